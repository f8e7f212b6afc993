import type { DB } from './db';

export interface LoginLimits {
  /** failed attempts allowed per account within the window */
  perAccount: number;
  /** failed attempts allowed per client address within the window */
  perAddress: number;
  windowMs: number;
}

// An address may be shared (a household, an office, a proxy), so it gets more room than an account.
export const DEFAULT_LIMITS: LoginLimits = { perAccount: 10, perAddress: 50, windowMs: 15 * 60 * 1000 };

/**
 * Counts failed password checks in the database, so that a restart does not reset them.
 * An attempt is counted before its password is checked and taken back when it succeeds:
 * many attempts at once cannot slip past the limit while their hashes are computed.
 */
export class LoginLimiter {
  private readonly count;
  private readonly insert;
  private readonly remove;
  private readonly clearKey;
  private readonly prune;
  private lastPrune = 0;

  constructor(
    private readonly db: DB,
    readonly limits: LoginLimits = DEFAULT_LIMITS,
  ) {
    this.count = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE key = ? AND at > ?');
    this.insert = db.prepare('INSERT INTO login_failures (key, at) VALUES (?, ?)');
    this.remove = db.prepare('DELETE FROM login_failures WHERE id = ?');
    this.clearKey = db.prepare('DELETE FROM login_failures WHERE key = ?');
    this.prune = db.prepare('DELETE FROM login_failures WHERE at <= ?');
  }

  /** Reserves an attempt; null when the account or the address is over its limit. */
  begin(accountKey: string, address: string): number[] | null {
    const now = Date.now();
    const since = now - this.limits.windowMs;
    if (now - this.lastPrune > 60_000) {
      this.prune.run(since);
      this.lastPrune = now;
    }
    const tx = this.db.transaction((): number[] | null => {
      const acct = (this.count.get(`acct:${accountKey}`, since) as { n: number }).n;
      const addr = (this.count.get(`addr:${address}`, since) as { n: number }).n;
      if (acct >= this.limits.perAccount || addr >= this.limits.perAddress) return null;
      return [
        Number(this.insert.run(`acct:${accountKey}`, now).lastInsertRowid),
        Number(this.insert.run(`addr:${address}`, now).lastInsertRowid),
      ];
    });
    return tx.immediate();
  }

  /** The password was right: the reserved attempt was no failure, and the account starts afresh. */
  succeeded(reserved: number[], accountKey: string): void {
    this.db.transaction(() => {
      for (const id of reserved) this.remove.run(id);
      this.clearKey.run(`acct:${accountKey}`);
    })();
  }
}
