// The community's writes: publishing a post with at most one picture and one video (only the
// author's own unused uploads), likes, comments and their replies, who may delete what, and the
// removal of a post's files after its rows are gone.
import type { Config } from '../../config.js';
import { forUpdate, writeTransaction, type Db, type Tx } from '../../db/index.js';
import type { UploadKind } from '../../db/tables.js';
import { removeUpload } from '../../media/storage.js';
import { smallRenditionPath } from '../../media/images.js';
import { MSG } from '../messages/codes.js';
import { sendMessage } from '../messages/sending.js';
import { recordChange } from '../live/events.js';
import { afterCommit } from '../../db/after-commit.js';
import { forgetSharedFirstPages } from './shared-first-page.js';

/** Longest post and comment texts, in characters; longer ones are refused, not cut. */
export const POST_TEXT_MAX = 2000;
export const COMMENT_TEXT_MAX = 500;

const chars = (text: string) => [...text].length;

// --- writing -------------------------------------------------------------------------------

/** The post row, locked against a racing delete or like, or undefined. */
async function lockPost(db: Db, tx: Tx, postId: number) {
  return forUpdate(db, tx.selectFrom('posts').select(['id', 'tid']).where('id', '=', postId)).executeTakeFirst();
}

function usableText(text: string, max: number): string | null {
  const trimmed = text.trim();
  return trimmed === '' || chars(text) > max ? null : trimmed;
}

