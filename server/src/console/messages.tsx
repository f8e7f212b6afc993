/** @jsxRuntime automatic @jsxImportSource react */
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleDeps } from './plugin';

/** The members' messages: newest first, searchable, marked handled. */
export const messagePages: FastifyPluginAsync<ConsoleDeps> = async () => {};
