import { Component } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { historySource } from '../../platform/documents';
import { ContentWebView } from '../../platform/webView';
import { W } from '../../platform/window';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';

/** Height of the web view until the page's own height is known. */
const HEIGHT_UNTIL_MEASURED = 400;

/** The party's history: the packed page, as tall as its content, inside a page that scrolls. */
export default class HistoryScreen extends Component<ScreenProps<'History'>> {
  onclick = () => goBackFrom(this.props.route.key);

  render() {
    return (
      <StickyHeaderContainer renderStickyHeader={() => <ScreenHeaderBar title="History" onBack={this.onclick} />}>
        <View style={styles.body}>
          {/* The page holds nothing to Tab to: the keyboard scrolls it from here. */}
          <ScrollView style={styles.page} testID="history-page" focusable accessibilityLabel="History">
            <ContentWebView source={historySource} initialHeight={HEIGHT_UNTIL_MEASURED} title="History" />
          </ScrollView>
        </View>
      </StickyHeaderContainer>
    );
  }
}

const styles = StyleSheet.create({
  body: { width: W, flex: 1, backgroundColor: '#ffffff' },
  page: { flex: 1, backgroundColor: '#ffffff' },
});
