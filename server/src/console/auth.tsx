/** @jsxRuntime automatic @jsxImportSource react */
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleDeps } from './plugin';
import { endStaffSessions, STAFF_COOKIE } from './staff';

/** Signing in and out. */
export const authPages: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  app.post('/sign-out', async (req, reply) => {
    if (req.staff) {
      await endStaffSessions(deps.services.db, { sessionId: req.staff.sessionId });
      await deps.audit(req, 'sign-out');
    }
    reply.clearCookie(STAFF_COOKIE, { path: '/admin' });
    return reply.redirect('/admin/sign-in', 303);
  });
};
