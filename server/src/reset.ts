import crypto from 'node:crypto';
import { sql, type DB } from './db';
import { passwordProblem, type Hasher } from './passwords';
import { revokeSessions, sha256 } from './sessions';
import { nowIso } from './store';

export const RESET_VALID_MS = 30 * 60 * 1000;
/** Reset mails one account may be sent within an hour; more asks get the same answer and no mail. */
export const RESET_MAILS_PER_HOUR = 5;

/** A fresh single-use token (256 random bits); only its hash is stored. */
export function createResetToken(db: DB, userId: number): string | null {
  const recent = sql(db, 'SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND created_at > ?').get(
    userId,
    new Date(Date.now() - 3600_000).toISOString(),
  ) as { n: number };
  if (recent.n >= RESET_MAILS_PER_HOUR) return null;
  const token = crypto.randomBytes(32).toString('base64url');
  sql(db, 'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    sha256(token),
    nowIso(),
    Date.now() + RESET_VALID_MS,
  );
  return token;
}

function liveToken(db: DB, token: string): { id: number; user_id: number } | undefined {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  return sql(
    db,
    'SELECT id, user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  ).get(sha256(token), Date.now()) as { id: number; user_id: number } | undefined;
}

export function isLiveToken(db: DB, token: string): boolean {
  return liveToken(db, token) !== undefined;
}

export type ResetResult =
  | { outcome: 'done'; userId: number }
  | { outcome: 'invalid-token' | 'empty' | 'mismatch' }
  | { outcome: 'weak'; problem: string };

/** Sets the new password of a live link; only the hash may be slow, and it runs queued (BusyError). */
export async function resetPassword(
  db: DB,
  hasher: Hasher,
  token: string,
  password: string,
  confirm: string,
): Promise<ResetResult> {
  if (!liveToken(db, token)) return { outcome: 'invalid-token' };
  if (password === '') return { outcome: 'empty' };
  const problem = passwordProblem(password);
  if (problem) return { outcome: 'weak', problem };
  if (password !== confirm) return { outcome: 'mismatch' };
  const hash = await hasher.hash(password);
  // checked again after the slow hash: two uses of one link cannot both succeed
  const apply = db.transaction((): ResetResult => {
    const row = liveToken(db, token);
    if (!row) return { outcome: 'invalid-token' };
    const now = nowIso();
    sql(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, row.user_id);
    // this token and every older one of the account die, and so does every session
    revokeResetTokens(db, row.user_id);
    revokeSessions(db, row.user_id, null);
    return { outcome: 'done', userId: row.user_id };
  });
  return apply.immediate();
}

/** After a password change, links asked for earlier must not work any more. */
export function revokeResetTokens(db: DB, userId: number): void {
  sql(db, 'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(nowIso(), userId);
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export const RESET_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** The small page behind the link in the reset mail; a plain form, no script. */
export function resetPage(opts: { token?: string; message?: string; done?: boolean; error?: boolean }): string {
  const body = opts.done
    ? `<p class="ok">${escapeHtml(opts.message ?? '')}</p>`
    : opts.token === undefined
      ? `<p class="err">${escapeHtml(opts.message ?? '')}</p>`
      : `${opts.message ? `<p class="${opts.error ? 'err' : 'ok'}">${escapeHtml(opts.message)}</p>` : ''}
    <form method="post" action="/reset-password">
      <input type="hidden" name="token" value="${escapeHtml(opts.token)}">
      <label>New password<input type="password" name="password" autocomplete="new-password" required></label>
      <label>Confirm new password<input type="password" name="confirmation" autocomplete="new-password" required></label>
      <button type="submit">Set new password</button>
    </form>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Ovela – reset password</title>
<style>
  body { margin: 0; font-family: Arial, Helvetica, sans-serif; background: #f3f5f7; color: #222; }
  header { background: #01561b; color: #fff; padding: 16px 20px; font-size: 20px; font-weight: bold; }
  main { max-width: 420px; margin: 24px auto; padding: 0 20px; }
  label { display: block; margin: 14px 0; font-size: 15px; }
  input[type=password] { display: block; box-sizing: border-box; width: 100%; height: 40px; margin-top: 6px;
    border: 1px solid #999; padding: 0 8px; font-size: 18px; background: #fff; }
  button { width: 100%; height: 45px; border: 0; background: #01561b; color: #fff; font-size: 20px; margin-top: 8px; }
  .err { color: #b62931; } .ok { color: #01561b; }
</style>
</head>
<body>
<header>Ovela</header>
<main>
  <h1>Reset your password</h1>
  ${body}
</main>
</body>
</html>
`;
}
