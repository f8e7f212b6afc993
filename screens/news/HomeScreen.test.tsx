import { createRef } from 'react';
import { Alert, Linking, Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Drawer } from 'react-native-drawer-layout';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { emit } from '../../platform/events';
import { constitutionSource } from '../../platform/documents';
import { focus } from '../../platform/focus';
import * as http from '../../platform/http';
import { goBackFrom, navigationRef, openRoute } from '../../shell/navigation';
import type { RouteParamList } from '../../shell/routes';
import { settle } from '../../test/app';
import HomeScreen, { NEWS_UNREADABLE } from './HomeScreen';

// Jest hoists these calls above the imports, so the screen already gets the mocked modules when it
// is loaded.
jest.mock('../../platform/http');
jest.mock('../../service/AppConfig');
/**
 * The same function the screen's requests end in, typed as a mock so that tests can set replies
 * and read the arguments.
 */
const postText = jest.mocked(http.postText);

// The real drawer, its calls recorded for the test to read the props it was last given.
jest.mock('react-native-drawer-layout', () => {
  // The actual module has to be required inside the factory, because the factory runs in place of
  // the normal import. Spreading it keeps the other exports, and only Drawer is wrapped.
  const actual = jest.requireActual('react-native-drawer-layout');
  return { ...actual, Drawer: jest.fn(actual.Drawer) };
});
/**
 * Gives the props of the latest render, so it must be called again after each state change. It
 * throws if no drawer has been rendered yet.
 */
const lastDrawerProps = () => jest.mocked(Drawer).mock.lastCall![0];
/**
 * Reads the mock's backing object directly, so stored values can be checked without awaiting
 * AsyncStorage.
 */
const storage = () =>
  (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> }).__INTERNAL_MOCK_STORAGE__;

/**
 * The first item has a field the screen does not know, extra, to show that the whole item is
 * passed on. The second has an empty picture and link. The order matters: the cards are compared
 * with it position by position.
 */
const NEWS = [
  {
    id: '1',
    title: 'Congress elects',
    description: 'Delegates met.',
    date: '18 December 2026',
    image: 'http://127.0.0.1/n1.png',
    source_url: 'https://www.ovela.example/n1',
    extra: { kept: true },
  },
  {
    id: '2',
    title: 'Offices closed',
    description: 'Back in January.',
    date: '2 December 2026',
    image: '',
    source_url: '',
  },
];

/**
 * The HTTP status is fixed at 200 here; a statusCode inside the body is a separate value, so
 * reply({ statusCode: 500 }) is a delivered reply that reports an error.
 */
const reply = (body: object) => Promise.resolve({ status: 200, text: JSON.stringify(body) });

const Stack = createStackNavigator<RouteParamList>();
/**
 * The routes that a menu key or a card can open. Each must be registered, or the navigator would
 * have no screen for it and the stack would stay as it was.
 */
const OTHER_ROUTES = [
  'Settings',
  'PresidentsList',
  'Executive',
  'MPS',
  'History',
  'ManifestoList',
  'PdfViewer',
  'MessageUs',
  'EmailList',
  'NewsDetails',
] as const;

/** Stands in for every other screen: shows which route it is. */
function Other({ route }: { route: { name: string } }) {
  return <Text>{`screen ${route.name}`}</Text>;
}

/**
 * Points to the instance of the latest render. A screen that has left the stack sets it back to
 * null, so a test that still needs the old instance keeps its own reference.
 */
let home = createRef<HomeScreen>();

/**
 * Login is declared first and is therefore the initial route; Menu is opened on top of it, which
 * gives the stack Login, Menu that the tests start from.
 */
