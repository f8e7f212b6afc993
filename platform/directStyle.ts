/*
 * Sets a style through setNativeProps, without a React render; an element lacking that method is
 * skipped.
 */
import type { DirectStyleService } from './types';

type NativeElement = { setNativeProps?: (props: { style: object }) => void };

export const directStyle = {
  writeStyle(element, style) {
    (element as NativeElement | null)?.setNativeProps?.({ style });
  },
} satisfies DirectStyleService;
