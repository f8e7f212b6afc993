import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { getMail, listOutbox } from '../src/store';
import { register, startTestServer, type TestServer } from './helpers';

/** Just enough SMTP on loopback to receive what the service sends. */
function smtpSink(): Promise<{ port: number; mails: string[]; close(): void }> {
  const mails: string[] = [];
  const server = net.createServer((sock) => {
    let data = false;
    let buf = '';
    sock.write('220 sink ready\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      for (;;) {
        if (data) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end === -1) return;
          mails.push(buf.slice(0, end));
          buf = buf.slice(end + 5);
          data = false;
          sock.write('250 queued\r\n');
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
    sock.on('error', () => {});
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, mails, close: () => server.close() }),
    ),
  );
}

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
