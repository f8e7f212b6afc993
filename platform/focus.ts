/*
 * Moves the screen reader's cursor by sending native accessibility focus events. Members that
 * concern the keyboard or a window return empty values of the expected shape, so callers need no
 * platform check.
 */
import { AccessibilityInfo } from 'react-native';
import type { FocusService } from './types';

// Phones: the screen reader's own actions press controls; focus moves are cursor moves.
export const focus: FocusService = {
  keyPressProps: () => ({}),
  focusedElement: () => null,
  moveFocus(element) {
    if (element) AccessibilityInfo.sendAccessibilityEvent(element as never, 'focus');
  },
  giveBack(element) {
    if (element) AccessibilityInfo.sendAccessibilityEvent(element as never, 'focus');
  },
  titleProps: () => ({}),
  nameWindowOf: () => undefined,
  holdFocus: () => ({ remove() {} }),
  focusFirstIn(container) {
    if (container) AccessibilityInfo.sendAccessibilityEvent(container as never, 'focus');
  },
  // iOS reads accessibilityElementsHidden, Android importantForAccessibility; both hide the whole
  // subtree.
  hiddenProps: (hidden) => ({
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
  }),
};
