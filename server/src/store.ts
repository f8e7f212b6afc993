import { sql } from 'kysely';
import { inTransaction, type Schema, type Store } from './db';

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
}

const USER_COLUMNS = ['id', 'first_name', 'last_name', 'email', 'email_norm', 'password_hash'] as const;

export function findUserByEmail(db: Store, emailNorm: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('email_norm', '=', emailNorm).executeTakeFirst();
}

export function findUserById(db: Store, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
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
  return inTransaction(db, async (trx) => {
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

// ---- members ----

export const CATEGORIES = { '1': 'members of parliament', '2': 'executives', '3': 'former presidents' } as const;
export type CategoryId = keyof typeof CATEGORIES;

/** A person of the directories as the import commands give them. */
export type MemberInput = Omit<Schema['members'], 'id' | 'sort_order' | 'category_id'> & { category_id: 1 | 2 | 3 };

export function addMembers(db: Store, items: MemberInput[]): Promise<number[]> {
  return inTransaction(db, async (trx) => {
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
    .select([
      'id',
      'category_id',
      'name',
      'description',
      'image',
      'period_from',
      'period_to',
      'email',
      'executive_title',
    ])
    .where('category_id', '=', category)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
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

/** The messages members sent, newest first: `limit` of them, older than message `before` if given. */
export function listMessages(db: Store, page: { limit?: number; before?: number } = {}): Promise<MessageRecord[]> {
  let q = db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.id as id',
      'm.user_id as userId',
      sql<string>`u.first_name || ' ' || u.last_name`.as('name'),
      'u.email as email',
      'm.title as title',
      'm.description as description',
      'm.created_at as createdAt',
    ])
    .orderBy('m.id', 'desc');
  if (page.before !== undefined) q = q.where('m.id', '<', page.before);
  if (page.limit !== undefined) q = q.limit(page.limit);
  return q.execute();
}

// ---- outbox ----

export interface OutboxRecord {
  id: number;
  to: string;
  subject: string;
  body: string;
  createdAt: string;
  sentAt: string | null;
  attempts: number;
  lastError: string | null;
}

export async function queueMail(db: Store, to: string, subject: string, body: string): Promise<number> {
  const row = await db
    .insertInto('outbox')
    .values({ to_addr: to, subject, body, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const outbox = (db: Store) =>
  db
    .selectFrom('outbox')
    .select([
      'id',
      'to_addr as to',
      'subject',
      'body',
      'created_at as createdAt',
      'sent_at as sentAt',
      'attempts',
      'last_error as lastError',
    ]);

/** Mails waiting to go out, newest first. */
export function listOutbox(db: Store): Promise<OutboxRecord[]> {
  return outbox(db).where('sent_at', 'is', null).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export function getMail(db: Store, id: number): Promise<OutboxRecord | undefined> {
  return outbox(db).where('id', '=', id).executeTakeFirst();
}

export async function markMailSent(db: Store, id: number): Promise<void> {
  await db
    .updateTable('outbox')
    .set((eb) => ({
      sent_at: nowIso(),
      attempts: eb('attempts', '+', 1),
      body: '(sent; the text is not kept)',
      last_error: null,
    }))
    .where('id', '=', id)
    .execute();
}

export async function markMailFailed(db: Store, id: number, error: string): Promise<void> {
  await db
    .updateTable('outbox')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: error }))
    .where('id', '=', id)
    .execute();
}
