/*
 * Drives the change-password screen inside the whole rendered app, from the stored sign-in through
 * settings to the form, with animation, HTTP and alerts mocked. Each test opens the screen,
 * prepares the service's answer or failure where a request is expected, and submits. It then
 * checks the dialogs, the exact request text, the route stack and the field values. The stored id
 * set before each test is what makes the app start signed in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { CONNECTION_FAILURE } from '../../service/requestFlow';
import {
  alertMock,
  answer,
  dialogs,
  fill,
  failNextRequest,
  open,
  press,
  renderApp,
  routeNames,
  sentBodies,
  sentTexts,
  topInput,
} from '../../test/accountTestKit';

// Babel's Jest plugin lifts these calls above the imports, so the app is loaded with the mocks
// already in place.
jest.mock('../../platform/animation');
jest.mock('../../platform/http');
jest.mock('../../platform/alert');

const FIELDS = ['Old Password', 'New Password', 'Confirm New Password'];

/** Signed in (the stored id opens the home screen), then settings, then this screen. */
async function openChangePassword() {
  await renderApp();
  await open('Settings', { name: 'Our Settings' });
  await open('ChangePassword', { name: 'ChangePassword' });
  // The later route checks depend on this stack: a successful change or the back icon removes just
  // its last entry.
  expect(routeNames()).toEqual(['Login', 'Menu', 'Settings', 'ChangePassword']);
}

async function submit(oldPassword: string, newPassword: string, confirmation: string) {
  await fill({ 'Old Password': oldPassword, 'New Password': newPassword, 'Confirm New Password': confirmation });
  await press('SUBMIT');
}

beforeEach(async () => {
  await AsyncStorage.setItem('_id', '42');
});

test('the three fields are masked and offer the password manager the right kind of password', async () => {
  await openChangePassword();
  // The rows follow the order of FIELDS: only the first field asks for the saved password, the
  // other two let a password manager suggest or store a new one.
  expect(FIELDS.map((field) => [topInput(field).props.secureTextEntry, topInput(field).props.autoComplete])).toEqual([
    [true, 'current-password'],
    [true, 'new-password'],
    [true, 'new-password'],
  ]);
});

// With all fields empty three rules are broken at once, yet only the first one's message is
// expected. The last row shows that New-1 and new-1 count as different.
test.each([
  ['all empty', '', '', '', 'Please enter old password'],
  ['new password empty', 'old', '', '', 'Please enter new password'],
  ['confirmation empty', 'old', 'New-1', '', 'Please enter confirm password'],
  ['a confirmation in other letter case', 'old', 'New-1', 'new-1', 'confirm password does not match'],
])('%s: one alert, nothing sent, no id read', async (_case, oldPassword, newPassword, confirmation, message) => {
  await openChangePassword();
  // Opening the app has already read the id, so the recorded calls are cleared to leave only those
  // made by submitting.
  jest.mocked(AsyncStorage.getItem).mockClear();
  await submit(oldPassword, newPassword, confirmation);
  expect(dialogs()).toEqual([['Ovela', message]]);
  expect(sentBodies()).toEqual([]);
  expect(AsyncStorage.getItem).not.toHaveBeenCalledWith('_id');
});

test('a new password equal to the old one is sent; success closes over settings and stores nothing', async () => {
  await AsyncStorage.setItem('isLoginRemember', 'true');
  await SecureStore.setItemAsync('userPassword', 'Same-1');
  // Storing the remembered password above was itself a recorded call; clearing it lets the check
  // at the end count only what the screen does.
  jest.mocked(SecureStore.setItemAsync).mockClear();
  await openChangePassword();
  answer({ statusCode: '200', responseData: 'Your password has been changed.' });
  await submit('Same-1', 'Same-1', 'Same-1');
  // The raw text is compared, which fixes the order of the keys and the id as a string. The
  // confirmation is not part of the request.
  expect(sentTexts()).toEqual([
    JSON.stringify({ method: 'user', action: 'changepass', id: '42', old_password: 'Same-1', password: 'Same-1' }),
  ]);
  expect(dialogs()).toEqual([['Ovela', 'Your password has been changed.']]);
  expect(routeNames()).toEqual(['Login', 'Menu', 'Settings']);
  expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  expect(await SecureStore.getItemAsync('userPassword')).toBe('Same-1');
});

test('the id is the one stored at the moment of sending, JSON null when none is stored', async () => {
  await openChangePassword();
  // The id was 42 when the screen opened; the request must carry 7, so an id remembered from the
  // opening would fail here.
  await AsyncStorage.setItem('_id', '7');
  answer({ statusCode: 401, errorMessage: 'The old password is not correct.' });
  await submit('old', 'New-1', 'New-1');
  await AsyncStorage.removeItem('_id');
  answer({ statusCode: 404, errorMessage: 'Your account was not found.' });
  // Pressed without filling again: the refusal left the values in the fields, so validation passes
  // a second time.
  await press('SUBMIT');
  expect(sentBodies().map((body) => body.id)).toEqual(['7', null]);
  // The key must be present in the text with a null value rather than left out.
  expect(sentTexts()[1]).toContain('"id":null');
});

test('a refusal shows the service text, a connection failure its alert; the fields keep their values', async () => {
  await openChangePassword();
  answer({ statusCode: 401, errorMessage: 'The old password is not correct.' });
  await submit('wrong', 'New-1', 'New-1');
  expect(dialogs()).toEqual([['Ovela', 'The old password is not correct.']]);
  // The second attempt reuses the values kept after the refusal, and its failure is expected
  // through the plain alert instead of a dialog.
  failNextRequest();
  await press('SUBMIT');
  expect(alertMock().alerts.showPlainAlert).toHaveBeenCalledWith(CONNECTION_FAILURE);
  expect(routeNames()).toEqual(['Login', 'Menu', 'Settings', 'ChangePassword']);
  expect(FIELDS.map((field) => topInput(field).props.value)).toEqual(['wrong', 'New-1', 'New-1']);
});

test('the back icon returns to settings; the next opening starts empty', async () => {
  await openChangePassword();
  // The typed text is never submitted, so the empty field after reopening shows that leaving the
  // screen discards it.
  await fill({ 'Old Password': 'typed' });
  await press('Back');
  expect(routeNames()).toEqual(['Login', 'Menu', 'Settings']);
  await open('ChangePassword', { name: 'ChangePassword' });
  expect(topInput('Old Password').props.value).toBe('');
});
