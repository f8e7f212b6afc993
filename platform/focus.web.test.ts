/**
 * @jest-environment jsdom
 */
import { focus } from './focus.web';

// A page like the home screen's: a menu button, and a drawer whose rows are out of reach
// (inert) while it is closed. A screen opened from the "History" row has closed and gives the
// focus back to that row, which has to wait until it can be reached again.
function page() {
  document.body.innerHTML = `
    <button id="menu">Menu</button>
    <div id="drawer" inert>
      <button id="about">About Ovela</button>
      <button id="history">History</button>
    </div>`;
  const find = (id: string) => document.getElementById(id) as HTMLElement;
  return { menu: find('menu'), drawer: find('drawer'), about: find('about'), history: find('history') };
}

beforeEach(() => {
  jest.useFakeTimers();
  // jsdom lays nothing out; every element counts as drawn, and only `inert` puts one out of reach.
  jest.spyOn(Element.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
});

afterEach(() => {
  document.body.innerHTML = '';
});

/** Frames of the (fake) clock: each one runs the callbacks asked for the next frame. */
const frames = (count: number) => jest.advanceTimersByTime(count * 16);

test('a waiting give-back lands once its control can be reached again', () => {
  const { drawer, history } = page();
  focus.giveBack(history);
  frames(3);
  expect(document.activeElement).toBe(document.body);
  drawer.removeAttribute('inert');
  frames(3);
  expect(document.activeElement).toBe(history);
});

test.each([
  [
    'the drawer opened and focused its first row',
    ({ drawer }: ReturnType<typeof page>) => {
      drawer.removeAttribute('inert');
      focus.focusFirstIn(drawer);
    },
    'about',
  ],
  [
    'the user tabbed to the menu button, then the drawer opened',
    ({ drawer, menu }: ReturnType<typeof page>) => {
      menu.focus();
      drawer.removeAttribute('inert');
    },
    'menu',
  ],
])('a waiting give-back is dropped once %s', (_case, moveOn, focused) => {
  const elements = page();
  focus.giveBack(elements.history);
  frames(3);
  moveOn(elements);
  frames(30);
  expect(document.activeElement?.id).toBe(focused);
});
