/** @jsxRuntime automatic @jsxImportSource react */
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  addMembers,
  deleteMember,
  getMember,
  listMembers,
  moveMember,
  updateMember,
  type MemberInput,
  type MemberRow,
} from '../store';
import { isValidEmail } from '../validate';
import {
  afterRemoval,
  ConfirmRemoval,
  createOnce,
  doneNotice,
  idParam,
  notFound,
  PictureFields,
  saveWithPicture,
  textField,
  Thumb,
  uploadedPicture,
} from './content';
import { DataTable, Field, Form, Page } from './layout';
import type { PreparedPicture } from './pictures';
import type { ConsoleDeps } from './plugin';

/**
 * One directory of people. The same record drives the address, the stored category, the headings
 * and whether the form asks for an executive title.
 */
interface List {
  /**
   * The path segment after /admin/directory/, compared exactly and case-sensitively with the
   * address; it also opens the detail text of the audit entries.
   */
  slug: string;
  category: 1 | 2 | 3;
  title: string;
  /** the heading of the page that adds one */
  add: string;
}

/** The three lists, in the app's menu order; the categories are those of `members_list`. */
const LISTS: List[] = [
  { slug: 'executives', category: 2, title: 'Executives', add: 'Add an executive' },
  { slug: 'mps', category: 1, title: 'Members of Parliament', add: 'Add a member of parliament' },
  { slug: 'presidents', category: 3, title: 'Former Presidents', add: 'Add a former president' },
];

/** Every list the app shows at once: it asks for at most 200 people a list. */
const LIST_MAX = 200;

/**
 * What the form itself supplies. The category comes from the list in the address and the picture
 * name from the saving helpers, so neither can be set through a text field.
 */
type Person = Omit<MemberInput, 'category_id' | 'image'>;
/**
 * A key being present means the form is refused: the pages count keys, not messages, so set one
 * only when there is something to correct.
 */
type Errors = Partial<Record<keyof Person | 'picture', string>>;

/**
 * The keys are the values `?done=` may carry after a redirect; one that is not listed here shows
 * no notice.
 */
const DONE = {
  added: 'Added.',
  saved: 'Saved.',
  removed: 'Removed.',
  moved: 'Moved.',
  unmoved: 'Already at that end of the list.',
};

/**
 * Both the blank form of a new person and the `before` that readForm falls back on when adding, so
 * a new member of parliament gets an empty executive title. It is shared between requests and must
 * not be modified.
 */
const EMPTY: Person = { name: '', executive_title: '', description: '', period_from: '', period_to: '', email: '' };

/**
 * Reads the whole form and gathers all its errors before answering, so that one refusal marks
 * everything there is to correct. `before` supplies the value of a field this list's form does not
 * show.
 */
async function readForm(
  req: FastifyRequest,
  list: List,
  before: Person,
): Promise<{ form: Person; errors: Errors; picture?: PreparedPicture }> {
  const form: Person = {
    name: textField(req, 'name').trim(),
    // only the executives' form has the field; the other lists keep what an import gave
    executive_title: list.category === 2 ? textField(req, 'executive_title').trim() : before.executive_title,
    description: textField(req, 'description').replace(/\r\n/g, '\n'),
    period_from: textField(req, 'period_from').trim(),
    period_to: textField(req, 'period_to').trim(),
    email: textField(req, 'email').trim(),
  };
  const errors: Errors = {};
  if (form.name === '') errors.name = 'Enter a name.';
  // The address is optional: it is checked only when something is left after trimming.
  if (form.email !== '' && !isValidEmail(form.email))
    errors.email = 'Enter an e-mail address such as name@example.org.';
  // Runs even when the name or e-mail was already refused, so a bad picture is reported in the
  // same answer. Choosing no picture gives neither a picture nor an error.
  const upload = await uploadedPicture(req, 'person');
  if (upload.error) errors.picture = upload.error;
  return { form, errors, picture: upload.picture };
}

const described = (id: number, name: string) => `id ${id} "${name}"`;

