// Staff accounts, their sessions and the audit log: the console's own records, apart from members.
import crypto from 'node:crypto';
import type { Store } from '../db';
import { sha256 } from '../sessions';

/** The cookie that carries a console session; it is sent to /admin only. */
export const STAFF_COOKIE = 'ovela_staff';

export type Role = 'admin' | 'editor';

export const ROLES: readonly Role[] = ['admin', 'editor'];

/** A console session not used for this long is over. */
export const STAFF_IDLE_MS = 8 * 3600_000;

export interface Staff {
  id: number;
  email: string;
  role: Role;
  /** the session this request came with */
  sessionId: number;
}

export const normEmail = (email: string): string => email.trim().toLowerCase();

/** May this staff member do what `need` asks? An admin may do everything an editor may. */
export const mayAct = (staff: Pick<Staff, 'role'> | null | undefined, need: Role): boolean =>
  Boolean(staff) && (need === 'editor' || staff!.role === 'admin');

export async function createStaff(db: Store, email: string, role: Role): Promise<number> {
  const row = await db
    .insertInto('staff')
    .values({ email: email.trim(), email_norm: normEmail(email), role, password_hash: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findStaffByEmail(db: Store, email: string) {
  return db
    .selectFrom('staff')
    .selectAll()
    .where('email_norm', '=', normEmail(email))
    .where('removed_at', 'is', null)
    .executeTakeFirst();
}

/** A new console session (256 random bits, base64url); only its hash is kept. */
export async function createStaffSession(db: Store, staffId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: sha256(token), staff_id: staffId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The live session a cookie names, with its staff member; whatever the text, it takes one path. */
export async function resolveStaffSession(db: Store, token: string): Promise<Staff | undefined> {
  const now = Date.now();
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .select(['s.id as sessionId', 'st.id as id', 'st.email as email', 'st.role as role'])
    .where('s.token_hash', '=', sha256(token))
    .where('s.revoked_at', 'is', null)
    .where('s.last_used_at', '>', now - STAFF_IDLE_MS)
    .where('st.removed_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  await db.updateTable('staff_sessions').set({ last_used_at: now }).where('id', '=', row.sessionId).execute();
  return row;
}

/** Ends one session, or every session of a staff member (removal, role change). */
export async function endStaffSessions(db: Store, where: { sessionId: number } | { staffId: number }): Promise<void> {
  let q = db.updateTable('staff_sessions').set({ revoked_at: Date.now() }).where('revoked_at', 'is', null);
  q = 'sessionId' in where ? q.where('id', '=', where.sessionId) : q.where('staff_id', '=', where.staffId);
  await q.execute();
}

export interface AuditInput {
  staff: Pick<Staff, 'id' | 'email'> | null;
  /** what was done, in a few words: "news.add", "staff.remove", "refused.csrf" */
  action: string;
  /** which record and what changed, in words a person reads; never a password or a link */
  detail?: string;
  address?: string;
}

export async function writeAudit(db: Store, entry: AuditInput): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: Date.now(),
      staff_id: entry.staff?.id ?? null,
      staff_email: entry.staff?.email ?? '',
      action: entry.action,
      detail: entry.detail ?? '',
      address: entry.address ?? '',
    })
    .execute();
}

/**
 * The first send of a form handed out with `key` claims it; a second send of the same form
 * (a double click, a reload of the answer) gets false and the first send's result.
 */
export async function claimForm(db: Store, key: string): Promise<{ first: true } | { first: false; result: string }> {
  const inserted = await db
    .insertInto('form_receipts')
    .values({ key: sha256(key), at: Date.now(), result: '' })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { first: true };
  const row = await db.selectFrom('form_receipts').select('result').where('key', '=', sha256(key)).executeTakeFirst();
  return { first: false, result: row?.result ?? '' };
}

/** What the first send of a form made (say, the new item's page), for a second send to show. */
export async function recordFormResult(db: Store, key: string, result: string): Promise<void> {
  await db.updateTable('form_receipts').set({ result }).where('key', '=', sha256(key)).execute();
}

/** A random secret kept in the database, so that every instance on it uses the same one. */
export async function sharedSecret(db: Store, name: string): Promise<string> {
  await db
    .insertInto('service_secrets')
    .values({ name, value: crypto.randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

/** Receipts of forms older than a day are no longer needed. */
export async function pruneFormReceipts(db: Store): Promise<void> {
  await db
    .deleteFrom('form_receipts')
    .where('at', '<', Date.now() - 24 * 3600_000)
    .execute();
}
