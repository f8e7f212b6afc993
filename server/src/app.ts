import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { ListCache, refuse, type Reply } from './actions';
import { listVersion, listWritesInProcess } from './store';
import { openDatabase, openPostgres, openStore, sharedRead, type DB, type Store } from './db';
import { pathOf, sendReply } from './http';
import { DEFAULT_LIMITS, Limiter, type Limits } from './limiter';
import {
  ConnectionGuard,
  CONNECTIONS_CHECK_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  MAX_CONNECTIONS_PER_ADDRESS,
  STALL_TIMEOUT_MS,
  trustedProxies,
} from './connections';
import { Mailer, type MailTiming } from './mail';
import { defaultUploadDir, findPicture, moveUploadedPictures, prepareUploadDir } from './media';
import { defaultHashing, dummyHash, Hasher, type HashingLimits } from './passwords';
import { consoleRoutes } from './console/plugin';
import { apiRoutes } from './routes/api';
import { HEALTH_PATHS, healthRoutes } from './routes/health';
import { resetRoutes } from './routes/reset-pages';
import { seedDemoContent } from './seed';
import webDelivery, { pictureOrigins } from './web';

export { listMessages, listOutbox } from './store';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** the demo pictures that come with the service */
export const MEDIA_DIR = path.resolve(__dirname, '..', 'media');
export const BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  port?: number;
  host?: string;
  /** the SQLite file (unless databaseUrl is given) */
  dbFile: string;
  /** a PostgreSQL URL (postgres://…): the database then lives there, shared by every instance */
  databaseUrl?: string;
  accessToken: string;
  /** the web build served at / (default: dist/ at the repo root) */
  webDir?: string;
  /** base of links in mails and of picture URLs (default: the server's own URL) */
  publicUrl?: string;
  smtpUrl?: string;
  mailFrom?: string;
  logger?: boolean;
  /** fill an empty, new database with the demo news and members (default true) */
  seedDemo?: boolean;
  /** origins (comma separated, or "*") allowed to call /api/ from another page, e.g. the dev server */
  corsOrigin?: string;
  /** origins (comma separated) of pictures given as absolute URLs, allowed by the page's CSP */
  pictureOrigins?: string;
  /** where older versions wrote console uploads, moved into the database at start (default: media/ beside dbFile) */
  mediaDir?: string;
  limits?: Partial<Limits>;
  hashing?: Partial<HashingLimits>;
  /**
   * Behind a reverse proxy: the number of proxies in front, or their addresses (comma
   * separated, CIDR allowed); the client address then comes from X-Forwarded-For.
   */
  trustProxy?: number | string;
  /** open connections at most; further ones are closed at once, unless an idle one can give way */
  maxConnections?: number;
  /** open connections from one client address at most (not counting a trusted proxy's) */
  maxConnectionsPerAddress?: number;
  /** an answer the client takes no byte of for this long is cut off */
  stallTimeoutMs?: number;
  /** retries of the outbox (tests shorten them) */
  mail?: Partial<MailTiming>;
}

/** Slow senders may take this long for a request's headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const MAX_CONNECTIONS = 1000;
/** A stopping service waits this much longer than a hash may wait for its turn: every sign-in under way gets its answer. */
export const STOP_GRACE_EXTRA_MS = 2000;
/** Mails still being handed to the mail server when the service stops wait in the outbox after this. */
export const MAIL_GRACE_MS = 3000;
const STOPPING_TEXT = 'The service is restarting. Please try again in a minute.';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** the SQLite connection itself, for tests and tools */
  db: DB;
  store: Store;
}

/** Where the service is reached; known once it listens. */
export interface Site {
  ownUrl: string;
  /** base of links in mails (and of picture URLs when fixedPublicUrl) */
  publicUrl: string;
  /** true when OVELA_PUBLIC_URL was given; otherwise pictures follow the Host the caller used */
  fixedPublicUrl: boolean;
  csp: string;
}

/** What the route plugins share. */
export interface Services {
  db: Store;
  /** the SQLite connection under db (on PostgreSQL, a stand-in that refuses every use) */
  sqlite: DB;
  limiter: Limiter;
  hasher: Hasher;
  mailer: Mailer;
  lists: ListCache;
  site: Site;
}

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
  /** called once the service listens on ownUrl */
  listening(ownUrl: string): void;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    ovelaAction: string;
  }
}

