/*
 * Shows one of three member lists, chosen by the name of the route: `VARIANTS` gives the title,
 * the category to request and the lines a row shows. Mounting and pulling both go through
 * `getDataFromServer`, which hands the request, its reader and the callbacks to `screenRequest`.
 * Rows change only in the success callback, so a failed refresh leaves the earlier ones in place.
 * Each row takes its visible lines and its spoken label from the same record, and a tap passes
 * that record on to the detail route.
 */
import { Component, createRef } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { RefreshableFlatList } from '../../platform/refresh';
import { H, W } from '../../platform/window';
import { fieldText, periodText } from '../../service/records';
import { actions, replies, type MemberCategory } from '../../service/ServiceClient';
import type { MemberRecord } from '../../service/types';
import { alertMEssage } from '../../shell/alerts';
import ImageWithPlaceholder from '../../shell/ImageWithPlaceholder';
import LoadingOverlay from '../../shell/LoadingOverlay';
import { goBackFrom, openRoute } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import { screenRequest } from '../../shell/screenRequest';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { colours, FONT, rowStripe } from '../../shell/theme';
import Touchable from '../../shell/Touchable';

/**
 * These names are route names and also the keys of `VARIANTS`, so adding one here does not compile
 * until it has a variant.
 */
export type MemberListRoute = 'Executive' | 'MPS' | 'PresidentsList';

type Variant = {
  title: string;
  /**
   * Sent with the list request to select the members; "2" asks for the executives, for example.
   */
  categoryId: MemberCategory;
  /** The executive title line under the name. */
  showsTitle: boolean;
  /** The term of office line under the description. */
  showsPeriod: boolean;
  /** The placeholder picture while loading, rather than the grey backing alone. */
  placeholderPicture: boolean;
};

/** Everything in which the three lists differ. */
export const VARIANTS: Record<MemberListRoute, Variant> = {
  Executive: { title: 'Executives', categoryId: '2', showsTitle: true, showsPeriod: false, placeholderPicture: true },
  MPS: {
    title: 'Members of Parliament (MPs)',
    categoryId: '1',
    showsTitle: false,
    showsPeriod: false,
    placeholderPicture: true,
  },
  PresidentsList: {
    title: 'Ex-Presidents',
    categoryId: '3',
    showsTitle: false,
    showsPeriod: true,
    placeholderPicture: false,
  },
};

export const UNREADABLE_LIST = 'The list could not be read. Please try again.';

/**
 * Used where a variant has no placeholder picture and the record has no image.
 */
const NO_IMAGE = require('../../assets/Images/no_img.png');

type Props = ScreenProps<MemberListRoute>;
/**
 * `rows` is empty until the first good reply. `refreshing` is true only from a pull until its
 * request settles; the first load leaves it false.
 */
type State = { rows: MemberRecord[]; refreshing: boolean };

export default class MemberListScreen extends Component<Props, State> {
  /**
   * `screenRequest` receives the whole instance, so check what it expects of this member and of
   * `alertMEssage` before renaming either.
   */
  _modalLoadingSpinnerOverLay = createRef<LoadingOverlay>();

  alertMEssage = alertMEssage;

  constructor(props: Props) {
    super(props);
    this.state = { rows: [], refreshing: false };
  }

  /**
   * Looked up at each read from the current route name. A name outside the table, possible only
   * past the type check, falls back to the executives.
   */
  private get variant(): Variant {
    return VARIANTS[this.props.route.name] ?? VARIANTS.Executive;
  }

  componentDidMount() {
    // Refs are attached before this runs, so the loading overlay can already be reached when the
    // request starts.
    this.getDataFromServer();
  }

  getDataFromServer() {
    screenRequest(this, {
      // A function rather than a started request, so `screenRequest` decides when it goes out.
      request: () => actions.membersList(this.variant.categoryId),
      read: replies.membersList,
      // The new array replaces the old one whole; nothing is merged or sorted, so the reply's
      // order is the order on screen.
      onSuccess: (rows) => this.setState({ rows }),
      onUnreadable: () => this.alertMEssage('', UNREADABLE_LIST),
      // Clears the indicator after failures as well as successes; without it a failed pull would
      // leave it spinning. After the first load it changes nothing.
      onSettled: () => this.setState({ refreshing: false }),
    });
  }

  _onRefresh = () => {
    // Set before the request starts, so that the reset in `onSettled` comes last.
    this.setState({ refreshing: true });
    this.getDataFromServer();
  };

  userSelected(_index: number, record: MemberRecord) {
    // The record itself becomes the route's params, so fields the row hides, such as the email, go
    // along.
    openRoute(this.props.navigation, 'PresidentsDetail', record);
  }

