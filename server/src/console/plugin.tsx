/** @jsxRuntime automatic @jsxImportSource react */
// The staff console at /admin/: pages rendered on the server, forms that work without script.
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Services } from '../app';
import { Page } from './layout';
import { CONSOLE_CSS } from './style';
import {
  auditedRequest,
  mayAct,
  MergedRefusals,
  pruneFormReceipts,
  resolveStaffSession,
  sharedSecret,
  STAFF_COOKIE,
  writeAudit,
  type Role,
  type Staff,
} from './staff';
import { authPages } from './auth';
import { directoryPages } from './directory';
import { homePages } from './home';
import { memberPages } from './members';
import { messagePages } from './messages';
import { newsPages } from './news';
import { staffPages } from './staff-pages';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in staff member, or null */
    staff: Staff | null;
  }
}

/** Pictures sent with a form: larger ones are refused before they are read whole. */
export const UPLOAD_MAX_BYTES = 8 * 1024 * 1024;

export interface ConsoleOptions {
  services: Services;
  /** where older versions wrote uploaded pictures: their leftover files go with the picture */
  mediaDir: string;
  /** origins of pictures given as absolute URLs, allowed by the pages' CSP */
  pictures?: string[];
}

/** What every section of the console is given. */
export interface ConsoleDeps extends ConsoleOptions {
  /** a route's preHandler: signed in, and with at least this role */
  need(role: Role): preHandlerAsyncHookHandler;
  /** the token that this request's forms must carry back */
  csrf(req: FastifyRequest, reply: FastifyReply): string;
  /** answers with a whole page */
  send(reply: FastifyReply, page: ReactElement, status?: number): FastifyReply;
  /**
   * the audit log's line for a change or a refusal, by the request's staff member; a refusal to a
   * client without a staff session is counted in `refusals` instead
   */
  audit(req: FastifyRequest, action: string, detail?: string): Promise<void>;
  /** refusals to clients without a staff session, written merged: one row per address, kind and minute */
  refusals: MergedRefusals;
}

