/*
 * Runs the compiled service the way it is deployed, as two instances behind a real nginx, and
 * checks signing in, a large upload, shared pictures and the redirect to https. `deploy` creates
 * the database, starts the instances, derives the nginx configuration from the committed one and
 * waits until nginx answers; it then hands a `Deployment` to the tests and takes everything down
 * again. The worker-scoped fixture makes the tests share that one deployment. Without a test
 * database or nginx they are skipped.
 */
import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import type { RunningServer } from '../server/src/app';
import { openPostgres, type Store } from '../server/src/db';
import { registerAccount, signIn, signInStaff, startCompiledService, uniqueEmail } from './fixtures';
import { ROOT } from './settings';

// Two compiled instances on one PostgreSQL database behind nginx, with deploy/nginx.conf as
// committed: only its instances' addresses and its listening ports are swapped for the test's.

const SITE_FILE = path.join(ROOT, 'deploy', 'nginx.conf');
/**
 * `||` turns an empty variable into undefined as well, so the skip condition further down treats
 * both alike.
 */
const TEST_DATABASE_URL = process.env.OVELA_TEST_DATABASE_URL || undefined;

/** A new database on the test cluster, dropped again by drop(). */
async function newDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // Process id and time keep names of parallel runs apart. The name has only letters, digits and
  // underscores, so it can go unquoted into the statements, where a database name cannot be a
  // bound parameter.
  const name = `ovela_proxy_${process.pid}_${Date.now()}`;
  // Each statement has its own short connection, so none stays open between creating the database
  // and dropping it.
  const admin = async (query: string): Promise<void> => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  // FORCE ends connections that are still open; a plain DROP DATABASE would fail on them.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

function findNginx(): string | undefined {
  // /usr/sbin comes first because an ordinary user's PATH often lacks it.
  const dirs = ['/usr/sbin', ...(process.env.PATH ?? '').split(path.delimiter)];
  return dirs.map((dir) => path.join(dir, 'nginx')).find((file) => fs.existsSync(file));
}
const NGINX = findNginx();

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose. The listener is closed before the number is
  // returned, so the port is free at that moment but not reserved.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The committed site file with the test's instances and loopback ports in place of the real ones. */
