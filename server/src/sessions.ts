import crypto from 'node:crypto';
import type { Store } from './db';

/** A session not used for this long is over; the member signs in again. */
export const SESSION_IDLE_MS = 365 * 24 * 3600_000;

export const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/** An unguessable token (256 random bits, base64url) for a session, a link or a shared key. */
export const randomToken = (): string => crypto.randomBytes(32).toString('base64url');

export interface Session {
  id: number;
  userId: number;
}

/** A new session handle (256 random bits, base64url); only its hash is kept. */
export async function createSession(db: Store, userId: number): Promise<string> {
  const handle = randomToken();
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({ handle_hash: sha256(handle), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return handle;
}

/**
 * The live session a handle names. Whatever the text (an old numeric id, SQL, 10 kB of
 * junk), it is hashed and looked up the same way, so a refusal takes the same path.
 */
export async function resolveSession(db: Store, handle: string): Promise<Session | undefined> {
  const now = Date.now();
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'user_id as userId'])
    .where('handle_hash', '=', sha256(handle))
    .where('revoked_at', 'is', null)
    .where('last_used_at', '>', now - SESSION_IDLE_MS)
    .executeTakeFirst();
  if (row) await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', row.id).execute();
  return row;
}

/** Ends every session of the account except `keep` (none when it is null). */
export async function revokeSessions(db: Store, userId: number, keep: number | null): Promise<void> {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: Date.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keep !== null) q = q.where('id', '!=', keep);
  await q.execute();
}
