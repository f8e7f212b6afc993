/*
 * Tests the pool of worker threads that hashes passwords, first on its own and then behind the
 * sign-ins of a running server. The later tests flood that server from different loopback
 * addresses, each standing for a separate client, to see who gets a place in the queue, who is
 * refused and whose failures are counted. A wait limit of ten minutes is set wherever the queue
 * itself is tried, so that a slow machine does not turn waiting into refusals. Each test closes
 * its own hasher or server in `finally`, also after a failed assertion.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { test } from 'node:test';
import { createStaff, createStaffLink, useStaffLink } from '../src/console/staff';
import { BusyError, Hasher } from '../src/passwords';
import { loginFields, registration, startTestServer, uniqueEmail, type TestServer } from './helpers';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A request from a loopback source address of our choice (fetch cannot choose one). */
function request(
  port: number,
  from: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body = '',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so none is reused from another
    // source address.
    const req = http.request(
      { host: '127.0.0.1', port, path, method, headers, localAddress: from, agent: false },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts the hashing places still held in the database; once all replies are in, it should be 0.
 */
const hashingPlaces = async (t: TestServer): Promise<number> =>
  Number((await t.rows<{ n: number }>("SELECT COUNT(*) AS n FROM limit_holds WHERE key LIKE 'hashing:%'"))[0]!.n);

test('hashes run on several worker threads at once, in the stored form of before', async () => {
  // perAddress is 13, the 3 running plus the 10 waiting, so a single caller can fill the whole
  // pool. The other hashers here follow the same sum.
  const hasher = new Hasher({ concurrency: 3, maxWaiting: 10, maxWaitMs: 600_000, perAddress: 13 });
  try {
    const hashes = Array.from({ length: 6 }, (_, i) => hasher.hash(`secret number ${i}`));
    // handed to three workers at once, the other three waiting; the event loop goes on meanwhile
    assert.deepEqual(hasher.stats(), { workers: 3, busy: 3 });
    await new Promise((resolve) => setImmediate(resolve));
    const stored = await Promise.all(hashes);
    // A 16-byte salt is 22 base64 characters and `==`, a 32-byte key 43 and `=`. The 17 is the
    // exponent of the cost, N = 2 ** 17, as in the older hash below.
    for (const h of stored) assert.match(h, /^scrypt\$17\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    assert.deepEqual(
      await Promise.all(stored.map((h, i) => hasher.verify(`secret number ${i}`, h))),
      Array(6).fill(true),
    );
    assert.equal(await hasher.verify('secret number 1', stored[0]), false);
    // a hash made before the workers (same parameters, same text) still matches
    const salt = crypto.randomBytes(16);
    // These parameters need 128 * N * r bytes, which is 128 MiB. That is above Node's default
    // maxmem of 32 MiB, so without a higher limit scryptSync throws.
    const key = crypto.scryptSync('an older secret', salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
    const old = ['scrypt', 17, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    assert.equal(await hasher.verify('an older secret', old), true);
    // After all this work there are still 3 workers: they are reused, and concurrency is the
    // ceiling.
    assert.equal(hasher.stats().workers, 3);
  } finally {
    await hasher.close();
  }
  assert.deepEqual(hasher.stats(), { workers: 0, busy: 0 });
  await assert.rejects(hasher.hash('after the end'), BusyError);
});

test('idle workers end and give their memory back; the next hashes start new ones and none is lost', async () => {
  const hasher = new Hasher({ concurrency: 2, maxWaiting: 10, maxWaitMs: 600_000, perAddress: 12, idleMs: 50 });
  const workersEnded = async (): Promise<void> => {
    // Polls up to 600 times with 50 ms between, about 30 seconds, before giving up.
    for (let tries = 0; hasher.stats().workers > 0; tries++) {
      assert.ok(tries < 600, 'idle workers were never ended');
      await pause(50);
    }
  };
  try {
    const first = await Promise.all([hasher.hash('secret number 1'), hasher.hash('secret number 2')]);
    await workersEnded();
    // more work than workers: two start again, the rest wait for them
    const checks = first.map((h, i) => hasher.verify(`secret number ${i + 1}`, h));
    // Two checks and three new hashes make five jobs for two workers, so three have to wait while
    // the workers start.
    const more = Array.from({ length: 3 }, (_, i) => hasher.hash(`secret number ${i + 3}`));
    assert.deepEqual(hasher.stats(), { workers: 2, busy: 2 });
    assert.deepEqual(await Promise.all(checks), [true, true]);
    for (const h of await Promise.all(more)) assert.match(h, /^scrypt\$17\$8\$1\$/);
    // Workers started after an idle spell must end again in the same way, not just the first ones.
    await workersEnded();
  } finally {
    await hasher.close();
  }
});

test('the lists and static files answer while every hashing worker is busy', async () => {
  const t = await startTestServer({ hashing: { concurrency: 2, maxWaitMs: 600_000 } });
  try {
    const email = uniqueEmail('busy');
    assert.equal((await t.call('registerappuser', registration({ email }))).statusCode, 200);
    let answered = 0;
    // The comma expression counts each reply and passes it on unchanged, so `answered` tells how
    // many sign-ins were finished at any moment.
    const logins = Array.from({ length: 24 }, () =>
      t.call('login', loginFields(email, 'correct horse')).then((r) => ((answered += 1), r)),
    );
    const list = await t.call('news_list', { page_no: '1', limit: '10' });
    const picture = await fetch(`${t.url}/media/news-1.png`);
    assert.deepEqual([list.statusCode, picture.status], [200, 200]);
    // With 24 sign-ins sharing 2 workers, some must still be open when the list and picture
    // arrive; otherwise those two had waited for the hashing.
    assert.ok(answered < logins.length, 'answered only once every sign-in was done');
    assert.ok((await Promise.all(logins)).every((r) => r.statusCode === 200));
  } finally {
    await t.close();
  }
});

test('two flooding addresses do not keep a third one out: it gets a turn within a few hashes', async () => {
  // no limit on failures here: what is tried is the queue alone
  const t = await startTestServer({
    hashing: { concurrency: 1, maxWaiting: 6, maxWaitMs: 600_000 },
    limits: { perAddress: 1e9 },
  });
  // Both are declared outside `try` so that `finally` can stop the loops and wait for them.
  let flooding = true;
  let flood: Promise<void>[] = [];
  try {
    const email = uniqueEmail('third');
    assert.equal((await t.call('registerappuser', registration({ email }))).statusCode, 200);
    const refused = new Set<string>();
    let hashed = 0;
    // Sixteen loops, eight for each address, compete for 7 places: 1 hash running and 6 waiting.
    flood = ['127.0.20.1', '127.0.20.2'].flatMap((from) =>
      Array.from({ length: 8 }, async () => {
        while (flooding) {
          const r = await t.call('login', loginFields(uniqueEmail('flood'), 'guess'), { from });
          // A 503 means the request got no place, so it is not counted as hashed; the short pause
          // keeps the loop from spinning on refusals.
          if (r.statusCode === 503) {
            refused.add(from);
            await pause(20);
          } else hashed += 1;
        }
      }),
    );
    // both hold all they can: the queue is full
    while (refused.size < 2) await pause(20);
    const before = hashed;
    const mine = await t.call('login', loginFields(email, 'correct horse'), { from: '127.0.20.3' });
    assert.equal(mine.statusCode, 200, JSON.stringify(mine));
    // Bounds how many flood requests were finished while the third address waited. The 6 matches
    // maxWaiting; served strictly after the flood, it would wait far longer.
    assert.ok(hashed - before <= 6, `${hashed - before} of the flood went first`);
  } finally {
    // The flag must drop before the loops are awaited, or they would not end, and the server
    // closes last so that none of them meets a closed port.
    flooding = false;
    await Promise.all(flood);
    await t.close();
  }
});

test('one address with many members may use the whole queue while nobody else waits', async () => {
  const t = await startTestServer({ hashing: { concurrency: 1, maxWaiting: 12, maxWaitMs: 600_000 } });
  try {
    // Thirteen registrations fill the pool exactly, 1 hashing and 12 waiting, so all of them must
    // succeed.
    const replies = await Promise.all(
      Array.from({ length: 13 }, () => t.call('registerappuser', registration(), { from: '127.0.21.1' })),
    );
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      Array(13).fill(200),
    );
  } finally {
    await t.close();
  }
});

test("refusals for an address's being over its share count against that address", async () => {
  const t = await startTestServer({ hashing: { concurrency: 1, maxWaiting: 1 }, limits: { perAddress: 12 } });
  try {
    const email = uniqueEmail('share');
    assert.equal((await t.call('registerappuser', registration({ email }))).statusCode, 200);
    const from = '127.0.22.1';
    // Each guess uses a fresh email, so the failures add up for the address and not for one
    // account.
    const flood = await Promise.all(
      Array.from({ length: 12 }, () => t.call('login', loginFields(uniqueEmail('flood'), 'guess'), { from })),
    );
    const codes = flood.map((r) => r.statusCode);
    assert.ok(codes.includes(503) && codes.every((c) => c === 401 || c === 503), String(codes));
    const [row] = await t.rows<{ n: number }>(
      'SELECT COUNT(*) AS n FROM limit_hits WHERE key = ?',
      `login-from:${from}`,
    );
    // All 12 attempts count, the 503 refusals as well as the 401s; that exactly uses up the
    // allowance of 12.
    assert.equal(Number(row!.n), 12);
    // the address has used its allowance; another has not
    assert.equal((await t.call('login', loginFields(email, 'correct horse'), { from })).statusCode, 429);
    assert.equal((await t.call('login', loginFields(email, 'correct horse'), { from: '127.0.22.2' })).statusCode, 200);
    // No place in the queue may stay held after its request was answered, whether that was hashed
    // or refused.
    assert.equal(await hashingPlaces(t), 0);
  } finally {
    await t.close();
  }
});

type Outcome = 'ok' | 'wrong' | 'delayed';

/**
 * Gives the app and the console the same shape, so that one test body can run against both.
 */
interface SignIn {
  /** makes the account, having signed in from `known` */
  setup(t: TestServer, known: string): Promise<(from: string, password: string) => Promise<Outcome>>;
}

const PASSWORD = 'a long secret passphrase';

const SIGN_INS: Record<string, SignIn> = {
  'a member in the app': {
    async setup(t, known) {
      const email = uniqueEmail('many');
      const r = await t.call('registerappuser', registration({ email, password: PASSWORD }), { from: known });
      assert.equal(r.statusCode, 200);
      const codes: Record<number, Outcome> = { 200: 'ok', 401: 'wrong', 429: 'delayed' };
      return async (from, password) => {
        const { statusCode } = await t.call('login', loginFields(email, password), { from });
        // An unexpected status is passed on as text, so a failed tally shows, for example, '500'
        // instead of undefined.
        return codes[Number(statusCode)] ?? (String(statusCode) as Outcome);
      };
    },
  },
  'staff in the console': {
    async setup(t, known) {
      const email = `staff-${crypto.randomUUID()}@party.example`;
      const id = await createStaff(t.store, email, 'editor');
      const hasher = new Hasher({ concurrency: 1, maxWaiting: 1, maxWaitMs: 600_000, perAddress: 2 });
      // The password is set through a staff link, which takes a finished hash; the small hasher
      // above makes that single one and is then closed.
      await useStaffLink(t.store, await createStaffLink(t.store, id), await hasher.hash(PASSWORD));
      await hasher.close();
      const codes: Record<number, Outcome> = { 303: 'ok', 401: 'wrong', 429: 'delayed' };
      const signIn = async (from: string, password: string): Promise<Outcome> => {
        // The form token and its cookie have to come from the same page load, so each sign-in
        // fetches the page first.
        const page = await request(t.port, from, 'GET', '/admin/sign-in');
        const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)![1]!;
        // Keeps the name=value part of each Set-Cookie header and drops attributes such as Path,
        // which do not belong in a Cookie header.
        const cookie = (page.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
        const body = new URLSearchParams({ _csrf: csrf, email, password }).toString();
        const headers = { cookie, 'content-type': 'application/x-www-form-urlencoded' };
        const { status } = await request(t.port, from, 'POST', '/admin/sign-in', headers, body);
        return codes[status] ?? (String(status) as Outcome);
      };
      // One good sign-in makes `known` an address this account has used; the member's setup gets
      // there by registering from it.
      assert.equal(await signIn(known, PASSWORD), 'ok');
      return signIn;
    },
  },
};

for (const [who, kind] of Object.entries(SIGN_INS)) {
  test(`${who}: guesses from many addresses are slowed together, never from where the account signed in`, async () => {
    const t = await startTestServer({ limits: { perAccount: 4 } });
    try {
      const known = '127.0.23.1';
      const signIn = await kind.setup(t, known);
      // Sent together, one guess from each of 20 addresses, so the limit has to hold under
      // parallel requests and not just for one after another.
      const guesses = await Promise.all(
        Array.from({ length: 20 }, (_, i) => signIn(`127.0.24.${i + 1}`, `guess number ${i}`)),
      );
      const tally = (list: Outcome[]) =>
        list.reduce<Record<string, number>>((n, o) => ({ ...n, [o]: (n[o] ?? 0) + 1 }), {});
      // Of 20 guesses, 4 use up perAccount and are checked; the other 16 are delayed. The test
      // server's first delay of ten minutes keeps any of them from becoming due meanwhile.
      assert.deepEqual(tally(guesses), { wrong: 4, delayed: 16 });
      // the right password from a new address waits too; from the one the account signed in from it does not
      assert.equal(await signIn('127.0.24.99', PASSWORD), 'delayed');
      assert.equal(await signIn(known, PASSWORD), 'ok');
      // From the known address a wrong password is still checked and called wrong, and it does not
      // hold up the right one that follows.
      assert.equal(await signIn(known, 'one more guess'), 'wrong');
      assert.equal(await signIn(known, PASSWORD), 'ok');
    } finally {
      await t.close();
    }
  });
}
