// Pictures uploaded in the console: checked, turned upright, stripped of what the camera
// wrote into them, re-encoded at the size the app shows, and stored in the database under names
// made from their content.
import type { Store } from '../db';
import { contentName, dropPictureIfUnused, removeOldFiles, savePicture, thumbName } from '../media';
import { pictureInUse } from '../store';

export { thumbName };

/** What a record's picture is shown as in the app. */
export type PictureUse = 'news' | 'person';

/**
 * One file per record, since the app gets one address. News: the card is the full width and the
 * detail W × (W − 130), so 1080 wide covers a large phone at its pixel density, a portrait photo
 * (3 : 4) included. People: the detail box is 200 × 200, three pixels a point. JPEG, since every
 * platform's image view shows it.
 */
const SIZES: Record<PictureUse, { width: number; height: number }> = {
  news: { width: 1080, height: 1440 },
  person: { width: 600, height: 600 },
};

/** The console's own lists show a small copy (twice the .thumb box of its stylesheet). */
const THUMB = { width: 192, height: 128 };

/** More pixels than a large phone camera takes is no photo to be published but a trap. */
export const PICTURE_MAX_PIXELS = 50_000_000;

const FORMATS = new Set(['jpeg', 'png', 'webp']);

export class PictureRefused extends Error {}

/** Too many pictures wait already: the form comes back and may be sent again shortly. */
export class PicturesBusy extends PictureRefused {
  constructor() {
    super('Many pictures are being processed just now. Send the form again in a minute.');
  }
}

/**
 * Decoding a large picture takes a core and much memory for a second or more: a few at a time at
 * most, each on one of libvips' threads, so that uploads never take the cores members' sign-ins
 * hash on (nor all of libuv's threads, which file reads need). A few more wait their turn; past
 * that an upload is refused with a message.
 */
export class PictureQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** the most decodes that ran at once (for the tests) */
  peak = 0;

  constructor(
    readonly atOnce: number,
    readonly places: number,
  ) {}

  async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) this.running += 1;
    else if (this.waiting.length >= this.places) throw new PicturesBusy();
    // a finished decode hands its turn to the next waiting: the count stays as it is
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.peak = Math.max(this.peak, this.running);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** decodes under way and uploads waiting for one */
  stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

/** Every upload of the service is decoded through this. */
export const pictureQueue = new PictureQueue(2, 8);

export interface PreparedPicture {
  main: Buffer;
  thumb: Buffer;
}

// loaded with the first picture, not at every start of the service; a failed load is tried again next time
let library: ReturnType<typeof importSharp> | undefined;
const importSharp = () =>
  import('sharp').then((m) => {
    // libvips' threads per picture (by default one per core)
    m.default.concurrency(1);
    return m;
  });
const loadSharp = async () => {
  try {
    return (await (library ??= importSharp())).default;
  } catch (err) {
    library = undefined;
    throw err;
  }
};

/** Reads an upload; anything but a whole JPEG, PNG or WebP picture is refused with the reason. */
export async function preparePicture(data: Buffer, use: PictureUse): Promise<PreparedPicture> {
  const sharp = await loadSharp();
  return pictureQueue.turn(() => decode(sharp, data, use));
}

async function decode(
  sharp: Awaited<ReturnType<typeof loadSharp>>,
  data: Buffer,
  use: PictureUse,
): Promise<PreparedPicture> {
  const decoder = () => sharp(data, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'truncated' });
  let format: string | undefined;
  try {
    format = (await decoder().metadata()).format;
  } catch (err) {
    if (/pixel limit/i.test(String((err as Error).message)))
      throw new PictureRefused('This picture has too many pixels. Send a smaller one.');
    throw new PictureRefused('This file is not a picture that can be read. Send a JPEG, PNG or WebP picture.');
  }
  if (!format || !FORMATS.has(format)) {
    throw new PictureRefused('Only JPEG, PNG or WebP pictures can be used.');
  }
  try {
    const main = await decoder()
      .rotate() // upright by the camera's orientation tag; the output carries no metadata
      .resize({ ...SIZES[use], fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    const thumb = await sharp(main)
      .resize({ ...THUMB, fit: 'cover' })
      .jpeg({ quality: 80 })
      .toBuffer();
    return { main, thumb };
  } catch {
    throw new PictureRefused('This picture is damaged or incomplete. Send it again or send another one.');
  }
}

/** Stores both pictures and returns the name the record keeps. */
async function storePicture(db: Store, picture: PreparedPicture): Promise<string> {
  const name = contentName(picture.main);
  await savePicture(db, thumbName(name), picture.thumb);
  await savePicture(db, name, picture.main);
  return name;
}

/**
 * Runs a write that records `picture` (its stored name, or undefined when none was sent); when
 * the write fails, the new picture goes again (unless a record shows the same one), so a refused
 * change leaves nothing behind.
 */
export async function withPicture<T>(
  db: Store,
  picture: PreparedPicture | undefined,
  write: (name: string | undefined) => Promise<T>,
): Promise<T> {
  const name = picture ? await storePicture(db, picture) : undefined;
  let written: T;
  try {
    written = await write(name);
  } catch (err) {
    if (name) await dropPictureIfUnused(db, name);
    throw err;
  }
  // the same picture may have been dropped by a record that stopped showing it between the
  // store and the write: stored again, now that this record shows it
  if (picture && name) await storePicture(db, picture);
  return written;
}

/**
 * A picture a record no longer shows. Only pictures the console stored, and only when no record
 * shows them any more: the demo content's pictures are shared and stay.
 */
export async function dropPicture(db: Store, mediaDir: string, stored: string): Promise<void> {
  await dropPictureIfUnused(db, stored);
  // an older version's files, moved into the database at start
  if (stored.startsWith('c-') && !(await pictureInUse(db, stored))) await removeOldFiles(mediaDir, stored);
}
