/**
 * The console's sign-in, one request at a time: how long an unknown address, a wrong password,
 * an account without a password yet and the right password take. The three refusals should
 * cost the same (each checks one hash), so the answer's timing says nothing about who is staff.
 *
 *   npx tsx bench/console-sign-in-bench.ts          (20 tries of each, taking turns)
 *   BENCH_TRIES=50 npx tsx bench/console-sign-in-bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/app';
import { inviteStaff, useStaffLink } from '../server/src/console/staff';
import { Hasher } from '../server/src/passwords';

const TRIES = Math.max(1, Number(process.env.BENCH_TRIES ?? 20));
const PASSWORD = 'a long staff passphrase';

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-sign-in-bench-'));
  const server = await startServer({
    port: 0,
    dbFile: path.join(dir, 'bench.sqlite'),
    accessToken: 'be9c4be9c4be9c4be9c4be9c4be9c4be',
    webDir: dir,
    seedDemo: false,
    // the delays would measure the limits, not the check
    limits: { perAccountAddress: 1e6, perAddress: 1e6, perAccount: 1e6 },
  });
  try {
    const staff = await inviteStaff(server.store, 'staff@party.example', 'editor');
    const invited = await inviteStaff(server.store, 'invited@party.example', 'editor');
    if (!staff.ok || !invited.ok) throw new Error('could not make the accounts');
    await useStaffLink(server.store, staff.token, await new Hasher().hash(PASSWORD));

    const form = async (): Promise<{ cookie: string; csrf: string }> => {
      const res = await fetch(`${server.url}/admin/sign-in`);
      const csrf = /name="_csrf" value="([^"]+)"/.exec(await res.text())![1]!;
      return {
        cookie: res.headers
          .getSetCookie()
          .map((c) => c.split(';')[0])
          .join('; '),
        csrf,
      };
    };
    const cases: Record<string, { email: string; password: string; status: number }> = {
      'unknown address': { email: 'nobody@party.example', password: PASSWORD, status: 401 },
      'wrong password': { email: 'staff@party.example', password: 'not the password', status: 401 },
      'no password yet': { email: 'invited@party.example', password: PASSWORD, status: 401 },
      'right password': { email: 'staff@party.example', password: PASSWORD, status: 303 },
    };
    const times: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
    for (let i = 0; i < TRIES + 2; i++) {
      for (const [name, c] of Object.entries(cases)) {
        const { cookie, csrf } = await form();
        const started = performance.now();
        const res = await fetch(`${server.url}/admin/sign-in`, {
          method: 'POST',
          redirect: 'manual',
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ _csrf: csrf, email: c.email, password: c.password }).toString(),
        });
        await res.arrayBuffer();
        if (res.status !== c.status) throw new Error(`${name}: ${res.status}`);
        // the first two rounds warm up (the dummy hash is made on first use)
        if (i >= 2) times[name]!.push(performance.now() - started);
      }
    }
    const q = (list: number[], p: number) => [...list].sort((a, b) => a - b)[Math.floor((list.length - 1) * p)]!;
    process.stdout.write(`console sign-in, ${TRIES} tries each (ms): median, 90th percentile\n`);
    for (const [name, list] of Object.entries(times)) {
      process.stdout.write(
        `  ${name.padEnd(16)} ${q(list, 0.5).toFixed(1).padStart(7)} ${q(list, 0.9).toFixed(1).padStart(7)}\n`,
      );
    }
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
