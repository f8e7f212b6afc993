import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuditEntry, Reply } from './actions';

function httpStatus(code: number): number {
  return Number.isInteger(code) && code >= 200 && code <= 599 ? code : 500;
}

/** Every JSON answer: the envelope, with its status code as the HTTP status too. */
export function sendReply(reply: FastifyReply, r: Reply): FastifyReply {
  return reply
    .code(httpStatus(r.statusCode))
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send('serialized' in r ? r.serialized : JSON.stringify(r));
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** The security log of one request: every entry carries the client address. */
export const auditFor =
  (req: FastifyRequest) =>
  (entry: AuditEntry): void =>
    req.log.info({ ...entry, address: req.ip }, 'auth');
