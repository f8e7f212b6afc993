/**
 * news_list with 200 items under 64 concurrent keep-alive connections, for a fixed time, against
 * the service (logging as `npm start` has it) and against a plain node:http server that answers
 * the very same bytes; several rounds, the two taking turns at going first, medians reported.
 * Then `GET /` from 4 connections, idle and while 32 connections register new accounts.
 *
 *   npx tsx bench/service-bench.ts            (3 rounds of 10 s per server after 2 s warm-up)
 *   BENCH_SECONDS=30 BENCH_ROUNDS=5 BENCH_CONNECTIONS=64 npx tsx bench/service-bench.ts
 *   BENCH_LOGGING=0 …                         (the service without its log lines)
 *   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres …
 *       adds news_list and login on PostgreSQL, one instance and two on one database
 *
 * Each server runs in its own process; the load comes from worker threads of this one, over
 * loopback only, and stops by itself.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startServer } from '../server/src/app';
import { openDatabase, openPostgres, openStore } from '../server/src/db';
import { addNews, listNews } from '../server/src/store';

/**
 * The service child is started with this as its access token, and the POSTs built here send it
 * back in X_ACCESS_TOKEN, so both sides must read the same constant.
 */
const TOKEN = '5ca1ab1e5ca1ab1e5ca1ab1e5ca1ab1e';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Zero skips the warm-up runs altogether, since each of them is guarded by WARMUP > 0.
 */
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
/**
 * A quarter of the cores, between 1 and 4, and no more than there are connections: 16 cores give 4
 * threads, 2 cores give floor(0.5) = 0, which is raised to 1. The rest of the machine is left to
 * the server being measured.
 */
const THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4), CONNECTIONS));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
/** a PostgreSQL URL whose user may create databases: adds the runs on PostgreSQL */
const PG_URL = process.env.BENCH_DATABASE_URL || undefined;
/**
 * Only the exact value 0 turns the log lines off; unset or anything else leaves them on.
 */
const LOGGING = process.env.BENCH_LOGGING !== '0';
const FLOOD_CONNECTIONS = 32;
/**
 * Sent unchanged by both load generators and by answerSize, so their figures are about the same
 * answer. The limit has to match the 200 items seeded in serveService, which main checks.
 */
const BODY = JSON.stringify({ method: 'user', action: 'news_list', page_no: '1', limit: '200' });

// ---------- the two servers, each in a child process ----------

async function serveService(dbFile: string, webDir: string, databaseUrl?: string): Promise<void> {
  // The URL decides the store: with one the news goes into PostgreSQL, without one into the SQLite
  // file.
  const db = databaseUrl ? (await openPostgres(databaseUrl)).store : openStore(openDatabase(dbFile).db);
  // a second instance on a database that has its news already adds none
  const seeded = (await listNews(db, 0, 1)).length > 0;
  // Titles, dates and images follow from the index, so each fresh database gets the same list:
  // item 0 is dated 2026-01-01 and has no image, item 13 is dated 2026-02-14 with news-3.png.
  // Every tenth item goes without an image.
  if (!seeded)
    await addNews(
      db,
      Array.from({ length: 200 }, (_, i) => ({
        title: `News item ${i + 1} about the work of the party in the districts`,
        description: 'The party’s branches met this week to plan the next months. '.repeat(4),
        date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
        image: i % 10 === 0 ? '' : `news-${(i % 11) + 1}.png`,
        source_url: `https://www.ovela.example/news/${i + 1}`,
      })),
    );
  // This store is only for seeding; it is closed before startServer is given the same database to
  // open.
  await db.destroy();
  const s = await startServer({
    port: 0,
    dbFile,
    databaseUrl,
    webDir,
    accessToken: TOKEN,
    seedDemo: false,
    logger: LOGGING,
    // the flood measures the hashing, not the registration limit
    limits: { registrationsPerHour: 1e9 },
  });
  // This is the signal child() waits for. It is written only after seeding and startup, so a
  // parent that has the port can send requests at once, and the key must stay first because the
  // parent looks for the prefix {"port".
  process.stdout.write(`${JSON.stringify({ port: s.port })}\n`);
  // The process exits only once the service has finished closing.
  process.on('SIGTERM', () => void s.close().then(() => process.exit(0)));
}

