/** @jsxRuntime automatic @jsxImportSource react */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Page } from './layout';
import type { ConsoleDeps } from './plugin';

/** The 404 page of a record that is not there (any more), with the way back to its list. */
export function recordGone(
  deps: ConsoleDeps,
  req: FastifyRequest,
  reply: FastifyReply,
  list: { title: string; href: string; text: string },
): FastifyReply {
  return deps.send(
    reply,
    <Page
      title={list.title}
      staff={req.staff}
      csrf={deps.csrf(req, reply)}
      current={list.href}
      notice={{ kind: 'error', text: list.text }}
    >
      <p>
        <a href={list.href}>{`Back to the ${list.title.toLowerCase()}`}</a>
      </p>
    </Page>,
    404,
  );
}
