// Pictures for articles and slides: a file is stored like a user's upload (sniffed, re-encoded,
// random name); a path that is stored already is taken as it is.
import fs from 'node:fs/promises';
import { storeImage } from '../../server/src/domain/shared/picture-uploads.js';
import { ContentError, isServicePath } from '../../server/src/domain/news/articles.js';
import { MediaError } from '../../server/src/media/errors.js';
import type { ContentContext } from './context.js';

export async function storePictureFile(ctx: ContentContext, file: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch {
    throw new ContentError(`cannot read the picture ${file}`);
  }
  try {
    return (await storeImage(ctx.config, ctx.db, bytes, null)).path;
  } catch (err) {
    if (err instanceof MediaError) throw new ContentError(`${file}: ${err.message}`);
    throw err;
  }
}

/** "/uploads/…" stays; anything else names a picture file to store. */
export async function pictureValue(ctx: ContentContext, value: string): Promise<string> {
  if (value === '') return '';
  return isServicePath(value) && value.startsWith('/uploads/') ? value : storePictureFile(ctx, value);
}
