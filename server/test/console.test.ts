/*
 * Runs the staff console over HTTP against one real server that the whole suite shares. Each test
 * signs in or invites the staff it needs, sends requests through a cookie-keeping browser, then
 * reads the database to confirm what a refusal logged and what it left untouched. Because the
 * database is shared too, checks on rows either filter by an address used in that test or compare
 * with a count taken beforehand. A test that disturbs the schema must put it back before the next
 * one starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createStaffSession, inviteStaff, STAFF_COOKIE } from '../src/console/staff';
import { ConsoleBrowser, signedIn, textOf, tokenOn } from './console-kit';
import { register, startTestServer, userIdOf, type TestServer } from './helpers';

describe('the console frame', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('sends a signed-out visitor to the sign-in page and shows a signed-in one the console', async () => {
    // The checks need the redirect itself, so the browser has to hand back the 303 and not the
    // page it leads to.
    const anon = await new ConsoleBrowser(server).get('/admin/');
    assert.equal(anon.status, 303);
    assert.equal(anon.location, '/admin/sign-in');

    const editor = await signedIn(server, 'editor');
    const home = await editor.get('/admin/');
    assert.equal(home.status, 200);
    assert.match(home.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    // Without a script-src directive, scripts fall back to default-src 'none', so the console
    // pages may run no script at all. Adding script-src would loosen that.
    assert.doesNotMatch(home.headers.get('content-security-policy') ?? '', /script-src/);
    const text = textOf(home.html);
    assert.match(text, /Home/);
    assert.match(text, /News/);
    assert.doesNotMatch(text, /Audit log/, 'an editor is not shown the admin pages');
  });

  it('refuses and logs a change without the form token, and signs out with it', async () => {
    const editor = await signedIn(server, 'editor', 'sam@party.example');
    // `token: false` leaves the form token out; the next post sends a wrong one. Both must be
    // refused, and by the same rule.
    const refused = await editor.post('/admin/sign-out', {}, { token: false });
    assert.equal(refused.status, 403);
    assert.match(textOf(refused.html), /This form has expired/);
    const forged = await editor.post('/admin/sign-out', { _csrf: 'forged' });
    assert.equal(forged.status, 403);
    const logged = await server.rows<{ action: string; staff_email: string }>(
      "SELECT action, staff_email FROM audit_log WHERE action = 'refused.form-token' AND staff_email = ?",
      'sam@party.example',
    );
    // One row for the missing token and one for the forged one: refusals of signed-in staff are
    // logged singly, even for the same path.
    assert.equal(logged.length, 2);
    assert.equal((await editor.get('/admin/')).status, 200, 'a refused change leaves the session as it was');

    const out = await editor.post('/admin/sign-out', {}, { from: '/admin/' });
    assert.equal(out.status, 303);
    // The same browser asks again with whatever cookies it still holds, and is redirected like a
    // stranger.
    assert.equal((await editor.get('/admin/')).status, 303, 'the session is over');
  });

  it('answers a mistyped console address with its own page, not the app', async () => {
    const editor = await signedIn(server, 'editor');
    const page = await editor.get('/admin/no-such-page');
    assert.equal(page.status, 404);
    assert.match(textOf(page.html), /There is no such page in the console/);
  });

  it('heads each refusal with what happened', async () => {
    const editor = await signedIn(server, 'editor');
    const visitor = new ConsoleBrowser(server);
    // Each request is wrapped in a function so that it is sent inside the loop, after the table
    // has been renamed. Called here directly, the messages page would still find its table.
    const cases: [status: number, title: string, ask: () => Promise<{ status: number; html: string }>][] = [
      [401, 'Signed out', () => visitor.post('/admin/news/new', { title: 'x' }, { from: '/admin/sign-in' })],
      [403, 'Not allowed', () => editor.get('/admin/staff')],
      [404, 'Not found', () => editor.get('/admin/no-such-page')],
      [500, 'Something went wrong', () => editor.get('/admin/messages')],
    ];
    // the messages page fails while its table is away
    await server.rows('ALTER TABLE messages RENAME TO messages_away');
    // The rename back sits in `finally` because the next test counts rows in messages; a failed
    // assertion here would otherwise break that one as well.
    try {
      for (const [status, title, ask] of cases) {
        const page = await ask();
        assert.equal(page.status, status, title);
        assert.equal(/<title>([^<]*)<\/title>/.exec(page.html)?.[1], `${title} · Ovela console`, `${status}`);
        assert.equal(/<h1>([^<]*)<\/h1>/.exec(page.html)?.[1], title, `${status}`);
      }
    } finally {
      await server.rows('ALTER TABLE messages_away RENAME TO messages');
    }
  });

  it('keeps member sessions and console sessions apart, both ways', async () => {
    const member = await register(server);
    // The member's session handle is offered as the staff cookie, as a bearer token, and as form
    // cookie and staff cookie together. None may open the console.
    for (const headers of [
      { cookie: `${STAFF_COOKIE}=${member.id}` },
      { authorization: `Bearer ${member.id}` },
      { cookie: `ovela_console_form=${member.id}; ${STAFF_COOKIE}=${encodeURIComponent(member.id)}` },
    ] as Record<string, string>[]) {
      // By default fetch follows redirects and would report the sign-in page's own status in place
      // of the 303.
      const r = await fetch(`${server.url}/admin/`, { headers, redirect: 'manual' });
      assert.equal(r.status, 303, JSON.stringify(Object.keys(headers)));
      assert.equal(r.headers.get('location'), '/admin/sign-in');
    }

    const made = await inviteStaff(server.store, 'apart@party.example', 'admin');
    assert.ok(made.ok);
    // The session is made directly in the store, so the invited admin needs no password or sign-in
    // form for the opposite direction.
    const staffToken = await createStaffSession(server.store, made.id);
    const asMember = [
      await server.call('send_message', { id: staffToken, title: 'Hello', description: 'From the console' }),
      await server.call('changepass', { id: staffToken, old_password: 'x', password: 'a long new password' }),
    ];
    // A refusal may take several forms, so just success is ruled out here; the count below proves
    // that no message was stored.
    for (const r of asMember) assert.notEqual(r.statusCode, 200, JSON.stringify(r));
    const [sent] = await server.rows<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE title = 'Hello'");
    // PostgreSQL's driver returns COUNT(*) as a string by default, hence Number() before the
    // strict comparison.
    assert.equal(Number(sent!.n), 0);
  });

  it('refuses an editor every admin page and change, and logs each refusal', async () => {
    const editorEmail = 'only-editor@party.example';
    const editor = await signedIn(server, 'editor', editorEmail);
    const made = await inviteStaff(server.store, 'target@party.example', 'editor');
    assert.ok(made.ok);
    // One valid form token, taken from the home page, serves every post below. The 403 must come
    // from the editor's role, not from a missing token.
    const token = tokenOn((await editor.get('/admin/')).html)!;
    const account = await userIdOf(server, (await register(server)).id);
    // The paths point at an existing account and an existing staff row, so that a refusal cannot
    // be mistaken for a target that was not found.
    const attempts: [string, string, Record<string, string>][] = [
      ['GET', `/admin/members/${account}/close`, {}],
      ['POST', `/admin/members/${account}/close`, {}],
      ['GET', `/admin/members/${account}/erase`, {}],
      ['POST', `/admin/members/${account}/erase`, {}],
      ['GET', '/admin/staff', {}],
      ['GET', '/admin/audit', {}],
      ['GET', '/admin/audit?page=2', {}],
      ['POST', '/admin/staff', { email: 'sneaky@party.example', role: 'admin' }],
      ['POST', `/admin/staff/${made.id}/role`, { role: 'admin' }],
      ['POST', `/admin/staff/${made.id}/link`, {}],
      ['POST', `/admin/staff/${made.id}/remove`, {}],
    ];
    for (const [method, path, fields] of attempts) {
      const r = method === 'GET' ? await editor.get(path) : await editor.post(path, { _csrf: token, ...fields });
      assert.equal(r.status, 403, `${method} ${path}`);
      assert.match(textOf(r.html), /for admins only/);
    }
    // Ordered by id, the log must mirror the attempts one for one: eleven attempts, eleven rows.
    // '/admin/audit?page=2' is logged as 'GET /admin/audit', so that line appears twice.
    const logged = await server.rows<{ detail: string }>(
      "SELECT detail FROM audit_log WHERE action = 'refused.role' AND staff_email = ? ORDER BY id",
      editorEmail,
    );
    // the path only: a query may hold a link's token
    assert.deepEqual(
      logged.map((r) => r.detail),
      attempts.map(([method, path]) => `${method} ${path.split('?')[0]}`),
    );
    const [target] = await server.rows<{ role: string; removed_at: number | null }>(
      'SELECT role, removed_at FROM staff WHERE id = ?',
      made.id,
    );
    // Strict deepEqual compares prototypes as well, so the row is first spread into a plain
    // object.
    assert.deepEqual({ ...target }, { role: 'editor', removed_at: null });
    const [member] = await server.rows<{ closed_at: number | null }>(
      'SELECT closed_at FROM users WHERE id = ?',
      account,
    );
    // With `?.`, an erased row gives undefined, which is not strictly null, so this one check
    // catches both closing and erasing.
    assert.equal(member?.closed_at, null, 'the account is neither closed nor erased');
    const [sneaky] = await server.rows<{ n: number }>(
      "SELECT COUNT(*) AS n FROM staff WHERE email_norm = 'sneaky@party.example'",
    );
    assert.equal(Number(sneaky!.n), 0);
  });

  it('refuses the sign-in, password and staff forms without their token', async () => {
    const made = await inviteStaff(server.store, 'tokenless@party.example', 'admin');
    assert.ok(made.ok);
    const admin = await signedIn(server, 'admin', 'token-admin@party.example');
    // a stranger's refusals are counted, one row per address and minute, and shown to the admin
    const strangers = async (): Promise<number> => {
      assert.equal((await admin.get('/admin/audit')).status, 200);
      const rows = await server.rows<{ times: number }>(
        "SELECT times FROM audit_log WHERE action = 'refused.form-token' AND staff_email = ''",
      );
      // One row can stand for several refusals, and a run may cross into a new minute, so `times`
      // is summed instead of counting rows.
      return rows.reduce((n, r) => n + Number(r.times), 0);
    };
    const before = await strangers();
    const anon = new ConsoleBrowser(server);
    // The invitation token is a real one and the passwords match, which leaves the missing form
    // token as the reason for refusal.
    const sends: [ConsoleBrowser, string, Record<string, string>][] = [
      [anon, '/admin/sign-in', { email: 'tokenless@party.example', password: 'a long password here' }],
      [
        anon,
        '/admin/welcome',
        { token: made.token, password: 'a long password here', confirmation: 'a long password here' },
      ],
      [admin, '/admin/staff', { email: 'forged@party.example', role: 'admin' }],
      [admin, `/admin/staff/${made.id}/remove`, {}],
    ];
    for (const [browser, path, fields] of sends) {
      const r = await browser.post(path, fields, { token: false });
      assert.equal(r.status, 403, path);
      assert.match(textOf(r.html), /This form has expired/);
    }
    // The two anonymous posts, sign-in and welcome, raise the strangers' total by 2; the admin's
    // two are logged under the admin's address.
    assert.equal(await strangers(), before + 2);
    const logged = await server.rows<{ detail: string }>(
      "SELECT detail FROM audit_log WHERE action = 'refused.form-token' AND staff_email = 'token-admin@party.example'",
    );
    assert.deepEqual(
      logged.map((r) => r.detail),
      sends.filter(([browser]) => browser === admin).map(([, path]) => `POST ${path}`),
    );
    const [staff] = await server.rows<{ password_hash: string | null; removed_at: number | null }>(
      'SELECT password_hash, removed_at FROM staff WHERE id = ?',
      made.id,
    );
    // A null password_hash shows that the welcome form set no password, a null removed_at that the
    // remove form did nothing.
    assert.deepEqual({ ...staff }, { password_hash: null, removed_at: null });
  });

  it('shows what was typed as text, never as markup', async () => {
    // The leading `">` would close the value attribute and its tag if the address were echoed
    // unescaped, and the script would become part of the page.
    const typed = '"><script>alert(1)</script>';
    const r = await new ConsoleBrowser(server).post('/admin/sign-in', { email: typed, password: 'whatever it is' });
    assert.equal(r.status, 401);
    assert.ok(!r.html.includes('<script>'));
    assert.ok(r.html.includes('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"'));
  });
});
