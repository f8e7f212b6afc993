import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { startServer, type RunningServer, type ServerOptions } from '../src/app';
import { sha256 } from '../src/sessions';

export const TOKEN = 'c0ffee00c0ffee00c0ffee00c0ffee00';

export interface TestServer extends RunningServer {
  dir: string;
  dbFile: string;
  /** POST an envelope (method "user" unless given) and decode the reply */
  /** `from`: the loopback source address to send from (any 127.x.y.z) */
  call(
    action: string,
    fields?: Record<string, unknown>,
    init?: { token?: string | null; from?: string },
  ): Promise<Envelope>;
  raw(init: RawInit): Promise<RawReply>;
  /** true when the suite runs on PostgreSQL (OVELA_TEST_DATABASE_URL) */
  postgres: boolean;
  databaseUrl: string | undefined;
  /** a query with ? placeholders, on whichever engine the service runs */
  rows<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
}

/** Set to a PostgreSQL URL (postgres://user@host:port/db) to run the suite there: each server gets a new database. */
export const TEST_DATABASE_URL = process.env.OVELA_TEST_DATABASE_URL || undefined;

let databases = 0;
export async function newDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ovela_test_${process.pid}_${++databases}`;
  const admin = async (query: string): Promise<void> => {
    const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await c.connect();
    try {
      await c.query(query);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface Envelope {
  http: number;
  statusCode: unknown;
  responseData?: unknown;
  errorMessage?: unknown;
}

export interface RawInit {
  method?: string;
  path?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

export interface RawReply {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * A real service on a free loopback port with its own temporary database, removed again by
 * close(); or, given a peer, a second instance on the peer's database.
 */
export async function startTestServer(opts: Partial<ServerOptions> = {}, peer?: TestServer): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-test-'));
  const dbFile = peer?.dbFile ?? path.join(dir, 'test.sqlite');
  const database = peer
    ? peer.databaseUrl === undefined
      ? undefined
      : { url: peer.databaseUrl, drop: async () => undefined }
    : TEST_DATABASE_URL
      ? await newDatabase()
      : undefined;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile,
    databaseUrl: database?.url,
    accessToken: TOKEN,
    webDir: path.join(dir, 'web'),
    ...opts,
    // a delay the test's own pace can never outlast, however busy the machine
    limits: { firstDelayMs: 10 * 60_000, ...opts.limits },
  });
  const close = async (): Promise<void> => {
    await server.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const rows: TestServer['rows'] = async <T>(text: string, ...params: unknown[]) => {
    let n = 0;
    const compiled = database ? text.replace(/\?/g, () => `$${++n}`) : text;
    const result = await server.store.executeQuery(CompiledQuery.raw(compiled, params));
    return result.rows as T[];
  };

  const raw = async (init: RawInit): Promise<RawReply> => {
    const res = await fetch(server.url + (init.path ?? '/api/'), {
      method: init.method ?? 'POST',
      headers: init.headers,
      body: init.body,
    });
    return { status: res.status, headers: res.headers, text: await res.text() };
  };

  const call: TestServer['call'] = async (action, fields = {}, init = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (init.token !== null) headers.X_ACCESS_TOKEN = init.token ?? TOKEN;
    const body = JSON.stringify({ method: 'user', action, ...fields });
    const res = init.from
      ? await postApi(server.port, headers, body, { localAddress: init.from })
      : await raw({ body, headers });
    return { http: res.status, ...(JSON.parse(res.text) as Omit<Envelope, 'http'>) };
  };

  return {
    ...server,
    close,
    dir,
    dbFile,
    databaseUrl: database ? database.url : undefined,
    call,
    raw,
    rows,
    postgres: database !== undefined,
  };
}

/** The service and its commands as `npm start` and `npm run service` run them: the compiled service. */
export const SERVICE = path.join(__dirname, '..', '..', 'scripts', 'service.mjs');
/** A cold start compiles the service first; on a busy machine that alone takes many seconds. */
export const PATIENCE_MS = 120_000;

export async function waitFor(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  const until = Date.now() + PATIENCE_MS;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * One POST /api/ with node:http, which can choose its source address (fetch cannot) or keep
 * its own connection; rejects when no answer came.
 */
export function postApi(
  port: number,
  headers: Record<string, string>,
  body: string,
  via: { localAddress?: string; agent?: http.Agent } = {},
): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/', method: 'POST', headers, agent: via.agent ?? false, ...via },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The account row behind a session handle. */
export async function userIdOf(s: TestServer, handle: string): Promise<number | undefined> {
  const [row] = await s.rows<{ user_id: number }>('SELECT user_id FROM sessions WHERE handle_hash = ?', sha256(handle));
  return row?.user_id;
}

let counter = 0;
export function uniqueEmail(prefix = 'member'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}@example.org`;
}

export function registration(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    fname: 'Ada',
    lname: 'Moyo',
    phone: '+260971234567',
    email: uniqueEmail(),
    password: 'correct horse',
    membership_id: 'M-1001',
    user_id: '0',
    deviceType: 'fcm',
    ...overrides,
  };
}

/** Registers a member and returns the id and the details used. */
export async function register(
  s: TestServer,
  overrides: Record<string, string> = {},
): Promise<{ id: string; email: string; password: string }> {
  const fields = registration(overrides);
  const r = await s.call('registerappuser', fields);
  if (r.statusCode !== 200) throw new Error(`registration failed: ${JSON.stringify(r)}`);
  return { id: (r.responseData as { id: string }).id, email: fields.email!, password: fields.password! };
}

export function loginFields(email: string, password: string): Record<string, string> {
  return { email, password, device_type: 'fcm', device_token: '' };
}

/** Row counts of every table: "nothing stored" means these do not change. */
export async function tableCounts(s: TestServer): Promise<Record<string, number>> {
  const tables = await s.rows<{ name: string }>(
    s.postgres
      ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    counts[name] = Number((await s.rows<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`))[0]!.n);
  }
  return counts;
}
