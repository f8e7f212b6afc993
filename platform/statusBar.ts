/*
 * Sets the icon style, then the background colour where StatusBar offers that method.
 */
import { StatusBar } from 'react-native';
import type { StatusBarService } from './types';

export const statusBar = {
  setStatusBar(color, lightIcons) {
    StatusBar.setBarStyle(lightIcons ? 'light-content' : 'dark-content');
    StatusBar.setBackgroundColor?.(color);
  },
} satisfies StatusBarService;
