/*
 * Drives a running server through its API and checks which requests are refused, with what status
 * and text, and which must still pass beside them. Tests that need other limits or hashing
 * settings start a server of their own and close it in `finally`; the rest share `s` and keep
 * their counts apart with new accounts and, where counts per address matter, a separate `from`.
 * Windows are not waited for: `age` moves the stored events into the past. Requests are sent one
 * by one where the order of answers is checked, and together where a race is the point.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TEXT } from '../src/actions';
import { listMessages } from '../src/store';
import {
  loginFields,
  register,
  registration,
  startTestServer,
  TOKEN,
  uniqueEmail,
  userIdOf,
  type TestServer,
} from './helpers';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/** Makes the counted failures and events look older than any window. */
async function age(t: TestServer): Promise<void> {
  // Takes 86,400,000 ms from the time of every row, whatever its key. Rows in limit_holds are left
  // alone, so checks in flight are not ended by this.
  await t.rows('UPDATE limit_hits SET at = at - ?', 24 * 3600_000);
}

describe('session handles', () => {
  test('two registrations get long, unrelated handles, stored only as hashes', async () => {
    const [a, b] = [await register(s), await register(s)];
    for (const h of [a.id, b.id]) assert.match(h, /^[A-Za-z0-9_-]{43}$/);
    // Differing first characters rule out a common prefix, such as a counter or a timestamp would
    // give.
    assert.notEqual(a.id.slice(0, 8), b.id.slice(0, 8));
    const stored = await s.rows<{ handle_hash: string }>('SELECT handle_hash FROM sessions');
    // The length check keeps `every` from passing on an empty table.
    assert.ok(stored.length >= 2 && stored.every((r) => r.handle_hash !== a.id && r.handle_hash !== b.id));
  });

  test('guessed, numeric, hostile and revoked ids are all refused with the one text', async () => {
    const m = await register(s);
    const rowId = String(await userIdOf(s, m.id));
    // A second session of the same account, opened before the password change because that change
    // is what revokes it.
    const revoked = (await s.call('login', loginFields(m.email, m.password))).responseData as { id: string };
    await s.call('changepass', { id: m.id, old_password: m.password, password: 'a new secret' });
    // The row id must not work as a handle, and the upper-case copy shows that handles are
    // compared with regard to case.
    const hostile = [rowId, '1', '0', '', "1' OR '1'='1", 'x'.repeat(10_000), m.id.toUpperCase(), revoked.id];
    const before = (await listMessages(s.store)).length;
    for (const id of hostile) {
      // The changepass attempt carries the password that is now correct, so the refusal can come
      // from the handle alone. Eight ids with two actions make sixteen requests, all with the same
      // status and text, which leaves a caller unable to tell a revoked handle from one that never
      // existed.
      for (const [action, fields] of [
        ['send_message', { id, title: 'I resign', description: 'Effective today.' }],
        ['changepass', { id, old_password: 'a new secret', password: 'taken over!' }],
      ] as const) {
        const r = await s.call(action, fields);
        assert.deepEqual([r.statusCode, r.errorMessage], [404, TEXT.noAccount], `${action} ${id.slice(0, 20)}`);
      }
    }
    // The status alone would not show a message that was stored and then answered with an error.
    assert.equal((await listMessages(s.store)).length, before);
    // the caller's own handle stays valid after its password change
    const own = await s.call('send_message', { id: m.id, title: 't', description: 'still me' });
    assert.equal(own.statusCode, 200);
  });
});

