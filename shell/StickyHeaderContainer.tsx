import { Component, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';
import { directStyle } from '../platform/directStyle';
import { W } from '../platform/window';

type Props = { renderStickyHeader: () => ReactNode; children?: ReactNode };

/** Pins a header at the top and keeps the body below its measured height. */
export default class StickyHeaderContainer extends Component<Props> {
  // The header takes care of the top inset; the body keeps clear of the bottom one (home indicator,
  // gesture bar).
  static contextType = SafeAreaInsetsContext;
  private bodyOffset = 0;
  private body: unknown = null;

  private onHeaderLayout = (event: LayoutChangeEvent): void => {
    const height = event.nativeEvent.layout.height;
    if (height === this.bodyOffset) return;
    directStyle.writeStyle(this.body, { marginTop: height });
    this.bodyOffset = height;
  };

  render() {
    return (
      <View style={[styles.container, { paddingBottom: (this.context as EdgeInsets | null)?.bottom ?? 0 }]}>
        {/* Read before the body, drawn over it. */}
        <View style={styles.header} onLayout={this.onHeaderLayout}>
          {this.props.renderStickyHeader()}
        </View>
        <View
          ref={(element) => {
            this.body = element;
          }}
          style={[styles.body, { marginTop: this.bodyOffset }]}
          role="main"
        >
          {this.props.children}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  body: { flex: 1 },
  header: { position: 'absolute', top: 0, left: 0, width: W, zIndex: 1 },
});
