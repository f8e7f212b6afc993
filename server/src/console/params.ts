// What the people pages read from an address or a form: a search text and a record's id.
import { parseDecimal } from '../validate';

/** Longer searches are cut here: nobody types more, and the query stays cheap. */
export const MAX_SEARCH = 200;

/** A text parameter (a search), '' when absent or sent twice. */
export function textParam(from: unknown, name: string, max = MAX_SEARCH): string {
  const raw = (from as Record<string, unknown> | undefined)?.[name];
  return typeof raw === 'string' ? raw.trim().slice(0, max) : '';
}

/** One of `allowed`, or the first of them. */
export function choiceParam<T extends string>(from: unknown, name: string, allowed: readonly T[]): T {
  const raw = (from as Record<string, unknown> | undefined)?.[name];
  return allowed.find((a) => a === raw) ?? allowed[0]!;
}

/** The `:id` of a route, or null when it is not a record number. */
export function idParam(params: unknown): number | null {
  const raw = (params as Record<string, unknown> | undefined)?.id;
  return typeof raw === 'string' ? parseDecimal(raw) : null;
}
