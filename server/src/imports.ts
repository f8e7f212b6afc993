/*
 * Turns parsed import data into checked news and member inputs, without storing anything. Both
 * parsers pass the data through entries and then read each field through text, directly or by way
 * of picture and link. The first problem throws an ImportError, so a caller gets the whole list or
 * nothing.
 */
import type { MemberInput, NewsInput } from './store';

/** Reading the files that operators add news and members from. Errors name the entry and field. */
export class ImportError extends Error {}

type Obj = Record<string, unknown>;

/**
 * A single object counts as a list of one. Positions in messages start at 1, so index 0 is
 * reported as "Entry 1".
 */
function entries(data: unknown): Obj[] {
  const list = Array.isArray(data) ? data : [data];
  if (list.length === 0) throw new ImportError('The file holds no entries.');
  return list.map((e, i) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e))
      throw new ImportError(`Entry ${i + 1} is not an object.`);
    return e as Obj;
  });
}

/**
 * Missing and null both become '' unless the field is required. Numbers are refused, not
 * converted. The value is returned untrimmed, and blanks alone are refused only in a required
 * field.
 */
function text(e: Obj, i: number, field: string, required = false): string {
  const v = e[field];
  if (v === undefined || v === null) {
    if (required) throw new ImportError(`Entry ${i + 1}: "${field}" is missing.`);
    return '';
  }
  if (typeof v !== 'string') throw new ImportError(`Entry ${i + 1}: "${field}" must be a text.`);
  if (required && v.trim() === '') throw new ImportError(`Entry ${i + 1}: "${field}" is empty.`);
  return v;
}

/** A source link: an absolute http(s) URL, or nothing. */
export const isHttpLink = (v: string): boolean => v === '' || /^https?:\/\/\S+$/i.test(v);

/** A news date: a calendar date such as 2026-12-31, or a date and time in ISO form. */
export const isNewsDate = (v: string): boolean =>
  /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:\d{2})?)?$/.test(v) && !Number.isNaN(Date.parse(v));

/** A news item without a date is dated today. */
export const todayDate = (today = new Date()): string => today.toISOString().slice(0, 10);

/** A file name under server/media/, or an absolute http(s) URL, or nothing. */
function picture(e: Obj, i: number, field: string): string {
  // An empty value passes through isHttpLink. A file name must start with a letter or digit and
  // hold no slash, so "a.png" passes and "../a.png" does not; whether the file exists is not
  // checked.
  const v = text(e, i, field);
  if (isHttpLink(v) || /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(v)) return v;
  throw new ImportError(`Entry ${i + 1}: "${field}" must be a file name in server/media/ or an http(s) URL.`);
}

function link(e: Obj, i: number, field: string): string {
  const v = text(e, i, field);
  if (isHttpLink(v)) return v;
  throw new ImportError(`Entry ${i + 1}: "${field}" must be an http(s) URL.`);
}

export function parseNewsFile(data: unknown, today = new Date()): NewsInput[] {
  return entries(data).map((e, i) => {
    let date = text(e, i, 'date');
    // Only a missing, null or empty date gets the default, which is the UTC day; a blank such as "
    // " goes on to the check and is refused.
    if (date === '') date = todayDate(today);
    if (!isNewsDate(date)) {
      throw new ImportError(`Entry ${i + 1}: "date" must be a date such as 2026-12-31.`);
    }
    return {
      title: text(e, i, 'title', true),
      description: text(e, i, 'description'),
      date,
      image: picture(e, i, 'image'),
      source_url: link(e, i, 'source_url'),
    };
  });
}

/**
 * The values match the category_id CHECK on the members table.
 */
const CATEGORY_NAMES: Record<string, 1 | 2 | 3> = {
  '1': 1,
  mps: 1,
  '2': 2,
  executives: 2,
  '3': 3,
  presidents: 3,
};

export function parseMembersFile(data: unknown): MemberInput[] {
  return entries(data).map((e, i) => {
    // category is read only when category_id is missing or null; an empty category_id is refused.
    const raw = e.category_id ?? e.category;
    // Numbers and text meet here as lower-case strings: 2, "2" and "Executives" all give 2. With
    // neither field set the key is "undefined", which finds nothing.
    const category = CATEGORY_NAMES[String(raw).toLowerCase()];
    if (!category) {
      throw new ImportError(`Entry ${i + 1}: "category_id" must be 1 (MPs), 2 (executives) or 3 (former presidents).`);
    }
    return {
      category_id: category,
      name: text(e, i, 'name', true),
      description: text(e, i, 'description'),
      image: picture(e, i, 'image'),
      period_from: text(e, i, 'period_from'),
      period_to: text(e, i, 'period_to'),
      email: text(e, i, 'email'),
      executive_title: text(e, i, 'executive_title'),
    };
  });
}
