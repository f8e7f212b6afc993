/** @jsxRuntime automatic @jsxImportSource react */
import type { FastifyPluginAsync } from 'fastify';
import { countFailingMails, countWaitingMessages, signupsByDay } from '../store';
import { chartStart, SignupChart, weekStart, weeklyCounts } from './chart';
import { Page } from './layout';
import type { ConsoleDeps } from './plugin';

/** The console's first page: what needs doing, and how the sign-ups go. */
export const homePages: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db } = deps.services;
  app.get('/', { preHandler: deps.need('editor') }, async (req, reply) => {
    // One instant serves the chart query's start, the weekly grouping and the Monday named in the
    // hint. Separate clock reads could fall on either side of a week change and disagree.
    const now = new Date();
    // None of the three reads needs another's result, so they run together. If one rejects, the
    // handler rejects too and no partial page is sent.
    const [byDay, waiting, failing] = await Promise.all([
      signupsByDay(db, chartStart(now)),
      countWaitingMessages(db),
      countFailingMails(db),
    ]);
    const weeks = weeklyCounts(byDay, now);
    // The last entry is read as the current week. The assertion relies on weeklyCounts returning
    // at least one week; an empty list would throw at thisWeek.n.
    const thisWeek = weeks[weeks.length - 1]!;
    return deps.send(
      reply,
      <Page title="Home" staff={req.staff} csrf={deps.csrf(req, reply)} current="/admin/">
        <ul className="counts">
          <li>
            <strong>{thisWeek.n}</strong> sign-ups this week
            <span className="hint">{`since Monday ${weekStart(now).toISOString().slice(0, 10)}, UTC`}</span>
          </li>
          <li>
            <strong>{waiting}</strong> <a href="/admin/messages">messages waiting</a>
          </li>
          <li>
            <strong>{failing}</strong> <a href="/admin/outbox">mails failing</a>
          </li>
        </ul>
        <h2>Sign-ups in the last twelve weeks</h2>
        <SignupChart weeks={weeks} />
      </Page>,
    );
  });
};
