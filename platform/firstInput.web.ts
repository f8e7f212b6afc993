import type { FirstInputService } from './types';

// not focus: the login screen moves the focus to its title by itself
const INPUT = ['pointerdown', 'keydown', 'touchstart'] as const;

/** The page fetches the next screens once the user starts on the first one (a tap or a key). */
export const firstInput = {
  whenWanted(load) {
    const stop = () => INPUT.forEach((type) => document.removeEventListener(type, start, true));
    function start() {
      stop();
      load();
    }
    INPUT.forEach((type) => document.addEventListener(type, start, true));
    return stop;
  },
} satisfies FirstInputService;
