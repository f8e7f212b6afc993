import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { listMessages } from '../src/store';
import {
  loginFields,
  register,
  registration,
  uniqueEmail,
  startTestServer,
  userIdOf,
  type TestServer,
} from './helpers';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

describe('login', () => {
  test('the right password gives a fresh session handle of the account and stores the device token', async () => {
    const m = await register(s, { email: uniqueEmail('Login.Case') });
    const r = await s.call('login', { ...loginFields(m.email.toUpperCase(), m.password), device_token: 'tok-123' });
    assert.equal(r.http, 200);
    assert.equal(r.statusCode, 200);
    const { id } = r.responseData as { id: string };
    assert.match(id, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(id, m.id);
    assert.equal(await userIdOf(s, id), await userIdOf(s, m.id));
    const [row] = await s.rows('SELECT device_type, device_token FROM users WHERE id = ?', await userIdOf(s, id));
    assert.deepEqual({ ...(row as object) }, { device_type: 'fcm', device_token: 'tok-123' });
  });

  test('a wrong password and an unknown address get the same refusal', async () => {
    const m = await register(s);
    const [wrong, unknown] = await Promise.all([
      s.call('login', loginFields(m.email, 'not it')),
      s.call('login', loginFields(uniqueEmail('nobody'), m.password)),
    ]);
    assert.equal(wrong.statusCode, 401);
    assert.deepEqual(unknown, wrong);
    assert.equal(typeof wrong.errorMessage, 'string');
  });
});

describe('registerappuser', () => {
  test('creates one account with a hashed password; deviceToken may be left out', async () => {
    const fields = registration({ email: uniqueEmail('New') });
    const r = await s.call('registerappuser', fields);
    assert.equal(r.statusCode, 200);
    const id = (r.responseData as { id: string }).id;
    const row = (await s.rows<Record<string, string>>('SELECT * FROM users WHERE id = ?', await userIdOf(s, id)))[0]!;
    assert.equal(row.email, fields.email);
    assert.equal(row.first_name, 'Ada');
    assert.equal(row.device_token, '');
    assert.match(row.password_hash!, /^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$/);
    assert.ok(!row.password_hash!.includes(fields.password!));
  });

  test('the same address in other letters is already registered', async () => {
    const m = await register(s);
    const r = await s.call('registerappuser', registration({ email: m.email.toUpperCase() }));
    assert.equal(r.statusCode, 409);
    assert.match(String(r.errorMessage), /already/);
  });

  const refusals: [string, Record<string, string>, RegExp][] = [
    ['empty first name', { fname: '' }, /first name/],
    ['blank last name', { lname: '   ' }, /last name/],
    ['phone with letters', { phone: '+26097abc' }, /\+ and digits/],
    ['phone too short', { phone: '+12345' }, /7 to 15/],
    ['phone too long', { phone: '+1234567890123456' }, /7 to 15/],
    ['empty e-mail', { email: '' }, /enter email/],
    ['e-mail without domain', { email: 'ada@' }, /valid email/],
    ['e-mail with a blank', { email: ' ada@example.org' }, /valid email/],
    ['empty password', { password: '' }, /password/],
    ['password of 7 characters', { password: 'Abcdef1' }, /^The password must be at least 8 characters long\.$/],
    ['password of 7 emoji (14 code units)', { password: '🐘'.repeat(7) }, /at least 8 characters/],
    ['common password', { password: 'Sunshine' }, /^This password is one of the most common ones/],
  ];
  for (const [name, override, message] of refusals) {
    test(`refuses ${name} and stores nothing`, async () => {
      const before = await s.rows('SELECT COUNT(*) AS n FROM users');
      const r = await s.call('registerappuser', registration(override));
      assert.equal(r.statusCode, 400);
      assert.match(String(r.errorMessage), message);
      assert.deepEqual(await s.rows('SELECT COUNT(*) AS n FROM users'), before);
    });
  }
});

describe('changepass', () => {
  test('the old password must match; then only the new one works', async () => {
    const m = await register(s);
    const wrong = await s.call('changepass', { id: m.id, old_password: 'nope', password: 'new secret' });
    assert.equal(wrong.statusCode, 401);
    for (const [password, message] of [
      ['short', /at least 8 characters/],
      ['iloveyou', /most common/],
    ] as const) {
      const weak = await s.call('changepass', { id: m.id, old_password: m.password, password });
      assert.equal(weak.statusCode, 400);
      assert.match(String(weak.errorMessage), message);
    }
    const r = await s.call('changepass', { id: m.id, old_password: m.password, password: 'new secret' });
    assert.equal(r.statusCode, 200);
    assert.equal(typeof r.responseData, 'string');
    const [oldLogin, newLogin] = await Promise.all([
      s.call('login', loginFields(m.email, m.password)),
      s.call('login', loginFields(m.email, 'new secret')),
    ]);
    assert.equal(oldLogin.statusCode, 401);
    assert.equal(newLogin.statusCode, 200);
  });
});

describe('news_list', () => {
  test('demo news, newest first, with display dates and absolute picture URLs', async () => {
    const r = await s.call('news_list', { page_no: '1', limit: '200' });
    assert.equal(r.statusCode, 200);
    const items = r.responseData as Record<string, string>[];
    assert.ok(items.length >= 10);
    const stored = await s.rows<{ published_at: string }>('SELECT published_at FROM news ORDER BY published_at DESC');
    assert.equal(items.length, stored.length);
    for (const item of items) {
      for (const f of ['title', 'description', 'date', 'image', 'source_url'])
        assert.equal(typeof item[f], 'string', f);
      assert.match(item.date!, /^\d{1,2} [A-Z][a-z]+ \d{4}$/);
    }
    assert.ok(items.some((i) => i.image === ''));
    const pictured = items.filter((i) => i.image !== '');
    assert.ok(pictured.every((i) => i.image!.startsWith(`${s.url}/media/`)));
    const img = await fetch(pictured[0]!.image!);
    assert.equal(img.status, 200);
    assert.equal(img.headers.get('content-type'), 'image/png');
    // newest first: the dates shown follow the stored order
    const shown = items.map((i) => Date.parse(i.date!));
    assert.deepEqual(
      shown,
      [...shown].sort((a, b) => b - a),
    );
  });

  test('pages and limits', async () => {
    const all = (await s.call('news_list', { page_no: '1', limit: '200' })).responseData as { title: string }[];
    const p2 = (await s.call('news_list', { page_no: '2', limit: '3' })).responseData as { title: string }[];
    assert.deepEqual(
      p2.map((i) => i.title),
      all.slice(3, 6).map((i) => i.title),
    );
    for (const [page_no, limit] of [
      ['0', '10'],
      ['1', '201'],
      ['1', '0'],
      ['x', '1'],
      ['1', '-5'],
      ['1', '1.5'],
      ['', '1'],
    ]) {
      const r = await s.call('news_list', { page_no, limit });
      assert.equal(r.statusCode, 400, `${page_no}/${limit}`);
    }
  });
});

describe('members_list', () => {
  test('each category has its people with every field as text', async () => {
    const lists = await Promise.all(
      ['1', '2', '3'].map((category_id) => s.call('members_list', { page_no: '1', limit: '200', category_id })),
    );
    const [mps, execs, presidents] = lists.map((r) => r.responseData as Record<string, string>[]);
    assert.ok(mps!.length >= 8 && execs!.length >= 5 && presidents!.length >= 4);
    for (const rec of [...mps!, ...execs!, ...presidents!]) {
      for (const f of ['name', 'description', 'image', 'period_from', 'period_to', 'email', 'executive_title']) {
        assert.equal(typeof rec[f], 'string', f);
      }
    }
    assert.ok(execs!.every((e) => e.executive_title !== ''));
    assert.ok(presidents!.every((p) => p.period_from !== '' && p.period_to !== ''));
    const everyone = [...mps!, ...execs!, ...presidents!];
    assert.ok(everyone.some((p) => p.email === '') && everyone.some((p) => p.image === ''));
  });

  test('any other category is refused', async () => {
    for (const category_id of ['0', '4', '', '01', 'mps']) {
      const r = await s.call('members_list', { page_no: '1', limit: '200', category_id });
      assert.equal(r.statusCode, 400, category_id);
    }
  });
});

describe('send_message', () => {
  test('stores title and text verbatim with the time, and thanks', async () => {
    const m = await register(s);
    const title = "'; DROP TABLE users; --";
    const description = 'Line one\nLine "two" \\ <b>three</b> \u0007 end 🇿🇲';
    const r = await s.call('send_message', { id: m.id, title, description });
    assert.equal(r.statusCode, 200);
    assert.match(String(r.responseData), /[Tt]hank/);
    const latest = (await listMessages(s.store))[0]!;
    assert.equal(latest.title, title);
    assert.equal(latest.description, description);
    assert.equal(latest.email, m.email);
    assert.ok(Math.abs(Date.parse(latest.createdAt) - Date.now()) < 60_000);
    assert.ok((await s.rows<{ n: number }>('SELECT COUNT(*) AS n FROM users'))[0]!.n > 0);
  });

  test('an unknown account or an empty field is refused and nothing is stored', async () => {
    const m = await register(s);
    const before = (await listMessages(s.store)).length;
    const cases: [Record<string, string>, number][] = [
      [{ id: m.id.slice(0, -1), title: 't', description: 'd' }, 404],
      [{ id: m.id, title: '', description: 'd' }, 400],
      [{ id: m.id, title: 't', description: '' }, 400],
      // a NUL is no text either engine keeps as it was sent
      [{ id: m.id, title: 't', description: 'a\u0000b' }, 400],
    ];
    for (const [fields, code] of cases) {
      const r = await s.call('send_message', fields);
      assert.equal(r.statusCode, code, JSON.stringify(fields));
    }
    assert.equal((await listMessages(s.store)).length, before);
  });
});

test('names and texts with quotes and SQL are returned verbatim from the database', async () => {
  const evil = "Robert'); DROP TABLE users; --";
  const m = await register(s, { fname: evil, lname: '"; DELETE FROM news; --' });
  const [row] = await s.rows('SELECT first_name, last_name FROM users WHERE id = ?', await userIdOf(s, m.id));
  assert.deepEqual({ ...(row as object) }, { first_name: evil, last_name: '"; DELETE FROM news; --' });
  const news = await s.call('news_list', { page_no: '1', limit: '1' });
  assert.equal((news.responseData as unknown[]).length, 1);
});
