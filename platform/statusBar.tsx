import { useEffect, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { StatusBarService } from './types';

// Android draws the app edge to edge: the status bar has no colour of its own any more
// (setBackgroundColor is ignored), so the app paints the strip under it.
let colour: string | null = null;
let onColour: ((colour: string) => void) | null = null;

export const statusBar = {
  setStatusBar(color, lightIcons) {
    StatusBar.setBarStyle(lightIcons ? 'light-content' : 'dark-content');
    colour = color;
    onColour?.(color);
  },
} satisfies StatusBarService;

/** The status bar's colour, drawn over the top inset of every screen. */
export function StatusBarBackdrop() {
  const { top } = useSafeAreaInsets();
  const [shown, setShown] = useState(colour);
  useEffect(() => {
    onColour = setShown;
    return () => {
      onColour = null;
    };
  }, []);
  if (shown === null || top === 0) return null;
  return <View pointerEvents="none" style={[styles.strip, { height: top, backgroundColor: shown }]} />;
}

const styles = StyleSheet.create({ strip: { position: 'absolute', top: 0, left: 0, right: 0 } });
