/*
 * Runs registration from the login screen to the home screen and back, within the whole app. The
 * form starts from one valid set of values, and each validation case changes as little as it
 * needs, so the expected message points to one rule. Other tests feed the phone filter, compare
 * the exact body that is sent, and look at what ends up in storage. The last two follow a logout
 * event, once with the registration form still in the stack and once after it has been closed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { act } from '@testing-library/react-native';
import { emit } from '../../platform/events';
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
  settle,
  topInput,
} from '../../test/accountTestKit';

// Without a factory Jest takes a manual mock from a __mocks__ folder beside the module if there is
// one, and otherwise generates one.
jest.mock('../../platform/animation');
jest.mock('../../platform/http');
jest.mock('../../platform/alert');

/**
 * Passes every rule as it stands. The phone and the membership ID are empty here, which shows that
 * both are optional.
 */
const GOOD = {
  'First Name': 'Ada',
  'Last Name': 'Member',
  Email: 'ada@ovela.org',
  PhoneNumber: '',
  'Membership ID': '',
  Password: 'Secret-1',
  'Confirm Password': 'Secret-1',
};
/**
 * Object keys keep the order in which they were written, so this list can be compared with
 * Object.values of the same form further down.
 */
const PLACEHOLDERS = Object.keys(GOOD);

async function openRegister() {
  await renderApp();
  await open('Register', { name: 'Register' });
}

// The store's own fake reads an empty text back as absent; its table holds what was written.
const storedId = () =>
  (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> }).__INTERNAL_MOCK_STORAGE__._id;

const value = (placeholder: string) => topInput(placeholder).props.value;

// The plus sign counts as a character, so "+12345" has 6 and is one short of the minimum. That
// case empties the e-mail too, which proves that the phone rule is asked before the e-mail rules.
// In the first case every field is empty, yet only the first name is mentioned.
test.each([
  ['every field empty', Object.fromEntries(PLACEHOLDERS.map((p) => [p, ''])), 'Please enter first name'],
  ['last name empty', { 'Last Name': '' }, 'Please enter last name'],
  ['a phone of 6 characters', { PhoneNumber: '+12345', Email: '' }, 'Phone number must be between 7 to 15 digits'],
  ['a phone of 1 character', { PhoneNumber: '1' }, 'Phone number must be between 7 to 15 digits'],
  ['e-mail empty', { Email: '' }, 'Please enter email'],
  ['a blank after the e-mail', { Email: 'ada@ovela.org ' }, 'Please enter valid email address'],
  ['a one-letter last label', { Email: 'ada@ovela.o' }, 'Please enter valid email address'],
  ['password empty', { Password: '' }, 'Please enter password'],
  ['confirmation empty', { 'Confirm Password': '' }, 'Please enter confirm password'],
  ['a confirmation in other letter case', { 'Confirm Password': 'secret-1' }, 'confirm password does not match'],
])('%s: only the first failing rule speaks, and nothing is sent', async (_case, change, message) => {
  await openRegister();
  await fill({ ...GOOD, ...change });
  await press('SIGN UP');
  expect(dialogs()).toEqual([['Ovela', message]]);
  expect(sentBodies()).toEqual([]);
});

// The length is measured on the raw text, before filtering. "(020) 555-1234" has 14 characters and
// shrinks to 10 digits, whereas the same number followed by " ext" has 18 and is refused, so the
// earlier "12" stays.
test.each([
  ['typed digits', ['0', '02', '020'], '020'],
  ['a pasted number with blanks, dashes and brackets', ['(020) 555-1234'], '0205551234'],
  ['plus signs wherever they stand', ['+44+1 2'], '+44+12'],
  ['letters only', ['abc'], ''],
  ['a 16th character after 15 digits', ['123456789012345', '123456789012345x'], '123456789012345'],
  ['a 16th digit', ['+12345678901234', '+123456789012345'], '+12345678901234'],
  ['a long paste whose digits alone would fit', ['12', '(020) 555-1234 ext'], '12'],
])('phone filter, %s', async (_case, texts, shown) => {
  await openRegister();
  // Texts are entered one after another because a refused one has to fall back to the value before
  // it.
  for (const text of texts) await fill({ PhoneNumber: text });
  expect(value('PhoneNumber')).toBe(shown);
});