/** A comment on a post; its author is told (code 7) unless it is the commenter. 0: refused. */
export async function addComment(db: Db, postId: number, userId: number, text: string, now: number): Promise<number> {
  const body = usableText(text, COMMENT_TEXT_MAX);
  if (body === null) return 0;
  return writeTransaction(db, async (tx) => {
    const post = await lockPost(db, tx, postId);
    if (!post) return 0;
    const row = await tx
      .insertInto('post_comments')
      .values({ post_id: postId, parent_id: null, sid: userId, trait: body, addtime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (post.tid !== userId) {
      await sendMessage(tx, { recipient_id: post.tid, sender_id: userId, zt: MSG.comment, trait: body, post_id: postId, comment_id: row.id }, now);
    }
    await recordChange(tx, 'feed', postId, now);
    return row.id;
  });
}

/** A reply to a comment (not to a reply). 0: refused. */
export async function addReply(db: Db, commentId: number, userId: number, text: string, now: number): Promise<number> {
  const body = usableText(text, COMMENT_TEXT_MAX);
  if (body === null) return 0;
  return writeTransaction(db, async (tx) => {
    const comment = await tx
      .selectFrom('post_comments')
      .select(['id', 'post_id', 'parent_id'])
      .where('id', '=', commentId)
      .executeTakeFirst();
    if (!comment || comment.parent_id !== null) return 0;
    if (!(await lockPost(db, tx, comment.post_id))) return 0;
    const row = await tx
      .insertInto('post_comments')
      .values({ post_id: comment.post_id, parent_id: comment.id, sid: userId, trait: body, addtime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordChange(tx, 'feed', comment.post_id, now);
    return row.id;
  });
}

/** A comment or reply goes only by its own author's hand; its replies go with it. */
export async function deleteComment(db: Db, commentId: number, userId: number): Promise<'deleted' | 'not_author' | 'unknown'> {
  return writeTransaction(db, async (tx) => {
    const row = await forUpdate(db, tx.selectFrom('post_comments').select(['id', 'sid']).where('id', '=', commentId)).executeTakeFirst();
    if (!row) return 'unknown';
    if (row.sid !== userId) return 'not_author';
    await tx.deleteFrom('post_comments').where('id', '=', commentId).execute();
    return 'deleted';
  });
}

/** 1: the like was removed; 2: liked; 0: no such post. */
export async function toggleLike(db: Db, postId: number, userId: number, now: number): Promise<0 | 1 | 2> {
  return writeTransaction(db, async (tx) => {
    if (!(await lockPost(db, tx, postId))) return 0;
    const removed = await tx.deleteFrom('post_likes').where('post_id', '=', postId).where('user_id', '=', userId).executeTakeFirst();
    await recordChange(tx, 'feed', postId, now);
    if (Number(removed.numDeletedRows) > 0) return 1;
    await tx.insertInto('post_likes').values({ post_id: postId, user_id: userId, created_at: now }).execute();
    return 2;
  });
}

export type Draft = { neir: string; sq_pic: string; videos: string; sl_pic: string };

type UploadRow = { id: number; path: string; kind: UploadKind; video_upload_id: number | null };

/** The user's unused upload at that path and of that kind, locked; undefined for anything else. */
async function ownUnusedUpload(db: Db, tx: Tx, userId: number, uploadPath: string, kind: UploadKind): Promise<UploadRow | undefined> {
  return forUpdate(
    db,
    tx
      .selectFrom('uploads')
      .select(['id', 'path', 'kind', 'video_upload_id'])
      .where('path', '=', uploadPath)
      .where('owner_id', '=', userId)
      .where('kind', '=', kind)
      .where('post_id', 'is', null),
  ).executeTakeFirst();
}

/**
 * Publishes a post: a text, the user's own unused picture, video and that video's poster, at
 * least one of text, picture and video. 0: nothing to publish, a text too long, or a file that
 * is not the user's unused upload of its kind.
 */
export async function publishPost(db: Db, userId: number, draft: Draft, now: number): Promise<number> {
  const neir = draft.neir;
  const [sqPic, videos, slPic] = [draft.sq_pic.trim(), draft.videos.trim(), draft.sl_pic.trim()];
  if (chars(neir) > POST_TEXT_MAX) return 0;
  if (neir.trim() === '' && sqPic === '' && videos === '') return 0;
  if (slPic !== '' && videos === '') return 0;
  return writeTransaction(db, async (tx) => {
    const attached: number[] = [];
    if (sqPic !== '') {
      const picture = await ownUnusedUpload(db, tx, userId, sqPic, 'image');
      if (!picture) return 0;
      attached.push(picture.id);
    }
    let poster = '';
    if (videos !== '') {
      const video = await ownUnusedUpload(db, tx, userId, videos, 'video');
      if (!video) return 0;
      attached.push(video.id);
      const posterRow =
        slPic !== ''
          ? await ownUnusedUpload(db, tx, userId, slPic, 'poster')
          : await forUpdate(
              db,
              tx
                .selectFrom('uploads')
                .select(['id', 'path', 'kind', 'video_upload_id'])
                .where('video_upload_id', '=', video.id)
                .where('post_id', 'is', null),
            ).executeTakeFirst();
      if (slPic !== '' && posterRow?.video_upload_id !== video.id) return 0;
      if (posterRow) {
        attached.push(posterRow.id);
        poster = posterRow.path;
      }
    }
    const post = await tx
      .insertInto('posts')
      .values({ tid: userId, neir, sq_pic: sqPic, videos, sl_pic: poster, addtime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (attached.length > 0) await tx.updateTable('uploads').set({ post_id: post.id }).where('id', 'in', attached).execute();
    await recordChange(tx, 'feed', post.id, now);
    // Which posts are on the first page changed: this process reads it afresh (the counts
    // are read per viewer, so likes and comments need not drop it).
    afterCommit(tx, forgetSharedFirstPages);
    return post.id;
  });
}

/**
 * Deletes the author's post with its likes, comments, replies and upload rows in one
 * transaction; the files go after the commit. 1 deleted, -1 not the author, 0 no such post.
 */
export async function deletePost(db: Db, config: Config, postId: number, userId: number, now: number): Promise<1 | -1 | 0> {
  const outcome = await writeTransaction(db, async (tx) => {
    const post = await lockPost(db, tx, postId);
    if (!post) return 0 as const;
    if (post.tid !== userId) return -1 as const;
    const files = await tx.selectFrom('uploads').select(['id', 'path']).where('post_id', '=', postId).execute();
    if (files.length > 0) {
      await tx
        .insertInto('upload_removals')
        .values(files.map((f) => ({ path: f.path, created_at: now })))
        .execute();
      await tx.deleteFrom('uploads').where('id', 'in', files.map((f) => f.id)).execute();
    }
    await tx.deleteFrom('post_comments').where('post_id', '=', postId).execute();
    await tx.deleteFrom('post_likes').where('post_id', '=', postId).execute();
    await tx.deleteFrom('posts').where('id', '=', postId).execute();
    await recordChange(tx, 'feed', postId, now);
    afterCommit(tx, forgetSharedFirstPages);
    return 1 as const;
  });
  // The post is gone whatever the store says: a removal that fails now stays queued for the
  // periodic sweep instead of failing the answer.
  if (outcome === 1) await sweepRemovedFiles(db, config).catch(() => 0);
  return outcome;
}

const SWEEP_BATCH = 200;

/** Removes the files whose rows are gone (this delete's and any a crash left behind). */
export async function sweepRemovedFiles(db: Db, config: Config): Promise<number> {
  let removed = 0;
  for (;;) {
    const batch = await db.kysely.selectFrom('upload_removals').select(['id', 'path']).orderBy('id').limit(SWEEP_BATCH).execute();
    if (batch.length === 0) return removed;
    for (const entry of batch) {
      await removeUpload(config, entry.path);
      // A picture's small rendition goes with it.
      const small = smallRenditionPath(entry.path);
      if (small) await removeUpload(config, small);
    }
    await db.kysely.deleteFrom('upload_removals').where('id', 'in', batch.map((e) => e.id)).execute();
    removed += batch.length;
    if (batch.length < SWEEP_BATCH) return removed;
  }
}