/**
 * The baseline: the answer is read into memory once and sent for any request, whatever its path,
 * method or headers. What it costs is therefore close to what node:http itself costs.
 */
function servePlain(bodyFile: string): void {
  const payload = fs.readFileSync(bodyFile);
  const server = http.createServer((req, res) => {
    // The body is thrown away but has to be drained, otherwise 'end' would not fire and no answer
    // would be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': payload.length });
      res.end(payload);
    });
  });
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system choose a free port, which is then reported in the same form as
  // serveService reports it.
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${JSON.stringify({ port: (server.address() as { port: number }).port })}\n`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

/**
 * Runs this same script again in a new process, with a --serve-… flag that the dispatch at the
 * bottom of the file picks up, and resolves once the port line has been seen. Standard error goes
 * straight to the terminal, so a child's failure stays visible.
 */
function child(args: string[]): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', __filename, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    // as the compiled service of `npm start` runs: its checks for development stay off
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let found = false;
    // the log lines keep flowing into this pipe, as into a terminal or a log collector
    proc.stdout!.on('data', (d) => {
      // The listener stays attached after the port is known: it goes on emptying the pipe, which
      // would otherwise fill up with log lines and hold back the child's writes.
      if (found) return;
      out += d;
      // Other output may come before the port line, so it is picked out by its prefix and not by
      // its position.
      const line = out.split('\n').find((l) => l.startsWith('{"port"'));
      if (line) {
        found = true;
        resolve({ proc, port: (JSON.parse(line) as { port: number }).port });
      }
    });
    // Matters only before the port is known. Once the promise is resolved this reject does
    // nothing, so the later SIGTERM causes no stray failure.
    proc.on('exit', (code) => reject(new Error(`server process ended early (${code})`)));
  });
}

// ---------- the load, from worker threads over raw keep-alive sockets ----------

const WORKER = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, connections, until, request, register } = workerData;
const { threadId } = require('node:worker_threads');
const latencies = [];
let made = 0;
// a registration flood needs a new address in every request
function next() {
  if (!register) return request;
  made++;
  const body = register.replace('@', '.' + threadId + '.' + made + '@');
  return Buffer.from(Buffer.from(request).toString().replace('{LEN}', Buffer.byteLength(body)) + body);
}
let errors = 0;
let open = connections;
function run() {
  const sock = net.connect(port, '127.0.0.1');
  sock.setNoDelay(true);
  let buf = Buffer.alloc(0);
  let started = 0;
  const send = () => {
    if (Date.now() >= until) { sock.end(); return; }
    started = performance.now();
    sock.write(next());
  };
  sock.on('connect', send);
  sock.on('data', (chunk) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    for (;;) {
      const end = buf.indexOf('\\r\\n\\r\\n');
      if (end === -1) return;
      const head = buf.subarray(0, end).toString('latin1');
      const m = /content-length: *(\\d+)/i.exec(head);
      const total = end + 4 + (m ? Number(m[1]) : 0);
      if (buf.length < total) return;
      if (!head.startsWith('HTTP/1.1 200')) errors++;
      latencies.push(performance.now() - started);
      buf = buf.subarray(total);
      send();
    }
  });
  sock.on('error', () => { errors++; });
  sock.on('close', () => { if (--open === 0) parentPort.postMessage({ latencies, errors }); });
}
for (let i = 0; i < connections; i++) run();
`;

/**
 * What one load run yields. Latencies are in milliseconds; requests counts the answers received,
 * those with a status other than 200 included, while errors counts such answers and socket errors.
 */
interface Result {
  requests: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
}

