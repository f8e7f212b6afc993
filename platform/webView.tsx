import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { WebViewSource } from 'react-native-webview/lib/WebViewTypes';
import type { ContentWebViewComponent, ContentWebViewProps } from './types';

// The page reports its own height, and nothing else, so the web view can take that height.
const MEASURE_HEIGHT = `(function () {
  var last = 0;
  function send() {
    var height = Math.ceil(document.documentElement.getBoundingClientRect().height);
    if (height > 0 && height !== last) {
      last = height;
      window.ReactNativeWebView.postMessage(String(height));
    }
  }
  send();
  window.addEventListener('load', send);
  if (window.ResizeObserver) new ResizeObserver(send).observe(document.documentElement);
})();
true;`;

/** Reads a height message; anything else the page might post is ignored. */
export function heightFrom(message: string): number | null {
  if (!/^\d{1,7}$/.test(message)) return null;
  const height = Number(message);
  return height > 0 ? height : null;
}

function NativeContentWebView({ source, initialHeight, style }: ContentWebViewProps) {
  const [height, setHeight] = useState<number | null>(null);
  const onMessage = (event: WebViewMessageEvent) => {
    const next = heightFrom(event.nativeEvent.data);
    if (next !== null) setHeight(next);
  };
  return (
    <WebView
      // A packed resource (a number) is resolved by the web view itself, as images are.
      source={source as WebViewSource}
      style={[styles.page, style, { height: height ?? initialHeight }]}
      containerStyle={{ height: height ?? initialHeight, flex: 0 }}
      startInLoadingState
      renderLoading={() => (
        <View style={styles.loading}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      )}
      injectedJavaScript={MEASURE_HEIGHT}
      onMessage={onMessage}
      scrollEnabled={false}
      // The packed page opens from the app's files; on iOS read access stays with that one file.
      originWhitelist={['file://*', 'http://*', 'https://*']}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
    />
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: '#ffffff' },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});

export const ContentWebView = NativeContentWebView satisfies ContentWebViewComponent;
