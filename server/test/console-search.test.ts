/*
 * Checks message and account search, partly through the console pages and partly by calling
 * findMessages and findAccounts on the store. The first group shares one server with two members
 * and one message from each, so an expected result is a short list of subjects; its last case adds
 * and deletes its own account. The separate test at the end builds an SQLite file with an older
 * schema, fills it by hand and opens it again, to see that rows from before the index are found
 * too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import { openDatabase, openStore } from '../src/db';
import { addMessage, findAccounts, findMessages } from '../src/store';
import { signedIn, textOf } from './console-kit';
import { startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers';

/** A member account written straight to the database. */
async function account(server: TestServer, first: string, last: string, email: string): Promise<number> {
  const at = new Date().toISOString();
  const row = await server.store
    .insertInto('users')
    .values({
      first_name: first,
      last_name: last,
      email,
      email_norm: email.toLowerCase(),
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

/**
 * Subjects come back sorted, so the checks say which messages were found and not in what order;
 * expected lists must be written alphabetically too.
 */
const subjects = (html: string): string[] =>
  [...html.matchAll(/<h2 id="m-\d+">([^<]*)<\/h2>/g)].map((m) => textOf(m[1]!).trim()).sort();

describe('the console search', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    const ada = await account(server, 'Ada', 'Lovelace', 'ada@example.org');
    const bob = await account(server, 'Bob', 'Brûlé', 'bob.b@mail.example');
    await addMessage(server.store, ada, 'Road repairs', 'The bridge near the market is closed');
    // The quotes, lone hyphen, asterisk and NEAR give the searches for such characters below
    // something to find as plain text.
    await addMessage(server.store, bob, 'Membership fee', 'Can I pay "twice" - or NEAR the end? 50% * 2');
  });
  after(() => server.close());

  it('finds a message by a word or word prefix of its subject, text, sender name or address', async () => {
    const editor = await signedIn(server, 'editor');
    // Every word of a search must match, in whatever order, but within one message: 'bridge fee'
    // finds nothing because the two words belong to different messages.
    const cases: [string, string[]][] = [
      ['repairs', ['Road repairs']],
      ['repa', ['Road repairs']],
      ['BRIDGE market', ['Road repairs']],
      ['market bridge', ['Road repairs']],
      ['lovel', ['Road repairs']],
      ['ada@example.org', ['Road repairs']],
      ['ada@exam', ['Road repairs']],
      ['bob.b@mail.example', ['Membership fee']],
      ['fee', ['Membership fee']],
      ['twice', ['Membership fee']],
      ['brûlé', ['Membership fee']],
      ['bridge fee', []],
      ['nothing-like-this', []],
    ];
    // Matching û and é without their accents is expected of SQLite alone; with Postgres the case
    // is left out.
    if (!server.postgres) cases.push(['brule', ['Membership fee']]);
    for (const [q, want] of cases) {
      const page = await editor.get(`/admin/messages?show=all&q=${encodeURIComponent(q)}`);
      assert.equal(page.status, 200, q);
      assert.deepEqual(subjects(page.html), want, `search ${JSON.stringify(q)}`);
    }
  });

  it('answers any text with results or none, never an error', async () => {
    const editor = await signedIn(server, 'editor');
    // Operators of full-text query languages count as ordinary words or characters here. 'road AND
    // repairs' finds nothing because neither message holds the word 'and', while 'NEAR' finds both
    // since each text contains it. Undefined as the expected list means that only the status is
    // checked.
    const hostile: [string, string[] | undefined][] = [
      ['"', ['Membership fee']],
      ['"twice"', ['Membership fee']],
      ['NEAR', ['Membership fee', 'Road repairs']],
      ['NEAR(road repairs)', []],
      ['road NEAR repairs', ['Road repairs']],
      ['*', ['Membership fee']],
      ['rep*', []],
      ['-', ['Membership fee']],
      ['-road', []],
      ['road AND repairs', []],
      ['road OR fee', []],
      ['"road', []],
      ['road"', []],
      ['^road', []],
      ['title:road', []],
      ['{title}: road', []],
      ["' OR 1=1 --", []],
      ['x'.repeat(500), []],
      ['road '.repeat(100), ['Road repairs']],
      ['😀', []],
      ['road😀', []],
      ['\u202eroad\u202c', ['Road repairs']],
      ['\u200broad', ['Road repairs']],
      ['\u0000', undefined],
      ['   ', ['Membership fee', 'Road repairs']],
      ['', ['Membership fee', 'Road repairs']],
    ];
    for (const [q, want] of hostile) {
      const page = await editor.get(`/admin/messages?show=all&q=${encodeURIComponent(q)}`);
      assert.equal(page.status, 200, `search ${JSON.stringify(q)}`);
      if (want) assert.deepEqual(subjects(page.html), want, `search ${JSON.stringify(q)}`);
      const members = await editor.get(`/admin/members?q=${encodeURIComponent(q)}`);
      assert.equal(members.status, 200, `members search ${JSON.stringify(q)}`);
    }
  });

  it('finds accounts by a name prefix or the address, and keeps the index in step with changes', async () => {
    const id = await account(server, 'Zelda', 'Quintero', 'zq@vote.example');
    const names = async (q: string) =>
      (await findAccounts(server.store, { query: q, offset: 0, limit: 10 })).map((a) => a.email);
    assert.deepEqual(await names('quint'), ['zq@vote.example']);
    assert.deepEqual(await names('zq@vote.example'), ['zq@vote.example']);
    // The row is changed directly, not through a store function, so the new name is found only if
    // the index follows the table itself. The old prefix must stop matching as well.
    await server.store.updateTable('users').set({ last_name: 'Okafor' }).where('id', '=', id).execute();
    assert.deepEqual(await names('quint'), []);
    assert.deepEqual(await names('okaf zelda'), ['zq@vote.example']);
    await addMessage(server.store, id, 'Polling station', 'where?');
    const found = async () =>
      (await findMessages(server.store, { query: 'polling', state: 'all', offset: 0, limit: 10 })).length;
    assert.equal(await found(), 1);
    // Only the user row is deleted here, yet the message must drop out of the search with it.
    await server.store.deleteFrom('users').where('id', '=', id).execute();
    assert.equal(await found(), 0, 'gone with the account');
    assert.deepEqual(await names('okaf'), []);
  });
});

