/*
 * Tests the ordering promises of the key store and of the event list: storage operations finish in
 * the order they were issued, while events run their listeners before emit returns.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { readKey, writeKey } from './store';
import { emit, subscribe } from './events';

test('a read sees every write issued before it, even slow ones', async () => {
  const realSet = AsyncStorage.setItem;
  // The first write takes longer than the second: order must still hold.
  jest
    .mocked(AsyncStorage.setItem)
    .mockImplementationOnce(
      (key: string, value: string) => new Promise<void>((done) => setTimeout(() => realSet(key, value).then(done), 20)),
    );
  // None of the writes is awaited. Without the queue, the delayed '41' would land after '42' and
  // overwrite it.
  writeKey('_id', '41');
  writeKey('_id', '42');
  writeKey('userName', '"a@b.co"');
  await expect(readKey('_id')).resolves.toBe('42');
  await expect(readKey('userName')).resolves.toBe('"a@b.co"');
  await expect(readKey('missing')).resolves.toBeNull();
});

test('events reach listeners at once, in subscription order; removed ones are skipped', () => {
  const seen: string[] = [];
  const first = subscribe('LogoutPressed', () => seen.push('first'));
  subscribe('LogoutPressed', (value) => seen.push(`second:${value}`));
  emit('LogoutPressed', true);
  first.remove();
  emit('LogoutPressed', true);
  // The second emit adds one entry only, since 'first' was removed before it.
  expect(seen).toEqual(['first', 'second:true', 'second:true']);
});