  /**
   * Names this screen by its route key, so the step back is tied to this entry and not to
   * whichever is on top.
   */
  onclick = () => goBackFrom(this.props.route.key);

  /**
   * An arrow property, because the list calls it as a bare function and it still needs `this` for
   * the variant and the tap.
   */
  _renderRow = ({ item, index }: { item: MemberRecord; index: number }) => {
    const { showsTitle, showsPeriod, placeholderPicture } = this.variant;
    const name = fieldText(item, 'name');
    const title = fieldText(item, 'executive_title');
    const image = fieldText(item, 'image');
    // One end is enough: "1990" with no end year still gives a period line, while two empty ends
    // give none.
    const hasPeriod = fieldText(item, 'period_from') !== '' || fieldText(item, 'period_to') !== '';
    const description = fieldText(item, 'description');
    // The order has to match the texts drawn below, since this becomes the spoken label. An
    // executive with an empty title gives "Joseph Tembo, Runs the regions.", with no stray comma.
    const lines = [name, showsTitle ? title : '', description, showsPeriod && hasPeriod ? periodText(item) : ''].filter(
      (line) => line !== '',
    );
    return (
      <Touchable
        role="button"
        // Read out whole, every line the row shows.
        label={lines.join(', ')}
        style={[styles.row, { backgroundColor: rowStripe(index) }]}
        underlayColor="#dde1e5"
        onPress={() => this.userSelected(index, item)}
        testID="member-row"
      >
        <View style={styles.rowInner}>
          <View style={styles.pictureBox}>
            {placeholderPicture ? (
              <ImageWithPlaceholder uri={image === '' ? undefined : image} style={styles.picture} resizeMode="cover" />
            ) : (
              <Image source={image === '' ? NO_IMAGE : { uri: image }} style={styles.picture} resizeMode="cover" />
            )}
          </View>
          <View style={styles.lines}>
            <Text style={styles.name}>{name}</Text>
            {showsTitle && title !== '' ? <Text style={styles.title}>{title}</Text> : null}
            <View style={styles.descriptionBox}>
              <Text style={styles.description}>{description}</Text>
            </View>
            {showsPeriod && hasPeriod ? <Text style={styles.period}>{periodText(item)}</Text> : null}
          </View>
        </View>
      </Touchable>
    );
  };

  render() {
    // Rows are keyed by position, because a record may come without an id; after a refresh, the
    // row at an index is reused for whatever record now stands there. The empty text also shows
    // while the first load is running.
    const { rows, refreshing } = this.state;
    return (
      <View style={styles.screen}>
        <StickyHeaderContainer
          renderStickyHeader={() => <ScreenHeaderBar title={this.variant.title} onBack={this.onclick} />}
        >
          <RefreshableFlatList
            style={styles.list}
            data={rows}
            renderItem={this._renderRow}
            keyExtractor={(_item: MemberRecord, index: number) => String(index)}
            refreshing={refreshing}
            onRefresh={this._onRefresh}
            ListEmptyComponent={
              <View style={styles.empty}>
                <Text style={styles.emptyText}>No records available</Text>
              </View>
            }
          />
        </StickyHeaderContainer>
        <LoadingOverlay ref={this._modalLoadingSpinnerOverLay} />
      </View>
    );
  }
}

/**
 * Built once when the module loads, so `W` and `H` keep the values they had then. The empty box is
 * `H - 70` high: 730 for a height of 800. Descriptions longer than their 50 high box are cut off.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  list: { width: W, flex: 1 },
  row: { width: W },
  rowInner: { flexDirection: 'row', paddingHorizontal: 10, paddingVertical: 10 },
  pictureBox: { width: 80, height: 80, borderRadius: 5, backgroundColor: 'grey', overflow: 'hidden' },
  picture: { width: 80, height: 80, borderRadius: 5 },
  lines: { flex: 1, marginLeft: 10 },
  name: { fontFamily: FONT, fontSize: 20, color: 'black' },
  title: { fontFamily: FONT, fontSize: 17, color: 'black' },
  descriptionBox: { height: 50, overflow: 'hidden' },
  description: { fontFamily: FONT, fontSize: 15, color: 'black' },
  period: { fontFamily: FONT, fontSize: 15, color: colours.accentRed, textAlign: 'right', alignSelf: 'stretch' },
  empty: { height: H - 70, width: W, justifyContent: 'center', alignItems: 'center' },
  emptyText: { fontFamily: FONT, fontSize: 17, color: 'black', textAlign: 'center' },
});
