/*
 * Sends forms that the console refuses and checks what audit_log holds afterwards: a stranger's
 * repeats are gathered into rows with a count in times, while refusals under a staff session keep
 * a row each. The tests share one server and its database, and pick out their rows by action,
 * address or staff e-mail. The first test requires that the log holds no refusals but its own, so
 * it has to run before the last one, which adds some with a staff e-mail.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { createStaff } from '../src/console/staff';
import { ConsoleBrowser, signedIn, textOf, tokenOn } from './console-kit';
import { startTestServer, type TestServer } from './helpers';

/** A form sent from a loopback source address of its own, as a stranger's script would send it. */
function send(
  server: TestServer,
  from: string,
  path: string,
  body: string,
  cookie = '',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // A plain request lets the test choose the source address and send a form without loading its
    // page first. It keeps no cookies, so a caller passes them in.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Row {
  action: string;
  detail: string;
  address: string;
  /**
   * Wrapped in Number before it is summed, so a count that arrives as text is added and not joined
   * on.
   */
  times: number;
  staff_email: string;
}

/**
 * Numbers the whole minutes since the epoch: 119,999 ms gives 1 and 120,000 ms gives 2, so two
 * moments 1 ms apart can fall in different minutes.
 */
const minute = (ms: number): number => Math.floor(ms / 60_000);

describe('the audit log under a flood of refusals', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it("counts a stranger's refused forms in one row per address, kind and minute; keeps only a short path", async () => {
    // a form token handed to a visitor who is not signed in gets past the token check, not further
    const visitor = new ConsoleBrowser(server);
    const token = tokenOn((await visitor.get('/admin/sign-in')).html)!;
    const cookie = [...visitor.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // The log keeps 200 characters of this path, the 7 of /admin/ and 193 letters, and then an
    // ellipsis.
    const long = 'p'.repeat(5000);
    // The query must not reach the log at all: the expected details end at the path.
    const query = `?token=${'q'.repeat(12_000)}`;
    // n forms are sent, and shown is the detail expected in the log. The first two cases share an
    // address and path but differ in action, which shows that kinds are counted apart.
    type Case = { from: string; path: string; body: string; cookie?: string; action: string; n: number; shown: string };
    const cases: Case[] = [
      {
        from: '127.0.0.21',
        path: `/admin/news/new${query}`,
        body: 'title=x',
        action: 'refused.form-token',
        n: 200,
        shown: 'POST /admin/news/new',
      },
      {
        from: '127.0.0.21',
        path: `/admin/news/new${query}`,
        body: `_csrf=${encodeURIComponent(token)}`,
        cookie,
        action: 'refused.signed-out',
        n: 60,
        shown: 'POST /admin/news/new',
      },
      {
        from: '127.0.0.22',
        path: '/admin/staff',
        body: '',
        action: 'refused.form-token',
        n: 40,
        shown: 'POST /admin/staff',
      },
      {
        from: '127.0.0.23',
        path: `/admin/${long}`,
        body: '',
        action: 'refused.form-token',
        n: 50,
        shown: `POST /admin/${'p'.repeat(193)}…`,
      },
    ];
    const start = Date.now();
    for (const c of cases) {
      // Sent all at once, so counts that are raised at the same moment must not overwrite each
      // other.
      const replies = await Promise.all(
        Array.from({ length: c.n }, () => send(server, c.from, c.path, c.body, c.cookie)),
      );
      for (const r of replies) assert.ok([401, 403].includes(r.status), String(r.status));
    }
    const end = Date.now();

    // what an admin sees on the audit page
    const admin = await signedIn(server, 'admin');
    const page = textOf((await admin.get('/admin/audit')).html);
    const rows = await server.rows<Row>(
      "SELECT action, detail, address, times, staff_email FROM audit_log WHERE action LIKE 'refused.%' ORDER BY id",
    );
    // The most rows a case may have. A run from 12:00:50 to 12:02:05 touches three minutes: 2 - 0
    // + 1 = 3.
    const spanned = minute(end) - minute(start) + 1;
    for (const c of cases) {
      const mine = rows.filter((r) => r.address === c.from && r.action === c.action);
      assert.ok(mine.length >= 1 && mine.length <= spanned, `${c.from} ${c.action}: ${mine.length} rows`);
      // The sum has to match however the rows are split; 200 refusals across a change of minute
      // might be 120 and 80.
      assert.equal(
        mine.reduce((sum, r) => sum + Number(r.times), 0),
        c.n,
        `${c.from} ${c.action}`,
      );
      for (const r of mine) assert.equal(r.detail, c.shown);
      // With two rows the page would show two partial counts, so the full count is looked for when
      // there is a single row.
      if (mine.length === 1) assert.ok(page.includes(`${c.action} (${c.n} times)`), `${c.action} (${c.n} times) shown`);
    }
    // Equal lengths mean that no refusal was logged for another address or under a staff e-mail.
    assert.equal(
      rows.length,
      rows.filter((r) => r.staff_email === '' && cases.some((c) => c.from === r.address)).length,
    );
  });

  it('counts the sign-ins refused for being too many the same way', async () => {
    const target = 'guessed@party.example';
    await createStaff(server.store, target, 'admin');
    const start = Date.now();
    let delayed = 0;
    for (let i = 0; i < 25; i++) {
      // A new browser for each guess, so the delay cannot depend on cookies from an earlier one.
      const r = await new ConsoleBrowser(server).post('/admin/sign-in', { email: target, password: `guess ${i}` });
      if (r.status === 429) delayed += 1;
      else assert.equal(r.status, 401);
    }
    const end = Date.now();
    // At least 15 of the 25 must be delayed, so at most 10 guesses got as far as a 401.
    assert.ok(delayed >= 15, `${delayed} delayed`);
    await (await signedIn(server, 'admin')).get('/admin/audit');
    const rows = await server.rows<Row>(
      "SELECT action, detail, address, times, staff_email FROM audit_log WHERE action = 'sign-in.delayed'",
    );
    assert.ok(rows.length >= 1 && rows.length <= minute(end) - minute(start) + 1, `${rows.length} rows`);
    assert.equal(
      rows.reduce((sum, r) => sum + Number(r.times), 0),
      delayed,
    );
    for (const r of rows) assert.equal(r.staff_email, target);
  });

  it('keeps one row for each refusal sent with a staff session', async () => {
    const editor = await signedIn(server, 'editor', 'counted@party.example');
    for (let i = 0; i < 3; i++) {
      // The form goes out without its token. The detail expected below has no ?x=1, so the query
      // is dropped for staff as well.
      assert.equal((await editor.post('/admin/news/new?x=1', { title: 'x' }, { token: false })).status, 403);
    }
    const rows = await server.rows<Row>(
      "SELECT action, detail, address, times, staff_email FROM audit_log WHERE staff_email = 'counted@party.example'",
    );
    assert.deepEqual(
      rows.map((r) => [r.action, r.detail, Number(r.times)]),
      Array.from({ length: 3 }, () => ['refused.form-token', 'POST /admin/news/new', 1]),
    );
  });
});
