/*
 * Draws the drawer's menu as a scrolling column: a header, then rows built from fixed tables that
 * give each entry its label, reported key and icon. Rendering walks the tables in order and puts a
 * group's sub-rows right after its head while that group is open. The two state flags change only
 * when a group head is tapped. A tap on an entry goes straight to the parent with its key and
 * leaves the flags as they are.
 */
import { Component } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { H, W } from '../../platform/window';
import { colours, FONT } from '../../shell/theme';
import Touchable from '../../shell/Touchable';

/** The part of the panel that the open drawer shows. */
const SHOWN_WIDTH = 260;

/** The keys the panel reports; the home screen turns each into a route, the website or nothing. */
export type MenuKey =
  | 'History'
  | 'Constitution'
  | 'ManifestoList'
  | 'Executive'
  | 'MPS'
  | 'PresidentsList'
  | 'news'
  | 'MessageUs'
  | 'EmailList'
  | 'Website'
  | 'Settings';

type Props = { onItemSelected: (key: MenuKey) => void };

type State = { isAboutUsSelected: boolean; isContactUsSelected: boolean };

/**
 * The text is both shown and read out as the row's label; the key is what the parent receives and
 * also the React key, so it must differ between rows. The two need not match: Manifestos reports
 * ManifestoList.
 */
type Entry = { text: string; key: MenuKey; icon: ImageSourcePropType };

const ABOUT_ENTRIES: readonly Entry[] = [
  { text: 'History', key: 'History', icon: require('../../assets/Images/history.png') },
  { text: 'Constitution', key: 'Constitution', icon: require('../../assets/Images/constitution.png') },
  { text: 'Manifestos', key: 'ManifestoList', icon: require('../../assets/Images/manifestos.png') },
];

const MIDDLE_ENTRIES: readonly Entry[] = [
  { text: 'Executives', key: 'Executive', icon: require('../../assets/Images/executives.png') },
  { text: 'Members of Parliament (MPs)', key: 'MPS', icon: require('../../assets/Images/mps.png') },
  { text: 'Ex-Presidents', key: 'PresidentsList', icon: require('../../assets/Images/ex_-presidents.png') },
  { text: 'News', key: 'news', icon: require('../../assets/Images/news.png') },
];

const CONTACT_ENTRIES: readonly Entry[] = [
  { text: 'Message Us', key: 'MessageUs', icon: require('../../assets/Images/message_us.png') },
  { text: 'Email', key: 'EmailList', icon: require('../../assets/Images/email.png') },
  { text: 'Website Details', key: 'Website', icon: require('../../assets/Images/website.png') },
];

const SETTINGS_ENTRY: Entry = { text: 'Settings', key: 'Settings', icon: require('../../assets/Images/settings.png') };

const ARROW_DOWN = require('../../assets/Images/arrow_DOWN.png');

/** The drawer's menu: reports the chosen entry's key; opening and closing its two groups is its own. */
export default class SideMenuPanel extends Component<Props, State> {
  /**
   * At most one of the two flags is true, because each handler clears the other's flag when it
   * flips its own.
   */
  state: State = { isAboutUsSelected: false, isContactUsSelected: false };

  /**
   * The updater form reads the state as it is when the update is applied, so two quick taps open
   * and close the group again. With Contact Us open, one tap here leaves About Ovela open alone.
   */
  tapOnAboutUs = () =>
    this.setState((state) => ({ isContactUsSelected: false, isAboutUsSelected: !state.isAboutUsSelected }));

  tapOnContactUs = () =>
    this.setState((state) => ({ isAboutUsSelected: false, isContactUsSelected: !state.isContactUsSelected }));

  /**
   * With sub false the second style is false, which React Native ignores, so the row shows the
   * panel's green. The callback is read from props at the moment of the press.
   */
  private entryRow(entry: Entry, sub: boolean) {
    return (
      <Touchable
        key={entry.key}
        role="button"
        label={entry.text}
        style={[styles.row, sub && styles.subRow]}
        activeOpacity={0.8}
        onPress={() => this.props.onItemSelected(entry.key)}
      >
        <Image source={entry.icon} style={styles.icon} resizeMode="contain" />
        <Text style={styles.label}>{entry.text}</Text>
      </Touchable>
    );
  }

