/** @jsxRuntime automatic @jsxImportSource react */
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { parseDecimal } from '../validate';
import { refusedNotice, text } from './auth';
import { DataTable, Field, Form, Page, PAGE_SIZE, Pager, pageNumber, When } from './layout';
import type { ConsoleDeps } from './plugin';
import {
  changeStaff,
  claimForm,
  createStaffLink,
  findStaffById,
  inviteStaff,
  isRole,
  listAudit,
  listStaff,
  recordFormResult,
  ROLES,
  STAFF_COOKIE,
  STAFF_LINK_VALID_MS,
  STAFF_TEXT,
  welcomeUrl,
  type StaffRow,
} from './staff';

/**
 * Built from ROLES, the same list `isRole` checks, so the selects offer exactly the roles the
 * handlers accept. A role added there appears in both forms on the staff page.
 */
const ROLE_OPTIONS = ROLES.map((r) => ({ value: r, label: r }));

/**
 * Keyed by the `done` query parameter that the 303 redirects below set. The redirect carries only
 * a key such as `removed`, and the sentence is looked up when the staff page is next drawn.
 */
const DONE: Record<string, string> = {
  role: 'The role was changed.',
  removed: 'The staff member was removed. Their sessions have ended.',
  invited: 'The invitation was made.',
};

/**
 * Typed over every state, so a new one in StaffState fails to compile until it has a text here.
 * `listStaff` derives the state: a set `removed_at` wins, then the presence of a password hash
 * separates active from invited.
 */
const STATE_TEXT: Record<StaffRow['state'], string> = {
  active: 'active',
  invited: 'invited, no password yet',
  removed: 'removed',
};