/**
 * Builds the whole HTTP request as bytes once, so that a worker only has to write it. Each extra
 * header must end in its own \r\n. With a null body the length stays as the marker {LEN} and the
 * body is left off; the worker then fills in both for each request.
 */
const post = (port: number, body: string | null, extraHeaders = ''): Buffer =>
  Buffer.from(
    `POST /api/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: application/json\r\n${extraHeaders}` +
      `Content-Type: application/json\r\nX_ACCESS_TOKEN: ${TOKEN}\r\n` +
      `Content-Length: ${body === null ? '{LEN}' : Buffer.byteLength(body)}\r\n\r\n${body ?? ''}`,
  );

const REGISTRATION = JSON.stringify({
  method: 'user',
  action: 'registerappuser',
  fname: 'Bench',
  lname: 'Member',
  phone: '',
  email: 'bench@example.org',
  password: 'a bench password',
  membership_id: '',
  user_id: '0',
  deviceType: 'fcm',
});

/**
 * Defaults come from load: CONNECTIONS and THREADS where the counts are left out. When register is
 * set, request must be one made by post with a null body, since the worker looks for its {LEN}
 * marker.
 */
interface Load {
  request: Buffer;
  connections?: number;
  threads?: number;
  /** registration body whose address is made unique per request */
  register?: string;
}

/**
 * Spreads the connections over worker threads, waits until all of them have reported and merges
 * their latencies. Each connection has one request under way at a time and sends the next only
 * after a full answer, so a slower server is also asked less often.
 */
