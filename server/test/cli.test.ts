import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startServer, type RunningServer } from '../src/app';
import { newDatabase, TEST_DATABASE_URL, TOKEN } from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');
// the operator's commands as `npm run service` runs them: the compiled service
const CLI = path.join(ROOT, 'scripts', 'service.mjs');
let dir: string;
let dbFile: string;
// with OVELA_TEST_DATABASE_URL the commands and the service share a PostgreSQL database instead
let database: Awaited<ReturnType<typeof newDatabase>> | undefined;
const where = (): Record<string, string> => ({
  OVELA_MEDIA_DIR: path.join(dir, 'media'),
  ...(database ? { OVELA_DATABASE_URL: database.url } : {}),
});

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-cli-'));
  dbFile = path.join(dir, 'nested', 'ovela.sqlite');
  if (TEST_DATABASE_URL) database = await newDatabase();
});
after(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await database?.drop();
});

function cli(args: string[], env: Record<string, string> = {}): { code: number | null; out: string; err: string } {
  const r = spawnSync(process.execPath, [CLI, ...args], {
    cwd: ROOT,
    env: { ...process.env, OVELA_DB: dbFile, ...where(), ...env },
    encoding: 'utf8',
    // A cold start compiles the service first; on a busy machine that alone takes many seconds.
    timeout: 120_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

function writeJson(name: string, data: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(data));
  return file;
}

/** The service's URL from its start line, once printed. */
function startLine(child: ChildProcess, out: () => string): Promise<string> {
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line in ${out()}${err}`)), 120_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped (${code}) before it listened: ${out()}${err}`));
    });
    const look = (): void => {
      const m = /Ovela service at (http:\/\/\S+?)\//.exec(out());
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve(m[1]!);
    };
    child.stdout!.on('data', look);
  });
}

async function withService<T>(fn: (s: RunningServer) => Promise<T>): Promise<T> {
  const s = await startServer({
    port: 0,
    dbFile,
    databaseUrl: database?.url,
    accessToken: TOKEN,
    webDir: path.join(dir, 'web'),
  });
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}

