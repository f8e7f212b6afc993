/*
 * Drives `runRequest` with a recording flow and fake timers, and checks the order of its steps.
 * `setup` gives the overlay, the screen's alert and the outcome steps one shared log, so a single
 * comparison covers both what ran and when. The connection alert goes through the mocked platform
 * alert instead and is asserted separately.
 */
import { CONNECTION_FAILURE, runRequest } from './requestFlow';
import { ServiceFailure, type ServiceReply } from './ServiceClient';

jest.mock('../platform/alert', () => ({ alerts: { showPlainAlert: jest.fn(), showDialog: jest.fn() } }));
const { alerts } = jest.requireMock('../platform/alert') as { alerts: { showPlainAlert: jest.Mock } };

/**
 * `read` accepts only arrays, so any other data takes the unreadable path; `active` false plays a
 * screen that has left.
 */
function setup(reply: Promise<ServiceReply>, active = true) {
  const log: string[] = [];
  const overlay = { show: () => log.push('show'), hide: () => log.push('hide') };
  const alertMessage = jest.fn((_: string, message?: string) => log.push(`alert:${message}`));
  const flow = {
    overlay,
    request: () => reply,
    isActive: () => active,
    alertMessage,
    read: (data: unknown) => (Array.isArray(data) ? data : undefined),
    onSuccess: (rows: unknown[]) => log.push(`success:${rows.length}`),
    onSettled: () => log.push('settled'),
  };
  return { log, flow };
}

// The reset keeps a call made in one row from satisfying the `toHaveBeenCalledWith` of the next.
beforeEach(() => {
  jest.useFakeTimers();
  alerts.showPlainAlert.mockReset();
});

test.each([
  ['success', { statusCode: '200', responseData: [1, 2] }, ['show', 'hide', 'success:2', 'settled']],
  ['refusal', { statusCode: 401, errorMessage: 'No.' }, ['show', 'hide', 'alert:No.', 'settled']],
  ['refusal without a text', { statusCode: 500 }, ['show', 'hide', 'alert:undefined', 'settled']],
])('%s: the outcome waits 300 ms after the overlay goes', async (_name, reply, expected) => {
  const { log, flow } = setup(Promise.resolve(reply));
  runRequest(flow);
  // Awaiting lets the reply handler run without moving the fake clock: `hide` is logged while the
  // 300 ms timer still waits.
  await Promise.resolve();
  await Promise.resolve();
  expect(log).toEqual(['show', 'hide']);
  jest.advanceTimersByTime(299);
  expect(log).toEqual(['show', 'hide']);
  jest.advanceTimersByTime(1);
  expect(log).toEqual(expected);
});

test.each([
  // Made when the test runs: a rejection left waiting for a later test counts as unhandled.
  ['a failed request', () => Promise.reject(new ServiceFailure('offline'))],
  ['a success whose data cannot be read', () => Promise.resolve({ statusCode: 200, responseData: 'not a list' })],
])('%s gives the connection alert', async (_name, reply) => {
  const { log, flow } = setup(reply() as Promise<ServiceReply>);
  runRequest(flow);
  // The async form also runs promise callbacks; the timer does not exist until the reply handler
  // has set it.
  await jest.advanceTimersByTimeAsync(300);
  expect(log).toEqual(['show', 'hide', 'settled']);
  expect(alerts.showPlainAlert).toHaveBeenCalledWith(CONNECTION_FAILURE);
});

test('one overlay carries one request at a time', async () => {
  let resolve: (reply: ServiceReply) => void = () => undefined;
  const { log, flow } = setup(new Promise((r) => (resolve = r)));
  runRequest(flow);
  // The overlay is still in `inFlight`, so this call returns before a second `show`.
  runRequest(flow);
  expect(log).toEqual(['show']);
  resolve({ statusCode: 200, responseData: [] });
  await jest.advanceTimersByTimeAsync(300);
  expect(log).toEqual(['show', 'hide', 'success:0', 'settled']);
});

// With `isActive` false both rows lack `settled` and the success row lacks `success:1`, but the
// refusal text is still shown.
test.each([
  ['a success', { statusCode: 200, responseData: [1] }, ['show', 'hide']],
  ['a refusal', { statusCode: 409, errorMessage: 'Taken.' }, ['show', 'hide', 'alert:Taken.']],
])('%s after the screen has left changes nothing on it; its alert still shows', async (_name, reply, expected) => {
  const { log, flow } = setup(Promise.resolve(reply), false);
  runRequest(flow);
  await jest.advanceTimersByTimeAsync(300);
  expect(log).toEqual(expected);
});
