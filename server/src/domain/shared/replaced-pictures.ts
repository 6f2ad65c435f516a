// A profile or team picture that was replaced: once no row shows it any more, its upload record
// goes in the same transaction and its object is queued for removal after the commit (the
// queue the deleted posts use). The record is locked first, and choosing a picture locks it
// too, so a picture cannot be chosen by one user while it is being released by another.
import { forUpdate, type Db, type Tx } from '../../db/index.js';
import { UPLOADS_PREFIX } from '../../media/storage.js';
import { namedPaths, SHOWN_IN } from './upload-names.js';

/** The stored picture's record, locked; undefined for anything the storage did not issue. */
export function lockIssuedPicture(db: Db, tx: Tx, path: string) {
  return forUpdate(db, tx.selectFrom('uploads').select(['id', 'owner_id', 'post_id']).where('path', '=', path).where('kind', '=', 'image')).executeTakeFirst();
}

/**
 * Whether the user may show `pic` where `current` is shown now: the same picture again, or an
 * image the storage issued to this user, whose record is then locked (see above). Call it in
 * the transaction that writes the picture.
 */
export async function mayShowPicture(db: Db, tx: Tx, userId: number, pic: string, current: string): Promise<boolean> {
  if (pic === current) return true;
  const upload = await lockIssuedPicture(db, tx, pic);
  return upload !== undefined && upload.owner_id === userId;
}

/** Call after the row that showed `oldPath` was changed; answers true when the object was queued. */
export async function releaseReplacedPicture(db: Db, tx: Tx, oldPath: string, now: number): Promise<boolean> {
  if (!oldPath.startsWith(UPLOADS_PREFIX)) return false;
  const upload = await lockIssuedPicture(db, tx, oldPath);
  // A post's picture goes with its post.
  if (!upload || upload.post_id !== null) return false;
  if ((await namedPaths(tx, [oldPath], SHOWN_IN)).size > 0) return false;
  await tx.deleteFrom('uploads').where('id', '=', upload.id).execute();
  await tx.insertInto('upload_removals').values({ path: oldPath, created_at: now }).execute();
  return true;
}
