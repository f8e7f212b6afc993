/*
 * Opens an in-memory SQLite store and checks what happens when a step inside a transaction goes to
 * the store instead of the transaction handle it was given: both a plain query and a nested
 * transaction must reject at once. Work that starts inside but runs after the end must succeed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inTransaction, openDatabase, openStore } from '../src/db';

test(
  'on SQLite a step that reaches past its transaction fails at once; work it leaves running is free after',
  { timeout: 10_000, skip: process.env.NODE_ENV === 'production' && 'the check is off in a production run' },
  async () => {
    const { db } = openDatabase(':memory:');
    const store = openStore(db);
    const count = async () =>
      Number(
        (
          await store
            .selectFrom('users')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    try {
      let later: Promise<number> | undefined;
      await inTransaction(store, async (trx) => {
        await trx.selectFrom('users').select('id').execute();
        // would wait for this transaction's own connection for ever
        await assert.rejects(count(), /inside a transaction of its own/);
        await assert.rejects(
          inTransaction(store, async () => 1),
          /inside a transaction of its own/,
        );
        // Handed out rather than awaited, so the transaction can end before the timer runs count
        // about 20 ms later.
        later = new Promise((done) => setTimeout(done, 20)).then(count);
      });
      assert.equal(await later, 0);
      assert.equal(await count(), 0);
    } finally {
      await store.destroy();
    }
  },
);
