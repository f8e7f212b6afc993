/*
 * Draws a FlatList that a mouse, pen or finger can pull down to refresh. Pointer and touch
 * listeners, attached once on mount, feed the same begin, move and end steps, which share one
 * gesture variable inside the effect. A move shifts the list's DOM node directly and stores the
 * distance in state, from which the render places and fades the indicator. A release at or beyond
 * the threshold calls the newest onRefresh.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import type { RefreshableList, RefreshableListProps } from './types';

// react-native-web's RefreshControl never calls onRefresh, so the web has its own pull gesture:
// a drag down (mouse, pen or touch) that starts while the list is scrolled to its top.

/** How far the list must be pulled before a release refreshes it. */
const PULL_THRESHOLD = 60;
/**
 * Cap on the counted distance; the list moves by half of it, so at most 55px.
 */
const MAX_PULL = 110;
/** Movement below this is still a tap. */
const SLOP = 6;

/**
 * `startY` is in viewport pixels; `distance` already has the slop taken off and stays within 0 to
 * MAX_PULL.
 */
type Gesture = { startY: number; pulling: boolean; distance: number };

function WebRefreshableFlatList<T>({ refreshing, onRefresh, ...list }: RefreshableListProps<T>) {
  const wrapper = useRef<View>(null);
  const listRef = useRef<FlatList<T>>(null);
  // The listeners are attached once and would keep the first render's onRefresh, so they read the
  // current one through this ref.
  const onRefreshNow = useRef(onRefresh);
  const [pull, setPull] = useState(0);
  useEffect(() => {
    onRefreshNow.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const node = wrapper.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let gesture: Gesture | null = null;
    let swallowClick = false;

    const scroller = () => listRef.current?.getScrollableNode?.() as HTMLElement | undefined;
    const atTop = () => (scroller()?.scrollTop ?? 0) <= 0;
    const shift = (distance: number) => {
      const target = scroller();
      if (target?.style) target.style.transform = distance > 0 ? `translateY(${distance / 2}px)` : '';
    };

    const begin = (y: number) => {
      // A pull that no click followed must not swallow the click of the next press.
      swallowClick = false;
      gesture = atTop() ? { startY: y, pulling: false, distance: 0 } : null;
    };
    /** Returns true while the drag is a pull, so the caller can stop the page from handling it. */
    const move = (y: number): boolean => {
      if (!gesture) return false;
      const dy = y - gesture.startY;
      if (!gesture.pulling) {
        // An upward drag is an ordinary scroll: dropping the gesture means that coming back down
        // cannot turn it into a pull.
        if (dy < -SLOP) gesture = null;
        if (!gesture || dy <= SLOP) return false;
        // The list may have scrolled between the press and this move, so the top is checked again
        // before the pull starts.
        if (!atTop()) {
          gesture = null;
          return false;
        }
        gesture.pulling = true;
        window.getSelection?.()?.removeAllRanges();
      }
      // A drag of 66px counts as 60, just enough to refresh; from 116px on it stays at 110.
      // Dragging back up shrinks it to 0, but the gesture remains a pull.
      gesture.distance = Math.min(MAX_PULL, Math.max(0, dy - SLOP));
      shift(gesture.distance);
      setPull(gesture.distance);
      return true;
    };
    const end = (cancelled: boolean) => {
      if (!gesture) return;
      const { pulling, distance } = gesture;
      // Cleared first, so later moves do nothing until a new press; the values needed below are
      // already copied out.
      gesture = null;
      shift(0);
      setPull(0);
      // A pull is no tap: the card under the pointer must not open.
      if (pulling) swallowClick = true;
      if (pulling && !cancelled && distance >= PULL_THRESHOLD) onRefreshNow.current();
    };

    const onPointerDown = (event: PointerEvent) => {
      // Fingers come through the touch listeners; taking their pointer events too would run the
      // same gesture twice.
      if (event.pointerType === 'touch' || event.button !== 0) return;
      begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType !== 'touch' && move(event.clientY)) event.preventDefault();
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') end(false);
    };
    const onPointerCancel = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') end(true);
    };
    const onTouchStart = (event: TouchEvent) => {
      // A second finger ends the pull without refreshing.
      if (event.touches.length === 1) begin(event.touches[0].clientY);
      else end(true);
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length === 1 && move(event.touches[0].clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => end(false);
    const onTouchCancel = () => end(true);
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    // Selection is held back from the press on, before it is known whether the drag becomes a
    // pull.
    const onSelectStart = (event: Event) => {
      if (gesture) event.preventDefault();
    };

    node.addEventListener('pointerdown', onPointerDown);
    // Moves and releases are heard on the window, so a drag that leaves the list still continues
    // and ends.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerCancel);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive: preventDefault in a passive listener has no effect, and the browser
    // would scroll during the pull.
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchCancel);
    // The capture phase runs before the handlers of the elements inside, so a swallowed click
    // never reaches them.
    node.addEventListener('click', onClick, true);
    node.addEventListener('selectstart', onSelectStart);
    return () => {
      node.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchCancel);
      node.removeEventListener('click', onClick, true);
      node.removeEventListener('selectstart', onSelectStart);
    };
  }, []);

  // At a pull of 30 the indicator's opacity is 0.675; at 60 it is 1 and its top is 12, the same
  // place it holds while refreshing.
  const armed = pull >= PULL_THRESHOLD;
  const showing = refreshing || pull > 0;
  return (
    <View ref={wrapper} style={styles.wrapper}>
      <FlatList ref={listRef} {...list} />
      {showing ? (
        <View
          pointerEvents="none"
          style={[styles.indicatorBand, { top: refreshing ? 12 : Math.max(4, pull / 2 - 18) }]}
        >
          <View
            style={[styles.indicator, { opacity: refreshing || armed ? 1 : 0.35 + (0.65 * pull) / PULL_THRESHOLD }]}
            accessibilityRole="progressbar"
            accessibilityLabel={refreshing ? 'Refreshing' : armed ? 'Release to refresh' : 'Pull to refresh'}
          >
            <ActivityIndicator size="small" color="#01561b" animating={refreshing || armed} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

export const RefreshableFlatList = WebRefreshableFlatList satisfies RefreshableList;

const styles = StyleSheet.create({
  wrapper: { flex: 1, minHeight: 0, overflow: 'hidden' },
  indicatorBand: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  indicator: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
