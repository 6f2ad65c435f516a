// Each user's upload limits, read from the uploads table: how many pictures or videos an owner
// stored lately, and the refusal once another would pass the limit. The check that guards a
// recording runs in its transaction, serialised per owner, so racing uploads cannot both slip in.
import type { Db, Tx } from '../../db/index.js';
import { isOver, lockSubjects, type LimitRule } from './rate-limits.js';

/** The kinds a limit counts; a poster goes with its video and counts for nothing. */
export type CountedUpload = 'image' | 'video';

/** The owner has stored as many uploads of the kind as the limit allows within its window. */
export class UploadLimitReached extends Error {
  override readonly name = 'UploadLimitReached';

  constructor(readonly kind: CountedUpload) {
    super(`${kind} upload limit reached`);
  }
}

/** The owner's uploads of the kind stored since `since`. */
export async function countRecentUploads(tx: Tx, ownerId: number, kind: CountedUpload, since: number): Promise<number> {
  const row = await tx
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('kind', '=', kind)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** True while the owner may store `adding` more uploads of the kind within the limit. */
export async function hasUploadsLeft(tx: Tx, ownerId: number, kind: CountedUpload, limit: LimitRule, now: number, adding = 1): Promise<boolean> {
  return !isOver((await countRecentUploads(tx, ownerId, kind, now - limit.windowMs)) + adding - 1, limit);
}

/**
 * Inside the write transaction that records them: refuses `adding` uploads of the kind past the
 * owner's limit, holding the owner's lock until the commit.
 */
export async function claimUploads(db: Db, tx: Tx, ownerId: number, kind: CountedUpload, limit: LimitRule, now: number, adding: number): Promise<void> {
  await lockSubjects(db, tx, [`upload:${ownerId}`]);
  if (!(await hasUploadsLeft(tx, ownerId, kind, limit, now, adding))) throw new UploadLimitReached(kind);
}
