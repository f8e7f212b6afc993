import type { MemberRecord } from './types';

// How the screens read the fields of a news item or a member record, as the service sent them.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** An entry that is not an object stands for a record with no fields. */
export function asRecord(entry: unknown): MemberRecord {
  return isRecord(entry) ? (entry as MemberRecord) : {};
}

/** A field as cards and rows show it: texts as sent, numbers as their digits, anything else as absent (""). */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function fieldText<R extends object>(record: R, field: keyof R): string {
  return text(record[field]);
}

/** A field that counts as present: a text that is not empty. */
export function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The term of office: "from - to"; a missing end stays empty rather than reading "undefined". */
export function periodText(record: MemberRecord): string {
  return `${fieldText(record, 'period_from')} - ${fieldText(record, 'period_to')}`;
}
