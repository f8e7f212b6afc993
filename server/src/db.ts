/*
 * Opens the SQLite database, brings its schema up to date and hands out cached prepared
 * statements. openDatabase goes through file checks, connection settings, a version check and the
 * pending migrations in that order, and returns the connection only once they have passed. A
 * failure in the checks or settings is rethrown through cannotWrite, so the message names the
 * file. The statement cache is kept per connection and shared by the callers of sql.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

// Each step runs once, in order; PRAGMA user_version records how far a file has come.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT NOT NULL,
    email_norm TEXT NOT NULL UNIQUE,
    phone TEXT NOT NULL DEFAULT '',
    membership_id TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    device_type TEXT NOT NULL DEFAULT '',
    device_token TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE news (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    published_at TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    source_url TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX news_by_date ON news (published_at DESC, id DESC);

  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL CHECK (category_id IN (1, 2, 3)),
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    period_from TEXT NOT NULL DEFAULT '',
    period_to TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    executive_title TEXT NOT NULL DEFAULT '',
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX members_by_category ON members (category_id, sort_order, id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_by_date ON messages (created_at DESC, id DESC);

  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at TEXT
  );
  CREATE INDEX password_resets_by_user ON password_resets (user_id);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_addr TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    sent_at TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT
  );

  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_by_key ON login_failures (key, at);
  `,
  `
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    handle_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);

  -- one row per counted event (a failed password check, a registration, a message), by key
  DROP TABLE login_failures;
  CREATE TABLE limit_hits (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX limit_hits_by_key ON limit_hits (key, at);
  `,
];

export interface OpenResult {
  db: DB;
  /** true when this open created the schema, i.e. the file was new or empty */
  fresh: boolean;
}

/** A database the service cannot write must stop the start, naming the file and why. */
export class DatabaseOpenError extends Error {}

/**
 * Builds the error and leaves the throw to the caller, so TypeScript sees that the catch block
 * ends there and that db is assigned after it.
 */
function cannotWrite(file: string, cause: unknown): DatabaseOpenError {
  const why = cause instanceof Error ? cause.message : String(cause);
  return new DatabaseOpenError(`The database ${file} cannot be written: ${why}`);
}

export function openDatabase(file: string): OpenResult {
  let db: DB;
  try {
    // An in-memory database has no file, so there is no folder to create or check.
    if (file !== ':memory:') {
      const dir = path.dirname(path.resolve(file));
      fs.mkdirSync(dir, { recursive: true });
      // the journal files live beside the database, so its folder must be writable too
      fs.accessSync(dir, fs.constants.W_OK);
      // A missing file passes, because opening it below creates it.
      if (fs.existsSync(file)) fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    }
    db = new Database(file);
  } catch (err) {
    throw cannotWrite(file, err);
  }
  try {
    db.pragma('journal_mode = WAL');
    // an acknowledged write must survive a power loss
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // a write probe: SQLite opens a file it may not change read-only without a word
    db.pragma(`user_version = ${db.pragma('user_version', { simple: true }) as number}`);
  } catch (err) {
    // The caller never receives this connection, so it has to be closed here.
    db.close();
    throw cannotWrite(file, err);
  }
  // The number of steps already applied, which is also the index of the next one to run.
  const before = db.pragma('user_version', { simple: true }) as number;
  // With two steps, a file at 2 passes and runs nothing, while a file at 3 is refused. This is a
  // plain Error, so a handler for DatabaseOpenError does not catch it.
  if (before > MIGRATIONS.length) {
    db.close();
    throw new Error(`The database ${file} was made by a newer version of the service.`);
  }
  // The pending steps and their version numbers commit together: if one throws, the file stays at
  // its former version. A file at 1 runs only MIGRATIONS[1] and ends at 2.
  const migrate = db.transaction(() => {
    for (let v = before; v < MIGRATIONS.length; v++) {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }
  });
  // Takes the write lock at the start of the transaction rather than at its first write.
  migrate.immediate();
  return { db, fresh: before === 0 };
}

/**
 * Weak keys let a dropped connection be collected along with its statements.
 */
const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** Each query is prepared once per connection and then reused. */
export function sql(db: DB, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  // The exact text is the key and nothing is evicted, so values belong in bound parameters: text
  // built from values would add an entry for each one. Callers with the same text share one
  // statement object, including any mode set on it, such as pluck.
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}