async function load(port: number, seconds: number, l: Load = { request: post(port, BODY) }): Promise<Result> {
  const started = Date.now();
  // One absolute end time is shared by all workers. No request is begun after it, but those under
  // way are still answered and counted, so a run lasts slightly longer than asked.
  const until = started + seconds * 1000;
  const connections = l.connections ?? CONNECTIONS;
  const threads = Math.min(l.threads ?? THREADS, connections);
  // The remainder goes to the first threads, one each: 10 connections on 4 threads become 3, 3, 2
  // and 2.
  const per = Array.from(
    { length: threads },
    (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
  );
  const { request, register } = l;
  const parts = await Promise.all(
    per.map(
      (connections) =>
        new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
          // The worker reports once, when its last socket has closed; a socket that fails also
          // closes, so it cannot hold up the report. The end of an answer is found by its
          // Content-Length, and a missing header counts as an empty body, so servers measured here
          // need to send one.
          const w = new Worker(WORKER, {
            eval: true,
            workerData: { port, connections, until, request, register },
          });
          w.once('message', (m) => {
            resolve(m as { latencies: number[]; errors: number });
            // The single message holds everything the worker measured, so the thread can be
            // stopped right after it.
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  // Taken before the merge and the sort, so that their time does not lower the rate.
  const elapsed = (Date.now() - started) / 1000;
  const all = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  // Nearest sample without interpolation: of 1000 sorted latencies, 0.99 picks index 990. The
  // index is capped at the last entry, and with no samples at all the result is NaN.
  const q = (f: number) => all[Math.min(all.length - 1, Math.floor(f * all.length))] ?? NaN;
  return {
    requests: all.length,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    seconds: elapsed,
    p50: q(0.5),
    p99: q(0.99),
  };
}

/** One instance and two on one PostgreSQL database, beside the SQLite figure. */
async function postgresRuns(
  work: string,
  webDir: string,
  sqlite: { rate: number; port: number },
  procs: ChildProcess[],
): Promise<void> {
  // The process id keeps runs at the same time apart, and the name needs no quoting in SQL.
  const name = `ovela_bench_${process.pid}`;
  // Opens a connection of its own for each statement, to the database in PG_URL and not to the one
  // being created or dropped. The connection is ended even when the query fails.
  const admin = async (query: string): Promise<void> => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(query).finally(() => c.end());
  };
  await admin(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(PG_URL!);
    // Only the database name is swapped; host, user and options stay as given in
    // BENCH_DATABASE_URL.
    url.pathname = `/${name}`;
    const dbArgs = ['--serve-service', path.join(work, 'unused.sqlite'), webDir, url.toString()];
    const first = await child(dbArgs);
    procs.push(first.proc);
    // Started only after the first instance has reported its port, and so after it has seeded the
    // news. The second then finds the list filled and adds nothing; started together, both could
    // find it empty.
    const second = await child(dbArgs);
    procs.push(second.proc);
    const login = JSON.stringify({
      method: 'user',
      action: 'login',
      email: 'bench.login@example.org',
      password: 'a bench password',
      device_type: 'fcm',
      device_token: '',
    });
    // One account per database is enough: the second PostgreSQL instance reads the same database
    // as the first, while SQLite needs its own.
    for (const port of [first.port, sqlite.port]) {
      const made = await fetch(`http://127.0.0.1:${port}/api/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN },
        body: REGISTRATION.replace('bench@', 'bench.login@'),
      });
      // Without the account the login runs would measure refusals, so the benchmark stops here.
      if (!made.ok) throw new Error(`bench account: ${await made.text()}`);
    }
    /** The same load spread over the given instances at once. */
    const over = async (ports: number[], body: string): Promise<Result & { rate: number }> => {
      // The total number of connections stays the same however many instances there are: 64 on
      // one, or 32 on each of two. A gain thus comes from the second instance and not from more
      // load.
      const parts = await Promise.all(
        ports.map((port) =>
          load(port, SECONDS, { request: post(port, body), connections: CONNECTIONS / ports.length }),
        ),
      );
      const all = parts.reduce((n, p) => n + p.requests, 0);
      // Percentiles of separate runs cannot be added up, so the p99 shown is that of the slowest
      // instance.
      return { ...parts[0]!, requests: all, rate: all / parts[0]!.seconds, p99: Math.max(...parts.map((p) => p.p99)) };
    };
    const row = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(38) : c.padStart(12))).join('');
    const lines = [row(['', 'req/s', 'p99 ms', 'errors'])];
    const results: Record<string, Result & { rate: number }> = {};
    for (const [label, ports, body] of [
      ['news_list, PostgreSQL, 1 instance', [first.port], BODY],
      ['news_list, PostgreSQL, 2 instances', [first.port, second.port], BODY],
      ['login, SQLite, 1 instance', [sqlite.port], login],
      ['login, PostgreSQL, 1 instance', [first.port], login],
      ['login, PostgreSQL, 2 instances', [first.port, second.port], login],
    ] as const) {
      if (WARMUP > 0) await over([...ports], body);
      const r = await over([...ports], body);
      results[label] = r;
      lines.push(row([label, r.rate.toFixed(0), r.p99.toFixed(0), String(r.errors)]));
    }
    process.stdout.write(
      `\n${lines.join('\n')}\n` +
        `news_list, 2 instances on PostgreSQL / 1 on SQLite: ` +
        `${(results['news_list, PostgreSQL, 2 instances']!.rate / sqlite.rate).toFixed(2)}x (goal: 1.5x or more)\n` +
        `login p99 on PostgreSQL, 2 instances / 1 under ${CONNECTIONS} connections: ` +
        `${(results['login, PostgreSQL, 2 instances']!.p99 / results['login, PostgreSQL, 1 instance']!.p99).toFixed(2)}x ` +
        `(goal: 1.0x or less)\n`,
    );
  } finally {
    // The first two entries are the SQLite service and the plain server from main, which the wrk
    // runs still need. splice stops the instances added here and also takes them off the shared
    // list.
    for (const p of procs.splice(2)) p.kill('SIGTERM');
    // Gives the instances a moment to close their database connections; FORCE then ends those
    // still open, which would otherwise block the drop.
    await new Promise((r) => setTimeout(r, 500));
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

// ---------- wrk: a load generator in C, so that the tool is not what tops out ----------

const WRK_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
/**
 * Only a failure to start the program sets error, so wrk counts as installed whatever exit status
 * it returns.
 */
const hasWrk = (): boolean => spawnSync('wrk', ['--version']).error === undefined;

/** A Lua script for wrk: the POST with its headers, and one JSON line of results at the end. */
function wrkScript(file: string, body: string, headers: Record<string, string>): void {
  // JSON quoting serves as Lua quoting here, which holds for plain header values like these.
  // Headers passed in come last and override the defaults.
  const set = Object.entries({ 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN, ...headers })
    .map(([k, v]) => `wrk.headers[${JSON.stringify(k)}] = ${JSON.stringify(v)}`)
    .join('\n');
  // The body stands in a Lua long bracket, so its quotes need no escaping, but it must not contain
  // ]==]. wrk calls done after the run; duration and latencies are in microseconds there and are
  // converted in wrkOver.
  fs.writeFileSync(
    file,
    `wrk.method = "POST"\nwrk.body = [==[${body}]==]\n${set}\n` +
      'done = function(s, latency)\n' +
      '  local e = s.errors\n' +
      '  io.write(string.format(\'{"requests":%d,"us":%d,"p50":%d,"p99":%d,"errors":%d}\\n\',\n' +
      '    s.requests, s.duration, latency:percentile(50), latency:percentile(99),\n' +
      '    e.connect + e.read + e.write + e.status + e.timeout))\n' +
      'end\n',
  );
}

/** One wrk process per port, all at once, the connections split between them. */
async function wrkOver(ports: number[], script: string, seconds: number): Promise<Result & { rate: number }> {
  const one = (port: number) =>
    new Promise<{ requests: number; us: number; p50: number; p99: number; errors: number }>((resolve, reject) => {
      // wrk refuses to run with fewer connections than threads, hence the lower bound. Usually the
      // split decides: 64 connections over two ports give 32 each.
      const connections = Math.max(WRK_THREADS, Math.round(CONNECTIONS / ports.length));
      const proc = spawn(
        'wrk',
        [`-t${WRK_THREADS}`, `-c${connections}`, `-d${seconds}s`, '-s', script, `http://127.0.0.1:${port}/api/`],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      proc.stdout!.on('data', (d) => (out += d));
      proc.on('error', reject);
      proc.on('exit', () => {
        // wrk prints its own report to the same output, so the line written by the Lua script is
        // found by its prefix. If there is none, as after a failed start of the script, the run is
        // rejected with the output as the reason.
        const line = out.split('\n').find((l) => l.startsWith('{"requests"'));
        if (line)
          resolve(JSON.parse(line) as { requests: number; us: number; p50: number; p99: number; errors: number });
        else reject(new Error(`wrk gave no results: ${out}`));
      });
    });
  const parts = await Promise.all(ports.map(one));
  // Each process is divided by its own duration before adding: 50000 requests in 10000000 µs count
  // as 5000 per second.
  const rate = parts.reduce((n, p) => n + p.requests / (p.us / 1e6), 0);
  // Counts are added up, while times and percentiles take the largest value of all processes, the
  // latter turned from microseconds into milliseconds.
  return {
    requests: parts.reduce((n, p) => n + p.requests, 0),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    seconds: Math.max(...parts.map((p) => p.us / 1e6)),
    p50: Math.max(...parts.map((p) => p.p50 / 1000)),
    p99: Math.max(...parts.map((p) => p.p99 / 1000)),
    rate,
  };
}

/** The raw answer's encoding and size for the given Accept-Encoding (fetch would decode it). */
function answerSize(port: number, encoding: string | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/',
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          X_ACCESS_TOKEN: TOKEN,
          ...(encoding ? { 'Accept-Encoding': encoding } : {}),
        },
      },
      (res) => {
        // Counts the body as it comes over the wire, still compressed if it was, and without the
        // headers.
        let bytes = 0;
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('end', () => resolve(`${res.headers['content-encoding'] ?? 'identity'}, ${bytes} bytes`));
      },
    );
    req.on('error', reject);
    req.end(BODY);
  });
}