function siteForTest(instances: string[], appPort: number, redirectPort: number): string {
  const committed = fs.readFileSync(SITE_FILE, 'utf8');
  let upstreams = 0;
  let appListens = 0;
  let redirectListens = 0;
  const site = committed
    .replace(/^(\s*)server\s+[\w.:[\]-]+:\d+[^;{]*;$/gm, (_line, indent: string) => {
      const instance = instances[upstreams++];
      return instance ? `${indent}server ${new URL(instance).host};` : '';
    })
    .replace(/^(\s*)listen\s+([^;]*);$/gm, (_line, indent: string, args: string) => {
      // The counter is 0 at the first match, so that line becomes the loopback listener, and
      // further ones, such as a twin for IPv6, are dropped. TLS turns into plain http here, which
      // is why the `ssl_` directives go as well and no certificate is needed.
      if (/\bssl\b/.test(args)) return appListens++ ? '' : `${indent}listen 127.0.0.1:${appPort};`;
      return redirectListens++ ? '' : `${indent}listen 127.0.0.1:${redirectPort};`;
    })
    .replace(/^\s*ssl_\w+\s[^;]*;$/gm, '');
  // The counts show that the patterns really matched; after a change in the site file's form the
  // swaps could otherwise silently do nothing.
  expect(upstreams, 'the site file names two instances').toBe(2);
  expect(appListens, 'the site file listens with TLS').toBeGreaterThan(0);
  expect(redirectListens, 'the site file has its plain-http server').toBeGreaterThan(0);
  return site;
}

interface Deployment {
  /** nginx, as members and staff reach the service */
  url: string;
  redirectUrl: string;
  /**
   * These addresses lead to the instances directly, past nginx.
   */
  instances: { url: string; output(): string }[];
  /** for signInStaff and registerAccount: the service as reached through nginx */
  service: RunningServer;
}

async function deploy(use: (d: Deployment) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-proxy-'));
  // as root, nginx's workers run as nobody: they must reach the folder and write their buffers
  fs.chmodSync(dir, 0o755);
  // nginx's built-in temporary folders may not be writable for the user running the tests, so each
  // kind gets one here.
  const tempDirs = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => path.join(dir, name));
  for (const temp of tempDirs) {
    fs.mkdirSync(temp);
    // The mode given to mkdir is reduced by the process's umask; chmod sets it exactly.
    fs.chmodSync(temp, 0o777);
  }
  const database = await newDatabase();
  const appPort = await freePort();
  const redirectPort = await freePort();
  const url = `http://127.0.0.1:${appPort}`;
  const started: Awaited<ReturnType<typeof startCompiledService>>[] = [];
  let nginx: ChildProcess | undefined;
  // Already resolved, so the clean-up can await it even when nginx was never started.
  let nginxExited: Promise<unknown> = Promise.resolve();
  let store: Store | undefined;
  try {
    // Both instances share one database and one media folder, so either can serve what the other
    // stored. The public URL is nginx's, and the trusted proxy is the address from which nginx
    // connects.
    const env = {
      OVELA_DATABASE_URL: database.url,
      OVELA_TRUST_PROXY: '127.0.0.1',
      OVELA_MEDIA_DIR: path.join(dir, 'media'),
      OVELA_PUBLIC_URL: url,
    };
    started.push(...(await Promise.all([startCompiledService(env), startCompiledService(env)])));
    fs.writeFileSync(
      path.join(dir, 'site.conf'),
      siteForTest(
        started.map((s) => s.url),
        appPort,
        redirectPort,
      ),
    );
    // The order must match the names in `tempDirs`.
    const [clientBody, proxy, fastcgi, uwsgi, scgi] = tempDirs;
    // `daemon off` keeps nginx as the direct child, so its exit can be observed and signals reach
    // it. The site file is included inside `http`, where its upstream and server blocks belong.
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        'daemon off;',
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/error.log warn;`,
        'worker_processes 1;',
        'events { worker_connections 256; }',
        'http {',
        '  access_log off;',
        `  client_body_temp_path ${clientBody};`,
        `  proxy_temp_path ${proxy};`,
        `  fastcgi_temp_path ${fastcgi};`,
        `  uwsgi_temp_path ${uwsgi};`,
        `  scgi_temp_path ${scgi};`,
        `  include ${dir}/site.conf;`,
        '}',
        '',
      ].join('\n'),
    );
    const errorLog = path.join(dir, 'error.log');
    // `-e` sets the error log for the time before the configuration is read, so early failures
    // land in the file that is quoted below.
    const child = spawn(NGINX!, ['-p', dir, '-e', errorLog, '-c', path.join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    nginx = child;
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    nginxExited = new Promise((resolve) => child.once('exit', resolve));
    // nginx says nothing when it is ready: ready is when it answers with an instance's answer
    const gone = nginxExited.then(() => {
      const log = fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '';
      throw new Error(`nginx stopped before it answered:\n${stderr}${log}`);
    });
    // A refused connection and an error status from nginx both count as not ready, and the next
    // try comes after 100 ms.
    const ready = (async () => {
      for (;;) {
        const ok = await fetch(`${url}/healthz`).then(
          (r) => r.ok,
          () => false,
        );
        if (ok) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    // `gone` can only reject, so an early exit of nginx ends the wait with its own error text
    // instead of a timeout.
    await Promise.race([ready, gone]);
    // `gone` also rejects when the clean-up stops nginx, long after the race is decided; that
    // rejection is dropped here.
    gone.catch(() => undefined);
    // the instances made the tables; this connection only puts staff in, as the commands do
    store = (await openPostgres(database.url)).store;
    const openStore = store;
    // Helpers that take a running server get nginx's address for requests and a direct store for
    // the database. `close` does nothing because the clean-up below owns the shutdown.
    const service: RunningServer = {
      url,
      port: appPort,
      store: openStore,
      close: async () => undefined,
      get db(): never {
        throw new Error('These instances run on PostgreSQL: there is no SQLite connection.');
      },
    };
    await use({ url, redirectUrl: `http://127.0.0.1:${redirectPort}`, instances: started, service });
  } finally {
    // SIGQUIT lets nginx finish open requests. Both codes are null only while the process runs, so
    // one that has already exited gets no signal.
    if (nginx && nginx.exitCode === null && nginx.signalCode === null) nginx.kill('SIGQUIT');
    await nginxExited;
    await store?.destroy();
    // The users of the database stop before it is dropped, and the folder goes last. `allSettled`
    // lets the rest of the clean-up run even if an instance fails to stop; that failure is thrown
    // at the end.
    const stopped = await Promise.allSettled(started.map((s) => s.stop()));
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    for (const result of stopped) if (result.status === 'rejected') throw result.reason;
  }
}

