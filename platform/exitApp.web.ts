import type { ExitService } from './types';

// A page cannot close the tab it was not opened from: the login screen simply stays.
export const appExit = {
  exitApp() {},
} satisfies ExitService;
