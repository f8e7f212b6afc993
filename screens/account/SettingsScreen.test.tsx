/*
 * Drives the settings screen through the app's own routes: the look of the list, the step to the
 * password screen, the back arrow, and both answers to the logout question. An id is stored before
 * each test, so the app starts with the menu above the login screen, and a listener gathers the
 * logout events in `sent`. Requests, alerts and animation are mocked, so a dialog button is
 * pressed by running the handler that was recorded for it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { subscribe } from '../../platform/events';
import { navigationRef } from '../../shell/navigation';
import { dialogs, lastDialogButtons, open, press, renderApp, routeNames, settle } from '../../test/accountTestKit';

jest.mock('../../platform/animation');
jest.mock('../../platform/http');
jest.mock('../../platform/alert');

let sent: boolean[] = [];
let observer: { remove(): void } | null = null;

/** Entered with the stored id, as at a start with a session; then the side menu's "Settings". */
async function openSettings() {
  await renderApp();
  expect(routeNames()).toEqual(['Login', 'Menu']);
  await open('Settings', { name: 'Our Settings' });
}

/**
 * Looks straight into the storage mock's own object, so the check needs no await and adds no
 * `getItem` call.
 */
const storedId = () =>
  (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> }).__INTERNAL_MOCK_STORAGE__._id;

function topRoute() {
  const routes = navigationRef.getRootState()!.routes;
  return routes[routes.length - 1];
}

/**
 * The dialog is a mock and draws nothing to tap: the buttons come from the last `showDialog` call,
 * and the chosen one's `onPress` is run by hand. A button without a handler does nothing, and the
 * closing `settle` then lets any navigation finish.
 */
async function confirmLogout(button: 'OK' | 'CANCEL') {
  await press('Logout');
  const chosen = lastDialogButtons().find((candidate) => candidate.text === button)!;
  await act(async () => chosen.onPress?.());
  await settle();
}

beforeEach(async () => {
  sent = [];
  observer = subscribe('LogoutPressed', (value) => sent.push(value));
  await AsyncStorage.setItem('_id', '42');
});

// The callback pushes into whichever array `sent` holds at that moment. A listener left over from
// an earlier test would therefore add a second `true` and break the exact comparison with
// `[true]`.
afterEach(() => observer?.remove());

test('the navigator bar says "Settings"; the list holds the two striped rows', async () => {
  await openSettings();
  expect(screen.getByText('Settings')).toBeTruthy();
  const rows = ['Change Password', 'Logout'].map((name) => screen.getByRole('button', { name }));
  expect(rows.map((row) => StyleSheet.flatten(row.props.style).backgroundColor)).toEqual(['#ffffff', '#f3f5f7']);
});

test('"Change Password" opens its screen, and the bar\'s back arrow closes the top screen', async () => {
  await openSettings();
  await press('Change Password');
  expect([topRoute().name, topRoute().params]).toEqual(['ChangePassword', { name: 'ChangePassword' }]);
  await press('Back');
  expect(routeNames()).toEqual(['Login', 'Menu', 'Settings']);
  await press('Back');
  expect(routeNames()).toEqual(['Login', 'Menu']);
});

test('the confirmation asks with "OK" then "CANCEL"; "CANCEL" keeps the session', async () => {
  await openSettings();
  await confirmLogout('CANCEL');
  expect(dialogs()).toEqual([['Ovela', 'Are you sure to logout?']]);
  expect(lastDialogButtons().map((button) => button.text)).toEqual(['OK', 'CANCEL']);
  expect(sent).toEqual([]);
  expect(routeNames()).toEqual(['Login', 'Menu', 'Settings']);
  expect(storedId()).toBe('42');
});

test('"OK" sends one logout with true and ends on the login screen alone, twice over', async () => {
  await openSettings();
  await confirmLogout('OK');
  expect(sent).toEqual([true]);
  expect(routeNames()).toEqual(['Login']);
  expect(storedId()).toBe('');
  // Signed in again: the first home screen's listener closes nothing of the second.
  await open('Menu', { name: 'Menu' });
  await open('Settings', { name: 'Our Settings' });
  await confirmLogout('OK');
  expect(routeNames()).toEqual(['Login']);
});
