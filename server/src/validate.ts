// The same e-mail form that the app checks before it sends an address.
const ORDINARY = '[^\\s<>()\\[\\]\\\\.,;:@"]';
const LOCAL = `(?:${ORDINARY}+(?:\\.${ORDINARY}+)*|"[^\\r\\n]+")`;
const DOMAIN = '(?:\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]|(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,})';
const EMAIL_RE = new RegExp(`^${LOCAL}@${DOMAIN}$`, 'u');

export const MAX_EMAIL = 254;

export function isValidEmail(text: string): boolean {
  return text.length <= MAX_EMAIL && EMAIL_RE.test(text);
}

/** Addresses are compared without regard to case. */
export function normaliseEmail(text: string): string {
  return text.toLowerCase();
}

export function isValidPhone(text: string): boolean {
  return text === '' || /^[+0-9]{7,15}$/.test(text);
}

/** A decimal text such as "1" or "200", without sign, blanks or leading zeros beyond one digit. */
export function parseDecimal(text: string, max = Number.MAX_SAFE_INTEGER): number | null {
  if (!/^(0|[1-9][0-9]{0,15})$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n <= max ? n : null;
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}
