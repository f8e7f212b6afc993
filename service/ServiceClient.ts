import { postText } from '../platform/http';
import { appConfig } from './AppConfig';
import { asRecord, isRecord } from './records';
import type { MemberRecord, NewsItem } from './types';

export type ServiceAction =
  'login' | 'forgotpassword' | 'changepass' | 'registerappuser' | 'news_list' | 'members_list' | 'send_message';

/** Field values travel as JSON strings; null only where a stored id is missing. */
export type ServiceFields = [name: string, value: string | null][];

export type ServiceReply = { statusCode?: unknown; responseData?: unknown; errorMessage?: unknown };

/** A reply that could not be had or read: no connection, time limit, or not a JSON object. */
export class ServiceFailure extends Error {}

/** The compact body: `method`, `action`, then the fields in their order. */
export function requestBody(action: ServiceAction, fields: ServiceFields): string {
  const body: Record<string, string | null> = { method: 'user', action };
  for (const [name, value] of fields) body[name] = value;
  return JSON.stringify(body);
}

export function isSuccess(reply: ServiceReply): boolean {
  return reply.statusCode === 200 || reply.statusCode === '200';
}

export function decodeReply(text: string): ServiceReply {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceFailure('The reply is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ServiceFailure('The reply is not a JSON object');
  }
  return value as ServiceReply;
}

/** Posts one request; whatever the HTTP status, a JSON object body is the answer. */
export async function send(action: ServiceAction, fields: ServiceFields): Promise<ServiceReply> {
  const config = appConfig();
  if (config.serviceEndpointUrl === '') throw new ServiceFailure('No usable service endpoint');
  let text: string;
  try {
    ({ text } = await postText(
      config.serviceEndpointUrl,
      {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        X_ACCESS_TOKEN: config.serviceAccessToken,
      },
      requestBody(action, fields),
    ));
  } catch (error) {
    throw new ServiceFailure(error instanceof Error ? error.message : 'No connection');
  }
  return decodeReply(text);
}

export const FIRST_PAGE = '1';
export const PAGE_LIMIT = '200';
export type MemberCategory = '1' | '2' | '3';

export const actions = {
  login: (email: string, password: string, deviceToken: string) =>
    send('login', [
      ['email', email],
      ['password', password],
      ['device_type', 'fcm'],
      ['device_token', deviceToken],
    ]),
  forgotPassword: (email: string) => send('forgotpassword', [['email', email]]),
  changePassword: (id: string | null, oldPassword: string, password: string) =>
    send('changepass', [
      ['id', id],
      ['old_password', oldPassword],
      ['password', password],
    ]),
  register: (user: {
    fname: string;
    lname: string;
    phone: string;
    email: string;
    password: string;
    membershipId: string;
    deviceToken: string | null;
  }) =>
    send('registerappuser', [
      ['fname', user.fname],
      ['lname', user.lname],
      ['phone', user.phone],
      ['email', user.email],
      ['password', user.password],
      ['membership_id', user.membershipId],
      ['user_id', '0'],
      ['deviceType', 'fcm'],
      ...(user.deviceToken ? ([['deviceToken', user.deviceToken]] as ServiceFields) : []),
    ]),
  newsList: () =>
    send('news_list', [
      ['page_no', FIRST_PAGE],
      ['limit', PAGE_LIMIT],
    ]),
  membersList: (categoryId: MemberCategory) =>
    send('members_list', [
      ['page_no', FIRST_PAGE],
      ['limit', PAGE_LIMIT],
      ['category_id', categoryId],
    ]),
  sendMessage: (id: string | null, title: string, description: string) =>
    send('send_message', [
      ['id', id],
      ['title', title],
      ['description', description],
    ]),
};

/** The text form of an id in a reply: a text as it is, a number as its decimal digits. */
export function idText(data: unknown): string | undefined {
  if (!isRecord(data)) return undefined;
  const id = data.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

/** Takes what a success step needs from `responseData`; undefined when the reply does not carry it. */
export type ReplyReader<T> = (data: unknown) => T | undefined;

/** The service's text for the user; the request was taken even when the reply carries none. */
export type Notice = { message: string | undefined };

const readNotice: ReplyReader<Notice> = (data) => ({ message: typeof data === 'string' ? data : undefined });

/** One reader per action: what its `responseData` must be, as the screen's success step takes it. */
export const replies = {
  /** The signed-in user's id, as text. */
  login: idText,
  register: idText,
  forgotPassword: readNotice,
  changePassword: readNotice,
  sendMessage: readNotice,
  /** The feed in reply order; entries that are no record are left out. */
  newsList: (data): NewsItem[] | undefined => (Array.isArray(data) ? data.filter(isRecord) : undefined),
  /** The directory in reply order; an entry that is no record stays, as a record without fields. */
  membersList: (data): MemberRecord[] | undefined => (Array.isArray(data) ? data.map(asRecord) : undefined),
} satisfies Record<keyof typeof actions, ReplyReader<unknown>>;
