/*
 * Checks staff accounts of the console from the first invitation to removal: the command line that
 * makes welcome links, setting a password, signing in and out, the delay after wrong guesses,
 * roles and the audit log. An invitation yields a token, the token sets a password once, and the
 * password opens a session held in a cookie; invited and withPassword carry a test to the first or
 * the last of these stages. Each group shares one server among its tests, so addresses are made
 * unique. Tests that depend on the number of admins, or on proxy settings, start their own server.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createStaffSession, inviteStaff, STAFF_COOKIE, type Role } from '../src/console/staff';
import { sha256 } from '../src/sessions';
import { ConsoleBrowser, signedIn, textOf } from './console-kit';
import { loginFields, register, startTestServer, type TestServer } from './helpers';

const PASSWORD = 'a long staff passphrase';
let seq = 0;
const address = (tag = 'staff') => `${tag}.${process.pid}.${++seq}@party.example`;

/** The token of a welcome link's address. */
const tokenOf = (link: string): string => new URL(link, 'http://x').searchParams.get('token')!;

/**
 * Invites through the store and not through a page, and hands back the raw token, which the
 * database holds only as a hash. The account has no password yet.
 */
async function invited(server: TestServer, role: Role = 'editor', email = address()) {
  const made = await inviteStaff(server.store, email, role);
  assert.ok(made.ok);
  return { email, token: made.token, id: made.id };
}

/** A staff member with a password, signed in through the welcome link. */
async function withPassword(server: TestServer, role: Role = 'editor') {
  const who = await invited(server, role);
  // The browser that sets the password stays signed in, so a test can act as this person at once.
  const browser = new ConsoleBrowser(server);
  const done = await browser.post(
    '/admin/welcome',
    { token: who.token, password: PASSWORD, confirmation: PASSWORD },
    { from: `/admin/welcome?token=${who.token}` },
  );
  assert.equal(done.status, 303);
  return { ...who, browser };
}

/**
 * Ordered by id, so the actions read in the order they were written; entries with another or an
 * empty staff_email are left out.
 */
const auditActions = async (server: TestServer, email: string): Promise<string[]> =>
  (await server.rows<{ action: string }>('SELECT action FROM audit_log WHERE staff_email = ? ORDER BY id', email)).map(
    (r) => r.action,
  );