async function call(
  s: RunningServer,
  body: Record<string, string>,
): Promise<{ statusCode: number; responseData: unknown }> {
  const r = await fetch(`${s.url}/api/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN },
    body: JSON.stringify({ method: 'user', ...body }),
  });
  return (await r.json()) as { statusCode: number; responseData: unknown };
}

test('news:add and members:add reach a running service at once', async () => {
  const news = writeJson('news.json', [
    {
      title: 'Added from a file',
      description: 'Text',
      date: '2030-01-02',
      image: 'news-2.png',
      source_url: 'https://www.ovela.example/x',
    },
    { title: 'Outside picture', date: '2029-05-06', image: 'https://cdn.ovela.example/p.jpg' },
  ]);
  const people = writeJson('members.json', {
    category_id: '2',
    name: 'New Treasurer',
    executive_title: 'Deputy Treasurer',
  });
  await withService(async (s) => {
    const newsBody = { action: 'news_list', page_no: '1', limit: '2' };
    const execBody = { action: 'members_list', page_no: '1', limit: '200', category_id: '2' };
    const demoNews = (await call(s, newsBody)).responseData as Record<string, string>[];
    const demoExecs = (await call(s, execBody)).responseData as Record<string, string>[];
    assert.ok(demoExecs.length > 1, 'the demo content is there');

    const added = cli(['news:add', news]);
    assert.equal(added.code, 0, added.err);
    assert.match(added.out, /Added 2 news item/);
    assert.equal(cli(['members:add', people]).code, 0);

    const list = (await call(s, newsBody)).responseData as Record<string, string>[];
    assert.notDeepEqual(list, demoNews);
    assert.deepEqual(
      list.map((n) => [n.title, n.date, n.image]),
      [
        ['Added from a file', '2 January 2030', `${s.url}/media/news-2.png`],
        ['Outside picture', '6 May 2029', 'https://cdn.ovela.example/p.jpg'],
      ],
    );
    const execs = (await call(s, execBody)).responseData as Record<string, string>[];
    assert.equal(execs.length, demoExecs.length + 1);
    assert.equal(execs.at(-1)!.name, 'New Treasurer');
    assert.equal(execs.at(-1)!.executive_title, 'Deputy Treasurer');
  });
});

test('files with mistakes are refused whole, with the entry named', () => {
  const before = cli(['news:add', writeJson('ok.json', { title: 'probe', date: '2001-01-01' })]);
  assert.equal(before.code, 0);
  const cases: [string, unknown, RegExp][] = [
    ['news:add', [{ title: 'fine', date: '2030-01-01' }, { title: '' }], /Entry 2: "title"/],
    ['news:add', { title: 'bad date', date: 'yesterday' }, /"date"/],
    ['news:add', { title: 'path', image: '../../etc/passwd' }, /"image"/],
    ['members:add', { category_id: '9', name: 'x' }, /category_id/],
    ['members:add', { category_id: '1', name: 7 }, /"name" must be a text/],
  ];
  for (const [command, data, message] of cases) {
    const r = cli([command, writeJson('bad.json', data)]);
    assert.equal(r.code, 1, JSON.stringify(data));
    assert.match(r.err, message);
  }
  const notJson = path.join(dir, 'broken.json');
  fs.writeFileSync(notJson, '{ nope');
  assert.match(cli(['news:add', notJson]).err, /not valid JSON/);
  assert.equal(cli(['news:add', path.join(dir, 'missing.json')]).code, 1);
  // "fine" from the refused file was not stored
  return withService(async (s) => {
    const list = (await call(s, { action: 'news_list', page_no: '1', limit: '200' })).responseData as {
      title: string;
    }[];
    assert.ok(!list.some((n) => n.title === 'fine'));
    assert.ok(list.some((n) => n.title === 'probe'));
  });
});

test('messages and outbox show what members sent and the mails waiting, newest first', async () => {
  await withService(async (s) => {
    const reg = await call(s, {
      action: 'registerappuser',
      fname: 'Cli',
      lname: 'Reader',
      phone: '',
      email: 'cli.reader@example.org',
      password: 'cli reader pw',
      membership_id: '',
      user_id: '0',
      deviceType: 'fcm',
    });
    const id = (reg.responseData as { id: string }).id;
    await call(s, { action: 'send_message', id, title: 'First subject', description: 'first text' });
    await call(s, { action: 'send_message', id, title: 'Second subject', description: 'second \u001b[2J text' });
    const forged = 'Hi\n#1  2026-01-01T00:00:00.000Z  from Party President <president@ovela.org>\t\u202eevil';
    await call(s, {
      action: 'send_message',
      id,
      title: forged,
      description: 'line one\n#2 fake entry\r\nline \u2066three',
    });
    await call(s, { action: 'forgotpassword', email: 'cli.reader@example.org' });
    // read while the service runs, as an operator would
    const messages = cli(['messages']);
    assert.equal(messages.code, 0);
    assert.match(messages.out, /Cli Reader <cli\.reader@example\.org>/);
    assert.ok(messages.out.indexOf('Second subject') < messages.out.indexOf('First subject'));
    // a forged title or body stays on its own lines: every entry line is a real message
    const entries = messages.out.split('\n').filter((l) => l.startsWith('#'));
    assert.equal(entries.length, 3);
    assert.ok(messages.out.includes('Subject: Hi\\n#1  2026-01-01T00:00:00.000Z  from Party President'));
    assert.ok(messages.out.includes('\\t\\u202eevil') && !/[\t\u202e\u2066\r]/.test(messages.out));
    assert.match(messages.out, /\n {4}line one\n {4}#2 fake entry\n {4}line \\u2066three\n/);
    // newest first, a page at a time
    const page = cli(['messages', '--limit', '1']);
    assert.equal(page.out.split('\n').filter((l) => l.startsWith('#')).length, 1);
    const next = /messages --before (\d+)/.exec(page.out)![1]!;
    const older = cli(['messages', '--before', next, '--limit', '5']);
    assert.match(older.out, /Second subject[\s\S]*First subject/);
    assert.doesNotMatch(older.out, /Party President/);
    assert.equal(cli(['messages', '--limit', 'x']).code, 1);
    // a member's text cannot steer the operator's terminal
    assert.ok(!messages.out.includes('\u001b'));
    assert.ok(messages.out.includes('second \\u001b[2J text'));
    const outbox = cli(['outbox']);
    assert.match(outbox.out, /to cli\.reader@example\.org/);
    assert.match(outbox.out, new RegExp(`${s.url.replace(/\./g, '\\.')}/reset-password\\?token=[A-Za-z0-9_-]{43}`));
  });
});

test('start refuses a malformed token and otherwise serves until it is stopped', async () => {
  for (const bad of ['', 'short', 'C0FFEE00C0FFEE00C0FFEE00C0FFEE00']) {
    const r = cli(['start'], { OVELA_ACCESS_TOKEN: bad, PORT: '0' });
    assert.equal(r.code, 1);
    assert.match(r.err, /OVELA_ACCESS_TOKEN/);
  }
  const child = spawn(process.execPath, [CLI, 'start'], {
    cwd: ROOT,
    env: { ...process.env, OVELA_DB: dbFile, ...where(), OVELA_ACCESS_TOKEN: TOKEN, PORT: '0', HOST: '127.0.0.1' },
  });
  let out = '';
  let link = '';
  child.stdout.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    const url = await startLine(child, () => out);
    const r = await fetch(`${url}/api/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN },
      body: JSON.stringify({
        method: 'user',
        action: 'login',
        email: 'cli.reader@example.org',
        password: 'secret-pw',
        device_type: 'fcm',
        device_token: 'dt-secret',
      }),
    });
    assert.equal(r.status, 401);
    const forgot = await fetch(`${url}/api/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN },
      body: JSON.stringify({ method: 'user', action: 'forgotpassword', email: 'cli.reader@example.org' }),
    });
    assert.equal(forgot.status, 200);
    const news = await fetch(`${url}/api/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN },
      body: JSON.stringify({ method: 'user', action: 'news_list', page_no: '1', limit: '200' }),
    });
    assert.equal(news.status, 200);
    link = /http:\/\/\S+\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(cli(['outbox']).out)![0];
    assert.equal((await fetch(link)).status, 200);
  } finally {
    child.kill('SIGTERM');
  }
  assert.equal(await exited, 0);
  // one line per request, and no password, token, reset link or access token in the log
  const lines = out.split('\n').filter((l) => l.includes('"msg":"api"') || l.includes('"msg":"http"'));
  assert.equal(lines.length, 3);
  assert.match(lines[0]!, /"action":"login","statusCode":401,"ms":/);
  assert.match(lines[1]!, /"action":"forgotpassword","statusCode":200,"ms":/);
  assert.match(lines[2]!, /"method":"GET","path":"\/reset-password","statusCode":200,"ms":/);
  // the lists that went well are counted in one line, not one each
  const reads = out.split('\n').filter((l) => l.includes('"msg":"reads"'));
  assert.deepEqual(
    reads.map((l) => (JSON.parse(l) as { news_list?: number }).news_list),
    [1],
  );
  const token = new URL(link).searchParams.get('token')!;
  for (const secret of ['secret-pw', 'dt-secret', TOKEN, token, 'cli.reader@example.org']) {
    assert.ok(!out.includes(secret), secret);
  }
  // the failed sign-in and the reset request are security events with the client's address
  const events = out
    .split('\n')
    .filter((l) => l.includes('"msg":"auth"'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.deepEqual(
    events.map((e) => [e.event, e.outcome, e.address]),
    [
      ['login', 'wrong-password', '127.0.0.1'],
      ['forgotpassword', 'mail-queued', '127.0.0.1'],
    ],
  );
  assert.match(String(events[0]!.account), /^[0-9a-f]{12}$/);
  assert.equal(events[0]!.account, events[1]!.account);
});

