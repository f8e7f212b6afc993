import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuditEntry, Reply } from './actions';

function httpStatus(code: number): number {
  return Number.isInteger(code) && code >= 200 && code <= 599 ? code : 500;
}

/** Every JSON answer: the envelope, with its status code as the HTTP status too. */
export function sendReply(reply: FastifyReply, r: Reply): FastifyReply {
  reply
    .code(httpStatus(r.statusCode))
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store');
  if (!('answer' in r)) return reply.send(JSON.stringify(r));
  // a list answer goes out in the form the client takes, compressed already
  const coding = chosenEncoding(reply.request.headers['accept-encoding'], r.answer.identity.length);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (coding !== 'identity') reply.header('content-encoding', coding);
  return reply.send(r.answer[coding]);
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** Below this an answer goes out as it is wherever the client takes that: compressing gains nothing. */
export const SMALL_ANSWER = 1024;

const TOKEN = /^[a-z0-9!#$%&'*+.^_`|~-]+$/;
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding for an answer of `size` bytes by the client's Accept-Encoding (q-values, `*`,
 * `identity;q=0`, x-gzip): the one it weighs highest, br before gzip before none at equal weight.
 * None listed means no compression; a part that does not parse counts as not sent; when the client
 * takes nothing we have, the answer goes as it is.
 */
export function chosenEncoding(header: string | undefined, size: number): Encoding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (!TOKEN.test(coding)) continue;
    let q = 1;
    for (const param of params) {
      const eq = param.indexOf('=');
      if (eq === -1 || param.slice(0, eq).trim().toLowerCase() !== 'q') continue;
      const value = param.slice(eq + 1).trim();
      q = QVALUE.test(value) ? Number(value) : NaN;
    }
    if (Number.isNaN(q)) continue;
    const key = coding === 'x-gzip' ? 'gzip' : coding;
    weights.set(key, Math.max(weights.get(key) ?? 0, q));
  }
  const any = weights.get('*');
  // not listed, identity is taken unless `*;q=0` says otherwise, but after any coding listed
  const identity = weights.get('identity') ?? any ?? 0.0001;
  if (identity > 0 && size < SMALL_ANSWER) return 'identity';
  let best: Encoding = 'identity';
  let bestQ = identity;
  for (const coding of ['gzip', 'br'] as const) {
    const q = weights.get(coding) ?? any ?? 0;
    if (q > 0 && q >= bestQ) [best, bestQ] = [coding, q];
  }
  return best;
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
