// Pictures served at /media/NAME: the demo ones that come with the service (files), and the ones
// uploaded in the console, kept in the database so that every instance serves them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from './db';

/** Uploads live beside the SQLite file, so that one backup of its folder keeps both. */
export function defaultUploadDir(dbFile: string): string {
  return path.join(path.dirname(path.resolve(dbFile)), 'media');
}

/** Makes the upload folder when missing; one the service cannot write stops the start. */
export function prepareUploadDir(dir: string): string {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    return dir;
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`The picture folder ${dir} cannot be written: ${why}`);
  }
}

/** The folders as they really are on disk (links resolved); a missing one is left out. */
export function realFolders(dirs: string[]): string[] {
  return dirs.flatMap((dir) => {
    try {
      return [fs.realpathSync(dir)];
    } catch {
      return [];
    }
  });
}

/** One plain file name: no folder, no hidden file, nothing a name on disk cannot hold. */
const plainName = (name: string): boolean => name !== '' && !name.startsWith('.') && !/[/\\\0]/.test(name);

/**
 * The file that /media/NAME names, in the first folder that holds it; undefined when none does,
 * or when its real path leaves that folder (a link to anything else on the machine).
 * `folders` are real paths (realFolders).
 */
export async function findMedia(folders: string[], name: string): Promise<{ root: string; file: string } | undefined> {
  if (!plainName(name)) return undefined;
  for (const root of folders) {
    let real: string;
    try {
      real = await fs.promises.realpath(path.join(root, name));
    } catch {
      continue;
    }
    if (!real.startsWith(root + path.sep)) return undefined;
    const stat = await fs.promises.stat(real).catch(() => undefined);
    if (!stat?.isFile()) return undefined;
    return { root, file: `/${path.relative(root, real).split(path.sep).join('/')}` };
  }
  return undefined;
}

// ---- pictures uploaded in the console: rows of the table pictures ----

/** Names the console gave: `p-` and the content's hash now, random `c-` names from older versions. */
const OWN_NAME = /^[cp]-[0-9a-f]{32}\.jpg$/;
const STORED_NAME = /^[cp]-[0-9a-f]{32}(\.t)?\.jpg$/;

export const isOwnPicture = (stored: string): boolean => OWN_NAME.test(stored);

/** The console's small copy of a stored picture; pictures from elsewhere are their own. */
export function thumbName(stored: string): string {
  return OWN_NAME.test(stored) ? stored.replace(/\.jpg$/, '.t.jpg') : stored;
}

/** The same bytes get the same name, so an address never changes what it shows. */
export const contentName = (main: Buffer): string =>
  `p-${crypto.createHash('sha256').update(main).digest('hex').slice(0, 32)}.jpg`;

export interface StoredPicture {
  content_type: string;
  data: Buffer;
}

/** The stored picture a /media/ name gives; undefined for any other name, or when its row is gone. */
export async function findPicture(db: Store, name: string): Promise<StoredPicture | undefined> {
  if (!STORED_NAME.test(name)) return undefined;
  const row = await db
    .selectFrom('pictures')
    .select(['content_type', 'data'])
    .where('name', '=', name)
    .executeTakeFirst();
  return row && { content_type: row.content_type, data: row.data };
}

/** Stores a picture under its name; one that is there already (the same bytes) stays as it is. */
export async function savePicture(db: Store, name: string, data: Buffer, contentType = 'image/jpeg'): Promise<void> {
  await db
    .insertInto('pictures')
    .values({ name, content_type: contentType, data, size: data.length, created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** Removes a stored picture and its small copy, in one statement, unless a record still shows it. */
export async function dropPictureIfUnused(db: Store, stored: string): Promise<void> {
  if (!OWN_NAME.test(stored)) return;
  await db
    .deleteFrom('pictures')
    .where('name', 'in', [stored, thumbName(stored)])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('news').select('news.id').where('news.image', '=', stored))))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('members').select('members.id').where('members.image', '=', stored))))
    .execute();
}

/**
 * Pictures uploaded by older versions were files in the upload folder: those that a record shows
 * and that have no row yet are copied into the table under their own names, so their addresses
 * keep working. Run at every start; instances starting together each insert what they find, and
 * a name stored already is left as it is. Answers how many files were moved.
 */
export async function moveUploadedPictures(db: Store, uploadDir: string): Promise<number> {
  const referenced = await db
    .selectFrom('news')
    .select('image')
    .where('image', 'like', 'c-%')
    .union(db.selectFrom('members').select('image').where('image', 'like', 'c-%'))
    .execute();
  const names = referenced.map((r) => r.image).filter((name) => OWN_NAME.test(name));
  const wanted = names.flatMap((name) => [name, thumbName(name)]);
  if (wanted.length === 0) return 0;
  const have = new Set(
    (await db.selectFrom('pictures').select('name').where('name', 'in', wanted).execute()).map((r) => r.name),
  );
  const folders = realFolders([uploadDir]);
  let moved = 0;
  for (const name of wanted) {
    if (have.has(name)) continue;
    // on another machine's folder, or gone: another instance may move it
    const found = await findMedia(folders, name);
    if (!found) continue;
    await savePicture(db, name, await fs.promises.readFile(path.join(found.root, found.file)));
    moved += 1;
  }
  return moved;
}

/** What an older version left in the upload folder for a picture no record shows any more. */
export async function removeOldFiles(uploadDir: string, stored: string): Promise<void> {
  if (!/^c-/.test(stored) || !OWN_NAME.test(stored)) return;
  await fs.promises.rm(path.join(uploadDir, stored), { force: true });
  await fs.promises.rm(path.join(uploadDir, thumbName(stored)), { force: true });
}
