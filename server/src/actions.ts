import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { inTransaction, type DB, type Store } from './db';
import { verifyUnderLimits, type CheckKey, type Limiter } from './limiter';
import type { Mailer } from './mail';
import { BusyError, MAX_PASSWORD, passwordProblem, type Hasher } from './passwords';
import { createResetToken, RESET_VALID_MS, resetMail, revokeResetTokens } from './reset';
import { createSession, resolveSession, revokeSessions, sha256 } from './sessions';
import {
  CATEGORIES,
  displayDate,
  findUserByEmail,
  findUserById,
  addMessage,
  addUser,
  listMembers,
  listNews,
  nowIso,
  pictureUrl,
} from './store';
import { isBlank, isValidEmail, isValidPhone, normaliseEmail, parseDecimal } from './validate';

export type Reply =
  | { statusCode: number; responseData: unknown }
  | { statusCode: number; errorMessage: string }
  /** a list answer as the list cache keeps it, with its compressed forms */
  | { statusCode: number; answer: ListAnswer };

export const ok = (responseData: unknown): Reply => ({ statusCode: 200, responseData });
export const refuse = (statusCode: number, errorMessage: string): Reply => ({ statusCode, errorMessage });

/** One line of the security log: what was tried, how it ended, and a short tag of the account. */
export interface AuditEntry {
  event: 'login' | 'registerappuser' | 'forgotpassword' | 'changepass' | 'send_message' | 'reset';
  outcome: string;
  account?: string;
  retryAfterS?: number;
}

export interface ActionContext {
  db: Store;
  limiter: Limiter;
  hasher: Hasher;
  mailer: Mailer;
  /** writes an entry with the client address; never a password, handle, token or address in clear */
  audit(entry: AuditEntry): void;
  /** base of links in mails: only the configured public URL, never a request's Host header */
  linkBase: string;
  /** base of picture URLs in replies */
  pictureBase: string;
  clientAddress: string;
  lists: ListCache;
}