/** Staff management and the audit log, for admins. */
export const staffPages: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db, mailer, site } = deps.services;
  // Handed to every route in this plugin. The remove handler reads `req.staff!` without a check of
  // its own, so it relies on this having run first.
  const admin = { preHandler: deps.need('admin') };

  // Serves the plain GET and also the refusals of the POST handlers, which pass a notice, a status
  // or the typed invitation. The list is read anew on each call, so a refusal shows the accounts
  // as they are now.
  const staffPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    opts: {
      invite?: { email: string; role: string; errors: { email?: string; role?: string } };
      notice?: { kind: 'ok' | 'error'; text: string };
      status?: number;
    } = {},
  ) => {
    const csrf = deps.csrf(req, reply);
    const list = await listStaff(db);
    const done = DONE[text(req.query, 'done')];
    // Undefined unless an invitation was refused. `inviteStaff` reports one field at a time, so
    // only one of the two errors is set and the order here hides nothing.
    const refused = opts.invite && refusedNotice(opts.invite.errors.email ?? opts.invite.errors.role);
    // A notice given by the caller wins over a refused invitation, and both win over the `done`
    // text from the address.
    const notice = opts.notice ?? refused ?? (done ? { kind: 'ok' as const, text: done } : undefined);
    const invite = opts.invite;
    // Each rendering gives the invite form a fresh random `once`, which is what lets the POST tell
    // a repeated send from a new invitation. Removed rows get no actions; such an address comes
    // back through the invite form, because `inviteStaff` revives its row.
    return deps.send(
      reply,
      <Page title="Staff" staff={req.staff} csrf={csrf} current="/admin/staff" notice={notice}>
        <DataTable caption={'Staff accounts'} columns={['E-mail', 'Role', 'Since', 'State', 'Actions']}>
          {list.map((s) => (
            <tr key={s.id}>
              <td>{s.email}</td>
              <td>{s.role}</td>
              <td>
                <When at={s.since} />
              </td>
              <td>{STATE_TEXT[s.state]}</td>
              <td>
                {s.state !== 'removed' && (
                  <div className="actions">
                    <Form action={`/admin/staff/${s.id}/role`} csrf={csrf} className="inline">
                      <Field
                        label={`Role of ${s.email}`}
                        name="role"
                        id={`role-${s.id}`}
                        options={ROLE_OPTIONS}
                        value={s.role}
                        hiddenLabel
                      />
                      <button type="submit" className="secondary" aria-label={`Change role of ${s.email}`}>
                        Change role
                      </button>
                    </Form>
                    <Form action={`/admin/staff/${s.id}/link`} csrf={csrf}>
                      <button type="submit" className="secondary" aria-label={`New sign-in link for ${s.email}`}>
                        New sign-in link
                      </button>
                    </Form>
                    <Form action={`/admin/staff/${s.id}/remove`} csrf={csrf}>
                      <button type="submit" className="danger" aria-label={`Remove ${s.email}`}>
                        Remove
                      </button>
                    </Form>
                  </div>
                )}
              </td>
            </tr>
          ))}
        </DataTable>
        <h2 id="invite">Invite a staff member</h2>
        <p>They get a sign-in link, valid for 30 minutes, on which they set their password.</p>
        <Form action="/admin/staff" csrf={csrf} once={crypto.randomBytes(16).toString('base64url')} aria-label="Invite">
          <Field
            label="E-mail"
            name="email"
            type="email"
            value={invite?.email}
            error={invite?.errors.email}
            autoComplete="off"
            required
          />
          <Field
            label="Role"
            name="role"
            options={ROLE_OPTIONS}
            value={invite?.role ?? 'editor'}
            error={invite?.errors.role}
            hint="Editors publish and answer; admins also manage staff and read the audit log."
          />
          <button type="submit">Invite</button>
        </Form>
      </Page>,
      opts.status,
    );
  };

  /** The link is shown once, here, and never stored in clear: this page answers the POST itself. */
  const linkPage = async (req: FastifyRequest, reply: FastifyReply, email: string, token: string, title: string) => {
    const link = welcomeUrl(site.publicUrl, token);
    // 30 * 60_000 / 60_000 gives 30, used in both the mail and the page. The paragraph above the
    // invite form has its 30 written out, so a change of the constant needs that text changed too.
    const minutes = STAFF_LINK_VALID_MS / 60_000;
    // The database holds only the token's hash, so the link cannot be rebuilt later: this mail and
    // the page below are made while the clear token is still at hand.
    await mailer.send(
      email,
      'Ovela console: set your password',
      [
        'You have a staff account of the Ovela console.',
        `Set your password within ${minutes} minutes on this page (the link works once):`,
        link,
        'If you did not expect this mail, ignore it.',
      ].join('\n\n'),
      // not sent once the link has run out
      { kind: 'staff-link', linkExpiresAt: Date.now() + STAFF_LINK_VALID_MS },
    );
    return deps.send(
      reply,
      <Page
        title={title}
        staff={req.staff}
        csrf={deps.csrf(req, reply)}
        current="/admin/staff"
        notice={{ kind: 'ok', text: `A sign-in link for ${email} was made and queued as a mail.` }}
      >
        <p>
          {`Pass this link on to ${email} if no mail reaches them. It works once, for ${minutes} minutes; `}
          {'any older link of theirs no longer works.'}
        </p>
        <p className="link-box">
          <code>{link}</code>
        </p>
        <p>
          <a href="/admin/staff">Back to staff</a>
        </p>
      </Page>,
    );
  };

  app.get('/staff', admin, async (req, reply) => staffPage(req, reply));

  app.post('/staff', admin, async (req, reply) => {
    // Trimmed here as well as in `inviteStaff`, so the audit entry, the mail and the refilled form
    // use the same spelling as the stored account.
    const email = text(req.body, 'email').trim();
    const role = text(req.body, 'role');
    const once = text(req.body, '_once');
    if (once) {
      // On a double click the first send claims the key and records `invited`; a later one finds
      // that result and is redirected. Without this it would reach `inviteStaff` and be told that
      // the address is taken, although the invitation had worked.
      const claim = await claimForm(db, once);
      // a form refused before may be sent again once corrected; one that worked acts once
      if (!claim.first && claim.result !== 'refused') return reply.redirect('/admin/staff?done=invited', 303);
    }
    const made = await inviteStaff(db, email, role);
    if (!made.ok) {
      // Must stay the same word as the one compared above: it is what lets this key through again.
      if (once) await recordFormResult(db, once, 'refused');
      // `made.field` is `email` or `role`, so the problem lands beside the input it concerns, with
      // both typed values kept.
      return staffPage(req, reply, { invite: { email, role, errors: { [made.field]: made.problem } }, status: 400 });
    }
    // Recorded before the audit entry and the mail, so a repeat is recognised even when one of
    // those fails.
    if (once) await recordFormResult(db, once, 'invited');
    await deps.audit(req, 'staff.invite', `${email} as ${role}`);
    return linkPage(req, reply, email, made.token, 'Invitation ready');
  });

  /** The staff member named in the address, not removed; null answers 404. */
  const target = async (req: FastifyRequest) => {
    const id = parseDecimal(String((req.params as { id?: string }).id ?? ''));
    const row = id === null ? undefined : await findStaffById(db, id);
    // `findStaffById` returns removed accounts too, so they are filtered here. Unknown ids,
    // unreadable ids and removed members all end as null.
    return row && row.removed_at === null ? row : null;
  };

  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    staffPage(req, reply, { notice: { kind: 'error', text: 'There is no such staff member.' }, status: 404 });

  app.post('/staff/:id/role', admin, async (req, reply) => {
    const who = await target(req);
    if (!who) return notFound(req, reply);
    const role = text(req.body, 'role');
    // Narrows the posted text to Role, which `changeStaff` requires; it does not check the value
    // itself.
    if (!isRole(role))
      return staffPage(req, reply, { notice: { kind: 'error', text: STAFF_TEXT.badRole }, status: 400 });
    // Nothing would change, so no row is written and no audit entry made, but the answer is the
    // same as after a change.
    if (role === who.role) return reply.redirect('/admin/staff?done=role', 303);
    // `who` was read outside the transaction, so `changeStaff` looks again under its lock. If the
    // sole admin picks editor, it counts 1 admin, returns `last-admin` and leaves the role alone.
    const outcome = await changeStaff(db, who.id, { role });
    if (outcome === 'last-admin') {
      return staffPage(req, reply, { notice: { kind: 'error', text: STAFF_TEXT.lastAdmin }, status: 409 });
    }
    // Reached when the member was removed between the lookup above and the transaction.
    if (outcome === 'not-found') return notFound(req, reply);
    // Written only after the change went through. `who` still holds the role from before it, which
    // gives the entry its old and new values.
    await deps.audit(req, 'staff.role', `${who.email}: ${who.role} to ${role}`);
    return reply.redirect('/admin/staff?done=role', 303);
  });

  app.post('/staff/:id/link', admin, async (req, reply) => {
    const who = await target(req);
    if (!who) return notFound(req, reply);
    // Older unused links die in the same transaction. The present password and sessions stay valid
    // until the new link is used, when `useStaffLink` replaces the one and ends the other.
    const token = await createStaffLink(db, who.id);
    await deps.audit(req, 'staff.link', who.email);
    return linkPage(req, reply, who.email, token, 'New sign-in link');
  });

  app.post('/staff/:id/remove', admin, async (req, reply) => {
    const who = await target(req);
    if (!who) return notFound(req, reply);
    // Marks the row as removed rather than deleting it, and ends the member's sessions and links
    // in the same transaction.
    const outcome = await changeStaff(db, who.id, { remove: true });
    if (outcome === 'last-admin') {
      return staffPage(req, reply, { notice: { kind: 'error', text: STAFF_TEXT.lastAdmin }, status: 409 });
    }
    if (outcome === 'not-found') return notFound(req, reply);
    await deps.audit(req, 'staff.remove', `${who.email} (${who.role})`);
    // Admins may remove themselves while another admin remains. Their session has just ended, so
    // the staff page would no longer open for them and they go to sign-in instead. The path must
    // match the cookie's own, or the browser keeps it.
    if (who.id === req.staff!.id) {
      reply.clearCookie(STAFF_COOKIE, { path: '/admin' });
      return reply.redirect('/admin/sign-in', 303);
    }
    return reply.redirect('/admin/staff?done=removed', 303);
  });

  app.get('/audit', admin, async (req, reply) => {
    const page = pageNumber(req.query);
    // what this instance has counted is shown at once; the others write theirs within seconds
    await deps.refusals.flush();
    // Asks for one row more than is shown, only to learn whether an older page exists. Were
    // PAGE_SIZE 50, page 3 would skip 100 rows and read up to 51. The flush before this swallows
    // database errors, so a failed write of counts does not stop the page.
    const rows = await listAudit(db, { limit: PAGE_SIZE + 1, offset: (page - 1) * PAGE_SIZE });
    // Entries without a staff member are stored with an empty e-mail rather than null, hence the
    // `||` in the second column. The count appears only on rows that stand for more than one
    // refusal.
    return deps.send(
      reply,
      <Page title="Audit log" staff={req.staff} csrf={deps.csrf(req, reply)} current="/admin/audit">
        <p>Every change made in the console, every sign-in and every refusal, newest first.</p>
        <p>
          Refusals to visitors who are not signed in are counted: one line for each address and kind in a minute, with
          how many there were.
        </p>
        <DataTable caption={'Audit log entries'} columns={['When', 'Who', 'What', 'Detail', 'Address']}>
          {rows.slice(0, PAGE_SIZE).map((r) => (
            <tr key={r.id}>
              <td>
                <When at={r.at} />
              </td>
              <td>{r.staffEmail || 'nobody signed in'}</td>
              <td>{r.times > 1 ? `${r.action} (${r.times} times)` : r.action}</td>
              <td>{r.detail}</td>
              <td>{r.address}</td>
            </tr>
          ))}
        </DataTable>
        {rows.length === 0 && <p>Nothing has been logged yet.</p>}
        <Pager base="/admin/audit" page={page} hasNext={rows.length > PAGE_SIZE} />
      </Page>,
    );
  });
};
