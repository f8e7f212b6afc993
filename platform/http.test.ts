/*
 * Checks the time limit of postText with a fake clock and a fetch that settles only when its
 * signal aborts, then checks that an HTTP error status still resolves.
 */
import { postText, REQUEST_TIME_LIMIT_MS } from './http';

test('a request that outlasts the time limit fails, and one that answers in time does not', async () => {
  jest.useFakeTimers();
  const fetchMock = jest.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  );
  global.fetch = fetchMock as unknown as typeof fetch;
  const slow = postText('http://127.0.0.1/api/', {}, '{}');
  // Both handlers are attached before the clock moves, so the rejection is never left unhandled.
  const outcome = slow.then(
    () => 'answered',
    () => 'failed',
  );
  // Stops at 29,999 ms, where the signal must still be open; the next millisecond aborts it.
  await jest.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
  expect(fetchMock.mock.calls[0][1].signal?.aborted).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await expect(outcome).resolves.toBe('failed');
  expect(REQUEST_TIME_LIMIT_MS).toBe(30_000);

  global.fetch = jest.fn(async () => new Response('{"statusCode":500}', { status: 500 })) as unknown as typeof fetch;
  await expect(postText('http://127.0.0.1/api/', {}, '{}')).resolves.toEqual({
    status: 500,
    text: '{"statusCode":500}',
  });
});
