/*
 * Puts one shared server under two kinds of stress: many simultaneous registrations of the same
 * address, and a stream of damaged request bodies. The bodies come from a seeded generator that
 * picks a sample request and a way to spoil it, so a run can be repeated from its seed. They are
 * sent in batches and each reply is checked for its form; afterwards a normal call, and on SQLite
 * two integrity checks, show that nothing was left broken.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { registration, startTestServer, TOKEN, userIdOf, type TestServer } from './helpers';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

test('100 simultaneous registrations of one address leave exactly one account', async () => {
  const email = 'Race.Winner@example.org';
  // Odd indexes send the mixed-case spelling and even ones the lower-case one, 50 each, so
  // uniqueness has to hold for the normalised address and not just for identical text.
  const replies = await Promise.all(
    Array.from({ length: 100 }, (_, i) =>
      s.call('registerappuser', registration({ email: i % 2 ? email : email.toLowerCase(), fname: `Racer ${i}` })),
    ),
  );
  const codes = replies.map((r) => r.statusCode);
  assert.equal(codes.filter((c) => c === 200).length, 1);
  // 1 and 99 add up to all 100 replies, so no request may end in another status, such as a server
  // error.
  assert.equal(codes.filter((c) => c === 409).length, 99);
  const rows = await s.rows<{ id: number }>('SELECT id FROM users WHERE email_norm = ?', email.toLowerCase());
  assert.equal(rows.length, 1);
  const winner = replies.find((r) => r.statusCode === 200)!;
  // The id in the one successful reply must lead to the stored row; otherwise the winner would
  // have been told of an account that does not exist.
  assert.equal(await userIdOf(s, (winner.responseData as { id: string }).id), rows[0]!.id);
});

/** Small seeded generator so that a failing run can be repeated. */
function rng(seed: number): () => number {
  let x = seed;
  // A linear congruential step: `x` stays below 2147483648, so the result is at least 0 and below
  // 1. From seed 1, `x` becomes 1103527590 and the result about 0.514. Each call depends on the
  // one before, so adding or removing a call changes all later bodies for that seed.
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

const SEED = Number(process.env.FUZZ_SEED ?? 20261223);
const RUNS = 400;

const BASES = [
  { method: 'user', action: 'news_list', page_no: '1', limit: '200' },
  { method: 'user', action: 'members_list', page_no: '1', limit: '200', category_id: '2' },
  { method: 'user', action: 'send_message', id: '1', title: 't', description: 'd' },
  { method: 'user', action: 'forgotpassword', email: 'someone@example.org' },
  { method: 'user', action: 'changepass', id: '1', old_password: 7, password: 'x' },
  { method: 'user', action: 'login', email: 'a@b.co', password: null, device_type: 'fcm', device_token: '' },
];
const ODD_VALUES: unknown[] = [
  null,
  0,
  -1,
  1e308,
  true,
  [],
  {},
  [''],
  { $gt: '' },
  '',
  '\u0000',
  '💥'.repeat(50),
  "' OR 1=1 --",
  '9'.repeat(400),
];

function mutate(r: () => number): string {
  const pick = <T>(list: T[]): T => list[Math.floor(r() * list.length)]!;
  // Copied because the cases below overwrite or delete fields, which would otherwise spoil `BASES`
  // for later bodies.
  const base: Record<string, unknown> = { ...pick(BASES) };
  const keys = Object.keys(base);
  // Gives 0 to 5 with equal chance; 5 falls to the default.
  switch (Math.floor(r() * 6)) {
    case 0: // a field of the wrong kind
      base[pick(keys)] = pick(ODD_VALUES);
      return JSON.stringify(base);
    case 1: // a field gone
      delete base[pick(keys)];
      return JSON.stringify(base);
    case 2: {
      // cut short
      const text = JSON.stringify(base);
      // The cut lies between 0 and length minus 1, so at least one character is lost and the body
      // can even be empty.
      return text.slice(0, Math.floor(r() * text.length));
    }
    case 3: {
      // bytes flipped
      const chars = [...JSON.stringify(base)];
      // The three positions may coincide, and a new character may equal the old one, so the result
      // can still be valid JSON.
      for (let i = 0; i < 3; i++) chars[Math.floor(r() * chars.length)] = String.fromCharCode(Math.floor(r() * 128));
      return chars.join('');
    }
    case 4: // random bytes
      // Up to 199 characters below 0x3000, which includes control characters and ones that take
      // two or three bytes in UTF-8, but no surrogates.
      return Array.from({ length: Math.floor(r() * 200) }, () => String.fromCharCode(Math.floor(r() * 0x3000))).join(
        '',
      );
    default: // the envelope as another JSON type
      return JSON.stringify(pick([[base], 'user', 42, null, { nested: base }]));
  }
}

test(`${RUNS} random malformed bodies: the service stays up, answers JSON, and the database stays whole`, async () => {
  const r = rng(SEED);
  // All bodies are made before the first is sent, so the timing of replies cannot change the order
  // of random numbers.
  const bodies = Array.from({ length: RUNS }, () => mutate(r));
  for (let i = 0; i < bodies.length; i += 20) {
    const batch = bodies.slice(i, i + 20);
    const replies = await Promise.all(
      batch.map((body) => s.raw({ body, headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN } })),
    );
    replies.forEach((reply, j) => {
      // Carries the seed and the exact body into each failure message, enough to repeat the case
      // through `FUZZ_SEED`.
      const what = `seed ${SEED}, body ${JSON.stringify(batch[j])}`;
      assert.match(reply.headers.get('content-type') ?? '', /^application\/json/, what);
      const parsed = JSON.parse(reply.text) as { statusCode: unknown; errorMessage?: unknown; responseData?: unknown };
      assert.equal(typeof parsed.statusCode, 'number', what);
      assert.equal(parsed.statusCode, reply.status, what);
      assert.ok(reply.status < 500, what);
      // A 200 is accepted, since a spoiled body can still be a valid request; any other status
      // must explain itself in text.
      if (parsed.statusCode !== 200) assert.equal(typeof parsed.errorMessage, 'string', what);
    });
  }
  const alive = await s.call('news_list', { page_no: '1', limit: '1' });
  assert.equal(alive.statusCode, 200);
  if (!s.postgres) {
    assert.equal(s.db.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(s.db.pragma('foreign_key_check'), []);
  }
});
