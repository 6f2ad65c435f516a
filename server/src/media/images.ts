// Pictures as bytes: typed by their bytes (JPEG, PNG, WebP, GIF; nothing else), decoded and
// re-encoded with sharp so no metadata (EXIF, GPS) and no foreign payload survives, bounded in
// size, and written to the upload store under a random name. Beside each picture goes a small
// WebP rendition for lists and carousels, where a phone would otherwise fetch the whole picture
// to draw a thumbnail: the rendition is stored as `i/<R>.webp` and the picture as
// `i/<name>.<R>.<ext>`, so whoever holds the picture's path knows the rendition's. The rendition
// goes with its picture (written and removed together). Recording uploads and their limits is
// the rules' part (domain/shared/picture-uploads.ts).
import pLimit from 'p-limit';
import type { Sharp } from 'sharp';
import { loadSharp } from './sharp.js';
import type { Config } from '../config.js';
import { MediaError, notAnImage } from './errors.js';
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
const reencodeSlot = pLimit(1);

/** Sniffs and re-encodes one picture; refuses (not_an_image) anything that is not one. */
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
  return reencodeSlot(() => decodeAndEncode(input, format));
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
    if (err instanceof MediaError) throw err;
    throw notAnImage();
  }
}

export type WrittenImage = { path: string; size: number };

/**
 * Writes a prepared picture to the store, its small rendition first (the picture's name holds
 * the rendition's), both complete and durable when it answers the picture's public path; if the
 * picture cannot be written, its rendition goes again.
 */
export async function writeImage(config: Config, image: PreparedImage): Promise<WrittenImage> {
  let ext = image.ext;
  let small: string | null = null;
  if (image.small) {
    small = await writeUpload(config, IMAGE_FOLDER, SMALL_EXT, image.small);
    ext = `${small.slice(`${UPLOADS_PREFIX}${IMAGE_FOLDER}/`.length, -(SMALL_EXT.length + 1))}.${image.ext}`;
  }
  try {
    return { path: await writeUpload(config, IMAGE_FOLDER, ext, image.data), size: image.data.length };
  } catch (err) {
    if (small) await removeUpload(config, small);
    throw err;
  }
}

/** Removes a stored object by its public path, and a picture's small rendition with it. */
export async function removeWithRendition(config: Config, publicPath: string): Promise<void> {
  const paths = [publicPath, smallRenditionPath(publicPath)].filter((p): p is string => p !== null);
  await Promise.all(paths.map((p) => removeUpload(config, p)));
}
