import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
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

/** A real service on a free loopback port with its own temporary database, removed again by close(). */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-test-'));
  const dbFile = path.join(dir, 'test.sqlite');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile,
    accessToken: TOKEN,
    webDir: path.join(dir, 'web'),
    ...opts,
  });
  const close = async (): Promise<void> => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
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
    const res = init.from ? await postFrom(server.port, init.from, headers, body) : await raw({ body, headers });
    return { http: res.status, ...(JSON.parse(res.text) as Omit<Envelope, 'http'>) };
  };

  return { ...server, close, dir, dbFile, call, raw };
}

// fetch cannot choose its source address; node:http can
function postFrom(
  port: number,
  localAddress: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/', method: 'POST', headers, localAddress, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The account row behind a session handle. */
export function userIdOf(s: TestServer, handle: string): number | undefined {
  const row = s.db.prepare('SELECT user_id FROM sessions WHERE handle_hash = ?').get(sha256(handle)) as
    { user_id: number } | undefined;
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
export function tableCounts(s: TestServer): Record<string, number> {
  const tables = s.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => [name, (s.db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n]),
  );
}
