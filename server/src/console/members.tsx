/** @jsxRuntime automatic @jsxImportSource react */
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleDeps } from './plugin';

/** Member accounts (search, close, erase) and the outbox. */
export const memberPages: FastifyPluginAsync<ConsoleDeps> = async () => {};
