import fs from 'node:fs';
import path from 'node:path';
import { startServer } from './app';
import { openDatabase } from './db';
import { ImportError, parseMembersFile, parseNewsFile } from './imports';
import { seedDemoContent } from './seed';
import { addMembers, addNews, CATEGORIES, listMessages, listOutbox } from './store';

const USAGE = `Usage: npm run service -- <command>

  start               run the service (settings from the environment)
  messages            the messages members sent, newest first
  outbox              mails waiting to go out, with their reset links
  news:add FILE.json  add news items (an object or an array of objects)
  members:add FILE.json  add people to the directories

Settings: PORT (8080), HOST (127.0.0.1), OVELA_DB (data/ovela.sqlite), OVELA_ACCESS_TOKEN
(32 lowercase hex characters, required by start), OVELA_PUBLIC_URL, OVELA_SMTP_URL,
OVELA_MAIL_FROM, OVELA_WEB_DIR, OVELA_CORS_ORIGIN, OVELA_PICTURE_ORIGINS.`;

const env = process.env;
const dbFile = (): string => env.OVELA_DB || path.join('data', 'ovela.sqlite');

/** Members' texts go to an operator's terminal: control characters are shown, not obeyed. */
function printable(text: string): string {
  return text.replace(
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** Opens the database as the service would, demo content included when it is new. */
function withDb<T>(fn: (db: ReturnType<typeof openDatabase>['db']) => T): T {
  const { db, fresh } = openDatabase(dbFile());
  try {
    if (fresh) seedDemoContent(db);
    return fn(db);
  } finally {
    db.close();
  }
}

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

async function start(): Promise<void> {
  const token = env.OVELA_ACCESS_TOKEN ?? '';
  if (!/^[0-9a-f]{32}$/.test(token)) fail('OVELA_ACCESS_TOKEN must be set to 32 lowercase hexadecimal characters.');
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('PORT must be a port number.');
  const host = env.HOST || '127.0.0.1';
  const publicUrl = env.OVELA_PUBLIC_URL || undefined;
  if (publicUrl && !/^https?:\/\/[^\s/]+/i.test(publicUrl)) fail('OVELA_PUBLIC_URL must be an http(s) URL.');
  const server = await startServer({
    port,
    host,
    dbFile: dbFile(),
    accessToken: token,
    webDir: env.OVELA_WEB_DIR || undefined,
    publicUrl,
    smtpUrl: env.OVELA_SMTP_URL || undefined,
    mailFrom: env.OVELA_MAIL_FROM || undefined,
    corsOrigin: env.OVELA_CORS_ORIGIN || undefined,
    pictureOrigins: env.OVELA_PICTURE_ORIGINS || undefined,
    logger: true,
  });
  process.stdout.write(`Ovela service at ${server.url}/ (API ${server.url}/api/), database ${dbFile()}\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function messages(): void {
  const list = withDb(listMessages);
  if (list.length === 0) return void process.stdout.write('No messages yet.\n');
  for (const m of list) {
    process.stdout.write(
      `#${m.id}  ${m.createdAt}  from ${printable(m.name)} <${printable(m.email)}> (account ${m.userId})\n` +
        `Subject: ${printable(m.title)}\n${printable(m.description)}\n${'-'.repeat(60)}\n`,
    );
  }
}

function outbox(): void {
  const list = withDb(listOutbox);
  if (list.length === 0) return void process.stdout.write('No mails waiting.\n');
  for (const m of list) {
    process.stdout.write(
      `#${m.id}  ${m.createdAt}  to ${printable(m.to)}${m.lastError ? `  (last try failed: ${printable(m.lastError)})` : ''}\n` +
        `Subject: ${printable(m.subject)}\n${printable(m.body)}\n${'-'.repeat(60)}\n`,
    );
  }
}

function importFile(kind: 'news' | 'members', file: string | undefined): void {
  const data = readJson(file);
  try {
    if (kind === 'news') {
      const items = parseNewsFile(data);
      const ids = withDb((db) => addNews(db, items));
      process.stdout.write(`Added ${ids.length} news item(s): ${ids.join(', ')}\n`);
    } else {
      const items = parseMembersFile(data);
      const ids = withDb((db) => addMembers(db, items));
      const byCat = items.map((m, i) => `${ids[i]} (${CATEGORIES[String(m.category_id) as '1']})`);
      process.stdout.write(`Added ${ids.length} person(s): ${byCat.join(', ')}\n`);
    }
  } catch (err) {
    if (err instanceof ImportError) fail(err.message);
    throw err;
  }
}

async function main(): Promise<void> {
  const [command, arg] = process.argv.slice(2);
  switch (command) {
    case 'start':
      return start();
    case 'messages':
      return messages();
    case 'outbox':
      return outbox();
    case 'news:add':
      return importFile('news', arg);
    case 'members:add':
      return importFile('members', arg);
    case undefined:
    case 'help':
    case '--help':
      process.stdout.write(`${USAGE}\n`);
      return;
    default:
      fail(`Unknown command "${command}".\n\n${USAGE}`);
  }
}

main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
