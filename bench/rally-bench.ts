/**
 * Rally day against the service as `npm start` runs it (compiled, production): new members sign
 * up from a few gateway addresses, most of them behind one venue address, and at once read the
 * news a few times; some send a message; meanwhile an editor publishes news with phone-sized
 * pictures in the console and a browser keeps asking for the web app's page.
 *
 *   npx tsx bench/rally-bench.ts                 3,000 registrations in 5 minutes, 50 addresses, 500 at one
 *   npx tsx bench/rally-bench.ts --quick         300 in 1 minute (50 at one): a smoke run
 *   npx tsx bench/rally-bench.ts --registrations N --minutes M --addresses A --shared S
 *   npx tsx bench/rally-bench.ts --postgres postgres://postgres@127.0.0.1:5432/postgres
 *       two instances on a new database of that server (made and dropped by the bench; the user
 *       must be allowed to create databases), the members taking turns between them
 *   npx tsx bench/rally-bench.ts --only-flood    2 addresses × 70 logins at unknown addresses for
 *       60 s (20 s with --quick) while a member from a third address signs in 5 times
 *   --web DIR                                    the web build to serve (default dist/, else dist-e2e/)
 *
 * The load is open: each member arrives at its time on the schedule whatever the answers so far,
 * from a source address of 127.0.0.0/8 (node:http with localAddress; fetch cannot choose one),
 * with its own kept-alive connection, as a phone behind a gateway has. Every request has the
 * app's time limit of 30 s. Afterwards the database is read to hold the rows against what the
 * members were told. Everything stays on loopback; the service processes and the temporary
 * files are removed at the end.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs, promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { buildService, SERVICE_FILE } from '../server/build.cjs';

const ROOT = path.join(__dirname, '..');
/** the app's own limit for one request */
const TIME_LIMIT_MS = 30_000;
const READS = 5;
const READ_PACE_MS = 1000;
const MESSAGE_SHARE = 0.1;
const NEWS_ITEMS = 5;
const PROBE_EVERY_MS = 250;
const PROBER = '127.0.0.2';
const EDITOR = '127.0.0.3';
const FLOODERS = ['127.0.0.4', '127.0.0.5'];
const FLOOD_CONCURRENCY = 70;
const REAL_MEMBER = '127.0.0.6';
const REAL_LOGINS = 5;

// ---------- options ----------

function usage(problem: string): never {
  process.stderr.write(`${problem}\n(see the top of bench/rally-bench.ts for the options)\n`);
  process.exit(2);
}

const options = {
  options: {
    registrations: { type: 'string' },
    minutes: { type: 'string' },
    addresses: { type: 'string' },
    shared: { type: 'string' },
    postgres: { type: 'string' },
    web: { type: 'string' },
    quick: { type: 'boolean', default: false },
    'only-flood': { type: 'boolean', default: false },
  },
} as const;
const opt = (() => {
  try {
    return parseArgs(options).values;
  } catch (err) {
    return usage((err as Error).message);
  }
})();

function number(name: string, value: string | undefined, fallback: number, whole = true): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || (whole && !Number.isInteger(n))) {
    usage(`--${name} must be a ${whole ? 'whole ' : ''}number, 0 or more`);
  }
  return n;
}

const QUICK = opt.quick;
const REGISTRATIONS = number('registrations', opt.registrations, QUICK ? 300 : 3000);
const MINUTES = number('minutes', opt.minutes, QUICK ? 1 : 5, false);
const ADDRESSES = Math.max(1, number('addresses', opt.addresses, 50));
const SHARED = Math.min(REGISTRATIONS, number('shared', opt.shared, QUICK ? 50 : 500));
const PG_URL = opt.postgres;
const FLOOD_SECONDS = QUICK ? 20 : 60;
/** the baseline of GET / before any load: 4 probes a second */
const IDLE_SECONDS = QUICK ? 15 : 30;
/** the first idle probes open the connection and warm the caches: not part of the baseline */
const WARM_UP_MS = 2000;
const LAG_RESOLUTION_MS = 10;
if (ADDRESSES > 2500) usage('--addresses: at most 2500');
if (REGISTRATIONS > 100_000 || MINUTES > 120) usage('at most 100,000 registrations over 120 minutes');

/** Member addresses: 127.0.1.1 (the venue when --shared is above 0), 127.0.1.2, …, then 127.0.2.x. */
const memberAddress = (k: number): string => `127.0.${1 + Math.floor(k / 250)}.${1 + (k % 250)}`;

// ---------- requests ----------

interface Answer {
  status: number;
  ms: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** why there was no answer */
  error?: string;
}

const unzip: Record<string, (b: Buffer) => Promise<Buffer>> = {
  gzip: promisify(zlib.gunzip),
  br: promisify(zlib.brotliDecompress),
  deflate: promisify(zlib.inflate),
};

