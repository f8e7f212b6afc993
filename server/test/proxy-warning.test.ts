/*
 * Checks the warning about a numeric proxy setting at two levels. A table of host and trust pairs
 * goes straight to `hopCountWarning`; then the built service runs as a child process and its
 * stderr is searched for the same warning. The second test depends on its order: wait for the
 * listening line, make one request, stop the child, and only then count warnings.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { hopCountWarning } from '../src/server';
import { newDatabase, TEST_DATABASE_URL, TOKEN } from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');

test('a hop count is warned about only where others can reach the service', () => {
  const cases: [host: string, trust: number | string | undefined, warns: boolean][] = [
    ['0.0.0.0', 1, true],
    ['::', 1, true],
    ['10.0.0.11', 2, true],
    ['127.0.0.1', 1, false],
    ['127.8.9.10', 1, false],
    ['::1', 1, false],
    ['::ffff:127.0.0.1', 1, false],
    ['localhost', 1, false],
    ['0.0.0.0', '10.0.0.10', false],
    ['0.0.0.0', '10.0.0.0/24,10.0.1.5', false],
    ['0.0.0.0', undefined, false],
  ];
  for (const [host, trust, warns] of cases) {
    const warning = hopCountWarning(host, trust);
    assert.equal(warning !== undefined, warns, `${host} with ${String(trust)}`);
    if (warning)
      assert.match(warning, new RegExp(`OVELA_TRUST_PROXY=${trust}.*listens on ${host.replace(/\./g, '\\.')}`));
  }
});

test('the compiled service started with a hop count on an open address says so once, and serves', async () => {
  const { buildService } = await import('../build.cjs');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-proxy-warning-'));
  const database = TEST_DATABASE_URL ? await newDatabase() : undefined;
  const child = spawn(process.execPath, [buildService(), 'start'], {
    cwd: ROOT,
    env: {
      ...process.env,
      OVELA_DB: path.join(dir, 'ovela.sqlite'),
      ...(database ? { OVELA_DATABASE_URL: database.url } : {}),
      OVELA_MEDIA_DIR: path.join(dir, 'media'),
      OVELA_ACCESS_TOKEN: TOKEN,
      OVELA_TRUST_PROXY: '1',
      HOST: '0.0.0.0',
      PORT: '0',
    },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const port = await new Promise<string>((resolve, reject) => {
      // An early exit fails the wait with the child's output instead of leaving it hanging. Once
      // the port is known the promise is settled, so the same reject after the normal shutdown
      // does nothing.
      void exited.then((code) => reject(new Error(`the service stopped (${code}) before it listened: ${out}${err}`)));
      child.stdout.on('data', () => {
        const m = /Ovela service at http:\/\/\S+?:(\d+)\//.exec(out);
        if (m) resolve(m[1]!);
      });
    });
    assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
  } finally {
    child.kill('SIGTERM');
    await exited;
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The code would be null if the signal itself had ended the process, so 0 shows that the service
  // handled SIGTERM and finished on its own.
  assert.equal(await exited, 0, err);
  const warnings = err.split('\n').filter((line) => line.includes('OVELA_TRUST_PROXY'));
  assert.equal(warnings.length, 1, err);
  assert.match(warnings[0]!, /^Warning: OVELA_TRUST_PROXY=1 is a hop count while the service listens on 0\.0\.0\.0: /);
});
