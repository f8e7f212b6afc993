import { sql } from 'kysely';
import { inTransaction, type Engine, type Store } from './db';
import { BusyError, type Hasher } from './passwords';

const HOUR = 3600_000;

export interface Limits {
  /** failed password checks of one account from one address before delays begin */
  perAccountAddress: number;
  /** failed password checks from one address, over all accounts, before delays begin */
  perAddress: number;
  /** failed password checks of one account from all the addresses it has not signed in from lately, before delays begin */
  perAccount: number;
  /** an address an account signed in from counts as its own for this long */
  knownAddressMs: number;
  /** wrong old passwords given with one session handle before delays begin */
  perSession: number;
  /** failures older than this are forgotten */
  failureWindowMs: number;
  /** the wait after the first failure past the allowance; each further one doubles it */
  firstDelayMs: number;
  /** the longest delay that failures can earn */
  maxDelayMs: number;
  /** a check in flight that has not ended by then (its instance was killed) no longer counts */
  checkExpiryMs: number;
  /** new accounts from one address within an hour */
  registrationsPerHour: number;
  /** messages of one account within an hour */
  messagesPerAccountHour: number;
  /** messages from one address within an hour */
  messagesPerAddressHour: number;
}

// An address may be a whole venue (a rally on one Wi-Fi, a proxy), so it gets far more room
// than one account seen from it. Guesses at one account spread over many addresses are slowed
// too, but never from the addresses the member signed in from: a stranger must not be able to
// shut a member out.
export const DEFAULT_LIMITS: Limits = {
  perAccountAddress: 5,
  perAddress: 300,
  perAccount: 10,
  knownAddressMs: 30 * 24 * HOUR,
  perSession: 5,
  failureWindowMs: 3600_000,
  firstDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  checkExpiryMs: 120_000,
  // a rally: thousands signing up within the hour behind one venue's address
  registrationsPerHour: 5000,
  messagesPerAccountHour: 20,
  messagesPerAddressHour: 600,
};

/** how often a check waiting for another instance's checks looks again */
const REMOTE_POLL_MS = 100;
/** a waiting check looks again after this even without news from this process */
const BACKSTOP_MS = 1000;

export interface CheckKey {
  key: string;
  /** failures allowed before each further attempt must wait */
  free: number;
  /** a key of the client address alone: a refusal for its being over its share of the hashing counts here as a failure */
  countsOverShare?: boolean;
}

/** Where the accounts of members and of staff signed in from lately. */
export type SignInAddresses = 'member_addresses' | 'staff_addresses';

/** The keys of an admitted check, each with its row in flight. */
export type Ticket = (CheckKey & { hold: number })[];

export type Admission = { ticket: Ticket } | { retryAfterMs: number };

/** Places shared by every instance on the database, such as a client's share of the hashing queue. */
export interface Places {
  /** takes one of `max` places under the key until released or `ttlMs` has passed; null when all are taken */
  hold(key: string, max: number, ttlMs: number): Promise<number | null>;
  release(place: number): Promise<void>;
}

/**
 * Counts in the database (so a restart or another instance sees the same numbers). Failed
 * password checks earn growing delays per key; checks still in flight are rows of their own
 * (limit_holds), seen by every instance: when they could bring a key over its allowance the
 * next one waits for them, so a burst of guesses cannot slip past the count while the hashes
 * run, on one instance or spread over several, and a burst of right passwords simply goes
 * through. A row in flight left by an instance that died stops counting once it expires.
 */
export class Limiter implements Places {
  private lastPrune = 0;
  /** checks of this process in flight, per key */
  private readonly local = new Map<string, number>();
  /** checks of this process ended so far: a wait that began before an end looks again at once */
  private ends = 0;
  private readonly waiters = new Map<string, Set<() => void>>();

  constructor(
    private readonly db: Store,
    readonly limits: Limits = DEFAULT_LIMITS,
    private readonly engine: Engine = 'sqlite',
  ) {}

  /**
   * On the caller's store: inside a transaction the service's own store waits for that
   * transaction's connection, which on SQLite is the only one, and would never get it.
   */
  private async prune(now: number, db: Store): Promise<void> {
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    await db
      .deleteFrom('limit_hits')
      .where('at', '<=', now - Math.max(HOUR, this.limits.failureWindowMs))
      .execute();
    await db.deleteFrom('limit_holds').where('expires_at', '<=', now).execute();
  }

  /** SQLite runs one writer at a time; PostgreSQL's instances queue on a lock per key (in one order). */
  private async lock(trx: Store, keys: string[]): Promise<void> {
    if (this.engine !== 'postgres') return;
    for (const key of [...new Set(keys)].sort()) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
  }

