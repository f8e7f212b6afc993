import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sharedRead, type Store } from '../db';

export interface HealthOptions {
  db: Store;
  /** true once the service has begun to stop: it takes no more work */
  stopping: () => boolean;
  /** how long the database may take to answer */
  limitMs?: number;
}

/** Asked every few seconds by a load balancer or a supervisor: not worth a log line each. */
export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

export const READY_LIMIT_MS = 2000;

function answer(reply: FastifyReply, code: number, status: string): FastifyReply {
  return reply.code(code).header('cache-control', 'no-store').send({ status });
}

/** /healthz: the process answers. /readyz: it can serve members, its database answering in time. */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, opts) => {
  const limitMs = opts.limitMs ?? READY_LIMIT_MS;
  // probes that ask while one is running share the next read: a database that hangs holds one
  // connection for them, not one per probe
  const probe = sharedRead(() => opts.db.selectFrom('list_changes').select('n').executeTakeFirst());

  const databaseAnswers = async (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), limitMs);
    });
    const read = probe().then(
      (row) => row !== undefined,
      () => false,
    );
    try {
      return await Promise.race([read, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  app.get('/healthz', async (_req, reply) => answer(reply, 200, 'ok'));

  app.get('/readyz', async (_req, reply) =>
    !opts.stopping() && (await databaseAnswers()) ? answer(reply, 200, 'ready') : answer(reply, 503, 'unavailable'),
  );
};