describe('console staff accounts', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('staff:add refuses what it cannot use and prints a link; staff:link replaces it', async () => {
    // Runs the real script in a child process on the same database as the server. spawnSync blocks
    // this process, so the server cannot answer while the script runs, and the script has to do
    // its work without it. The Postgres address is passed only when the server uses one; the
    // public address is what the printed link starts with.
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, [path.join(__dirname, '..', '..', 'scripts', 'service.mjs'), ...args], {
        env: {
          ...process.env,
          OVELA_DB: server.dbFile,
          ...(server.databaseUrl ? { OVELA_DATABASE_URL: server.databaseUrl } : {}),
          OVELA_PUBLIC_URL: server.url,
        },
        encoding: 'utf8',
        timeout: 120_000,
      });
    const email = address('first-admin');
    // The second and third attempts use a valid address that is added further down, so a refusal
    // must leave no account; otherwise that later call would end with 'staff already'.
    const refused: [string[], RegExp][] = [
      [['staff:add', 'not-an-address', '--role', 'admin'], /Enter an e-mail address/],
      [['staff:add', email, '--role', 'owner'], /The role must be admin or editor/],
      [['staff:add', email], /Give the role/],
    ];
    for (const [args, message] of refused) {
      const r = cli(...args);
      assert.equal(r.status, 1, args.join(' '));
      assert.match(r.stderr, message);
    }
    const made = cli('staff:add', email, '--role', 'admin');
    assert.equal(made.status, 0, made.stderr);
    const link = /(http\S+\/admin\/welcome\?token=[A-Za-z0-9_-]{43})\n/.exec(made.stdout)?.[1];
    assert.ok(link, made.stdout);
    assert.ok(link.startsWith(`${server.url}/admin/welcome?token=`));
    // The same address in capitals is the same person, and asking for another role does not change
    // that.
    const again = cli('staff:add', email.toUpperCase(), '--role', 'editor');
    assert.equal(again.status, 1);
    assert.match(again.stderr, /staff already/);

    // a new link for the same person ends the one before
    const second = cli('staff:link', email);
    assert.equal(second.status, 0, second.stderr);
    const newer = /(http\S+token=\S+)\n/.exec(second.stdout)![1]!;
    {
      const browser = new ConsoleBrowser(server);
      assert.equal((await browser.get(new URL(link).pathname + new URL(link).search)).status, 410);
      const page = await browser.get(new URL(newer).pathname + new URL(newer).search);
      assert.equal(page.status, 200);
      assert.match(textOf(page.html), new RegExp(email.replace(/\./g, '\\.')));
      const rows = await server.rows<{ token_hash: string }>(
        'SELECT l.token_hash FROM staff_links l JOIN staff s ON s.id = l.staff_id WHERE s.email = ?',
        email,
      );
      // Two rows show that the older link is kept as ended, not deleted. One must match the
      // SHA-256 of the new token, and none may contain the token itself.
      assert.equal(rows.length, 2);
      assert.ok(
        rows.some((r) => r.token_hash === sha256(tokenOf(newer))),
        'only the hash is kept',
      );
      assert.ok(rows.every((r) => !r.token_hash.includes(tokenOf(newer))));
    }
  });

  it('sets a password from the link under the member policy, once, ending older sessions', async () => {
    const who = await invited(server, 'admin');
    // A session opened before the password is set; it serves further down to show that setting one
    // ends it.
    const old = await createStaffSession(server.store, who.id);
    const browser = new ConsoleBrowser(server);
    const from = `/admin/welcome?token=${who.token}`;
    // 'password123' has 11 characters, so it passes the length check and is refused as common; the
    // last entry differs from its confirmation by one character. None of these attempts may use up
    // the link, since the same token has to work after them.
    const cases: [Record<string, string>, RegExp][] = [
      [{ password: '', confirmation: '' }, /Enter a password/],
      [{ password: 'short', confirmation: 'short' }, /at least 8 characters/],
      [{ password: 'password123', confirmation: 'password123' }, /most common/],
      [{ password: PASSWORD, confirmation: `${PASSWORD}!` }, /not the same/],
    ];
    for (const [fields, message] of cases) {
      const r = await browser.post('/admin/welcome', { token: who.token, ...fields }, { from });
      assert.equal(r.status, 400, JSON.stringify(fields));
      assert.match(textOf(r.html), message);
      assert.match(r.html, /aria-invalid="true"/);
      assert.match(r.html, /role="alert">Not saved: /, 'said at the top too');
    }
    const done = await browser.post(
      '/admin/welcome',
      { token: who.token, password: PASSWORD, confirmation: PASSWORD },
      { from },
    );
    assert.equal(done.status, 303);
    assert.equal(done.location, '/admin/');
    assert.equal((await browser.get('/admin/')).status, 200, 'signed in at once');

    // A new browser given only the old session cookie is redirected, while the one that set the
    // password gets the page.
    const stale = new ConsoleBrowser(server);
    stale.cookies.set(STAFF_COOKIE, old);
    assert.equal((await stale.get('/admin/')).status, 303, 'the session from before has ended');

    const reused = await new ConsoleBrowser(server).get(from);
    assert.equal(reused.status, 410);
    assert.match(textOf(reused.html), /expired or was already used/);
    const [row] = await server.rows<{ password_hash: string }>('SELECT password_hash FROM staff WHERE id = ?', who.id);
    assert.match(row!.password_hash, /^scrypt\$/);
    // The full list is compared, so the four refused attempts must leave no entry, and setting the
    // password counts as a sign-in too.
    assert.deepEqual(await auditActions(server, who.email), ['staff.password-set', 'sign-in']);
  });

  it('signs in with one answer for every wrong case and sets a strict session cookie', async () => {
    const good = await withPassword(server);
    const noPassword = await invited(server);
    const removed = await withPassword(server);
    const admin = await signedIn(server, 'admin');
    assert.equal((await admin.post(`/admin/staff/${removed.id}/remove`, {}, { from: '/admin/staff' })).status, 303);

    // Unknown, wrong password, no password yet and removed must look alike from outside, with the
    // same status and the same sentence, so that the answer does not tell whether an address
    // belongs to staff.
    const wrong: [string, string][] = [
      [address('nobody'), PASSWORD],
      [good.email, 'not the password'],
      [noPassword.email, PASSWORD],
      [removed.email, PASSWORD],
    ];
    for (const [email, password] of wrong) {
      const r = await new ConsoleBrowser(server).post('/admin/sign-in', { email, password });
      assert.equal(r.status, 401, email);
      assert.match(textOf(r.html), /The e-mail address or the password is not right/);
      assert.equal(r.headers.getSetCookie().filter((c) => c.startsWith(`${STAFF_COOKIE}=`)).length, 0);
    }

    const browser = new ConsoleBrowser(server);
    const r = await browser.post('/admin/sign-in', { email: good.email.toUpperCase(), password: PASSWORD });
    assert.equal(r.status, 303);
    assert.equal(r.location, '/admin/');
    const cookie = r.headers.getSetCookie().find((c) => c.startsWith(`${STAFF_COOKIE}=`))!;
    assert.match(cookie, /HttpOnly/i);
    assert.match(cookie, /SameSite=Strict/i);
    assert.match(cookie, /Path=\/admin(;|$)/);
    assert.doesNotMatch(cookie, /Max-Age|Expires|Secure/i, 'a session cookie, not Secure over plain http');
    assert.equal((await browser.get('/admin/')).status, 200);
    assert.equal((await browser.get('/admin/sign-in')).location, '/admin/');

    const out = await browser.post('/admin/sign-out', {}, { from: '/admin/' });
    assert.equal(out.status, 303);
    const actions = await auditActions(server, good.email);
    // Only the last three are compared because setting the password wrote entries earlier. The
    // refusal comes from the wrong password tried in the loop above.
    assert.deepEqual(actions.slice(-3), ['sign-in.refused', 'sign-in', 'sign-out']);
    // A guess at an unknown address is logged with an empty staff_email. The log is shared by the
    // group, hence at least one and not an exact number; Number is needed because a count can
    // arrive from Postgres as a string.
    const [refusedUnknown] = await server.rows<{ n: number }>(
      "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'sign-in.refused' AND staff_email = '' AND detail = 'an address that is not staff'",
    );
    assert.ok(Number(refusedUnknown!.n) >= 1);
  });

  it('delays guesses after the member allowance, counted apart from the member sign-in', async () => {
    const staff = await withPassword(server);
    // the same address is a member and staff: guesses at the console do not lock the app out
    const both = address('both');
    await register(server, { email: both, password: PASSWORD });
    await inviteStaff(server.store, both, 'editor');
    // Five wrong guesses are each answered 401; the sixth attempt gets 429 although its password
    // is right, so the delay applies whatever the password.
    for (let i = 0; i < 5; i++) {
      const r = await new ConsoleBrowser(server).post('/admin/sign-in', { email: both, password: `guess ${i}` });
      assert.equal(r.status, 401);
    }
    const delayed = await new ConsoleBrowser(server).post('/admin/sign-in', { email: both, password: PASSWORD });
    assert.equal(delayed.status, 429);
    assert.match(textOf(delayed.html), /Too many failed attempts/);
    // The member sign-in would fail if both sign-ins shared one count for the e-mail address, and
    // the other staff member's would fail if guesses were counted by network address alone.
    const app = await server.call('login', loginFields(both, PASSWORD));
    assert.equal(app.statusCode, 200, 'the member sign-in keeps its own count');
    const other = await new ConsoleBrowser(server).post('/admin/sign-in', { email: staff.email, password: PASSWORD });
    assert.equal(other.status, 303, 'another staff member from the same address is not held up');
  });

  it('marks the cookie Secure when the request came over https', async () => {
    // With trustProxy set, x-forwarded-proto decides whether the request counts as https; the
    // other tests run without it, so this one has its own server.
    const proxied = await startTestServer({ trustProxy: 1 });
    try {
      const who = await invited(proxied);
      const browser = new ConsoleBrowser(proxied);
      const page = await browser.get(`/admin/welcome?token=${who.token}`);
      // The request is built by hand because it needs an extra header, so the form secret has to
      // be read from the page first.
      const token = /name="_csrf" value="([^"]+)"/.exec(page.html)![1]!;
      const r = await browser.request(
        'POST',
        '/admin/welcome',
        new URLSearchParams({ _csrf: token, token: who.token, password: PASSWORD, confirmation: PASSWORD }).toString(),
        { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https' },
      );
      assert.equal(r.status, 303);
      assert.match(
        r.headers.getSetCookie().find((c) => c.startsWith(`${STAFF_COOKIE}=`))!,
        /Secure/,
      );
    } finally {
      await proxied.close();
    }
  });
});

