import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Places } from './limiter';

// scrypt with N=2^17, r=8, p=1 needs 128 MiB per hash; maxmem leaves head room.
const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const MAXMEM = 256 * 1024 * 1024;

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;

function scrypt(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: 2 ** logN, r, p, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

async function hash(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, LOG_N, R, P);
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

async function verify(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, logN, r, p, salt, expected] = parts as [string, string, string, string, string, string];
  const want = Buffer.from(expected, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p));
  return key.length === want.length && crypto.timingSafeEqual(key, want);
}

let dummy: Promise<string> | undefined;
/** A hash to check against when no account matches, so that both cases cost the same. */
export function dummyHash(): Promise<string> {
  dummy ??= hash(crypto.randomBytes(16).toString('hex'));
  return dummy;
}

/** The hashing queue is full or its wait too long: the caller answers "busy" at once. */
export class BusyError extends Error {}

export interface HashingLimits {
  /** hashes computed at once */
  concurrency: number;
  /** hashes that may wait for a turn */
  maxWaiting: number;
  /** a hash that has waited this long without a turn is given up */
  maxWaitMs: number;
  /** hashes (running or waiting) one client address may have at once, over every instance on the database */
  perAddress: number;
}

/**
 * scrypt runs on libuv's thread pool, which file reads share: at most pool size − 2 hashes
 * run at once, so two threads always stay free for everything else. One address (a venue's
 * Wi-Fi, or one attacker) may hold half of the places, so the other half stays for everyone else.
 */
export function defaultHashing(): HashingLimits {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const concurrency = Math.max(1, Math.min(8, pool - 2));
  const maxWaiting = 128;
  return { concurrency, maxWaiting, maxWaitMs: 25_000, perAddress: Math.ceil((concurrency + maxWaiting) / 2) };
}

/** A place in the shared count outlives its hash by this much at most, should the process die. */
const PLACE_SLACK_MS = 60_000;

interface Waiting {
  go: () => void;
  timer: NodeJS.Timeout;
}

/**
 * The hashes of one process: a few at once, the others waiting in one lane per client
 * address, the lanes taking turns, so a flood from one address delays the others by a turn
 * at a time, not by the whole flood.
 */
class Queue {
  private running = 0;
  private waitingCount = 0;
  /** lanes with someone waiting, in the order of their turns */
  private readonly lanes = new Map<string, Waiting[]>();

  constructor(private readonly limits: HashingLimits) {}

  async turn<T>(lane: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrency) {
      this.running += 1;
    } else {
      if (this.waitingCount >= this.limits.maxWaiting) throw new BusyError();
      await new Promise<void>((resolve, reject) => {
        const entry: Waiting = {
          go: resolve,
          timer: setTimeout(() => {
            this.leave(lane, entry);
            reject(new BusyError());
          }, this.limits.maxWaitMs),
        };
        const queue = this.lanes.get(lane) ?? [];
        queue.push(entry);
        this.lanes.set(lane, queue);
        this.waitingCount += 1;
      });
    }
    try {
      return await work();
    } finally {
      const next = this.nextInTurn();
      if (next) {
        // the turn passes on; `running` stays as it is
        clearTimeout(next.timer);
        next.go();
      } else {
        this.running -= 1;
      }
    }
  }

  private leave(lane: string, entry: Waiting): void {
    const queue = this.lanes.get(lane)!;
    queue.splice(queue.indexOf(entry), 1);
    if (queue.length === 0) this.lanes.delete(lane);
    this.waitingCount -= 1;
  }

  /** The first of the lane whose turn it is; the lane then goes to the back. */
  private nextInTurn(): Waiting | undefined {
    const first = this.lanes.entries().next();
    if (first.done) return undefined;
    const [lane, queue] = first.value;
    const entry = queue[0]!;
    this.leave(lane, entry);
    if (queue.length > 0) {
      this.lanes.delete(lane);
      this.lanes.set(lane, queue);
    }
    return entry;
  }
}

/** Every password hash of a service goes through one small queue. */
export class Hasher {
  private readonly queue: Queue;

  constructor(
    readonly limits: HashingLimits = defaultHashing(),
    shared?: Queue,
    private readonly client?: { address: string; places: Places },
  ) {
    this.queue = shared ?? new Queue(limits);
  }

  /**
   * The same queue for the hashes of one client address: they wait in its own lane, and its
   * share of places is counted in `places`, which every instance on the database sees.
   */
  for(address: string, places: Places): Hasher {
    return new Hasher(this.limits, this.queue, { address, places });
  }

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    const client = this.client;
    if (!client) return this.queue.turn('', work);
    const place = await client.places.hold(
      `hashing:${client.address}`,
      this.limits.perAddress,
      this.limits.maxWaitMs + PLACE_SLACK_MS,
    );
    if (place === null) throw new BusyError();
    try {
      return await this.queue.turn(client.address, work);
    } finally {
      // a place that cannot be given back now expires by itself
      await client.places.release(place).catch(() => undefined);
    }
  }

  /** Text form: scrypt$logN$r$p$salt$hash (base64). */
  hash(password: string): Promise<string> {
    return this.turn(() => hash(password));
  }

  /** Checks against the stored hash, or against a dummy one when there is none. */
  verify(password: string, stored: string | undefined): Promise<boolean> {
    return this.turn(async () => verify(password, stored ?? (await dummyHash())));
  }
}

let common: Set<string> | undefined;
function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(path.join(__dirname, '..', 'lists', 'common-passwords.txt'), 'utf8')
      .split('\n')
      .filter(Boolean),
  );
  return common;
}

export const PASSWORD_TEXT = {
  tooShort: `The password must be at least ${MIN_PASSWORD} characters long.`,
  tooLong: `The password is too long (at most ${MAX_PASSWORD} characters).`,
  common: 'This password is one of the most common ones. Please choose another.',
} as const;

/** Why a new password is refused, or null when it is good enough. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD) return PASSWORD_TEXT.tooShort;
  if (password.length > MAX_PASSWORD) return PASSWORD_TEXT.tooLong;
  if (commonPasswords().has(password.toLowerCase())) return PASSWORD_TEXT.common;
  return null;
}
