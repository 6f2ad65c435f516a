// Uploaded pictures: typed by their bytes (JPEG, PNG, WebP, GIF; nothing else), decoded and
// re-encoded with sharp so no metadata (EXIF, GPS) and no foreign payload survives, bounded in
// size, stored under a random name and recorded in the uploads table. Beside each picture goes
// a small WebP rendition for lists and carousels, where a phone would otherwise fetch the whole
// picture to draw a thumbnail: the rendition is stored as `i/<R>.webp` and the picture as
// `i/<name>.<R>.<ext>`, so whoever holds the picture's path knows the rendition's. The rendition goes
// with its picture (written and removed together) and has no record of its own.
import type { Sharp } from 'sharp';
import { loadSharp } from './sharp.js';
import type { Config } from '../config.js';
import { writeTransaction, type Db, type Tx } from '../db/index.js';
import { HttpError } from '../http/action.js';
import { isOver, lockSubjects, type LimitRule } from '../domain/shared/rate-limits.js';
import { removeUpload, UPLOADS_PREFIX, writeUpload } from './storage.js';

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

/** Longest side of a stored picture, in pixels. */
export const MAX_SIDE = 1600;
/** Decoding stops beyond this many pixels (a small file can claim a huge canvas). */
const MAX_INPUT_PIXELS = 40_000_000;
const IMAGE_FOLDER = 'i';
/** Longest side of the small rendition: a carousel across a phone's width, a list's thumbnail. */
export const SMALL_SIDE = 640;
const SMALL_EXT = 'webp';

/** The small rendition's path for a picture stored with one, or null for one stored without. */
export function smallRenditionPath(picturePath: string): string | null {
  const m = /^\/uploads\/i\/[0-9a-f]{32}\.([0-9a-f]{32})\.[a-z]+$/.exec(picturePath);
  return m ? `${UPLOADS_PREFIX}${IMAGE_FOLDER}/${m[1]}.${SMALL_EXT}` : null;
}

type Signature = { format: ImageFormat; matches: (b: Buffer) => boolean };

const ascii = (b: Buffer, at: number, text: string) => b.subarray(at, at + text.length).toString('latin1') === text;

