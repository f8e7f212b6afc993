/*
 * Tests the staff console from outside: pages are fetched and forms sent by a signed-in browser,
 * and the results are read from the HTML and from database rows. Accounts come either through the
 * app's API, when a test needs a session handle or password, or straight from an insert, when it
 * needs only a name or a sign-up time. Each suite starts one server and its tests share that
 * database, so they use names, addresses and subjects of their own to find their rows. Some checks
 * cover a whole table or a total, so a test added to a suite can change what its neighbours count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chartStart, weeklyCounts } from '../src/console/chart';
import { addMessage, markMailFailed, queueMail, signupsByDay } from '../src/store';
import { ConsoleBrowser, onceOn, signedIn, textOf, tokenOn } from './console-kit';
import { startTestServer, type TestServer } from './helpers';

/**
 * Shared by register and the closing test, which must sign in with the right password to show that
 * closing is what refuses it.
 */
const PASSWORD = 'pass-word-1';

/** A member account made through the API, as the app makes one: its id and session handle. */
async function register(server: TestServer, fname: string, lname: string, email: string) {
  // The answer carries its own statusCode in the body, so the check below prints the whole answer
  // when the account was not made.
  const r = await server.call('registerappuser', {
    fname,
    lname,
    phone: '',
    email,
    password: PASSWORD,
    membership_id: '',
    user_id: '0',
    deviceType: 'fcm',
  });
  assert.equal(r.statusCode, 200, JSON.stringify(r));
  // The id in the answer is the session handle that later API calls send. The numeric id used in
  // console addresses is read from the users table by address, so each call needs an address not
  // yet used on that server.
  const handle = (r.responseData as { id: string }).id;
  const [row] = await server.rows<{ id: number }>('SELECT id FROM users WHERE email = ?', email);
  return { id: Number(row!.id), handle };
}

