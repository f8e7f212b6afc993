import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { ContentWebViewComponent, ContentWebViewProps } from './types';

/** The web build keeps the Android asset "file:///android_asset/NAME" as its own copy at /NAME. */
export function pageUrl(source: ContentWebViewProps['source']): string | null {
  if (typeof source !== 'object' || source === null || typeof source.uri !== 'string') return null;
  const asset = /^file:\/\/\/android_asset\/(.+)$/.exec(source.uri);
  if (asset) return '/' + asset[1].split('/').map(encodeURIComponent).join('/');
  return source.uri.startsWith('/') ? source.uri : null;
}

/** Height of a page's content, whatever the height of the frame showing it. */
function contentHeight(doc: Document): number {
  return Math.ceil(doc.documentElement.getBoundingClientRect().height);
}

// A same-origin frame that takes the height of its content, so only the page around it scrolls.
// The frame runs no scripts of its own: the app measures it from outside.
function WebContentView({ source, initialHeight, title, style }: ContentWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  const [loaded, setLoaded] = useState(false);
  const url = pageUrl(source);

  useEffect(() => {
    const element = frame.current;
    if (!element || !loaded) return;
    const doc = element.contentDocument;
    if (!doc?.documentElement) return;
    const measure = () => {
      const next = contentHeight(doc);
      if (next > 0) setHeight(next);
    };
    measure();
    // The content reflows when the frame's width changes.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(doc.documentElement);
    return () => observer.disconnect();
  }, [loaded]);

  const shown = height ?? initialHeight;
  return (
    <View style={[styles.page, style, { height: shown }]}>
      {url !== null ? (
        <iframe
          ref={frame}
          src={url}
          title={title}
          sandbox="allow-same-origin allow-popups allow-popups-to-escape-sandbox"
          scrolling="no"
          onLoad={() => setLoaded(true)}
          style={{
            display: 'block',
            border: 0,
            width: '100%',
            height: shown,
            overflow: 'hidden',
            backgroundColor: '#ffffff',
          }}
        />
      ) : null}
      {!loaded ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: '#ffffff' },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});

export const ContentWebView = WebContentView satisfies ContentWebViewComponent;
