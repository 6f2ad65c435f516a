// The community: posts with at most one picture and one video, likes, comments and their
// replies. Owns the rules (who may publish which files, the like toggle, who may delete what),
// the records the app reads, and the removal of a post's files after its rows are gone.
import type { Config } from '../../config.js';
import { forUpdate, sql, writeTransaction, type Db, type Tx } from '../../db/index.js';
import type { UploadKind } from '../../db/tables.js';
import { removeUpload } from '../../media/storage.js';
import { smallRenditionPath } from '../../media/images.js';
import { distanceMetres, type Point } from '../places/geo.js';
import { MSG, sendMessage } from '../messages/messages.js';
import { positionOfUser } from '../places/positions.js';
import { preparedQuery } from '../../db/prepared.js';
import { localParts } from '../shared/time.js';

/** Longest post and comment texts, in characters; longer ones are refused, not cut. */
export const POST_TEXT_MAX = 2000;
export const COMMENT_TEXT_MAX = 500;

const chars = (text: string) => [...text].length;

// --- records -----------------------------------------------------------------------------

export type Author = { aid: number; name: string; pic: string; qdid: number; juli: string };

export type PostRecord = {
  id: number;
  tid: number;
  geren: Author;
  addtime: string;
  neir: string;
  /** Present only when the post has one. */
  sq_pic?: string;
  videos?: string;
  sl_pic?: string;
  zan: number;
  pinglun: number;
};

export type Liker = { aid: number; name: string; qdid: number };
export type PostDetail = Omit<PostRecord, 'zan'> & { zan: Liker[] | '' };

export type ReplyRecord = { id: number; sid: number; user: string; trait: string; addtime: string };
export type CommentRecord = {
  id: number;
  sid: number;
  xm: { aid: number; name: string; pic: string; qdid: number };
  trait: string;
  addtime: string;
  /** The addressee of the commenter's own replies: the thread's last other replier, else the author. */
  user: string;
  hf: ReplyRecord[];
};

const two = (n: number) => String(n).padStart(2, '0');

const MINUTE_MS = 60_000;
const KEPT_TIMES = 5000;
/** Formatting a time costs more than the rest of a post record: each minute is formatted once. */
const shownTimes = new Map<string, string>();

