import crypto from 'node:crypto';
import { sql, type DB } from './db';

/** A session not used for this long is over; the member signs in again. */
export const SESSION_IDLE_MS = 365 * 24 * 3600_000;

export const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

export interface Session {
  id: number;
  userId: number;
}

/** A new session handle (256 random bits, base64url); only its hash is kept. */
export function createSession(db: DB, userId: number): string {
  const handle = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  sql(db, 'INSERT INTO sessions (handle_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    sha256(handle),
    userId,
    now,
    now,
  );
  return handle;
}

/**
 * The live session a handle names. Whatever the text (an old numeric id, SQL, 10 kB of
 * junk), it is hashed and looked up the same way, so a refusal takes the same path.
 */
export function resolveSession(db: DB, handle: string): Session | undefined {
  const now = Date.now();
  const row = sql(
    db,
    'SELECT id, user_id AS userId FROM sessions WHERE handle_hash = ? AND revoked_at IS NULL AND last_used_at > ?',
  ).get(sha256(handle), now - SESSION_IDLE_MS) as Session | undefined;
  if (row) sql(db, 'UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, row.id);
  return row;
}

/** Ends every session of the account except `keep` (none when it is null). */
export function revokeSessions(db: DB, userId: number, keep: number | null): void {
  sql(db, 'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id IS NOT ?').run(
    Date.now(),
    userId,
    keep,
  );
}
