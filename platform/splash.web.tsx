import { motion } from './motion';
import type { SplashService } from './types';

// The page carries its own splash element (public/index.html) so it shows before the script runs.
export const splash = {
  holdSplash() {},
  closeSplash({ duration, delay }) {
    const element = document.getElementById('ovela-splash');
    if (!element) return;
    // It keeps taking clicks and touches until it is removed.
    element.setAttribute('aria-hidden', 'true');
    window.setTimeout(() => {
      // With less motion asked for, the splash goes without scaling.
      if (motion.reducedMotion()) {
        element.remove();
        return;
      }
      element.style.transition = `transform ${duration}ms ease-in-out, opacity ${duration}ms ease-in-out`;
      element.style.transform = 'scale(0)';
      element.style.opacity = '0';
      window.setTimeout(() => element.remove(), duration);
    }, delay);
  },
} satisfies SplashService;

export function SplashCover(): null {
  return null;
}
