/** @jsxRuntime automatic @jsxImportSource react */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { TEXT } from '../actions';
import { verifyUnderLimits } from '../limiter';
import { BusyError, MAX_PASSWORD, passwordProblem } from '../passwords';
import { sha256 } from '../sessions';
import { Field, Form, Page } from './layout';
import type { ConsoleDeps } from './plugin';
import {
  createStaffSession,
  endStaffSessions,
  liveStaffLink,
  normEmail,
  STAFF_COOKIE,
  staffForSignIn,
  useStaffLink,
  writeAudit,
} from './staff';

export const AUTH_TEXT = {
  badSignIn: 'The e-mail address or the password is not right.',
  deadLink: 'This link has expired or was already used. Ask an admin for a new one.',
  noPassword: 'Enter a password.',
  mismatch: 'The two passwords are not the same.',
} as const;

/** The reason a form was refused, also said at the top, where a screen reader hears it first. */
export const refusedNotice = (problem: string | undefined) =>
  problem ? { kind: 'error' as const, text: `Not saved: ${problem}` } : undefined;

/** Failed sign-ins of one staff address are counted under this prefix, one key per client address. */
const signInKeyPrefix = (emailNorm: string): string => `staff-login:${sha256(emailNorm)}:`;
/** Failed sign-ins of one staff address from client addresses it has not signed in from lately, all together. */
const signInAccountKey = (emailNorm: string): string => `staff-login-account:${sha256(emailNorm)}`;

