import { StatusBar } from 'react-native';
import type { StatusBarService } from './types';

// An iOS status bar has no background: the screen shows through it, so only its icons follow.
export const statusBar = {
  setStatusBar(_color, lightIcons) {
    StatusBar.setBarStyle(lightIcons ? 'light-content' : 'dark-content');
  },
} satisfies StatusBarService;

export function StatusBarBackdrop(): null {
  return null;
}
