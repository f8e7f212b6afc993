/** @jsxRuntime automatic @jsxImportSource react */
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleDeps } from './plugin';

/** News: the list newest first, a new item, edit and delete. */
export const newsPages: FastifyPluginAsync<ConsoleDeps> = async () => {};
