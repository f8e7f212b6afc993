import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Places } from './limiter';

// scrypt with N=2^17, r=8, p=1 (OWASP's figures for scrypt) needs 128 MiB per hash; maxmem leaves head room.
const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const MAXMEM = 256 * 1024 * 1024;
const MIB = 1024 * 1024;

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;

/** The service's own hashes (the dummy): on libuv's threads, once. */
function scrypt(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: 2 ** logN, r, p, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

type Derive = (password: string, salt: Buffer, logN: number, r: number, p: number) => Promise<Buffer>;

async function hashWith(derive: Derive, password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await derive(password, salt, LOG_N, R, P);
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

async function verifyWith(derive: Derive, password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, logN, r, p, salt, expected] = parts as [string, string, string, string, string, string];
  const want = Buffer.from(expected, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p));
  return key.length === want.length && crypto.timingSafeEqual(key, want);
}

let dummy: Promise<string> | undefined;
/** A hash to check against when no account matches, so that both cases cost the same. */
export function dummyHash(): Promise<string> {
  dummy ??= hashWith(scrypt, crypto.randomBytes(16).toString('hex'));
  return dummy;
}

/** The hashing queue is full or its wait too long: the caller answers "busy" at once. */
export class BusyError extends Error {
  /** true when the client address was refused for holding more than its share of the places */
  constructor(readonly overShare = false) {
    super(overShare ? 'over its share of the hashing places' : 'the hashing queue is full');
  }
}

export interface HashingLimits {
  /** hashes computed at once: one worker thread each */
  concurrency: number;
  /** hashes that may wait for a turn */
  maxWaiting: number;
  /** a hash that has waited this long without a turn is given up */
  maxWaitMs: number;
  /** hashes (running or waiting) one client address may have at once, over every instance on the database */
  perAddress: number;
  /** a worker without work for this long is ended, and its memory given back; another starts when needed */
  idleMs?: number;
}

/**
 * An idle worker keeps its own heap and what its allocator took (about 5 MB each, measured) until
 * it ends, so after a burst the idle ones are ended. Starting one again costs 25-40 ms, a tenth
 * of a hash.
 */
const IDLE_MS = 10_000;

/**
 * One worker thread per core but one (the event loop's), and no more than a quarter of the
 * memory holds (128 MiB a hash). The queue holds about 20 s of work; one address may use all of
 * it while nobody else waits (a venue), and over every instance on the database as much as one
 * instance holds.
 */
export function defaultHashing(given: Partial<HashingLimits> = {}): HashingLimits {
  const byMemory = Math.floor(os.totalmem() / (4 * 128 * MIB));
  const concurrency = given.concurrency ?? Math.max(1, Math.min(os.availableParallelism() - 1, byMemory));
  const maxWaiting = given.maxWaiting ?? Math.max(128, 40 * concurrency);
  return {
    maxWaitMs: 25_000,
    perAddress: concurrency + maxWaiting,
    idleMs: IDLE_MS,
    ...given,
    concurrency,
    maxWaiting,
  };
}

/** A place in the shared count outlives its hash by this much at most, should the process die. */
const PLACE_SLACK_MS = 60_000;

