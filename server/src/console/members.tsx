/** @jsxRuntime automatic @jsxImportSource react */
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction, type Store } from '../db';
import { replaceResetToken, resetMail, revokeResetTokens } from '../reset';
import { revokeSessions } from '../sessions';
import {
  dropResetMails,
  eraseAccount,
  findAccount,
  findAccounts,
  findUserByEmail,
  getMail,
  listMails,
  markAccountClosed,
  queueMail,
  REPLACED_TEXT,
  type AccountRecord,
  type OutboxRecord,
} from '../store';
import { normaliseEmail } from '../validate';
import { notFound } from './content';
import { DataTable, Field, Form, Page, PAGE_SIZE, Pager, pageNumber, When } from './layout';
import { choiceParam, idParam, textParam } from './params';
import type { ConsoleDeps } from './plugin';
import { claimForm, mayAct, recordFormResult } from './staff';

/**
 * The keys are the values the members list accepts in ?done=, apart from the empty one. The close
 * and erase routes build their redirects from the same words, so a new outcome has to be added in
 * all three places.
 */
const DONE = { closed: 'The account is closed.', erased: 'The account and its messages are erased.' } as const;

/** The first words of a mail, or nothing when they carry a link: a reset mail's link must never show. */
export function mailPreview(body: string): string {
  // Splitting on any whitespace and dropping empty pieces makes line breaks and indentation count
  // as single gaps. An empty body gives no words and so an empty preview.
  const words = body.split(/\s+/).filter(Boolean);
  const first = words.slice(0, 8);
  // The test is broad on purpose: one colon, slash or similar sign in the first eight words blanks
  // the whole preview, so "Note: your account" shows nothing. A link from the ninth word on does
  // not blank it, but it is not part of the preview either.
  if (first.some((w) => /[:/=?#&]|www\./i.test(w))) return '';
  // The ellipsis appears only when something was cut: eight words are shown as they are, nine
  // become the first eight and " …".
  return first.join(' ') + (words.length > first.length ? ' …' : '');
}

/**
 * The order of the checks decides the text: sent wins over expired, expired over failed, and what
 * remains is waiting. A mail that failed and then expired therefore reads as expired, with its
 * last error still shown.
 */
function MailState({ m, now }: { m: OutboxRecord; now: number }) {
  if (m.sentAt) {
    return (
      <>
        {'Sent '}
        <When at={m.sentAt} />
      </>
    );
  }
  const tries = m.attempts === 1 ? '1 attempt' : `${m.attempts} attempts`;
  // This is false when there is no error, and React renders false as nothing, so the expired
  // branch can place it without a check of its own.
  const error = m.lastError !== null && (
    <>
      {` after ${tries}: `}
      <span className="mail-error">{m.lastError}</span>
    </>
  );
  if (m.expiredAt !== null) {
    // A replaced mail is recognised by its body alone, which must equal REPLACED_TEXT exactly. It
    // is checked first because such a mail would otherwise read as one whose link ran out.
    if (m.body === REPLACED_TEXT) return <>Not sent: a newer mail replaced it</>;
    return (
      <>
        <strong>Expired</strong>
        {error}
        {m.lastError === null && ': '}
        {m.lastError === null ? 'its link ran out before it could go' : '; its link ran out'}
      </>
    );
  }
  // An example: two attempts and the error "timeout" read "Failed after 2 attempts: timeout". The
  // time of the next try is added only while it lies ahead of now.
  if (m.lastError !== null) {
    return (
      <>
        <strong>Failed</strong>
        {error}
        {m.nextAt > now && (
          <>
            {'; tried again from '}
            <When at={m.nextAt} />
          </>
        )}
      </>
    );
  }
  // Reached with no send time, expiry or error. Attempts can still be above zero here, which gives
  // "Waiting (1 attempt)".
  return <>{m.attempts > 0 ? `Waiting (${tries})` : 'Waiting'}</>;
}

/** A reset mail that failed or ran out may be sent again, with a fresh link. */
const mayResend = (m: OutboxRecord): boolean =>
  m.kind === 'reset' && m.sentAt === null && m.body !== REPLACED_TEXT && (m.lastError !== null || m.expiredAt !== null);

/**
 * Keyed by the outcomes of sendAgain, which travel to the outbox page in ?done=. The const
 * assertion keeps each kind a literal, as the notice of Page requires.
 */
const RESENT = {
  resent: { kind: 'ok', text: 'A new reset mail with a fresh link is on its way; the older links no longer work.' },
  'no-account': { kind: 'error', text: 'No open account has that address any more: nothing was sent.' },
  'not-needed': { kind: 'error', text: 'That mail was sent or replaced already: nothing more was sent.' },
} as const;

/**
 * Sixteen random bytes come out as 22 URL-safe characters. Each rendered form gets its own key, so
 * two forms on one page are claimed separately.
 */
const randomKey = (): string => crypto.randomBytes(16).toString('base64url');

/**
 * The POST handler treats the three differently: 'done' is audited, 'already' gets the same
 * redirect without an audit entry, and 'missing' gets the not-found page.
 */
type Outcome = 'done' | 'already' | 'missing';

/**
 * What the shared confirm and submit routes need to know about one action. The texts fill the
 * confirmation page, done lets that page be skipped, and run makes the change.
 */
interface Act {
  title: string;
  button: string;
  text: string[];
  /** the account is in the state asked for already */
  done(a: AccountRecord): boolean;
  run(id: number): Promise<Outcome>;
  /**
   * The pair is spread into deps.audit after the request, so its order matters. The details name
   * the account by number only, not by name or address.
   */
  audit(id: number): [action: string, detail: string];
}

/** A closed account's sessions end at once, and its reset links stop working. */
async function closeAccount(db: Store, id: number): Promise<Outcome> {
  // The closing, the end of the sessions and the end of the reset tokens share one transaction, so
  // a failure in a later step undoes the closing as well. When markAccountClosed reports no
  // change, the other two steps are skipped.
  const closed = await inTransaction(db, async (trx) => {
    if (!(await markAccountClosed(trx, id))) return false;
    await revokeSessions(trx, id, null);
    await revokeResetTokens(trx, id);
    return true;
  });
  if (closed) return 'done';
  // No change has two possible causes, and this lookup tells them apart: a record that still
  // exists was closed before, otherwise there is no such account.
  return (await findAccount(db, id)) ? 'already' : 'missing';
}

/** Member accounts (search, close, erase) and the outbox. */
export const memberPages: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db, mailer, site } = deps.services;

  app.get('/members', { preHandler: deps.need('editor') }, async (req, reply) => {
    const q = textParam(req.query, 'q');
    const page = pageNumber(req.query);
    // One row more than a page is asked for, to learn whether another page follows without a
    // count. Page 3 reads from offset 50 with limit 26; a 26th row turns on the "Older" link and
    // is cut from the table.
    const rows = await findAccounts(db, { query: q, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE + 1 });
    const list = rows.slice(0, PAGE_SIZE);
    // This decides only which links are drawn. The close and erase routes check the role again
    // themselves.
    const admin = mayAct(req.staff, 'admin');
    const done = choiceParam(req.query, 'done', ['', 'closed', 'erased'] as const);
    return deps.send(
      reply,
      <Page
        title="Members"
        staff={req.staff}
        csrf={deps.csrf(req, reply)}
        current="/admin/members"
        notice={done ? { kind: 'ok', text: DONE[done] } : undefined}
      >
        <form method="get" action="/admin/members" role="search" className="search">
          <Field label="Search members" name="q" type="search" value={q} hint="Name or e-mail address" />
          <button type="submit">Search</button>
        </form>
        {list.length === 0 ? (
          <p>{q === '' ? 'No accounts yet.' : 'No account matches this search.'}</p>
        ) : (
          <DataTable caption={'Member accounts'} columns={['Name', 'E-mail', 'Signed up', 'State', 'Actions']}>
            {list.map((a) => (
              <tr key={a.id}>
                <td>{a.name}</td>
                <td>{a.email}</td>
                <td>
                  <When at={a.createdAt} />
                </td>
                <td>
                  {a.closedAt === null ? (
                    'Open'
                  ) : (
                    <>
                      {'Closed '}
                      <When at={a.closedAt} />
                    </>
                  )}
                </td>
                <td className="actions">
                  <a
                    href={`/admin/messages?${new URLSearchParams({ show: 'all', q: a.email }).toString()}`}
                    aria-label={`Messages from ${a.name}`}
                  >
                    Messages
                  </a>
                  {admin && a.closedAt === null && (
                    <a href={`/admin/members/${a.id}/close`} aria-label={`Close the account of ${a.name}`}>
                      Close
                    </a>
                  )}
                  {admin && (
                    <a href={`/admin/members/${a.id}/erase`} aria-label={`Erase the account of ${a.name}`}>
                      Erase
                    </a>
                  )}
                </td>
              </tr>
            ))}
          </DataTable>
        )}
        <Pager base="/admin/members" page={page} hasNext={rows.length > PAGE_SIZE} params={q === '' ? {} : { q }} />
      </Page>,
    );
  });

  const noAccount = (req: FastifyRequest, reply: FastifyReply) =>
    notFound(deps, req, reply, {
      title: 'Members',
      text: 'There is no such account.',
      back: '/admin/members',
      backLabel: 'Back to the members',
      current: '/admin/members',
    });

  // The keys double as path segments: the loop below registers a GET and a POST route for each.
  const ACTS: Record<'close' | 'erase', Act> = {
    close: {
      title: 'Close this account?',
      button: 'Close the account',
      text: [
        'The member is signed out of the app at once and cannot sign in again; password reset links stop working.',
        'The account and its messages stay until you erase them.',
      ],
      done: (a) => a.closedAt !== null,
      run: (id) => closeAccount(db, id),
      audit: (id) => ['member.close', `account ${id}`],
    },
    erase: {
      title: 'Erase this account?',
      button: 'Erase the account and its messages',
      text: [
        'This is for a member who asked to be erased. The account, its messages and every mail to its address in the outbox are deleted; the member is signed out of the app at once.',
        'It cannot be undone. The audit log keeps only the account number and that it was erased on request.',
      ],
      // Erasing has no earlier state to detect, since an erased account is no longer found and the
      // lookup before this call answers first. A closed account can therefore still be erased.
      done: () => false,
      run: async (id) => ((await eraseAccount(db, id)) ? 'done' : 'missing'),
      audit: (id) => ['member.erase', `account ${id} erased on request`],
    },
  };

  for (const [name, act] of Object.entries(ACTS)) {
    // Both routes of an action redirect here, so confirming, repeating and arriving too late all
    // end on the same notice.
    const outcome = `/admin/members?done=${name === 'close' ? 'closed' : 'erased'}`;

    // each asks first, on a page of its own: a plain form, no script
    app.get(`/members/:id/${name}`, { preHandler: deps.need('admin') }, async (req, reply) => {
      const id = idParam(req.params);
      // An id that idParam rejects skips the query and is answered like an account that does not
      // exist.
      const a = id === null ? undefined : await findAccount(db, id);
      if (!a) return noAccount(req, reply);
      // An account closed in the meantime, perhaps from another tab, goes straight to the outcome
      // instead of being offered a form with nothing left to do.
      if (act.done(a)) return reply.redirect(outcome, 303);
      const csrf = deps.csrf(req, reply);
      return deps.send(
        reply,
        <Page title={act.title} staff={req.staff} csrf={csrf} current="/admin/members">
          <dl className="account">
            <dt>Name</dt>
            <dd>{a.name}</dd>
            <dt>E-mail</dt>
            <dd>{a.email}</dd>
            <dt>Signed up</dt>
            <dd>
              <When at={a.createdAt} />
            </dd>
          </dl>
          {act.text.map((t) => (
            <p key={t}>{t}</p>
          ))}
          <Form action={`/admin/members/${a.id}/${name}`} csrf={csrf} once={randomKey()} className="actions">
            <button type="submit" className="danger">
              {act.button}
            </button>
            <a href="/admin/members">Cancel</a>
          </Form>
        </Page>,
      );
    });

    app.post(`/members/:id/${name}`, { preHandler: deps.need('admin') }, async (req, reply) => {
      const id = idParam(req.params);
      // The id is checked before the key is claimed, so a bad path does not use up a form key.
      if (id === null) return noAccount(req, reply);
      // the same form sent twice (a double click) answers as the first send did
      const once = textParam(req.body, '_once');
      // A form sent without a key counts as a first send, so it acts but has no protection against
      // repeats.
      const claim = once === '' ? { first: true as const } : await claimForm(db, once);
      if (!claim.first) return claim.result ? reply.redirect(claim.result, 303) : noAccount(req, reply);
      const result = await act.run(id);
      // Leaving here skips both the audit entry and the recorded result. A repeat then finds no
      // result and gets the same not-found page.
      if (result === 'missing') return noAccount(req, reply);
      // 'already': the account was in that state before, and nothing changed
      if (result === 'done') await deps.audit(req, ...act.audit(id));
      // Written after the action and its audit entry, so a stored redirect stands for work that
      // was finished. 'already' is recorded too, as it ends on the same page.
      if (once !== '') await recordFormResult(db, once, outcome);
      return reply.redirect(outcome, 303);
    });
  }

  app.get('/outbox', { preHandler: deps.need('editor') }, async (req, reply) => {
    const page = pageNumber(req.query);
    const rows = await listMails(db, (page - 1) * PAGE_SIZE, PAGE_SIZE + 1);
    const list = rows.slice(0, PAGE_SIZE);
    const done = choiceParam(req.query, 'done', ['', 'resent', 'no-account', 'not-needed'] as const);
    const csrf = deps.csrf(req, reply);
    // One instant for the whole table, so every row judges its next try against the same time.
    const now = Date.now();
    return deps.send(
      reply,
      <Page
        title="Outbox"
        staff={req.staff}
        csrf={csrf}
        current="/admin/outbox"
        notice={done ? RESENT[done] : undefined}
      >
        <p>The mails the service sends members, newest first. Their text is not shown: it may hold a reset link.</p>
        <p>
          A mail that could not go is tried again, after a few seconds and then less and less often, until it goes or
          its link runs out.
        </p>
        {list.length === 0 ? (
          <p>No mails yet.</p>
        ) : (
          <DataTable caption={'Mails in the outbox'} columns={['Queued', 'To', 'Subject', 'State', 'Actions']}>
            {list.map((m) => {
              const preview = mailPreview(m.body);
              return (
                <tr key={m.id}>
                  <td>
                    <When at={m.createdAt} />
                  </td>
                  <td>{m.to}</td>
                  <td>
                    {m.subject}
                    {preview && <span className="hint preview">{preview}</span>}
                  </td>
                  <td>
                    <MailState m={m} now={now} />
                  </td>
                  <td className="actions">
                    {mayResend(m) && (
                      <Form action={`/admin/outbox/${m.id}/resend`} csrf={csrf} once={randomKey()}>
                        <button type="submit" aria-label={`Send again to ${m.to}`}>
                          Send again
                        </button>
                      </Form>
                    )}
                  </td>
                </tr>
              );
            })}
          </DataTable>
        )}
        <Pager base="/admin/outbox" page={page} hasNext={rows.length > PAGE_SIZE} />
      </Page>,
    );
  });

  /** A fresh link in a new mail; the account's older links end and its reset mails still waiting are dropped. */
  const sendAgain = async (mailId: number): Promise<{ outcome: keyof typeof RESENT; account?: number }> => {
    // The mail is read and tested again because the button may come from a page rendered earlier:
    // the mail can have gone or been replaced since. An unknown id ends the same way.
    const mail = await getMail(db, mailId);
    if (!mail || !mayResend(mail)) return { outcome: 'not-needed' };
    const user = await findUserByEmail(db, normaliseEmail(mail.to));
    // A closed account counts as none, so no new reset link is made for it.
    if (!user || user.closed_at !== null) return { outcome: 'no-account' };
    // The new token, the dropped mails and the queued mail stand or fall together, so the old
    // links do not end without a new mail in the queue. The drop must come before queueMail, or
    // the fresh mail would be among the waiting ones it removes. The token's expiry goes into the
    // queue with the mail, so the outbox knows when the link runs out.
    await inTransaction(db, async (trx) => {
      const { token, expiresAt } = await replaceResetToken(trx, user.id);
      await dropResetMails(trx, user.email);
      const m = resetMail(user.first_name, `${site.publicUrl}/reset-password?token=${token}`);
      await queueMail(trx, user.email, m.subject, m.body, { kind: 'reset', linkExpiresAt: expiresAt });
    });
    // Woken after the transaction has ended, so the mailer can find the new mail. If the
    // transaction throws, this line is not reached.
    mailer.wake();
    // Only this outcome carries an account, and the route uses its presence to decide whether to
    // write an audit entry.
    return { outcome: 'resent', account: user.id };
  };

  app.post('/outbox/:id/resend', { preHandler: deps.need('editor') }, async (req, reply) => {
    const id = idParam(req.params);
    // the same form sent twice (a double click) sends one mail
    const once = textParam(req.body, '_once');
    const claim = once === '' ? { first: true as const } : await claimForm(db, once);
    // A repeat follows the redirect stored by the first send. If none is stored, it goes to the
    // plain outbox, which shows no notice.
    if (!claim.first) return reply.redirect(claim.result || '/admin/outbox', 303);
    const { outcome, account } = id === null ? { outcome: 'not-needed' as const } : await sendAgain(id);
    const to = `/admin/outbox?done=${outcome}`;
    if (account !== undefined) await deps.audit(req, 'mail.resend', `a fresh reset link for account ${account}`);
    // Refusals are recorded as well as successes, so a repeated form shows the same notice, for
    // instance 'no-account', without running sendAgain again.
    if (once !== '') await recordFormResult(db, once, to);
    return reply.redirect(to, 303);
  });
};