/**
 * news_list under wrk, plain and as phones ask for it (gzip): one instance on SQLite, the plain
 * node:http server, and with BENCH_DATABASE_URL one instance and two on one PostgreSQL database,
 * no proxy in front, a wrk process for each.
 */
async function wrkRuns(work: string, webDir: string, sqlitePort: number, plainPort: number): Promise<void> {
  const scripts = {
    plain: path.join(work, 'plain.lua'),
    gzip: path.join(work, 'gzip.lua'),
  };
  // The two scripts differ only in the Accept-Encoding header, so any difference between their
  // figures comes from compression.
  wrkScript(scripts.plain, BODY, {});
  wrkScript(scripts.gzip, BODY, { 'Accept-Encoding': 'gzip' });
  // A list of its own, so that the cleanup below stops only the instances started here; main stops
  // the other two.
  const procs: ChildProcess[] = [];
  const name = `ovela_wrk_${process.pid}`;
  const admin = async (query: string): Promise<void> => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(query).finally(() => c.end());
  };
  try {
    const targets: [string, number[]][] = [
      ['SQLite, 1 instance', [sqlitePort]],
      ['plain node:http (plain bytes)', [plainPort]],
    ];
    // Without a PostgreSQL URL only the first two targets run, and no database is created or
    // dropped.
    if (PG_URL) {
      await admin(`CREATE DATABASE ${name}`);
      const url = new URL(PG_URL);
      url.pathname = `/${name}`;
      const dbArgs = ['--serve-service', path.join(work, 'unused-wrk.sqlite'), webDir, url.toString()];
      const first = await child(dbArgs);
      procs.push(first.proc);
      const second = await child(dbArgs);
      procs.push(second.proc);
      targets.push(['PostgreSQL, 1 instance', [first.port]], ['PostgreSQL, 2 instances', [first.port, second.port]]);
    }
    process.stdout.write(
      `\nnews_list under wrk (${CONNECTIONS} connections in all, split between the instances, ${WRK_THREADS} threads per wrk, ` +
        `${SECONDS} s after ${WARMUP} s warm-up, ${ROUNDS} round(s), medians); ` +
        `answers: plain ${await answerSize(sqlitePort, undefined)}; gzip ${await answerSize(sqlitePort, 'gzip')}\n`,
    );
    const row = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(40) : c.padStart(11))).join('');
    process.stdout.write(`${row(['', 'req/s', 'p50 ms', 'p99 ms', 'errors'])}\n`);
    const rates: Record<string, number> = {};
    for (const [label, ports] of targets) {
      for (const kind of ['plain', 'gzip'] as const) {
        // The plain server ignores Accept-Encoding and would send the same bytes again. The check
        // goes by the label, so the two must be changed together.
        if (label.startsWith('plain node') && kind === 'gzip') continue;
        const rs: (Result & { rate: number })[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          if (WARMUP > 0) await wrkOver(ports, scripts[kind], WARMUP);
          rs.push(await wrkOver(ports, scripts[kind], SECONDS));
        }
        const rate = median(rs.map((r) => r.rate));
        // The ratios below look rates up by this exact text, so a renamed target has to be renamed
        // there as well.
        rates[`${label}, ${kind}`] = rate;
        process.stdout.write(
          `${row([
            `${label}, ${kind}`,
            rate.toFixed(0),
            median(rs.map((r) => r.p50)).toFixed(2),
            median(rs.map((r) => r.p99)).toFixed(2),
            String(rs.reduce((n, r) => n + r.errors, 0)),
          ])}\n`,
        );
      }
    }
    // A label without a result gives NaN in the printed line and does not stop the run.
    const ratio = (a: string, b: string) => ((rates[a] ?? NaN) / (rates[b] ?? NaN)).toFixed(2);
    process.stdout.write(
      `SQLite gzip / plain: ${ratio('SQLite, 1 instance, gzip', 'SQLite, 1 instance, plain')}x (goal: 0.8x or more)\n`,
    );
    if (PG_URL)
      process.stdout.write(
        `2 instances on PostgreSQL / 1 on SQLite: gzip ` +
          `${ratio('PostgreSQL, 2 instances, gzip', 'SQLite, 1 instance, gzip')}x, plain ` +
          `${ratio('PostgreSQL, 2 instances, plain', 'SQLite, 1 instance, plain')}x (goal: 1.6x or more)\n`,
      );
  } finally {
    for (const p of procs) p.kill('SIGTERM');
    if (PG_URL) {
      await new Promise((r) => setTimeout(r, 500));
      // IF EXISTS is needed because a failed CREATE DATABASE also ends up here.
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  }
}

