// Storing a picture for someone: the bytes are sniffed, re-encoded and written by media/images.ts;
// here each stored picture is recorded in the uploads table as its owner's unused upload, within
// the owner's hourly limit, and removed again with its record. A picture the service fetches
// itself (a login provider's user picture) is stored the same way, with no owner yet.
import type { Config } from '../../config.js';
import { writeTransaction, type Db } from '../../db/index.js';
import { MediaError } from '../../media/errors.js';
import { prepareImage, removeWithRendition, writeImage, type PreparedImage, type WrittenImage } from '../../media/images.js';
import type { PictureFetch } from '../../media/remote-picture.js';
import type { LimitRule } from './rate-limits.js';
import { claimUploads, hasUploadsLeft, UploadLimitReached } from './uploads.js';

/** Refuses at once (UploadLimitReached) when the owner has no picture left in the window. */
export async function assertUploadsLeft(db: Db, ownerId: number, limit: LimitRule, now: number): Promise<void> {
  if (!(await hasUploadsLeft(db.kysely, ownerId, 'image', limit, now))) throw new UploadLimitReached('image');
}

export type SaveOptions = {
  now?: number;
  clientIp?: string;
  /** At most this many pictures of the owner within the window, these included (else UploadLimitReached). */
  limit?: LimitRule;
};

/** A picture about to be re-encoded: its work runs when `saveImages` reaches it. */
export type PendingImage = () => Promise<PreparedImage>;

/**
 * Re-encodes the pictures one after the other, writing each to the store as soon as it is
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
  const written: WrittenImage[] = [];
  try {
    for (const pending of images) written.push(await writeImage(config, await pending()));
    await writeTransaction(db, async (tx) => {
      const limit = options.limit;
      if (limit && ownerId !== null) await claimUploads(db, tx, ownerId, 'image', limit, now, images.length);
      for (const file of written) {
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
    await Promise.all(written.map((f) => removeWithRendition(config, f.path)));
    throw err;
  }
  return written.map(({ path }) => ({ path }));
}

/** Removes a stored picture and its record, and its rendition with it. */
export async function discardUpload(config: Config, db: Db, publicPath: string): Promise<void> {
  await db.kysely.deleteFrom('uploads').where('path', '=', publicPath).execute();
  await removeWithRendition(config, publicPath);
}

/** Sniffs, re-encodes, stores and records one picture of `ownerId`; refuses non-pictures (MediaError). */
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

/**
 * Fetches a picture and stores it re-encoded in the upload storage (no owner yet); answers its
 * path, or '' when there is none to be had (no address, a failed fetch, not a picture).
 */
export async function storeRemotePicture(
  config: Config,
  db: Db,
  fetchFn: PictureFetch,
  url: string,
  options: { now: number; clientIp: string },
): Promise<string> {
  if (!url) return '';
  const bytes = await fetchFn(url);
  if (!bytes) return '';
  try {
    return (await storeImage(config, db, bytes, null, options)).path;
  } catch (err) {
    if (err instanceof MediaError) return '';
    throw err;
  }
}
