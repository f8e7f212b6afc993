// Staff accounts, their sessions and the audit log: the console's own records, apart from members.
import { inTransaction, type Store } from '../db';
import { randomToken, sha256 } from '../sessions';
import { isValidEmail } from '../validate';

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
  const token = randomToken();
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

/** Of a request's address the audit log keeps the path, this long at most. */
export const AUDIT_PATH_MAX = 200;

/** A refused request as the audit log shows it: its method and path; a query may hold a link's token. */
export function auditedRequest(method: string, url: string): string {
  const p = url.split(/[?#]/, 1)[0]!;
  return `${method} ${p.length > AUDIT_PATH_MAX ? `${p.slice(0, AUDIT_PATH_MAX)}…` : p}`;
}

/** How often the refusals counted since are written. */
const MERGED_WRITE_MS = 2000;
/** Addresses and kinds counted apart between writes; any more are counted together. */
const MERGED_MAX_KEYS = 5000;
const MANY_ADDRESSES = 'many addresses';

interface Counted {
  entry: AuditInput;
  key: string;
  at: number;
  times: number;
}

/**
 * Refusals to clients without a staff session: anyone may send them, as fast as they like, so
 * each is counted here and written with the others of its client address, kind and minute as
 * one row with their number, every couple of seconds, in one commit.
 */
export class MergedRefusals {
  private counted = new Map<string, Counted>();
  private writes: Promise<void> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly db: Store) {
    this.timer = setInterval(() => void this.flush(), MERGED_WRITE_MS).unref();
  }

  note(entry: AuditInput): void {
    const at = Date.now();
    const minute = Math.floor(at / 60_000);
    const keyOf = (address: string) => `${minute} ${entry.action} ${entry.staff?.id ?? ''} ${address}`;
    let key = keyOf(entry.address ?? '');
    if (!this.counted.has(key) && this.counted.size >= MERGED_MAX_KEYS) {
      key = keyOf(MANY_ADDRESSES);
      entry = { ...entry, address: MANY_ADDRESSES };
    }
    const seen = this.counted.get(key);
    if (seen) {
      seen.times += 1;
      seen.at = at;
    } else this.counted.set(key, { entry, key, at, times: 1 });
  }

  /** Writes what was counted so far (after any write under way); counts the database cannot take are lost. */
  flush(): Promise<void> {
    this.writes = this.writes.then(async () => {
      if (this.counted.size === 0) return;
      const batch = [...this.counted.values()];
      this.counted = new Map();
      await inTransaction(this.db, async (trx) => {
        for (const c of batch) {
          await trx
            .insertInto('audit_log')
            .values({
              at: c.at,
              staff_id: c.entry.staff?.id ?? null,
              staff_email: c.entry.staff?.email ?? '',
              action: c.entry.action,
              detail: c.entry.detail ?? '',
              address: c.entry.address ?? '',
              times: c.times,
              merge_key: c.key,
            })
            .onConflict((oc) =>
              oc.column('merge_key').doUpdateSet((eb) => ({
                times: eb('audit_log.times', '+', eb.ref('excluded.times')),
                at: eb.ref('excluded.at'),
              })),
            )
            .execute();
        }
      }).catch(() => undefined);
    });
    return this.writes;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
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
    .values({ name, value: randomToken() })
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

// ---- sign-in links, passwords and staff management ----

/** A sign-in link works this long, once. */
export const STAFF_LINK_VALID_MS = 30 * 60_000;

export const isRole = (value: unknown): value is Role => ROLES.includes(value as Role);

/** A fresh single-use sign-in link (256 random bits); the staff member's older links die. */
export async function createStaffLink(db: Store, staffId: number): Promise<string> {
  const token = randomToken();
  const now = Date.now();
  await inTransaction(db, async (trx) => {
    await killStaffLinks(trx, staffId, now);
    await trx
      .insertInto('staff_links')
      .values({ token_hash: sha256(token), staff_id: staffId, created_at: now, expires_at: now + STAFF_LINK_VALID_MS })
      .execute();
  });
  return token;
}

async function killStaffLinks(db: Store, staffId: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('staff_links')
    .set({ used_at: now })
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .execute();
}

/** Where a sign-in link leads. */
export const welcomeUrl = (publicUrl: string, token: string): string =>
  `${publicUrl.replace(/\/+$/, '')}/admin/welcome?token=${encodeURIComponent(token)}`;

/** The staff member a live link belongs to, or undefined (unknown, used, expired, removed). */
export async function liveStaffLink(
  db: Store,
  token: string,
): Promise<{ linkId: number; staffId: number; email: string } | undefined> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  return db
    .selectFrom('staff_links as l')
    .innerJoin('staff as s', 's.id', 'l.staff_id')
    .select(['l.id as linkId', 's.id as staffId', 's.email as email'])
    .where('l.token_hash', '=', sha256(token))
    .where('l.used_at', 'is', null)
    .where('l.expires_at', '>', Date.now())
    .where('s.removed_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Sets the password of the link's staff member with a hash made beforehand. The link is
 * checked again here, after the slow hash, so two uses of one link cannot both succeed; the
 * link and every other of theirs die, and so do their sessions.
 */
export async function useStaffLink(db: Store, token: string, hash: string): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    const link = await liveStaffLink(trx, token);
    if (!link) return undefined;
    await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', link.staffId).execute();
    await killStaffLinks(trx, link.staffId);
    await endStaffSessions(trx, { staffId: link.staffId });
    return link.staffId;
  });
}

/** A staff member as sign-in needs them: a removed one is not found. */
export function staffForSignIn(db: Store, email: string) {
  return db
    .selectFrom('staff')
    .select(['id', 'email', 'email_norm', 'role', 'password_hash'])
    .where('email_norm', '=', normEmail(email))
    .where('removed_at', 'is', null)
    .executeTakeFirst();
}

export type InviteResult =
  { ok: true; id: number; token: string } | { ok: false; field: 'email' | 'role'; problem: string };

export const STAFF_TEXT = {
  badEmail: 'Enter an e-mail address, like name@example.org.',
  badRole: 'The role must be admin or editor.',
  taken: 'This address is staff already. Give them a new sign-in link instead.',
  lastAdmin: 'The console needs at least one admin: make someone else admin first.',
} as const;

/**
 * A new staff account and its first sign-in link. An address that was staff once and was
 * removed comes back as a new account: role from now, no password until the link is used.
 */
export async function inviteStaff(db: Store, email: string, role: unknown): Promise<InviteResult> {
  const address = email.trim();
  if (!isValidEmail(address)) return { ok: false, field: 'email', problem: STAFF_TEXT.badEmail };
  if (!isRole(role)) return { ok: false, field: 'role', problem: STAFF_TEXT.badRole };
  const id = await inTransaction(db, async (trx) => {
    const known = await trx
      .selectFrom('staff')
      .select(['id', 'removed_at'])
      .where('email_norm', '=', normEmail(address))
      .executeTakeFirst();
    if (!known) return createStaff(trx, address, role);
    if (known.removed_at === null) return undefined;
    await trx
      .updateTable('staff')
      .set({ email: address, role, password_hash: null, created_at: Date.now(), removed_at: null })
      .where('id', '=', known.id)
      .execute();
    return known.id;
  }).catch((err: unknown) => {
    // two invitations of one address at once: the second finds it taken
    const code = (err as { code?: string }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') return undefined;
    throw err;
  });
  if (id === undefined) return { ok: false, field: 'email', problem: STAFF_TEXT.taken };
  return { ok: true, id, token: await createStaffLink(db, id) };
}

export type StaffState = 'active' | 'invited' | 'removed';

export interface StaffRow {
  id: number;
  email: string;
  role: Role;
  since: number;
  state: StaffState;
}

/** Every staff account, the present ones first, by address. */
export async function listStaff(db: Store): Promise<StaffRow[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'email', 'role', 'created_at', 'password_hash', 'removed_at'])
    .orderBy((eb) => eb.case().when('removed_at', 'is', null).then(0).else(1).end())
    .orderBy('email_norm')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    role: r.role,
    since: Number(r.created_at),
    state: r.removed_at !== null ? 'removed' : r.password_hash ? 'active' : 'invited',
  }));
}