/** What the web app needs: its own scripts and styles (inline styles from react-native-web), pdf.js worker, the history iframe. */
export function webCsp(publicUrl: string, ownUrl: string, pictures: string[] = []): string {
  const extraImg = new URL(publicUrl).origin !== new URL(ownUrl).origin ? ` ${new URL(publicUrl).origin}` : '';
  const pictureSrc = pictures.map((origin) => ` ${origin}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extraImg}${pictureSrc}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const HTTP_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
};

/** A hop count trusts that many proxies nearest to us; a text lists the proxies' addresses. */
function proxyTrust(setting: number | string | undefined): boolean | string | ((addr: string, hop: number) => boolean) {
  if (setting === undefined || setting === '' || setting === 0) return false;
  if (typeof setting === 'number') return (_addr, hop) => hop < setting;
  return setting;
}

const NO_SQLITE = new Proxy({} as DB, {
  get() {
    throw new Error('This service runs on PostgreSQL: there is no SQLite connection.');
  },
});

async function openEither(opts: ServerOptions): Promise<{ db: Store; sqlite: DB; fresh: boolean }> {
  if (opts.databaseUrl) {
    const { store, fresh } = await openPostgres(opts.databaseUrl);
    return { db: store, sqlite: NO_SQLITE, fresh };
  }
  const { db: sqlite, fresh } = openDatabase(opts.dbFile);
  return { db: openStore(sqlite), sqlite, fresh };
}

/** The service as a Fastify instance with its route plugins, not yet listening. */
export async function buildApp(opts: ServerOptions): Promise<BuiltApp> {
  if (!opts.accessToken) throw new Error('An access token is required.');
  const webDir = path.resolve(opts.webDir ?? path.join(REPO_ROOT, 'dist'));
  const pictures = pictureOrigins(opts.pictureOrigins);

  const { db, sqlite, fresh } = await openEither(opts);
  if (fresh && opts.seedDemo !== false) await seedDemoContent(db);
  // after the database: when both are unusable, its refusal is the one to read first
  let mediaDir: string;
  try {
    mediaDir = prepareUploadDir(path.resolve(opts.mediaDir ?? defaultUploadDir(opts.dbFile)));
    // uploads of older versions, files in that folder, go into the database
    await moveUploadedPictures(db, mediaDir);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  void dummyHash();

  const app = Fastify({
    // Node checks the header and request time limits this often: at its default of 30 s a slow
    // sender kept a connection 20–30 s past the 10 s allowed
    http: { connectionsCheckingInterval: CONNECTIONS_CHECK_MS },
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    logger: opts.logger
      ? {
          level: 'info',
          redact: { paths: ['req.headers', 'password', 'token', 'link', 'body'], censor: '[hidden]' },
        }
      : false,
    // our own line per request (onResponse below) replaces fastify's, which would show the URL
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30_000,
    trustProxy: proxyTrust(opts.trustProxy),
    // requests that arrive while closing get our own refusal (onRequest below); close() waits for the others
    return503OnClosing: false,
    frameworkErrors: (_err, _req, reply) => {
      sendReply(reply, refuse(400, 'Bad request.'));
    },
    clientErrorHandler: (err, socket) => {
      const code = (err as { code?: string }).code;
      const status = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify(refuse(status, 'Bad request.'));
      if (socket.writable) {
        socket.end(
          `HTTP/1.1 ${status} ${HTTP_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      } else {
        socket.destroy();
      }
    },
  });

  // on PostgreSQL every list answer asks for the change counter; requests that ask together share one read
  const lists = new ListCache(
    opts.databaseUrl ? sharedRead(() => listVersion(db)) : ListCache.sqliteVersion(sqlite, listWritesInProcess),
  );
  const limiter = new Limiter(db, { ...DEFAULT_LIMITS, ...opts.limits }, opts.databaseUrl ? 'postgres' : 'sqlite');
  const hasher = new Hasher(defaultHashing(opts.hashing));
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  const guard = new ConnectionGuard(
    app.server,
    {
      total: opts.maxConnections ?? MAX_CONNECTIONS,
      perAddress: opts.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
      stallMs: opts.stallTimeoutMs ?? STALL_TIMEOUT_MS,
    },
    trustedProxies(opts.trustProxy),
  );
  let open = true;
  let stopping = false;
  // the connections, so that the answers under way when the service stops can say Connection: close
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    // one made while the service stops is closed before anything is read from it
    if (stopping) return void socket.destroy();
    if (!guard.admit(socket)) return;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const mailer = new Mailer(
    db,
    () => open,
    opts.smtpUrl,
    opts.mailFrom ?? 'Ovela <no-reply@localhost>',
    app.log,
    opts.databaseUrl ? 'postgres' : 'sqlite',
    opts.mail,
  );
  const site: Site = { ownUrl: '', publicUrl: '', fixedPublicUrl: Boolean(opts.publicUrl), csp: '' };
  const services: Services = { db, sqlite, limiter, hasher, mailer, lists, site };

  app.decorateRequest('ovelaAction', '');

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded'],
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => done(null, body),
  );

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // read while the service stops: refused before its body is read (/readyz says so in its own words)
    if (stopping) {
      reply.header('connection', 'close');
      if (!HEALTH_PATHS.has(pathOf(req.url))) return sendReply(reply, refuse(503, STOPPING_TEXT));
    }
  });

  // The lists are most of the traffic and change nothing: a line a minute counts the ones that
  // went well (a line each cost about a sixth of the list throughput); errors and writes get their own.
  const reads: Record<string, number> = {};
  const flushReads = (): void => {
    if (Object.keys(reads).length === 0) return;
    app.log.info({ ...reads }, 'reads');
    for (const k of Object.keys(reads)) delete reads[k];
  };
  const readsTimer = setInterval(flushReads, 60_000).unref();
  app.addHook('onClose', async () => {
    clearInterval(readsTimer);
    flushReads();
  });

  app.addHook('onResponse', async (req, reply) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const p = pathOf(req.url);
    if (p === '/api/' && req.method === 'POST') {
      const action = req.ovelaAction;
      if ((action === 'news_list' || action === 'members_list') && reply.statusCode === 200) {
        reads[action] = (reads[action] ?? 0) + 1;
        return;
      }
      req.log.info({ action: action || '-', statusCode: reply.statusCode, ms }, 'api');
    } else {
      const level = HEALTH_PATHS.has(p) ? 'debug' : 'info';
      req.log[level]({ method: req.method, path: p, statusCode: reply.statusCode, ms }, 'http');
    }
  });

  app.setErrorHandler((err, req, reply) => {
    const e = err as { code?: string; statusCode?: number; message?: string };
    let r: Reply;
    switch (e.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        r = refuse(413, 'The request is too large (at most 64 KB).');
        break;
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        r = refuse(415, 'The request must be sent as JSON (Content-Type: application/json).');
        break;
      default:
        if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
          r = refuse(e.statusCode, 'Bad request.');
        } else {
          req.log.error({ err: { message: e.message, code: e.code } }, 'request failed');
          r = refuse(500, 'Something went wrong on our side. Please try again later.');
        }
    }
    return sendReply(reply, r);
  });

  app.setNotFoundHandler((_req, reply) => sendReply(reply, refuse(404, 'Not found.')));

  // first: its compression applies to the routes registered after it
  await app.register(webDelivery, {
    webDir,
    mediaDirs: [MEDIA_DIR],
    storedPicture: (name) => findPicture(db, name),
    csp: () => site.csp,
  });
  await app.register(apiRoutes, { services, accessToken: opts.accessToken, corsOrigin: opts.corsOrigin });
  await app.register(resetRoutes, { services });
  await app.register(consoleRoutes, { prefix: '/admin', services, mediaDir, pictures });
  await app.register(healthRoutes, { db, stopping: () => stopping });

  let closing: Promise<void> | undefined;
  return {
    app,
    services,
    listening(ownUrl) {
      site.ownUrl = ownUrl;
      site.publicUrl = (opts.publicUrl ?? ownUrl).replace(/\/+$/, '');
      site.csp = webCsp(site.publicUrl, ownUrl, pictures);
      mailer.start();
    },
    close() {
      closing ??= (async () => {
        stopping = true;
        // an answer under way closes its connection once sent, so no client sends another on it;
        // connections between requests are closed at once (by app.close), those that never sent a
        // byte here (Node would keep them open); a request begun but not yet read is refused
        for (const socket of sockets) {
          const res = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
          if (res && !res.headersSent) res.setHeader('connection', 'close');
          else if (!res && socket.bytesRead === 0) socket.destroy();
        }
        // requests in flight, sign-ins waiting for a hash among them, may finish; then they are cut off
        const force = setTimeout(() => app.server.closeAllConnections(), hasher.limits.maxWaitMs + STOP_GRACE_EXTRA_MS);
        force.unref();
        await app.close();
        clearTimeout(force);
        guard.close();
        await hasher.close();
        // a mail server that hangs holds up the stop a few seconds at most; no further mail is taken
        mailer.stop();
        await mailer.idle(MAIL_GRACE_MS);
        mailer.close();
        open = false;
        // closes the SQLite connection too
        await db.destroy();
      })();
      return closing;
    },
  };
}

/** Builds the service and listens (port 0: any free one). */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const built = await buildApp(opts);
  try {
    await built.app.listen({ port: opts.port ?? 8080, host });
  } catch (err) {
    await built.close().catch(() => undefined);
    throw err;
  }
  const addr = built.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8080);
  // bound to every interface: the service itself is reached on loopback
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const url = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
  built.listening(url);
  return { url, port, db: built.services.sqlite, store: built.services.db, close: built.close };
}

/** True when dir holds a web build with an index page. */
export function hasWebBuild(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'index.html'));
}