describe('login limits', () => {
  test("30 wrong logins from one address never stop the member's login from another", async () => {
    const m = await register(s);
    const codes: unknown[] = [];
    for (let i = 0; i < 30; i++)
      codes.push((await s.call('login', loginFields(m.email, `guess ${i}`), { from: '127.0.0.2' })).statusCode);
    assert.deepEqual(codes.slice(0, 5), [401, 401, 401, 401, 401]);
    assert.ok(codes.slice(5).every((c) => c === 429));
    // Once the limit is met even the right password is refused from this address. The same login
    // from another address passes, so the block belongs to account and address together, not to
    // the account.
    const there = await s.call('login', loginFields(m.email, m.password), { from: '127.0.0.2' });
    assert.equal(there.statusCode, 429);
    assert.match(
      String(there.errorMessage),
      /^Too many failed attempts\. Please try again in \d+ (second|minute)s?\.$/,
    );
    const elsewhere = await s.call('login', loginFields(m.email, m.password), { from: '127.0.0.3' });
    assert.equal(elsewhere.statusCode, 200);
    // the wait runs out by itself
    await age(s);
    assert.equal((await s.call('login', loginFields(m.email, m.password), { from: '127.0.0.2' })).statusCode, 200);
  });

  test('a burst of guesses cannot slip past the count while the hashes run', async () => {
    const m = await register(s);
    // All twelve are under way before the first hash is done. If only finished failures counted,
    // every guess could be admitted; checks in flight have to count too, which leaves five tried
    // and seven refused.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => s.call('login', loginFields(m.email, 'guess'), { from: '127.0.1.1' })),
    );
    assert.equal(replies.filter((r) => r.statusCode === 401).length, 5);
    assert.equal(replies.filter((r) => r.statusCode === 429).length, 7);
  });

  test('60 correct simultaneous logins from one address all succeed', async () => {
    // on a busy machine 60 hashes may take longer than the queue's usual wait
    const t = await startTestServer({ hashing: { maxWaitMs: 300_000 } });
    try {
      const m = await register(t);
      // Sixty at once is far more than the five failures allowed, so a check that finds the
      // allowance taken by others in flight has to wait for their outcome rather than be refused.
      const replies = await Promise.all(
        Array.from({ length: 60 }, () => t.call('login', loginFields(m.email, m.password), { from: '127.0.2.1' })),
      );
      assert.deepEqual(
        replies.map((r) => r.statusCode),
        Array(60).fill(200),
      );
      // Sixty different handles mean that no two logins were given the same session.
      assert.equal(new Set(replies.map((r) => (r.responseData as { id: string }).id)).size, 60);
    } finally {
      await t.close();
    }
  });

  test('failures from one address count across accounts, and an unknown address counts the same', async () => {
    const t = await startTestServer({ limits: { perAddress: 4 } });
    try {
      const m = await register(t);
      // Every guess names a different unregistered e-mail, so no single account collects more than
      // one failure; only the total of the address reaches the limit of 4. The right password for
      // a real account is then refused there and accepted from elsewhere.
      const misses = await Promise.all(
        Array.from({ length: 4 }, () =>
          t.call('login', loginFields(uniqueEmail('spray'), 'guess'), { from: '127.0.3.1' }),
        ),
      );
      assert.ok(misses.every((r) => r.statusCode === 401));
      const blocked = await t.call('login', loginFields(m.email, m.password), { from: '127.0.3.1' });
      assert.equal(blocked.statusCode, 429);
      assert.equal((await t.call('login', loginFields(m.email, m.password), { from: '127.0.3.2' })).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  test('the client address comes from the proxy header only when OVELA_TRUST_PROXY says so', async () => {
    const proxied = await startTestServer({ trustProxy: 1 });
    try {
      // `shared` says whether two different X-Forwarded-For values are expected to count as one
      // client.
      for (const [t, label, shared] of [
        [proxied, 'behind a trusted proxy', false],
        [s, 'without the setting', true],
      ] as const) {
        const m = await register(t);
        const login = async (client: string, password: string) => {
          const r = await t.raw({
            body: JSON.stringify({ method: 'user', action: 'login', ...loginFields(m.email, password) }),
            headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN, 'X-Forwarded-For': client },
          });
          return (JSON.parse(r.text) as { statusCode: number }).statusCode;
        };
        // Five guesses use up the limit and the sixth is already refused, so the right password
        // that follows meets a block.
        for (let i = 0; i < 6; i++) await login('203.0.113.7', 'guess');
        assert.equal(await login('203.0.113.7', m.password), 429, label);
        // With the proxy setting the second header value is a new client and gets 200. Without it
        // the header is ignored, both values fall on the same connection address, and the block
        // applies to this one too.
        assert.equal(await login('203.0.113.8', m.password), shared ? 429 : 200, label);
      }
    } finally {
      await proxied.close();
    }
  });

  test('a wrong old password on changepass counts for its handle only', async () => {
    const m = await register(s);
    for (let i = 0; i < 5; i++) {
      const r = await s.call('changepass', { id: m.id, old_password: `guess ${i}`, password: 'another secret' });
      assert.equal(r.statusCode, 401);
    }
    // The right password is refused as the sixth try on this handle. Login keeps a count of its
    // own and still works, and the handle it returns can change the password although the first
    // one is blocked.
    const held = await s.call('changepass', { id: m.id, old_password: m.password, password: 'another secret' });
    assert.equal(held.statusCode, 429);
    const login = await s.call('login', loginFields(m.email, m.password));
    assert.equal(login.statusCode, 200);
    const other = (login.responseData as { id: string }).id;
    const r = await s.call('changepass', { id: other, old_password: m.password, password: 'another secret' });
    assert.equal(r.statusCode, 200);
  });
});

describe('hashing and registration', () => {
  test('a full hashing queue answers "busy" at once instead of waiting for ever', async () => {
    // One hash runs and one waits, so of six sent together some find the queue full. How many
    // depends on how fast hashes finish, hence the loose bounds below.
    const t = await startTestServer({ hashing: { concurrency: 1, maxWaiting: 1 } });
    try {
      const replies = await Promise.all(Array.from({ length: 6 }, () => t.call('registerappuser', registration())));
      const busy = replies.filter((r) => r.statusCode === 503);
      assert.ok(busy.length >= 1 && busy.every((r) => r.errorMessage === TEXT.busy));
      assert.ok(replies.some((r) => r.statusCode === 200));
      // a refused registration leaves no account behind: the address can register again
      const n = Number((await t.rows<{ n: number }>('SELECT COUNT(*) AS n FROM users'))[0]!.n);
      assert.equal(n, replies.filter((r) => r.statusCode === 200).length);
    } finally {
      await t.close();
    }
  });

  test('one address holds at most its share of the hashing places: another address still gets one', async () => {
    // One running and four waiting make five places. The flood may hold two of them, which leaves
    // three for other addresses.
    const t = await startTestServer({ hashing: { concurrency: 1, maxWaiting: 4, perAddress: 2 } });
    try {
      const flood = Array.from({ length: 8 }, () => t.call('registerappuser', registration(), { from: '127.0.6.1' }));
      // once the flood is refused, it holds all it may
      await new Promise<void>((resolve) => {
        // The first 503 resolves the promise. The line after it covers a flood with no refusal at
        // all: the test then goes on and fails on the codes instead of hanging.
        for (const p of flood) void p.then((r) => r.statusCode === 503 && resolve());
        void Promise.all(flood).then(() => resolve());
      });
      const other = await t.call('registerappuser', registration(), { from: '127.0.6.2' });
      assert.equal(other.statusCode, 200, JSON.stringify(other));
      const codes = (await Promise.all(flood)).map((r) => r.statusCode);
      // At least two rather than exactly two, because a place freed by a finished hash can be
      // taken by a later request of the flood.
      assert.ok(codes.filter((c) => c === 200).length >= 2 && codes.includes(503), String(codes));
    } finally {
      await t.close();
    }
  });

  test('waiting hashes take turns by address: one behind a flood is not kept waiting for all of it', async () => {
    const t = await startTestServer({ hashing: { concurrency: 1 } });
    try {
      let floodDone = 0;
      const flood = Array.from({ length: 8 }, () =>
        t.call('registerappuser', registration(), { from: '127.0.6.3' }).then((r) => ((floodDone += 1), r)),
      );
      // every one of the flood has its place before the other address asks
      const places = async () =>
        Number(
          (await t.rows<{ n: number }>('SELECT COUNT(*) AS n FROM limit_holds WHERE key = ?', 'hashing:127.0.6.3'))[0]!
            .n,
        );
      // A finished registration has given its place back, so places held and registrations done
      // are added: six held and two done also mean that all eight got in.
      while ((await places()) + floodDone < 8) await new Promise((resolve) => setTimeout(resolve, 20));
      const other = await t.call('registerappuser', registration(), { from: '127.0.6.4' });
      assert.equal(other.statusCode, 200);
      // In plain order of arrival all eight would finish first. Four leaves room for those done
      // before the other address asked and for the one being hashed then.
      assert.ok(floodDone <= 4, `${floodDone} of the flood went first`);
      assert.ok((await Promise.all(flood)).every((r) => r.statusCode === 200));
    } finally {
      await t.close();
    }
  });

  test('registrations are limited per address and hour; other addresses go on', async () => {
    const t = await startTestServer({ limits: { registrationsPerHour: 2 } });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++)
        codes.push((await t.call('registerappuser', registration(), { from: '127.0.4.1' })).statusCode);
      assert.deepEqual(codes, [200, 200, 429]);
      const refused = await t.call('registerappuser', registration(), { from: '127.0.4.1' });
      assert.equal(refused.errorMessage, TEXT.tooManyAccounts);
      assert.equal((await t.call('registerappuser', registration(), { from: '127.0.4.2' })).statusCode, 200);
      // a flood of registrations keeps the hashing threads busy, but pictures are still served
      const flood = Promise.all(Array.from({ length: 12 }, () => t.call('registerappuser', registration())));
      const picture = await fetch(`${t.url}/media/news-1.png`);
      assert.equal(picture.status, 200);
      // Awaited after the picture so that the fetch runs beside the flood, and before the close so
      // that no registration is still open.
      await flood;
    } finally {
      await t.close();
    }
  });
});