/** Requests sent once more on a new connection after the service closed the kept-alive one they went out on. */
let staleRetries = 0;

/** One request from a source address; never rejects: a failure is status 0 with its reason. */
function send(o: {
  port: number;
  from: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  agent?: http.Agent;
  limitMs?: number;
}): Promise<Answer> {
  const started = performance.now();
  const limit = o.limitMs ?? TIME_LIMIT_MS;
  const body = o.body === undefined ? undefined : Buffer.from(o.body);
  const attempt = (again: boolean): Promise<Answer> =>
    new Promise((resolve) => {
      let settled = false;
      let answered = false;
      const done = (a: Omit<Answer, 'ms'>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ ...a, ms: performance.now() - started });
      };
      const fail = (error: string) => done({ status: 0, headers: {}, body: Buffer.alloc(0), error });
      const req = http.request(
        {
          host: '127.0.0.1',
          port: o.port,
          method: o.method ?? 'GET',
          path: o.path,
          localAddress: o.from,
          agent: o.agent ?? false,
          headers: { 'accept-encoding': 'gzip', ...o.headers, ...(body ? { 'content-length': body.length } : {}) },
        },
        (res) => {
          answered = true;
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (e) => fail((e as NodeJS.ErrnoException).code ?? e.message));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            const decode = unzip[String(res.headers['content-encoding'] ?? '')];
            void (decode ? decode(raw) : Promise.resolve(raw)).then(
              (b) => done({ status: res.statusCode ?? 0, headers: res.headers, body: b }),
              () => fail('unreadable compressed body'),
            );
          });
        },
      );
      const timer = setTimeout(
        () => {
          fail(`no answer within ${limit / 1000} s`);
          req.destroy();
        },
        limit - (performance.now() - started),
      );
      req.on('error', (e) => {
        const code = (e as NodeJS.ErrnoException).code ?? e.message;
        // as phones' and browsers' HTTP stacks do: a request lost with a kept-alive connection the
        // service had closed, before any answer, goes once more on a new connection
        if (!again && !answered && req.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE')) {
          settled = true;
          clearTimeout(timer);
          staleRetries++;
          resolve(attempt(true));
          return;
        }
        fail(code);
      });
      req.end(body);
    });
  return attempt(false);
}

interface Outcome {
  ok: boolean;
  ms: number;
  /** for a refusal: its status and text, or why there was no answer */
  label: string;
  data?: unknown;
}

let accessToken = '';

/** One action of the protocol, as the app sends it. */
async function api(
  port: number,
  from: string,
  agent: http.Agent | undefined,
  action: string,
  fields: Record<string, string>,
): Promise<Outcome> {
  const a = await send({
    port,
    from,
    agent,
    method: 'POST',
    path: '/api/',
    headers: { accept: 'application/json', 'content-type': 'application/json', x_access_token: accessToken },
    body: JSON.stringify({ method: 'user', action, ...fields }),
  });
  if (a.status === 0) return { ok: false, ms: a.ms, label: `no answer: ${a.error}` };
  let reply: { statusCode?: unknown; errorMessage?: unknown; responseData?: unknown };
  try {
    reply = JSON.parse(a.body.toString('utf8')) as typeof reply;
  } catch {
    return { ok: false, ms: a.ms, label: `${a.status} (not JSON)` };
  }
  if (a.status === 200 && reply.statusCode === 200) return { ok: true, ms: a.ms, label: '', data: reply.responseData };
  return { ok: false, ms: a.ms, label: `${a.status} ${String(reply.errorMessage ?? '')}` };
}

// ---------- figures ----------

class Tally {
  readonly all: number[] = [];
  readonly good: number[] = [];
  readonly refusals = new Map<string, number>();
  add(o: Outcome): void {
    this.all.push(o.ms);
    if (o.ok) this.good.push(o.ms);
    else {
      // "try again in 3 seconds" and "in 4 seconds" are one kind of refusal
      const label = o.label.replace(/\b\d+ (second|minute)s?\b/g, 'N $1s');
      this.refusals.set(label, (this.refusals.get(label) ?? 0) + 1);
    }
  }
}

/** The nearest-rank quantile; NaN for no values. */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

