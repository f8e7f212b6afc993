/** @jsxRuntime automatic @jsxImportSource react */
import type { FastifyPluginAsync } from 'fastify';
import { Page } from './layout';
import type { ConsoleDeps } from './plugin';

/** The console's first page. */
export const homePages: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  app.get('/', { preHandler: deps.need('editor') }, async (req, reply) =>
    deps.send(reply, <Page title="Home" staff={req.staff} csrf={deps.csrf(req, reply)} current="/admin/" />),
  );
};
