import { BackHandler } from 'react-native';
import type { ExitService } from './types';

export const appExit = {
  exitApp() {
    BackHandler.exitApp();
  },
} satisfies ExitService;