const int = (n: number): string => n.toLocaleString('en-US');
const pct = (part: number, whole: number): string => (whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)} %`);
const ms = (n: number): string => (Number.isNaN(n) ? '–' : n >= 100 ? n.toFixed(0) : n.toFixed(1));
const cell = (cells: string[], widths: number[]): string =>
  cells.map((c, i) => (i === 0 ? c.padEnd(widths[0]!) : c.padStart(widths[i]!))).join('');
const out = (line = ''): void => void process.stdout.write(`${line}\n`);

function printTallies(rows: [string, Tally][]): void {
  const w = [18, 8, 8, 10, 10, 10, 10];
  out(cell(['', 'sent', 'ok', 'p50 ok', 'p99 ok', 'p50 all', 'p99 all'], w) + '   (ms)');
  for (const [name, t] of rows) {
    out(
      cell(
        [
          name,
          int(t.all.length),
          int(t.good.length),
          ms(quantile(t.good, 0.5)),
          ms(quantile(t.good, 0.99)),
          ms(quantile(t.all, 0.5)),
          ms(quantile(t.all, 0.99)),
        ],
        w,
      ),
    );
  }
  const refused = rows.flatMap(([name, t]) => [...t.refusals].map(([label, n]) => ({ name, label, n })));
  out(refused.length === 0 ? 'refusals: none' : 'refusals:');
  for (const r of refused.sort((a, b) => b.n - a.n)) out(`  ${r.name.padEnd(16)} ${int(r.n).padStart(6)} × ${r.label}`);
}

/** CPU seconds used so far by a process and the processes it started (Linux; 0 elsewhere). */
function cpuSeconds(pid: number): number {
  let tick = 100;
  try {
    tick = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    // the usual Linux value
  }
  const parents = new Map<number, number>();
  const used = new Map<number, number>();
  let entries: string[] = [];
  try {
    entries = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return 0;
  }
  for (const p of entries) {
    try {
      const text = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      // after the command's name in brackets: state, ppid, …, utime (12th), stime (13th)
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(p), Number(f[1]));
      used.set(Number(p), (Number(f[11]) + Number(f[12])) / tick);
    } catch {
      // it ended meanwhile
    }
  }
  const tree = new Set([pid]);
  for (let size = 0; size !== tree.size;) {
    size = tree.size;
    for (const [p, parent] of parents) if (tree.has(parent)) tree.add(p);
  }
  return [...tree].reduce((sum, p) => sum + (used.get(p) ?? 0), 0);
}

// ---------- the service ----------

interface Instance {
  port: number;
  proc: ChildProcess;
  output(): string;
}

/** The service's environment: the bench's own settings, none of the caller's OVELA_* ones. */
function serviceEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('OVELA_')));
  return { ...env, ...settings };
}

function startInstance(settings: Record<string, string>): Promise<Instance> {
  const proc = spawn(process.execPath, [SERVICE_FILE, 'start'], {
    cwd: ROOT,
    env: serviceEnv({ PORT: '0', HOST: '127.0.0.1', ...settings }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // its log lines are read on, so that its logging never blocks; the last of them explain a failure
  let output = '';
  const keep = (chunk: Buffer): void => void (output = (output + chunk.toString()).slice(-20_000));
  proc.stdout!.on('data', keep);
  proc.stderr!.on('data', keep);
  return new Promise((resolve, reject) => {
    const look = (): void => {
      const m = /Ovela service at http:\/\/[^:]+:(\d+)\//.exec(output);
      if (!m) return;
      proc.stdout!.off('data', look);
      resolve({ port: Number(m[1]), proc, output: () => output });
    };
    proc.stdout!.on('data', look);
    proc.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it listened:\n${output}`)));
  });
}

async function stopInstance(i: Instance): Promise<void> {
  if (i.proc.exitCode !== null || i.proc.signalCode !== null) return;
  const exited = new Promise((resolve) => i.proc.once('exit', resolve));
  i.proc.kill('SIGTERM');
  // the service's own bound for a stop is about 30 s
  const hung = setTimeout(() => i.proc.kill('SIGKILL'), 40_000);
  await exited;
  clearTimeout(hung);
}

/** Where the rows are: the SQLite file, or the bench's PostgreSQL database. */
interface Place {
  settings: Record<string, string>;
  label: string;
  query<T>(sql: string, params: unknown[]): Promise<T[]>;
  drop(): Promise<void>;
}

function sqlitePlace(file: string, mediaDir: string): Place {
  return {
    settings: { OVELA_DB: file, OVELA_MEDIA_DIR: mediaDir },
    label: 'SQLite, 1 instance',
    async query<T>(sql: string, params: unknown[]) {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql.replace(/\$\d+/g, '?')).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    drop: async () => undefined,
  };
}

