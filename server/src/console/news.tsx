/** @jsxRuntime automatic @jsxImportSource react */
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isHttpLink, isNewsDate, todayDate } from '../imports';
import { addNews, deleteNews, displayDate, getNews, listNews, updateNews, type NewsRow } from '../store';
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
import { DataTable, Field, Form, Page, PAGE_SIZE, Pager, pageNumber } from './layout';
import type { PreparedPicture } from './pictures';
import type { ConsoleDeps } from './plugin';

/**
 * The full path, as links, form actions and redirects need it; routes are registered without
 * '/admin', which the plugin's prefix adds.
 */
const BASE = '/admin/news';

/**
 * The names are those of the form's inputs and also of the fields handed to addNews and updateNews
 * by spreading, so a rename has to reach all of them.
 */
interface NewsForm {
  title: string;
  description: string;
  date: string;
  source_url: string;
}

/**
 * An empty object means the form was accepted. Callers count the keys, so a key may be set only
 * when there is a fault; one holding undefined would still refuse the form.
 */
type Errors = Partial<Record<keyof NewsForm | 'picture', string>>;

/**
 * Keys are the values of `done` in the redirects below, which doneNotice is given to choose from.
 */
const DONE = { added: 'Published.', saved: 'Saved.', deleted: 'Deleted.' };

/** The item as the form shows it; the rules are those the import command applies. */
async function readForm(req: FastifyRequest): Promise<{ form: NewsForm; errors: Errors; picture?: PreparedPicture }> {
  // Browsers send line breaks of a text area as CR LF; they are stored as plain LF. A date left
  // empty becomes today, so the check below sees a date in that case too.
  const form: NewsForm = {
    title: textField(req, 'title').trim(),
    description: textField(req, 'description').replace(/\r\n/g, '\n'),
    date: textField(req, 'date').trim() || todayDate(),
    source_url: textField(req, 'source_url').trim(),
  };
  // Every check runs even after one has failed, so the page can mark all the faults at once.
  const errors: Errors = {};
  if (form.title === '') errors.title = 'Enter a title.';
  if (!isNewsDate(form.date)) errors.date = 'Enter a date such as 2026-12-31.';
  if (!isHttpLink(form.source_url)) {
    errors.source_url = 'Enter a link that starts with http:// or https://, or leave it empty.';
  }
  // The picture comes back as prepared buffers, not as a stored name; storing is left to the
  // routes, which do it only when no field was refused.
  const upload = await uploadedPicture(req, 'news');
  if (upload.error) errors.picture = upload.error;
  return { form, errors, picture: upload.picture };
}

/**
 * Used for the audit log, for example: id 12 "Open day". The title keeps the line readable after
 * the item is deleted.
 */
const described = (id: number, title: string) => `id ${id} "${title}"`;

