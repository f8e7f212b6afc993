/*
 * Checks that accounts are either whole or absent and that ids are not handed out twice, across a
 * crash, an erasure and the upgrade of an older SQLite file. The crash test kills a child service
 * in the middle of a burst, then starts a second server in this process on the same database and
 * tries each address again. The erasure test uses a test server, and the upgrade test works on the
 * database file directly. With a PostgreSQL test URL the crash test gets a database of its own and
 * the upgrade test is skipped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startServer } from '../src/app';
import { openDatabase } from '../src/db';
import { eraseAccount } from '../src/store';
import {
  loginFields,
  newDatabase,
  postApi,
  register,
  registration,
  SERVICE,
  startTestServer,
  TEST_DATABASE_URL,
  TOKEN,
  userIdOf,
  waitFor,
} from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');

/** One POST /api/ from a loopback source address; rejects when no answer came. */
async function post(
  port: number,
  from: string,
  fields: Record<string, string>,
): Promise<{ status: number; id?: string }> {
  const body = JSON.stringify({ method: 'user', ...fields });
  const res = await postApi(port, { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN }, body, {
    localAddress: from,
  });
  // A body that is not JSON makes this throw, so the caller sees a rejection just as it does for a
  // broken connection.
  const reply = JSON.parse(res.text) as { responseData?: { id?: string } };
  return { status: res.status, id: reply.responseData?.id };
}

test('a kill -9 during 60 registrations leaves every address either free to register or signed in to', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-crash-'));
  const dbFile = path.join(dir, 'ovela.sqlite');
  const database = TEST_DATABASE_URL ? await newDatabase() : undefined;
  // The 60 registrations come from six loopback addresses, ten from each, so the hourly limit is
  // raised far above that to keep it from refusing some of them.
  const env = {
    ...process.env,
    OVELA_DB: dbFile,
    OVELA_MEDIA_DIR: path.join(dir, 'media'),
    OVELA_ACCESS_TOKEN: TOKEN,
    OVELA_REGISTRATIONS_PER_HOUR: '10000',
    PORT: '0',
    HOST: '127.0.0.1',
    ...(database ? { OVELA_DATABASE_URL: database.url } : {}),
  };
  const child = spawn(process.execPath, [SERVICE, 'start'], { cwd: ROOT, env });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Keeps the signal rather than the exit code, so the test can tell its own kill from a service
  // that stopped for another reason.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  try {
    await waitFor('the service to listen', () => /Ovela service at http:\/\/\S+?:\d+\//.test(out));
    const port = Number(/Ovela service at http:\/\/\S+?:(\d+)\//.exec(out)![1]);
    // members behind a few gateways, all at once
    const forms = Array.from({ length: 60 }, (_, i) => ({ from: `127.0.0.${2 + (i % 6)}`, fields: registration() }));
    // Holds indexes into `forms`, added as soon as a 200 arrives. It decides when to kill the
    // service and later which accounts must already exist.
    const acknowledged = new Set<number>();
    // Both outcomes become plain values, a status or 'no answer', so the connections cut by the
    // kill do not make `Promise.all` reject below.
    const sent = forms.map((f, i) =>
      post(port, f.from, { action: 'registerappuser', ...f.fields }).then(
        (r) => {
          if (r.status === 200) acknowledged.add(i);
          return r.status;
        },
        () => 'no answer',
      ),
    );
    await waitFor('the first registrations', () => acknowledged.size >= 3);
    // SIGKILL cannot be caught, so no shutdown code gets to finish or undo a registration. Waiting
    // for the exit also makes sure that the old process has let go of the database before the next
    // server opens it.
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');
    const answers = await Promise.all(sent);
    for (const a of answers) assert.ok(a === 200 || a === 'no answer', String(a));
    // With all 60 acknowledged nothing would have been interrupted, and the checks below would
    // prove nothing about a crash.
    assert.ok(acknowledged.size < forms.length, 'the kill came in the middle of the burst');

    // Same database and media directory as the killed service. The limit is raised here too,
    // because the loop below registers again from the same six addresses.
    const again = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbFile,
      databaseUrl: database?.url,
      accessToken: TOKEN,
      webDir: path.join(dir, 'web'),
      mediaDir: path.join(dir, 'media'),
      limits: { registrationsPerHour: 10_000 },
    });
    try {
      for (const [i, { from, fields }] of forms.entries()) {
        // A function, not a started request: for an unacknowledged address the login may only run
        // after the second registration has answered 409.
        const login = () =>
          post(again.port, from, { action: 'login', ...loginFields(fields.email!, fields.password!) });
        if (acknowledged.has(i)) {
          assert.equal((await login()).status, 200, `acknowledged ${fields.email} signs in`);
          continue;
        }
        // not told it worked: it registers now, or, when its commit came just before the kill, it
        // is a whole account that signs in
        const r = await post(again.port, from, { action: 'registerappuser', ...fields });
        if (r.status !== 200) {
          assert.equal(r.status, 409, fields.email);
          assert.equal((await login()).status, 200, `${fields.email} was made whole`);
        }
      }
      // A password hash in use starts with `scrypt$`, so a row without that prefix would be an
      // account nobody can sign in to. The count goes through `Number` because PostgreSQL may
      // deliver it as a string.
      const [half] = await again.store
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('password_hash', 'not like', 'scrypt$%')
        .execute();
      assert.equal(Number(half!.n), 0);
    } finally {
      await again.close();
    }
  } finally {
    // Both are null only while the child still runs, which happens when an assertion or a wait
    // failed before the kill. Without this the process would outlive the test.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("an erased member's id is never given to the next one", async () => {
  const s = await startTestServer();
  try {
    const first = await register(s);
    const last = await register(s);
    const lastId = (await userIdOf(s, last.id))!;
    // The newest member is erased on purpose. A plain SQLite rowid is the highest present id plus
    // one, so erasing the last row is the case in which an id would come back.
    assert.ok(await eraseAccount(s.store, lastId));
    const next = await register(s);
    const nextId = (await userIdOf(s, next.id))!;
    assert.ok(nextId > lastId, `${nextId} after ${lastId}`);
    assert.ok(nextId !== (await userIdOf(s, first.id)));
  } finally {
    await s.close();
  }
});