/** A member account written straight to the database, signed up at `at`. */
async function account(server: TestServer, name: string, at = new Date().toISOString()): Promise<number> {
  // "Grace Hopper" gives first name Grace and last name Hopper; a single word gets the last name
  // Member, and a third word would reach only the address.
  const [first, last = 'Member'] = name.split(' ');
  // The random part lets one name be used many times, as the weekly chart test does with seven
  // accounts. The address is already lower case, so the same value serves as email_norm.
  const email = `${name.toLowerCase().replace(/\s+/g, '.')}.${Math.random().toString(36).slice(2, 8)}@example.org`;
  const row = await server.store
    .insertInto('users')
    .values({
      first_name: first!,
      last_name: last,
      email,
      email_norm: email,
      password_hash: '',
      phone: '',
      membership_id: '',
      device_type: '',
      device_token: '',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The messages a list page shows, by subject, in order. */
const subjects = (html: string): string[] =>
  [...html.matchAll(/<h2 id="m-\d+">([^<]*)<\/h2>/g)].map((m) => textOf(m[1]!).trim());

describe('the console: messages', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('searches subject, text, name and address, with % and _ matching only themselves, and shows <script> as text', async () => {
    const grace = await account(server, 'Grace Hopper');
    const ada = await account(server, 'Ada Lovelace');
    // The four messages are built as near misses: "100 sure" lacks the percent sign, and "axb"
    // would match a_b if the underscore stood for any character. Their order matters too, since
    // the expected lists are newest first.
    await addMessage(server.store, grace, '100% sure', 'about taxes');
    await addMessage(server.store, grace, '100 sure', 'about a_b roads');
    await addMessage(server.store, ada, 'axb', 'rail');
    await addMessage(server.store, ada, '<script>alert(1)</script>', 'first line\n   indented\n\nafter a blank');
    const editor = await signedIn(server, 'editor');
    // Each case pairs a search with the subjects it must list, in order. "a_b" and "ROADS" occur
    // only in a message text, the latter in lower case; "grace hop" runs across first and last
    // name; the quoted SQL has to be looked for as plain text and so finds nothing.
    const cases: [string, string[]][] = [
      ['%', ['100% sure']],
      ['a_b', ['100 sure']],
      ['100', ['100 sure', '100% sure']],
      ['ROADS', ['100 sure']],
      ['grace hop', ['100 sure', '100% sure']],
      ['lovelace', ['<script>alert(1)</script>', 'axb']],
      ['<script>', ['<script>alert(1)</script>']],
      ["' OR 1=1 --", []],
    ];
    for (const [q, want] of cases) {
      // show=all keeps the handled state out of the result, and encoding the search keeps % and <
      // intact in the address.
      const page = await editor.get(`/admin/messages?show=all&q=${encodeURIComponent(q)}`);
      assert.equal(page.status, 200);
      assert.deepEqual(subjects(page.html), want, `search ${JSON.stringify(q)}`);
    }
    const page = await editor.get(`/admin/messages?show=all&q=${encodeURIComponent('<script>')}`);
    // subjects decodes entities before comparing, so the loop above cannot tell escaped markup
    // from raw markup. The page source is checked here for both: no raw tag, and the escaped one
    // present.
    assert.doesNotMatch(page.html, /<script>alert/);
    assert.match(page.html, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
    // The pattern asks for the line break, the three spaces and the blank line exactly as stored,
    // so trimming or joining lines on the page would fail here.
    assert.match(page.html, />first line\n {3}indented\n\nafter a blank</, 'the text as the member wrote it');
    assert.match(page.html, /value="&lt;script&gt;"/, 'the search stays in its box');
  });

  it('pages newest first and keeps the search on the next page', async () => {
    const id = await account(server, 'Pat Pager');
    // The inserts are awaited one by one so that creation order follows the number. With 25 to a
    // page, 27 messages put 27 down to 3 on the first page and leave 2 and 1 for the second.
    for (let i = 1; i <= 27; i++) await addMessage(server.store, id, `paging ${i}`, 'x');
    const editor = await signedIn(server, 'editor');
    const first = await editor.get('/admin/messages?q=paging');
    assert.deepEqual(subjects(first.html).slice(0, 2), ['paging 27', 'paging 26']);
    assert.equal(subjects(first.html).length, 25);
    // The address is taken from HTML source, where & is written as an entity, so it is turned back
    // before being requested.
    const next = /href="([^"]*page=2[^"]*)"/.exec(first.html)?.[1]?.replace(/&amp;/g, '&');
    assert.ok(next, 'a link to the older page');
    assert.equal(new URL(next, server.url).searchParams.get('q'), 'paging');
    assert.deepEqual(subjects((await editor.get(next)).html), ['paging 2', 'paging 1']);
  });

  it('marks a message handled with who and when, undoes it, and keeps the list as it was', async () => {
    const id = await account(server, 'Hal Handled');
    await addMessage(server.store, id, 'handle me', 'please');
    const [row] = await server.rows<{ id: number }>("SELECT id FROM messages WHERE title = 'handle me'");
    const msg = Number(row!.id);
    // A fixed address instead of the random default, because the page text and the audit rows are
    // matched against it below.
    const editor = await signedIn(server, 'editor', 'kim@party.example');
    const list = '/admin/messages?q=handle+me&show=waiting';
    assert.deepEqual(subjects((await editor.get(list)).html), ['handle me']);

    // The button sits on the list page, so the token is taken from there. The q and show fields
    // travel with the form so that the redirect can lead back to the same filtered list.
    const done = await editor.post(
      `/admin/messages/${msg}/handled`,
      { q: 'handle me', show: 'waiting' },
      { from: list },
    );
    assert.equal(done.status, 303);
    // The redirect may be a relative address; resolving it against the server's makes its query
    // readable either way.
    const back = new URL(done.location!, server.url);
    assert.equal(back.searchParams.get('q'), 'handle me');
    assert.equal(back.searchParams.get('show'), 'waiting');
    assert.deepEqual(subjects((await editor.get(list)).html), [], 'no longer waiting');
    const colleague = await signedIn(server, 'editor', 'lee@party.example');
    // A second editor marks the message that is already handled. The answer is the usual redirect,
    // but the first editor's name stays on it and, as checked further down, no audit row is
    // written for the second.
    assert.equal((await colleague.post(`/admin/messages/${msg}/handled`, {}, { from: list })).status, 303);
    const handled = await editor.get('/admin/messages?q=handle+me&show=handled');
    assert.match(textOf(handled.html), /Handled by kim@party\.example on \d{4}-\d\d-\d\d \d\d:\d\d UTC/);

    // Undo goes to the same address; the undo field is what turns the action round.
    const undo = await editor.post(`/admin/messages/${msg}/handled`, { undo: '1', show: 'handled' }, { from: list });
    assert.equal(undo.status, 303);
    assert.deepEqual(subjects((await editor.get(list)).html), ['handle me']);
    const audit = await server.rows<{ action: string; detail: string }>(
      "SELECT action, detail FROM audit_log WHERE staff_email = 'kim@party.example' ORDER BY id",
    );
    // Exactly two rows may exist for the first editor, one for handling and one for undoing, and
    // none for the colleague whose click changed nothing.
    assert.deepEqual(await server.rows("SELECT 1 FROM audit_log WHERE staff_email = 'lee@party.example'"), []);
    assert.deepEqual(audit, [
      { action: 'message.handled', detail: `message ${msg}` },
      { action: 'message.waiting', detail: `message ${msg}` },
    ]);
    // Sent with a valid session and token, so the 404 comes from the unknown message number.
    assert.equal((await editor.post('/admin/messages/999999/handled', {}, { from: list })).status, 404);
    // This browser has no session cookie and sends no token. Either refusal will do, so the test
    // does not depend on which of the two is checked first.
    const anon = await new ConsoleBrowser(server).post(`/admin/messages/${msg}/handled`, {}, { token: false });
    assert.ok([401, 403].includes(anon.status));
  });

  it('gives a reply link that opens a mail to the sender alone, with "Re:" and the subject, adding no header', async () => {
    const id = await account(server, 'Rex Reply');
    // Each special character here would change the link if it were copied in bare: & would start a
    // cc field, the line break a new header line, and # a fragment.
    const title = 'Hi&cc=evil@x.org?bcc=x@y.org\r\nBcc: z@y.org #1';
    await addMessage(server.store, id, title, 'x');
    const editor = await signedIn(server, 'editor');
    const page = await editor.get(`/admin/messages?q=${encodeURIComponent('Hi&cc')}`);
    const href = /href="(mailto:[^"]*)"/.exec(page.html)?.[1]?.replace(/&amp;/g, '&');
    assert.ok(href);
    const [address] = await server.rows<{ email: string }>('SELECT email FROM users WHERE id = ?', id);
    // Parsing the link as a URL splits it as a mail program would: the address is the path, the
    // fields are the query.
    const url = new URL(href);
    assert.equal(decodeURIComponent(url.pathname), address!.email);
    // Comparing the full list of fields proves that subject is the only one. The line break has
    // become a single space, while & and ? are still part of the subject.
    assert.deepEqual(
      [...url.searchParams.entries()],
      [['subject', 'Re: Hi&cc=evil@x.org?bcc=x@y.org Bcc: z@y.org #1']],
    );
    // An empty fragment shows that "#1" stayed inside the subject.
    assert.equal(url.hash, '');
  });
});

describe('the console: member accounts and the outbox', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Returns the tokens found in the mails queued to an address, not whole links. Mails without a
  // token add nothing, so comparing the list with one known token also proves that no further
  // reset mail was queued.
  const resetLinks = async (email: string): Promise<string[]> =>
    (await server.rows<{ body: string }>('SELECT body FROM outbox WHERE to_addr = ?', email)).flatMap((m) =>
      [...m.body.matchAll(/token=([A-Za-z0-9_-]+)/g)].map((t) => t[1]!),
    );

  it('lists and searches accounts with sign-up date and state; editors see them without the close and erase links', async () => {
    const a = await register(server, 'Lin', 'Searchable_1', 'lin.search@example.org');
    // Differs from the first account only where that one has an underscore, so a search treating _
    // as a wildcard would list both.
    await register(server, 'Lin', 'Searchablex1', 'other.search@example.org');
    const editor = await signedIn(server, 'editor');
    const page = await editor.get('/admin/members?q=searchable_');
    const text = textOf(page.html);
    // textOf joins the table cells with single spaces, which is why name, address, date and state
    // can be matched as one run of text.
    assert.match(text, /Lin Searchable_1 lin\.search@example\.org \d{4}-\d\d-\d\d \d\d:\d\d UTC Open/);
    assert.doesNotMatch(text, /Searchablex1/, '_ matches only itself');
    assert.doesNotMatch(page.html, new RegExp(`/admin/members/${a.id}/(close|erase)`));
    // Matched in page source, so & appears as an entity and the @ of the address as %40.
    assert.match(page.html, /href="\/admin\/messages\?show=all&amp;q=lin\.search%40example\.org"/, 'their messages');
    assert.match(textOf((await editor.get('/admin/members?q=OTHER.SEARCH')).html), /Searchablex1/);
  });

  it('refuses and logs an editor closing or erasing; the account stays as it was', async () => {
    const a = await register(server, 'Eve', 'Kept', 'eve.kept@example.org');
    const editor = await signedIn(server, 'editor', 'ed@party.example');
    const admin = await signedIn(server, 'admin');
    for (const act of ['close', 'erase']) {
      const form = await editor.get(`/admin/members/${a.id}/${act}`);
      assert.equal(form.status, 403);
      // the admin's confirmation form, sent back with the editor's token
      const token = /name="_csrf" value="([^"]+)"/.exec((await editor.get('/admin/members')).html)![1]!;
      // The admin gets the same page, which shows that the account and the address exist and that
      // the editor's 403 is due to the role.
      assert.equal((await admin.get(`/admin/members/${a.id}/${act}`)).status, 200);
      // The token is passed in because post would otherwise look for one on the confirmation page,
      // which answers this editor with 403. A valid token leaves the role as the reason for the
      // refusal.
      const refused = await editor.post(`/admin/members/${a.id}/${act}`, { _csrf: token.replace(/&amp;/g, '&') });
      assert.equal(refused.status, 403);
    }
    const logged = await server.rows(
      "SELECT action FROM audit_log WHERE staff_email = 'ed@party.example' AND action = 'refused.role'",
    );
    // Two actions, each refused once on opening the form and once on sending it, make four rows.
    assert.equal(logged.length, 4);
    const [row] = await server.rows<{ closed_at: unknown }>('SELECT closed_at FROM users WHERE id = ?', a.id);
    assert.equal(row!.closed_at, null);
    // The session handle from sign-up still works, so the refused attempts did not end the
    // member's session either.
    assert.equal((await server.call('send_message', { id: a.handle, title: 't', description: 'd' })).statusCode, 200);
  });

  it('closing ends the sessions, refuses the sign-in as a wrong password does, and kills reset links', async () => {
    const email = 'cleo.closed@example.org';
    const a = await register(server, 'Cleo', 'Closed', email);
    // Shows that the handle works before closing, so its failure afterwards means something. The
    // message is also the one looked up in the console list later.
    assert.equal(
      (await server.call('send_message', { id: a.handle, title: 'before', description: 'd' })).statusCode,
      200,
    );
    await server.call('forgotpassword', { email });
    // Taken before the account is closed, so that the test can try an old link afterwards.
    const [link] = await resetLinks(email);
    assert.ok(link);
    const admin = await signedIn(server, 'admin', 'boss@party.example');
    const confirm = await admin.get(`/admin/members/${a.id}/close`);
    assert.match(textOf(confirm.html), /Close this account\? .*Cleo Closed/);
    const closed = await admin.post(`/admin/members/${a.id}/close`);
    assert.equal(closed.status, 303);
    assert.match(
      textOf((await admin.get(closed.location!)).html),
      /The account is closed\..*Cleo Closed .* Closed \d{4}/,
    );

    // Both attempts are for the closed account, one with the right password and one with a wrong
    // one. Message and HTTP status must be equal, so that the answer does not reveal that the
    // password was right.
    const login = (password: string) => server.call('login', { email, password, device_type: 'fcm', device_token: '' });
    const refused = await login(PASSWORD);
    const wrong = await login('not-the-password');
    assert.equal(refused.statusCode, 401);
    assert.deepEqual([refused.errorMessage, refused.http], [wrong.errorMessage, wrong.http]);
    // The handle was issued before the closing, so this fails only if closing ended the existing
    // session as well.
    assert.notEqual(
      (await server.call('send_message', { id: a.handle, title: 't', description: 'd' })).statusCode,
      200,
    );
    assert.notEqual(
      (await server.call('changepass', { id: a.handle, old_password: PASSWORD, password: 'new-pass-word-2' }))
        .statusCode,
      200,
    );
    // Closing keeps the member's messages, and the list marks their sender as closed.
    const messages = await admin.get(`/admin/messages?show=all&q=${encodeURIComponent(email)}`);
    assert.match(textOf(messages.html), /From Cleo Closed <cleo\.closed@example\.org> account closed/);
    const page = await server.raw({ method: 'GET', path: `/reset-password?token=${link}` });
    assert.equal(page.status, 400, 'the reset link from before is dead');
    await server.call('forgotpassword', { email });
    // The earlier mail is still in the outbox, so the list must hold that one token and nothing
    // more.
    assert.deepEqual(await resetLinks(email), [link], 'no new link is sent to a closed account');
    const audit = await server.rows(
      "SELECT detail FROM audit_log WHERE action = 'member.close' AND detail = ?",
      `account ${a.id}`,
    );
    assert.equal(audit.length, 1);
  });

  it('erasing deletes the account, its messages, sessions, reset links and mails, and the audit keeps only the number', async () => {
    const email = 'erin.erased@example.org';
    const a = await register(server, 'Erin', 'Erased', email);
    assert.equal(
      (await server.call('send_message', { id: a.handle, title: 'erase me', description: 'd' })).statusCode,
      200,
    );
    await server.call('forgotpassword', { email });
    // A second member with a message, a session and a reset mail of his own, to show that erasing
    // one account leaves another's rows alone.
    const other = await register(server, 'Otto', 'Stays', 'otto.stays@example.org');
    assert.equal(
      (await server.call('send_message', { id: other.handle, title: 'kept', description: 'd' })).statusCode,
      200,
    );
    await server.call('forgotpassword', { email: 'otto.stays@example.org' });
    const admin = await signedIn(server, 'admin');
    assert.match(
      textOf((await admin.get(`/admin/members/${a.id}/erase`)).html),
      /Erase this account\?.*erin\.erased@example\.org/,
    );
    const form = (await admin.get(`/admin/members/${a.id}/erase`)).html;
    // Token and once-only key come from a single page load and are sent twice, as a double click
    // would do. Because _csrf is given, post does not fetch the form again and so picks up no new
    // key.
    const sent = { _csrf: tokenOn(form)!, _once: onceOn(form)! };
    const erased = await admin.post(`/admin/members/${a.id}/erase`, sent);
    assert.equal(erased.status, 303);
    const again = await admin.post(`/admin/members/${a.id}/erase`, sent);
    // By now the account is gone, yet the repeat gets the same redirect as the first instead of a
    // 404.
    assert.deepEqual([again.status, again.location], [303, erased.location], 'sent twice, answered alike');
    assert.match(textOf((await admin.get(erased.location!)).html), /The account and its messages are erased\./);

    // For each table the erased account must have no rows and the other account at least one. The
    // second half catches a delete that reaches too far, and a query that would find nothing for
    // anyone.
    for (const [table, column] of [
      ['users', 'id'],
      ['messages', 'user_id'],
      ['sessions', 'user_id'],
      ['password_resets', 'user_id'],
    ] as const) {
      assert.deepEqual(await server.rows(`SELECT 1 FROM ${table} WHERE ${column} = ?`, a.id), [], table);
      assert.notDeepEqual(
        await server.rows(`SELECT 1 FROM ${table} WHERE ${column} = ?`, other.id),
        [],
        `${table} of another`,
      );
    }
    // Mails are found by address here, not by account number, so they need a check outside the
    // loop.
    assert.deepEqual(await server.rows('SELECT 1 FROM outbox WHERE to_addr = ?', email), []);
    assert.equal((await resetLinks('otto.stays@example.org')).length, 1);
    const audit = await server.rows<{ detail: string }>("SELECT detail FROM audit_log WHERE action = 'member.erase'");
    // The form was sent twice but only one row is logged, and it names the account by number.
    assert.deepEqual(audit, [{ detail: `account ${a.id} erased on request` }]);
    const everything = JSON.stringify(await server.rows('SELECT * FROM audit_log'));
    // Searches the whole log for the name or address in any case. The word "erased" in the detail
    // does not trip it, since the pattern wants an @ right after it.
    assert.doesNotMatch(everything, /erin|erased@/i);
    // This request does not reuse the earlier once-only key, so it is treated as a new one and
    // finds no account. Its token comes from the member list.
    assert.equal((await admin.post(`/admin/members/${a.id}/erase`, {}, { from: '/admin/members' })).status, 404);
  });

  it('shows each mail with its state, never its link', async () => {
    const email = 'olga.outbox@example.org';
    await register(server, 'Olga', 'Outbox', email);
    await server.call('forgotpassword', { email });
    const [link] = await resetLinks(email);
    assert.ok(link);
    const failed = await queueMail(server.store, 'fay@example.org', 'Failing mail', 'Plain words only here');
    // Marked twice so that the page has to show a count of attempts, 2, along with the last error.
    await markMailFailed(server.store, failed, 'connection refused by mx');
    await markMailFailed(server.store, failed, 'connection refused by mx');
    const editor = await signedIn(server, 'editor');
    const page = await editor.get('/admin/outbox');
    assert.equal(page.status, 200);
    // The token is looked for by its value and the link by its path, so showing either half of it
    // would fail.
    assert.ok(!page.html.includes(link), 'the reset token is not on the page');
    assert.doesNotMatch(page.html, /reset-password/);
    const text = textOf(page.html);
    assert.match(
      text,
      /fay@example\.org Failing mail Plain words only here Failed after 2 attempts: connection refused by mx/,
    );
    assert.match(text, /olga\.outbox@example\.org Ovela: reset your password (Hello Olga, .*…)? Waiting/);
  });
});

