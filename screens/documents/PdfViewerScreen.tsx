import { Component } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PdfView } from '../../platform/pdfView';
import { W } from '../../platform/window';
import { showPlainAlert } from '../../shell/alerts';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';

type State = { page: number; pageCount: number };

/**
 * An error as a plain record, so that its JSON text says what went wrong
 * (an Error's own message and name are not enumerable: JSON.stringify would give "{}").
 */
export function errorRecord(error: unknown): unknown {
  if (error instanceof Error) {
    return { ...(error as unknown as Record<string, unknown>), name: error.name, message: error.message };
  }
  return error === undefined ? null : error;
}

/** One party document over the whole screen, under a bar with its title; always from page 1. */
export default class PdfViewerScreen extends Component<ScreenProps<'PdfViewer'>, State> {
  state: State = { page: 1, pageCount: 1 };

  onclick = () => goBackFrom(this.props.route.key);

  onLoadComplete = (numberOfPages: number) => this.setState({ pageCount: numberOfPages });

  onPageChanged = (page: number) => this.setState({ page });

  onError = (error: unknown) => showPlainAlert(JSON.stringify(errorRecord(error)));

  render() {
    const { name, file } = this.props.route.params;
    const { page, pageCount } = this.state;
    return (
      <StickyHeaderContainer renderStickyHeader={() => <ScreenHeaderBar title={name} onBack={this.onclick} />}>
        <View style={styles.body} role="document" accessibilityLabel={name} testID="pdf-viewer">
          {/* Not drawn; read out as the page changes. */}
          <Text style={styles.unseen} accessibilityLiveRegion="polite" aria-live="polite" testID="pdf-position">
            {`Page ${page} of ${pageCount}`}
          </Text>
          <PdfView
            source={file}
            page={1}
            horizontal={false}
            style={styles.pdf}
            onLoadComplete={this.onLoadComplete}
            onPageChanged={this.onPageChanged}
            onError={this.onError}
          />
        </View>
      </StickyHeaderContainer>
    );
  }
}

const styles = StyleSheet.create({
  body: { width: W, flex: 1, backgroundColor: '#ffffff' },
  pdf: { flex: 1, width: W, backgroundColor: '#ffffff' },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
