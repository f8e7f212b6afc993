import { useEffect, useRef, type ComponentProps, type RefObject } from 'react';
import { HeaderTitle } from '@react-navigation/elements';
import { focus } from '../platform/focus';

/**
 * For a screen's title: when the screen opens the focus moves to its title, and when it closes
 * the focus goes back to the control that opened it (kept while the screen was open).
 */
export function useTitleFocus(): RefObject<unknown> {
  const title = useRef<unknown>(null);
  // Once per screen: a title drawn again (its ref handed over anew) keeps its place.
  useEffect(() => {
    const opener = focus.focusedElement();
    focus.moveFocus(title.current);
    // The screen below is shown again only once this one has gone.
    return () => {
      setTimeout(() => focus.giveBack(opener), 0);
    };
  }, []);
  return title;
}

/** The navigator's own title, as it draws it, taking the focus like the green bars' titles. */
export function NavigatorTitle(props: ComponentProps<typeof HeaderTitle>) {
  const ref = useTitleFocus();
  return <HeaderTitle {...props} {...({ ref } as object)} {...focus.titleProps()} />;
}
