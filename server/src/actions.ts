import type { DB } from './db';
import type { LoginLimiter } from './limiter';
import type { Mailer } from './mail';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { createResetToken, MAX_PASSWORD, revokeResetTokens } from './reset';
import {
  CATEGORIES,
  displayDate,
  findUserByEmail,
  findUserById,
  listMembers,
  listNews,
  nowIso,
  pictureUrl,
} from './store';
import { isBlank, isValidEmail, isValidPhone, normaliseEmail, parseDecimal } from './validate';

export type Reply =
  | { statusCode: number; responseData: unknown }
  | { statusCode: number; errorMessage: string }
  /** a reply already in its JSON text, as kept by the list cache */
  | { statusCode: number; serialized: Buffer };

export const ok = (responseData: unknown): Reply => ({ statusCode: 200, responseData });
export const refuse = (statusCode: number, errorMessage: string): Reply => ({ statusCode, errorMessage });

export interface ActionContext {
  db: DB;
  limiter: LoginLimiter;
  mailer: Mailer;
  /** base of links in mails: only the configured public URL, never a request's Host header */
  linkBase: string;
  /** base of picture URLs in replies */
  pictureBase: string;
  clientAddress: string;
  lists: ListCache;
}

/**
 * The news and the directories change only when an operator adds to them, from another
 * process; PRAGMA data_version tells this connection when that happened. Until then the
 * answer text is reused as it is.
 */
export class ListCache {
  // answers are kept as bytes: writing a large string to a socket encodes it every time
  private readonly entries = new Map<string, Buffer>();
  private version = -1;

  constructor(
    private readonly db: DB,
    private readonly maxEntries = 256,
  ) {}

  get(key: string, build: () => Reply): Reply {
    const v = this.db.pragma('data_version', { simple: true }) as number;
    if (v !== this.version) {
      this.entries.clear();
      this.version = v;
    }
    const hit = this.entries.get(key);
    if (hit !== undefined) return { statusCode: 200, serialized: hit };
    const reply = build();
    if (reply.statusCode !== 200) return reply;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    const bytes = Buffer.from(JSON.stringify(reply));
    this.entries.set(key, bytes);
    return { statusCode: 200, serialized: bytes };
  }

  clear(): void {
    this.entries.clear();
  }
}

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
  tooMany: 'Too many failed attempts. Please try again later.',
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

// A lone surrogate cannot be stored and given back unchanged.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const MAX_NAME = 200;
const MAX_SHORT = 200;
const MAX_TOKEN = 4096;

function tooLong(field: string, max: number): Reply {
  return refuse(400, `The field "${field}" is too long (at most ${max} characters).`);
}