async function postgresPlace(url: string, mediaDir: string): Promise<Place> {
  const name = `ovela_rally_${process.pid}`;
  const admin = async (sql: string): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(sql).finally(() => c.end());
  };
  await admin(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const shown = new URL(own);
  if (shown.password) shown.password = '***';
  return {
    settings: { OVELA_DATABASE_URL: own.toString(), OVELA_MEDIA_DIR: mediaDir },
    label: `PostgreSQL (${shown.toString()}), 2 instances`,
    async query<T>(sql: string, params: unknown[]) {
      const c = new pg.Client({ connectionString: own.toString() });
      await c.connect();
      try {
        return (await c.query(sql, params)).rows as T[];
      } finally {
        await c.end();
      }
    },
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

function webBuild(): string {
  const candidates = opt.web ? [path.resolve(opt.web)] : [path.join(ROOT, 'dist'), path.join(ROOT, 'dist-e2e')];
  const found = candidates.find((d) => fs.existsSync(path.join(d, 'index.html')));
  if (!found) {
    throw new Error(
      `No web build in ${candidates.join(' or ')}: the bench measures GET / of the app's page. ` +
        'Run `npm run build:web` first (or give one with --web DIR).',
    );
  }
  return found;
}

// ---------- the console ----------

class Cookies {
  private readonly jar = new Map<string, string>();
  take(a: Answer): void {
    const set = a.headers['set-cookie'] ?? [];
    for (const c of set) {
      const [pair] = c.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(c)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }
  header(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

const hidden = (html: string, name: string): string =>
  new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1]?.replace(/&amp;/g, '&') ?? '';

/** A console page's refusal in words: its status and its notice (or heading). */
function pageLabel(a: Answer): string {
  if (a.status === 0) return `no answer: ${a.error}`;
  const html = a.body.toString('utf8');
  const said = /<p class="notice error"[^>]*>([^<]*)</.exec(html)?.[1] ?? /<h1>([^<]*)</.exec(html)?.[1] ?? '';
  return `${a.status} ${said}`.trim();
}

class Editor {
  private cookies = new Cookies();
  readonly signIn = new Tally();
  readonly publish = new Tally();
  private readonly password = `rally editor ${crypto.randomBytes(6).toString('hex')}`;

  constructor(
    private readonly port: number,
    readonly email: string,
  ) {}

  private get(p: string): Promise<Answer> {
    return send({ port: this.port, from: EDITOR, path: p, headers: { cookie: this.cookies.header() } }).then((a) => {
      this.cookies.take(a);
      return a;
    });
  }

  private post(p: string, body: Buffer | string, type: string): Promise<Answer> {
    return send({
      port: this.port,
      from: EDITOR,
      method: 'POST',
      path: p,
      headers: { cookie: this.cookies.header(), 'content-type': type },
      body,
    }).then((a) => {
      this.cookies.take(a);
      return a;
    });
  }

  /** The sign-in link from `staff:add`, then the form that sets the password (and signs in). */
  async welcome(link: string): Promise<void> {
    const token = new URL(link).searchParams.get('token') ?? '';
    const page = await this.get(`/admin/welcome?token=${encodeURIComponent(token)}`);
    if (page.status !== 200) throw new Error(`the sign-in link: ${pageLabel(page)}`);
    const form = new URLSearchParams({
      _csrf: hidden(page.body.toString('utf8'), '_csrf'),
      token,
      username: this.email,
      password: this.password,
      confirmation: this.password,
    });
    const set = await this.post('/admin/welcome', form.toString(), 'application/x-www-form-urlencoded');
    if (set.status !== 303) throw new Error(`setting the editor's password: ${pageLabel(set)}`);
  }

  /** Signing in with the password on another device, as on the day; its session is used from then on. */
  async signInAgain(): Promise<void> {
    this.cookies = new Cookies();
    const page = await this.get('/admin/sign-in');
    const form = new URLSearchParams({
      _csrf: hidden(page.body.toString('utf8'), '_csrf'),
      email: this.email,
      password: this.password,
    });
    const a = await this.post('/admin/sign-in', form.toString(), 'application/x-www-form-urlencoded');
    const ok = a.status === 303;
    this.signIn.add({ ok, ms: a.ms, label: ok ? '' : pageLabel(a) });
  }

  /** "New item" with a picture; true when it was published. */
  async publishItem(title: string, picture: Buffer): Promise<boolean> {
    const page = await this.get('/admin/news/new');
    const html = page.body.toString('utf8');
    if (page.status !== 200) {
      this.publish.add({ ok: false, ms: page.ms, label: `the form: ${pageLabel(page)}` });
      return false;
    }
    const boundary = `----rally${crypto.randomBytes(8).toString('hex')}`;
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const body = Buffer.concat([
      Buffer.from(
        field('_csrf', hidden(html, '_csrf')) +
          field('_once', hidden(html, '_once')) +
          field('title', title) +
          field('description', 'Thousands joined us today. Thank you all for coming to the rally!') +
          field('date', new Date().toISOString().slice(0, 10)) +
          field('source_url', 'https://www.ovela.example/news/rally') +
          `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="rally.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const a = await this.post('/admin/news/new', body, `multipart/form-data; boundary=${boundary}`);
    const ok = a.status === 303 && String(a.headers.location ?? '').includes('done=added');
    this.publish.add({ ok, ms: a.ms, label: ok ? '' : pageLabel(a) });
    return ok;
  }
}

/** A console account made by the operator's command, as the README tells it. */
function staffAdd(settings: Record<string, string>, email: string): string {
  const text = execFileSync(process.execPath, [SERVICE_FILE, 'staff:add', email, '--role', 'editor'], {
    cwd: ROOT,
    env: serviceEnv(settings),
  }).toString();
  const link = /(http\S+\/admin\/welcome\?token=\S+)/.exec(text)?.[1];
  if (!link) throw new Error(`staff:add printed no link:\n${text}`);
  return link;
}

/** A phone's photo: 12 megapixels of JPEG, about 4 MB. */
const photo = (): Promise<Buffer> =>
  sharp({
    create: {
      width: 4032,
      height: 3024,
      channels: 3,
      background: { r: 40, g: 120, b: 90 },
      noise: { type: 'gaussian', mean: 128, sigma: 20 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();

// ---------- GET / every 250 ms, in a thread of its own so the load's work never delays it ----------

const PROBE_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { ports, from, every, untilMs } = workerData;
const agent = new http.Agent({ keepAlive: true });
const ends = Date.now() + untilMs;
let n = 0;
const timer = setInterval(() => {
  if (Date.now() > ends) return stop();
  const port = ports[n++ % ports.length];
  const at = Date.now();
  const started = performance.now();
  let done = false;
  const report = (status) => {
    if (done) return;
    done = true;
    parentPort.postMessage({ at, ms: performance.now() - started, status });
  };
  const req = http.request(
    { host: '127.0.0.1', port, path: '/', localAddress: from, agent, headers: { 'accept-encoding': 'gzip', accept: 'text/html' } },
    (res) => { res.resume(); res.on('end', () => report(res.statusCode)); res.on('error', () => report(0)); },
  );
  req.setTimeout(30000, () => { report(0); req.destroy(); });
  req.on('error', () => report(0));
  req.end();
}, every);
function stop() { clearInterval(timer); agent.destroy(); parentPort.postMessage({ end: true }); }
parentPort.on('message', (m) => { if (m === 'stop') stop(); });
`;

interface Probe {
  at: number;
  ms: number;
  status: number;
}

function startProber(ports: number[], maxMs: number): { samples: Probe[]; stop(): Promise<void> } {
  const samples: Probe[] = [];
  const w = new Worker(PROBE_WORKER, {
    eval: true,
    workerData: { ports, from: PROBER, every: PROBE_EVERY_MS, untilMs: maxMs },
  });
  const ended = new Promise<void>((resolve) => {
    w.on('message', (m: Probe | { end: true }) => {
      if ('end' in m) resolve();
      else samples.push(m);
    });
    w.once('error', () => resolve());
    w.once('exit', () => resolve());
  });
  return {
    samples,
    async stop() {
      w.postMessage('stop');
      await Promise.race([ended, sleep(2000)]);
      await w.terminate();
    },
  };
}

const sleep = (t: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, t)));

// ---------- the rally ----------

/** A small seeded generator, so every run picks the same members to write a message. */
function seeded(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Member {
  index: number;
  from: string;
  venue: boolean;
  port: number;
  at: number;
  writes: boolean;
}

function schedule(ports: number[], start: number): Member[] {
  const span = MINUTES * 60_000;
  const pick = seeded(7);
  // the venue is address 0; the others take turns over the rest (all of them when nobody is at the venue)
  const others =
    ADDRESSES === 1
      ? [0]
      : SHARED > 0
        ? [...Array(ADDRESSES - 1).keys()].map((k) => k + 1)
        : [...Array(ADDRESSES).keys()];
  let next = 0;
  return Array.from({ length: REGISTRATIONS }, (_, i) => {
    const venue =
      ADDRESSES === 1 || Math.floor(((i + 1) * SHARED) / REGISTRATIONS) > Math.floor((i * SHARED) / REGISTRATIONS);
    const k = venue ? 0 : others[next++ % others.length]!;
    return {
      index: i,
      from: memberAddress(k),
      venue,
      port: ports[i % ports.length]!,
      at: start + (i * span) / REGISTRATIONS,
      writes: pick() < MESSAGE_SHARE,
    };
  });
}

interface RallyFigures {
  register: Tally;
  venueRegister: Tally;
  news: Tally;
  message: Tally;
  acknowledged: Set<string>;
  messagesAcknowledged: number;
  latestStart: number;
}

async function runMember(m: Member, run: string, f: RallyFigures): Promise<void> {
  // a phone keeps its one connection while it is used
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    f.latestStart = Math.max(f.latestStart, Date.now() - m.at);
    const email = `rally.${run}.${m.index}@example.org`;
    const reg = await api(m.port, m.from, agent, 'registerappuser', {
      fname: 'Rally',
      lname: `Member ${m.index}`,
      phone: `+26097${String(m.index).padStart(7, '0')}`,
      email,
      password: `rally ${run} member ${m.index}`,
      membership_id: `R-${m.index}`,
      user_id: '0',
      deviceType: 'fcm',
      deviceToken: '',
    });
    f.register.add(reg);
    if (m.venue) f.venueRegister.add(reg);
    const id = (reg.data as { id?: unknown } | undefined)?.id;
    if (!reg.ok || typeof id !== 'string') return;
    f.acknowledged.add(email);
    // the home screen asks for the news at once, then the member pulls to refresh
    for (let r = 0; r < READS; r++) {
      const began = Date.now();
      f.news.add(await api(m.port, m.from, agent, 'news_list', { page_no: '1', limit: '200' }));
      if (r < READS - 1) await sleep(began + READ_PACE_MS - Date.now());
    }
    if (m.writes) {
      const sent = await api(m.port, m.from, agent, 'send_message', {
        id,
        title: 'Hello from the rally',
        description: 'I joined today at the rally. How can I help in my district?',
      });
      f.message.add(sent);
      if (sent.ok) f.messagesAcknowledged++;
    }
  } finally {
    agent.destroy();
  }
}

interface Running {
  ports: number[];
  /** the service processes, for their CPU time */
  pids: number[];
  /** the service's settings, for the operator's commands too */
  settings: Record<string, string>;
  place: Place;
}

/** What a Ctrl+C must still stop and remove. */
const cleanups = new Set<() => Promise<void>>();
process.once('SIGINT', () => {
  out('\nstopping…');
  void Promise.race([Promise.all([...cleanups].map((c) => c())), sleep(45_000)]).finally(() => process.exit(130));
});

/** The service as `npm start` runs it, one instance (SQLite) or two (PostgreSQL), while `use` runs. */
async function withService(use: (s: Running) => Promise<void>): Promise<void> {
  const web = webBuild();
  process.stdout.write('building the compiled service if needed… ');
  buildService();
  out('done');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-rally-'));
  const instances: Instance[] = [];
  let place: Place | undefined;
  let cleaned: Promise<void> | undefined;
  const cleanup = (): Promise<void> =>
    (cleaned ??= (async () => {
      await Promise.all(instances.map(stopInstance));
      await place?.drop().catch((e: unknown) => out(`could not drop the bench's database: ${String(e)}`));
      fs.rmSync(work, { recursive: true, force: true });
    })());
  cleanups.add(cleanup);
  try {
    const media = path.join(work, 'media');
    place = PG_URL ? await postgresPlace(PG_URL, media) : sqlitePlace(path.join(work, 'rally.sqlite'), media);
    accessToken = crypto.randomBytes(16).toString('hex');
    const settings = { ...place.settings, OVELA_ACCESS_TOKEN: accessToken, OVELA_WEB_DIR: web };
    for (let n = 0; n < (PG_URL ? 2 : 1); n++) instances.push(await startInstance(settings));
    out(`service: ${path.relative(ROOT, SERVICE_FILE)}, web build ${path.relative(ROOT, web) || web}, ${place.label}`);
    await use({ ports: instances.map((i) => i.port), pids: instances.map((i) => i.proc.pid!), settings, place });
  } finally {
    await cleanup();
    cleanups.delete(cleanup);
  }
}

async function rally({ ports, pids, settings, place }: Running): Promise<void> {
  const began = Date.now();
  const run = Date.now().toString(36);

  const editor = new Editor(ports[0]!, `editor.${run}@party.example`);
  await editor.welcome(staffAdd(settings, editor.email));
  const pictures = await Promise.all(Array.from({ length: NEWS_ITEMS }, photo));
  const check = await api(ports[0]!, EDITOR, undefined, 'news_list', { page_no: '1', limit: '200' });
  if (!check.ok) throw new Error(`news_list before the load: ${check.label}`);

  out(
    `rally: ${int(REGISTRATIONS)} registrations over ${MINUTES} min from ${ADDRESSES} address(es), ` +
      `${int(SHARED)} of them from ${memberAddress(0)} (the venue); ${place.label}; ${os.availableParallelism()} cores ` +
      `(${os.cpus().length} CPUs, ${os.cpus()[0]?.model.trim() ?? 'unknown'})`,
  );
  out(
    `GET / every ${PROBE_EVERY_MS} ms, idle for ${IDLE_SECONDS} s first (the first ${WARM_UP_MS / 1000} s left out)…`,
  );
  const span = MINUTES * 60_000;
  // bounded: the idle part, the schedule, the members' own bounded tails
  const probing = Date.now();
  const prober = startProber(ports, IDLE_SECONDS * 1000 + span + 10 * 60_000);
  await sleep(IDLE_SECONDS * 1000);

  const loadStart = Date.now() + 200;
  const members = schedule(ports, loadStart);
  const f: RallyFigures = {
    register: new Tally(),
    venueRegister: new Tally(),
    news: new Tally(),
    message: new Tally(),
    acknowledged: new Set(),
    messagesAcknowledged: 0,
    latestStart: 0,
  };
  const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  lag.enable();
  const cpuBefore = pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  out(`load: ${int(REGISTRATIONS)} arrivals over ${MINUTES} min…`);

  let published = 0;
  const editing = (async () => {
    for (let k = 0; k < NEWS_ITEMS; k++) {
      await sleep(loadStart + ((k + 0.5) * span) / NEWS_ITEMS - Date.now());
      if (k === 0) await editor.signInAgain();
      if (await editor.publishItem(`Rally news ${run} #${k + 1}`, pictures[k]!)) published++;
    }
  })();
  const running: Promise<void>[] = [];
  const progress = setInterval(
    () =>
      out(
        `  ${int(f.register.all.length)} registrations answered, ${int(f.register.good.length)} accepted, ` +
          `${int(running.length)} begun`,
      ),
    Math.max(10_000, span / 10),
  );
  for (const m of members) {
    await sleep(m.at - Date.now());
    running.push(runMember(m, run, f));
  }
  // every member's requests have their time limit; this only bounds the wait should one hang
  const drained = await Promise.race([
    Promise.all([...running, editing]).then(() => true),
    sleep(10 * 60_000).then(() => false),
  ]);
  clearInterval(progress);
  const loadEnd = Date.now();
  const cpu = pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0) - cpuBefore;
  lag.disable();
  await prober.stop();

  // the rows, with every answer in: what the members were told against what is stored
  const like = `rally.${run}.%`;
  const rows = await place.query<{ email_norm: string }>('SELECT email_norm FROM users WHERE email_norm LIKE $1', [
    like,
  ]);
  const stored = new Set(rows.map((r) => r.email_norm));
  const [empty] = await place.query<{ n: number | string }>(
    "SELECT COUNT(*) AS n FROM users WHERE password_hash = ''",
    [],
  );
  const [messages] = await place.query<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM messages m JOIN users u ON u.id = m.user_id WHERE u.email_norm LIKE $1',
    [like],
  );
  const [news] = await place.query<{ n: number | string; pictured: number | string }>(
    "SELECT COUNT(*) AS n, COUNT(NULLIF(image, '')) AS pictured FROM news WHERE title LIKE $1",
    [`Rally news ${run} #%`],
  );
  const lost = [...f.acknowledged].filter((e) => !stored.has(e)).length;
  const unacknowledged = [...stored].filter((e) => !f.acknowledged.has(e)).length;

  const idle = prober.samples.filter((p) => p.at >= probing + WARM_UP_MS && p.at < loadStart);
  const busy = prober.samples.filter((p) => p.at >= loadStart && p.at <= loadEnd);
  const pageTally = (list: Probe[]): Tally => {
    const t = new Tally();
    for (const p of list)
      t.add({ ok: p.status === 200, ms: p.ms, label: p.status === 0 ? 'no answer' : String(p.status) });
    return t;
  };
  const venueN = f.venueRegister.all.length;
  const othersN = f.register.all.length - venueN;
  const othersOk = f.register.good.length - f.venueRegister.good.length;

  out();
  out(
    `accepted registrations: ${int(f.register.good.length)} of ${int(REGISTRATIONS)} (${pct(f.register.good.length, REGISTRATIONS)})`,
  );
  out(
    `  from the venue address: ${int(f.venueRegister.good.length)} of ${int(venueN)} (${pct(f.venueRegister.good.length, venueN)})`,
  );
  out(`  from the other addresses: ${int(othersOk)} of ${int(othersN)} (${pct(othersOk, othersN)})`);
  if (!drained) out(`  (${int(REGISTRATIONS - f.register.all.length)} members still waiting after 10 minutes)`);
  out();
  printTallies([
    ['register', f.register],
    ['news_list', f.news],
    ['send_message', f.message],
    ['console sign-in', editor.signIn],
    ['console publish', editor.publish],
    ['GET / idle', pageTally(idle)],
    ['GET / under load', pageTally(busy)],
  ]);
  const idleP99 = quantile(
    idle.map((p) => p.ms),
    0.99,
  );
  const busyP99 = quantile(
    busy.map((p) => p.ms),
    0.99,
  );
  out();
  out(`GET / p99: ${ms(busyP99)} ms under load against ${ms(idleP99)} ms idle: ${(busyP99 / idleP99).toFixed(2)}x`);
  out('rows against acknowledgements:');
  out(
    `  accounts: ${int(f.acknowledged.size)} acknowledged, ${int(stored.size)} rows; acknowledged without a row: ${lost}; ` +
      `rows never acknowledged: ${unacknowledged}; accounts with an empty password hash: ${Number(empty?.n ?? 0)}`,
  );
  out(`  messages: ${int(f.messagesAcknowledged)} acknowledged, ${int(Number(messages?.n ?? 0))} rows`);
  out(
    `  news items: ${published} published, ${Number(news?.n ?? 0)} rows, ${Number(news?.pictured ?? 0)} with a picture`,
  );
  const seconds = (loadEnd - loadStart) / 1000;
  out(
    `service: ${(cpu / seconds).toFixed(2)} cores busy on average over the ${seconds.toFixed(0)} s of load, ` +
      `of ${os.availableParallelism()}`,
  );
  out(
    `bench: arrivals began at most ${ms(f.latestStart)} ms late; ${int(staleRetries)} request(s) sent again ` +
      `on a new connection (the kept-alive one closed by the service); its event loop's delay p99 ` +
      `${ms(Math.max(0, lag.percentile(99) / 1e6 - LAG_RESOLUTION_MS))} ms, ` +
      `max ${ms(Math.max(0, lag.max / 1e6 - LAG_RESOLUTION_MS))} ms`,
  );
  out(
    'goals (8 cores, SQLite): ≥ 99 % accepted, the venue included; register p99 ≤ 10 s; GET / p99 ≤ 3x idle; ' +
      'no acknowledged account without a row; no empty password hash',
  );
  out(`whole run: ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

// ---------- two addresses flood the logins; a member from a third signs in ----------

async function flood({ ports, place }: Running): Promise<void> {
  const began = Date.now();
  const run = Date.now().toString(36);
  const email = `member.${run}@example.org`;
  const password = `a member of ${run}`;
  const made = await api(ports[0]!, REAL_MEMBER, undefined, 'registerappuser', {
    fname: 'Real',
    lname: 'Member',
    phone: '',
    email,
    password,
    membership_id: '',
    user_id: '0',
    deviceType: 'fcm',
    deviceToken: '',
  });
  if (!made.ok) throw new Error(`the member's registration: ${made.label}`);
  out(
    `flood: ${FLOODERS.length} addresses × ${FLOOD_CONCURRENCY} logins at once at unknown addresses for ` +
      `${FLOOD_SECONDS} s; ${place.label}; ${os.availableParallelism()} cores`,
  );

  const ends = Date.now() + FLOOD_SECONDS * 1000;
  const flooded = new Tally();
  let n = 0;
  const loops = FLOODERS.flatMap((from) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_CONCURRENCY });
    return Array.from({ length: FLOOD_CONCURRENCY }, async () => {
      // bounded by time; the count only guards against a service that answers instantly forever
      for (let k = 0; Date.now() < ends && k < 1_000_000; k++) {
        const i = n++;
        flooded.add(
          await api(ports[i % ports.length]!, from, agent, 'login', {
            email: `nobody.${run}.${i}@example.org`,
            password: 'not anyone password',
            device_type: 'fcm',
            device_token: '',
          }),
        );
      }
      agent.destroy();
    });
  });
  const member = new Tally();
  const tries: string[] = [];
  const memberAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let k = 0; k < REAL_LOGINS; k++) {
    await sleep(ends - ((REAL_LOGINS - k) * FLOOD_SECONDS * 1000) / (REAL_LOGINS + 1) - Date.now());
    const a = await api(ports[k % ports.length]!, REAL_MEMBER, memberAgent, 'login', {
      email,
      password,
      device_type: 'fcm',
      device_token: '',
    });
    member.add(a);
    tries.push(`  login ${k + 1}: ${ms(a.ms)} ms, ${a.ok ? '200' : a.label}`);
  }
  memberAgent.destroy();
  await Promise.all(loops);
  out();
  out(`the member at ${REAL_MEMBER}, during the flood:`);
  for (const t of tries) out(t);
  out(
    `  ${member.good.length} of ${REAL_LOGINS} signed in; slowest ${ms(quantile(member.all, 1))} ms (goal: each within 5 s)`,
  );
  out();
  out(
    `the flood: ${int(flooded.all.length)} answers in ${FLOOD_SECONDS} s (${(flooded.all.length / FLOOD_SECONDS).toFixed(0)}/s)`,
  );
  printTallies([['flood login', flooded]]);
  out(`${int(staleRetries)} request(s) sent again on a new connection (the kept-alive one closed by the service)`);
  out(`whole run: ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

withService(opt['only-flood'] ? flood : rally).then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