  /**
   * A head gets a handler of its own in place of a key, so tapping it tells the parent nothing.
   * The arrow is the same picture in both states; the open state is passed on through expanded.
   */
  private groupHead(text: string, icon: ImageSourcePropType, open: boolean, onPress: () => void) {
    return (
      <Touchable role="button" label={text} expanded={open} style={styles.row} activeOpacity={0.8} onPress={onPress}>
        <Image source={icon} style={styles.icon} resizeMode="contain" />
        <View style={styles.groupTextBox}>
          <Text style={styles.label}>{text}</Text>
        </View>
        <Image source={ARROW_DOWN} style={styles.marker} resizeMode="contain" />
      </Touchable>
    );
  }

  aboutSubTabs() {
    return ABOUT_ENTRIES.map((entry) => this.entryRow(entry, true));
  }

  contactUsTabs() {
    return CONTACT_ENTRIES.map((entry) => this.entryRow(entry, true));
  }

  /**
   * With one group open there are ten rows of 50 and a header of 100, 600 in all, within the fixed
   * content height of 700. A window lower than that scrolls.
   */
  withoutLoginMenu() {
    const { isAboutUsSelected, isContactUsSelected } = this.state;
    return (
      <ScrollView style={styles.panel} contentContainerStyle={styles.content} scrollsToTop={false}>
        <View style={styles.header} pointerEvents="none">
          <Image source={require('../../assets/Images/menu_logo.png')} style={styles.logo} resizeMode="contain" />
          <Text style={styles.headerLabel}>Ovela</Text>
        </View>
        {/* Shrinks to the widest row; every row stretches to that width, not the panel's. */}
        <View style={styles.rows}>
          {this.groupHead(
            'About Ovela',
            require('../../assets/Images/about.png'),
            isAboutUsSelected,
            this.tapOnAboutUs,
          )}
          {isAboutUsSelected ? this.aboutSubTabs() : null}
          {MIDDLE_ENTRIES.map((entry) => this.entryRow(entry, false))}
          {this.groupHead(
            'Contact Us',
            require('../../assets/Images/contact_us.png'),
            isContactUsSelected,
            this.tapOnContactUs,
          )}
          {isContactUsSelected ? this.contactUsTabs() : null}
          {this.entryRow(SETTINGS_ENTRY, false)}
        </View>
      </ScrollView>
    );
  }

  render() {
    return this.withoutLoginMenu();
  }
}

/**
 * A head is 15 + 20 + 150 + 15 + 20 = 220 wide. In a plain row of the full 260, the padding, icon
 * and label margin leave 190 for the text.
 */
const styles = StyleSheet.create({
  panel: { width: W, height: H, backgroundColor: colours.themeGreen },
  content: { height: 700 },
  header: { height: 100, flexDirection: 'row', alignItems: 'center', paddingLeft: 15 },
  logo: { width: 60, height: 60 },
  headerLabel: { fontFamily: FONT, fontSize: 23, fontWeight: '300', color: 'white', marginLeft: 12 },
  // No wider than the open drawer: a longer entry wraps onto a second line inside its row.
  rows: { alignSelf: 'flex-start', maxWidth: SHOWN_WIDTH },
  row: { height: 50, flexDirection: 'row', alignItems: 'center', paddingLeft: 15, paddingRight: 20 },
  subRow: { backgroundColor: colours.drawerSubItemGreen },
  icon: { width: 20, height: 20 },
  label: { fontFamily: FONT, fontSize: 16, fontWeight: '300', color: 'white', marginLeft: 15, flexShrink: 1 },
  groupTextBox: { width: 150 },
  marker: { width: 15, height: 15 },
});
