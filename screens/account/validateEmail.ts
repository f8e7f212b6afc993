// The app's e-mail check, shared by sign-in, registration and password reset.
const ORDINARY = '[^\\s<>()\\[\\]\\\\.,;:@"]';
const LOCAL = `(?:${ORDINARY}+(?:\\.${ORDINARY}+)*|"[^\\r\\n]+")`;
const DOMAIN = '(?:\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]|(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,})';
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

export function validateEmail(email: string): boolean {
  return EMAIL.test(email);
}
