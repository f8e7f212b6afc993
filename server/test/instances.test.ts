/*
 * Runs two servers over one store and checks that what happens through one governs the other, from
 * accounts and sessions to list caches, failure counts and holds. `b` is started from `a`, so it
 * has to be closed before `a`. The tests share the pair and run in order; a late one closes `b`,
 * so the test after it starts two servers of its own. Bursts alternate between the instances by
 * index and are judged by counts, because the winner is not fixed.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEFAULT_LIMITS, Limiter } from '../src/limiter';
import { addNews, listMessages } from '../src/store';
import { loginFields, register, registration, startTestServer, uniqueEmail, type TestServer } from './helpers';

// Two instances on one database (one SQLite file, or one PostgreSQL database) behave as one.
let a: TestServer;
let b: TestServer;
before(async () => {
  a = await startTestServer();
  b = await startTestServer({}, a);
});
after(async () => {
  await b.close();
  await a.close();
});

const titles = async (s: TestServer) =>
  ((await s.call('news_list', { page_no: '1', limit: '200' })).responseData as { title: string }[]).map((n) => n.title);

test('an account, its sessions and its messages are the same on both instances', async () => {
  const m = await register(a);
  const login = await b.call('login', loginFields(m.email, m.password));
  assert.equal(login.statusCode, 200);
  // The handle came from registering on `a`, not from the login on `b`, so `b` has to accept a
  // session it did not open.
  const sent = await b.call('send_message', { id: m.id, title: 'From the second', description: 'text' });
  assert.equal(sent.statusCode, 200);
  const latest = (await listMessages(a.store))[0]!;
  assert.deepEqual([latest.title, latest.email], ['From the second', m.email]);
});

test('news written by another process shows in both list caches at once', async () => {
  // Both lists are read before the write so that both caches are filled; otherwise the later read
  // could be a first build and would pass without noticing the change.
  const [before1, before2] = [await titles(a), await titles(b)];
  assert.deepEqual(before1, before2);
  // as the operator's command would: through its own connection
  const writer = await startTestServer({ seedDemo: false }, a);
  try {
    await addNews(writer.store, [
      { title: 'Breaking', description: '', date: '2999-01-01', image: '', source_url: '' },
    ]);
  } finally {
    await writer.close();
  }
  for (const s of [a, b]) assert.equal((await titles(s))[0], 'Breaking');
});

/**
 * Statuses become string keys, so a missing one shows up as 'undefined' instead of vanishing:
 * [401, 429, 401] gives { 401: 2, 429: 1 }.
 */
const tally = (codes: unknown[]): Record<string, number> => {
  const t: Record<string, number> = {};
  for (const c of codes) t[String(c)] = (t[String(c)] ?? 0) + 1;
  return t;
};

test('a burst of logins split over both instances: guesses meet the one limit, right passwords all pass', async () => {
  // Twelve logins make six per instance. With one count, five guesses are tried and seven refused;
  // separate counts would give ten 401s and two 429s.
  for (const [what, right, want] of [
    ['guesses', false, { 401: 5, 429: 7 }],
    ['right passwords', true, { 200: 12 }],
  ] as const) {
    const m = await register(a);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? b : a).call('login', loginFields(m.email, right ? m.password : 'guess'), { from: '127.0.9.1' }),
      ),
    );
    assert.deepEqual(tally(replies.map((r) => r.statusCode)), want, what);
  }
});

test('checks in flight and hashing places count on every instance, until they expire', async () => {
  const engine = a.postgres ? 'postgres' : 'sqlite';
  const [one, two] = [new Limiter(a.store, DEFAULT_LIMITS, engine), new Limiter(b.store, DEFAULT_LIMITS, engine)];
  const keys = [{ key: `check:${process.pid}`, free: 1 }];
  // the first instance admits a check and is killed before it ends
  assert.ok('ticket' in (await one.begin(keys)));
  let admitted = false;
  // Left without await because it has to stay pending; the comma expression sets the flag and
  // still passes the result on.
  const second = two.begin(keys).then((r) => ((admitted = true), r));
  const place = `places:${process.pid}`;
  assert.notEqual(await one.hold(place, 2, 60_000), null);
  assert.notEqual(await two.hold(place, 2, 60_000), null);
  assert.equal(await two.hold(place, 2, 60_000), null);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(admitted, false, 'a check was admitted past one in flight on the other instance');
  // time passes beyond what the dead instance held
  await a.rows('UPDATE limit_holds SET expires_at = ?', 1);
  const late = await second;
  assert.ok('ticket' in late);
  assert.notEqual(await two.hold(place, 2, 60_000), null);
  await two.end(late.ticket, false);
});

test('racing over both instances: one e-mail makes one account, one old password allows one change', async () => {
  const email = uniqueEmail('race');
  const regs = await Promise.all(
    Array.from({ length: 10 }, (_, i) => (i % 2 ? b : a).call('registerappuser', registration({ email }))),
  );
  assert.deepEqual(tally(regs.map((r) => r.statusCode)), { 200: 1, 409: 9 });
  assert.equal((await a.rows('SELECT id FROM users WHERE email_norm = ?', email)).length, 1);

  const m = await register(a);
  const changes = await Promise.all(
    [a, b].map((s, i) => s.call('changepass', { id: m.id, old_password: m.password, password: `new secret ${i}` })),
  );
  // The loser is entry `1 - won`: if `b` won, won is 1 and entry 0 lost. The two logins below show
  // which password was really stored.
  const won = changes.findIndex((r) => r.statusCode === 200);
  assert.ok(won >= 0 && changes.filter((r) => r.statusCode === 200).length === 1, JSON.stringify(changes));
  assert.ok([401, 409].includes(Number(changes[1 - won]!.statusCode)));
  assert.equal((await b.call('login', loginFields(m.email, `new secret ${won}`))).statusCode, 200);
  assert.equal((await a.call('login', loginFields(m.email, `new secret ${1 - won}`))).statusCode, 401);
});

test('wrong logins spread over both instances meet one limit; one instance gone, the other answers', async () => {
  const m = await register(a);
  const codes = [];
  // Sent one at a time so the order of the codes is fixed. The five failures are three on `a` and
  // two on `b`; the sixth guess is refused by `b`, which itself saw two.
  for (let i = 0; i < 8; i++) {
    codes.push((await (i % 2 ? b : a).call('login', loginFields(m.email, `guess ${i}`))).statusCode);
  }
  assert.deepEqual(codes, [401, 401, 401, 401, 401, 429, 429, 429]);
  // (b goes: a holds the test's database)
  await b.close();
  const still = await a.call('news_list', { page_no: '1', limit: '1' });
  assert.equal(still.statusCode, 200);
});

test('a burst of registrations over both instances meets the one hourly limit exactly', async () => {
  const c = await startTestServer({ limits: { registrationsPerHour: 5 } });
  const d = await startTestServer({ limits: { registrationsPerHour: 5 } }, c);
  try {
    // Counting per instance would let five of each six through, ten in all, instead of five.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? d : c).call('registerappuser', registration(), { from: '127.0.7.1' }),
      ),
    );
    assert.equal(replies.filter((r) => r.statusCode === 200).length, 5);
    assert.equal(replies.filter((r) => r.statusCode === 429).length, 7);
  } finally {
    await d.close();
    await c.close();
  }
});