export const directoryPages: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db } = deps.services;
  // Each route below passes this; a new route registered without it would skip the role check.
  const editor = { preHandler: deps.need('editor') };
  const base = (list: List) => `/admin/directory/${list.slug}`;

  // The address may not name a list at all, so the way back leads to the first one.
  const missing = (req: FastifyRequest, reply: FastifyReply) =>
    notFound(deps, req, reply, {
      text: 'There is no such list or person (any more).',
      back: base(LISTS[0]!),
      backLabel: 'Back to the directories',
      current: '/admin/directory',
    });

  /** The list in the address, and the person if the address names one that is in it. */
  async function target(req: FastifyRequest): Promise<{ list?: List; person?: MemberRow }> {
    const list = LISTS.find((l) => l.slug === (req.params as { list?: string }).list);
    const id = idParam(req);
    // The list and "new" pages have no id in their address, so they stop here without a query; a
    // malformed id ends the same way.
    if (!list || id === undefined) return { list };
    const person = await getMember(db, id);
    // An id counts only under its own list: a person of category 1 asked for as /executives/5 is
    // treated as missing. Otherwise the wrong form would be shown and the audit entry would name
    // the wrong list.
    return { list, person: person?.category_id === list.category ? person : undefined };
  }

  // One page for adding and editing, first shown or refused. `person` is the stored record and
  // decides the title, the target address, the current picture and the remove link; `form` fills
  // the fields, so after a refusal what was typed stays while the heading keeps the stored name.
  function editorPage(
    req: FastifyRequest,
    reply: FastifyReply,
    list: List,
    o: { person?: MemberRow; form: Person; errors?: Errors; once?: string; status?: number },
  ) {
    const errors = o.errors ?? {};
    const refused = Object.keys(errors).length > 0;
    const csrf = deps.csrf(req, reply);
    const action = o.person ? `${base(list)}/${o.person.id}` : `${base(list)}/new`;
    return deps.send(
      reply,
      <Page
        title={o.person ? `Edit ${o.person.name}` : list.add}
        staff={req.staff}
        csrf={csrf}
        current={base(list)}
        notice={
          refused ? { kind: 'error', text: 'Nothing was saved. Please correct what is marked.' } : doneNotice(req, DONE)
        }
      >
        <p>
          <a href={base(list)}>{`Back to ${list.title}`}</a>
        </p>
        <Form action={action} csrf={csrf} once={o.once} multipart className="editor">
          <Field label="Name" name="name" value={o.form.name} required error={errors.name} />
          {list.category === 2 && (
            <Field
              label="Executive title"
              name="executive_title"
              value={o.form.executive_title}
              hint="Such as Secretary General."
            />
          )}
          <Field label="Description" name="description" value={o.form.description} rows={8} />
          <Field
            label="Term from"
            name="period_from"
            value={o.form.period_from}
            hint="As the app shows it, such as 1991."
          />
          <Field label="Term to" name="period_to" value={o.form.period_to} hint="Such as 2001, or Present." />
          <Field
            label="E-mail"
            name="email"
            type="email"
            value={o.form.email}
            hint="The app offers to write to it. May be left empty."
            error={errors.email}
          />
          <PictureFields stored={o.person?.image ?? ''} error={errors.picture} />
          <button type="submit">{o.person ? 'Save' : 'Add'}</button>
        </Form>
        {o.person && (
          <p>
            <a href={`${base(list)}/${o.person.id}/remove`}>{`Remove ${o.person.name}`}</a>
          </p>
        )}
      </Page>,
      o.status,
    );
  }

  app.get('/directory/:list', editor, async (req, reply) => {
    const { list } = await target(req);
    if (!list) return missing(req, reply);
    // One row more than the app shows tells whether the list is too long without a separate count:
    // with 250 people 201 rows come back, and the notice appears.
    const people = await listMembers(db, list.category, 0, LIST_MAX + 1);
    const csrf = deps.csrf(req, reply);
    // A form of its own per button, because a move changes data and needs a POST with the token.
    // The label adds the person's name, as the visible text is the same in each row.
    const move = (p: MemberRow, direction: 'up' | 'down', label: string) => (
      <Form action={`${base(list)}/${p.id}/move`} csrf={csrf}>
        <input type="hidden" name="direction" value={direction} />
        <button type="submit" className="secondary" aria-label={`${label}: ${p.name}`}>
          {label}
        </button>
      </Form>
    );
    return deps.send(
      reply,
      <Page title={list.title} staff={req.staff} csrf={csrf} current={base(list)} notice={doneNotice(req, DONE)}>
        <nav aria-label="Directories" className="lists">
          <ul>
            {LISTS.map((l) => (
              <li key={l.slug}>
                <a href={base(l)} aria-current={l === list ? 'page' : undefined}>
                  {l.title}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <p>
          <a className="button" href={`${base(list)}/new`}>
            {list.add}
          </a>
        </p>
        {people.length > LIST_MAX && (
          <p className="notice error">{`The app shows the first ${LIST_MAX} people of this list only.`}</p>
        )}
        {people.length === 0 ? (
          <p>Nobody is in this list yet.</p>
        ) : (
          <DataTable
            caption={`${list.title}, in the order the app shows them`}
            columns={['Picture', 'Name', 'Term', 'Order']}
          >
            {people.map((p, i) => (
              <tr key={p.id} id={`p-${p.id}`}>
                <td>
                  <Thumb stored={p.image} />
                </td>
                <td>
                  <a href={`${base(list)}/${p.id}`}>{p.name}</a>
                  {p.executive_title !== '' && <span className="sub">{p.executive_title}</span>}
                </td>
                <td>{p.period_from || p.period_to ? `${p.period_from} - ${p.period_to}` : ''}</td>
                <td>
                  <div className="actions order">
                    {i > 0 && move(p, 'up', 'Move up')}
                    {i < people.length - 1 && move(p, 'down', 'Move down')}
                  </div>
                </td>
              </tr>
            ))}
          </DataTable>
        )}
      </Page>,
    );
  });

  // The router prefers a fixed segment to a parameter, so "new" lands here and not in the `:id`
  // route, whatever order they are registered in.
  app.get('/directory/:list/new', editor, async (req, reply) => {
    const { list } = await target(req);
    if (!list) return missing(req, reply);
    // A fresh key for each form handed out: 18 random bytes make 24 base64url characters without
    // padding. createOnce uses it to recognise a second send.
    return editorPage(req, reply, list, { form: EMPTY, once: crypto.randomBytes(18).toString('base64url') });
  });

  app.post('/directory/:list/new', editor, async (req, reply) => {
    const { list } = await target(req);
    if (!list) return missing(req, reply);
    const { form, errors, picture } = await readForm(req, list, EMPTY);
    if (Object.keys(errors).length > 0) {
      // The same key goes back out, which works because it is claimed only in createOnce, after
      // this check. A form that came without one yields the empty text, turned into undefined
      // here.
      return editorPage(req, reply, list, { form, errors, once: textField(req, '_once') || undefined, status: 400 });
    }
    return createOnce(deps, req, reply, {
      fallback: base(list),
      picture,
      // Runs only for the first send of a key, so a repeat adds neither a second person nor a
      // second audit entry. The address it returns is recorded and is where a repeat is
      // redirected.
      make: async (image) => {
        const [id] = await addMembers(db, [{ ...form, category_id: list.category, image }]);
        await deps.audit(req, 'directory.add', `${list.slug} ${described(id!, form.name)}`);
        // The fragment matches the row id in the list's table, so the browser scrolls to the new
        // person.
        return `${base(list)}?done=added#p-${id}`;
      },
    });
  });

  app.get('/directory/:list/:id', editor, async (req, reply) => {
    const { list, person } = await target(req);
    if (!list || !person) return missing(req, reply);
    return editorPage(req, reply, list, { person, form: person });
  });

  app.post('/directory/:list/:id', editor, async (req, reply) => {
    const { list, person } = await target(req);
    if (!list || !person) return missing(req, reply);
    // The stored person serves as `before`: saving a former president keeps an executive title
    // that the form does not show.
    const { form, errors, picture } = await readForm(req, list, person);
    // Returns before saveWithPicture, so a refused form leaves both the record and its old picture
    // untouched.
    if (Object.keys(errors).length > 0) return editorPage(req, reply, list, { person, form, errors, status: 400 });
    const saved = await saveWithPicture(deps, req, {
      old: person.image,
      picture,
      // `image` is the new picture's name, the old one, or empty when removal was ticked; a new
      // picture wins over the tick box.
      write: (image) => updateMember(db, person.id, { ...form, image }),
    });
    // The person was there when the request began but was gone by the time of the write.
    if (!saved) return missing(req, reply);
    await deps.audit(req, 'directory.edit', `${list.slug} ${described(person.id, form.name)}`);
    return reply.redirect(`${base(list)}/${person.id}?done=saved`, 303);
  });

  app.post('/directory/:list/:id/move', editor, async (req, reply) => {
    const { list, person } = await target(req);
    if (!list || !person) return missing(req, reply);
    const direction = textField(req, 'direction');
    if (direction !== 'up' && direction !== 'down') return missing(req, reply);
    const moved = await moveMember(db, person.id, direction);
    // Being already at the end of the list changes nothing, so it leaves no audit entry and only
    // shows the "unmoved" notice.
    if (moved)
      await deps.audit(req, 'directory.move', `${list.slug} ${described(person.id, person.name)} ${direction}`);
    return reply.redirect(`${base(list)}?done=${moved ? 'moved' : 'unmoved'}#p-${person.id}`, 303);
  });

  // Only asks; the removal itself needs the POST below, so following or prefetching this link
  // deletes nothing.
  app.get('/directory/:list/:id/remove', editor, async (req, reply) => {
    const { list, person } = await target(req);
    if (!list || !person) return missing(req, reply);
    const csrf = deps.csrf(req, reply);
    return deps.send(
      reply,
      <Page title={`Remove ${person.name}?`} staff={req.staff} csrf={csrf} current={base(list)}>
        <ConfirmRemoval
          action={`${base(list)}/${person.id}/remove`}
          csrf={csrf}
          what={person.name}
          back={`${base(list)}/${person.id}`}
          verb="Remove"
        />
      </Page>,
    );
  });

  app.post('/directory/:list/:id/remove', editor, async (req, reply) => {
    const { list, person } = await target(req);
    if (!list || !person) return missing(req, reply);
    // The deleted row comes back, and the picture and audit steps use it rather than the copy read
    // earlier, which an edit in between may have outdated.
    const gone = await deleteMember(db, person.id);
    if (!gone) return missing(req, reply);
    // Must follow the deletion: a picture goes only when no record shows it any more, and until
    // then this person's still would.
    await afterRemoval(deps, gone.image);
    await deps.audit(req, 'directory.remove', `${list.slug} ${described(gone.id, gone.name)}`);
    // No fragment here, unlike after adding or moving: the row it would point to is gone.
    return reply.redirect(`${base(list)}?done=removed`, 303);
  });
};
