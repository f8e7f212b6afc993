import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { addNews, listMessages } from '../src/store';
import { loginFields, register, registration, startTestServer, type TestServer } from './helpers';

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
  const sent = await b.call('send_message', { id: m.id, title: 'From the second', description: 'text' });
  assert.equal(sent.statusCode, 200);
  const latest = (await listMessages(a.store))[0]!;
  assert.deepEqual([latest.title, latest.email], ['From the second', m.email]);
});

test('news written by another process shows in both list caches at once', async () => {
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

test('wrong logins spread over both instances meet one limit; one instance gone, the other answers', async () => {
  const m = await register(a);
  const codes = [];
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