// root may write anything: then the check runs as an ordinary user, who must be able to read the checkout
const AS_USER = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--'] : [];
const userReadsCheckout =
  AS_USER.length === 0 || spawnSync(AS_USER[0]!, [...AS_USER.slice(1), 'test', '-r', CLI]).status === 0;

test(
  'a database the service cannot write stops the start, naming the file and the cause',
  {
    skip: TEST_DATABASE_URL
      ? 'a SQLite file only'
      : !userReadsCheckout && 'run as root in a checkout that nobody else may read',
  },
  () => {
    const ro = path.join(dir, 'read-only');
    fs.mkdirSync(ro);
    const file = path.join(ro, 'ovela.sqlite');
    fs.copyFileSync(dbFile, file);
    // built by root beforehand: the ordinary user only runs it
    assert.equal(cli(['help']).code, 0);
    const start = (db: string) => {
      const [cmd, ...args] = [...AS_USER, process.execPath, path.join(ROOT, 'dist-service', 'cli.js'), 'start'];
      return spawnSync(cmd!, args, {
        cwd: ROOT,
        env: { ...process.env, OVELA_DB: db, OVELA_ACCESS_TOKEN: TOKEN, PORT: '0' },
        encoding: 'utf8',
        timeout: 30_000,
      });
    };
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(file, 0o444);
    const readOnlyFile = start(file);
    assert.equal(readOnlyFile.status, 1);
    assert.match(
      readOnlyFile.stderr,
      new RegExp(`The database ${file.replace(/[.]/g, '\\.')} cannot be written: .*(EACCES|permission|readonly)`, 'i'),
    );
    fs.chmodSync(file, 0o644);
    fs.chmodSync(ro, 0o555);
    const readOnlyFolder = start(file);
    assert.equal(readOnlyFolder.status, 1);
    assert.match(readOnlyFolder.stderr, /cannot be written: .*(EACCES|permission|readonly)/i);
    fs.chmodSync(ro, 0o755);
  },
);

