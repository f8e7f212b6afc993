/** @jsxRuntime automatic @jsxImportSource react */
// What the news and directory pages share: reading their forms, the picture part of a form,
// and the page that asks before something is removed.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pictureUrl } from '../store';
import { Field, Form, Page } from './layout';
import { UPLOAD_MAX_BYTES, type ConsoleDeps } from './plugin';
import {
  dropPicture,
  PictureRefused,
  preparePicture,
  thumbName,
  withPicture,
  type PictureUse,
  type PreparedPicture,
} from './pictures';
import { claimForm, recordFormResult } from './staff';

/** A text field of a url-encoded or multipart form; anything else (a file, a repeated field) is empty. */
export function textField(req: FastifyRequest, name: string): string {
  const body = req.body as Record<string, unknown> | undefined;
  const v = body && typeof body === 'object' ? body[name] : undefined;
  return typeof v === 'string' ? v : '';
}

/** The record id in the address, or undefined when it is not one. */
export function idParam(req: FastifyRequest): number | undefined {
  const raw = (req.params as { id?: string }).id ?? '';
  return /^[1-9][0-9]{0,15}$/.test(raw) && Number.isSafeInteger(Number(raw)) ? Number(raw) : undefined;
}

/** The `?done=` notice a page shows after a change. */
export function doneNotice(req: FastifyRequest, texts: Record<string, string>) {
  const done = (req.query as { done?: string } | undefined)?.done;
  const text = done !== undefined && Object.hasOwn(texts, done) ? texts[done] : undefined;
  return text ? { kind: 'ok' as const, text } : undefined;
}

export const PICTURE_FIELD = 'picture';

/**
 * The picture sent with a form, read and re-encoded: `picture` undefined when none was chosen
 * (a browser sends an empty file then), `error` when it cannot be used.
 */
export async function uploadedPicture(
  req: FastifyRequest,
  use: PictureUse,
): Promise<{ picture?: PreparedPicture; error?: string }> {
  const body = req.body as Record<string, unknown> | undefined;
  const v = body && typeof body === 'object' ? body[PICTURE_FIELD] : undefined;
  if (!Buffer.isBuffer(v) || v.length === 0) return {};
  try {
    return { picture: await preparePicture(v, use) };
  } catch (err) {
    if (err instanceof PictureRefused) return { error: err.message };
    // the picture library failed (not loaded, or broke on this file): the form comes back, nothing is saved
    const e = err as { message?: string; code?: string };
    req.log.error({ err: { message: e.message, code: e.code } }, 'picture could not be processed');
    return {
      error: 'Pictures cannot be processed on the server just now. Try again later, or save without a picture.',
    };
  }
}

/** The small copy of a stored picture for the console's own pages. */
export function Thumb({ stored, alt = '' }: { stored: string; alt?: string }) {
  if (stored === '') return <span className="thumb none">No picture</span>;
  return <img className="thumb" src={pictureUrl(thumbName(stored), '')} alt={alt} />;
}

/** The picture part of a form: the current picture, a new one, or none any more. */
export function PictureFields({ stored, error }: { stored: string; error?: string }) {
  return (
    <fieldset className="picture">
      <legend>Picture</legend>
      {stored !== '' && (
        <p className="current">
          <Thumb stored={stored} alt="Current picture" />
        </p>
      )}
      <Field
        label={stored === '' ? 'Picture' : 'New picture'}
        name={PICTURE_FIELD}
        type="file"
        accept="image/jpeg,image/png,image/webp"
        hint={`JPEG, PNG or WebP, at most ${UPLOAD_MAX_BYTES / 1024 / 1024} MB. If the form is refused, choose the picture again.`}
        error={error}
      />
      {stored !== '' && (
        <div className="check">
          <input type="checkbox" id="f-remove_picture" name="remove_picture" value="yes" />
          <label htmlFor="f-remove_picture">Remove the picture</label>
        </div>
      )}
    </fieldset>
  );
}

/** The step before a removal: says what goes, with a button to go ahead and a way back. */
export function ConfirmRemoval({
  action,
  csrf,
  what,
  back,
  verb = 'Delete',
}: {
  action: string;
  csrf: string;
  what: string;
  back: string;
  verb?: 'Delete' | 'Remove';
}) {
  return (
    <>
      <p>{`“${what}” will be removed from the app at once. This cannot be undone.`}</p>
      <Form action={action} csrf={csrf} className="actions">
        <button type="submit" className="danger">
          {verb}
        </button>
        <a href={back}>Cancel</a>
      </Form>
    </>
  );
}

/**
 * Makes a record from a form handed out with a once-only key; a second send of it is sent where
 * the first went. `make` writes the record (with its picture's stored name) and answers that place.
 */
export async function createOnce(
  deps: ConsoleDeps,
  req: FastifyRequest,
  reply: FastifyReply,
  o: { fallback: string; picture?: PreparedPicture; make: (image: string) => Promise<string> },
): Promise<FastifyReply> {
  const { db } = deps.services;
  // claimed only once the form is good, so that a corrected form may still be sent
  const once = textField(req, '_once');
  if (once) {
    const claim = await claimForm(db, once);
    if (!claim.first) return reply.redirect(claim.result || o.fallback, 303);
  }
  const to = await withPicture(db, o.picture, (image) => o.make(image ?? ''));
  if (once) await recordFormResult(db, once, to);
  return reply.redirect(to, 303);
}

/**
 * Saves a changed record with a new picture, its old one, or none ("Remove the picture");
 * a picture no record shows any more goes. False when the record is gone meanwhile.
 */
export async function saveWithPicture(
  deps: ConsoleDeps,
  req: FastifyRequest,
  o: { old: string; picture?: PreparedPicture; write: (image: string) => Promise<boolean> },
): Promise<boolean> {
  const { db } = deps.services;
  const keep = textField(req, 'remove_picture') === 'yes' ? '' : o.old;
  let image = keep;
  const saved = await withPicture(db, o.picture, (made) => {
    image = made ?? keep;
    return o.write(image);
  });
  if (!saved) {
    if (image !== keep) await dropPicture(db, deps.mediaDir, image);
    return false;
  }
  if (image !== o.old) await dropPicture(db, deps.mediaDir, o.old);
  return true;
}

/** After a record was removed: its picture goes unless shown elsewhere (the app's lists follow the store). */
export async function afterRemoval(deps: ConsoleDeps, image: string): Promise<void> {
  await dropPicture(deps.services.db, deps.mediaDir, image);
}

/** The answer to an address that names no record (any more). */
export function notFound(
  deps: ConsoleDeps,
  req: FastifyRequest,
  reply: FastifyReply,
  o: { text: string; back: string; backLabel: string; current: string; title?: string },
): FastifyReply {
  return deps.send(
    reply,
    <Page
      title={o.title ?? 'Not found'}
      staff={req.staff}
      csrf={deps.csrf(req, reply)}
      current={o.current}
      notice={{ kind: 'error', text: o.text }}
    >
      <p>
        <a href={o.back}>{o.backLabel}</a>
      </p>
    </Page>,
    404,
  );
}