export const newsPages: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db } = deps.services;
  const editor = { preHandler: deps.need('editor') };

  // One page for new and existing items: `item` decides the title, the action, the button and the
  // delete link. The fields are filled from `form`, not from `item`, so a refused form comes back
  // as it was typed. Without a status, deps.send answers 200.
  function editorPage(
    req: FastifyRequest,
    reply: FastifyReply,
    o: { item?: NewsRow; form: NewsForm; errors?: Errors; once?: string; status?: number },
  ) {
    const errors = o.errors ?? {};
    const action = o.item ? `${BASE}/${o.item.id}` : `${BASE}/new`;
    // A refusal takes the place of the done notice, so an old `done` in the address cannot claim
    // success next to marked errors.
    const refused = Object.keys(errors).length > 0;
    const csrf = deps.csrf(req, reply);
    return deps.send(
      reply,
      <Page
        title={o.item ? 'Edit item' : 'New item'}
        staff={req.staff}
        csrf={csrf}
        current={BASE}
        notice={
          refused ? { kind: 'error', text: 'Nothing was saved. Please correct what is marked.' } : doneNotice(req, DONE)
        }
      >
        <p>
          <a href={BASE}>Back to the news</a>
        </p>
        <Form action={action} csrf={csrf} once={o.once} multipart className="editor">
          <Field label="Title" name="title" value={o.form.title} required error={errors.title} />
          <Field label="Description" name="description" value={o.form.description} rows={10} />
          <Field
            label="Date"
            name="date"
            type="date"
            value={o.form.date.slice(0, 10)}
            hint="The app shows it as, for example, 14 March 2026."
            error={errors.date}
          />
          <Field
            label="Source link"
            name="source_url"
            type="url"
            value={o.form.source_url}
            hint="Where the whole article is, starting with https://. May be left empty."
            error={errors.source_url}
          />
          <PictureFields stored={o.item?.image ?? ''} error={errors.picture} />
          <button type="submit">{o.item ? 'Save' : 'Publish'}</button>
        </Form>
        {o.item && (
          <p>
            <a href={`${BASE}/${o.item.id}/delete`}>Delete this item</a>
          </p>
        )}
      </Page>,
      o.status,
    );
  }

  // Answers both an id that is no number and one without a row, so callers need not tell them
  // apart.
  const missing = (req: FastifyRequest, reply: FastifyReply) =>
    notFound(deps, req, reply, {
      text: 'This news item does not exist (any more).',
      back: BASE,
      backLabel: 'Back to the news',
      current: BASE,
    });

  // The slice leaves '/news', as the prefix is added on registration.
  app.get(BASE.slice('/admin'.length), editor, async (req, reply) => {
    const page = pageNumber(req.query);
    // The one row beyond the page only tells the pager that more follow; it is cut off before the
    // table is drawn.
    const rows = await listNews(db, (page - 1) * PAGE_SIZE, PAGE_SIZE + 1);
    return deps.send(
      reply,
      <Page title="News" staff={req.staff} csrf={deps.csrf(req, reply)} current={BASE} notice={doneNotice(req, DONE)}>
        <p>
          <a className="button" href={`${BASE}/new`}>
            New item
          </a>
        </p>
        {rows.length === 0 ? (
          <p>There is no news yet.</p>
        ) : (
          <DataTable caption={'News items, newest first'} columns={['Picture', 'Title', 'Date']}>
            {rows.slice(0, PAGE_SIZE).map((n) => (
              <tr key={n.id}>
                <td>
                  <Thumb stored={n.image} />
                </td>
                <td>
                  <a href={`${BASE}/${n.id}`}>{n.title}</a>
                </td>
                <td>{displayDate(n.published_at)}</td>
              </tr>
            ))}
          </DataTable>
        )}
        <Pager base={BASE} page={page} hasNext={rows.length > PAGE_SIZE} />
      </Page>,
    );
  });

  // Fastify prefers a fixed path over a parameter, so 'new' is not taken for an :id. The once
  // value, 18 random bytes written as 24 characters, marks this one form for createOnce; the edit
  // form has none.
  app.get('/news/new', editor, async (req, reply) =>
    editorPage(req, reply, {
      form: { title: '', description: '', date: todayDate(), source_url: '' },
      once: crypto.randomBytes(18).toString('base64url'),
    }),
  );

  app.post('/news/new', editor, async (req, reply) => {
    const { form, errors, picture } = await readForm(req);
    if (Object.keys(errors).length > 0) {
      // The same once value goes back into the form: nothing was created yet, so the corrected
      // form still counts as the first one.
      return editorPage(req, reply, { form, errors, once: textField(req, '_once') || undefined, status: 400 });
    }
    return createOnce(deps, req, reply, {
      fallback: BASE,
      picture,
      // Receives the stored picture's name from createOnce and returns the address to go to,
      // instead of redirecting itself.
      make: async (image) => {
        // addNews takes a list and gives back a list of ids; one item goes in, so the first id is
        // the one needed for the log.
        const [id] = await addNews(db, [{ ...form, image }]);
        await deps.audit(req, 'news.add', described(id!, form.title));
        return `${BASE}?done=added`;
      },
    });
  });

  app.get('/news/:id', editor, async (req, reply) => {
    // This idParam comes from ./content: it takes the whole request and gives undefined, unlike
    // the one in ./params, which takes the parameters and gives null.
    const id = idParam(req);
    const item = id === undefined ? undefined : await getNews(db, id);
    if (!item) return missing(req, reply);
    // The row calls its date published_at, the form calls it date. A time in it does not reach the
    // input, as editorPage shows just the first ten characters.
    return editorPage(req, reply, { item, form: { ...item, date: item.published_at } });
  });

  app.post('/news/:id', editor, async (req, reply) => {
    const id = idParam(req);
    // Read before the form, so that an unknown id is answered without decoding a picture. The old
    // row is also needed below for its date, image and title.
    const item = id === undefined ? undefined : await getNews(db, id);
    if (!item) return missing(req, reply);
    const { form, errors, picture } = await readForm(req);
    if (Object.keys(errors).length > 0) return editorPage(req, reply, { item, form, errors, status: 400 });
    // an unchanged day keeps a time the import may have given
    const date = form.date === item.published_at.slice(0, 10) ? item.published_at : form.date;
    const saved = await saveWithPicture(deps, req, {
      old: item.image,
      picture,
      // `date` must follow the spread to replace the typed one. A stored "2026-03-14 09:30" with
      // 2026-03-14 in the form stays whole; with 2026-03-15 just the new day is written.
      write: (image) => updateNews(db, item.id, { ...form, date, image }),
    });
    // The item can have been deleted by a colleague since it was read above.
    if (!saved) return missing(req, reply);
    // `item` still holds the title from before the write, so a renamed item's log line ends with,
    // for example, (was "Open day").
    const changed = form.title === item.title ? '' : ` (was "${item.title}")`;
    await deps.audit(req, 'news.edit', described(item.id, form.title) + changed);
    return reply.redirect(`${BASE}/${item.id}?done=saved`, 303);
  });

  // Only asks. The deletion itself is a POST, because the plugin checks the form token on every
  // method but GET and HEAD.
  app.get('/news/:id/delete', editor, async (req, reply) => {
    const id = idParam(req);
    const item = id === undefined ? undefined : await getNews(db, id);
    if (!item) return missing(req, reply);
    const csrf = deps.csrf(req, reply);
    return deps.send(
      reply,
      <Page title="Delete this item?" staff={req.staff} csrf={csrf} current={BASE}>
        <ConfirmRemoval
          action={`${BASE}/${item.id}/delete`}
          csrf={csrf}
          what={item.title}
          back={`${BASE}/${item.id}`}
        />
      </Page>,
    );
  });

  app.post('/news/:id/delete', editor, async (req, reply) => {
    const id = idParam(req);
    // The deleted row is returned, which still gives the image and title needed below. A second
    // click finds no row and gets the missing page, without a second log line.
    const item = id === undefined ? undefined : await deleteNews(db, id);
    if (!item) return missing(req, reply);
    // Comes after the deletion, since a picture may go only when no record shows it, and this row
    // would still count.
    await afterRemoval(deps, item.image);
    await deps.audit(req, 'news.delete', described(item.id, item.title));
    // Leads to the list, as the item's own page no longer exists.
    return reply.redirect(`${BASE}?done=deleted`, 303);
  });
};
