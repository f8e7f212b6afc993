// How soon `npm start` answers, with the web build and the compiled service up to date: from
// spawning the command until `GET /` and a `news_list` POST each got their first reply. Several
// runs on a database that already exists (the usual start), one on a new one; medians printed.
//   node bench/start-bench.mjs [--runs N] [--load]
// The same without npm in front (`node scripts/start.mjs`) shows npm's own share.
//   --load: while four threads keep four cores busy (a machine others build on)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1] || 7);
const load = args.includes('--load');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-start-'));
// known after the first start, which makes it on a first run
let token = '';
const readToken = () =>
  process.env.OVELA_ACCESS_TOKEN ||
  JSON.parse(fs.readFileSync(path.join(root, '.ovela.local.json'), 'utf8')).OVELA_ACCESS_TOKEN;

function request(port, method, urlPath, body) {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent: false,
        headers: body ? { 'content-type': 'application/json', x_access_token: token } : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const NEWS = JSON.stringify({ method: 'user', action: 'news_list', page_no: '1', limit: '10' });

/** Spawns `npm start` and polls every 2 ms until both kinds of request have had a reply. */
async function once(dbFile, kinds = ['page', 'api'], command = ['npm', 'start'], stay = 0) {
  const port = 20000 + Math.floor(Math.random() * 12000); // below the ephemeral ports the polling uses
  const began = performance.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, PORT: String(port), OVELA_DB: dbFile },
    detached: true,
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const times = {};
  const poll = async (name, send) => {
    while (times[name] === undefined) {
      if (child.exitCode !== null) throw new Error(`npm start stopped: ${errors}`);
      if ((await send()) === 200) times[name] = performance.now() - began;
      else await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  try {
    const sends = { page: () => request(port, 'GET', '/'), api: () => request(port, 'POST', '/api/', NEWS) };
    await Promise.all(kinds.map((kind) => poll(kind, sends[kind])));
    await new Promise((resolve) => setTimeout(resolve, stay));
  } finally {
    if (child.exitCode === null) {
      process.kill(-child.pid, 'SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  return times;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// one start builds what is out of date (and makes the token on a first run)
console.log('bringing the builds up to date…');
// and runs long enough to leave Node's compile cache of the compiled service (Node 22.1+), as any real run does
await once(path.join(work, 'warm.sqlite'), ['page'], ['npm', 'start'], 4000);
token = readToken();

const burners = [];
if (load) {
  for (let i = 0; i < 4; i++)
    burners.push(new Worker('const end = Date.now() + 1e9; while (Date.now() < end) {}', { eval: true }));
}
try {
  const existing = path.join(work, 'existing.sqlite');
  await once(existing);
  const results = [];
  for (let run = 0; run < runs; run++) results.push(await once(existing));
  const direct = [];
  for (let run = 0; run < runs; run++) direct.push(await once(existing, ['page'], ['node', 'scripts/start.mjs']));
  const fresh = await once(path.join(work, 'fresh.sqlite'));
  const ms = (n) => `${n.toFixed(0)} ms`;
  console.log(
    `npm start, first answer${load ? ' (cores busy)' : ''}: GET / ${ms(median(results.map((r) => r.page)))}, news_list ${ms(median(results.map((r) => r.api)))} (median of ${runs}; goal ≤ 500 ms)`,
  );
  console.log(`  runs, GET /: ${results.map((r) => r.page.toFixed(0)).join(' ')}`);
  console.log(`  without npm (node scripts/start.mjs): GET / ${ms(median(direct.map((r) => r.page)))}`);
  console.log(`  on a new database (seeded first): GET / ${ms(fresh.page)}, news_list ${ms(fresh.api)}`);
} finally {
  for (const burner of burners) await burner.terminate();
  fs.rmSync(work, { recursive: true, force: true });
}