function userId(text: string): number | null {
  const id = parseDecimal(text);
  return id !== null && id > 0 ? id : null;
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

const login: Handler = async (f, ctx) => {
  const email = f.email!;
  const password = f.password!;
  if (email.length > 1000 || password.length > MAX_PASSWORD) return refuse(401, TEXT.badLogin);
  if (f.device_type!.length > MAX_SHORT) return tooLong('device_type', MAX_SHORT);
  if (f.device_token!.length > MAX_TOKEN) return tooLong('device_token', MAX_TOKEN);
  const key = normaliseEmail(email);
  const reserved = ctx.limiter.begin(key, ctx.clientAddress);
  if (!reserved) return refuse(429, TEXT.tooMany);
  const user = findUserByEmail(ctx.db, key);
  // an unknown address costs one hash too, so the answer's timing tells nothing
  const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
  if (!user || !good) return refuse(401, TEXT.badLogin);
  ctx.limiter.succeeded(reserved, key);
  ctx.db
    .prepare('UPDATE users SET device_type = ?, device_token = ?, updated_at = ? WHERE id = ?')
    .run(f.device_type, f.device_token, nowIso(), user.id);
  return ok({ id: String(user.id) });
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
  if (password!.length > MAX_PASSWORD) return tooLong('password', MAX_PASSWORD);
  if (membership_id!.length > MAX_SHORT) return tooLong('membership_id', MAX_SHORT);
  if (f.deviceType!.length > MAX_SHORT) return tooLong('deviceType', MAX_SHORT);
  const deviceToken = f.deviceToken ?? '';
  if (deviceToken.length > MAX_TOKEN) return tooLong('deviceToken', MAX_TOKEN);

  const norm = normaliseEmail(email!);
  if (findUserByEmail(ctx.db, norm)) return refuse(409, TEXT.emailTaken);
  const hash = await hashPassword(password!);
  const now = nowIso();
  try {
    const info = ctx.db
      .prepare(
        `INSERT INTO users (first_name, last_name, email, email_norm, phone, membership_id, password_hash,
                            device_type, device_token, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(fname, lname, email, norm, phone, membership_id, hash, f.deviceType, deviceToken, now, now);
    return ok({ id: String(info.lastInsertRowid) });
  } catch (err) {
    // the unique address decides when two registrations race
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return refuse(409, TEXT.emailTaken);
    throw err;
  }
};

const forgot: Handler = (f, ctx) => {
  const email = f.email!;
  if (email === '') return refuse(400, 'Please enter email');
  if (!isValidEmail(email)) return refuse(400, 'Please enter valid email address');
  const user = findUserByEmail(ctx.db, normaliseEmail(email));
  if (user) {
    const token = createResetToken(ctx.db, user.id);
    if (token) {
      const link = `${ctx.linkBase}/reset-password?token=${token}`;
      ctx.mailer.send(
        user.email,
        'Ovela: reset your password',
        [
          `Hello ${user.first_name},`,
          '',
          'Someone, probably you, asked to reset the password of your Ovela account.',
          'Open this link within 30 minutes to choose a new password:',
          '',
          link,
          '',
          'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
        ].join('\n'),
      );
    }
  }
  return ok(TEXT.forgotSent);
};

const changePassword: Handler = async (f, ctx) => {
  const id = userId(f.id!);
  const oldPassword = f.old_password!;
  const password = f.password!;
  if (oldPassword === '') return refuse(400, 'Please enter old password');
  if (password === '') return refuse(400, 'Please enter new password');
  if (password.length > MAX_PASSWORD) return tooLong('password', MAX_PASSWORD);
  const user = id === null ? undefined : findUserById(ctx.db, id);
  if (!user) return refuse(404, TEXT.noAccount);
  // the old password is a password check like a login: the same limits apply
  const reserved = ctx.limiter.begin(user.email_norm, ctx.clientAddress);
  if (!reserved) return refuse(429, TEXT.tooMany);
  if (oldPassword.length > MAX_PASSWORD || !(await verifyPassword(oldPassword, user.password_hash))) {
    return refuse(401, TEXT.wrongOldPassword);
  }
  ctx.limiter.succeeded(reserved, user.email_norm);
  const hash = await hashPassword(password);
  const changed = ctx.db.transaction(() => {
    // the hash must still be the one that was checked: a concurrent change wins once only
    const r = ctx.db
      .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ? AND password_hash = ?')
      .run(hash, nowIso(), user.id, user.password_hash);
    if (r.changes === 1) revokeResetTokens(ctx.db, user.id);
    return r.changes === 1;
  })();
  return changed ? ok(TEXT.passwordChanged) : refuse(409, TEXT.wrongOldPassword);
};

const newsList: Handler = (f, ctx) => {
  const p = paging(f);
  if ('statusCode' in p) return p;
  const base = ctx.pictureBase;
  return ctx.lists.get(`news ${p.offset} ${p.limit} ${base}`, () =>
    ok(
      listNews(ctx.db, p.offset, p.limit).map((n) => ({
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
  return ctx.lists.get(`members ${f.category_id} ${p.offset} ${p.limit} ${base}`, () =>
    ok(
      listMembers(ctx.db, Number(f.category_id), p.offset, p.limit).map((m) => ({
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

const sendMessage: Handler = (f, ctx) => {
  const id = userId(f.id!);
  const user = id === null ? undefined : findUserById(ctx.db, id);
  if (!user) return refuse(404, TEXT.noAccount);
  if (f.title === '') return refuse(400, 'Please enter subject');
  if (f.description === '') return refuse(400, 'Please enter description');
  ctx.db
    .prepare('INSERT INTO messages (user_id, title, description, created_at) VALUES (?, ?, ?, ?)')
    .run(user.id, f.title, f.description, nowIso());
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
    if (LONE_SURROGATE.test(value)) return refuse(400, TEXT.badUnicode(field));
    fields[field] = value;
  }
  return def.run(fields, ctx);
}