// Plain script for new Worker(…, { eval: true }): no file of its own to find in the compiled service.
// scryptSync runs on the worker's own thread, not on libuv's pool, which file reads need.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  let reply;
  try {
    reply = { key: scryptSync(job.password, job.salt, job.keyLen, job.options) };
  } catch (err) {
    reply = { error: String((err && err.message) || err) };
  }
  parentPort.postMessage(reply);
});
`;

interface Job {
  password: string;
  salt: Buffer;
  options: crypto.ScryptOptions;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/** Worker threads that compute scrypt, one job each at a time; started when first needed. */
class Pool {
  private readonly idle: Worker[] = [];
  private readonly jobs = new Map<Worker, Job | null>();
  private readonly pending: Job[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly idleMs = IDLE_MS,
  ) {}

  readonly derive: Derive = (password, salt, logN, r, p) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new BusyError());
      const options = { N: 2 ** logN, r, p, maxmem: MAXMEM };
      this.pending.push({ password: password.normalize('NFC'), salt, options, resolve, reject });
      this.dispatch();
    });

  /** workers started, and those computing now */
  stats(): { workers: number; busy: number } {
    return { workers: this.jobs.size, busy: this.jobs.size - this.idle.length };
  }

  private dispatch(): void {
    while (this.pending.length > 0) {
      const worker = this.idle.pop() ?? (this.jobs.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const job = this.pending.shift()!;
      this.jobs.set(worker, job);
      worker.ref();
      worker.postMessage({ password: job.password, salt: job.salt, keyLen: KEY_LEN, options: job.options });
    }
  }

  private spawn(): Worker {
    // no loader of the parent's (tsx in tests): the script is plain JavaScript
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    this.jobs.set(worker, null);
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const job = this.jobs.get(worker);
      this.jobs.set(worker, null);
      worker.unref();
      this.idle.push(worker);
      this.endWhenIdle(worker);
      if (reply.key) job?.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength));
      else job?.reject(new Error(`scrypt failed: ${reply.error}`));
      this.dispatch();
    });
    const gone = (err?: Error): void => {
      if (!this.jobs.has(worker)) return;
      const job = this.jobs.get(worker);
      this.jobs.delete(worker);
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(this.closed ? new BusyError() : new Error(`A hashing worker stopped: ${err?.message ?? 'exit'}`));
      // another takes its place for the jobs still waiting
      if (!this.closed) this.dispatch();
    };
    worker.on('error', gone);
    worker.on('exit', () => gone());
    return worker;
  }

  /** Ends a worker that is still idle after `idleMs`; it leaves the pool at once, so no job goes to it. */
  private endWhenIdle(worker: Worker): void {
    const timer = setTimeout(() => {
      this.idleTimers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at < 0) return;
      this.idle.splice(at, 1);
      this.jobs.delete(worker);
      void worker.terminate();
    }, this.idleMs);
    timer.unref();
    this.idleTimers.set(worker, timer);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
    for (const job of this.pending.splice(0)) job.reject(new BusyError());
    await Promise.all([...this.jobs.keys()].map((w) => w.terminate()));
  }
}

interface Waiting {
  go: () => void;
  refuse: (err: BusyError) => void;
  timer: NodeJS.Timeout;
}

/**
 * The hashes of one process: one per worker at once, the others waiting in one lane per client
 * address, the lanes taking turns, so a flood from one address delays the others by a turn
 * at a time, not by the whole flood. One address may fill the queue while nobody else waits;
 * once it is full, a newcomer from a shorter lane takes the place of the newest in the longest.
 */
class Queue {
  private running = 0;
  private waitingCount = 0;
  /** lanes with someone waiting, in the order of their turns */
  private readonly lanes = new Map<string, Waiting[]>();
  /** the lane whose turn it is, and how many hashes it has had in it */
  private turnOf: string | undefined;
  private givenInTurn = 0;

  constructor(private readonly limits: HashingLimits) {}

  async turn<T>(lane: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrency) {
      this.running += 1;
    } else {
      await new Promise<void>((resolve, reject) => {
        // a lane that waits already is among the longest when no room can be made for it
        if (this.waitingCount >= this.limits.maxWaiting && !this.makeRoom(lane)) {
          return reject(new BusyError(this.lanes.has(lane)));
        }
        const entry: Waiting = {
          go: resolve,
          refuse: (err) => {
            clearTimeout(entry.timer);
            reject(err);
          },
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

  /** The longest lane gives up its newest when it is longer than the asking lane by two or more. */
  private makeRoom(lane: string): boolean {
    const mine = this.lanes.get(lane)?.length ?? 0;
    let longest: [string, Waiting[]] | undefined;
    for (const entry of this.lanes) if (!longest || entry[1].length > longest[1].length) longest = entry;
    if (!longest || longest[1].length < mine + 2) return false;
    const newest = longest[1][longest[1].length - 1]!;
    this.leave(longest[0], newest);
    newest.refuse(new BusyError(true));
    return true;
  }

  private leave(lane: string, entry: Waiting): void {
    const queue = this.lanes.get(lane)!;
    queue.splice(queue.indexOf(entry), 1);
    if (queue.length === 0) {
      this.lanes.delete(lane);
      if (this.turnOf === lane) this.turnOf = undefined;
    }
    this.waitingCount -= 1;
  }

  /**
   * The first of the lane whose turn it is. A turn is as many hashes as there are workers (or
   * fewer, when the lane has fewer waiting); the lane then goes to the back. So a venue's many
   * members get the room the others leave, and a newcomer waits a turn of each other lane, a
   * hash's time each.
   */
  private nextInTurn(): Waiting | undefined {
    const first = this.lanes.entries().next();
    if (first.done) return undefined;
    const [lane, queue] = first.value;
    if (lane !== this.turnOf) [this.turnOf, this.givenInTurn] = [lane, 0];
    const entry = queue[0]!;
    this.leave(lane, entry);
    this.givenInTurn += 1;
    if (queue.length > 0 && this.givenInTurn >= this.limits.concurrency) {
      this.lanes.delete(lane);
      this.lanes.set(lane, queue);
      this.turnOf = undefined;
    }
    return entry;
  }
}

interface Shared {
  queue: Queue;
  pool: Pool;
}

/** Every password hash of a service goes through one queue to a pool of worker threads. */
export class Hasher {
  private readonly shared: Shared;

  constructor(
    readonly limits: HashingLimits = defaultHashing(),
    shared?: Shared,
    private readonly client?: { address: string; places: Places },
  ) {
    this.shared = shared ?? { queue: new Queue(limits), pool: new Pool(limits.concurrency, limits.idleMs) };
  }

  /**
   * The same queue for the hashes of one client address: they wait in its own lane, and its
   * share of places is counted in `places`, which every instance on the database sees.
   */
  for(address: string, places: Places): Hasher {
    return new Hasher(this.limits, this.shared, { address, places });
  }

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    const { queue } = this.shared;
    const client = this.client;
    if (!client) return queue.turn('', work);
    const place = await client.places.hold(
      `hashing:${client.address}`,
      this.limits.perAddress,
      this.limits.maxWaitMs + PLACE_SLACK_MS,
    );
    if (place === null) throw new BusyError(true);
    try {
      return await queue.turn(client.address, work);
    } finally {
      // a place that cannot be given back now expires by itself
      await client.places.release(place).catch(() => undefined);
    }
  }

  /** Text form: scrypt$logN$r$p$salt$hash (base64). */
  hash(password: string): Promise<string> {
    return this.turn(() => hashWith(this.shared.pool.derive, password));
  }

  /** Checks against the stored hash, or against a dummy one when there is none. */
  verify(password: string, stored: string | undefined): Promise<boolean> {
    return this.turn(async () => verifyWith(this.shared.pool.derive, password, stored ?? (await dummyHash())));
  }

  /** worker threads started, and those computing now */
  stats(): { workers: number; busy: number } {
    return this.shared.pool.stats();
  }

  /** Ends the worker threads; hashes still waiting or running are refused as busy. */
  close(): Promise<void> {
    return this.shared.pool.close();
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