/** A text field of a form or query; anything else (absent, a file, a list) is the empty text. */
export const text = (body: unknown, name: string): string => {
  const v = (body as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
};

/** Signing in and out, and setting a password from a sign-in link. */
export const authPages: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db, limiter, hasher } = deps.services;

  /** A new session for the staff member, as an HttpOnly cookie sent to /admin only; the request's old one ends. */
  async function startSession(req: FastifyRequest, reply: FastifyReply, who: { id: number; email: string }) {
    if (req.staff) await endStaffSessions(db, { sessionId: req.staff.sessionId });
    const token = await createStaffSession(db, who.id);
    await limiter.rememberSignIn('staff_addresses', who.id, req.ip);
    // no Max-Age: the browser forgets it when it closes, the service after 8 idle hours
    reply.setCookie(STAFF_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: 'auto' });
    await writeAudit(db, { staff: who, action: 'sign-in', address: req.ip });
    return reply.redirect('/admin/', 303);
  }

  const signInPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    opts: { email?: string; error?: string; status?: number } = {},
  ) => {
    const csrf = deps.csrf(req, reply);
    return deps.send(
      reply,
      <Page
        title="Sign in"
        staff={null}
        csrf={csrf}
        notice={opts.error ? { kind: 'error', text: opts.error } : undefined}
      >
        <Form action="/admin/sign-in" csrf={csrf} className="narrow">
          <Field label="E-mail" name="email" type="email" value={opts.email} autoComplete="username" required />
          <Field label="Password" name="password" type="password" autoComplete="current-password" required />
          <button type="submit">Sign in</button>
        </Form>
      </Page>,
      opts.status,
    );
  };

  app.get('/sign-in', async (req, reply) => (req.staff ? reply.redirect('/admin/', 303) : signInPage(req, reply)));

  app.post('/sign-in', async (req, reply) => {
    const email = text(req.body, 'email');
    const password = text(req.body, 'password');
    if (email.length > 1000 || password.length > MAX_PASSWORD) {
      return signInPage(req, reply, { error: AUTH_TEXT.badSignIn, status: 401 });
    }
    const norm = normEmail(email);
    const pair = `${signInKeyPrefix(norm)}${req.ip}`;
    const staff = await staffForSignIn(db, email);
    // guesses from many addresses meet one count per account, except from where it signed in lately
    const known = staff !== undefined && (await limiter.signedInFrom('staff_addresses', staff.id, req.ip));
    // an unknown address, or one without a password yet, costs one hash too: the answer tells nothing
    const outcome = await verifyUnderLimits(
      limiter,
      hasher.for(req.ip, limiter),
      [
        { key: pair, free: limiter.limits.perAccountAddress },
        { key: `staff-login-from:${req.ip}`, free: limiter.limits.perAddress, countsOverShare: true },
        ...(known ? [] : [{ key: signInAccountKey(norm), free: limiter.limits.perAccount }]),
      ],
      password,
      staff?.password_hash,
    );
    const who = staff ? { id: staff.id, email: staff.email } : null;
    // refusals that cost nothing to ask for are counted, one row per address, kind and minute
    if (outcome === 'busy') {
      deps.refusals.note({ staff: who, action: 'sign-in.busy', address: req.ip });
      return signInPage(req, reply, { email, error: TEXT.busy, status: 503 });
    }
    if (typeof outcome === 'object') {
      deps.refusals.note({ staff: who, action: 'sign-in.delayed', address: req.ip });
      return signInPage(req, reply, { email, error: TEXT.tooMany(outcome.retryAfterMs), status: 429 });
    }
    if (!staff || !outcome) {
      // what was typed is not kept: it may be a password typed into the wrong field
      const detail = staff ? 'wrong password' : 'an address that is not staff';
      await writeAudit(db, { staff: who, action: 'sign-in.refused', detail, address: req.ip });
      return signInPage(req, reply, { email, error: AUTH_TEXT.badSignIn, status: 401 });
    }
    await limiter.forgetKey(pair);
    return startSession(req, reply, { id: staff.id, email: staff.email });
  });

  app.post('/sign-out', async (req, reply) => {
    if (req.staff) {
      await endStaffSessions(deps.services.db, { sessionId: req.staff.sessionId });
      await deps.audit(req, 'sign-out');
    }
    reply.clearCookie(STAFF_COOKIE, { path: '/admin' });
    return reply.redirect('/admin/sign-in', 303);
  });

  const deadLink = (req: FastifyRequest, reply: FastifyReply) =>
    deps.send(
      reply,
      <Page
        title="Link no longer valid"
        staff={null}
        csrf={deps.csrf(req, reply)}
        notice={{ kind: 'error', text: AUTH_TEXT.deadLink }}
      >
        <p>
          <a href="/admin/sign-in">Go to sign-in</a>
        </p>
      </Page>,
      410,
    );

  const welcomePage = (
    req: FastifyRequest,
    reply: FastifyReply,
    token: string,
    email: string,
    errors: { password?: string; confirmation?: string; form?: string } = {},
    status = 200,
  ) => {
    const csrf = deps.csrf(req, reply);
    return deps.send(
      reply,
      <Page
        title="Set your password"
        staff={null}
        csrf={csrf}
        notice={refusedNotice(errors.form ?? errors.password ?? errors.confirmation)}
      >
        <p>
          {'For the console account '}
          <strong>{email}</strong>
          {'. You are signed in once it is set.'}
        </p>
        <Form action="/admin/welcome" csrf={csrf} className="narrow">
          <input type="hidden" name="token" value={token} />
          {/* lets a password manager file the new password under the right address */}
          <input type="hidden" name="username" value={email} autoComplete="username" />
          <Field
            label="Password"
            name="password"
            type="password"
            autoComplete="new-password"
            hint="At least 8 characters, not one of the most common passwords."
            error={errors.password}
            required
          />
          <Field
            label="Confirm password"
            name="confirmation"
            type="password"
            autoComplete="new-password"
            error={errors.confirmation}
            required
          />
          <button type="submit">Set password</button>
        </Form>
      </Page>,
      status,
    );
  };

  app.get('/welcome', async (req, reply) => {
    const token = text(req.query, 'token');
    const link = await liveStaffLink(db, token);
    return link ? welcomePage(req, reply, token, link.email) : deadLink(req, reply);
  });

  app.post('/welcome', async (req, reply) => {
    const token = text(req.body, 'token');
    const password = text(req.body, 'password');
    const confirmation = text(req.body, 'confirmation');
    const link = await liveStaffLink(db, token);
    if (!link) return deadLink(req, reply);
    const problem = password === '' ? AUTH_TEXT.noPassword : passwordProblem(password);
    if (problem) return welcomePage(req, reply, token, link.email, { password: problem }, 400);
    if (password !== confirmation) {
      return welcomePage(req, reply, token, link.email, { confirmation: AUTH_TEXT.mismatch }, 400);
    }
    let hash: string;
    try {
      hash = await hasher.for(req.ip, limiter).hash(password);
    } catch (err) {
      if (err instanceof BusyError) return welcomePage(req, reply, token, link.email, { form: TEXT.busy }, 503);
      throw err;
    }
    const staffId = await useStaffLink(db, token, hash);
    if (staffId === undefined) return deadLink(req, reply);
    await limiter.forgetPrefix(signInKeyPrefix(normEmail(link.email)));
    await limiter.forgetKey(signInAccountKey(normEmail(link.email)));
    const who = { id: staffId, email: link.email };
    await writeAudit(db, { staff: who, action: 'staff.password-set', address: req.ip });
    return startSession(req, reply, who);
  });
};