/** A list answer as sent: its JSON bytes and their gzip and brotli forms, made once. */
export interface ListAnswer {
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

const gzipped = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Both compressed forms, on the thread pool: a few milliseconds for the longest list, once per change. */
export async function listAnswer(reply: Reply): Promise<ListAnswer> {
  const identity = Buffer.from(JSON.stringify(reply));
  const [gz, br] = await Promise.all([
    gzipped(identity, { level: 6 }),
    brotli(identity, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
  ]);
  return { identity, gzip: gz, br };
}

/**
 * The news and the directories change only when staff or an operator change them, perhaps from
 * another process or instance; `version` (this process's writes and SQLite's data_version, or
 * PostgreSQL's change counter) tells when that happened. Until then the answers are reused as
 * they are, compressed. A list is kept only under the version read before its rows were: one read
 * before a change never passes for the list after it. The most recently used variants are kept,
 * up to a number and a size.
 */
export class ListCache {
  // in order of use, the least recent first
  private readonly entries = new Map<string, ListAnswer>();
  // lists being read for the current version: requests that ask meanwhile share the read
  private readonly building = new Map<string, Promise<Reply>>();
  private version = -1;
  private bytes = 0;

  constructor(
    private readonly currentVersion: () => number | Promise<number>,
    private readonly maxEntries = 64,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  /** On SQLite the connection itself says whether another process wrote: no query needed. */
  static sqliteVersion(db: DB, writesHere: () => number): () => number {
    const dataVersion = db.prepare('PRAGMA data_version').pluck();
    // both only grow: their sum moves whenever either does
    return () => writesHere() + (dataVersion.get() as number);
  }

  async get(key: string, build: () => Promise<Reply>): Promise<Reply> {
    const v = await this.currentVersion();
    if (v > this.version) {
      this.entries.clear();
      this.building.clear();
      this.bytes = 0;
      this.version = v;
    }
    const hit = this.entries.get(key);
    if (hit !== undefined && v === this.version) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return { statusCode: 200, answer: hit };
    }
    const shared = v === this.version ? this.building.get(key) : undefined;
    if (shared) return shared;
    const made = (async (): Promise<Reply> => {
      const reply = await build();
      return reply.statusCode === 200 ? { statusCode: 200, answer: await listAnswer(reply) } : reply;
    })();
    if (v !== this.version) return made;
    this.building.set(key, made);
    try {
      const reply = await made;
      // a newer version was seen meanwhile: these rows may be older than it
      if (v === this.version && 'answer' in reply) this.keep(key, reply.answer);
      return reply;
    } finally {
      if (this.building.get(key) === made) this.building.delete(key);
    }
  }

  private keep(key: string, answer: ListAnswer): void {
    const size = answer.identity.length + answer.gzip.length + answer.br.length;
    if (size > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.identity.length + old.gzip.length + old.br.length;
    }
    for (const [k, e] of this.entries) {
      if (this.entries.size < this.maxEntries && this.bytes + size <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= e.identity.length + e.gzip.length + e.br.length;
    }
    this.entries.set(key, answer);
    this.bytes += size;
  }
}

// a form message, not a file: a few pages of text
export const MAX_SUBJECT = 200;
export const MAX_DESCRIPTION = 5000;

function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return s === 1 ? '1 second' : `${s} seconds`;
  const m = Math.ceil(s / 60);
  return m === 1 ? '1 minute' : `${m} minutes`;
}

/** Accounts appear in the log only as this short tag of their normalised address. */
export const accountTag = (emailNorm: string): string => sha256(emailNorm).slice(0, 12);

export const TEXT = {
  notJson: 'The request is not valid JSON.',
  notObject: 'The request must be a JSON object.',
  badMethod: 'The request method must be "user".',
  noAction: 'The request names no action.',
  unknownAction: 'Unknown action.',
  missing: (f: string) => `The field "${f}" is missing.`,
  notText: (f: string) => `The field "${f}" must be a text.`,
  badUnicode: (f: string) => `The field "${f}" holds text that is not valid.`,
  badLogin: 'Incorrect email or password.',
  tooMany: (ms: number) => `Too many failed attempts. Please try again in ${waitText(ms)}.`,
  busy: 'The service is busy right now. Please try again in a minute.',
  tooManyAccounts: 'Too many new accounts were made from your network in the last hour. Please try again later.',
  tooManyMessages: 'You have sent many messages in the last hour. Please try again later.',
  tooManyMessagesFromAddress: 'Too many messages were sent from your network in the last hour. Please try again later.',
  subjectTooLong: `The subject is too long (at most ${MAX_SUBJECT} characters).`,
  descriptionTooLong: `The description is too long (at most ${MAX_DESCRIPTION} characters).`,
  emailTaken: 'An account with this email address already exists. Please sign in, or reset your password.',
  forgotSent: 'If an account exists for this email address, we have sent it a link to reset the password.',
  noAccount: 'Your account was not found. Please sign in again.',
  wrongOldPassword: 'The old password is not correct.',
  passwordChanged: 'Your password has been changed.',
  thanks: 'Thank you for your message. We will get back to you soon.',
  badPage: 'page_no must be a whole number, 1 or more.',
  badLimit: 'limit must be a whole number from 1 to 200.',
  badCategory: 'Unknown member category.',
} as const;

type Fields = Record<string, string>;
type Handler = (f: Fields, ctx: ActionContext) => Promise<Reply> | Reply;

interface ActionDef {
  required: string[];
  optional?: string[];
  run: Handler;
}

// A lone surrogate cannot be stored and given back unchanged, nor can a NUL on PostgreSQL.
const UNSTORABLE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\u0000/;

const MAX_NAME = 200;
const MAX_SHORT = 200;
const MAX_TOKEN = 4096;

function tooLong(field: string, max: number): Reply {
  return refuse(400, `The field "${field}" is too long (at most ${max} characters).`);
}

function paging(f: Fields): { offset: number; limit: number } | Reply {
  const page = parseDecimal(f.page_no!);
  if (page === null || page < 1) return refuse(400, TEXT.badPage);
  const limit = parseDecimal(f.limit!, 200);
  if (limit === null || limit < 1) return refuse(400, TEXT.badLimit);
  const offset = (page - 1) * limit;
  if (!Number.isSafeInteger(offset)) return refuse(400, TEXT.badPage);
  return { offset, limit };
}

const busy = (ctx: ActionContext, event: AuditEntry['event'], account?: string): Reply => {
  ctx.audit({ event, outcome: 'busy', account });
  return refuse(503, TEXT.busy);
};

/**
 * A password check under the limits of its keys: the refusal when the keys must wait or the
 * hashing queue is full, otherwise whether the password was right (recorded as a failure if not).
 */
async function checkPassword(
  ctx: ActionContext,
  event: 'login' | 'changepass',
  account: string,
  keys: CheckKey[],
  password: string,
  stored: string | undefined,
): Promise<boolean | Reply> {
  const outcome = await verifyUnderLimits(ctx.limiter, ctx.hasher, keys, password, stored);
  if (outcome === 'busy') return busy(ctx, event, account);
  if (typeof outcome === 'object') {
    ctx.audit({ event, outcome: 'delayed', account, retryAfterS: Math.ceil(outcome.retryAfterMs / 1000) });
    return refuse(429, TEXT.tooMany(outcome.retryAfterMs));
  }
  return outcome;
}

/** Both engines' words for "that e-mail address is taken already". */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Failed logins of an account are counted under this prefix, one key per client address. */
const loginKeyPrefix = (emailNorm: string): string => `login:${sha256(emailNorm)}:`;

/** Failed logins of an account from the addresses it has not signed in from lately, all together. */
const loginAccountKey = (emailNorm: string): string => `login-account:${sha256(emailNorm)}`;

/** A successful reset through the mail link forgives the account's failed logins everywhere. */
export async function forgetLoginFailures(limiter: Limiter, emailNorm: string): Promise<void> {
  await limiter.forgetPrefix(loginKeyPrefix(emailNorm));
  await limiter.forgetKey(loginAccountKey(emailNorm));
}

const login: Handler = async (f, ctx) => {
  const email = f.email!;
  const password = f.password!;
  if (email.length > 1000 || password.length > MAX_PASSWORD) return refuse(401, TEXT.badLogin);
  if (f.device_type!.length > MAX_SHORT) return tooLong('device_type', MAX_SHORT);
  if (f.device_token!.length > MAX_TOKEN) return tooLong('device_token', MAX_TOKEN);
  const norm = normaliseEmail(email);
  const account = accountTag(norm);
  const limits = ctx.limiter.limits;
  const pair = `${loginKeyPrefix(norm)}${ctx.clientAddress}`;
  const user = await findUserByEmail(ctx.db, norm);
  // guesses from many addresses meet one count per account; where the member signed in lately, they never do
  const known = user !== undefined && (await ctx.limiter.signedInFrom('member_addresses', user.id, ctx.clientAddress));
  // an unknown address costs one hash too, so the answer's timing tells nothing
  const good = await checkPassword(
    ctx,
    'login',
    account,
    [
      { key: pair, free: limits.perAccountAddress },
      { key: `login-from:${ctx.clientAddress}`, free: limits.perAddress, countsOverShare: true },
      ...(known ? [] : [{ key: loginAccountKey(norm), free: limits.perAccount }]),
    ],
    password,
    user?.password_hash,
  );
  if (typeof good !== 'boolean') return good;
  if (!user || !good) {
    ctx.audit({ event: 'login', outcome: 'wrong-password', account });
    return refuse(401, TEXT.badLogin);
  }
  // a closed account gets the wrong password's answer: a stranger learns nothing from it
  if (user.closed_at !== null) {
    ctx.audit({ event: 'login', outcome: 'closed-account', account });
    return refuse(401, TEXT.badLogin);
  }
  // one commit (one disk flush) for the writes of a sign-in
  const handle = await inTransaction(ctx.db, async (trx) => {
    await ctx.limiter.forgetKey(pair, trx);
    await ctx.limiter.rememberSignIn('member_addresses', user.id, ctx.clientAddress, trx);
    await trx
      .updateTable('users')
      .set({ device_type: f.device_type!, device_token: f.device_token!, updated_at: nowIso() })
      .where('id', '=', user.id)
      .execute();
    return createSession(trx, user.id);
  });
  ctx.audit({ event: 'login', outcome: 'ok', account });
  return ok({ id: handle });
};

const register: Handler = async (f, ctx) => {
  const { fname, lname, phone, email, password, membership_id } = f as Required<Fields>;
  if (isBlank(fname!)) return refuse(400, 'Please enter first name');
  if (fname!.length > MAX_NAME) return tooLong('fname', MAX_NAME);
  if (isBlank(lname!)) return refuse(400, 'Please enter last name');
  if (lname!.length > MAX_NAME) return tooLong('lname', MAX_NAME);
  if (!/^[+0-9]*$/.test(phone!)) return refuse(400, 'Phone number may hold only + and digits');
  if (!isValidPhone(phone!)) return refuse(400, 'Phone number must be between 7 to 15 digits');
  if (email === '') return refuse(400, 'Please enter email');
  if (!isValidEmail(email!)) return refuse(400, 'Please enter valid email address');
  if (password === '') return refuse(400, 'Please enter password');
  const weak = passwordProblem(password!);
  if (weak) return refuse(400, weak);
  if (membership_id!.length > MAX_SHORT) return tooLong('membership_id', MAX_SHORT);
  if (f.deviceType!.length > MAX_SHORT) return tooLong('deviceType', MAX_SHORT);
  const deviceToken = f.deviceToken ?? '';
  if (deviceToken.length > MAX_TOKEN) return tooLong('deviceToken', MAX_TOKEN);

  const norm = normaliseEmail(email!);
  const account = accountTag(norm);
  // one registration of an address at a time here: the others then find the account made
  return oneRegistration(norm, async () => {
    if (await findUserByEmail(ctx.db, norm)) {
      ctx.audit({ event: 'registerappuser', outcome: 'address-taken', account });
      return refuse(409, TEXT.emailTaken);
    }
    const quota = `register:${ctx.clientAddress}`;
    if (!(await ctx.limiter.take(quota, ctx.limiter.limits.registrationsPerHour))) {
      ctx.audit({ event: 'registerappuser', outcome: 'limited', account });
      return refuse(429, TEXT.tooManyAccounts);
    }
    let handle: string;
    try {
      // the hash first, then the account and its session in one commit: until then nothing of it
      // exists, so a crash at any moment leaves the address free
      const hash = await ctx.hasher.hash(password!);
      handle = await inTransaction(ctx.db, async (trx) => {
        const id = await addUser(trx, {
          first_name: fname!,
          last_name: lname!,
          email: email!,
          email_norm: norm,
          phone: phone!,
          membership_id: membership_id!,
          password_hash: hash,
          device_type: f.deviceType!,
          device_token: deviceToken,
        });
        // signed in from here: guesses at the account from elsewhere never hold up this address
        await ctx.limiter.rememberSignIn('member_addresses', id, ctx.clientAddress, trx);
        return createSession(trx, id);
      });
    } catch (err) {
      // a refusal for the address's being over its share of the hashing counts against it
      if (!(err instanceof BusyError && err.overShare)) await ctx.limiter.untake(quota);
      if (err instanceof BusyError) return busy(ctx, 'registerappuser', account);
      // the unique address decides when registrations race on several instances
      if (isUniqueViolation(err)) {
        ctx.audit({ event: 'registerappuser', outcome: 'address-taken', account });
        return refuse(409, TEXT.emailTaken);
      }
      throw err;
    }
    ctx.audit({ event: 'registerappuser', outcome: 'ok', account });
    return ok({ id: handle });
  });
};

/** Registrations under way in this process, by address: they settle, never fail. */
const registering = new Map<string, Promise<unknown>>();

/**
 * Runs the registration of an address once the one before it here has ended, so that a burst
 * of the same form costs one hash, not one each.
 */
async function oneRegistration(norm: string, run: () => Promise<Reply>): Promise<Reply> {
  for (let ahead = registering.get(norm); ahead; ahead = registering.get(norm)) await ahead;
  const mine = run();
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  registering.set(norm, settled);
  try {
    return await mine;
  } finally {
    if (registering.get(norm) === settled) registering.delete(norm);
  }
}

const forgot: Handler = async (f, ctx) => {
  const email = f.email!;
  if (email === '') return refuse(400, 'Please enter email');
  if (!isValidEmail(email)) return refuse(400, 'Please enter valid email address');
  const norm = normaliseEmail(email);
  const found = await findUserByEmail(ctx.db, norm);
  // a closed account is sent no link, with the same answer as an unknown address
  const user = found?.closed_at === null ? found : undefined;
  const token = user ? await createResetToken(ctx.db, user.id) : null;
  ctx.audit({
    event: 'forgotpassword',
    outcome: !found ? 'unknown-address' : !user ? 'closed-account' : token ? 'mail-queued' : 'limited',
    account: accountTag(norm),
  });
  if (user && token) {
    const mail = resetMail(user.first_name, `${ctx.linkBase}/reset-password?token=${token}`);
    // a mail still waiting when its link runs out is dropped, not sent
    await ctx.mailer.send(user.email, mail.subject, mail.body, {
      kind: 'reset',
      linkExpiresAt: Date.now() + RESET_VALID_MS,
    });
  }
  return ok(TEXT.forgotSent);
};

const changePassword: Handler = async (f, ctx) => {
  const oldPassword = f.old_password!;
  const password = f.password!;
  if (oldPassword === '') return refuse(400, 'Please enter old password');
  if (password === '') return refuse(400, 'Please enter new password');
  const session = await resolveSession(ctx.db, f.id!);
  const user = session && (await findUserById(ctx.db, session.userId));
  if (!session || !user) {
    ctx.audit({ event: 'changepass', outcome: 'unknown-session' });
    return refuse(404, TEXT.noAccount);
  }
  const account = accountTag(user.email_norm);
  const weak = passwordProblem(password);
  if (weak) return refuse(400, weak);
  // a wrong old password counts against this handle only, never against the member's sign-in
  const good =
    oldPassword.length <= MAX_PASSWORD
      ? await checkPassword(
          ctx,
          'changepass',
          account,
          [{ key: `changepass:${session.id}`, free: ctx.limiter.limits.perSession }],
          oldPassword,
          user.password_hash,
        )
      : false;
  if (typeof good !== 'boolean') return good;
  if (!good) {
    ctx.audit({ event: 'changepass', outcome: 'wrong-old-password', account });
    return refuse(401, TEXT.wrongOldPassword);
  }
  let hash: string;
  try {
    hash = await ctx.hasher.hash(password);
  } catch (err) {
    if (err instanceof BusyError) return busy(ctx, 'changepass', account);
    throw err;
  }
  const changed = await inTransaction(ctx.db, async (trx) => {
    // the hash must still be the one that was checked: a concurrent change wins once only
    const r = await trx
      .updateTable('users')
      .set({ password_hash: hash, updated_at: nowIso() })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await revokeResetTokens(trx, user.id);
    // every other device signs in again; the app keeps using this handle
    await revokeSessions(trx, user.id, session.id);
    return true;
  });
  ctx.audit({ event: 'changepass', outcome: changed ? 'ok' : 'lost-race', account });
  return changed ? ok(TEXT.passwordChanged) : refuse(409, TEXT.wrongOldPassword);
};

const newsList: Handler = (f, ctx) => {
  const p = paging(f);
  if ('statusCode' in p) return p;
  const base = ctx.pictureBase;
  return ctx.lists.get(`news ${p.offset} ${p.limit} ${base}`, async () =>
    ok(
      (await listNews(ctx.db, p.offset, p.limit)).map((n) => ({
        id: String(n.id),
        title: n.title,
        description: n.description,
        date: displayDate(n.published_at),
        image: pictureUrl(n.image, base),
        source_url: n.source_url,
      })),
    ),
  );
};

const membersList: Handler = (f, ctx) => {
  const p = paging(f);
  if ('statusCode' in p) return p;
  if (!Object.hasOwn(CATEGORIES, f.category_id!)) return refuse(400, TEXT.badCategory);
  const base = ctx.pictureBase;
  return ctx.lists.get(`members ${f.category_id} ${p.offset} ${p.limit} ${base}`, async () =>
    ok(
      (await listMembers(ctx.db, Number(f.category_id), p.offset, p.limit)).map((m) => ({
        id: String(m.id),
        name: m.name,
        description: m.description,
        image: pictureUrl(m.image, base),
        period_from: m.period_from,
        period_to: m.period_to,
        email: m.email,
        executive_title: m.executive_title,
      })),
    ),
  );
};

// one commit (one disk flush) for the session's use, the counts and the message
const sendMessage: Handler = (f, ctx) => inTransaction(ctx.db, (trx) => writeMessage(f, { ...ctx, db: trx }));

const writeMessage = async (f: Fields, ctx: ActionContext): Promise<Reply> => {
  const session = await resolveSession(ctx.db, f.id!);
  const user = session && (await findUserById(ctx.db, session.userId));
  if (!user) {
    ctx.audit({ event: 'send_message', outcome: 'unknown-session' });
    return refuse(404, TEXT.noAccount);
  }
  if (f.title === '') return refuse(400, 'Please enter subject');
  if (f.description === '') return refuse(400, 'Please enter description');
  if (f.title!.length > MAX_SUBJECT) return refuse(400, TEXT.subjectTooLong);
  if (f.description!.length > MAX_DESCRIPTION) return refuse(400, TEXT.descriptionTooLong);
  const limits = ctx.limiter.limits;
  const mine = `message:${user.id}`;
  if (!(await ctx.limiter.take(mine, limits.messagesPerAccountHour, ctx.db))) {
    ctx.audit({ event: 'send_message', outcome: 'limited', account: accountTag(user.email_norm) });
    return refuse(429, TEXT.tooManyMessages);
  }
  if (!(await ctx.limiter.take(`message-from:${ctx.clientAddress}`, limits.messagesPerAddressHour, ctx.db))) {
    await ctx.limiter.untake(mine, ctx.db);
    ctx.audit({ event: 'send_message', outcome: 'limited-address', account: accountTag(user.email_norm) });
    return refuse(429, TEXT.tooManyMessagesFromAddress);
  }
  await addMessage(ctx.db, user.id, f.title!, f.description!);
  return ok(TEXT.thanks);
};

export const ACTIONS: Record<string, ActionDef> = {
  login: { required: ['email', 'password', 'device_type', 'device_token'], run: login },
  forgotpassword: { required: ['email'], run: forgot },
  changepass: { required: ['id', 'old_password', 'password'], run: changePassword },
  registerappuser: {
    required: ['fname', 'lname', 'phone', 'email', 'password', 'membership_id', 'user_id', 'deviceType'],
    optional: ['deviceToken'],
    run: register,
  },
  news_list: { required: ['page_no', 'limit'], run: newsList },
  members_list: { required: ['page_no', 'limit', 'category_id'], run: membersList },
  send_message: { required: ['id', 'title', 'description'], run: sendMessage },
};

/** Checks the envelope and the fields, then runs the action. `action` is set once it is known. */
export async function handleEnvelope(raw: string, ctx: ActionContext, seen: (action: string) => void): Promise<Reply> {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return refuse(400, TEXT.notJson);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse(400, TEXT.notObject);
  const env = body as Record<string, unknown>;
  if (!Object.hasOwn(env, 'method')) return refuse(400, TEXT.missing('method'));
  if (env.method !== 'user') return refuse(400, TEXT.badMethod);
  if (!Object.hasOwn(env, 'action')) return refuse(400, TEXT.noAction);
  const name = env.action;
  if (typeof name !== 'string' || !Object.hasOwn(ACTIONS, name)) return refuse(400, TEXT.unknownAction);
  seen(name);
  const def = ACTIONS[name]!;
  const fields: Fields = {};
  for (const field of [...def.required, ...(def.optional ?? [])]) {
    if (!Object.hasOwn(env, field)) {
      if (def.required.includes(field)) return refuse(400, TEXT.missing(field));
      continue;
    }
    const value = env[field];
    if (typeof value !== 'string') return refuse(400, TEXT.notText(field));
    if (UNSTORABLE.test(value)) return refuse(400, TEXT.badUnicode(field));
    fields[field] = value;
  }
  return def.run(fields, ctx);
}
