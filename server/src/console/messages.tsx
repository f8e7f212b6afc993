/** @jsxRuntime automatic @jsxImportSource react */
import type { FastifyPluginAsync } from 'fastify';
import { findMessages, setMessageHandled, type HandledMessage, type MessageState } from '../store';
import { notFound } from './content';
import { Field, Form, Page, PAGE_SIZE, Pager, pageNumber, When } from './layout';
import { choiceParam, idParam, textParam } from './params';
import type { ConsoleDeps } from './plugin';

/**
 * The order counts: choiceParam falls back to the first entry, so an absent or unknown `show`
 * gives the waiting messages. The filter links appear in this order too.
 */
const STATES: readonly MessageState[] = ['waiting', 'handled', 'all'];
/**
 * Record over MessageState makes the compiler ask for a label as soon as a state is added.
 */
const STATE_LABEL: Record<MessageState, string> = { waiting: 'Waiting', handled: 'Handled', all: 'All' };

/**
 * The keys are the values of `done` that the POST route puts in its redirect, so both must change
 * together.
 */
const DONE = {
  handled: 'Marked as handled.',
  waiting: 'Marked as waiting again.',
} as const;

/**
 * The staff member's mail program, with the sender and "Re: subject" filled in. Every part is
 * encoded, so neither an address nor a subject can add recipients or header fields; line breaks
 * in a subject become blanks, as a mail subject has none.
 */
export function replyLink(address: string, subject: string): string {
  // encodeURIComponent also turns the @ into %40, so it is put back; a "?" in the address stays
  // %3F and cannot start the header fields.
  const to = encodeURIComponent(address).replace(/%40/g, '@');
  // A whole run becomes one blank, so CR LF does not leave two. Trimming comes before the test
  // below, which looks for "re:" at the very start.
  const line = subject.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  // "RE: Hours" stays as it is, while "Hours" becomes "Re: Hours", so a subject that already marks
  // a reply gets no second mark.
  const re = /^re:/i.test(line) ? line : `Re: ${line}`;
  return `mailto:${to}?subject=${encodeURIComponent(re)}`;
}

interface ListView {
  /**
   * Already trimmed and cut to MAX_SEARCH by textParam; '' means no search.
   */
  q: string;
  show: MessageState;
  /**
   * Counted from 1, as the offset in the list route subtracts one.
   */
  page: number;
}

/** The list's address with its search, filter and page kept. */
function listUrl(view: ListView, extra: Record<string, string> = {}): string {
  // For example, no search, show 'handled', page 2 and an extra `done` of 'waiting' give
  // ?show=handled&page=2&done=waiting. URLSearchParams does the encoding, so a search text may
  // hold & or =.
  const params = new URLSearchParams();
  if (view.q !== '') params.set('q', view.q);
  params.set('show', view.show);
  if (view.page > 1) params.set('page', String(view.page));
  for (const [k, v] of Object.entries(extra)) params.set(k, v);
  return `/admin/messages?${params.toString()}`;
}

/**
 * Reads the query of the list and the hidden fields of a posted form alike, as both use the names
 * q, show and page. That is how the view survives marking a message.
 */
function readView(from: unknown): ListView {
  return { q: textParam(from, 'q'), show: choiceParam(from, 'show', STATES), page: pageNumber(from) };
}

/**
 * The form carries the view along, so the POST can lead back to the same list. It names the state
 * wanted instead of toggling: `undo` is sent only for a handled message, so a second click on a
 * stale page does not flip the state back.
 */
function MessageItem({ m, view, csrf }: { m: HandledMessage; view: ListView; csrf: string }) {
  // Only the time decides. handledBy can be null on a handled message, so it must not be used for
  // this.
  const handled = m.handledAt !== null;
  const heading = `m-${m.id}`;
  return (
    <li id={`message-${m.id}`}>
      <article aria-labelledby={heading}>
        <h2 id={heading}>{m.title}</h2>
        <p className="meta">
          {'From '}
          <strong>{m.name}</strong> {`<${m.email}>`}
          {m.closedAt !== null && <span className="tag">account closed</span>}
          {' · '}
          <When at={m.createdAt} />
        </p>
        <div className="message-text">{m.description}</div>
        <p className="state">
          {handled ? (
            <>
              {`Handled by ${m.handledBy ?? 'a former staff member'} on `}
              <When at={m.handledAt!} />
            </>
          ) : (
            'Waiting for an answer'
          )}
        </p>
        <div className="actions">
          <a className="button secondary" href={replyLink(m.email, m.title)} aria-describedby={heading}>
            Reply by e-mail
          </a>
          <Form action={`/admin/messages/${m.id}/handled`} csrf={csrf}>
            <input type="hidden" name="q" value={view.q} />
            <input type="hidden" name="show" value={view.show} />
            <input type="hidden" name="page" value={String(view.page)} />
            {handled && <input type="hidden" name="undo" value="1" />}
            <button type="submit" className={handled ? 'secondary' : undefined} aria-describedby={heading}>
              {handled ? 'Mark as waiting again' : 'Mark as handled'}
            </button>
          </Form>
        </div>
      </article>
    </li>
  );
}

