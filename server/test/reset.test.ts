/*
 * Follows a password reset from the request, through the mail in the outbox and the HTML form, to
 * the next login. The tests share one server, so mails and reset rows pile up; each test that
 * needs an account registers its own and finds its mail by address. API calls go through `s.call`
 * or `s.raw`, and the form is posted as a browser would send it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { listOutbox } from '../src/store';
import { loginFields, register, startTestServer, TOKEN, uniqueEmail, type TestServer } from './helpers';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

async function linkFor(email: string): Promise<string> {
  // Takes the first match, which is the latest link only while the outbox lists the newest mail
  // first. The test that asks for two links depends on that.
  const mail = (await listOutbox(s.store)).find((m) => m.to === email);
  assert.ok(mail, `a mail to ${email}`);
  const m = /(http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mail.body);
  assert.ok(m, 'the mail holds a reset link');
  return m[1]!;
}

function postForm(fields: Record<string, string>): Promise<{ status: number; text: string }> {
  return s
    .raw({
      path: '/reset-password',
      body: new URLSearchParams(fields).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    })
    .then((r) => ({ status: r.status, text: r.text }));
}

test('forgotpassword answers the same for a known and an unknown address; only the known one gets mail', async () => {
  const m = await register(s);
  const stranger = uniqueEmail('stranger');
  // Counted beforehand because the outbox is shared; the two requests together may add just one
  // mail.
  const mailsBefore = (await listOutbox(s.store)).length;
  // Sent in capitals to show that the lookup ignores case, while the mail still goes to the
  // address as registered.
  const known = await s.raw({
    body: JSON.stringify({ method: 'user', action: 'forgotpassword', email: m.email.toUpperCase() }),
    headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN },
  });
  const unknown = await s.raw({
    body: JSON.stringify({ method: 'user', action: 'forgotpassword', email: stranger }),
    headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN },
  });
  assert.equal(known.status, 200);
  // Any difference in text or length would tell the asker whether an address has an account.
  assert.equal(known.text, unknown.text);
  assert.equal(known.headers.get('content-length'), unknown.headers.get('content-length'));
  const mails = await listOutbox(s.store);
  assert.equal(mails.length, mailsBefore + 1);
  assert.equal(mails[0]!.to, m.email);
  assert.ok(!mails.some((x) => x.to === stranger));
  // the token is stored only as a hash
  const token = new URL(await linkFor(m.email)).searchParams.get('token')!;
  // Each base64url character carries 6 bits: 42 give 252 and 43 give 258, so 43 is the shortest
  // length that reaches 256.
  assert.ok(token.length >= 43, 'at least 256 bits in base64url');
  const rows = await s.rows<{ token_hash: string }>('SELECT token_hash FROM password_resets');
  // `every` is true for an empty list, so the length is checked first.
  assert.ok(rows.length > 0 && rows.every((r) => !r.token_hash.includes(token)));
});

test('the reset link end to end: page, new password, login, link dead afterwards', async () => {
  const m = await register(s);
  await s.call('forgotpassword', { email: m.email });
  const first = await linkFor(m.email);
  await s.call('forgotpassword', { email: m.email });
  const second = await linkFor(m.email);
  assert.notEqual(first, second);
  assert.ok(second.startsWith(`${s.url}/reset-password?token=`));

  const page = await fetch(second);
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.match(html, /<form method="post" action="\/reset-password">/);
  assert.doesNotMatch(html, /<script/i);
  assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
  // The token is part of the page's address, so without this header the browser could pass it on
  // to another site as the referrer.
  assert.equal(page.headers.get('referrer-policy'), 'no-referrer');

  const token = new URL(second).searchParams.get('token')!;
  // 'short' has 5 characters and fails on length; 'football' has exactly 8, so it gets past that
  // rule and fails on the list of common passwords. The same token serves for these tries, the
  // mismatch and the final change, so a refused form must not use it up.
  for (const [password, message] of [
    ['short', /at least 8 characters/],
    ['football', /most common/],
  ] as const) {
    const weak = await postForm({ token, password, confirmation: password });
    assert.equal(weak.status, 400);
    assert.match(weak.text, message);
  }
  const mismatch = await postForm({ token, password: 'brand new', confirmation: 'brand old' });
  assert.equal(mismatch.status, 400);
  assert.match(mismatch.text, /does not match/);

  // someone else's guesses held the account back from this address
  for (let i = 0; i < 6; i++) await s.call('login', loginFields(m.email, `guess ${i}`), { from: '127.0.9.1' });
  // The password is right, yet the answer is 429: after six wrong guesses the hold applies
  // whatever password is sent. This sets up the check that a reset lifts it.
  const held = await s.call('login', loginFields(m.email, m.password), { from: '127.0.9.1' });
  assert.equal(held.statusCode, 429);

  const done = await postForm({ token, password: 'brand new', confirmation: 'brand new' });
  assert.equal(done.status, 200);
  assert.match(done.text, /password has been changed/);

  // every session ends with the reset, and the failures are forgiven
  const message = await s.call('send_message', { id: m.id, title: 't', description: 'd' });
  assert.equal(message.statusCode, 404);
  // Both come from the address that was held, so 401 and 200 in place of 429 show that the hold is
  // gone and only the new password counts.
  const [oldLogin, newLogin] = await Promise.all([
    s.call('login', loginFields(m.email, m.password), { from: '127.0.9.1' }),
    s.call('login', loginFields(m.email, 'brand new'), { from: '127.0.9.1' }),
  ]);
  assert.equal(oldLogin.statusCode, 401);
  assert.equal(newLogin.statusCode, 200);

  // single use, and the older link died with the reset
  for (const link of [second, first]) {
    // The password 'x' breaks the length rule too, but the expected message is about the link, so
    // the token has to be judged before the password.
    const again = await postForm({ token: new URL(link).searchParams.get('token')!, password: 'x', confirmation: 'x' });
    assert.equal(again.status, 400);
    assert.match(again.text, /expired or was already used/);
    assert.equal((await fetch(link)).status, 400);
  }
  // Shows that the refused posts with the dead links left the new password in place.
  const still = await s.call('login', loginFields(m.email, 'brand new'));
  assert.equal(still.statusCode, 200);
});

test('a link older than 30 minutes no longer works', async () => {
  const m = await register(s);
  await s.call('forgotpassword', { email: m.email });
  const token = new URL(await linkFor(m.email)).searchParams.get('token')!;
  // The highest id is the row of the request just made, since the tests in this file run one after
  // another.
  const [row] = await s.rows<{ expires_at: number; created_at: string }>(
    'SELECT expires_at, created_at FROM password_resets ORDER BY id DESC LIMIT 1',
  );
  // `expires_at` is in milliseconds and `created_at` is an ISO string, so the latter is parsed
  // first. The difference should be 1,800,000 ms, with 5 seconds allowed for the two clock
  // readings.
  const lifetime = Number(row!.expires_at) - Date.parse(row!.created_at);
  assert.ok(Math.abs(lifetime - 30 * 60_000) < 5_000, `lifetime ${lifetime} ms`);
  // Moves the expiry to 1 ms in the past instead of waiting half an hour. The row is found by its
  // old expiry value.
  await s.rows('UPDATE password_resets SET expires_at = ? WHERE expires_at = ?', Date.now() - 1, row!.expires_at);
  const r = await postForm({ token, password: 'late', confirmation: 'late' });
  assert.equal(r.status, 400);
  assert.match(r.text, /expired/);
});

test('forgotpassword checks the address form, and the page escapes what it shows', async () => {
  for (const [email, message] of [
    ['', /enter email/],
    ['no-at-sign', /valid email/],
  ] as const) {
    const r = await s.call('forgotpassword', { email });
    assert.equal(r.statusCode, 400);
    assert.match(String(r.errorMessage), message);
  }
  // The token decodes to a quote, a closing angle bracket and a script element, which would break
  // out of an attribute if the page repeated it unescaped.
  const r = await fetch(`${s.url}/reset-password?token=%22%3E%3Cscript%3Ealert(1)%3C/script%3E`);
  assert.equal(r.status, 400);
  assert.doesNotMatch(await r.text(), /<script/i);
});
