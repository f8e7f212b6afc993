import { AccessibilityInfo } from 'react-native';
import type { MotionService } from './types';

let reduced = false;
AccessibilityInfo.isReduceMotionEnabled()
  .then((value) => {
    reduced = value;
  })
  .catch(() => undefined);
AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
  reduced = value;
});

export const motion = { reducedMotion: () => reduced } satisfies MotionService;

/** The web drawer's slide; the native drawer follows the system setting by itself. */
export const drawerMotionStyle = (): object => ({});
