// Pictures served at /media/NAME: the demo ones that come with the service, and the ones
// uploaded in the console, kept in a folder of their own beside the database, out of the code.
import fs from 'node:fs';
import path from 'node:path';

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
