/*
 * Shows a fixed list of two rows and turns a tap into either a navigation or a logout request.
 * Each row carries a `navigationName`, and `userSelected` branches on it. The screen does not end
 * the session itself: after "OK" it emits `LogoutPressed` and leaves the rest to the listeners.
 */
import { Component } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { emit } from '../../platform/events';
import { confirmDialog } from '../../shell/alerts';
import { closeTopScreen, openRoute } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import { greenTitleBar } from '../../shell/navigatorTitleBar';
import { FONT, rowStripe } from '../../shell/theme';
import Touchable from '../../shell/Touchable';

type Row = { name: string; navigationName: 'ChangePassword' | 'goBack' };

// "goBack" marks the logout row; it is not a route.
const ROWS: readonly Row[] = [
  { name: 'Change Password', navigationName: 'ChangePassword' },
  { name: 'Logout', navigationName: 'goBack' },
];

/**
 * The picture is 24 × 24, but the touchable around it is 70 wide and fills the height it is given,
 * so a tap beside the arrow counts too.
 */
function BackArrow() {
  return (
    <Touchable role="button" label="Back" style={styles.back} onPress={() => closeTopScreen()}>
      <Image source={require('../../assets/Images/back_arrow.png')} style={styles.arrow} resizeMode="cover" />
    </Touchable>
  );
}

/** Two rows: change the password, or log out after a confirmation. */
export default class SettingsScreen extends Component<ScreenProps<'Settings'>> {
  static navigationOptions = (): StackNavigationOptions => greenTitleBar('Settings', () => <BackArrow />);

  /**
   * Only the item decides what happens; the index plays no part. The early return keeps a tap on
   * the logout row from going on to open the password screen.
   */
  userSelected(index: number, item: Row) {
    if (item.navigationName === 'goBack') {
      // Every listener runs before the dialog's "OK" handler returns.
      confirmDialog('Are you sure to logout?', () => emit('LogoutPressed', true));
      return;
    }
    openRoute(this.props.navigation, 'ChangePassword', { name: 'ChangePassword' });
  }

  /**
   * An arrow property, so `this` is still the screen when the list calls it as a plain function.
   * Row 0 gets the white stripe and row 1 the grey one.
   */
  _renderRow = ({ item, index }: { item: Row; index: number }) => (
    <Touchable
      role="button"
      label={item.name}
      style={{ backgroundColor: rowStripe(index) }}
      underlayColor="#dddddd"
      onPress={() => this.userSelected(index, item)}
    >
      <View style={styles.row}>
        <Text style={styles.label}>{item.name}</Text>
        <Image source={require('../../assets/Images/arrow_right.png')} style={styles.chevron} resizeMode="contain" />
      </View>
    </Touchable>
  );

  /**
   * `navigationName` doubles as the list key, so a further row needs a value that no other row
   * has.
   */
  render() {
    return (
      <View style={styles.screen} role="main">
        <FlatList data={ROWS} keyExtractor={(row) => row.navigationName} renderItem={this._renderRow} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  back: { width: 70, height: '100%', justifyContent: 'center', alignItems: 'center' },
  arrow: { width: 24, height: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingVertical: 15 },
  label: { flex: 1, fontFamily: FONT, fontSize: 20, color: 'black' },
  chevron: { width: 20, height: 20 },
});
