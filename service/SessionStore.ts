import { readKey, writeKey } from '../platform/store';
import { secrets } from '../platform/secureStore';

export const KEYS = {
  deviceToken: 'deviceToken',
  isLoginRemember: 'isLoginRemember',
  userName: 'userName',
  userPassword: 'userPassword',
  id: '_id',
} as const;

const present = (value: string | null): value is string => value !== null && value !== '';

/** The push token, plain text; null when none is stored. */
export async function readDeviceToken(): Promise<string | null> {
  const value = await readKey(KEYS.deviceToken);
  return present(value) ? value : null;
}

/** The stored user id exactly as stored; null when the key is absent. */
export const readUserId = (): Promise<string | null> => readKey(KEYS.id);

/** A user is signed in when the stored id is a non-empty text. */
export async function hasSession(): Promise<boolean> {
  return present(await readKey(KEYS.id));
}

export const writeUserId = (id: string): void => writeKey(KEYS.id, id);

/** Logout empties the id only; the remembered credentials stay. */
export const clearSession = (): void => writeKey(KEYS.id, '');

/** The remember-me values, read only when the flag decodes to true. */
export async function readRemembered(): Promise<{
  remember: boolean;
  email?: string;
  password?: string | null;
} | null> {
  const flag = await readKey(KEYS.isLoginRemember);
  if (!present(flag)) return null;
  let remember: unknown;
  try {
    remember = JSON.parse(flag);
  } catch {
    return null;
  }
  if (remember !== true) return { remember: false };
  const [name, password] = await Promise.all([readKey(KEYS.userName), secrets.getSecret(KEYS.userPassword)]);
  let email: string | undefined;
  try {
    const decoded: unknown = name === null ? undefined : JSON.parse(name);
    email = typeof decoded === 'string' ? decoded : undefined;
  } catch {
    email = undefined;
  }
  return { remember: true, email, password };
}

/** After a successful login, in this order, not waited for. */
export function writeLoginSession(session: { remember: boolean; email: string; password: string; id: string }): void {
  writeKey(KEYS.isLoginRemember, JSON.stringify(session.remember));
  writeKey(KEYS.userName, JSON.stringify(session.email));
  secrets.setSecret(KEYS.userPassword, session.password, session.email);
  writeKey(KEYS.id, session.id);
}