test(
  'an older database keeps its accounts and their records, loses only half-made ones, and then reuses no id',
  { skip: TEST_DATABASE_URL ? 'SQLite files only (PostgreSQL identities never give an id twice)' : false },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-upgrade-'));
    const file = path.join(dir, 'old.sqlite');
    try {
      // as the version before this one left it
      const old = openDatabase(file, 6).db;
      const now = new Date().toISOString();
      const add = old.prepare(
        'INSERT INTO users (first_name, last_name, email, email_norm, password_hash, created_at, updated_at) ' +
          "VALUES ('A', 'B', ?, ?, ?, ?, ?) RETURNING id",
      );
      // The one address fills both `email` and `email_norm`, so these addresses have to be in
      // lower case already. `RETURNING id` makes the insert answer with a row, which is why `get`
      // is used.
      const user = (email: string, hash: string) => (add.get(email, email, hash, now, now) as { id: number }).id;
      const whole = user('whole@example.org', 'scrypt$17$8$1$c2FsdA==$aGFzaA==');
      const half = user('half@example.org', '');
      const halfWithMessage = user('half.message@example.org', '');
      const halfWithLink = user('half.link@example.org', '');
      // `whole` gets a message and a session, `halfWithMessage` a message and `halfWithLink` a
      // reset link. `half` gets no record at all, which sets it apart from the other two when the
      // upgrade picks what to remove.
      old
        .prepare("INSERT INTO messages (user_id, title, description, created_at) VALUES (?, 't', 'd', ?)")
        .run(whole, now);
      old
        .prepare("INSERT INTO messages (user_id, title, description, created_at) VALUES (?, 't', 'd', ?)")
        .run(halfWithMessage, now);
      old
        .prepare("INSERT INTO sessions (handle_hash, user_id, created_at, last_used_at) VALUES ('h1', ?, 1, 1)")
        .run(whole);
      old
        .prepare("INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, 'r1', ?, 9e15)")
        .run(halfWithLink, now);
      old.close();

      // No version is passed this time, and the checks below look at what this opening made of the
      // old file.
      const { db } = openDatabase(file);
      try {
        const emails = (
          db.prepare('SELECT id, email FROM users ORDER BY id').all() as { id: number; email: string }[]
        ).map((r) => [r.id, r.email]);
        // Ids are compared along with addresses: a kept account under a new id would cut its
        // records off from it.
        assert.deepEqual(emails, [
          [whole, 'whole@example.org'],
          [halfWithMessage, 'half.message@example.org'],
          [halfWithLink, 'half.link@example.org'],
        ]);
        assert.ok(!emails.some(([id]) => id === half));
        // Two messages and one session went in, so the same counts show that no record was lost
        // along with its account during the upgrade.
        assert.equal((db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n, 2);
        assert.equal((db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n, 1);
        // `foreign_key_check` lists rows whose parent is gone, so an empty list means none.
        // `foreign_keys` is a setting of the connection; it must be 1 here or the cascade tested
        // below would not run.
        assert.deepEqual(db.pragma('foreign_key_check'), []);
        assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
        const indexes = (
          db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'users'").all() as {
            name: string;
          }[]
        ).map((r) => r.name);
        // SQLite itself creates `sqlite_autoindex_users_1` for a uniqueness rule in the table
        // definition; `users_by_created` is an ordinary index. Sorting makes the comparison
        // independent of the order in which they were created.
        assert.deepEqual(indexes.sort(), ['sqlite_autoindex_users_1', 'users_by_created']);
        // the address stays unique, the records still go with their account
        assert.throws(
          () =>
            db
              .prepare(
                "INSERT INTO users (first_name, last_name, email, email_norm, password_hash, created_at, updated_at) VALUES ('x', 'y', 'w', 'whole@example.org', 'h', '', '')",
              )
              .run(),
          /UNIQUE/,
        );
        // Only the message of `whole` goes with it, from 2 down to 1; the one of `halfWithMessage`
        // stays.
        db.prepare('DELETE FROM users WHERE id = ?').run(whole);
        assert.equal((db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n, 1);
        // a new account comes after the highest id there is, also after one erased now
        const next = db
          .prepare(
            "INSERT INTO users (first_name, last_name, email, email_norm, password_hash, created_at, updated_at) VALUES ('x', 'y', 'n', 'new@example.org', 'h', '', '') RETURNING id",
          )
          .get() as { id: number };
        assert.ok(next.id > halfWithLink, `${next.id}`);
        // Erases the highest id and then inserts the same address again. The address must be free,
        // and the id must still be larger than the one just erased, not equal to it.
        db.prepare('DELETE FROM users WHERE id = ?').run(next.id);
        const after = db
          .prepare(
            "INSERT INTO users (first_name, last_name, email, email_norm, password_hash, created_at, updated_at) VALUES ('x', 'y', 'n', 'new@example.org', 'h', '', '') RETURNING id",
          )
          .get() as { id: number };
        assert.ok(after.id > next.id);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
