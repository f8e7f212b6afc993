/**
 * The console's people pages on a large SQLite database: 50,000 accounts (one every four minutes,
 * so the twelve weeks of the chart hold 30,000 of them) and 20,000 messages. Each page is asked
 * for several times by a signed-in admin; the median time of a whole answer is reported.
 *
 *   npx tsx bench/console-people-bench.ts
 *   BENCH_ACCOUNTS=200000 BENCH_MESSAGES=50000 BENCH_RUNS=11 npx tsx bench/console-people-bench.ts
 *   NODE_ENV=production npx tsx bench/console-people-bench.ts   (React's production build renders
 *       the pages; without it a list of 25 messages takes about twice as long)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/app';
import { createStaff, createStaffSession, STAFF_COOKIE } from '../server/src/console/staff';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 50_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 20_000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
const PAGES = [
  '/admin/',
  '/admin/messages',
  '/admin/messages?show=all&q=roads+1999',
  '/admin/members',
  '/admin/members?q=last4999',
  '/admin/outbox',
];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-people-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(dir, 'bench.sqlite'),
    accessToken: '5ca1ab1e5ca1ab1e5ca1ab1e5ca1ab1e',
    webDir: dir,
    logger: false,
    seedDemo: false,
  });
  try {
    const user = server.db.prepare(
      "INSERT INTO users (first_name, last_name, email, email_norm, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, '', ?, ?)",
    );
    const message = server.db.prepare(
      'INSERT INTO messages (user_id, title, description, created_at) VALUES (?, ?, ?, ?)',
    );
    const text = 'A text of a few lines\nabout something the member cares about '.repeat(5);
    server.db.transaction(() => {
      for (let i = 0; i < ACCOUNTS; i++) {
        const at = new Date(Date.now() - i * 240_000).toISOString();
        user.run(`First${i}`, `Last${i}`, `m${i}@example.org`, `m${i}@example.org`, at, at);
      }
      for (let i = 0; i < MESSAGES; i++) {
        message.run(1 + (i % ACCOUNTS), `Subject ${i} about roads`, text, new Date().toISOString());
      }
    })();
    const token = await createStaffSession(
      server.store,
      await createStaff(server.store, 'bench@party.example', 'admin'),
    );
    console.log(`${ACCOUNTS} accounts, ${MESSAGES} messages, median of ${RUNS} answers`);
    for (const page of PAGES) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const start = performance.now();
        const res = await fetch(server.url + page, { headers: { cookie: `${STAFF_COOKIE}=${token}` } });
        await res.text();
        times.push(performance.now() - start);
        if (res.status !== 200) throw new Error(`${page} answered ${res.status}`);
      }
      times.sort((a, b) => a - b);
      console.log(`${page.padEnd(40)} ${times[Math.floor(RUNS / 2)]!.toFixed(1)} ms`);
    }
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