const csp = (pictures: string[]): string =>
  [
    "default-src 'none'",
    "style-src 'self'",
    `img-src ${["'self'", 'data:', ...pictures].join(' ')}`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');

/** The heading of a refused request's page says what happened. */
const REFUSAL_TITLES: Record<number, string> = {
  401: 'Signed out',
  403: 'Not allowed',
  404: 'Not found',
  413: 'Too large',
  500: 'Something went wrong',
};

const refusalTitle = (status: number): string =>
  REFUSAL_TITLES[status] ?? (status >= 500 ? 'Something went wrong' : 'Could not be read');

/** The form token sent back, whether the form was url-encoded or multipart. */
function formToken(req: FastifyRequest): string | undefined {
  const body = req.body as Record<string, unknown> | undefined;
  const v = body && typeof body === 'object' ? body._csrf : undefined;
  return typeof v === 'string' ? v : undefined;
}

export const consoleRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, opts) => {
  const { db } = opts.services;
  const policy = csp(opts.pictures ?? []);

  // the service reads its JSON as text; the console's forms are parsed into fields
  app.removeContentTypeParser(['application/x-www-form-urlencoded', 'application/json']);
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    throwFileSizeLimit: true,
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 40, fieldSize: 64 * 1024, parts: 41 },
  });
  await app.register(fastifyCookie);
  // a form token is tied to the session it was handed to, with a key every instance shares
  const sessionTag = (req: FastifyRequest): string => (req.staff ? `s${req.staff.sessionId}` : 'anonymous');
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'ovela_console_form',
    cookieOpts: { path: '/admin', httpOnly: true, sameSite: 'strict', secure: 'auto' },
    getUserInfo: sessionTag,
    getToken: formToken,
    csrfOpts: { hmacKey: await sharedSecret(db, 'console-forms') },
  });

  app.decorateRequest('staff', null);
  app.addHook('onRequest', async (req, reply) => {
    reply.headers({
      'cache-control': 'no-store',
      'content-security-policy': policy,
      'referrer-policy': 'same-origin',
      'x-frame-options': 'DENY',
    });
    const token = req.cookies[STAFF_COOKIE];
    req.staff = token ? ((await resolveStaffSession(db, token)) ?? null) : null;
  });

  const tokens = new WeakMap<FastifyRequest, string>();
  const deps: ConsoleDeps = {
    // not the whole options: they carry the prefix, which the sections would add again
    services: opts.services,
    mediaDir: opts.mediaDir,
    pictures: opts.pictures,
    need: (role) => async (req, reply) => {
      if (!req.staff) {
        if (req.method === 'GET') return reply.redirect('/admin/sign-in', 303);
        await deps.audit(req, 'refused.signed-out', auditedRequest(req.method, req.url));
        return refusal(req, reply, 401, 'Please sign in again.');
      }
      if (!mayAct(req.staff, role)) {
        await deps.audit(req, 'refused.role', auditedRequest(req.method, req.url));
        return refusal(req, reply, 403, 'This page is for admins only.');
      }
    },
    csrf: (req, reply) => {
      // one token per answer: on a first visit each call would set a new secret cookie,
      // and only the last one's token would be accepted
      let token = tokens.get(req);
      if (token === undefined) {
        token = reply.generateCsrf({ userInfo: sessionTag(req) });
        tokens.set(req, token);
      }
      return token;
    },
    send: (reply, page, status = 200) =>
      reply
        .code(status)
        .type('text/html; charset=utf-8')
        .send(`<!doctype html>${renderToStaticMarkup(page)}`),
    audit: async (req, action, detail) => {
      const entry = { staff: req.staff, action, detail: detail ?? '', address: req.ip };
      if (req.staff) await writeAudit(db, entry);
      else deps.refusals.note(entry);
    },
    refusals: new MergedRefusals(db),
  };
  app.addHook('onClose', () => deps.refusals.close());

  const refusal = (req: FastifyRequest, reply: FastifyReply, status: number, text: string): FastifyReply =>
    deps.send(
      reply,
      <Page
        title={refusalTitle(status)}
        staff={req.staff}
        csrf={deps.csrf(req, reply)}
        notice={{ kind: 'error', text }}
      >
        <p>
          <a href="/admin/">Back to the console</a>
        </p>
      </Page>,
      status,
    );

  // every change carries the token of the page it came from
  app.addHook('preHandler', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD') return;
    await new Promise<void>((resolve, reject) =>
      app.csrfProtection(req, reply, (err?: Error) => (err ? reject(err) : resolve())),
    );
  });

  app.setErrorHandler(async (err, req, reply) => {
    const e = err as { code?: string; statusCode?: number; message?: string };
    if (e.code === 'FST_CSRF_INVALID_TOKEN' || e.code === 'FST_CSRF_MISSING_SECRET') {
      await deps.audit(req, 'refused.form-token', auditedRequest(req.method, req.url));
      return refusal(req, reply, 403, 'This form has expired. Go back, reload the page and send it again.');
    }
    if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.code === 'FST_FILES_LIMIT' || e.code === 'FST_PARTS_LIMIT') {
      const mb = UPLOAD_MAX_BYTES / 1024 / 1024;
      return refusal(req, reply, 413, `The picture is too large: at most ${mb} MB.`);
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return refusal(req, reply, e.statusCode, 'That request could not be read.');
    }
    req.log.error({ err: { message: e.message, code: e.code } }, 'console request failed');
    return refusal(req, reply, 500, 'Something went wrong on our side. Please try again later.');
  });

  // more precise than the web app's catch-all, so a mistyped console address says so
  app.all('/*', async (req, reply) => refusal(req, reply, 404, 'There is no such page in the console.'));

  app.get('/console.css', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(CONSOLE_CSS),
  );

  const pruner = setInterval(() => void pruneFormReceipts(db).catch(() => undefined), 3600_000).unref();
  app.addHook('onClose', async () => clearInterval(pruner));

  for (const section of [authPages, homePages, newsPages, directoryPages, messagePages, memberPages, staffPages]) {
    await app.register(section, deps);
  }
};
