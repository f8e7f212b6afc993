/*
 * Runs one operator command per process: the first argument picks it, and the command's function
 * checks its own input. The content and staff commands do their database work inside withDb, which
 * opens PostgreSQL or the SQLite file, hands the store to a callback and closes it afterwards;
 * results are mostly printed after that. The backup goes around withDb and opens the SQLite file
 * itself, read-only. Bad input ends in fail, which does not return to its caller, so the lines
 * after such a check can rely on the value. Text that came from outside passes through oneLine or
 * indented before it reaches the terminal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { openDatabase, openPostgres, openStore, type Store } from './db';
import { ImportError, parseMembersFile, parseNewsFile } from './imports';
import { seedDemoContent } from './seed';
import { createStaffLink, findStaffByEmail, inviteStaff, STAFF_TEXT, welcomeUrl, writeAudit } from './console/staff';
import { databaseUrl, dbFile, fail, linkBase, start, whole } from './server';
import { addMembers, addNews, CATEGORIES, listMessages, listOutbox } from './store';

const USAGE = `Usage: npm run service -- <command>

  start               run the service (settings from the environment)
  messages [--limit N] [--before ID]
                      the messages members sent, newest first (20 at a time)
  outbox              mails waiting to go out, with their reset links
  news:add FILE.json  add news items (an object or an array of objects)
  members:add FILE.json  add people to the directories
  staff:add EMAIL --role admin|editor
                      a console account, and its single-use sign-in link (30 minutes)
  staff:link EMAIL    a new sign-in link for a staff member (older ones stop working)
  backup FILE         a consistent copy of the SQLite database, also while the service runs

Settings: PORT (8080), HOST (127.0.0.1), OVELA_DB (data/ovela.sqlite), OVELA_DATABASE_URL
(postgres://…, instead of the SQLite file), OVELA_ACCESS_TOKEN
(32 lowercase hex characters, required by start), OVELA_PUBLIC_URL, OVELA_SMTP_URL,
OVELA_MAIL_FROM, OVELA_WEB_DIR, OVELA_CORS_ORIGIN, OVELA_PICTURE_ORIGINS, OVELA_TRUST_PROXY,
OVELA_REGISTRATIONS_PER_HOUR, OVELA_MAX_CONNECTIONS, OVELA_MAX_CONNECTIONS_PER_ADDRESS,
OVELA_MEDIA_DIR (pictures uploaded by older versions, moved into the database at start;
media/ beside the database file).`;

// Control characters, line breaks and the bidi controls that could reorder what the operator reads
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/g;
const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Members' texts go to an operator's terminal: one line each, control characters shown, not obeyed. */
export function oneLine(text: string): string {
  return text.replace(UNSAFE, (c) => SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A longer text keeps its lines, each indented under its entry, so none can pass for an entry. */
export function indented(text: string): string {
  // The split must come before oneLine, which would turn the line breaks into visible \n. A lone
  // carriage return does not split: it stays in its line and shows as \r.
  return text
    .split(/\r\n|\n/)
    .map((line) => `    ${oneLine(line)}`)
    .join('\n');
}

/** Opens the database as the service would, demo content included when it is new. */
async function withDb<T>(fn: (db: Store) => Promise<T>): Promise<T> {
  const url = databaseUrl();
  // Both branches are brought to the same shape, so the code below need not know which database it
  // has.
  const { db, fresh } = url
    ? await openPostgres(url).then(({ store, fresh }) => ({ db: store, fresh }))
    : ((o) => ({ db: openStore(o.db), fresh: o.fresh }))(openDatabase(dbFile()));
  try {
    if (fresh) await seedDemoContent(db);
    // The await matters: returning the bare promise would let the finally block close the database
    // while fn is still using it.
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

/**
 * The result stays unknown on purpose: this checks the syntax only, and the shape is left to the
 * parsers in importFile.
 */
function readJson(file: string | undefined): unknown {
  if (!file) fail('Name the JSON file to read.');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    fail(`Cannot read ${file}: ${(err as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    fail(`${file} is not valid JSON.`);
  }
}

async function messages(args: string[]): Promise<void> {
  let values: { limit?: string; before?: string };
  try {
    // parseArgs is strict by default and throws on an unknown option or a stray word, which
    // becomes a plain failure message here.
    ({ values } = parseArgs({ args, options: { limit: { type: 'string' }, before: { type: 'string' } } }));
  } catch (err) {
    fail((err as Error).message);
  }
  const limit = values.limit === undefined ? 20 : whole('--limit', values.limit);
  const before = values.before === undefined ? undefined : whole('--before', values.before);
  // One message more than asked for is read, only to learn whether older ones exist: with the
  // default of 20 it asks for 21, prints 20 and takes the 21st as a sign of more.
  const list = await withDb((db) => listMessages(db, { limit: limit + 1, before }));
  if (list.length === 0) return void process.stdout.write('No messages.\n');
  for (const m of list.slice(0, limit)) {
    process.stdout.write(
      `#${m.id}  ${m.createdAt}  from ${oneLine(m.name)} <${oneLine(m.email)}> (account ${m.userId})\n` +
        `    Subject: ${oneLine(m.title)}\n${indented(m.description)}\n${'-'.repeat(60)}\n`,
    );
  }
  if (list.length > limit) {
    // The cursor is the id of the last message printed (index 19 of 21), not of the extra one,
    // which has not been shown yet.
    process.stdout.write(`Older messages: npm run service -- messages --before ${list[limit - 1]!.id}\n`);
  }
}

async function outbox(): Promise<void> {
  const list = await withDb(listOutbox);
  if (list.length === 0) return void process.stdout.write('No mails waiting.\n');
  for (const m of list) {
    // Unlike a member's message, the body is kept on a single line, with its line breaks shown as
    // \n.
    process.stdout.write(
      `#${m.id}  ${m.createdAt}  to ${oneLine(m.to)}${m.lastError ? `  (last try failed: ${oneLine(m.lastError)})` : ''}\n` +
        `Subject: ${oneLine(m.subject)}\n${oneLine(m.body)}\n${'-'.repeat(60)}\n`,
    );
  }
}

async function importFile(kind: 'news' | 'members', file: string | undefined): Promise<void> {
  const data = readJson(file);
  try {
    if (kind === 'news') {
      // The whole file is parsed before the database is opened, so a file the parser refuses adds
      // nothing.
      const items = parseNewsFile(data);
      const ids = await withDb((db) => addNews(db, items));
      process.stdout.write(`Added ${ids.length} news item(s): ${ids.join(', ')}\n`);
    } else {
      const items = parseMembersFile(data);
      const ids = await withDb((db) => addMembers(db, items));
      // Ids and items are paired by position, so this relies on addMembers returning the ids in
      // the order of its input.
      const byCat = items.map((m, i) => `${ids[i]} (${CATEGORIES[String(m.category_id) as '1']})`);
      process.stdout.write(`Added ${ids.length} person(s): ${byCat.join(', ')}\n`);
    }
  } catch (err) {
    // An ImportError is about the file's content and is reported here; anything else goes on to
    // the catch at main.
    if (err instanceof ImportError) fail(err.message);
    throw err;
  }
}

/** Console accounts for scripts and for the first admin, who has no console to invite from. */
async function staffCommand(command: 'staff:add' | 'staff:link', args: string[]): Promise<void> {
  let parsed: { values: { role?: string }; positionals: string[] };
  try {
    parsed = parseArgs({ args, options: { role: { type: 'string' } }, allowPositionals: true });
  } catch (err) {
    fail((err as Error).message);
  }
  const [email, ...rest] = parsed.positionals;
  if (!email || rest.length > 0) fail(`Name one e-mail address: npm run service -- ${command} EMAIL`);
  // Worked out before the database is opened, so a failure here leaves no new account or link
  // behind.
  const base = linkBase();
  const link = await withDb(async (db): Promise<string> => {
    if (command === 'staff:add') {
      // Only a missing role is caught here; the value goes to inviteStaff as typed, and a problem
      // it reports is printed below.
      if (parsed.values.role === undefined) fail('Give the role: --role admin or --role editor.');
      const made = await inviteStaff(db, email, parsed.values.role);
      if (!made.ok)
        fail(made.problem === STAFF_TEXT.taken ? `${made.problem} (staff:link ${email.trim()})` : made.problem);
      // Written only once the invitation succeeded. There is no signed-in staff member on the
      // command line, so staff is null and the detail names the origin instead; the token is kept
      // out of it.
      await writeAudit(db, {
        staff: null,
        action: 'staff.invite',
        detail: `${email.trim()} as ${parsed.values.role}, from the command line`,
      });
      return welcomeUrl(base, made.token);
    }
    const staff = await findStaffByEmail(db, email);
    if (!staff) fail(`${oneLine(email)} is not staff. Add them with staff:add.`);
    const token = await createStaffLink(db, staff.id);
    await writeAudit(db, { staff: null, action: 'staff.link', detail: `${staff.email}, from the command line` });
    return welcomeUrl(base, token);
  });
  process.stdout.write(`Sign-in link for ${oneLine(email.trim())} (works once, for 30 minutes):\n${link}\n`);
}

/** The real path of a file that may not exist yet (its folder's real path, then its name). */
function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    try {
      // Resolves links in the folder of a file still to be written: if /backup links to /mnt/b,
      // /backup/new.sqlite gives /mnt/b/new.sqlite. When the folder is missing too, the plain
      // absolute path has to do.
      return path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
    } catch {
      return path.resolve(file);
    }
  }
}

/** True when writing `target` would replace the live database or one of its journal files. */
function isLiveDatabase(source: string, target: string): boolean {
  const live = realPath(source);
  const dest = realPath(target);
  // The side files count as well: with the database at /data/ovela.sqlite, a target of
  // /data/ovela.sqlite-wal is refused, since the write-ahead log can hold committed changes not
  // yet in the main file.
  if (['', '-wal', '-shm', '-journal'].some((end) => dest === live + end)) return true;
  try {
    // Equal device and inode numbers reveal a hard link to the database under another name, which
    // comparing paths cannot.
    const [a, b] = [fs.statSync(source), fs.statSync(target)];
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    // Usually the target simply does not exist yet, so stat throws and there is nothing to
    // replace.
    return false;
  }
}

/**
 * SQLite's online backup of the database into a file beside `target`, checked, flushed to disk
 * and renamed: `target` is either the whole copy or untouched. The service may keep running.
 */
async function backup(args: string[]): Promise<void> {
  const [target, ...rest] = args;
  if (!target || rest.length > 0) fail('Name the file to write: npm run service -- backup FILE');
  if (databaseUrl()) {
    fail('The service runs on PostgreSQL (OVELA_DATABASE_URL): back it up with pg_dump -Fc (see server/README.md).');
  }
  const source = dbFile();
  const dest = path.resolve(target);
  if (!fs.existsSync(source)) fail(`There is no database at ${source} (OVELA_DB).`);
  if (isLiveDatabase(source, dest))
    fail(`${target} is the service's database (or one of its files) itself: name another file.`);
  let live: Database.Database;
  try {
    // fileMustExist keeps SQLite from creating an empty database if the file vanished since the
    // check above.
    live = new Database(source, { readonly: true, fileMustExist: true });
  } catch (err) {
    fail(`Cannot read the database ${source}: ${(err as Error).message}`);
  }
  // Kept in the target's folder so that the rename stays within one file system; the process id
  // keeps two backups running at once from sharing a partial file.
  const part = `${dest}.part-${process.pid}`;
  try {
    // every page in one step: one snapshot, which the service's writes neither wait for nor restart
    await live.backup(part, { progress: () => 0x7fffffff });
    // Opened writable, because changing the journal mode writes to the file.
    const copy = new Database(part, { fileMustExist: true });
    try {
      // one self-contained file (the service turns WAL on again when it opens it)
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      // Thrown rather than passed to fail, so that the copy is closed first and the outer catch
      // removes the partial file.
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    // The contents must reach the disk before the rename; otherwise a power cut could leave the
    // final name on an incomplete file.
    const fd = fs.openSync(part, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // An earlier backup of that name stays intact up to this point and is then replaced in one
    // step.
    fs.renameSync(part, dest);
    // The rename is a change to the folder, so the folder is flushed too; otherwise the new name
    // might not survive a crash.
    const dir = fs.openSync(path.dirname(dest), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  } catch (err) {
    // SQLite may have left side files next to the partial copy, so those names are removed as
    // well; one that cannot be removed does not stop the others.
    for (const end of ['', '-journal', '-wal', '-shm']) {
      try {
        fs.rmSync(part + end, { force: true });
      } catch {
        // nothing was written there
      }
    }
    fail(`Cannot write the backup to ${dest}: ${(err as Error).message}`);
  } finally {
    live.close();
  }
  const size = fs.statSync(dest).size;
  // Rounded to whole kilobytes but never shown as 0: 24576 bytes print as 24 KB, 300 bytes as 1
  // KB.
  process.stdout.write(`Backup of ${source} written to ${dest} (${Math.max(1, Math.round(size / 1024))} KB).\n`);
}

async function main(): Promise<void> {
  // The first two entries of argv are Node and the script, so the command sits at index 2 and
  // slice(3) below passes on what follows it.
  const [command, arg] = process.argv.slice(2);
  switch (command) {
    case 'start':
      return start();
    case 'messages':
      return messages(process.argv.slice(3));
    case 'outbox':
      return outbox();
    case 'news:add':
      return importFile('news', arg);
    case 'members:add':
      return importFile('members', arg);
    case 'staff:add':
    case 'staff:link':
      return staffCommand(command, process.argv.slice(3));
    case 'backup':
      return backup(process.argv.slice(3));
    // Calling without a command prints the usage as a normal result, while an unknown command
    // prints it through fail.
    case undefined:
    case 'help':
    case '--help':
      process.stdout.write(`${USAGE}\n`);
      return;
    default:
      fail(`Unknown command "${command}".\n\n${USAGE}`);
  }
}

// Last stop for errors the commands did not report themselves: the operator gets the message
// without a stack trace.
main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
