/** @jsxRuntime automatic @jsxImportSource react */
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleDeps } from './plugin';

/** Staff management and the audit log, for admins. */
export const staffPages: FastifyPluginAsync<ConsoleDeps> = async () => {};