/** The members' messages: newest first, searchable, marked handled. */
export const messagePages: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db } = deps.services;

  app.get('/messages', { preHandler: deps.need('editor') }, async (req, reply) => {
    const view = readView(req.query);
    // One row more than a page holds is asked for, which tells whether a next page exists without
    // a count. With a page size of 20, page 3 would skip 40 rows and ask for 21.
    const rows = await findMessages(db, {
      query: view.q,
      state: view.show,
      offset: (view.page - 1) * PAGE_SIZE,
      limit: PAGE_SIZE + 1,
    });
    // The extra row is not shown; the pager below must therefore look at `rows`, not at `list`.
    const list = rows.slice(0, PAGE_SIZE);
    // '' comes first, so a missing or unknown value gives no notice. The text shown is looked up
    // in DONE and never taken from the address.
    const done = choiceParam(req.query, 'done', ['', 'handled', 'waiting'] as const);
    const csrf = deps.csrf(req, reply);
    return deps.send(
      reply,
      <Page
        title="Messages"
        staff={req.staff}
        csrf={csrf}
        current="/admin/messages"
        notice={done ? { kind: 'ok', text: DONE[done] } : undefined}
      >
        <form method="get" action="/admin/messages" role="search" className="search">
          <Field
            label="Search messages"
            name="q"
            type="search"
            value={view.q}
            hint="Subject, text, or the sender's name or address"
          />
          <input type="hidden" name="show" value={view.show} />
          <button type="submit">Search</button>
        </form>
        <nav aria-label="Which messages" className="filter">
          <ul>
            {STATES.map((s) => (
              <li key={s}>
                <a href={listUrl({ ...view, show: s, page: 1 })} aria-current={s === view.show ? 'page' : undefined}>
                  {STATE_LABEL[s]}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        {list.length === 0 ? (
          <p>{view.q === '' ? 'No messages here.' : 'No message matches this search.'}</p>
        ) : (
          <ol className="messages">
            {list.map((m) => (
              <MessageItem key={m.id} m={m} view={view} csrf={csrf} />
            ))}
          </ol>
        )}
        <Pager
          base="/admin/messages"
          page={view.page}
          hasNext={rows.length > PAGE_SIZE}
          params={view.q === '' ? { show: view.show } : { q: view.q, show: view.show }}
        />
      </Page>,
    );
  });

  app.post('/messages/:id/handled', { preHandler: deps.need('editor') }, async (req, reply) => {
    // null for anything that is not a record number; it is answered below like an unknown message,
    // without a query.
    const id = idParam(req.params);
    const undo = textParam(req.body, 'undo') === '1';
    // Passing null instead of an address puts the message back to waiting. req.staff is set here
    // because the preHandler has already turned away anyone not signed in.
    const result = id === null ? 'missing' : await setMessageHandled(db, id, undo ? null : req.staff!.email);
    if (result === 'missing') {
      const text = 'There is no such message: it may have been erased with its account.';
      return notFound(deps, req, reply, {
        title: 'Messages',
        text: text,
        back: '/admin/messages',
        backLabel: 'Back to the messages',
        current: '/admin/messages',
      });
    }
    // 'already' (a second click, or a colleague was quicker): nothing changed, nothing to log
    if (result === 'done') await deps.audit(req, undo ? 'message.waiting' : 'message.handled', `message ${id}`);
    // Reached for 'already' as well: the notice tells the state the message is in, whoever put it
    // there.
    const done = undo ? 'waiting' : 'handled';
    // With 303 the browser fetches the list by GET, so reloading it does not send the form again.
    return reply.redirect(listUrl(readView(req.body), { done }), 303);
  });
};
