import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sharedRead } from '../src/db';

/** A read that answers only when the test lets it: the n-th read answers n, or fails. */
function controlledRead() {
  const pending: { answer: () => void; fail: () => void }[] = [];
  const read = sharedRead(
    () =>
      new Promise<number>((resolve, reject) => {
        const n = pending.length + 1;
        pending.push({ answer: () => resolve(n), fail: () => reject(new Error(`read ${n} failed`)) });
      }),
  );
  return { read, pending };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

test('callers that ask while a read runs share the next read, begun after they asked', async () => {
  const { read, pending } = controlledRead();
  const first = read();
  // a write may have committed after read 1 began: these two must not get its answer
  const later = [read(), read()];
  assert.equal(pending.length, 1);
  pending[0]!.answer();
  assert.equal(await first, 1);
  await turn();
  assert.equal(pending.length, 2);
  pending[1]!.answer();
  assert.deepEqual(await Promise.all(later), [2, 2]);
  // nothing running: the next caller starts a read of its own
  const alone = read();
  assert.equal(pending.length, 3);
  pending[2]!.answer();
  assert.equal(await alone, 3);
});

test('a failed read fails only its own callers; the ones waiting behind it get a new read', async () => {
  const { read, pending } = controlledRead();
  const first = read();
  const behind = read();
  pending[0]!.fail();
  await assert.rejects(first, /read 1 failed/);
  await turn();
  pending[1]!.answer();
  assert.equal(await behind, 2);
});