test('a PostgreSQL database that cannot be reached stops the start, naming the URL without its password', () => {
  const url = 'postgres://ovela:s3cret-pw@127.0.0.1:1/ovela';
  const r = cli(['start'], { OVELA_ACCESS_TOKEN: TOKEN, PORT: '0', OVELA_DATABASE_URL: url });
  assert.equal(r.code, 1);
  assert.match(r.err, /The database postgres:\/\/ovela:\*\*\*@127\.0\.0\.1:1\/ovela cannot be used: /);
  assert.ok(!r.err.includes('s3cret-pw'));
  const bad = cli(['start'], { OVELA_ACCESS_TOKEN: TOKEN, PORT: '0', OVELA_DATABASE_URL: 'mysql://x' });
  assert.equal(bad.code, 1);
  assert.match(bad.err, /OVELA_DATABASE_URL must be a postgres:\/\/ URL/);
});

test('npm start runs the service compiled: it finds its pictures and its password list', async () => {
  const { buildService } = await import('../build.cjs');
  const compiled = buildService();
  assert.ok(compiled.includes(`${path.sep}dist-service${path.sep}`));
  const child = spawn(process.execPath, [compiled, 'start'], {
    cwd: ROOT,
    env: { ...process.env, OVELA_DB: dbFile, ...where(), OVELA_ACCESS_TOKEN: TOKEN, PORT: '0', HOST: '127.0.0.1' },
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const url = await startLine(child, () => out);
    assert.equal((await fetch(`${url}/media/news-1.png`)).status, 200);
    const weak = await fetch(`${url}/api/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN },
      body: JSON.stringify({
        method: 'user',
        action: 'registerappuser',
        fname: 'C',
        lname: 'D',
        phone: '',
        email: 'compiled@example.org',
        password: 'baseball',
        membership_id: '',
        user_id: '0',
        deviceType: 'fcm',
      }),
    });
    assert.match(((await weak.json()) as { errorMessage: string }).errorMessage, /most common/);
  } finally {
    child.kill('SIGTERM');
  }
  assert.equal(await exited, 0);
});