/** "YYYY-MM-DD HH:MM" in the service's zone. */
export function postTime(ms: number, timeZone: string): string {
  const key = `${timeZone}|${Math.floor(ms / MINUTE_MS)}`;
  const kept = shownTimes.get(key);
  if (kept !== undefined) return kept;
  const p = localParts(ms, timeZone);
  const text = `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
  if (shownTimes.size >= KEPT_TIMES) shownTimes.clear();
  shownTimes.set(key, text);
  return text;
}

/** "{km, one decimal}km" between two positions; "" when either is unknown. */
export function distanceText(viewer: Point | null, other: Point | null): string {
  if (!viewer || !other) return '';
  return `${(distanceMetres(viewer, other) / 1000).toFixed(1)}km`;
}

type PostRow = {
  id: number;
  tid: number;
  neir: string;
  sq_pic: string;
  videos: string;
  sl_pic: string;
  addtime: number;
  name: string;
  pic: string;
  qdid: number | null;
  lat: number | null;
  lng: number | null;
  zan: number | string | null;
  pinglun: number | string | null;
};

function basePost(row: PostRow, viewer: Point | null, timeZone: string): Omit<PostRecord, 'zan'> {
  const author = row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null;
  const record: Omit<PostRecord, 'zan'> = {
    id: row.id,
    tid: row.tid,
    geren: { aid: row.tid, name: row.name, pic: row.pic, qdid: row.qdid ?? 0, juli: distanceText(viewer, author) },
    addtime: postTime(row.addtime, timeZone),
    neir: row.neir,
    pinglun: Number(row.pinglun ?? 0),
  };
  if (row.sq_pic) record.sq_pic = row.sq_pic;
  if (row.videos) record.videos = row.videos;
  if (row.sl_pic) record.sl_pic = row.sl_pic;
  return record;
}

/** Posts with their author, the author's team and position, and both counts. */
function postsWithCounts(tx: Tx) {
  return tx
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.tid')
    .leftJoin('team_members as m', 'm.user_id', 'p.tid')
    .leftJoin('user_positions as pos', 'pos.user_id', 'p.tid')
    .select((eb) => [
      'p.id',
      'p.tid',
      'p.neir',
      'p.sq_pic',
      'p.videos',
      'p.sl_pic',
      'p.addtime',
      'u.name',
      'u.pic',
      'm.team_id as qdid',
      'pos.lat',
      'pos.lng',
      eb
        .selectFrom('post_likes as l')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('l.post_id', '=', 'p.id')
        .as('zan'),
      eb
        .selectFrom('post_comments as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.post_id', '=', 'p.id')
        .where('c.parent_id', 'is', null)
        .as('pinglun'),
    ]);
}

export type FeedOptions = { authorId?: number; before?: number | null; limit: number };

/** The feed query, newest first (ties by id), optionally one author's and older than a post. */
export function feedQuery(tx: Tx, options: FeedOptions) {
  let q = postsWithCounts(tx);
  if (options.authorId !== undefined) q = q.where('p.tid', '=', options.authorId);
  const before = options.before;
  if (before != null) {
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('posts as b')
          .select('b.id')
          .where('b.id', '=', before)
          .where((w) => w.or([w('p.addtime', '<', w.ref('b.addtime')), w.and([w('p.addtime', '=', w.ref('b.addtime')), w('p.id', '<', w.ref('b.id'))])])),
      ),
    );
  }
  if (!Number.isSafeInteger(options.limit) || options.limit < 1) throw new Error('the feed limit must be a whole number of posts');
  // Written into the text: SQLite reads the page two to three times slower under a bound limit.
  return q.orderBy('p.addtime', 'desc').orderBy('p.id', 'desc').limit(sql.lit(options.limit));
}

/** The feed's queries for one page size (the page size is part of their text), compiled once. */
function feedQueries(limit: number) {
  return {
    first: preparedQuery((k, _args: Record<string, never>) => feedQuery(k, { limit })),
    authorsFirst: preparedQuery((k, args: { authorId: number }) => feedQuery(k, { authorId: args.authorId, limit })),
    later: preparedQuery((k, args: { before: number }) => feedQuery(k, { before: args.before, limit })),
    authorsLater: preparedQuery((k, args: { authorId: number; before: number }) =>
      feedQuery(k, { authorId: args.authorId, before: args.before, limit }),
    ),
  };
}

const feedQueriesBySize = new Map<number, ReturnType<typeof feedQueries>>();

/** Each page of the feed or of one author, by its query compiled once. */
function feedRows(db: Db, options: FeedOptions) {
  const { authorId, before, limit } = options;
  let queries = feedQueriesBySize.get(limit);
  if (!queries) {
    queries = feedQueries(limit);
    feedQueriesBySize.set(limit, queries);
  }
  if (before == null) return authorId === undefined ? queries.first(db, {}) : queries.authorsFirst(db, { authorId });
  return authorId === undefined ? queries.later(db, { before }) : queries.authorsLater(db, { authorId, before });
}

/** The feed, or one author's posts, as the viewer sees them. */
export async function listPosts(db: Db, config: Config, viewerId: number, options: FeedOptions): Promise<PostRecord[]> {
  const [viewer, rows] = await Promise.all([positionOfUser(db, viewerId), feedRows(db, options)]);
  return rows.map((row) => ({ ...basePost(row as PostRow, viewer, config.timeZone), zan: Number(row.zan ?? 0) }));
}

const onePost = preparedQuery((k, args: { postId: number }) => postsWithCounts(k).where('p.id', '=', args.postId));
const likersOf = preparedQuery((k, args: { postId: number }) =>
  k
    .selectFrom('post_likes as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .leftJoin('team_members as m', 'm.user_id', 'l.user_id')
    .select(['u.id as aid', 'u.name', 'm.team_id as qdid'])
    .where('l.post_id', '=', args.postId)
    .orderBy('l.id'),
);

/** One post with the users who liked it; null when there is no such post. */
export async function postDetail(db: Db, config: Config, viewerId: number, postId: number): Promise<PostDetail | null> {
  const [viewer, [row], likers] = await Promise.all([
    positionOfUser(db, viewerId),
    onePost(db, { postId }),
    likersOf(db, { postId }),
  ]);
  if (!row) return null;
  const zan = likers.map((l) => ({ aid: l.aid, name: l.name, qdid: l.qdid ?? 0 }));
  return { ...basePost(row as PostRow, viewer, config.timeZone), zan: zan.length > 0 ? zan : '' };
}

/** Comments on the post, replies not counted. */
export async function commentCount(db: Db, postId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('post_comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .where('parent_id', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The post's comments, oldest first, each with its replies; [] for an unknown post. */
const postAuthor = preparedQuery((k, args: { postId: number }) =>
  k.selectFrom('posts as p').innerJoin('users as u', 'u.id', 'p.tid').select(['u.name']).where('p.id', '=', args.postId),
);
const commentRows = preparedQuery((k, args: { postId: number }) =>
  k
    .selectFrom('post_comments as c')
    .innerJoin('users as u', 'u.id', 'c.sid')
    .leftJoin('team_members as m', 'm.user_id', 'c.sid')
    .select(['c.id', 'c.parent_id', 'c.sid', 'c.trait', 'c.addtime', 'u.name', 'u.pic', 'm.team_id as qdid'])
    .where('c.post_id', '=', args.postId)
    .orderBy('c.id'),
);

export async function commentsOf(db: Db, config: Config, postId: number): Promise<CommentRecord[]> {
  const [[post], rows] = await Promise.all([postAuthor(db, { postId }), commentRows(db, { postId })]);
  if (!post) return [];
  const comments = new Map<number, CommentRecord>();
  for (const row of rows) {
    if (row.parent_id !== null) continue;
    comments.set(row.id, {
      id: row.id,
      sid: row.sid,
      xm: { aid: row.sid, name: row.name, pic: row.pic, qdid: row.qdid ?? 0 },
      trait: row.trait,
      addtime: postTime(row.addtime, config.timeZone),
      user: post.name,
      hf: [],
    });
  }
  for (const row of rows) {
    const comment = row.parent_id === null ? undefined : comments.get(row.parent_id);
    if (!comment) continue;
    comment.hf.push({ id: row.id, sid: row.sid, user: row.name, trait: row.trait, addtime: postTime(row.addtime, config.timeZone) });
    if (row.sid !== comment.sid) comment.user = row.name;
  }
  return [...comments.values()];
}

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
      await sendMessage(tx, { recipient_id: post.tid, sender_id: userId, zt: MSG.comment, trait: body }, now);
    }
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
