import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { getMail, listOutbox, queueMail } from '../src/store';
import { signedIn, textOf } from './console-kit';
import { register, startTestServer, type TestServer } from './helpers';

/**
 * Just enough SMTP on loopback to receive what the service sends. While `refusing`, it greets
 * with 421 (busy, try later) and hangs up, as a mail server in trouble does; `delayMs` holds
 * each accepted mail a moment before saying so, so that senders overlap.
 */
function smtpSink(
  init: { refusing?: boolean; delayMs?: number } = {},
): Promise<{ port: number; mails: string[]; refused: number; refusing: boolean; close(): void }> {
  const state = { port: 0, mails: [] as string[], refused: 0, refusing: init.refusing ?? false, close: () => {} };
  const server = net.createServer((sock) => {
    sock.on('error', () => {});
    if (state.refusing) {
      state.refused++;
      sock.end('421 sink busy, try again later\r\n');
      return;
    }
    let data = false;
    let buf = '';
    sock.write('220 sink ready\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      for (;;) {
        if (data) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end === -1) return;
          const mail = buf.slice(0, end);
          buf = buf.slice(end + 5);
          data = false;
          setTimeout(() => {
            state.mails.push(mail);
            sock.write('250 queued\r\n');
          }, init.delayMs ?? 0);
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl === -1) return;
        const line = buf.slice(0, nl).toUpperCase();
        buf = buf.slice(nl + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) sock.write('250 sink\r\n');
        else if (line.startsWith('DATA')) {
          data = true;
          sock.write('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      state.port = (server.address() as net.AddressInfo).port;
      state.close = () => server.close();
      resolve(state);
    }),
  );
}

/** A received mail as a reader sees it: quoted-printable undone. */
const readable = (mail: string): string => mail.replace(/=\r\n/g, '').replace(/=3D/g, '=');
const recipient = (mail: string): string => /^To: (\S+)/m.exec(mail)?.[1] ?? '';
const linkIn = (mail: string): string | undefined =>
  /http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(readable(mail))?.[0];

/** Waits for what a person would wait for; the limit only bounds a wait that would never end. */
async function until(what: string, done: () => Promise<boolean> | boolean, limitMs = 90_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((res) => setTimeout(res, 50));
  }
}

/** Waits short enough for a test: a first retry after 0.1–0.2 s, at most every 0.5–1 s. */
const QUICK = { retryFirstMs: 200, retryMaxMs: 1000, pollMs: 200, leaseMs: 3000 };

const tally = (list: string[]): Record<string, number> => {
  const t: Record<string, number> = {};
  for (const x of list) t[x] = (t[x] ?? 0) + 1;
  return t;
};

