import { test as base, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { SERVICE_FILE } from '../server/build.cjs';
import type { RunningServer } from '../server/src/app';
import { openDatabase, openStore } from '../server/src/db';
import { createStaff, createStaffSession, STAFF_COOKIE, type Role } from '../server/src/console/staff';
import { E2E_DIST, ROOT, TEST_TOKEN } from './settings';

type WorkerFixtures = { service: RunningServer };
type TestFixtures = { bodies: Record<string, unknown>[] };

/** The compiled service as `npm start` runs it, as a process of its own; resolves with its URL once it listens. */
export async function startCompiledService(
  env: Record<string, string>,
): Promise<{ url: string; stop(): Promise<void>; output(): string }> {
  const child = spawn(process.execPath, [SERVICE_FILE, 'start'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      OVELA_ACCESS_TOKEN: TEST_TOKEN,
      OVELA_WEB_DIR: E2E_DIST,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // the last of what it printed, for a failure's message; read on, so that its logging never blocks
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const look = (): void => {
      const m = /Ovela service at (http:\/\/\S+?)\//.exec(output);
      if (m) {
        child.stdout.off('data', look);
        resolve(m[1]!);
      }
    };
    child.stdout.on('data', look);
    void exited.then((code) => reject(new Error(`the service stopped (${code}) before it listened:\n${output}`)));
  });
  return {
    url,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // a stop that hangs must not hold the run: killed after the shutdown's own bound and reported
      const hung = setTimeout(() => child.kill('SIGKILL'), 40_000);
      const code = await exited;
      clearTimeout(hung);
      if (code !== 0) throw new Error(`the service exited with ${code}:\n${output}`);
    },
  };
}

/**
 * A service with its own database and the demo content, while `use` runs: the compiled one, as
 * `npm start` runs it. The test's own connection to the same database sets up staff and reads
 * what was stored, as the operator's commands do.
 */
export async function withService(use: (service: RunningServer) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-e2e-'));
  const dbFile = path.join(dir, 'ovela.sqlite');
  const running = await startCompiledService({ OVELA_DB: dbFile, OVELA_MEDIA_DIR: path.join(dir, 'media') });
  const { db } = openDatabase(dbFile);
  const store = openStore(db);
  const port = Number(new URL(running.url).port);
  try {
    await use({ url: running.url, port, db, store, close: running.stop });
  } finally {
    await store.destroy();
    await running.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Each worker runs its own service with its own database and the demo content. */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  // eslint-disable-next-line no-empty-pattern
  service: [async ({}, use) => withService(use), { scope: 'worker' }],
  baseURL: async ({ service }, use) => use(service.url),
  /** Every request body the page posts to the service, parsed, in order. */
  bodies: async ({ page }, use) => {
    const bodies: Record<string, unknown>[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/') && request.method() === 'POST') {
        bodies.push(JSON.parse(request.postData() ?? '{}'));
      }
    });
    await use(bodies);
  },
});

export { expect };

let counter = 0;
/** A fresh address for this run, so tests never share an account. */
export function uniqueEmail(prefix = 'member'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@example.org`;
}

/** Calls the service the way the app does. */
export async function callService(
  service: RunningServer,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.url}/api/`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', X_ACCESS_TOKEN: TEST_TOKEN },
    body: JSON.stringify({ method: 'user', ...body }),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Makes an account through the service and returns its id. */
export async function registerAccount(service: RunningServer, email: string, password: string): Promise<string> {
  const reply = await callService(service, {
    action: 'registerappuser',
    fname: 'Ada',
    lname: 'Member',
    phone: '',
    email,
    password,
    membership_id: '',
    user_id: '0',
    deviceType: 'fcm',
  });
  const id = (reply.responseData as { id?: string } | undefined)?.id;
  if (!id) throw new Error(`registration failed: ${JSON.stringify(reply)}`);
  return id;
}

/** A screen's visible title, in its green bar or the navigator's own. */
export function heading(page: Page, name: string) {
  return page.getByRole('heading', { name, exact: true }).locator('visible=true');
}

/** The open dialog's title and message, as the user reads them. */
export function dialog(page: Page) {
  return page.getByRole('alertdialog');
}

export async function dismissDialog(page: Page, button = 'OK'): Promise<void> {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
}

export async function signIn(page: Page, email: string, password: string, remember = false): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  if (remember) await page.getByRole('checkbox', { name: 'Remember Me' }).click();
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
}

/** Signs the page's browser into the console as a new staff member (made straight in the database). */
export async function signInStaff(
  page: Page,
  service: RunningServer,
  role: Role = 'editor',
  email = uniqueEmail(role),
): Promise<string> {
  const token = await createStaffSession(service.store, await createStaff(service.store, email, role));
  const { hostname } = new URL(service.url);
  await page
    .context()
    .addCookies([
      { name: STAFF_COOKIE, value: token, domain: hostname, path: '/admin', httpOnly: true, sameSite: 'Strict' },
    ]);
  return email;
}