export function findStaffById(db: Store, id: number) {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * A change of role or a removal, refused when it would leave no admin. The present admins'
 * rows are locked first (a no-op update), so two admins removing each other at once on
 * PostgreSQL cannot both pass the count.
 */
export async function changeStaff(
  db: Store,
  id: number,
  change: { role: Role } | { remove: true },
): Promise<'done' | 'last-admin' | 'not-found'> {
  return inTransaction(db, async (trx) => {
    await trx
      .updateTable('staff')
      .set({ role: 'admin' })
      .where('role', '=', 'admin')
      .where('removed_at', 'is', null)
      .execute();
    const target = await trx
      .selectFrom('staff')
      .select(['role'])
      .where('id', '=', id)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (!target) return 'not-found';
    const losesAdmin = target.role === 'admin' && ('remove' in change || change.role !== 'admin');
    if (losesAdmin) {
      const { n } = await trx
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'admin')
        .where('removed_at', 'is', null)
        .executeTakeFirstOrThrow();
      if (Number(n) <= 1) return 'last-admin';
    }
    if ('remove' in change) {
      await trx.updateTable('staff').set({ removed_at: Date.now() }).where('id', '=', id).execute();
      await endStaffSessions(trx, { staffId: id });
      await killStaffLinks(trx, id);
    } else {
      await trx.updateTable('staff').set({ role: change.role }).where('id', '=', id).execute();
    }
    return 'done';
  });
}

export interface AuditRow {
  id: number;
  at: number;
  staffEmail: string;
  action: string;
  detail: string;
  address: string;
  /** how many refusals the row stands for */
  times: number;
}

/** One page of the audit log, newest first; one more row than asked says an older page exists. */
export async function listAudit(db: Store, opts: { limit: number; offset: number }): Promise<AuditRow[]> {
  const rows = await db
    .selectFrom('audit_log')
    .select(['id', 'at', 'staff_email', 'action', 'detail', 'address', 'times'])
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(opts.limit)
    .offset(opts.offset)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    at: Number(r.at),
    staffEmail: r.staff_email,
    action: r.action,
    detail: r.detail,
    address: r.address,
    times: Number(r.times),
  }));
}
