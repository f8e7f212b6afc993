/** @jsxRuntime automatic @jsxImportSource react */
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleDeps } from './plugin';

/** The three directories: add, edit, remove and reorder people. */
export const directoryPages: FastifyPluginAsync<ConsoleDeps> = async () => {};
