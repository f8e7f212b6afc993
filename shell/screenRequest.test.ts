/*
 * Runs the request helpers against a hand-made screen on fake timers. Overlay, alert and success
 * step write to one shared log, so a test compares the order of effects as a plain list.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ServiceReply } from '../service/ServiceClient';
import { screenRequest, screenUserRequest } from './screenRequest';

/** A calling screen as the helper sees it: a stack, its route key, its overlay and its alert. */
function fakeScreen(drawn = true) {
  const log: string[] = [];
  // getState hands out this same array, so leave() popping Form-1 makes isOnStack false from then
  // on.
  const stack = [{ key: 'Home-1' }, { key: 'Form-1' }];
  const overlay = { show: () => log.push('show'), hide: () => log.push('hide') };
  const screen = {
    props: { navigation: { getState: () => ({ routes: stack }) }, route: { key: 'Form-1' } },
    _modalLoadingSpinnerOverLay: { current: drawn ? overlay : null },
    alertMEssage: (_ignored: string, message?: string) => log.push(`alert:${message}`),
  };
  return { log, screen, leave: () => stack.pop() };
}

const steps = (log: string[], reply: ServiceReply) => ({
  request: () => Promise.resolve(reply),
  read: (data: unknown) => (typeof data === 'string' ? data : undefined),
  onSuccess: (text: string) => log.push(`success:${text}`),
});

beforeEach(() => jest.useFakeTimers());

test("the flow runs under the screen's overlay and answers a refusal with the screen's alert", async () => {
  const { log, screen } = fakeScreen();
  screenRequest(screen, steps(log, { statusCode: 200, responseData: 'ok' }));
  // Long enough for the reply and the pause that follows it before the outcome is reported.
  await jest.advanceTimersByTimeAsync(300);
  expect(log).toEqual(['show', 'hide', 'success:ok']);
  screenRequest(screen, steps(log, { statusCode: 401, errorMessage: 'No.' }));
  await jest.advanceTimersByTimeAsync(300);
  // The first three entries belong to the request before.
  expect(log.slice(3)).toEqual(['show', 'hide', 'alert:No.']);
});

test('a screen that has left the stack by the end of the pause gets no success step', async () => {
  const { log, screen, leave } = fakeScreen();
  screenRequest(screen, steps(log, { statusCode: 200, responseData: 'late' }));
  // Stops inside the pause: the overlay is up, but the success step is still due. Leaving now must
  // drop that step yet still hide the overlay.
  await jest.advanceTimersByTimeAsync(100);
  leave();
  await jest.advanceTimersByTimeAsync(300);
  expect(log).toEqual(['show', 'hide']);
});

test('nothing is sent before the overlay is drawn', async () => {
  const { log, screen } = fakeScreen(false);
  const request = jest.fn(() => Promise.resolve({ statusCode: 200, responseData: 'x' }));
  // With a null overlay ref no flow is built, so runRequest is not called at all.
  screenRequest(screen, { ...steps(log, {}), request });
  await jest.advanceTimersByTimeAsync(300);
  expect(request).not.toHaveBeenCalled();
});

test.each([
  ['on the stack', false, ['7']],
  ['gone before the id arrived', true, []],
])('a request with the stored id, screen %s', async (_name, gone, sentIds) => {
  await AsyncStorage.setItem('_id', '7');
  const { log, screen, leave } = fakeScreen();
  const sent: (string | null)[] = [];
  screenUserRequest(screen, {
    ...steps(log, {}),
    request: (id) => {
      sent.push(id);
      return Promise.resolve({ statusCode: 200, responseData: 'thanks' });
    },
  });
  // No await stands between the call and this line, so the screen goes before the id is delivered.
  // The check made on delivery then yields no flow: no id is sent and the overlay never shows.
  if (gone) leave();
  await jest.advanceTimersByTimeAsync(300);
  expect(sent).toEqual(sentIds);
  expect(log).toEqual(gone ? [] : ['show', 'hide', 'success:thanks']);
});