test('the body is exact, with no device token when none is stored; success stores only the id', async () => {
  await openRegister();
  // The id arrives as a number here and as a text in the next test; in both cases a text is
  // stored.
  answer({ statusCode: 200, responseData: { id: 57 } });
  // Blank-only names pass and go as typed; the phone goes filtered.
  await fill({ ...GOOD, 'First Name': '  ', PhoneNumber: '+233 20-123 456', 'Membership ID': 'M-7' });
  await press('SIGN UP');
  expect(sentTexts()).toEqual([
    JSON.stringify({
      method: 'user',
      action: 'registerappuser',
      fname: '  ',
      lname: 'Member',
      phone: '+23320123456',
      email: 'ada@ovela.org',
      password: 'Secret-1',
      membership_id: 'M-7',
      user_id: '0',
      deviceType: 'fcm',
    }),
  ]);
  // The form stays in the stack beneath home, which is why its fields are looked at again below.
  expect(routeNames()).toEqual(['Login', 'Register', 'Menu']);
  expect(await AsyncStorage.getItem('_id')).toBe('57');
  expect(await AsyncStorage.getAllKeys()).toEqual(['_id']);
  expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  // Going back from the home screen shows the form again, empty.
  for (const placeholder of PLACEHOLDERS) expect(value(placeholder)).toBe('');
});

test('a stored push token is sent last, as deviceToken', async () => {
  // The token has to be stored before the form opens, because the form reads it while it is being
  // constructed.
  await AsyncStorage.setItem('deviceToken', 'push-token-1');
  await openRegister();
  answer({ statusCode: 200, responseData: { id: '9' } });
  await fill(GOOD);
  await press('SIGN UP');
  const [body] = sentBodies();
  expect(Object.keys(body).slice(-2)).toEqual(['deviceType', 'deviceToken']);
  expect(body.deviceToken).toBe('push-token-1');
  expect(await AsyncStorage.getItem('_id')).toBe('9');
});

test('a refusal shows the service text, a connection failure its alert; the form stays as typed', async () => {
  await openRegister();
  answer({ statusCode: 409, errorMessage: 'An account with this email address already exists.' });
  await fill({ ...GOOD, PhoneNumber: '0201234567' });
  await press('SIGN UP');
  expect(dialogs()).toEqual([['Ovela', 'An account with this email address already exists.']]);

  failNextRequest();
  // The form is not filled in again: the second attempt relies on the refusal having left every
  // field in place.
  await press('SIGN UP');
  expect(alertMock().alerts.showPlainAlert).toHaveBeenCalledWith(CONNECTION_FAILURE);

  expect(routeNames()).toEqual(['Login', 'Register']);
  expect(await AsyncStorage.getItem('_id')).toBeNull();
  expect(PLACEHOLDERS.map(value)).toEqual(Object.values({ ...GOOD, PhoneNumber: '0201234567' }));
});

test('the back icon empties the form and closes it; the next opening starts empty', async () => {
  await openRegister();
  await fill(GOOD);
  await press('Back');
  expect(routeNames()).toEqual(['Login']);
  await open('Register', { name: 'Register' });
  for (const placeholder of PLACEHOLDERS) expect(value(placeholder)).toBe('');
});

test('logout after a registration closes registration, home and settings together', async () => {
  await openRegister();
  answer({ statusCode: 200, responseData: { id: '12' } });
  await fill(GOOD);
  await press('SIGN UP');
  await open('Settings', { name: 'Our Settings' });
  expect(routeNames()).toEqual(['Login', 'Register', 'Menu', 'Settings']);
  // The logout is sent as an app event, without a press on any control, and act lets the
  // listeners' updates finish. Registration, home and settings all have to go, although the form
  // is the lowest of the three.
  await act(async () => emit('LogoutPressed', true));
  await settle();
  expect(routeNames()).toEqual(['Login']);
  // The home screen's own listener still empties the id.
  expect(storedId()).toBe('');
});

// Closing the form removes its logout listener, so here the return to the login screen cannot come
// from it.
test('after a registration form left unused and a sign-in, logout still ends on the login screen', async () => {
  await openRegister();
  await press('Back');
  await open('Menu', { name: 'Menu' });
  await open('Settings', { name: 'Our Settings' });
  await act(async () => emit('LogoutPressed', true));
  await settle();
  expect(routeNames()).toEqual(['Login']);
});
