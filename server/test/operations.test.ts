import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db';
import {
  loginFields,
  newDatabase,
  PATIENCE_MS,
  postApi,
  register,
  registration,
  SERVICE,
  startTestServer,
  TEST_DATABASE_URL,
  TOKEN,
  uniqueEmail,
  waitFor,
} from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');

interface Answer {
  status: number;
  connection: string;
  body: Record<string, unknown>;
}

/** One POST /api/ on a keep-alive connection of its own; an error when no answer came. */
async function post(port: number, fields: Record<string, string>, agent: http.Agent): Promise<Answer> {
  const body = JSON.stringify({ method: 'user', ...fields });
  const res = await postApi(port, { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN }, body, { agent });
  return {
    status: res.status,
    connection: String(res.headers.connection),
    body: JSON.parse(res.text) as Record<string, unknown>,
  };
}

/** Queries on the database a service in another process uses (SQLite file or PostgreSQL). */
async function outside(dbFile: string, url: string | undefined) {
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return {
      rows: async <T>(text: string) => (await client.query(text)).rows as T[],
      close: () => client.end(),
    };
  }
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  return { rows: async <T>(text: string) => db.prepare(text).all() as T[], close: async () => void db.close() };
}

test('/healthz and /readyz answer JSON before the web app; /readyz says 503 while the database hangs and once it is gone', async () => {
  const s = await startTestServer();
  try {
    const web = path.join(s.dir, 'web');
    fs.mkdirSync(web, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>The app</title>');
    const get = async (p: string) => {
      const r = await fetch(s.url + p, { signal: AbortSignal.timeout(PATIENCE_MS) });
      return { status: r.status, type: r.headers.get('content-type') ?? '', text: await r.text() };
    };
    const probes = async () =>
      Promise.all(['/healthz', '/readyz'].map(get)).then((rs) => rs.map((r) => [r.status, JSON.parse(r.text)]));

    assert.match((await get('/Menu')).text, /The app/);
    for (const p of ['/healthz', '/readyz']) assert.match((await get(p)).type, /^application\/json/);
    assert.deepEqual(await probes(), [
      [200, { status: 'ok' }],
      [200, { status: 'ready' }],
    ]);

    // a database that hangs: a transaction holds what the probe reads
    let release!: () => void;
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const trx = s.store.transaction().execute(async (t) => {
      if (s.postgres) await sql`LOCK TABLE list_changes IN ACCESS EXCLUSIVE MODE`.execute(t);
      holding();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await held;
    assert.deepEqual(await probes(), [
      [200, { status: 'ok' }],
      [503, { status: 'unavailable' }],
    ]);
    release();
    await trx;
    assert.deepEqual(await probes(), [
      [200, { status: 'ok' }],
      [200, { status: 'ready' }],
    ]);

    // the database goes away
    if (s.postgres) {
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(`DROP DATABASE "${new URL(s.databaseUrl!).pathname.slice(1)}" WITH (FORCE)`);
      await admin.end();
    } else {
      s.db.close();
    }
    assert.deepEqual(await probes(), [
      [200, { status: 'ok' }],
      [503, { status: 'unavailable' }],
    ]);
  } finally {
    await s.close();
  }
});

/** A mail server that takes the connection and never says a word. */
async function silentMailServer(): Promise<{ port: number; close(): void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

test('SIGTERM: every sign-in under way gets its answer, requests after it are refused cleanly, and the service exits 0', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-stop-'));
  const dbFile = path.join(dir, 'ovela.sqlite');
  const database = TEST_DATABASE_URL ? await newDatabase() : undefined;
  const mail = await silentMailServer();
  const agents: http.Agent[] = [];
  const agent = (): http.Agent => {
    const a = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(a);
    return a;
  };
  let child: ChildProcess | undefined;
  try {
    child = spawn(process.execPath, [SERVICE, 'start'], {
      cwd: ROOT,
      env: {
        ...process.env,
        OVELA_DB: dbFile,
        OVELA_DATABASE_URL: database?.url ?? '',
        OVELA_ACCESS_TOKEN: TOKEN,
        PORT: '0',
        HOST: '127.0.0.1',
        OVELA_WEB_DIR: path.join(dir, 'web'),
        OVELA_SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
        // one hash at a time: the sign-ins queue up behind each other
        OVELA_HASH_WORKERS: '1',
      },
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (err += d));
    const exited = new Promise<number | null>((resolve) => child!.on('exit', resolve));
    await waitFor(`the start line in ${out}${err}`, () => /Ovela service at http:\/\/\S+:(\d+)\//.test(out));
    const port = Number(/Ovela service at http:\/\/\S+:(\d+)\//.exec(out)![1]);
    for (const p of ['/healthz', '/readyz']) assert.equal((await fetch(`http://127.0.0.1:${port}${p}`)).status, 200);

    const member = { email: uniqueEmail('stop'), password: 'a long secret' };
    assert.equal((await post(port, { action: 'registerappuser', ...registration(member) }, agent())).status, 200);
    // a reset mail that the silent mail server will never take
    assert.equal((await post(port, { action: 'forgotpassword', email: member.email }, agent())).status, 200);

    const newcomers = Array.from({ length: 5 }, () => registration({ email: uniqueEmail('stop') }));
    const requests = [
      ...newcomers.map((fields) => ({ action: 'registerappuser', ...fields })),
      ...Array.from({ length: 5 }, () => ({ action: 'login', ...loginFields(member.email, member.password) })),
    ];
    const answered: Answer[] = [];
    const replies = requests.map((fields) =>
      post(port, fields, agent()).then((a) => {
        answered.push(a);
        return a;
      }),
    );
    const db = await outside(dbFile, database?.url);
    let inHashing = 0;
    try {
      // every request has reached the hash queue (or is done) before the service is told to stop
      await waitFor('the sign-ins to reach the hash queue', async () => {
        const [row] = await db.rows<{ n: number }>("SELECT COUNT(*) AS n FROM limit_holds WHERE key LIKE 'hashing:%'");
        inHashing = Number(row!.n);
        return inHashing + answered.length >= requests.length;
      });
    } finally {
      await db.close();
    }
    // one connection open with nothing sent yet, one in the middle of its request's headers
    const quiet = net.connect(port, '127.0.0.1');
    const halfway = net.connect(port, '127.0.0.1');
    await Promise.all([quiet, halfway].map((c) => new Promise((resolve) => c.once('connect', resolve))));
    const heard = (socket: net.Socket) =>
      new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (d) => (text += d));
        socket.on('error', () => resolve(`${text}[reset]`));
        socket.on('close', () => resolve(text));
      });
    const quietHeard = heard(quiet);
    const halfwayHeard = heard(halfway);
    const late = registration({ email: uniqueEmail('late') });
    const lateBody = JSON.stringify({ method: 'user', action: 'registerappuser', ...late });
    halfway.write(`POST /api/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`);
    // answered only once the service has read what came before it
    assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);

    child.kill('SIGTERM');
    await waitFor('the stop to begin', () => out.includes('Ovela service stopping'));
    const answeredBefore = answered.length;
    assert.ok(answeredBefore < requests.length, 'some sign-ins are still under way');
    halfway.write(`X_ACCESS_TOKEN: ${TOKEN}\r\nContent-Length: ${Buffer.byteLength(lateBody)}\r\n\r\n${lateBody}`);
    const newcomer = registration({ email: uniqueEmail('late') });
    const afterStop = await post(port, { action: 'registerappuser', ...newcomer }, agent()).then(
      (a) => a,
      (e: NodeJS.ErrnoException) => String(e.code),
    );

    const all = await Promise.all(replies);
    assert.deepEqual(
      all.map((a) => a.status),
      requests.map(() => 200),
    );
    for (const a of all) assert.equal(typeof (a.body.responseData as { id?: unknown }).id, 'string');
    // the answers sent once the stop began close their connections: no client sends another on them
    for (const a of answered.slice(answeredBefore)) assert.equal(a.connection, 'close');
    // the connection with nothing sent is closed unread; the one halfway through gets a refusal,
    // or, when Node counted it as idle at the stop, is closed before its request was read (nothing
    // was done for it: its account is not made, below)
    assert.equal(await quietHeard, '');
    const refusal = await halfwayHeard;
    if (refusal !== '' && refusal !== '[reset]') {
      assert.match(refusal, /^HTTP\/1\.1 503 /);
      assert.match(refusal, /\r\nconnection: close\r\n/i);
      assert.match(refusal, /"statusCode":503/);
    }
    // a new connection is refused (or, accepted in the moment before, answered 503)
    if (typeof afterStop === 'string') assert.match(afterStop, /^(ECONNREFUSED|ECONNRESET)$/);
    else assert.deepEqual([afterStop.status, afterStop.connection], [503, 'close']);

    assert.equal(await exited, 0, err);
    const after = await outside(dbFile, database?.url);
    try {
      const users = await after.rows<{ email_norm: string; password_hash: string }>(
        'SELECT email_norm, password_hash FROM users',
      );
      const stored = new Map(users.map((u) => [u.email_norm, u.password_hash]));
      for (const f of newcomers) assert.match(stored.get(f.email!.toLowerCase()) ?? '', /^scrypt\$/, f.email);
      for (const f of [late, newcomer]) assert.ok(!stored.has(f.email!.toLowerCase()), f.email);
      assert.deepEqual(await after.rows('SELECT id FROM limit_holds'), []);
      // the mail the mail server never took is still waiting to go out
      const outbox = await after.rows<{ sent_at: string | null }>('SELECT sent_at FROM outbox');
      assert.deepEqual(outbox, [{ sent_at: null }]);
    } finally {
      await after.close();
    }
    // the probes are not worth a log line each
    assert.doesNotMatch(out, /healthz|readyz/);
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const a of agents) a.destroy();
    mail.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function run(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [SERVICE, ...args], { cwd: ROOT, env: { ...process.env, ...env } });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

test(
  'a backup taken during a burst of registrations holds every account acknowledged before it, and is whole',
  { skip: TEST_DATABASE_URL ? 'a SQLite file only (PostgreSQL: pg_dump)' : false },
  async () => {
    // compiled before the burst, so that the burst is not spent waiting for it
    assert.equal(spawnSync(process.execPath, [SERVICE, 'help'], { cwd: ROOT, timeout: PATIENCE_MS }).status, 0);
    const s = await startTestServer({ limits: { registrationsPerHour: 100_000 } });
    try {
      const acknowledged: string[] = [];
      let backupDone = false;
      const burst = async (): Promise<void> => {
        while (!backupDone || acknowledged.length < 12) acknowledged.push((await register(s)).email);
      };
      const workers = Array.from({ length: 4 }, burst);
      await waitFor('the first registrations', () => acknowledged.length >= 4);
      const before = [...acknowledged];
      const folder = path.join(s.dir, 'backups');
      fs.mkdirSync(folder);
      const copy = path.join(folder, 'ovela-copy.sqlite');
      const result = await run(['backup', copy], { OVELA_DB: s.dbFile, OVELA_DATABASE_URL: '' });
      backupDone = true;
      await Promise.all(workers);

      assert.equal(result.code, 0, result.err);
      assert.match(result.out, /written to .*ovela-copy\.sqlite/);
      // the temporary file was renamed: only the copy is there
      assert.deepEqual(fs.readdirSync(folder), ['ovela-copy.sqlite']);
      const db = new Database(copy, { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        assert.deepEqual(db.pragma('foreign_key_check'), []);
        const rows = db.prepare('SELECT email_norm, password_hash FROM users').all() as {
          email_norm: string;
          password_hash: string;
        }[];
        const stored = new Map(rows.map((r) => [r.email_norm, r.password_hash]));
        for (const email of before) assert.match(stored.get(email.toLowerCase()) ?? '', /^scrypt\$/, email);
        assert.ok(rows.length > before.length - 1);
      } finally {
        db.close();
      }
      // the service went on: every account of the burst is in the live database
      const live = await s.rows<{ email_norm: string }>('SELECT email_norm FROM users');
      const liveSet = new Set(live.map((r) => r.email_norm));
      for (const email of acknowledged) assert.ok(liveSet.has(email.toLowerCase()), email);
    } finally {
      await s.close();
    }
  },
);

test('backup refuses what it cannot do, says why on stderr, and leaves the database as it was', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-backup-'));
  try {
    const live = path.join(dir, 'live.sqlite');
    openDatabase(live).db.close();
    const aFile = path.join(dir, 'a-file');
    fs.writeFileSync(aFile, 'not a folder');
    const bytes = fs.readFileSync(live);
    const names = fs.readdirSync(dir);
    const cases: [string, string[], Record<string, string>, RegExp][] = [
      [
        'a folder that is a file',
        [path.join(aFile, 'copy.sqlite')],
        {},
        /^Cannot write the backup to .*a-file.copy\.sqlite: /,
      ],
      ['a folder that is not there', [path.join(dir, 'gone', 'copy.sqlite')], {}, /^Cannot write the backup to .*gone/],
      ['the database itself', [path.join(dir, '.', 'live.sqlite')], {}, /is the service's database/],
      ['its journal', [`${live}-wal`], {}, /is the service's database/],
      ['no file named', [], {}, /^Name the file to write/],
      [
        'PostgreSQL',
        [path.join(dir, 'copy.sqlite')],
        { OVELA_DATABASE_URL: 'postgres://ovela:s3cret-pw@127.0.0.1:1/ovela' },
        /pg_dump/,
      ],
    ];
    for (const [what, args, env, message] of cases) {
      const r = spawnSync(process.execPath, [SERVICE, 'backup', ...args], {
        cwd: ROOT,
        env: { ...process.env, OVELA_DB: live, OVELA_DATABASE_URL: '', ...env },
        encoding: 'utf8',
        timeout: PATIENCE_MS,
      });
      assert.equal(r.status, 1, what);
      assert.match(r.stderr, message, what);
      assert.equal(r.stdout, '', what);
      assert.ok(!r.stderr.includes('s3cret-pw'), what);
    }
    assert.deepEqual(fs.readFileSync(live), bytes);
    assert.deepEqual(fs.readdirSync(dir), names);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
