import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ACTIONS, handleEnvelope, refuse } from '../actions';
import type { Services } from '../app';
import { auditFor, sendReply } from '../http';

export interface ApiOptions {
  services: Services;
  accessToken: string;
  /** origins (comma separated, or "*") allowed to call /api/ from another page */
  corsOrigin?: string;
}

/** The one JSON endpoint of the app. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (app, { services, accessToken, corsOrigin }) => {
  const { db, limiter, hasher, mailer, lists, site } = services;
  const tokenDigest = crypto.createHash('sha256').update(accessToken).digest();
  const corsOrigins = (corsOrigin ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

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
    if (site.fixedPublicUrl) return site.publicUrl;
    const h = req.headers.host ?? '';
    const valid = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/.test(h);
    // https when the request came over it (behind a trusted proxy: its X-Forwarded-Proto), or the app would get mixed content
    return valid ? `${req.protocol === 'https' ? 'https' : 'http'}://${h}` : site.publicUrl;
  };

  const tokenOk = (value: string | string[] | undefined): boolean => {
    if (typeof value !== 'string') return false;
    const digest = crypto.createHash('sha256').update(value).digest();
    return crypto.timingSafeEqual(digest, tokenDigest);
  };

  app.route({
    method: 'POST',
    url: '/api/',
    // the lists come compressed from their cache; every other answer is a few hundred bytes
    compress: false,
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
          // each client address waits in a lane of its own and holds a share of the places
          hasher: hasher.for(req.ip, limiter),
          mailer,
          lists,
          audit: auditFor(req),
          linkBase: site.publicUrl,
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
};
