import type { MemberRecord } from '../../service/types';

/** A field as the screens show it: texts as sent, numbers as their digits, anything else as absent (""). */
export function fieldText(record: MemberRecord, field: keyof MemberRecord): string {
  const value: unknown = record[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A list entry that is not an object is shown as a record with no fields. */
export function asRecord(entry: unknown): MemberRecord {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as MemberRecord) : {};
}

/** The term of office: "from - to"; a missing end stays empty rather than reading "undefined". */
export function periodText(record: MemberRecord): string {
  return `${fieldText(record, 'period_from')} - ${fieldText(record, 'period_to')}`;
}
