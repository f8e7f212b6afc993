import { inTransaction, type Store } from './db';
import { passwordProblem, type Hasher } from './passwords';
import { randomToken, revokeSessions, sha256 } from './sessions';
import { nowIso } from './store';

export const RESET_VALID_MS = 30 * 60 * 1000;
/** Reset mails one account may be sent within an hour; more asks get the same answer and no mail. */
export const RESET_MAILS_PER_HOUR = 5;

/** A fresh single-use token (256 random bits); only its hash is stored. */
export async function createResetToken(db: Store, userId: number): Promise<string | null> {
  const recent = await db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', new Date(Date.now() - 3600_000).toISOString())
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= RESET_MAILS_PER_HOUR) return null;
  const token = randomToken();
  await db
    .insertInto('password_resets')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: nowIso(),
      expires_at: Date.now() + RESET_VALID_MS,
    })
    .execute();
  return token;
}

/** A fresh link that staff send: older links of the account end, and no hourly count applies. */
export async function replaceResetToken(db: Store, userId: number): Promise<{ token: string; expiresAt: number }> {
  const token = randomToken();
  const expiresAt = Date.now() + RESET_VALID_MS;
  await inTransaction(db, async (trx) => {
    await revokeResetTokens(trx, userId);
    await trx
      .insertInto('password_resets')
      .values({ user_id: userId, token_hash: sha256(token), created_at: nowIso(), expires_at: expiresAt })
      .execute();
  });
  return { token, expiresAt };
}

/** The mail that carries a reset link. */
export function resetMail(firstName: string, link: string): { subject: string; body: string } {
  return {
    subject: 'Ovela: reset your password',
    body: [
      `Hello ${firstName},`,
      '',
      'Someone, probably you, asked to reset the password of your Ovela account.',
      `Open this link within ${RESET_VALID_MS / 60_000} minutes to choose a new password:`,
      '',
      link,
      '',
      'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
    ].join('\n'),
  };
}

async function liveToken(db: Store, token: string): Promise<{ id: number; user_id: number } | undefined> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  return db
    .selectFrom('password_resets')
    .select(['id', 'user_id'])
    .where('token_hash', '=', sha256(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
}

export async function isLiveToken(db: Store, token: string): Promise<boolean> {
  return (await liveToken(db, token)) !== undefined;
}

export type ResetResult =
  | { outcome: 'done'; userId: number }
  | { outcome: 'invalid-token' | 'empty' | 'mismatch' }
  | { outcome: 'weak'; problem: string };

/** Sets the new password of a live link; only the hash may be slow, and it runs queued (BusyError). */
export async function resetPassword(
  db: Store,
  hasher: Hasher,
  token: string,
  password: string,
  confirm: string,
): Promise<ResetResult> {
  if (!(await liveToken(db, token))) return { outcome: 'invalid-token' };
  if (password === '') return { outcome: 'empty' };
  const problem = passwordProblem(password);
  if (problem) return { outcome: 'weak', problem };
  if (password !== confirm) return { outcome: 'mismatch' };
  const hash = await hasher.hash(password);
  // checked again after the slow hash: two uses of one link cannot both succeed
  return inTransaction(db, async (trx): Promise<ResetResult> => {
    const row = await liveToken(trx, token);
    if (!row) return { outcome: 'invalid-token' };
    await trx
      .updateTable('users')
      .set({ password_hash: hash, updated_at: nowIso() })
      .where('id', '=', row.user_id)
      .execute();
    // this token and every older one of the account die, and so does every session
    await revokeResetTokens(trx, row.user_id);
    await revokeSessions(trx, row.user_id, null);
    return { outcome: 'done', userId: row.user_id };
  });
}

/** After a password change, links asked for earlier must not work any more. */
export async function revokeResetTokens(db: Store, userId: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: nowIso() })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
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
