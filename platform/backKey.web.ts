import type { BackKeyService } from './types';

// The browser's Back button stands in for the hardware back key: a guard entry on top of the
// page's history catches it, and is put back after every press.
type Handler = () => boolean;
const guards: Handler[] = [];
const navigators: Handler[] = [];
const listeners: Handler[] = [];
let armed = false;

function dispatch(): void {
  if (guards.some((guard) => guard())) return;
  if (navigators.some((pop) => pop())) return;
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]()) return;
  }
}

function arm(): void {
  if (armed) return;
  armed = true;
  window.history.pushState({ ovelaBackGuard: true }, '');
}

if (typeof window !== 'undefined') {
  // A sideways touch swipe would make the browser go back a page, which reaches the handlers
  // below as the back key; the app's pages do not move that way (the home screen has no back-swipe).
  document.documentElement.style.overscrollBehavior = 'none';
  if (document.body) document.body.style.overscrollBehavior = 'none';
  arm();
  // An entry made before the first user gesture may be skipped by the browser: arm again then.
  const rearm = () => {
    if (!(window.history.state && window.history.state.ovelaBackGuard)) {
      armed = false;
      arm();
    }
  };
  window.addEventListener('pointerdown', rearm, true);
  window.addEventListener('keydown', rearm, true);
  window.addEventListener('popstate', () => {
    armed = false;
    arm();
    dispatch();
  });
}

function add(list: Handler[], handler: Handler) {
  list.push(handler);
  return {
    remove() {
      const index = list.indexOf(handler);
      if (index >= 0) list.splice(index, 1);
    },
  };
}

export const backKey = {
  addBackKeyListener: (handler) => add(listeners, handler),
  addBackKeyGuard: (guard) => add(guards, guard),
  installNavigatorBackKey: (popTop) => add(navigators, popTop),
} satisfies BackKeyService;
