/*
 * Runs the whole app with a stored session, makes one screen throw while drawing, and follows the
 * way from the error page back to the login screen. Animation, network and alerts are mocked,
 * while navigation, session store and error boundary are real. A table of short texts then checks
 * the password masking by itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import ManifestoListScreen from '../screens/documents/ManifestoListScreen';
import { hasSession } from '../service/SessionStore';
import App from './App';
import { navigationRef, openRoute } from './navigation';
import { withoutPasswords } from './RootErrorBoundary';

jest.mock('../platform/animation', () => ({ USE_NATIVE_DRIVER: false }));
jest.mock('../platform/http', () => ({
  postText: jest.fn(async () => ({ status: 200, text: JSON.stringify({ statusCode: 200, responseData: [] }) })),
}));
jest.mock('../platform/alert', () => ({
  alerts: { showDialog: jest.fn(), showPlainAlert: jest.fn() },
  AlertHost: () => null,
}));

/**
 * Two seconds of fake time inside `act` let pending promises, timers and the state updates they
 * cause finish before the next assertion.
 */
const settle = () => act(async () => jest.advanceTimersByTimeAsync(2000));
const routeNames = () => navigationRef.getRootState()!.routes.map((route) => route.name);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => jest.restoreAllMocks());

test('a screen that throws while drawing gives the plain page, logged without the password; its button leads to the login screen', async () => {
  // Signed in: the login screen opens the home screen at once.
  await AsyncStorage.setItem('_id', 'session-1');
  // React reports render errors through `console.error` too, so the test silences it and later
  // picks out the boundary's own line.
  const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  await render(<App />);
  await settle();
  expect(routeNames()).toEqual(['Login', 'Menu']);

  const failing = jest.spyOn(ManifestoListScreen.prototype, 'render').mockImplementation(() => {
    // The message carries the password both as JSON and as `name=value`, so both forms must be
    // masked in the logged line.
    throw new Error('Bad row for {"password":"Secret#1"} password=Secret#1');
  });
  await act(async () => openRoute(navigationRef as never, 'ManifestoList', { name: 'ManifestoList' }));
  await settle();
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  const lines = logged.mock.calls.map((call) => call.map(String).join(' '));
  const ours = lines.filter((line) => line.includes('The app stopped drawing a screen'));
  expect(ours).toHaveLength(1);
  expect(ours[0]).toContain('Bad row for');
  expect(ours[0]).toContain('ManifestoListScreen');
  expect(ours[0]).not.toContain('Secret#1');

  failing.mockRestore();
  await fireEvent.press(screen.getByRole('button', { name: 'Back to login' }));
  await settle();
  expect(screen.queryByText('Something went wrong')).toBeNull();
  // The boundary mounts a new navigator, which starts at Login. It stays there because the session
  // was cleared first; with one stored, Menu would open again.
  expect(routeNames()).toEqual(['Login']);
  expect(screen.getByText('LOGIN')).toBeTruthy();
  expect(await hasSession()).toBe(false);
});

// A quoted value is masked whole, escaped quotes and spaces included; an unquoted one ends at the
// comma, so `, next` survives. `userPassword` matches because the name may have letters before it
// and case is ignored.
test.each([
  ['{"password":"a b\\"c"}', '{"password":***}'],
  ["userPassword='x y'", 'userPassword=***'],
  ['password: hunter2, next', 'password: ***, next'],
  ['no secret here', 'no secret here'],
])('log lines mask password values: %s', (text, masked) => {
  expect(withoutPasswords(text)).toBe(masked);
});
