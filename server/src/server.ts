// The service as a process: settings from the environment, then it listens until stopped.
import path from 'node:path';
import { startServer } from './app';
import { shownUrl } from './db';

const env = process.env;

export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

export const dbFile = (): string => env.OVELA_DB || path.join('data', 'ovela.sqlite');

/** Where older versions wrote console uploads (a media folder beside the SQLite file, data/media on PostgreSQL): moved into the database at start. */
export const uploadDir = (): string =>
  env.OVELA_MEDIA_DIR ||
  (env.OVELA_DATABASE_URL ? path.join('data', 'media') : path.join(path.dirname(dbFile()), 'media'));

/** PostgreSQL instead of the SQLite file when set. */
export function databaseUrl(): string | undefined {
  const url = env.OVELA_DATABASE_URL || undefined;
  if (url && !/^postgres(ql)?:\/\//.test(url)) fail('OVELA_DATABASE_URL must be a postgres:// URL.');
  return url;
}

export function whole(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) fail(`${name} must be a whole number, 1 or more.`);
  return n;
}

/** OVELA_PUBLIC_URL, checked; undefined when not set. */
function publicUrlSetting(): string | undefined {
  const publicUrl = env.OVELA_PUBLIC_URL || undefined;
  if (publicUrl && !/^https?:\/\/[^\s/]+/i.test(publicUrl)) fail('OVELA_PUBLIC_URL must be an http(s) URL.');
  return publicUrl;
}

/** Where links in mails point: OVELA_PUBLIC_URL, or else the address the service listens on. */
export function linkBase(): string {
  return (publicUrlSetting() ?? `http://${env.HOST || '127.0.0.1'}:${env.PORT || 8080}`).replace(/\/+$/, '');
}

/** Off unless set: a hop count ("1": one proxy in front) or the proxies' addresses, comma separated. */
function trustProxy(value: string | undefined): number | string | undefined {
  if (!value || value === '0') return undefined;
  return /^\d+$/.test(value) ? Number(value) : value;
}

const isLoopback = (host: string): boolean => host === 'localhost' || host === '::1' || /^(::ffff:)?127\./i.test(host);

/**
 * A hop count trusts whoever connects: on an address others can reach, anyone who gets past the
 * proxy to this port chooses their own client address in X-Forwarded-For (and its limits).
 */
export function hopCountWarning(host: string, trust: number | string | undefined): string | undefined {
  if (typeof trust !== 'number' || isLoopback(host)) return undefined;
  return (
    `Warning: OVELA_TRUST_PROXY=${trust} is a hop count while the service listens on ${host}: a client that reaches ` +
    "this port directly chooses its own address in X-Forwarded-For. Set OVELA_TRUST_PROXY to the proxy's address " +
    'as this instance sees it (see deploy/nginx.conf).'
  );
}

export async function start(): Promise<void> {
  const token = env.OVELA_ACCESS_TOKEN ?? '';
  if (!/^[0-9a-f]{32}$/.test(token)) fail('OVELA_ACCESS_TOKEN must be set to 32 lowercase hexadecimal characters.');
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('PORT must be a port number.');
  const host = env.HOST || '127.0.0.1';
  const publicUrl = publicUrlSetting();
  const trust = trustProxy(env.OVELA_TRUST_PROXY);
  const trustWarning = hopCountWarning(host, trust);
  if (trustWarning) process.stderr.write(`${trustWarning}\n`);
  const server = await startServer({
    port,
    host,
    dbFile: dbFile(),
    databaseUrl: databaseUrl(),
    mediaDir: uploadDir(),
    accessToken: token,
    webDir: env.OVELA_WEB_DIR || undefined,
    publicUrl,
    smtpUrl: env.OVELA_SMTP_URL || undefined,
    mailFrom: env.OVELA_MAIL_FROM || undefined,
    corsOrigin: env.OVELA_CORS_ORIGIN || undefined,
    pictureOrigins: env.OVELA_PICTURE_ORIGINS || undefined,
    trustProxy: trust,
    limits: env.OVELA_REGISTRATIONS_PER_HOUR
      ? { registrationsPerHour: whole('OVELA_REGISTRATIONS_PER_HOUR', env.OVELA_REGISTRATIONS_PER_HOUR) }
      : {},
    hashing: env.OVELA_HASH_WORKERS ? { concurrency: whole('OVELA_HASH_WORKERS', env.OVELA_HASH_WORKERS) } : {},
    maxConnections: env.OVELA_MAX_CONNECTIONS ? whole('OVELA_MAX_CONNECTIONS', env.OVELA_MAX_CONNECTIONS) : undefined,
    maxConnectionsPerAddress: env.OVELA_MAX_CONNECTIONS_PER_ADDRESS
      ? whole('OVELA_MAX_CONNECTIONS_PER_ADDRESS', env.OVELA_MAX_CONNECTIONS_PER_ADDRESS)
      : undefined,
    logger: true,
  });
  const where = databaseUrl() ? shownUrl(databaseUrl()!) : dbFile();
  process.stdout.write(`Ovela service at ${server.url}/ (API ${server.url}/api/), database ${where}\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // new connections are refused from here on; the requests under way finish first (close() bounds the wait)
    process.stdout.write('Ovela service stopping: finishing the requests under way\n');
    server.close().then(
      () => process.exit(0),
      (err: unknown) => fail(`The service did not stop cleanly: ${err instanceof Error ? err.message : String(err)}`),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