test(
  'messages and accounts written before the search index are found after the upgrade',
  { skip: TEST_DATABASE_URL ? 'SQLite files only' : false },
  async () => {
    // the first step that made the index, found from the schema itself
    let step = 1;
    // Opens empty in-memory databases at step 1, 2 and so on until the index table appears. If it
    // first appears at step 4, say, the loop stops with step at 4 and the old file below is made
    // at step 3, the last schema without it.
    for (; ; step++) {
      const { db } = openDatabase(':memory:', step);
      const has = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'messages_fts'").get();
      db.close();
      if (has) break;
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-search-'));
    const file = path.join(dir, 'old.sqlite');
    const old = openDatabase(file, step - 1).db;
    const now = new Date().toISOString();
    const user = old
      .prepare(
        'INSERT INTO users (first_name, last_name, email, email_norm, password_hash, created_at, updated_at) ' +
          "VALUES ('Olga', 'Ölander', 'olga@old.example', 'olga@old.example', '', ?, ?) RETURNING id",
      )
      .get(now, now) as { id: number };
    old
      .prepare("INSERT INTO messages (user_id, title, description, created_at) VALUES (?, 'Ancient ballot', 'x', ?)")
      .run(user.id, now);
    // The old connection is closed before the file is opened again without a step, which brings it
    // to the current schema.
    old.close();
    const store = openStore(openDatabase(file).db);
    try {
      const by = async (q: string) =>
        (await findMessages(store, { query: q, state: 'all', offset: 0, limit: 10 })).map((m) => m.title);
      assert.deepEqual(await by('ballot'), ['Ancient ballot']);
      // A plain o finds Ö, so rows from before the index get accent folding too, and the sender's
      // name is covered as well as the subject.
      assert.deepEqual(await by('olander'), ['Ancient ballot']);
      assert.deepEqual(await by('olga@old.example'), ['Ancient ballot']);
      const accounts = await findAccounts(store, { query: 'olg', offset: 0, limit: 10 });
      assert.deepEqual(
        accounts.map((a) => a.email),
        ['olga@old.example'],
      );
    } finally {
      await store.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
