/*
 * Writes sizes straight onto a DOM node's inline style, in pixels.
 */
import type { DirectStyleService } from './types';

export const directStyle = {
  writeStyle(element, style) {
    const node = element as HTMLElement | null;
    if (!node || !node.style) return;
    for (const [name, value] of Object.entries(style)) {
      // setProperty needs hyphenated names: marginTop 12 becomes `margin-top: 12px`. An undefined
      // value leaves the earlier one.
      if (value !== undefined) node.style.setProperty(name === 'marginTop' ? 'margin-top' : name, `${value}px`);
    }
  },
} satisfies DirectStyleService;
