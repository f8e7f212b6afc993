/** @jsxRuntime automatic @jsxImportSource react */
// The frame every console page shares, and the form parts the pages are made of. Pages are
// rendered on the server; React escapes every value, so nothing here builds HTML by hand.
import type { ReactNode } from 'react';
import { mayAct, type Role, type Staff } from './staff';

export interface NavItem {
  href: string;
  label: string;
  need: Role;
}

export const NAV: NavItem[] = [
  { href: '/admin/', label: 'Home', need: 'editor' },
  { href: '/admin/news', label: 'News', need: 'editor' },
  { href: '/admin/directory/executives', label: 'Directories', need: 'editor' },
  { href: '/admin/messages', label: 'Messages', need: 'editor' },
  { href: '/admin/members', label: 'Members', need: 'editor' },
  { href: '/admin/outbox', label: 'Outbox', need: 'editor' },
  { href: '/admin/staff', label: 'Staff', need: 'admin' },
  { href: '/admin/audit', label: 'Audit log', need: 'admin' },
];

export interface PageProps {
  /** the page's heading, also its title */
  title: string;
  staff: Staff | null;
  /** the form token for this page's forms (the sign-out button needs one) */
  csrf: string;
  /** the path of the page, to mark the current section in the menu */
  current?: string;
  /** a line shown above the content after a change ("Saved.") or a refusal */
  notice?: { kind: 'ok' | 'error'; text: string };
  children?: ReactNode;
}

export function Page({ title, staff, csrf, current, notice, children }: PageProps) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>{`${title} · Ovela console`}</title>
        <link rel="stylesheet" href="/admin/console.css" />
      </head>
      <body>
        <a className="skip" href="#main">
          Skip to content
        </a>
        <header className="bar">
          <span className="brand">Ovela console</span>
          {staff && (
            <nav aria-label="Console">
              <ul>
                {NAV.filter((n) => mayAct(staff, n.need)).map((n) => (
                  <li key={n.href}>
                    <a href={n.href} aria-current={isCurrent(n.href, current) ? 'page' : undefined}>
                      {n.label}
                    </a>
                  </li>
                ))}
              </ul>
            </nav>
          )}
          {staff && (
            <Form action="/admin/sign-out" csrf={csrf} className="signout">
              <span className="who">{staff.email}</span> <button type="submit">Sign out</button>
            </Form>
          )}
        </header>
        <main id="main" tabIndex={-1}>
          <h1>{title}</h1>
          {notice && <Notice {...notice} />}
          {children}
        </main>
      </body>
    </html>
  );
}

function isCurrent(href: string, current: string | undefined): boolean {
  if (!current) return false;
  if (href === '/admin/') return current === '/admin/' || current === '/admin';
  const section = href.split('/').slice(0, 3).join('/');
  return current === section || current.startsWith(`${section}/`);
}

export function Notice({ kind, text }: { kind: 'ok' | 'error'; text: string }) {
  return (
    <p className={`notice ${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {text}
    </p>
  );
}

export interface FormProps {
  action: string;
  csrf: string;
  /** a key handed out with a form that creates something, so that sending it twice acts once */
  once?: string;
  /** for forms that carry a picture */
  multipart?: boolean;
  className?: string;
  children?: ReactNode;
  'aria-label'?: string;
}

export function Form({ action, csrf, once, multipart, className, children, ...rest }: FormProps) {
  return (
    <form
      method="post"
      action={action}
      encType={multipart ? 'multipart/form-data' : undefined}
      className={className}
      {...rest}
    >
      <input type="hidden" name="_csrf" value={csrf} />
      {once && <input type="hidden" name="_once" value={once} />}
      {children}
    </form>
  );
}

export interface FieldProps {
  label: string;
  name: string;
  type?: 'text' | 'email' | 'password' | 'url' | 'date' | 'search' | 'number' | 'file';
  /** for a file: the kinds of file the picker offers */
  accept?: string;
  value?: string;
  required?: boolean;
  /** a line under the label that says what is expected */
  hint?: string;
  /** the reason the last send was refused, tied to the field for screen readers */
  error?: string;
  autoComplete?: string;
  maxLength?: number;
  /** a text area of this many rows instead of a one-line field */
  rows?: number;
  /** a choice among these instead of a typed value */
  options?: { value: string; label: string }[];
  /** the label is read out but not shown (a field in a table row, named by its row) */
  hiddenLabel?: boolean;
  /** the element id, when one page has several fields of this name */
  id?: string;
}

export function Field({
  label,
  name,
  type = 'text',
  value,
  required,
  hint,
  error,
  autoComplete,
  maxLength,
  rows,
  accept,
  options,
  hiddenLabel,
  id = `f-${name}`,
}: FieldProps) {
  const described = [hint && `${id}-hint`, error && `${id}-error`].filter(Boolean).join(' ') || undefined;
  const common = {
    id,
    name,
    required,
    maxLength,
    'aria-describedby': described,
    'aria-invalid': error ? true : undefined,
  };
  return (
    <div className="field">
      <label htmlFor={id} className={hiddenLabel ? 'visually-hidden' : undefined}>
        {label}
      </label>
      {hint && (
        <span className="hint" id={`${id}-hint`}>
          {hint}
        </span>
      )}
      {options ? (
        <select {...common} defaultValue={value}>
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      ) : rows ? (
        <textarea {...common} rows={rows} defaultValue={value} />
      ) : (
        <input {...common} type={type} defaultValue={value} autoComplete={autoComplete} accept={accept} />
      )}
      {error && (
        <span className="error" id={`${id}-error`}>
          {error}
        </span>
      )}
    </div>
  );
}

/** A moment as staff read it: "2026-12-23 19:05 UTC". */
export function When({ at }: { at: number | string }) {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return <>{String(at)}</>;
  const iso = d.toISOString();
  return <time dateTime={iso}>{`${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`}</time>;
}

export const PAGE_SIZE = 25;

/** The page number a list was asked for (?page=N), 1 when absent or not a number. */
export function pageNumber(query: unknown): number {
  const raw = (query as Record<string, unknown> | undefined)?.page;
  const n = typeof raw === 'string' ? Number(raw) : 1;
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

/** Newer and older pages of a list; `params` keeps a search across pages. */
export function Pager({
  base,
  page,
  hasNext,
  params = {},
}: {
  base: string;
  page: number;
  hasNext: boolean;
  params?: Record<string, string>;
}) {
  const href = (p: number) => `${base}?${new URLSearchParams({ ...params, page: String(p) }).toString()}`;
  if (page === 1 && !hasNext) return null;
  return (
    <nav className="pager" aria-label="Pages">
      {page > 1 && <a href={href(page - 1)}>Newer</a>}
      <span>{`Page ${page}`}</span>
      {hasNext && <a href={href(page + 1)}>Older</a>}
    </nav>
  );
}

/** A list of records as a table that scrolls sideways on a narrow screen; the caption is for screen readers. */
export function DataTable({
  caption,
  columns,
  children,
}: {
  caption: string;
  columns: string[];
  children?: ReactNode;
}) {
  return (
    // a table wider than a phone scrolls inside this region, which the keyboard can reach too
    <div className="table-wrap" role="region" aria-label={caption} tabIndex={0}>
      <table>
        <caption className="visually-hidden">{caption}</caption>
        <thead>
          <tr>
            {columns.map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
