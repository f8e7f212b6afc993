import type { FirstInputService } from './types';

/** A phone app holds every screen from the start: nothing to wait for. */
export const firstInput = {
  whenWanted(load) {
    load();
    return () => {};
  },
} satisfies FirstInputService;