let sink: Awaited<ReturnType<typeof smtpSink>>;
let s: TestServer;
before(async () => {
  sink = await smtpSink();
  s = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${sink.port}`, mailFrom: 'Ovela <no-reply@ovela.example>' });
});
after(async () => {
  await s.close();
  sink.close();
});

test('with an SMTP URL the reset mail goes out and the stored copy keeps no link', async () => {
  const m = await register(s);
  const r = await s.call('forgotpassword', { email: m.email });
  assert.equal(r.statusCode, 200);
  const id = Number((await s.rows<{ id: number }>('SELECT MAX(id) AS id FROM outbox'))[0]!.id);
  // Sending is not timed: the wait only bounds a mail that never goes out.
  for (let i = 0; i < 1200 && !(await getMail(s.store, id))?.sentAt; i++)
    await new Promise((res) => setTimeout(res, 50));
  const stored = (await getMail(s.store, id))!;
  assert.ok(stored.sentAt, `sent (${stored.lastError ?? 'no error'})`);
  assert.doesNotMatch(stored.body, /token=/);
  assert.deepEqual(await listOutbox(s.store), []);
  assert.equal(sink.mails.length, 1);
  // undo quoted-printable: soft line breaks and the encoded '='
  const mail = sink.mails[0]!.replace(/=\r\n/g, '').replace(/=3D/g, '=');
  assert.match(mail, new RegExp(`To: ${m.email.replace(/\./g, '\\.')}`));
  assert.match(mail, /From: Ovela <no-reply@ovela\.example>/);
  const link = /http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(mail);
  assert.ok(link, 'the mail holds the link');
  const page = await fetch(link[0]);
  assert.equal(page.status, 200);
});

test('reset mails asked for while the mail server refuses all arrive once when it is back, without a restart', async () => {
  const mx = await smtpSink({ refusing: true });
  const t = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${mx.port}`, mail: QUICK });
  try {
    const members = [];
    for (let i = 0; i < 5; i++) members.push(await register(t));
    for (const m of members) assert.equal((await t.call('forgotpassword', { email: m.email })).statusCode, 200);
    // every one of them has been refused at least once and is waiting
    await until('each mail to be refused', async () =>
      (await listOutbox(t.store)).every((m) => m.attempts >= 1 && m.lastError !== null),
    );
    assert.equal((await listOutbox(t.store)).length, 5);
    mx.refusing = false;
    await until('the outbox to empty', async () => (await listOutbox(t.store)).length === 0);
    assert.deepEqual(tally(mx.mails.map(recipient)), Object.fromEntries(members.map((m) => [m.email, 1])));
    // each link still works
    for (const mail of mx.mails) assert.equal((await fetch(linkIn(mail)!)).status, 200);
    const rows = await t.rows<{ sent_at: string | null; attempts: number }>('SELECT sent_at, attempts FROM outbox');
    for (const r of rows) assert.ok(r.sent_at && Number(r.attempts) >= 2, JSON.stringify(r));
  } finally {
    await t.close();
    mx.close();
  }
});

test("two instances on one database send each waiting mail exactly once, and a crashed sender's claim lapses", async () => {
  const mx = await smtpSink({ refusing: true, delayMs: 20 });
  const smtpUrl = `smtp://127.0.0.1:${mx.port}`;
  const a = await startTestServer({ smtpUrl, mail: QUICK });
  const b = await startTestServer({ smtpUrl, mail: QUICK }, a);
  try {
    const addresses = Array.from({ length: 40 }, (_, i) => `many.${process.pid}.${i}@example.org`);
    const ids: number[] = [];
    for (const [i, to] of addresses.entries()) {
      ids.push(await queueMail(i % 2 ? a.store : b.store, to, 'Hello', `Mail number ${i}`));
    }
    // one that an instance took and then died with: nobody may send it before its claim ends
    const orphan = `orphan.${process.pid}@example.org`;
    const orphanId = await queueMail(a.store, orphan, 'Hello', 'Left behind');
    await a.rows('UPDATE outbox SET claimed_until = ? WHERE id = ?', Date.now() + 2000, orphanId);
    await until('both instances to have tried', async () => {
      const [row] = await a.rows<{ n: number }>('SELECT COUNT(*) AS n FROM outbox WHERE attempts = 0');
      return Number(row!.n) <= 1 && mx.refused >= 2;
    });
    mx.refusing = false;
    await until('every mail to go out', async () => (await listOutbox(a.store)).length === 0);
    assert.deepEqual(tally(mx.mails.map(recipient)), Object.fromEntries([...addresses, orphan].map((x) => [x, 1])));
    for (const id of ids) assert.ok((await getMail(a.store, id))?.sentAt);
  } finally {
    await b.close();
    await a.close();
    mx.close();
  }
});

