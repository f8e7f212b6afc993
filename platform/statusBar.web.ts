import type { StatusBarService } from './types';

// Browsers that colour their own bar read the page's theme colour.
export const statusBar = {
  setStatusBar(color) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  },
} satisfies StatusBarService;

export function StatusBarBackdrop(): null {
  return null;
}