// one deployment for the file's tests, run in order in one worker
const test = base.extend<object, { deployment: Deployment }>({
  // eslint-disable-next-line no-empty-pattern
  deployment: [async ({}, use) => deploy(use), { scope: 'worker', timeout: 120_000 }],
  // Relative addresses in `page.goto` therefore go through nginx.
  baseURL: async ({ deployment }, use) => use(deployment.url),
});
// Keeps the tests in order in one worker even under a fully parallel configuration, where each
// further worker would build its own deployment.
test.describe.configure({ mode: 'default' });
test.skip(!TEST_DATABASE_URL, 'needs OVELA_TEST_DATABASE_URL: the instances share one PostgreSQL database');
test.skip(!NGINX, 'needs nginx (/usr/sbin/nginx or on PATH)');

/** A photo of random noise: no encoder makes it small, so it really is about 3 MB on the wire. */
async function noisyPicture() {
  // 1000 by 1000 pixels with three random bytes each make 3,000,000 bytes, which PNG cannot shrink
  // noticeably.
  const width = 1000;
  const height = 1000;
  const buffer = await sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  // Fails early if the picture falls below 2,621,440 bytes, since a small one would not test the
  // upload limit.
  expect(buffer.length).toBeGreaterThan(2.5 * 1024 * 1024);
  return { name: 'crowd.png', mimeType: 'image/png', buffer };
}

// The member gets a browser context of their own, so their session and the staff session in `page`
// do not share storage.
test('through nginx a member signs in, staff publish a 3 MB picture, and the app shows it from both instances', async ({
  page,
  browser,
  deployment,
}) => {
  // the app, signed in as a member
  const app = await (await browser.newContext({ baseURL: deployment.url })).newPage();
  const email = uniqueEmail('proxied');
  await registerAccount(deployment.service, email, 'Proxied-Pass-1');
  await app.goto('/');
  await signIn(app, email, 'Proxied-Pass-1');
  await expect(app.getByTestId('news-card').first()).toBeVisible();

  // the console, with a picture well over nginx's default limit
  await signInStaff(page, deployment.service, 'editor');
  await page.goto('/admin/news/new');
  await expect(page.getByRole('heading', { name: 'New item', level: 1 })).toBeVisible();
  const title = 'Rally behind the proxy';
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Description').fill('Thousands came.');
  await page.getByLabel('Date').fill('2031-03-01');
  await page
    .getByRole('group', { name: 'Picture' })
    .locator('input[type="file"]')
    .setInputFiles(await noisyPicture());
  // Waiting starts before the click so that the reply cannot be missed.
  const posted = page.waitForResponse((r) => r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Publish' }).click();
  // nginx's own limit would answer 413 before the service saw the picture
  expect((await posted).status(), 'the upload reached the service').toBeLessThan(400);
  await expect(page.getByRole('status')).toHaveText('Published.');

  // The member's feed was loaded before the item was published, so it has to be fetched again.
  await app.reload();
  // Both conditions must hold for the same element: a news card whose label begins with the title.
  const card = app.getByTestId('news-card').and(app.locator(`[aria-label^="${title}, "]`));
  await expect(card).toBeVisible();
  const img = card.locator('img[src*="/media/p-"]');
  await expect(img).toHaveCount(1);
  // A broken picture also counts as complete but has a natural width of 0, so a positive width
  // shows that it was decoded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  const src = (await img.getAttribute('src'))!;
  // The link must start with nginx's address; an instance's own port here would mean that the
  // public URL was ignored.
  expect(src.startsWith(`${deployment.url}/media/`), src).toBe(true);

  // whichever instance took the upload, both serve its picture
  const name = new URL(src).pathname;
  // Only the path is kept, so the same picture can be requested from each instance directly.
  for (const instance of deployment.instances) {
    const reply = await fetch(`${instance.url}${name}`);
    expect(reply.status, `${instance.url}${name}`).toBe(200);
    expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(0);
  }
  // and nginx shared the work between them
  for (const instance of deployment.instances) expect(instance.output()).toContain('"msg":"http"');
  // This context was opened by hand, so the test closes it itself.
  await app.context().close();
});

test('plain http is sent on to https', async ({ deployment }) => {
  // Without `manual`, fetch would follow the redirect to an https address where the test has no
  // listener.
  const reply = await fetch(`${deployment.redirectUrl}/admin/news?page=2`, { redirect: 'manual' });
  expect(reply.status).toBe(301);
  // The path and query survive, while the test's port is gone, because https without a port means
  // the default one.
  expect(reply.headers.get('location')).toBe('https://127.0.0.1/admin/news?page=2');
});