describe('messages', () => {
  test('a message after a quiet minute is answered, and the service goes on answering', async () => {
    const t = await startTestServer();
    // The server runs in this process and sees the replaced clock, so the real function has to be
    // put back in `finally`, or later tests would run 61 seconds ahead.
    const realNow = Date.now;
    try {
      const m = await register(t);
      // the limiter's counts are pruned with the first limited action of each minute
      Date.now = () => realNow() + 61_000;
      // Turns a request that hangs into the value 'no answer' after ten seconds, so the assertion
      // fails with something readable. Timers do not follow Date.now, so the wait is real; `unref`
      // lets the process end without it.
      const within = <T>(p: Promise<T>) =>
        Promise.race([p, new Promise<'no answer'>((done) => setTimeout(() => done('no answer'), 10_000).unref())]);
      const sent = await within(t.call('send_message', { id: m.id, title: 'Subject', description: 'text' }));
      assert.equal(sent === 'no answer' ? sent : sent.statusCode, 200);
      const listed = await within(t.call('news_list', { page_no: '1', limit: '10' }));
      assert.equal(listed === 'no answer' ? listed : listed.statusCode, 200);
    } finally {
      Date.now = realNow;
      await t.close();
    }
  });

  test('limited per account and per address, with a capped description', async () => {
    const t = await startTestServer({ limits: { messagesPerAccountHour: 3, messagesPerAddressHour: 5 } });
    try {
      const [a, b, c] = [await register(t), await register(t), await register(t)];
      const send = (id: string, from: string, description = 'text') =>
        t.call('send_message', { id, title: 'Subject', description }, { from });
      // One character over the cap. The refusal uses up nothing: the account can still send its
      // full three messages afterwards.
      const long = await send(a.id, '127.0.5.1', 'x'.repeat(5001));
      assert.deepEqual([long.statusCode, long.errorMessage], [400, TEXT.descriptionTooLong]);
      assert.equal((await send(a.id, '127.0.5.1', 'x'.repeat(5000))).statusCode, 200);
      // With the 5000-character message before them, the first two make three for this account and
      // the last is the fourth.
      const mine = [await send(a.id, '127.0.5.1'), await send(a.id, '127.0.5.1'), await send(a.id, '127.0.5.1')];
      assert.deepEqual(
        mine.map((r) => r.statusCode),
        [200, 200, 429],
      );
      assert.equal(mine[2]!.errorMessage, TEXT.tooManyMessages);
      // The address stands at three, since refused messages are not counted; two from `b` bring it
      // to five. `c` has sent nothing yet and is refused with the text for the address, then
      // passes from another one.
      const venue = [await send(b.id, '127.0.5.1'), await send(b.id, '127.0.5.1'), await send(c.id, '127.0.5.1')];
      assert.deepEqual(
        venue.map((r) => [r.statusCode, r.errorMessage]),
        [
          [200, undefined],
          [200, undefined],
          [429, TEXT.tooManyMessagesFromAddress],
        ],
      );
      assert.equal((await send(c.id, '127.0.5.2')).statusCode, 200);
      // Three from `a`, two from `b` and one from `c`: refused messages were not stored.
      assert.equal((await listMessages(t.store)).length, 6);
      await age(t);
      assert.equal((await send(a.id, '127.0.5.1')).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});
