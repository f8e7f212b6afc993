/*
 * Serves the password form behind a reset link and takes what that form posts. The GET only looks
 * up whether the token is live and uses nothing up, so the page can be opened more than once. The
 * POST hands the token and passwords to resetPassword, which checks the token itself, and turns
 * each outcome into a page. Outcomes that leave the token live show the form again with it; a dead
 * token gets a page without a form.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountTag, forgetLoginFailures, TEXT } from '../actions';
import type { Services } from '../app';
import { auditFor } from '../http';
import { BusyError } from '../passwords';
import { isLiveToken, RESET_PAGE_CSP, resetPage, resetPassword } from '../reset';
import { findUserById } from '../store';

/** The small pages behind the link in the reset mail. */
export const resetRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { db, limiter, hasher } = services;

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
    // A token given twice in the query arrives as an array, not a string; it gets the same 400
    // page as an expired link.
    if (typeof token !== 'string' || !(await isLiveToken(db, token))) {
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
      result = await resetPassword(
        db,
        hasher.for(req.ip, limiter),
        token,
        form.get('password') ?? '',
        form.get('confirmation') ?? '',
      );
    } catch (err) {
      // The hash runs before resetPassword writes anything, so after a BusyError the token is
      // still unused and goes back into the form for another try; other errors are rethrown.
      if (!(err instanceof BusyError)) throw err;
      auditFor(req)({ event: 'reset', outcome: 'busy' });
      return reply.code(503).send(resetPage({ token, error: true, message: TEXT.busy }));
    }
    switch (result.outcome) {
      case 'done': {
        // The new password is already stored here. If no user is found by now, only the clearing
        // of login failures is skipped, and the audit entry carries no account tag.
        const user = await findUserById(db, result.userId);
        if (user) await forgetLoginFailures(limiter, user.email_norm);
        auditFor(req)({ event: 'reset', outcome: 'ok', account: user && accountTag(user.email_norm) });
        return reply.send(
          resetPage({ done: true, message: 'Your password has been changed. You can now sign in in the app.' }),
        );
      }
      case 'invalid-token':
        auditFor(req)({ event: 'reset', outcome: 'invalid-link' });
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
};
