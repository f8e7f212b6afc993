// A small browser for the console's tests: keeps cookies, takes each form's token from the
// page it was handed out on, sends url-encoded or multipart forms, never follows redirects.
import { createStaff, createStaffSession, STAFF_COOKIE, type Role } from '../src/console/staff';
import type { TestServer } from './helpers';

export interface ConsolePage {
  status: number;
  headers: Headers;
  html: string;
  /** where a redirect points, if it is one */
  location: string | null;
}

export interface Upload {
  data: Buffer;
  filename: string;
  type: string;
}

const attr = (html: string, name: string): string | undefined =>
  new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1]?.replace(/&amp;/g, '&');

/** The form token on a page (the first form's; every form of a page carries the same one). */
export const tokenOn = (html: string): string | undefined => attr(html, '_csrf');

/** The once-only key of the first form on a page that has one. */
export const onceOn = (html: string): string | undefined => attr(html, '_once');

/** Text of a page without its tags, for asserting what a reader sees. */
export const textOf = (html: string): string =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();

  constructor(readonly server: TestServer) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line) || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async request(
    method: string,
    path: string,
    body?: string | FormData,
    headers: Record<string, string> = {},
  ): Promise<ConsolePage> {
    const res = await fetch(this.server.url + path, {
      method,
      body,
      redirect: 'manual',
      headers: { ...(this.cookies.size ? { cookie: this.cookieHeader() } : {}), ...headers },
    });
    this.keep(res);
    return { status: res.status, headers: res.headers, html: await res.text(), location: res.headers.get('location') };
  }

  get(path: string): Promise<ConsolePage> {
    return this.request('GET', path);
  }

  /**
   * Sends a form. Its token (and once-only key) come from the page at `from` (by default the
   * form's own address), unless `fields` carries its own `_csrf`; `token: false` sends none.
   */
  async post(
    path: string,
    fields: Record<string, string> = {},
    opts: { from?: string; token?: boolean; files?: Record<string, Upload> } = {},
  ): Promise<ConsolePage> {
    const all = { ...fields };
    if (opts.token !== false && all._csrf === undefined) {
      const page = await this.get(opts.from ?? path);
      const token = tokenOn(page.html);
      if (!token) throw new Error(`no form token on ${opts.from ?? path} (status ${page.status})`);
      all._csrf = token;
      const once = onceOn(page.html);
      if (once && all._once === undefined) all._once = once;
    }
    if (opts.files) {
      const form = new FormData();
      for (const [k, v] of Object.entries(all)) form.append(k, v);
      for (const [k, f] of Object.entries(opts.files)) form.append(k, new Blob([f.data], { type: f.type }), f.filename);
      return this.request('POST', path, form);
    }
    return this.request('POST', path, new URLSearchParams(all).toString(), {
      'content-type': 'application/x-www-form-urlencoded',
    });
  }
}

/** A browser signed in as a new staff member with this role (made straight in the database). */
export async function signedIn(
  server: TestServer,
  role: Role,
  email = `${role}-${Math.random().toString(36).slice(2)}@party.example`,
): Promise<ConsoleBrowser> {
  const id = await createStaff(server.store, email, role);
  const browser = new ConsoleBrowser(server);
  browser.cookies.set(STAFF_COOKIE, await createStaffSession(server.store, id));
  return browser;
}
