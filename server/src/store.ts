import { sql, type DB } from './db';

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

export function findUserByEmail(db: DB, emailNorm: string): UserRow | undefined {
  return sql(
    db,
    'SELECT id, first_name, last_name, email, email_norm, password_hash FROM users WHERE email_norm = ?',
  ).get(emailNorm) as UserRow | undefined;
}

export function findUserById(db: DB, id: number): UserRow | undefined {
  return sql(db, 'SELECT id, first_name, last_name, email, email_norm, password_hash FROM users WHERE id = ?').get(
    id,
  ) as UserRow | undefined;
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

export function addNews(db: DB, items: NewsInput[]): number[] {
  const stmt = db.prepare(
    'INSERT INTO news (title, description, published_at, image, source_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const run = db.transaction((list: NewsInput[]) =>
    list.map((n) => Number(stmt.run(n.title, n.description, n.date, n.image, n.source_url, nowIso()).lastInsertRowid)),
  );
  return run(items);
}

export interface NewsRow {
  id: number;
  title: string;
  description: string;
  published_at: string;
  image: string;
  source_url: string;
}

export function listNews(db: DB, offset: number, limit: number): NewsRow[] {
  return sql(
    db,
    'SELECT id, title, description, published_at, image, source_url FROM news ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?',
  ).all(limit, offset) as NewsRow[];
}

// ---- members ----

export const CATEGORIES = { '1': 'members of parliament', '2': 'executives', '3': 'former presidents' } as const;
export type CategoryId = keyof typeof CATEGORIES;

export interface MemberInput {
  category_id: 1 | 2 | 3;
  name: string;
  description: string;
  image: string;
  period_from: string;
  period_to: string;
  email: string;
  executive_title: string;
}

export function addMembers(db: DB, items: MemberInput[]): number[] {
  const order = db.prepare('SELECT COALESCE(MAX(sort_order), 0) AS m FROM members WHERE category_id = ?');
  const stmt = db.prepare(
    `INSERT INTO members (category_id, name, description, image, period_from, period_to, email, executive_title, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const run = db.transaction((list: MemberInput[]) =>
    list.map((m) => {
      const next = (order.get(m.category_id) as { m: number }).m + 1;
      return Number(
        stmt.run(
          m.category_id,
          m.name,
          m.description,
          m.image,
          m.period_from,
          m.period_to,
          m.email,
          m.executive_title,
          next,
        ).lastInsertRowid,
      );
    }),
  );
  return run(items);
}

export interface MemberRow extends Omit<MemberInput, 'category_id'> {
  id: number;
  category_id: number;
}

export function listMembers(db: DB, category: number, offset: number, limit: number): MemberRow[] {
  return sql(
    db,
    `SELECT id, category_id, name, description, image, period_from, period_to, email, executive_title
     FROM members WHERE category_id = ? ORDER BY sort_order, id LIMIT ? OFFSET ?`,
  ).all(category, limit, offset) as MemberRow[];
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

/** The messages members sent, newest first: `limit` of them, older than message `before` if given. */
export function listMessages(db: DB, page: { limit?: number; before?: number } = {}): MessageRecord[] {
  return sql(
    db,
    `SELECT m.id AS id, m.user_id AS userId, u.first_name || ' ' || u.last_name AS name, u.email AS email,
            m.title AS title, m.description AS description, m.created_at AS createdAt
     FROM messages m JOIN users u ON u.id = m.user_id
     WHERE m.id < ?
     ORDER BY m.id DESC LIMIT ?`,
  ).all(page.before ?? Number.MAX_SAFE_INTEGER, page.limit ?? -1) as MessageRecord[];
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

export function queueMail(db: DB, to: string, subject: string, body: string): number {
  return Number(
    sql(db, 'INSERT INTO outbox (to_addr, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
      to,
      subject,
      body,
      nowIso(),
    ).lastInsertRowid,
  );
}

const OUTBOX_COLUMNS = `id, to_addr AS "to", subject, body, created_at AS createdAt, sent_at AS sentAt,
  attempts, last_error AS lastError`;

/** Mails waiting to go out, newest first. */
export function listOutbox(db: DB): OutboxRecord[] {
  return sql(
    db,
    `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE sent_at IS NULL ORDER BY created_at DESC, id DESC`,
  ).all() as OutboxRecord[];
}

export function getMail(db: DB, id: number): OutboxRecord | undefined {
  return sql(db, `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE id = ?`).get(id) as OutboxRecord | undefined;
}
