import { sql } from 'kysely';
import { inTransaction, type Engine, type Store } from './db';
import { BusyError, type Hasher } from './passwords';

export interface Limits {
  /** failed password checks of one account from one address before delays begin */
  perAccountAddress: number;
  /** failed password checks from one address, over all accounts, before delays begin */
  perAddress: number;
  /** wrong old passwords given with one session handle before delays begin */
  perSession: number;
  /** failures older than this are forgotten */
  failureWindowMs: number;
  /** the wait after the first failure past the allowance; each further one doubles it */
  firstDelayMs: number;
  /** the longest delay that failures can earn */
  maxDelayMs: number;
  /** new accounts from one address within an hour */
  registrationsPerHour: number;
  /** messages of one account within an hour */
  messagesPerAccountHour: number;
  /** messages from one address within an hour */
  messagesPerAddressHour: number;
}

// An address may be a whole venue (a rally on one Wi-Fi, a proxy), so it gets far more room
// than one account seen from it. Nothing here counts an account on its own: a stranger must
// not be able to shut a member out.
export const DEFAULT_LIMITS: Limits = {
  perAccountAddress: 5,
  perAddress: 300,
  perSession: 5,
  failureWindowMs: 3600_000,
  firstDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  registrationsPerHour: 600,
  messagesPerAccountHour: 20,
  messagesPerAddressHour: 600,
};

const HOUR = 3600_000;

export interface CheckKey {
  key: string;
  /** failures allowed before each further attempt must wait */
  free: number;
}

export type Admission = { ticket: CheckKey[] } | { retryAfterMs: number };

interface InFlight {
  count: number;
  wake: (() => void)[];
}

/**
 * Counts in the database (so a restart or another process sees the same numbers). Failed
 * password checks earn growing delays per key; checks still in flight are counted apart:
 * when they could bring a key over its allowance the next one waits for them, so a burst
 * of guesses cannot slip past the count while the hashes run, and a burst of right
 * passwords simply goes through.
 */
export class Limiter {
  private readonly inFlight = new Map<string, InFlight>();
  private lastPrune = 0;

  constructor(
    private readonly db: Store,
    readonly limits: Limits = DEFAULT_LIMITS,
    private readonly engine: Engine = 'sqlite',
  ) {}

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    await this.db
      .deleteFrom('limit_hits')
      .where('at', '<=', now - Math.max(HOUR, this.limits.failureWindowMs))
      .execute();
  }

  private async failures(key: string, now: number): Promise<{ n: number; last: number | null }> {
    const row = await this.db
      .selectFrom('limit_hits')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
      .where('key', '=', key)
      .where('at', '>', now - this.limits.failureWindowMs)
      .executeTakeFirstOrThrow();
    return { n: Number(row.n), last: row.last === null ? null : Number(row.last) };
  }

  /** Waits while attempts in flight decide; then admits the check or says how long to wait. */
  async begin(keys: CheckKey[]): Promise<Admission> {
    for (;;) {
      const step = await this.exclusive(() => this.admit(keys));
      if (!('wait' in step)) return step;
      await step.wait;
    }
  }

  // One admission decides at a time in this process: two checks that both read the count
  // before either is counted in flight would otherwise both slip under the allowance.
  private gate: Promise<unknown> = Promise.resolve();
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.gate.then(fn, fn);
    this.gate = run.catch(() => undefined);
    return run;
  }

  /** Admits, refuses, or hands back the end of a check in flight to wait for (outside the gate). */
  private async admit(keys: CheckKey[]): Promise<Admission | { wait: Promise<void> }> {
    const now = Date.now();
    await this.prune(now);
    let retryAfterMs = 0;
    let busy: InFlight | undefined;
    let again = false;
    for (const k of keys) {
      // In flight is read before the failures too: a check that ends while they are read may be
      // missing from both reads otherwise, and then one more guess would slip through.
      const before = this.inFlight.get(k.key)?.count ?? 0;
      const { n, last } = await this.failures(k.key, now);
      const flight = this.inFlight.get(k.key);
      const pending = Math.max(before, flight?.count ?? 0);
      if (n + pending < k.free) continue;
      if (pending > 0) {
        if (flight) busy = flight;
        else again = true;
        continue;
      }
      const delay = Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** (n - k.free));
      const waited = now - (last ?? 0);
      if (waited < delay) retryAfterMs = Math.max(retryAfterMs, delay - waited);
    }
    if (retryAfterMs > 0) return { retryAfterMs };
    if (busy || again) {
      // a check that has ended since (even while the other keys were read) is looked at again at once
      const flight = busy;
      const wait =
        flight && flight.count > 0 ? new Promise<void>((resolve) => flight.wake.push(resolve)) : Promise.resolve();
      return { wait };
    }
    for (const k of keys) {
      const flight = this.inFlight.get(k.key) ?? { count: 0, wake: [] };
      flight.count += 1;
      this.inFlight.set(k.key, flight);
    }
    return { ticket: keys };
  }

  /** Ends an admitted check; a failure is recorded under each of its keys. */
  async end(ticket: CheckKey[], failed: boolean): Promise<void> {
    try {
      if (failed) {
        const at = Date.now();
        await this.db
          .insertInto('limit_hits')
          .values(ticket.map((k) => ({ key: k.key, at })))
          .execute();
      }
    } finally {
      for (const k of ticket) {
        const flight = this.inFlight.get(k.key)!;
        flight.count -= 1;
        const wake = flight.wake.splice(0);
        if (flight.count === 0) this.inFlight.delete(k.key);
        for (const w of wake) w();
      }
    }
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
    await this.prune(now);
    const run = async (trx: Store): Promise<boolean> => {
      // SQLite runs one writer at a time; PostgreSQL's instances queue on a lock per key
      if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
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
 * one is counted under every key). No stored hash (an unknown address, an account without a
 * password yet) is checked against the dummy, so every refusal costs the same.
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
    await limiter.end(admission.ticket, false);
    if (err instanceof BusyError) return 'busy';
    throw err;
  }
  await limiter.end(admission.ticket, !good);
  return good;
}
