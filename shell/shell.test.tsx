/*
 * Checks the loading overlay's fade and centring, the sticky header's offset for the body, and how
 * both share the safe areas with the title bar. Direct style writes go to a mock, and layout
 * events are fired by hand with chosen sizes, so positions can be compared as exact numbers.
 */
import { createRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import LoadingOverlay from './LoadingOverlay';
import StickyHeaderContainer from './StickyHeaderContainer';

// Fades are followed on the JS clock here, so the test can read the opacity.
jest.mock('../platform/animation', () => ({ USE_NATIVE_DRIVER: false }));
jest.mock('../platform/directStyle', () => ({ directStyle: { writeStyle: jest.fn() } }));
/**
 * The same mock object the components import, so their writes can be read here.
 */
const { directStyle } = jest.requireMock('../platform/directStyle') as { directStyle: { writeStyle: jest.Mock } };

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is shared by the whole file; calls left from one test would upset the next one's
  // counts.
  directStyle.writeStyle.mockClear();
});

describe('LoadingOverlay', () => {
  test('fades in over 255 ms, fades out from the opacity reached, then goes', async () => {
    const overlay = createRef<LoadingOverlay>();
    await render(<LoadingOverlay ref={overlay} />);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await act(async () => overlay.current!.show());
    expect(overlay.current!.visible).toBe(true);
    // A linear fade would stand at 100 / 255, about 0.39; the bounds below leave room for easing.
    await act(async () => jest.advanceTimersByTime(100));
    const reached = overlay.current!.currentOpacity;
    expect(reached).toBeGreaterThan(0.2);
    expect(reached).toBeLessThan(0.6);
    await act(async () => overlay.current!.hide());
    // Partway through the fade out: the opacity is falling, but the overlay must still count as
    // visible until the fade ends.
    await act(async () => jest.advanceTimersByTime(50));
    expect(overlay.current!.currentOpacity).toBeLessThan(reached);
    expect(overlay.current!.visible).toBe(true);
    await act(async () => jest.advanceTimersByTime(300));
    expect(overlay.current!.currentOpacity).toBe(0);
    expect(overlay.current!.visible).toBe(false);
  });

  test('the measured box is centred on the window, shifted by the margin outside the full-window mode', async () => {
    const overlay = createRef<LoadingOverlay>();
    await render(<LoadingOverlay ref={overlay} />);
    await act(async () => overlay.current!.show());
    const box = screen.getByLabelText('Loading', { includeHiddenElements: true });
    // An empty box has no size to centre by, so no position may be written.
    await act(async () => box.props.onLayout({ nativeEvent: { layout: { width: 0, height: 0 } } }));
    expect(directStyle.writeStyle).not.toHaveBeenCalled();
    // Centring gives left (750 - 80) / 2 = 335 and top (1334 - 80) / 2 = 627.
    await act(async () => box.props.onLayout({ nativeEvent: { layout: { width: 80, height: 80 } } }));
    // The Jest window is 750 × 1334.
    expect(directStyle.writeStyle).toHaveBeenLastCalledWith(expect.anything(), { left: 335, top: 627 });
    // No new layout event is fired, so the size measured before is used again: 627 - 50 = 577.
    await act(async () => overlay.current!.show({ modal: true, marginTop: 50 }));
    expect(directStyle.writeStyle).toHaveBeenLastCalledWith(expect.anything(), { left: 335, top: 577 });
  });
});

describe('StickyHeaderContainer', () => {
  test('the body moves below the header only when its height changes', async () => {
    await render(<StickyHeaderContainer renderStickyHeader={() => <Text>Header</Text>}>{null}</StickyHeaderContainer>);
    let header = screen.getByText('Header').parent!;
    // Climbs from the text to the view that carries the layout handler.
    while (!header.props.onLayout) header = header.parent!;
    const layout = (height: number) =>
      act(async () => header.props.onLayout({ nativeEvent: { layout: { height, width: 100, x: 0, y: 0 } } }));
    await layout(70);
    await layout(90);
    // The repeated 90 equals the stored offset, so three layouts give only two writes.
    await layout(90);
    expect(directStyle.writeStyle.mock.calls.map((call) => call[1])).toEqual([{ marginTop: 70 }, { marginTop: 90 }]);
  });
});

describe('the frame and the safe areas', () => {
  // One provider feeds both the bar's hook and the container's context: the top inset goes to the
  // bar's height, the bottom one to the container's padding.
  const { SafeAreaInsetsContext } = jest.requireActual('react-native-safe-area-context');
  test.each([
    [0, 0, 70],
    [24, 16, 94],
  ])('with a top inset of %d and a bottom one of %d the bar is %d high', async (top, bottom, barHeight) => {
    const ScreenHeaderBar = require('./ScreenHeaderBar').default;
    await render(
      <SafeAreaInsetsContext.Provider value={{ top, bottom, left: 0, right: 0 }}>
        <StickyHeaderContainer renderStickyHeader={() => <ScreenHeaderBar title="Manifestos" onBack={() => {}} />}>
          <Text>Body</Text>
        </StickyHeaderContainer>
      </SafeAreaInsetsContext.Provider>,
    );
    let bar = screen.getByText('Manifestos').parent!;
    // The bar is recognised by the theme's green, so a change of that colour must be made here
    // too.
    while (StyleSheet.flatten(bar.props.style)?.backgroundColor !== '#01561b') bar = bar.parent!;
    expect(StyleSheet.flatten(bar.props.style).height).toBe(barHeight);
    let container = screen.getByText('Body').parent!;
    // Compared with undefined because a padding of 0 is a valid result in the first row.
    while (StyleSheet.flatten(container.props.style)?.paddingBottom === undefined) container = container.parent!;
    expect(StyleSheet.flatten(container.props.style).paddingBottom).toBe(bottom);
  });
});
