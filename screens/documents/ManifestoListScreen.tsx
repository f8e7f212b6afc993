/*
 * Lists the manifestos supplied by the platform module and opens the tapped one in the PDF viewer.
 * The rows are fixed data, so there is no request and no state: `render` hands them to the list,
 * `_renderRow` draws each one, and `userSelected` pushes the viewer route.
 */
import { Component } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { manifestoRows, manifestoSource, type ManifestoRow } from '../../platform/documents';
import { W } from '../../platform/window';
import { goBackFrom, openRoute } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { FONT, rowStripe } from '../../shell/theme';
import Touchable from '../../shell/Touchable';

/** The party's three election manifestos; a tap opens one in the PDF viewer. */
export default class ManifestoListScreen extends Component<ScreenProps<'ManifestoList'>> {
  private readonly rows = manifestoRows;

  onclick = () => goBackFrom(this.props.route.key);

  userSelected(_index: number, row: ManifestoRow) {
    // The source is worked out at the tap, and `file` comes after the spread so that it wins over
    // a field of that name in the row.
    openRoute(this.props.navigation, 'PdfViewer', { ...row, file: manifestoSource(row) });
  }

  /**
   * An arrow property, so `this.userSelected` still works when the list calls it.
   */
  _renderRow = ({ item, index }: { item: ManifestoRow; index: number }) => (
    <Touchable
      role="button"
      label={item.name}
      style={[styles.row, { backgroundColor: rowStripe(index) }]}
      underlayColor="#dde1e5"
      onPress={() => this.userSelected(index, item)}
      testID="manifesto-row"
    >
      <View style={styles.rowInner}>
        <Text style={styles.title}>{item.name}</Text>
        <Image source={require('../../assets/Images/arrow_right.png')} style={styles.arrow} />
      </View>
    </Touchable>
  );

  /**
   * Rows are keyed by name, so two manifestos must not share one.
   */
  render() {
    return (
      <StickyHeaderContainer renderStickyHeader={() => <ScreenHeaderBar title="Manifestos" onBack={this.onclick} />}>
        <View style={styles.body}>
          <FlatList data={this.rows} keyExtractor={(row) => row.name} renderItem={this._renderRow} />
        </View>
      </StickyHeaderContainer>
    );
  }
}

/**
 * `flexShrink` makes a long title wrap instead of pushing the arrow out of the row.
 */
const styles = StyleSheet.create({
  body: { width: W, flex: 1 },
  row: { paddingHorizontal: 15, paddingVertical: 15 },
  rowInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontFamily: FONT, fontSize: 20, color: 'black', flexShrink: 1 },
  arrow: { width: 20, height: 20, marginLeft: 10 },
});