async function renderApp() {
  home = createRef<HomeScreen>();
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={Other} />
        <Stack.Screen name="Menu" options={HomeScreen.navigationOptions as never}>
          {(props) => <HomeScreen ref={home} {...props} />}
        </Stack.Screen>
        {OTHER_ROUTES.map((name) => (
          <Stack.Screen key={name} name={name} component={Other} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Opening the route after the render takes the same path as in use, through openRoute, instead
  // of making Menu the initial route.
  await openHome();
}

/**
 * Also used alone to come back after a logout, when the navigator is still mounted and only the
 * Menu route has gone. The wait lets the first reply reach the cards.
 */
async function openHome() {
  await act(async () => openRoute(navigationRef as never, 'Menu', { name: 'Menu' }));
  await settle();
}

/**
 * Route names from the bottom of the stack to the top, read from the navigation state and not from
 * what is visible.
 */
const stack = () => navigationRef.getRootState()!.routes.map((route) => route.name);
/**
 * The uppermost route with its key and parameters; the key is what goBackFrom needs to close it.
 */
const top = () => navigationRef.getRootState()!.routes.at(-1)!;
const drawerOpen = () => lastDrawerProps().open;
/**
 * The queryAll form returns an empty array when nothing matches, so a test can also assert that
 * there are no cards.
 */
const cards = () => screen.queryAllByTestId('news-card');
const pressMenu = () => fireEvent.press(screen.getByRole('button', { name: 'Menu' }));

// The default answer is one successful list for every request until a test sets another. Alerts
// and links are replaced so that they are recorded and nothing native is called.
beforeEach(async () => {
  postText.mockReturnValue(reply({ statusCode: 200, responseData: NEWS }));
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

test('after being shown: one news_list request, exact, and the cards in reply order', async () => {
  await renderApp();
  expect(postText).toHaveBeenCalledTimes(1);
  // The third argument is the request body. It is compared as text, so the order of the fields and
  // the quotes around the page number and limit count too.
  expect(postText.mock.calls[0][2]).toBe('{"method":"user","action":"news_list","page_no":"1","limit":"200"}');
  // Each card is read out whole: headline, text and date.
  expect(cards().map((card) => card.props.accessibilityLabel)).toEqual([
    'Congress elects, Delegates met., 18 December 2026',
    'Offices closed, Back in January., 2 December 2026',
  ]);
  // The label alone would not show that the date is drawn; this looks for it as text inside the
  // first card.
  expect(within(cards()[0]).getByText('18 December 2026')).toBeTruthy();
  expect(screen.getByText('News')).toBeTruthy();
});

test('drawer state: menu button flips it, the drawer reports gestures, a menu choice closes it', async () => {
  await renderApp();
  expect(drawerOpen()).toBe(false);
  await pressMenu();
  expect(drawerOpen()).toBe(true);
  await pressMenu();
  expect(drawerOpen()).toBe(false);

  // Opened and closed by swipes: the next press flips from the real state.
  const drawer = lastDrawerProps;
  // Calls the callback the drawer would call after a swipe. The variable holds the function, not
  // its result, so each call picks up the props of the latest render.
  await act(async () => drawer().onOpen());
  expect(drawerOpen()).toBe(true);
  await act(async () => drawer().onClose());
  // The last gesture reported closed, so this press must open. A toggle that counted only its own
  // presses would have lost step here.
  await pressMenu();
  expect(drawerOpen()).toBe(true);
  await act(async () => drawer().onClose());
  await act(async () => drawer().onOpen());
  await pressMenu();
  expect(drawerOpen()).toBe(false);

  // A choice made in a drawer opened by a swipe: closed first, then the section opens.
  await act(async () => drawer().onOpen());
  // The native drawer marks its panel hidden through animated values that tests do not run.
  await fireEvent.press(screen.getByRole('button', { name: 'Executives', includeHiddenElements: true }));
  // The choice closes the drawer and opens the route in the same press.
  expect(drawerOpen()).toBe(false);
  expect(stack()).toEqual(['Login', 'Menu', 'Executive']);
  await act(async () => goBackFrom(top().key));
  expect(drawerOpen()).toBe(false);
  // The home screen stayed mounted below the other route, so coming back loads nothing again.
  expect(postText).toHaveBeenCalledTimes(1);
});

test('the panel keeps its open group across a menu choice, a covering screen and the drawer closing', async () => {
  await renderApp();
  // Rows are also looked up while the closed drawer hides them; a plain role query would leave
  // them out and return null.
  const row = (name: string) => screen.queryByRole('button', { name, includeHiddenElements: true });
  await pressMenu();
  await fireEvent.press(row('Contact Us')!);
  // Opening a group is no menu choice, so the drawer stays open; only the row inside it closes the
  // drawer.
  expect(drawerOpen()).toBe(true);
  await fireEvent.press(row('Email')!);
  expect(stack()).toEqual(['Login', 'Menu', 'EmailList']);
  await act(async () => goBackFrom(top().key));
  await pressMenu();
  // Contact Us has not been pressed since the return, so its row can be here only if the panel was
  // kept mounted with its state.
  expect(row('Website Details')).not.toBeNull();
  expect(row('History')).toBeNull();
});

test('the drawer and the feed take turns in the accessibility tree', async () => {
  await renderApp();
  // These role queries leave out hidden elements, so the counts tell what a screen reader can
  // reach. The pattern matches the start of the card's label, which goes on with the text and the
  // date.
  const feed = () => screen.queryAllByRole('button', { name: /^Congress elects,/ });
  const menuRow = () => screen.queryAllByRole('button', { name: 'Executives' });
  expect([feed().length, menuRow().length]).toEqual([1, 0]);
  await pressMenu();
  // With the drawer open the feed is still rendered behind it but is taken out of the tree.
  expect(feed()).toHaveLength(0);
  await pressMenu();
  expect([feed().length, menuRow().length]).toEqual([1, 0]);
});

test('the focus as the drawer closes: a choice gives it back to the opener first; a drawer opened again keeps it', async () => {
  // A drawer without a slide of its own: its open state is the screen's, at once.
  const { Drawer: realDrawer } = jest.requireActual('react-native-drawer-layout');
  // Renders the panel and the feed side by side whatever open says, so only the screen's own state
  // and hidden properties decide what happens.
  jest.mocked(Drawer).mockImplementation(({ renderDrawerContent, children }) => (
    <>
      {renderDrawerContent()}
      {children}
    </>
  ));
  // The replacement belongs to the shared mock and would last beyond this test, so the real drawer
  // is put back even when an expectation fails.
  try {
    await renderApp();
    const opener = { name: 'the menu button' };
    // The screen reads the focused element on opening and remembers it; from here on that is this
    // object, which can be recognised by identity.
    jest.spyOn(focus, 'focusedElement').mockReturnValue(opener);
    const giveBack = jest.spyOn(focus, 'giveBack');
    // The screens open when the focus goes back to the opener: the chosen screen must come after.
    const stacksAtMove: string[][] = [];
    // Notes the stack at the moment the focus goes to the opener. Had the route been opened first,
    // the note would read Login, Menu, Executive.
    jest.spyOn(focus, 'moveFocus').mockImplementation((element) => {
      if (element === opener) stacksAtMove.push(stack());
    });
    await pressMenu();
    await fireEvent.press(screen.getByRole('button', { name: 'Executives', includeHiddenElements: true }));
    expect(stacksAtMove).toEqual([['Login', 'Menu']]);
    expect(stack()).toEqual(['Login', 'Menu', 'Executive']);
    await act(async () => goBackFrom(top().key));
    // Lets the work scheduled by the first close run out, so that it is not counted in the next
    // part.
    await settle();

    // Closed and opened again before the close has given the focus back: the open drawer keeps it.
    await pressMenu();
    // Cleared while the drawer is open: the next press closes it and schedules the give-back, and
    // the one after opens it before that timer has run. When the timer runs it finds the drawer
    // open, hence zero calls.
    giveBack.mockClear();
    await pressMenu();
    await pressMenu();
    await settle();
    expect([drawerOpen(), giveBack.mock.calls.length]).toEqual([true, 0]);
    await pressMenu();
    await settle();
    // A close that is left alone gives the focus back exactly once, to the element that had it at
    // the last opening.
    expect([drawerOpen(), giveBack.mock.calls]).toEqual([false, [[opener]]]);
  } finally {
    jest.mocked(Drawer).mockImplementation(realDrawer);
  }
});

test('the menu button does nothing before the screen has handed over its toggle', async () => {
  // The options are built without a mounted screen, so the parameters hold no handleSave.
  const options = HomeScreen.navigationOptions({
    route: { key: 'm', name: 'Menu', params: { name: 'Menu' } },
  } as never);
  expect(options.title).toBe('News');
  expect(options.gestureEnabled).toBe(false);
  await render(<>{options.headerLeft!({} as never)}</>);
  // There is nothing to compare afterwards: the test passes if the press does not throw.
  await fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
});

// Each row is the menu key, the route it opens and the exact parameters. Constitution is the one
// key whose route has a different name, and Settings the one whose name parameter differs from the
// key.
test.each([
  ['Settings', 'Settings', { name: 'Our Settings' }],
  ['PresidentsList', 'PresidentsList', { name: 'PresidentsList' }],
  ['Executive', 'Executive', { name: 'Executive' }],
  ['MPS', 'MPS', { name: 'MPS' }],
  ['History', 'History', { name: 'History' }],
  ['ManifestoList', 'ManifestoList', { name: 'ManifestoList' }],
  ['Constitution', 'PdfViewer', { name: 'Constitution', file: constitutionSource }],
  ['MessageUs', 'MessageUs', { name: 'MessageUs' }],
  ['EmailList', 'EmailList', { name: 'EmailList' }],
])('menu key %j opens %s with its parameters', async (key, route, params) => {
  await renderApp();
  // Calls the handler through the ref, without opening the drawer, so each key is tested apart
  // from the panel's rows.
  await act(async () => home.current!.onMenuItemSelected(key));
  expect(stack()).toEqual(['Login', 'Menu', route]);
  expect(top().params).toEqual(params);
  expect(screen.getByText(`screen ${route}`)).toBeTruthy();
  expect(Linking.openURL).not.toHaveBeenCalled();
});

// Only news and Website are real keys, and neither opens a route. News differs by its capital;
// constructor and toString exist on every plain object and would be found by a bare lookup in the
// table.
test.each(['news', 'Website', 'News', 'constructor', 'toString', ''])(
  'menu key %j opens no route and sends nothing',
  async (key) => {
    await renderApp();
    await act(async () => home.current!.onMenuItemSelected(key));
    expect(stack()).toEqual(['Login', 'Menu']);
    expect(drawerOpen()).toBe(false);
    expect(postText).toHaveBeenCalledTimes(1);
    // Website is the one key here that leaves the app, through the browser and not through the
    // stack.
    if (key === 'Website') expect(Linking.openURL).toHaveBeenCalledWith('https://www.ovela.org/');
    else expect(Linking.openURL).not.toHaveBeenCalled();
  },
);

// Settings is opened first so that there is a screen above the home screen: the logout must take
// both away. The remembered-login flag has to survive, while the id becomes an empty text.
test('LogoutPressed empties the stored id and closes the home screen with everything above it', async () => {
  await AsyncStorage.setItem('_id', '42');
  await AsyncStorage.setItem('isLoginRemember', 'true');
  await renderApp();
  await act(async () => home.current!.onMenuItemSelected('Settings'));
  expect(stack()).toEqual(['Login', 'Menu', 'Settings']);
  await act(async () => emit('LogoutPressed', true));
  await settle();
  expect(stack()).toEqual(['Login']);
  expect(storage()._id).toBe('');
  expect(storage().isLoginRemember).toBe('true');

  // Signed in again: the closed home screen no longer listens, the new one answers.
  await openHome();
  // Had the first home screen kept its subscription, it would also react to this second event.
  await act(async () => home.current!.onMenuItemSelected('Settings'));
  await act(async () => emit('LogoutPressed', true));
  await settle();
  expect(stack()).toEqual(['Login']);
  // One request for each of the two home screens; the logout itself sends none.
  expect(postText).toHaveBeenCalledTimes(2);
});

// Equality covers the unknown extra field as well, and the identity check shows that the route
// does not hold the list's own object.
test('a tap on a card opens the detail with a copy of every field of the item', async () => {
  await renderApp();
  await fireEvent.press(cards()[0]);
  expect(stack()).toEqual(['Login', 'Menu', 'NewsDetails']);
  expect(top().params).toEqual(NEWS[0]);
  expect(top().params).not.toBe(NEWS[0]);
  await act(async () => goBackFrom(top().key));
  expect(cards()).toHaveLength(2);
  expect(postText).toHaveBeenCalledTimes(1);
});

// Each row is a name, the answer and the expected alert title and text; null stands for a rejected
// request. In the first row the HTTP status and the body's statusCode differ, and the body's own
// message is shown.
test.each([
  [
    'an error status',
    { status: 500, text: JSON.stringify({ statusCode: 401, errorMessage: 'Not now.' }) },
    ['Ovela', 'Not now.'],
  ],
  [
    'a success that is not a list',
    { status: 200, text: JSON.stringify({ statusCode: 200, responseData: { items: [] } }) },
    ['Ovela', NEWS_UNREADABLE],
  ],
  [
    'a reply that is not JSON',
    { status: 502, text: '<h1>Bad gateway</h1>' },
    ['Alert', 'Problem in connecting server. Please check your network connection'],
  ],
  ['a failed connection', null, ['Alert', 'Problem in connecting server. Please check your network connection']],
])('a pull answered by %s keeps the cards, stops the indicator and tells the member', async (_name, answer, alert) => {
  await renderApp();
  // Set only now, so the first load has filled the two cards that must still be there at the end.
  postText.mockReturnValue(answer ? Promise.resolve(answer) : Promise.reject(new TypeError('offline')));
  await act(async () => home.current!._onRefresh());
  expect(home.current!.state.refreshing).toBe(true);
  // The alert does not come at once; after this shorter wait it must not have been shown yet.
  await settle(250);
  expect(Alert.alert).not.toHaveBeenCalled();
  await settle();
  expect(postText).toHaveBeenCalledTimes(2);
  expect(home.current!.state.refreshing).toBe(false);
  expect(cards()).toHaveLength(2);
  // Only title and message are compared; the buttons and options that follow are left out.
  expect(jest.mocked(Alert.alert).mock.calls[0].slice(0, 2)).toEqual(alert);
});

// Of the five entries null and the bare text are dropped, which leaves three cards. The number 7
// is shown as text, the object and the null give no text, and the entry without fields gets the
// fallback label. The statusCode is text here and still counts as success.
test('a pull replaces all cards; odd entries and odd fields never break a card', async () => {
  await renderApp();
  await act(async () => home.current!.onMenuItemSelected('news'));
  postText.mockReturnValue(
    reply({
      statusCode: '200',
      responseData: [null, 'text', { title: 7, description: { a: 1 }, date: null }, {}, NEWS[1]],
    }),
  );
  await act(async () => home.current!._onRefresh());
  await settle();
  expect(cards().map((card) => card.props.accessibilityLabel)).toEqual([
    '7',
    'News item',
    'Offices closed, Back in January., 2 December 2026',
  ]);
  expect(home.current!.state.isOpen).toBe(false);

  // An empty list is a valid answer: the old cards go and no alert appears.
  postText.mockReturnValue(reply({ statusCode: 200, responseData: [] }));
  await act(async () => home.current!._onRefresh());
  await settle();
  expect(cards()).toHaveLength(0);
  expect(Alert.alert).not.toHaveBeenCalled();
});

// Both halves pull, wait briefly and close the screen before the reply has been worked through.
// The first reply brings rows and the second an error; only the error has something left to show.
test('a reply step that comes after the home screen has left the stack changes nothing; its alert still shows', async () => {
  await renderApp();
  postText.mockReturnValue(reply({ statusCode: 200, responseData: [{ title: 'Late' }] }));
  const screenBefore = home.current!;
  const rowsBefore = screenBefore.state.dataSource;
  await act(async () => screenBefore._onRefresh());
  await settle(100);
  // Index 1 is the Menu route, above Login at index 0.
  await act(async () => goBackFrom(navigationRef.getRootState()!.routes[1].key));
  expect(stack()).toEqual(['Login']);
  await settle(1000);
  // Compared by identity: the closed screen must still hold the very array it had before the pull.
  expect(screenBefore.state.dataSource).toBe(rowsBefore);
  expect(stack()).toEqual(['Login']);

  await act(async () => openRoute(navigationRef as never, 'Menu', { name: 'Menu' }));
  await settle(1000);
  postText.mockReturnValue(reply({ statusCode: 500, errorMessage: 'Late' }));
  await act(async () => home.current!._onRefresh());
  await settle(100);
  await act(async () => goBackFrom(navigationRef.getRootState()!.routes[1].key));
  await settle(1000);
  // The message is about the request, so it appears even though the screen that asked has gone.
  expect(Alert.alert).toHaveBeenCalledWith('Ovela', 'Late', expect.anything(), expect.anything());
  expect(stack()).toEqual(['Login']);
});