test('a mail whose link ran out while it waited is dropped, not sent', async () => {
  const mx = await smtpSink({ refusing: true });
  const t = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${mx.port}`, mail: QUICK });
  try {
    const late = await register(t);
    await t.call('forgotpassword', { email: late.email });
    const [mail] = await listOutbox(t.store);
    assert.ok(mail && mail.kind === 'reset');
    await until('the mail to be refused', async () => ((await getMail(t.store, mail.id))?.attempts ?? 0) >= 1);
    // its half hour is over (the link too)
    await t.rows('UPDATE outbox SET link_expires_at = ? WHERE id = ?', Date.now() - 1, mail.id);
    await t.rows('UPDATE password_resets SET expires_at = ?', Date.now() - 1);
    mx.refusing = false;
    const fresh = await register(t);
    await t.call('forgotpassword', { email: fresh.email });
    await until('the later mail to go out', () => mx.mails.some((m) => recipient(m) === fresh.email));
    await until('the dead one to be dropped', async () => (await getMail(t.store, mail.id))?.expiredAt !== null);
    const dropped = (await getMail(t.store, mail.id))!;
    assert.equal(dropped.sentAt, null);
    assert.doesNotMatch(dropped.body, /token=/);
    assert.deepEqual(mx.mails.map(recipient), [fresh.email]);
    assert.deepEqual(
      (await listOutbox(t.store)).map((m) => m.id),
      [],
    );
    const editor = await signedIn(t, 'editor');
    assert.match(textOf((await editor.get('/admin/outbox')).html), /Expired after 1 attempt: .*its link ran out/);
  } finally {
    await t.close();
    mx.close();
  }
});

test('"Send again" on a failed reset mail sends one fresh link; the older link ends and its mail never goes', async () => {
  const mx = await smtpSink({ refusing: true });
  const t = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${mx.port}`, mail: QUICK });
  try {
    const m = await register(t);
    await t.call('forgotpassword', { email: m.email });
    const [first] = await listOutbox(t.store);
    const oldToken = /token=([A-Za-z0-9_-]{43})/.exec(first!.body)![1]!;
    await until('the mail to fail', async () => (await getMail(t.store, first!.id))?.lastError !== null);
    const editor = await signedIn(t, 'editor', 'ed.resend@party.example');
    const page = await editor.get('/admin/outbox');
    assert.match(
      textOf(page.html),
      new RegExp(`${m.email.replace(/\./g, '\\.')} Ovela: reset your password (.*…)? Failed after`),
    );
    assert.match(page.html, new RegExp(`action="/admin/outbox/${first!.id}/resend"`));
    assert.match(page.html, /aria-label="Send again to [^"]+">Send again<\/button>/);

    // no form token, no mail
    const refused = await editor.post(`/admin/outbox/${first!.id}/resend`, {}, { token: false });
    assert.equal(refused.status, 403);
    assert.equal((await listOutbox(t.store)).length, 1);

    const sent = await editor.post(`/admin/outbox/${first!.id}/resend`, {}, { from: '/admin/outbox' });
    assert.equal(sent.status, 303);
    assert.equal(sent.location, '/admin/outbox?done=resent');
    const after = textOf((await editor.get(sent.location)).html);
    assert.match(after, /A new reset mail with a fresh link is on its way/);
    assert.match(after, /Not sent: a newer mail replaced it/);
    assert.equal((await fetch(`${t.url}/reset-password?token=${oldToken}`)).status, 400, 'the older link ended');
    const audit = await t.rows<{ staff_email: string; detail: string }>(
      "SELECT staff_email, detail FROM audit_log WHERE action = 'mail.resend'",
    );
    assert.deepEqual(audit, [
      {
        staff_email: 'ed.resend@party.example',
        detail: `a fresh reset link for account ${(await t.rows<{ id: number }>('SELECT id FROM users WHERE email = ?', m.email))[0]!.id}`,
      },
    ]);

    mx.refusing = false;
    await until('the fresh mail to go out', async () => (await listOutbox(t.store)).length === 0);
    assert.deepEqual(mx.mails.map(recipient), [m.email]);
    const link = linkIn(mx.mails[0]!)!;
    assert.ok(!link.includes(oldToken));
    assert.equal((await fetch(link)).status, 200, 'the fresh link works');
    // the replaced mail offers nothing more
    assert.doesNotMatch((await editor.get('/admin/outbox')).html, /\/resend"/);
  } finally {
    await t.close();
    mx.close();
  }
});
