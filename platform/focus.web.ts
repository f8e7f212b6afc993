import type { FocusService } from './types';

// react-native-web leaves Enter on role="link" to the browser (these links have no href) and
// lets Space press only buttons; the app's links and boxes answer those keys here.

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Drawn, and not inside a part taken out of sight. */
function isShown(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0 && !element.closest('[inert]');
}

function asElement(element: unknown): HTMLElement | null {
  return element instanceof HTMLElement ? element : null;
}

/** The dialog that holds the keyboard now, if any. */
function openDialog(): HTMLElement | null {
  const dialogs = document.querySelectorAll<HTMLElement>('[role="alertdialog"][aria-modal="true"]');
  return dialogs.length > 0 ? dialogs[dialogs.length - 1] : null;
}

// A title takes the focus only so that a screen reader starts there; it is no control, so it
// draws no focus ring.
if (typeof document !== 'undefined') {
  const rule = document.createElement('style');
  rule.textContent = '[role="heading"][tabindex="-1"]:focus { outline: none; }';
  document.head.appendChild(rule);
}

function tabStops(host: HTMLElement | null): HTMLElement[] {
  return host ? Array.from(host.querySelectorAll<HTMLElement>(TABBABLE)).filter(isShown) : [];
}

/** Where the focus was to go while a dialog held it. */
let heldBack: HTMLElement | null = null;

/** Counts the app's own focus moves: a give-back still waiting yields to any later move. */
let focusMoves = 0;

/**
 * After a dialog has closed: back to the control that raised it, or where the focus was sent
 * meanwhile (the screen shown now), or that screen's title.
 */
export function giveBackAfterDialog(opener: Element | null): void {
  setTimeout(() => {
    if (openDialog()) return;
    const held = heldBack;
    heldBack = null;
    const title = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"][aria-level="1"]')).find(isShown);
    const target = [opener, held, title].find((element): element is HTMLElement => !!element && isShown(element));
    target?.focus({ preventScroll: true });
  }, 0);
}

type Holder = { host: HTMLElement; onEscape?: () => void };
/** Containers that hold the keyboard; the newest (a dialog over the open drawer) has it. */
const holders: Holder[] = [];

function onHeldKey(event: KeyboardEvent): void {
  const holder = holders[holders.length - 1];
  if (!holder) return;
  if (event.key === 'Escape') {
    if (holder.onEscape) {
      event.preventDefault();
      holder.onEscape();
    }
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabStops(holder.host);
  const active = document.activeElement;
  const inside = active !== null && holder.host.contains(active);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

export const focus: FocusService = {
  keyPressProps(role, onPress) {
    return {
      onKeyDown(event: KeyboardEvent) {
        if (event.target !== event.currentTarget || event.repeat) return;
        const enterOnLink = role === 'link' && event.key === 'Enter';
        const spaceOnBox = role === 'checkbox' && event.key === ' ';
        if (!enterOnLink && !spaceOnBox) return;
        event.preventDefault();
        onPress();
      },
    };
  },
  focusedElement: () => (typeof document !== 'undefined' ? document.activeElement : null),
  moveFocus(element) {
    const target = asElement(element);
    if (!target) return;
    focusMoves++;
    // A screen opened under a dialog waits: the dialog keeps the keyboard until it closes.
    const dialog = openDialog();
    if (dialog && !dialog.contains(target)) {
      heldBack = target;
      return;
    }
    target.focus({ preventScroll: true });
  },
  giveBack(element) {
    const target = asElement(element);
    if (!target) return;
    const moves = focusMoves;
    const before = document.activeElement;
    // The screen below may take a few frames to be drawn again.
    let frames = 30;
    const attempt = () => {
      if (!target.isConnected) return;
      // Meanwhile the user went on (a Tab, the drawer opened): the focus stays where they took it.
      // A dialog that came meanwhile is no such move: it hands the focus on when it closes.
      const active = document.activeElement;
      const elsewhere = !!active && active !== document.body && active !== before && !openDialog()?.contains(active);
      if (focusMoves !== moves || elsewhere) return;
      if (!isShown(target)) {
        if (frames-- > 0) requestAnimationFrame(attempt);
        return;
      }
      const dialog = openDialog();
      if (dialog && !dialog.contains(target)) {
        // The dialog hands it on when it closes.
        heldBack = target;
        return;
      }
      target.focus({ preventScroll: true });
    };
    attempt();
  },
  titleProps: () => ({ tabIndex: -1 }),
  nameWindowOf(element, name) {
    asElement(element)?.closest('[aria-modal="true"]')?.setAttribute('aria-label', name);
  },
  holdFocus(container, onEscape) {
    const host = asElement(container);
    if (!host) return { remove() {} };
    const holder: Holder = { host, onEscape };
    holders.push(holder);
    if (holders.length === 1) document.addEventListener('keydown', onHeldKey, true);
    return {
      remove() {
        const index = holders.indexOf(holder);
        if (index >= 0) holders.splice(index, 1);
        if (holders.length === 0) document.removeEventListener('keydown', onHeldKey, true);
      },
    };
  },
  focusFirstIn(container) {
    const stop = tabStops(asElement(container))[0];
    if (stop) focus.moveFocus(stop);
  },
  hiddenProps: (hidden) => ({ inert: hidden }),
};