describe('console staff management and audit log', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('invites once per form, shows the link and queues it as a mail, refusing bad input in place', async () => {
    const admin = await signedIn(server, 'admin');
    const taken = await invited(server);
    const refused: [Record<string, string>, RegExp][] = [
      [{ email: 'not an address', role: 'editor' }, /Enter an e-mail address/],
      [{ email: address(), role: 'owner' }, /The role must be admin or editor/],
      [{ email: taken.email.toUpperCase(), role: 'editor' }, /staff already/],
    ];
    for (const [fields, message] of refused) {
      const r = await admin.post('/admin/staff', fields);
      assert.equal(r.status, 400, JSON.stringify(fields));
      assert.match(textOf(r.html), message);
      assert.ok(r.html.includes(`value="${fields.email}"`), 'the form comes back filled in');
    }

    const email = address('new');
    const page = await admin.get('/admin/staff');
    // Both hidden values are taken from one loaded page, so the two sends below are exactly the
    // same form. The first shows the link with 200; the second is answered by a redirect and adds
    // neither an account nor a mail.
    const once = /name="_once" value="([^"]+)"/.exec(page.html)![1]!;
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.html)![1]!;
    const first = await admin.post('/admin/staff', { email, role: 'admin', _csrf: csrf, _once: once });
    assert.equal(first.status, 200);
    const link = /(http[^<"]+\/admin\/welcome\?token=[A-Za-z0-9_-]+)/.exec(first.html)?.[1];
    assert.ok(link, 'the link is shown to pass on');
    const twice = await admin.post('/admin/staff', { email, role: 'admin', _csrf: csrf, _once: once });
    assert.equal(twice.status, 303, 'the same form sent again makes nothing more');
    const rows = await server.rows<{ role: string }>('SELECT role FROM staff WHERE email_norm = ?', email);
    assert.deepEqual(
      rows.map((r) => r.role),
      ['admin'],
    );
    const mails = await server.rows<{ body: string }>('SELECT body FROM outbox WHERE to_addr = ?', email);
    assert.equal(mails.length, 1);
    assert.ok(mails[0]!.body.includes(link.replace(/&amp;/g, '&')));

    const list = textOf((await admin.get('/admin/staff')).html);
    assert.match(
      list,
      new RegExp(
        `${email.replace(/\./g, '\\.')} admin \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC invited, no password yet`,
      ),
    );
    const log = textOf((await admin.get('/admin/audit')).html);
    assert.match(log, new RegExp(`staff\\.invite ${email.replace(/\./g, '\\.')} as admin 127\\.0\\.0\\.1`));
    assert.doesNotMatch(log, /token=/, 'no link in the log');
  });

  it('changes roles and removes staff, whose sessions end at once; the last admin stays', async () => {
    // on its own server: the count of admins must start at one
    const fresh = await startTestServer();
    try {
      const soleEmail = address('sole');
      const sole = await signedIn(fresh, 'admin', soleEmail);
      const [me] = await fresh.rows<{ id: number }>('SELECT id FROM staff WHERE email_norm = ?', soleEmail);
      // Stepping down and being removed would both leave no admin, so each is refused with 409 and
      // the row must be unchanged.
      for (const [path, fields] of [
        [`/admin/staff/${me!.id}/role`, { role: 'editor' }],
        [`/admin/staff/${me!.id}/remove`, {}],
      ] as const) {
        const r = await sole.post(path, fields, { from: '/admin/staff' });
        assert.equal(r.status, 409, path);
        assert.match(textOf(r.html), /at least one admin/);
      }
      const [still] = await fresh.rows<{ role: string; removed_at: number | null }>(
        'SELECT role, removed_at FROM staff WHERE id = ?',
        me!.id,
      );
      // Strict deepEqual also compares prototypes, so the row is copied into a plain object first.
      assert.deepEqual({ ...still }, { role: 'admin', removed_at: null });

      const other = await withPassword(fresh, 'editor');
      const promote = await sole.post(`/admin/staff/${other.id}/role`, { role: 'admin' }, { from: '/admin/staff' });
      assert.equal(promote.status, 303);
      // The same browser, signed in as an editor, gets the page without signing in again, so the
      // role is not fixed when the session is made.
      assert.equal((await other.browser.get('/admin/audit')).status, 200, 'the new role counts at once');
      // with a second admin, the first may step down
      assert.equal(
        (await sole.post(`/admin/staff/${me!.id}/role`, { role: 'editor' }, { from: '/admin/staff' })).status,
        303,
      );
      assert.equal((await sole.get('/admin/staff')).status, 403);

      const removal = await other.browser.post(`/admin/staff/${me!.id}/remove`, {}, { from: '/admin/staff' });
      assert.equal(removal.status, 303);
      assert.equal((await sole.get('/admin/')).status, 303, 'a removed member is signed out at once');
      assert.match(textOf((await other.browser.get('/admin/staff')).html), /removed/);
      const log = (
        await fresh.rows<{ action: string; detail: string }>(
          "SELECT action, detail FROM audit_log WHERE action LIKE 'staff.%' ORDER BY id",
        )
      ).map((r) => `${r.action}: ${r.detail}`);
      // The role entries give the old and the new role; the removal gives the role at that moment,
      // which is editor after the step down.
      assert.deepEqual(log.slice(-3), [
        `staff.role: ${other.email}: editor to admin`,
        `staff.role: ${soleEmail}: admin to editor`,
        `staff.remove: ${soleEmail} (editor)`,
      ]);

      // a removed address may be invited again, as a new account without the old password
      const back = await inviteStaff(fresh.store, soleEmail, 'editor');
      assert.ok(back.ok);
      // The invitation brings back the same row, so its old password hash must be cleared, or the
      // former password would work again.
      assert.equal(back.id, me!.id);
      const [row] = await fresh.rows<{ password_hash: string | null }>(
        'SELECT password_hash FROM staff WHERE id = ?',
        me!.id,
      );
      assert.equal(row!.password_hash, null);
    } finally {
      await fresh.close();
    }
  });

  it('leaves one admin when the last two remove each other at once', async () => {
    const fresh = await startTestServer();
    try {
      const a = await withPassword(fresh, 'admin');
      const b = await withPassword(fresh, 'admin');
      // Both removals are sent without waiting for the first answer. If each request merely
      // counted admins and then wrote, both could see two and go through, leaving none; the check
      // and the write must act as one.
      const sends = await Promise.all([
        a.browser.post(`/admin/staff/${b.id}/remove`, {}, { from: '/admin/staff' }),
        b.browser.post(`/admin/staff/${a.id}/remove`, {}, { from: '/admin/staff' }),
      ]);
      assert.deepEqual(sends.filter((r) => r.status === 303).length, 1, sends.map((r) => r.status).join(' '));
      const [left] = await fresh.rows<{ n: number }>(
        "SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND removed_at IS NULL",
      );
      assert.equal(Number(left!.n), 1);
    } finally {
      await fresh.close();
    }
  });

  it('pages the audit log newest first, every value shown as text', async () => {
    const admin = await signedIn(server, 'admin');
    // One hour ahead (3,600,000 ms), so these thirty entries are newer than the ones written by
    // signing in and by earlier tests, and a higher number is newer still.
    const base = Date.now() + 3600_000;
    for (let i = 0; i < 30; i++) {
      await server.rows(
        'INSERT INTO audit_log (at, staff_id, staff_email, action, detail, address) VALUES (?, NULL, ?, ?, ?, ?)',
        base + i,
        'x@party.example',
        `test.entry-${i}`,
        i === 29 ? '<script>alert(1)</script>' : '',
        '192.0.2.1',
      );
    }
    const first = await admin.get('/admin/audit');
    const text = textOf(first.html);
    assert.ok(text.indexOf('test.entry-29') < text.indexOf('test.entry-28'), 'newest first');
    // Entries 29 down to 4 are 26, so entry 4 missing here and present on the next page means that
    // a page holds at most 25.
    assert.doesNotMatch(text, /test\.entry-4 /, 'only one page');
    // The newest entry's detail is a script tag, which puts it on the first page, where it must
    // appear escaped and not as markup.
    assert.ok(first.html.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    assert.ok(!first.html.includes('<script>'));
    assert.match(first.html, /href="\/admin\/audit\?page=2"/);
    const second = textOf((await admin.get('/admin/audit?page=2')).html);
    assert.match(second, /test\.entry-4 /);
    assert.doesNotMatch(second, /test\.entry-29/);
  });
});