describe('the console: home', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('counts sign-ups by Monday-based UTC week over the last twelve weeks', async () => {
    // Wednesday 2025-03-12: this week began on Monday 2025-03-10, the chart on Monday 2024-12-23
    const now = new Date('2025-03-12T12:00:00Z');
    // The dates sit on both sides of the week borders, down to the millisecond, so a shift of the
    // border by time zone or by starting on Sunday would move a count.
    const dates = [
      '2024-12-22T23:59:59.999Z', // the Sunday before: outside
      '2024-12-23T00:00:00.000Z', // the first week
      '2024-12-29T23:59:59.999Z', // its Sunday
      '2025-02-03T10:00:00.000Z',
      '2025-03-09T23:59:59.999Z', // last week's Sunday
      '2025-03-10T00:00:00.000Z', // this week
      '2025-03-12T11:00:00.000Z',
    ];
    for (const at of dates) await account(server, 'Wendy Week', at);
    // The same fixed time goes into both steps: chartStart picks the first day to read, and
    // weeklyCounts groups the daily numbers into weeks ending with the current one.
    const weeks = weeklyCounts(await signupsByDay(server.store, chartStart(now)), now);
    assert.equal(weeks[0]!.start, '2024-12-23');
    assert.equal(weeks[11]!.start, '2025-03-10');
    // The first week holds its Monday and its Sunday, 2. February 3 is 42 days after December 23,
    // so it lands at index 6. March 9 falls in the week before the last, and this week has 2.
    // Weeks without sign-ups appear as 0, and the Sunday before the chart is not counted.
    assert.deepEqual(
      weeks.map((w) => w.n),
      [2, 0, 0, 0, 0, 0, 1, 0, 0, 0, 1, 2],
    );
  });

  it('shows the counts that matter and the chart as SVG without style attributes, with its numbers as text', async () => {
    // Signed up at the present moment. The accounts of the test before this one are dated March
    // 2025 or earlier, so this is the one sign-up counted for the current week.
    const id = await account(server, 'Nina Now');
    await addMessage(server.store, id, 'waiting 1', 'x');
    await addMessage(server.store, id, 'waiting 2', 'x');
    // Handling one of the two messages leaves a single one waiting, so a count that ignored
    // handled_at would show 2.
    await server.rows('UPDATE messages SET handled_at = ? WHERE title = ?', Date.now(), 'waiting 2');
    // One mail has failed and the next is merely queued; the page must count just the failed one.
    await markMailFailed(server.store, await queueMail(server.store, 'a@example.org', 's', 'b'), 'down');
    await queueMail(server.store, 'b@example.org', 's', 'b');
    const editor = await signedIn(server, 'editor');
    const page = await editor.get('/admin/');
    assert.equal(page.status, 200);
    const text = textOf(page.html);
    assert.match(text, /1 sign-ups this week .* 1 messages waiting 1 mails failing/);
    assert.match(text, /Monday to Sunday \(UTC\)/);
    // A missing chart becomes an empty string, so the checks below fail with a plain mismatch and
    // not with an error on null.
    const svg = /<svg[^>]*>[\s\S]*<\/svg>/.exec(page.html)?.[0] ?? '';
    assert.match(svg, /role="img"/);
    assert.match(svg, /<title id="chart-title">Sign-ups per week, last 12 weeks: .* 1<\/title>/);
    // One bar per week, including the weeks in which nobody signed up.
    assert.equal((svg.match(/<rect /g) ?? []).length, 12);
    assert.doesNotMatch(page.html, /style="/);
    const table = /<table class="visually-hidden">[\s\S]*?<\/table>/.exec(page.html)?.[0] ?? '';
    // Takes the number in the last cell of each row, the one directly before the row ends. The
    // twelfth is the current week and must agree with the count of 1 above.
    const numbers = [...table.matchAll(/<td>(\d+)<\/td><\/tr>/g)].map((m) => Number(m[1]));
    assert.equal(numbers.length, 12);
    assert.equal(numbers[11], 1);
  });
});