const SIGNATURES: readonly Signature[] = [
  { format: 'jpeg', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { format: 'png', matches: (b) => ascii(b, 0, '\x89PNG\r\n\x1a\n') },
  { format: 'gif', matches: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  { format: 'webp', matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
];

export function sniffImage(bytes: Buffer): ImageFormat | null {
  return SIGNATURES.find((s) => s.matches(bytes))?.format ?? null;
}

/** What each accepted format is stored as; a GIF keeps its first frame, as PNG. */
const OUTPUT: Readonly<Record<ImageFormat, { ext: string; encode: (s: Sharp) => Sharp }>> = {
  jpeg: { ext: 'jpg', encode: (s) => s.jpeg({ quality: 82 }) },
  png: { ext: 'png', encode: (s) => s.png({ compressionLevel: 9 }) },
  webp: { ext: 'webp', encode: (s) => s.webp({ quality: 82 }) },
  gif: { ext: 'png', encode: (s) => s.png({ compressionLevel: 9 }) },
};

export type PreparedImage = {
  data: Buffer;
  ext: string;
  width: number;
  height: number;
  /** The small WebP rendition (none for a picture prepared elsewhere). */
  small?: Buffer;
};

// Decoding is what takes memory (a 12-megapixel photo costs tens of MiB of pixels and of
// libvips' per-thread buffers): one re-encode at a time, whatever the number of uploads in
// flight, and no operation cache. libvips still spreads each one over its threads; 20 uploads
// of six such photos take about 12 s (scripts/bench/upload-memory.ts).
const REENCODES_AT_ONCE = 1;
let running = 0;
const waiting: Array<() => void> = [];

async function withReencodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= REENCODES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

export const notAnImage = () => new HttpError(415, 'not a JPEG, PNG, WebP or GIF picture');

/** Sniffs and re-encodes one picture; throws a 415 refusal for anything that is not one. */
export async function prepareImage(bytes: Buffer): Promise<PreparedImage> {
  const format = sniffImage(bytes);
  if (!format) throw notAnImage();
  return reencode(bytes, format);
}

/** The same for a picture already on disk whose first bytes were sniffed as `format`. */
export function prepareImageFile(file: string, format: ImageFormat): Promise<PreparedImage> {
  return reencode(file, format);
}

function reencode(input: Buffer | string, format: ImageFormat): Promise<PreparedImage> {
  return withReencodeSlot(() => decodeAndEncode(input, format));
}

async function decodeAndEncode(source: Buffer | string, format: ImageFormat): Promise<PreparedImage> {
  const sharp = await loadSharp();
  try {
    const input = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const meta = await input.metadata();
    if (meta.format !== format) throw notAnImage();
    const pipeline = input
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    const { data, info } = await OUTPUT[format].encode(pipeline).toBuffer({ resolveWithObject: true });
    // From the stored picture, not the upload: already turned upright and at most MAX_SIDE, so
    // this second decode is small, and it runs after the first one has let go of its memory.
    const small = await sharp(data, { failOn: 'error' })
      .resize({ width: SMALL_SIDE, height: SMALL_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 72 })
      .toBuffer();
    return { data, ext: OUTPUT[format].ext, width: info.width, height: info.height, small };
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw notAnImage();
  }
}

/** The owner's pictures stored since `since`. */
export async function countRecentImages(tx: Tx, ownerId: number, since: number): Promise<number> {
  const row = await tx
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('kind', '=', 'image')
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const tooManyUploads = () => new HttpError(429, 'too many uploads, try later');

/** Refuses at once (429) when the owner has no picture left in the window. */
export async function assertUploadsLeft(db: Db, ownerId: number, limit: LimitRule, now: number): Promise<void> {
  if (isOver(await countRecentImages(db.kysely, ownerId, now - limit.windowMs), limit)) throw tooManyUploads();
}

export type SaveOptions = {
  now?: number;
  clientIp?: string;
  /** At most this many pictures of the owner within the window, these included (else 429). */
  limit?: LimitRule;
};

/** A picture about to be re-encoded: its work runs when `saveImages` reaches it. */
export type PendingImage = () => Promise<PreparedImage>;

/**
 * Re-encodes the pictures one after the other, writing each to disk (flushed) as soon as it is
 * ready, so only one encoded picture of a request is in memory; then records them all in one
 * transaction, where the owner's limit is checked too. If any picture is refused or the
 * transaction fails, the files written are removed again, so nothing half-stored remains.
 */
export async function saveImages(
  config: Config,
  db: Db,
  images: readonly PendingImage[],
  ownerId: number | null,
  options: SaveOptions = {},
): Promise<Array<{ path: string }>> {
  const now = options.now ?? Date.now();
  const written: Array<{ path: string; size: number; kind: 'image' | 'rendition' }> = [];
  try {
    for (const pending of images) {
      const image = await pending();
      let ext = image.ext;
      if (image.small) {
        const small = await writeUpload(config, IMAGE_FOLDER, SMALL_EXT, image.small);
        written.push({ path: small, size: image.small.length, kind: 'rendition' });
        ext = `${small.slice(`${UPLOADS_PREFIX}${IMAGE_FOLDER}/`.length, -(SMALL_EXT.length + 1))}.${image.ext}`;
      }
      written.push({ path: await writeUpload(config, IMAGE_FOLDER, ext, image.data), size: image.data.length, kind: 'image' });
    }
    await writeTransaction(db, async (tx) => {
      const limit = options.limit;
      if (limit && ownerId !== null) {
        await lockSubjects(db, tx, [`upload:${ownerId}`]);
        const count = await countRecentImages(tx, ownerId, now - limit.windowMs);
        if (isOver(count + images.length - 1, limit)) throw tooManyUploads();
      }
      for (const file of written.filter((f) => f.kind === 'image')) {
        await tx
          .insertInto('uploads')
          .values({
            path: file.path,
            kind: 'image',
            owner_id: ownerId,
            size: file.size,
            client_ip: options.clientIp ?? '',
            created_at: now,
          })
          .execute();
      }
    });
  } catch (err) {
    await Promise.all(written.map((f) => removeUpload(config, f.path)));
    throw err;
  }
  return written.filter((f) => f.kind === 'image').map(({ path }) => ({ path }));
}

/** Removes a stored picture and its record, and its rendition with it. */
export async function discardUpload(config: Config, db: Db, publicPath: string): Promise<void> {
  const paths = [publicPath, smallRenditionPath(publicPath)].filter((p): p is string => p !== null);
  await db.kysely.deleteFrom('uploads').where('path', '=', publicPath).execute();
  await Promise.all(paths.map((p) => removeUpload(config, p)));
}

/** Sniffs, re-encodes, stores and records one picture of `ownerId`; refuses non-pictures. */
export async function storeImage(
  config: Config,
  db: Db,
  bytes: Buffer,
  ownerId: number | null,
  options: SaveOptions = {},
): Promise<{ path: string }> {
  const [stored] = await saveImages(config, db, [() => prepareImage(bytes)], ownerId, options);
  if (!stored) throw new Error('image not stored');
  return stored;
}
