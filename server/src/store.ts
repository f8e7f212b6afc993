import { PostgresAdapter, sql, type RawBuilder, type SqlBool } from 'kysely';
import { inTransaction, type Engine, type Schema, type Store } from './db';

export const nowIso = (): string => new Date().toISOString();

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "2025-03-14" → "14 March 2025"; anything unexpected is shown as stored. */
export function displayDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  if (!m) return iso;
  const month = MONTHS[Number(m[2]) - 1];
  return month ? `${Number(m[3])} ${month} ${m[1]}` : iso;
}

/** Pictures are stored as a file name under /media/ or as an absolute URL. */
export function pictureUrl(stored: string, publicUrl: string): string {
  if (stored === '') return '';
  if (/^https?:\/\//i.test(stored)) return stored;
  return `${publicUrl}/media/${encodeURIComponent(stored)}`;
}

// ---- users ----

export interface UserRow {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  email_norm: string;
  password_hash: string;
  /** ms; a closed account cannot sign in again */
  closed_at: number | null;
}

const USER_COLUMNS = ['id', 'first_name', 'last_name', 'email', 'email_norm', 'password_hash', 'closed_at'] as const;

export function findUserByEmail(db: Store, emailNorm: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('email_norm', '=', emailNorm).executeTakeFirst();
}

export function findUserById(db: Store, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export type NewUser = Omit<Schema['users'], 'id' | 'created_at' | 'updated_at' | 'closed_at'>;

/** A new account, with its password's hash already made: no row exists that nobody can sign in to. */
export async function addUser(db: Store, user: NewUser): Promise<number> {
  const now = nowIso();
  const row = await db
    .insertInto('users')
    .values({ ...user, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Any of `texts` holds `query` as it was typed, case aside, on either engine: `%` and `_` in
 * the query match themselves, not any text.
 */
export function holds(texts: RawBuilder<unknown>[], query: string): RawBuilder<SqlBool> {
  const pattern = `%${query.replace(/[\\%_]/g, '\\$&')}%`;
  const each = texts.map((t) => sql`lower(${t}) LIKE lower(${pattern}) ESCAPE '\\'`);
  return sql<SqlBool>`(${sql.join(each, sql` OR `)})`;
}

const fullName = sql<string>`u.first_name || ' ' || u.last_name`;

/**
 * The words of a console search: split at blanks, with control and format characters (bidi
 * marks, zero-width joiners) dropped as nobody means them; at most 16, each used as typed.
 */
export function searchWords(query: string): string[] {
  return query
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .split(/\s+/u)
    .filter((w) => w !== '')
    .slice(0, 16);
}

/** Letters and digits only: a word the full-text index finds as it is, diacritics aside. */
const plainWord = (w: string): boolean => /^[\p{L}\p{N}\p{M}]+$/u.test(w);

/**
 * An FTS5 query that finds rows holding a word beginning with each search word (a word such as
 * "ada@example.org" as the words it is made of, one after the other). Each word is a quoted
 * prefix term, so NEAR, AND, `*`, `-` or `"` in a search are plain text, never the index's syntax.
 * '' when no search word holds a letter or digit.
 */
export function ftsQuery(words: string[]): string {
  return words
    .filter((w) => /[\p{L}\p{N}]/u.test(w))
    .map((w) => `"${w.replace(/"/g, '""')}"*`)
    .join(' ');
}

const onPostgres = (db: Store): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

export interface AccountRecord {
  id: number;
  name: string;
  email: string;
  /** ISO time of the sign-up */
  createdAt: string;
  closedAt: number | null;
}

const accounts = (db: Store) =>
  db
    .selectFrom('users as u')
    .select([
      'u.id as id',
      fullName.as('name'),
      'u.email as email',
      'u.created_at as createdAt',
      'u.closed_at as closedAt',
    ]);

/** Member accounts, newest first, with each word of `query` in their name or address (all when it is empty). */
export function findAccounts(
  db: Store,
  opts: { query: string; offset: number; limit: number },
): Promise<AccountRecord[]> {
  let q = accounts(db).orderBy('u.created_at', 'desc').orderBy('u.id', 'desc');
  const words = searchWords(opts.query);
  const postgres = onPostgres(db);
  const fts = postgres ? '' : ftsQuery(words);
  if (fts !== '') q = q.where('u.id', 'in', sql<number>`(SELECT rowid FROM users_fts WHERE users_fts MATCH ${fts})`);
  // on PostgreSQL each word is looked up by its trigram indexes; on SQLite the index found the
  // words and a word with other characters (`a_b`, `o'neil`) must also be there as typed
  for (const w of words) {
    if (postgres || !plainWord(w) || fts === '') q = q.where(holds([fullName, sql.ref('u.email')], w));
  }
  return q.limit(opts.limit).offset(opts.offset).execute();
}

export function findAccount(db: Store, id: number): Promise<AccountRecord | undefined> {
  return accounts(db).where('u.id', '=', id).executeTakeFirst();
}

/** Marks the account closed; false when there is no such open account. Its sessions are ended by the caller. */
export async function markAccountClosed(db: Store, id: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ closed_at: Date.now() })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Erases an account on request: its messages, sessions and reset links go with the row (by
 * their foreign keys), and so does every mail of the outbox addressed to it.
 */
export function eraseAccount(db: Store, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select('email').where('id', '=', id).executeTakeFirst();
    if (!user) return false;
    await trx.deleteFrom('outbox').where('to_addr', '=', user.email).execute();
    await trx.deleteFrom('users').where('id', '=', id).execute();
    return true;
  });
}

/** Sign-ups per UTC day ("2026-12-21") from `since` on. */
export async function signupsByDay(db: Store, since: Date): Promise<Map<string, number>> {
  const day = sql<string>`substr(created_at, 1, 10)`;
  const rows = await db
    .selectFrom('users')
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', since.toISOString())
    .groupBy(day)
    .execute();
  return new Map(rows.map((r) => [r.day, Number(r.n)]));
}

// ---- news ----

export interface NewsInput {
  title: string;
  description: string;
  /** ISO date or date-time */
  date: string;
  image: string;
  source_url: string;
}

export function addNews(db: Store, items: NewsInput[]): Promise<number[]> {
  return listWrite(db, async (trx) => {
    const ids: number[] = [];
    for (const n of items) {
      const row = await trx
        .insertInto('news')
        .values({
          title: n.title,
          description: n.description,
          published_at: n.date,
          image: n.image,
          source_url: n.source_url,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    await listsChanged(trx);
    return ids;
  });
}

let listWritesHere = 0;

/** The writes of news or members this process committed: SQLite's data_version counts only other connections'. */
export const listWritesInProcess = (): number => listWritesHere;

/**
 * A write of news or members. The count moves once the write is over (committed, or the caller's
 * transaction has its rows): a list read after that sees them, so a cached list read before is dropped.
 */
function listWrite<T>(db: Store, fn: (trx: Store) => Promise<T>): Promise<T> {
  return inTransaction(db, fn).finally(() => {
    listWritesHere++;
  });
}

/** Every instance's cached list answers go stale with this. */
async function listsChanged(db: Store): Promise<void> {
  await db
    .updateTable('list_changes')
    .set((eb) => ({ n: eb('n', '+', 1) }))
    .execute();
}

export async function listVersion(db: Store): Promise<number> {
  const row = await db.selectFrom('list_changes').select('n').executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface NewsRow {
  id: number;
  title: string;
  description: string;
  published_at: string;
  image: string;
  source_url: string;
}

export function listNews(db: Store, offset: number, limit: number): Promise<NewsRow[]> {
  return db
    .selectFrom('news')
    .select(['id', 'title', 'description', 'published_at', 'image', 'source_url'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function getNews(db: Store, id: number): Promise<NewsRow | undefined> {
  return db
    .selectFrom('news')
    .select(['id', 'title', 'description', 'published_at', 'image', 'source_url'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Changes an item; false when there is no such item. */
export function updateNews(db: Store, id: number, n: NewsInput): Promise<boolean> {
  return listWrite(db, async (trx) => {
    const r = await trx
      .updateTable('news')
      .set({
        title: n.title,
        description: n.description,
        published_at: n.date,
        image: n.image,
        source_url: n.source_url,
      })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    await listsChanged(trx);
    return true;
  });
}

/** Removes an item and answers what it was, or undefined when it was gone already. */
export function deleteNews(db: Store, id: number): Promise<NewsRow | undefined> {
  return listWrite(db, async (trx) => {
    const row = await getNews(trx, id);
    if (!row) return undefined;
    await trx.deleteFrom('news').where('id', '=', id).execute();
    await listsChanged(trx);
    return row;
  });
}

/** Whether any news item or person still shows this stored picture. */
export async function pictureInUse(db: Store, stored: string): Promise<boolean> {
  const inNews = await db.selectFrom('news').select('id').where('image', '=', stored).executeTakeFirst();
  if (inNews) return true;
  return (await db.selectFrom('members').select('id').where('image', '=', stored).executeTakeFirst()) !== undefined;
}

// ---- members ----

export const CATEGORIES = { '1': 'members of parliament', '2': 'executives', '3': 'former presidents' } as const;
export type CategoryId = keyof typeof CATEGORIES;

/** A person of the directories as the import commands give them. */
export type MemberInput = Omit<Schema['members'], 'id' | 'sort_order' | 'category_id'> & { category_id: 1 | 2 | 3 };

export function addMembers(db: Store, items: MemberInput[]): Promise<number[]> {
  return listWrite(db, async (trx) => {
    const ids: number[] = [];
    for (const m of items) {
      const { last } = await trx
        .selectFrom('members')
        .select(sql<number>`COALESCE(MAX(sort_order), 0)`.as('last'))
        .where('category_id', '=', m.category_id)
        .executeTakeFirstOrThrow();
      const row = await trx
        .insertInto('members')
        .values({ ...m, sort_order: Number(last) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    await listsChanged(trx);
    return ids;
  });
}

export interface MemberRow extends Omit<MemberInput, 'category_id'> {
  id: number;
  category_id: number;
}

export function listMembers(db: Store, category: number, offset: number, limit: number): Promise<MemberRow[]> {
  return db
    .selectFrom('members')
    .select(MEMBER_COLUMNS)
    .where('category_id', '=', category)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
}

const MEMBER_COLUMNS = [
  'id',
  'category_id',
  'name',
  'description',
  'image',
  'period_from',
  'period_to',
  'email',
  'executive_title',
] as const;

export function getMember(db: Store, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** Changes a person's details (not the list they are in); false when there is no such person. */
export function updateMember(db: Store, id: number, m: Omit<MemberInput, 'category_id'>): Promise<boolean> {
  return listWrite(db, async (trx) => {
    const r = await trx.updateTable('members').set(m).where('id', '=', id).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    await listsChanged(trx);
    return true;
  });
}

/** Removes a person and answers who it was, or undefined when they were gone already. */
export function deleteMember(db: Store, id: number): Promise<MemberRow | undefined> {
  return listWrite(db, async (trx) => {
    const row = await getMember(trx, id);
    if (!row) return undefined;
    await trx.deleteFrom('members').where('id', '=', id).execute();
    await listsChanged(trx);
    return row;
  });
}

/**
 * Moves a person one place up or down their list; false when there is no such person or they are
 * at that end already. The counter is bumped first: on PostgreSQL that row lock makes concurrent
 * moves wait for each other, so each reads the order the one before it left. The whole list is
 * then numbered afresh, which also settles places that were equal.
 */
export function moveMember(db: Store, id: number, direction: 'up' | 'down'): Promise<boolean> {
  return listWrite(db, async (trx) => {
    await listsChanged(trx);
    const me = await trx.selectFrom('members').select('category_id').where('id', '=', id).executeTakeFirst();
    if (!me) return false;
    const order = await trx
      .selectFrom('members')
      .select(['id', 'sort_order'])
      .where('category_id', '=', me.category_id)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    const at = order.findIndex((r) => r.id === id);
    const to = direction === 'up' ? at - 1 : at + 1;
    if (to < 0 || to >= order.length) return false;
    [order[at], order[to]] = [order[to]!, order[at]!];
    for (const [i, r] of order.entries()) {
      if (r.sort_order !== i + 1)
        await trx
          .updateTable('members')
          .set({ sort_order: i + 1 })
          .where('id', '=', r.id)
          .execute();
    }
    return true;
  });
}

// ---- messages ----

export interface MessageRecord {
  id: number;
  userId: number;
  name: string;
  email: string;
  title: string;
  description: string;
  createdAt: string;
}

export function addMessage(db: Store, userId: number, title: string, description: string): Promise<unknown> {
  return db.insertInto('messages').values({ user_id: userId, title, description, created_at: nowIso() }).execute();
}

const messageRows = (db: Store) =>
  db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.id as id',
      'm.user_id as userId',
      fullName.as('name'),
      'u.email as email',
      'm.title as title',
      'm.description as description',
      'm.created_at as createdAt',
    ])
    .orderBy('m.id', 'desc');

/** The messages members sent, newest first: `limit` of them, older than message `before` if given. */
export function listMessages(db: Store, page: { limit?: number; before?: number } = {}): Promise<MessageRecord[]> {
  let q = messageRows(db);
  if (page.before !== undefined) q = q.where('m.id', '<', page.before);
  if (page.limit !== undefined) q = q.limit(page.limit);
  return q.execute();
}

export type MessageState = 'waiting' | 'handled' | 'all';

export interface HandledMessage extends MessageRecord {
  handledAt: number | null;
  handledBy: string | null;
  /** when the sender's account was closed */
  closedAt: number | null;
}

/** Messages newest first with each word of `query` in their subject or text, or in the sender's name or address. */
export function findMessages(
  db: Store,
  opts: { query: string; state: MessageState; offset: number; limit: number },
): Promise<HandledMessage[]> {
  let q = messageRows(db).select(['m.handled_at as handledAt', 'm.handled_by as handledBy', 'u.closed_at as closedAt']);
  if (opts.state !== 'all') q = q.where('m.handled_at', opts.state === 'waiting' ? 'is' : 'is not', null);
  const words = searchWords(opts.query);
  const postgres = onPostgres(db);
  const fts = postgres ? '' : ftsQuery(words);
  if (fts !== '') {
    // the message's own words, or its sender's
    q = q.where(
      'm.id',
      'in',
      sql<number>`(SELECT rowid FROM messages_fts WHERE messages_fts MATCH ${fts}
        UNION SELECT id FROM messages WHERE user_id IN (SELECT rowid FROM users_fts WHERE users_fts MATCH ${fts}))`,
    );
  }
  for (const w of words) {
    if (postgres) {
      const own = holds([sql.ref('title'), sql.ref('description')], w);
      const sender = holds([fullName, sql.ref('u.email')], w);
      q = q.where(
        'm.id',
        'in',
        sql<number>`(SELECT id FROM messages WHERE ${own}
          UNION SELECT id FROM messages WHERE user_id IN (SELECT u.id FROM users u WHERE ${sender}))`,
      );
    } else if (!plainWord(w) || fts === '') {
      q = q.where(holds([sql.ref('m.title'), sql.ref('m.description'), fullName, sql.ref('u.email')], w));
    }
  }
  if (!postgres && fts === '' && words.length > 0) {
    const slice = (below: number, from: number, n: number) =>
      q.where('m.id', '<', below).where('m.id', '>=', from).limit(n).execute();
    return inSlices(db, slice, opts.offset + opts.limit).then((rows) => rows.slice(opts.offset));
  }
  return q.limit(opts.limit).offset(opts.offset).execute();
}

const SLICE = 20_000;

/**
 * A search with no letter or digit reads every message, which the index cannot help with: on
 * SQLite it reads them a slice of ids at a time, newest first, and lets members' requests in
 * between, instead of holding the one connection for the whole read.
 */
async function inSlices<T>(
  db: Store,
  slice: (below: number, from: number, n: number) => Promise<T[]>,
  upTo: number,
): Promise<T[]> {
  const top = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const found: T[] = [];
  for (let end = Number(top?.id ?? 0) + 1; end > 0 && found.length < upTo; end -= SLICE) {
    found.push(...(await slice(end, end - SLICE, upTo - found.length)));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return found;
}

/**
 * Marks a message handled by `by` (now), or waiting again when `by` is null. A message handled
 * already keeps who handled it and when: 'already'.
 */
export async function setMessageHandled(
  db: Store,
  id: number,
  by: string | null,
): Promise<'done' | 'already' | 'missing'> {
  const r = await db
    .updateTable('messages')
    .set(by === null ? { handled_at: null, handled_by: null } : { handled_at: Date.now(), handled_by: by })
    .where('id', '=', id)
    .where('handled_at', by === null ? 'is not' : 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return 'done';
  const row = await db.selectFrom('messages').select('id').where('id', '=', id).executeTakeFirst();
  return row ? 'already' : 'missing';
}

export async function countWaitingMessages(db: Store): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('handled_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- outbox ----

export type MailKind = 'reset' | 'staff-link' | '';

export interface OutboxRecord {
  id: number;
  to: string;
  subject: string;
  body: string;
  createdAt: string;
  sentAt: string | null;
  attempts: number;
  lastError: string | null;
  kind: string;
  /** when the mail's link stops working (ms); null: it carries none */
  linkExpiresAt: number | null;
  /** not tried again before this (ms) */
  nextAt: number;
  /** dropped unsent (ms): its link ran out, or a newer mail replaced it */
  expiredAt: number | null;
}

export interface MailOptions {
  kind?: MailKind;
  linkExpiresAt?: number;
}

export async function queueMail(
  db: Store,
  to: string,
  subject: string,
  body: string,
  opts: MailOptions = {},
): Promise<number> {
  const row = await db
    .insertInto('outbox')
    .values({
      to_addr: to,
      subject,
      body,
      created_at: nowIso(),
      kind: opts.kind ?? '',
      link_expires_at: opts.linkExpiresAt ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const OUTBOX_COLUMNS = [
  'id',
  'to_addr as to',
  'subject',
  'body',
  'created_at as createdAt',
  'sent_at as sentAt',
  'attempts',
  'last_error as lastError',
  'kind',
  'link_expires_at as linkExpiresAt',
  'next_at as nextAt',
  'expired_at as expiredAt',
] as const;

const outbox = (db: Store) => db.selectFrom('outbox').select(OUTBOX_COLUMNS);

/** Every mail, newest first, a page at a time. */
export function listMails(db: Store, offset: number, limit: number): Promise<OutboxRecord[]> {
  return outbox(db).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

/** Mails not sent whose last try failed. */
export async function countFailingMails(db: Store): Promise<number> {
  const row = await db
    .selectFrom('outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sent_at', 'is', null)
    .where('last_error', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Mails waiting to go out, newest first: not sent, and with a link that still works. */
export function listOutbox(db: Store): Promise<OutboxRecord[]> {
  return outbox(db)
    .where('sent_at', 'is', null)
    .where('expired_at', 'is', null)
    .where((eb) => eb.or([eb('link_expires_at', 'is', null), eb('link_expires_at', '>', Date.now())]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export function getMail(db: Store, id: number): Promise<OutboxRecord | undefined> {
  return outbox(db).where('id', '=', id).executeTakeFirst();
}

/**
 * Claims the mail most due for `leaseMs`, or none: on several instances each mail is held by
 * one sender at a time, and the claim of one that crashed lapses. One statement on either
 * engine; PostgreSQL skips the rows another instance is claiming at that moment. A mail whose
 * link ends before `linkUntil` is left for expireMails.
 */
export async function claimMail(
  db: Store,
  engine: Engine,
  now: number,
  leaseMs: number,
  linkUntil: number,
): Promise<OutboxRecord | undefined> {
  let next = db
    .selectFrom('outbox')
    .select('id')
    .where('sent_at', 'is', null)
    .where('expired_at', 'is', null)
    .where('next_at', '<=', now)
    .where('claimed_until', '<', now)
    .where((eb) => eb.or([eb('link_expires_at', 'is', null), eb('link_expires_at', '>', linkUntil)]))
    .orderBy('next_at')
    .orderBy('id')
    .limit(1);
  if (engine === 'postgres') next = next.forUpdate().skipLocked();
  // the row is checked again itself: a claim made meanwhile is not taken over
  return db
    .updateTable('outbox')
    .set({ claimed_until: now + leaseMs })
    .where('id', '=', next)
    .where('sent_at', 'is', null)
    .where('claimed_until', '<', now)
    .returning(OUTBOX_COLUMNS)
    .executeTakeFirst();
}

/** A sender still at work keeps its claim. */
export async function extendClaim(db: Store, id: number, until: number): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ claimed_until: until })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .execute();
}

/** When the next mail that claimMail could take is due (ms), or undefined when none waits. */
export async function nextMailDue(db: Store, now: number, linkUntil: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('outbox')
    .select((eb) => eb.fn.min('next_at').as('at'))
    .where('sent_at', 'is', null)
    .where('expired_at', 'is', null)
    .where('claimed_until', '<', now)
    .where((eb) => eb.or([eb('link_expires_at', 'is', null), eb('link_expires_at', '>', linkUntil)]))
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
}

const EXPIRED_TEXT = '(not sent: its link had run out; the text is not kept)';

/** Mails whose link ends before `linkUntil` are dropped unsent (a dead link helps nobody); how many. */
export async function expireMails(db: Store, linkUntil: number): Promise<number> {
  const r = await db
    .updateTable('outbox')
    .set({ expired_at: Date.now(), body: EXPIRED_TEXT })
    .where('sent_at', 'is', null)
    .where('expired_at', 'is', null)
    .where('link_expires_at', '<=', linkUntil)
    // one being sent right now is left to its sender
    .where('claimed_until', '<', Date.now())
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** What is kept of a mail that a newer one replaced. */
export const REPLACED_TEXT = '(not sent: a newer link replaced it; the text is not kept)';

/** The reset mails to an address that did not go out are dropped, or said to be: a newer link replaces theirs. */
export async function dropResetMails(db: Store, to: string): Promise<void> {
  await db
    .updateTable('outbox')
    .set((eb) => ({ expired_at: eb.fn.coalesce('expired_at', eb.val(Date.now())), body: REPLACED_TEXT }))
    .where('to_addr', '=', to)
    .where('kind', '=', 'reset')
    .where('sent_at', 'is', null)
    .execute();
}

export async function markMailSent(db: Store, id: number): Promise<void> {
  await db
    .updateTable('outbox')
    .set((eb) => ({
      sent_at: nowIso(),
      attempts: eb('attempts', '+', 1),
      body: '(sent; the text is not kept)',
      last_error: null,
      claimed_until: 0,
    }))
    .where('id', '=', id)
    .execute();
}

/** A try failed: the mail waits until `nextAt`, free for any instance to claim then. */
export async function markMailFailed(db: Store, id: number, error: string, nextAt = 0): Promise<void> {
  await db
    .updateTable('outbox')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: error, next_at: nextAt, claimed_until: 0 }))
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .execute();
}