/**
 * Sorts a copy, so the caller's order is kept. An even count takes the mean of the middle two: 10
 * and 30 give 20, while 3, 1 and 2 give 2. An empty list gives NaN, which ROUNDS being at least 1
 * prevents here.
 */
const median = (xs: number[]): number => {
  const sorted = [...xs].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-bench-'));
  // The order matters: the service goes in first and the plain server second, and postgresRuns
  // relies on finding its own instances after those two.
  const procs: ChildProcess[] = [];
  try {
    const webDir = path.join(work, 'web');
    fs.mkdirSync(webDir);
    const built = path.join(__dirname, '..', 'dist', 'index.html');
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      fs.existsSync(built)
        ? fs.readFileSync(built)
        : `<!doctype html><title>Ovela</title>${'<p>Ovela</p>'.repeat(100)}`,
    );
    const service = await child(['--serve-service', path.join(work, 'bench.sqlite'), webDir]);
    procs.push(service.proc);
    // The plain server can start only after this: its payload is the service's own answer, taken
    // here. fetch undoes any compression, so these are the uncompressed bytes.
    const res = await fetch(`http://127.0.0.1:${service.port}/api/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN },
      body: BODY,
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const items = (JSON.parse(bytes.toString()) as { responseData: unknown[] }).responseData.length;
    // An error answer or a short list would make every later figure meaningless, so the item count
    // is checked before any load starts.
    if (items !== 200) throw new Error(`expected 200 news items, got ${items}`);
    fs.writeFileSync(path.join(work, 'body.json'), bytes);
    const plain = await child(['--serve-plain', path.join(work, 'body.json')]);
    procs.push(plain.proc);

    process.stdout.write(
      `news_list, 200 items (${bytes.length} bytes per answer), ${CONNECTIONS} connections, ` +
        `${SECONDS} s each after ${WARMUP} s warm-up, ${ROUNDS} round(s), ${THREADS} load threads, ` +
        `${os.availableParallelism()} cores, service logging ${LOGGING ? 'on' : 'off'}\n\n`,
    );
    // phones send Accept-Encoding: gzip
    const servers = [
      ['service', service.port, post(service.port, BODY)],
      ['service, gzip', service.port, post(service.port, BODY, 'Accept-Encoding: gzip\r\n')],
      ['plain node:http', plain.port, post(plain.port, BODY)],
    ] as const;
    const rounds: Record<string, Result[]> = { service: [], 'service, gzip': [], 'plain node:http': [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds go from first to last and odd ones backwards, so that no server always gains
      // or loses by its place in the order.
      const order = round % 2 === 0 ? servers : [...servers].reverse();
      for (const [name, port, request] of order) {
        if (WARMUP > 0) await load(port, WARMUP, { request });
        rounds[name]!.push(await load(port, SECONDS, { request }));
      }
    }
    const row = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(24) : c.padStart(12))).join('');
    process.stdout.write(`${row(['(medians)', 'req/s', 'p50 ms', 'p99 ms', 'errors'])}\n`);
    // Rates and percentiles are worked out per round and then reduced to their median, so one
    // disturbed round among three does not shift the result. Errors are added up instead, so that
    // none is hidden.
    const summary = Object.fromEntries(
      Object.entries(rounds).map(([name, rs]) => [
        name,
        {
          rate: median(rs.map((r) => r.requests / r.seconds)),
          p50: median(rs.map((r) => r.p50)),
          p99: median(rs.map((r) => r.p99)),
          errors: rs.reduce((n, r) => n + r.errors, 0),
        },
      ]),
    );
    for (const [name, r] of Object.entries(summary)) {
      process.stdout.write(`${row([name, r.rate.toFixed(0), r.p50.toFixed(2), r.p99.toFixed(2), String(r.errors)])}\n`);
    }
    const [svc, base] = [summary.service!, summary['plain node:http']!];
    process.stdout.write(
      `\nservice / plain: throughput ${(svc.rate / base.rate).toFixed(2)}x, ` +
        `p50 ${(svc.p50 / base.p50).toFixed(2)}x, p99 ${(svc.p99 / base.p99).toFixed(2)}x\n` +
        `service with gzip / plain: throughput ${(summary['service, gzip']!.rate / svc.rate).toFixed(2)}x ` +
        `(goal: 0.8x or more)\n`,
    );

    // GET / beside a registration flood: the hashing must not starve the web app
    const get = Buffer.from(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n\r\n`);
    const page = { request: get, connections: 4, threads: 1 };
    // Measured before the flood begins, with the same page load as later, so the two figures
    // differ only by the registrations.
    const idle = await load(service.port, SECONDS, page);
    // Deliberately not awaited here, so that it runs beside the next measurement. It lasts a
    // second longer: with 10 s runs the flood covers 0 to 11 s and the page load about 0.5 to 10.5
    // s, and so stays inside it.
    const flood = load(service.port, SECONDS + 1, {
      request: post(service.port, null),
      register: REGISTRATION,
      connections: FLOOD_CONNECTIONS,
      threads: 2,
    });
    await new Promise((r) => setTimeout(r, 500));
    const busy = await load(service.port, SECONDS, page);
    // Waits for the flood to end, so that it does not weigh on the runs that follow.
    const registered = await flood;
    process.stdout.write(
      `\nGET / from 4 connections, ${SECONDS} s each${process.env.UV_THREADPOOL_SIZE ? `, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}` : ''}\n` +
        `${row(['', 'req/s', 'p50 ms', 'p99 ms'])}\n` +
        `${row(['idle', (idle.requests / idle.seconds).toFixed(0), idle.p50.toFixed(2), idle.p99.toFixed(2)])}\n` +
        `${row([`${FLOOD_CONNECTIONS} registering`, (busy.requests / busy.seconds).toFixed(0), busy.p50.toFixed(2), busy.p99.toFixed(2)])}\n` +
        `GET / p99 during the flood / idle: ${(busy.p99 / idle.p99).toFixed(2)}x ` +
        `(${registered.requests} registration answers, ${registered.errors} of them refused, ` +
        `${(registered.requests / registered.seconds).toFixed(1)}/s, p99 ${registered.p99.toFixed(0)} ms)\n`,
    );
    // Runs while the SQLite service is still up, because its login figure is measured there too.
    // The process list is handed over so that the finally below also stops instances left by a
    // failure.
    if (PG_URL) await postgresRuns(work, webDir, { rate: summary.service!.rate, port: service.port }, procs);
    if (hasWrk()) await wrkRuns(work, webDir, service.port, plain.port);
    else process.stdout.write('\n(wrk is not installed: apt-get install -y wrk adds the runs under wrk)\n');
  } finally {
    // Reached after a failure as well, so no server process or temporary directory outlives the
    // benchmark.
    for (const p of procs) p.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The first argument picks the role of this process; without one it is the benchmark itself. For
 * the service the arguments after it are the SQLite file, the web directory and, optionally, the
 * PostgreSQL URL, in the order child() is given them.
 */
const [mode, arg] = process.argv.slice(2);
if (mode === '--serve-service') void serveService(arg!, process.argv[4]!, process.argv[5]);
else if (mode === '--serve-plain') servePlain(arg!);
else
  main().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
