import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import {
  accountTag,
  ACTIONS,
  forgetLoginFailures,
  handleEnvelope,
  ListCache,
  refuse,
  TEXT,
  type AuditEntry,
  type Reply,
} from './actions';
import { openDatabase } from './db';
import { DEFAULT_LIMITS, Limiter, type Limits } from './limiter';
import { Mailer } from './mail';
import { BusyError, defaultHashing, dummyHash, Hasher, type HashingLimits } from './passwords';
import { findUserById } from './store';
import { isLiveToken, RESET_PAGE_CSP, resetPage, resetPassword } from './reset';
import { seedDemoContent } from './seed';
import { findFile, sendFile } from './static';

export { listMessages, listOutbox } from './store';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const MEDIA_DIR = path.resolve(__dirname, '..', 'media');
export const BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  port?: number;
  host?: string;
  dbFile: string;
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
  mediaDir?: string;
  limits?: Partial<Limits>;
  hashing?: Partial<HashingLimits>;
  /**
   * Behind a reverse proxy: the number of proxies in front, or their addresses (comma
   * separated, CIDR allowed); the client address then comes from X-Forwarded-For.
   */
  trustProxy?: number | string;
  /** open connections at most; further ones are closed at once */
  maxConnections?: number;
}

/** Slow senders may take this long for a request's headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const MAX_CONNECTIONS = 1000;

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  db: Database.Database;
}

declare module 'fastify' {
  interface FastifyRequest {
    ovelaAction: string;
  }
}

/** What the web app needs: its own scripts and styles (inline styles from react-native-web), pdf.js worker, the history iframe. */
export function webCsp(publicUrl: string, ownUrl: string): string {
  const extraImg = new URL(publicUrl).origin !== new URL(ownUrl).origin ? ` ${new URL(publicUrl).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extraImg}`,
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

function httpStatus(code: number): number {
  return Number.isInteger(code) && code >= 200 && code <= 599 ? code : 500;
}

function sendReply(reply: FastifyReply, r: Reply): FastifyReply {
  return reply
    .code(httpStatus(r.statusCode))
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send('serialized' in r ? r.serialized : JSON.stringify(r));
}

/** A hop count trusts that many proxies nearest to us; a text lists the proxies' addresses. */
function proxyTrust(setting: number | string | undefined): boolean | string | ((addr: string, hop: number) => boolean) {
  if (setting === undefined || setting === '' || setting === 0) return false;
  if (typeof setting === 'number') return (_addr, hop) => hop < setting;
  return setting;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  if (!opts.accessToken) throw new Error('An access token is required.');
  const host = opts.host ?? '127.0.0.1';
  const webDir = path.resolve(opts.webDir ?? path.join(REPO_ROOT, 'dist'));
  const mediaDir = path.resolve(opts.mediaDir ?? MEDIA_DIR);
  const tokenDigest = crypto.createHash('sha256').update(opts.accessToken).digest();
  const corsOrigins = (opts.corsOrigin ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

  const { db, fresh } = openDatabase(opts.dbFile);
  if (fresh && opts.seedDemo !== false) seedDemoContent(db);
  void dummyHash();

  const app = Fastify({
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
    // requests that arrive while closing are still answered in full; close() waits for them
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

  const lists = new ListCache(db);
  const limiter = new Limiter(db, { ...DEFAULT_LIMITS, ...opts.limits });
  const hasher = new Hasher({ ...defaultHashing(), ...opts.hashing });
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  app.server.maxConnections = opts.maxConnections ?? MAX_CONNECTIONS;
  const audit =
    (req: FastifyRequest) =>
    (entry: AuditEntry): void =>
      req.log.info({ ...entry, address: req.ip }, 'auth');
  let ownUrl = '';
  let publicUrl = '';
  let csp = '';
  const mailer = new Mailer(db, opts.smtpUrl, opts.mailFrom ?? 'Ovela <no-reply@localhost>', app.log);

  app.decorateRequest('ovelaAction', '');

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded'],
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => done(null, body),
  );

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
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
      req.log.info({ method: req.method, path: p, statusCode: reply.statusCode, ms }, 'http');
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

  const setCors = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = req.headers.origin;
    if (!origin || corsOrigins.length === 0) return false;
    if (!corsOrigins.includes('*') && !corsOrigins.includes(origin)) return false;
    reply.header('access-control-allow-origin', corsOrigins.includes('*') ? '*' : origin);
    reply.header('vary', 'Origin');
    return true;
  };

  // Without a configured public URL, pictures are addressed the way the caller reached us
  // (a phone on the network sees another host than 127.0.0.1). Mails never use this.
  const pictureBase = (req: FastifyRequest): string => {
    if (opts.publicUrl) return publicUrl;
    const h = req.headers.host ?? '';
    const valid = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/.test(h);
    return valid ? `http://${h}` : publicUrl;
  };

  const tokenOk = (value: string | string[] | undefined): boolean => {
    if (typeof value !== 'string') return false;
    const digest = crypto.createHash('sha256').update(value).digest();
    return crypto.timingSafeEqual(digest, tokenDigest);
  };

  app.route({
    method: 'POST',
    url: '/api/',
    onRequest: async (req, reply) => {
      setCors(req, reply);
      // checked before the body is read: strangers get nothing parsed
      if (!tokenOk(req.headers['x_access_token'])) return sendReply(reply, refuse(401, 'Access denied.'));
    },
    handler: async (req, reply) => {
      const type = req.headers['content-type'] ?? '';
      if (!/^application\/json\s*(;|$)/i.test(type)) {
        return sendReply(reply, refuse(415, 'The request must be sent as JSON (Content-Type: application/json).'));
      }
      const raw = typeof req.body === 'string' ? req.body : '';
      const result = await handleEnvelope(
        raw,
        {
          db,
          limiter,
          hasher,
          mailer,
          lists,
          audit: audit(req),
          linkBase: publicUrl,
          pictureBase: pictureBase(req),
          clientAddress: req.ip,
        },
        (action) => {
          req.ovelaAction = Object.hasOwn(ACTIONS, action) ? action : '-';
        },
      );
      return sendReply(reply, result);
    },
  });

  app.route({
    method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/api/',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      if (req.method === 'OPTIONS' && setCors(req, reply)) {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'POST')
          .header('access-control-allow-headers', 'Content-Type, Accept, X_ACCESS_TOKEN')
          .header('access-control-max-age', '600')
          .send();
      }
      reply.header('allow', 'POST');
      return sendReply(reply, refuse(405, 'Only POST is accepted here.'));
    },
  });

  app.get('/media/*', async (req, reply) => {
    const found = findFile(mediaDir, pathOf(req.url).slice('/media/'.length));
    if (!found) return sendReply(reply, refuse(404, 'Not found.'));
    return sendFile(req, reply, found, { 'cache-control': 'public, max-age=86400' });
  });

  const htmlHeaders = (extra: Record<string, string>) => ({
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': RESET_PAGE_CSP,
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    ...extra,
  });

  app.get('/reset-password', async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    reply.headers(htmlHeaders({}));
    if (typeof token !== 'string' || !isLiveToken(db, token)) {
      return reply
        .code(400)
        .send(resetPage({ message: 'This link has expired or was already used. Ask the app for a new one.' }));
    }
    return reply.send(resetPage({ token }));
  });

  app.post('/reset-password', async (req, reply) => {
    reply.headers(htmlHeaders({}));
    const type = req.headers['content-type'] ?? '';
    const form =
      typeof req.body === 'string' && /^application\/x-www-form-urlencoded/i.test(type)
        ? new URLSearchParams(req.body)
        : new URLSearchParams();
    const token = form.get('token') ?? '';
    let result;
    try {
      result = await resetPassword(db, hasher, token, form.get('password') ?? '', form.get('confirmation') ?? '');
    } catch (err) {
      if (!(err instanceof BusyError)) throw err;
      audit(req)({ event: 'reset', outcome: 'busy' });
      return reply.code(503).send(resetPage({ token, error: true, message: TEXT.busy }));
    }
    switch (result.outcome) {
      case 'done': {
        const user = findUserById(db, result.userId);
        if (user) forgetLoginFailures(limiter, user.email_norm);
        audit(req)({ event: 'reset', outcome: 'ok', account: user && accountTag(user.email_norm) });
        return reply.send(
          resetPage({ done: true, message: 'Your password has been changed. You can now sign in in the app.' }),
        );
      }
      case 'invalid-token':
        audit(req)({ event: 'reset', outcome: 'invalid-link' });
        return reply
          .code(400)
          .send(resetPage({ message: 'This link has expired or was already used. Ask the app for a new one.' }));
      case 'empty':
        return reply.code(400).send(resetPage({ token, error: true, message: 'Please enter new password' }));
      case 'weak':
        return reply.code(400).send(resetPage({ token, error: true, message: result.problem }));
      case 'mismatch':
        return reply.code(400).send(resetPage({ token, error: true, message: 'confirm password does not match' }));
    }
  });

  app.get('/*', async (req, reply) => {
    const p = pathOf(req.url);
    if (p === '/api' || p.startsWith('/api/') || p === '/media' || p.startsWith('/media/')) {
      return sendReply(reply, refuse(404, 'Not found.'));
    }
    const headers = {
      'content-security-policy': csp,
      'referrer-policy': 'same-origin',
      'x-frame-options': 'SAMEORIGIN',
    };
    const found = findFile(webDir, p);
    if (found) {
      const immutable = p.startsWith('/_expo/static/');
      return sendFile(req, reply, found, {
        ...headers,
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
    }
    const index = p.startsWith('/_expo/') ? null : findFile(webDir, '/index.html');
    if (!index) return sendReply(reply, refuse(404, 'Not found.'));
    return sendFile(req, reply, index, { ...headers, 'cache-control': 'no-cache' });
  });

  try {
    await app.listen({ port: opts.port ?? 8080, host });
  } catch (err) {
    await app.close().catch(() => undefined);
    mailer.close();
    db.close();
    throw err;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8080);
  // bound to every interface: the service itself is reached on loopback
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  ownUrl = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
  publicUrl = (opts.publicUrl ?? ownUrl).replace(/\/+$/, '');
  csp = webCsp(publicUrl, ownUrl);
  mailer.retryWaiting();

  let closing: Promise<void> | undefined;
  return {
    url: ownUrl,
    port,
    db,
    close() {
      closing ??= (async () => {
        // requests in flight get a short grace; a client that holds its connection open is then cut off
        const force = setTimeout(() => app.server.closeAllConnections(), 2000);
        force.unref();
        await app.close();
        clearTimeout(force);
        await mailer.idle();
        mailer.close();
        db.close();
      })();
      return closing;
    },
  };
}

/** True when dir holds a web build with an index page. */
export function hasWebBuild(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'index.html'));
}
