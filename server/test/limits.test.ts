import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { loginFields, register, registration, startTestServer, uniqueEmail, type TestServer } from './helpers';

let s: TestServer;
before(async () => {
  // the address limit gets its own test and server; here only the account limit may bite
  s = await startTestServer({ loginLimits: { perAddress: 1000 } });
});
after(() => s.close());

test('ten failed logins lock the account for 15 minutes, even for the right password', async () => {
  const m = await register(s);
  const other = await register(s);
  // all at once: attempts in flight count too
  const failures = await Promise.all(
    Array.from({ length: 12 }, () => s.call('login', loginFields(m.email.toUpperCase(), 'guess'))),
  );
  assert.equal(failures.filter((r) => r.statusCode === 401).length, 10);
  assert.equal(failures.filter((r) => r.statusCode === 429).length, 2);
  const locked = await s.call('login', loginFields(m.email, m.password));
  assert.equal(locked.statusCode, 429);
  assert.match(String(locked.errorMessage), /try again later/);
  // the old password on changepass is checked under the same lock
  const change = await s.call('changepass', { id: m.id, old_password: m.password, password: 'other' });
  assert.equal(change.statusCode, 429);
  // another account from the same address is not locked
  const fine = await s.call('login', loginFields(other.email, other.password));
  assert.deepEqual(fine.responseData, { id: other.id });

  // once the failures are older than the window, the account opens again
  s.db.prepare('UPDATE login_failures SET at = at - ?').run(15 * 60_000 + 1000);
  const back = await s.call('login', loginFields(m.email, m.password));
  assert.deepEqual(back.responseData, { id: m.id });
});

test('an unknown address is limited like a known one, so a lock tells nothing', async () => {
  const ghost = uniqueEmail('ghost');
  const replies = await Promise.all(Array.from({ length: 11 }, () => s.call('login', loginFields(ghost, 'guess'))));
  assert.deepEqual(replies.map((r) => r.statusCode).sort(), [...Array(10).fill(401), 429]);
});

test('failed logins are limited per client address across accounts', async () => {
  const t = await startTestServer({ loginLimits: { perAddress: 4 } });
  try {
    const m = await register(t);
    const misses = await Promise.all(
      Array.from({ length: 4 }, () => t.call('login', loginFields(uniqueEmail('spray'), 'guess'))),
    );
    assert.ok(misses.every((r) => r.statusCode === 401));
    const blocked = await t.call('login', loginFields(m.email, m.password));
    assert.equal(blocked.statusCode, 429);
    // a registration is no password check and stays open
    const reg = await t.call('registerappuser', registration());
    assert.equal(reg.statusCode, 200);
  } finally {
    await t.close();
  }
});

test("a successful login clears the account's failures", async () => {
  const m = await register(s);
  for (let round = 0; round < 2; round++) {
    const fails = await Promise.all(Array.from({ length: 9 }, () => s.call('login', loginFields(m.email, 'guess'))));
    assert.ok(fails.every((r) => r.statusCode === 401));
    const ok = await s.call('login', loginFields(m.email, m.password));
    assert.equal(ok.statusCode, 200, `round ${round}`);
  }
});
