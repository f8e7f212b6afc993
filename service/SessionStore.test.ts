/*
 * Checks the order in which a login stores its values, and how the remembered credentials and the
 * signed-in state are read back. AsyncStorage is emptied before each test because they share its
 * keys.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { hasSession, readRemembered, writeLoginSession } from './SessionStore';

beforeEach(async () => {
  await AsyncStorage.clear();
});

test('a login writes the remember flag, the e-mail as JSON, the password to the secure store, then the id', async () => {
  const setItem = jest.spyOn(AsyncStorage, 'setItem');
  writeLoginSession({ remember: false, email: 'a"b@ovela.org', password: 'pw', id: '12' });
  // writeLoginSession returns no promise, so this read must already find the id, which is written
  // last.
  await expect(hasSession()).resolves.toBe(true);
  expect(setItem.mock.calls).toEqual([
    ['isLoginRemember', 'false'],
    ['userName', '"a\\"b@ovela.org"'],
    ['_id', '12'],
  ]);
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('userPassword', 'pw');
  // Looks through all keys and values written, as the password belongs in the secure store alone.
  expect(setItem.mock.calls.flat()).not.toContain('pw');
});

test.each([
  [{}, null],
  [{ isLoginRemember: '' }, null],
  [{ isLoginRemember: 'not json' }, null],
  [{ isLoginRemember: 'false', userName: '"a@b.co"' }, { remember: false }],
  [
    { isLoginRemember: 'true', userName: '"a@b.co"' },
    { remember: true, email: 'a@b.co', password: 'kept' },
  ],
])('remembered values from %p', async (stored, expected) => {
  await AsyncStorage.multiSet(Object.entries(stored));
  // Stored in every case, so a result without it shows that the flag held it back.
  await SecureStore.setItemAsync('userPassword', 'kept');
  await expect(readRemembered()).resolves.toEqual(expected);
});

test.each([
  [null, false],
  ['', false],
  ['7', true],
])('a stored id of %p is a session: %p', async (id, expected) => {
  // null leaves the key absent, unlike the empty text that a logout writes.
  if (id !== null) await AsyncStorage.setItem('_id', id);
  await expect(hasSession()).resolves.toBe(expected);
});
