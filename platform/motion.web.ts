import type { MotionService } from './types';

const query = typeof window !== 'undefined' ? window.matchMedia?.('(prefers-reduced-motion: reduce)') : undefined;

export const motion = { reducedMotion: () => query?.matches === true } satisfies MotionService;

/** The web drawer slides with a CSS transition; with less motion asked for it moves at once. */
export const drawerMotionStyle = (): object => (motion.reducedMotion() ? { transition: 'none' } : {});