  /** Failures and checks in flight of a key, read in one statement: a check that ends meanwhile is in one of them. */
  private async counts(
    trx: Store,
    key: string,
    now: number,
  ): Promise<{ n: number; last: number | null; pending: number }> {
    const row = await trx
      .selectFrom('limit_hits')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.max('at').as('last'),
        eb
          .selectFrom('limit_holds')
          .select((h) => h.fn.countAll<number>().as('c'))
          .where('limit_holds.key', '=', key)
          .where('limit_holds.expires_at', '>', now)
          .as('pending'),
      ])
      .where('limit_hits.key', '=', key)
      .where('limit_hits.at', '>', now - this.limits.failureWindowMs)
      .executeTakeFirstOrThrow();
    return { n: Number(row.n), last: row.last === null ? null : Number(row.last), pending: Number(row.pending) };
  }

  /** Waits while attempts in flight decide; then admits the check or says how long to wait. */
  async begin(keys: CheckKey[]): Promise<Admission> {
    for (;;) {
      const step = await this.exclusive(() => this.admit(keys));
      if (!('wait' in step)) return step;
      await step.wait;
    }
  }

  // One admission decides at a time in this process (other instances queue on the database's
  // lock), so waiting checks woken together do not crowd the database's connections.
  private gate: Promise<unknown> = Promise.resolve();
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.gate.then(fn, fn);
    this.gate = run.catch(() => undefined);
    return run;
  }

  /** Admits, refuses, or hands back a wait for checks in flight to end (outside the gate). */
  private async admit(keys: CheckKey[]): Promise<Admission | { wait: Promise<void> }> {
    const now = Date.now();
    const seen = this.ends;
    await this.prune(now, this.db);
    return inTransaction(this.db, async (trx) => {
      await this.lock(
        trx,
        keys.map((k) => k.key),
      );
      let retryAfterMs = 0;
      const blocked: string[] = [];
      let elsewhere = false;
      for (const k of keys) {
        const { n, last, pending } = await this.counts(trx, k.key, now);
        if (n + pending < k.free) continue;
        if (pending > 0) {
          blocked.push(k.key);
          // only another instance can end checks this process does not hold
          if (pending > (this.local.get(k.key) ?? 0)) elsewhere = true;
          continue;
        }
        const delay = Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** (n - k.free));
        const waited = now - (last ?? 0);
        if (waited < delay) retryAfterMs = Math.max(retryAfterMs, delay - waited);
      }
      if (retryAfterMs > 0) return { retryAfterMs };
      if (blocked.length > 0) return { wait: this.waitFor(blocked, elsewhere, seen) };
      const expires = now + this.limits.checkExpiryMs;
      const ticket: Ticket = [];
      for (const k of keys) {
        const row = await trx
          .insertInto('limit_holds')
          .values({ key: k.key, expires_at: expires })
          .returning('id')
          .executeTakeFirstOrThrow();
        ticket.push({ ...k, hold: row.id });
      }
      for (const k of keys) this.local.set(k.key, (this.local.get(k.key) ?? 0) + 1);
      return { ticket };
    });
  }

  private waitFor(keys: string[], elsewhere: boolean, seen: number): Promise<void> {
    return new Promise<void>((resolve) => {
      // a check of this process ended while the counts were read: they may be out of date
      if (this.ends !== seen) return resolve();
      const done = (): void => {
        clearTimeout(timer);
        for (const k of keys) {
          const set = this.waiters.get(k);
          set?.delete(done);
          if (set?.size === 0) this.waiters.delete(k);
        }
        resolve();
      };
      const timer = setTimeout(done, elsewhere ? REMOTE_POLL_MS : BACKSTOP_MS);
      for (const k of keys) {
        const set = this.waiters.get(k) ?? new Set();
        set.add(done);
        this.waiters.set(k, set);
      }
    });
  }

  /**
   * Ends an admitted check; a failure is recorded under each of its keys, a refusal for being
   * over the address's share of the hashing under the keys that count it.
   */
  async end(ticket: Ticket, failed: boolean | 'over-share'): Promise<void> {
    try {
      await inTransaction(this.db, async (trx) => {
        const counted = failed === 'over-share' ? ticket.filter((k) => k.countsOverShare) : failed ? ticket : [];
        if (counted.length > 0) {
          const at = Date.now();
          await trx
            .insertInto('limit_hits')
            .values(counted.map((k) => ({ key: k.key, at })))
            .execute();
        }
        await trx
          .deleteFrom('limit_holds')
          .where(
            'id',
            'in',
            ticket.map((k) => k.hold),
          )
          .execute();
      });
    } finally {
      this.ends += 1;
      for (const k of ticket) {
        const left = (this.local.get(k.key) ?? 1) - 1;
        if (left > 0) this.local.set(k.key, left);
        else this.local.delete(k.key);
        for (const wake of [...(this.waiters.get(k.key) ?? [])]) wake();
      }
    }
  }

  async hold(key: string, max: number, ttlMs: number): Promise<number | null> {
    const now = Date.now();
    return inTransaction(this.db, async (trx) => {
      await this.lock(trx, [key]);
      const { c } = await trx
        .selectFrom('limit_holds')
        .select((eb) => eb.fn.countAll<number>().as('c'))
        .where('key', '=', key)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow();
      if (Number(c) >= max) return null;
      const row = await trx
        .insertInto('limit_holds')
        .values({ key, expires_at: now + ttlMs })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  async release(place: number): Promise<void> {
    await this.db.deleteFrom('limit_holds').where('id', '=', place).execute();
  }

  /** True when the account signed in from the address lately. */
  async signedInFrom(table: SignInAddresses, accountId: number, address: string): Promise<boolean> {
    const row = await this.db
      .selectFrom(table)
      .select('last_at')
      .where('account_id', '=', accountId)
      .where('address', '=', address)
      .where('last_at', '>', Date.now() - this.limits.knownAddressMs)
      .executeTakeFirst();
    return row !== undefined;
  }

  private lastAddressPrune: Partial<Record<SignInAddresses, number>> = {};

  /** Remembers a sign-in of the account from the address (on the caller's transaction), and forgets old ones. */
  async rememberSignIn(table: SignInAddresses, accountId: number, address: string, db: Store = this.db): Promise<void> {
    const now = Date.now();
    if (now - (this.lastAddressPrune[table] ?? 0) >= 60_000) {
      this.lastAddressPrune[table] = now;
      await db
        .deleteFrom(table)
        .where('last_at', '<=', now - this.limits.knownAddressMs)
        .execute();
    }
    await db
      .insertInto(table)
      .values({ account_id: accountId, address, last_at: now })
      .onConflict((oc) => oc.columns(['account_id', 'address']).doUpdateSet({ last_at: now }))
      .execute();
  }

  async forgetKey(key: string, db: Store = this.db): Promise<void> {
    await db.deleteFrom('limit_hits').where('key', '=', key).execute();
  }

  /** Forgets what was counted under every key that starts with the prefix. */
  async forgetPrefix(prefix: string): Promise<void> {
    await this.db
      .deleteFrom('limit_hits')
      .where((eb) => eb(eb.fn('substr', ['key', eb.val(1), eb.val(prefix.length)]), '=', prefix))
      .execute();
  }

  /** Counts one event under the key unless `max` were counted within the hour; false then. */
  async take(key: string, max: number, db: Store = this.db): Promise<boolean> {
    const now = Date.now();
    await this.prune(now, db);
    const run = async (trx: Store): Promise<boolean> => {
      await this.lock(trx, [key]);
      const { n } = await trx
        .selectFrom('limit_hits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', key)
        .where('at', '>', now - HOUR)
        .executeTakeFirstOrThrow();
      if (Number(n) >= max) return false;
      await trx.insertInto('limit_hits').values({ key, at: now }).execute();
      return true;
    };
    // the count and the new row in one transaction: racing requests cannot both take the last one
    return inTransaction(db, run);
  }

  /** Gives back an event counted by take() whose action did not happen after all. */
  async untake(key: string, db: Store = this.db): Promise<void> {
    const last = await db
      .selectFrom('limit_hits')
      .select('id')
      .where('key', '=', key)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last) await db.deleteFrom('limit_hits').where('id', '=', last.id).execute();
  }
}

/**
 * A password check under the limits of its keys: how long to wait when the keys must wait,
 * 'busy' when the hashing queue is full, otherwise whether the password was right (a wrong
 * one is counted under every key; a refusal for the address's being over its share of the
 * hashing under the address's own keys). No stored hash (an unknown address, an account
 * without a password yet) is checked against the dummy, so every refusal costs the same.
 */
export async function verifyUnderLimits(
  limiter: Limiter,
  hasher: Hasher,
  keys: CheckKey[],
  password: string,
  stored: string | null | undefined,
): Promise<boolean | 'busy' | { retryAfterMs: number }> {
  const admission = await limiter.begin(keys);
  if ('retryAfterMs' in admission) return { retryAfterMs: admission.retryAfterMs };
  let good: boolean;
  try {
    const real = typeof stored === 'string' && stored !== '';
    good = (await hasher.verify(password, real ? stored : undefined)) && real;
  } catch (err) {
    await limiter.end(admission.ticket, err instanceof BusyError && err.overShare ? 'over-share' : false);
    if (err instanceof BusyError) return 'busy';
    throw err;
  }
  await limiter.end(admission.ticket, !good);
  return good;
}
