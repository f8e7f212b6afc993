/*
 * Checks the iOS and Android status bar files side by side. Both must set the icon style without
 * calling the native background setter, and Android must paint the top inset itself. Spies replace
 * the native calls, and a context provider supplies the inset height.
 */
import { StatusBar, StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import type * as StatusBarModule from './statusBar';

const { SafeAreaInsetsContext } = jest.requireActual('react-native-safe-area-context');
// Each platform's own file (the bare name resolves to the iOS one here).
const android = () => require('./statusBar.tsx') as typeof StatusBarModule;
const ios = () => require('./statusBar.ios.ts') as typeof StatusBarModule;

// Puts the real StatusBar methods back, so calls recorded in one case do not count in the next.
afterEach(() => jest.restoreAllMocks());

test.each([
  ['android', android],
  ['ios', ios],
])('on %s the icons follow and the native bar is never asked for a background colour', (_os, file) => {
  const style = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
  const background = jest.spyOn(StatusBar, 'setBackgroundColor').mockImplementation(() => {});
  file().statusBar.setStatusBar('#0A0638', true);
  expect(style).toHaveBeenCalledWith('light-content');
  expect(background).not.toHaveBeenCalled();
});

test.each([
  [24, 24],
  [0, null],
])('on Android, edge to edge, a top inset of %d is painted in the status bar colour: %s high', async (top, height) => {
  jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
  const { statusBar, StatusBarBackdrop } = android();
  // Set before the first render, so the backdrop starts with this colour; the later call must
  // replace it in the mounted strip.
  statusBar.setStatusBar('#123456', false);
  await render(
    <SafeAreaInsetsContext.Provider value={{ top, bottom: 0, left: 0, right: 0 }}>
      <StatusBarBackdrop />
    </SafeAreaInsetsContext.Provider>,
  );
  await act(async () => statusBar.setStatusBar('#0A0638', true));
  const strip = screen.toJSON() as { props: { style: unknown } } | null;
  // With no inset nothing is drawn, even though a colour is set.
  if (height === null) expect(strip).toBeNull();
  else
    expect(StyleSheet.flatten(strip!.props.style as never)).toMatchObject({
      height,
      backgroundColor: '#0A0638',
      top: 0,
    });
});
