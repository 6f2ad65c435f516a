// What the community screens read: the feed and a user's posts page by page, one post with its
// likers, and its comments with their replies.
import type { Config } from '../../config.js';
import { sql, type Db, type Tx } from '../../db/index.js';
import { distanceMetres, type Point } from '../places/geo.js';
import { positionOfUser } from '../places/positions.js';
import { preparedQuery } from '../../db/prepared.js';
import { localParts } from '../shared/time.js';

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
  /** 1 while the viewer likes the post, so the app can show its like as given. */
  yizan: 0 | 1;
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

/** What every viewer sees alike of a post: the post, its author, the author's team and position. */
export type SharedPostRow = {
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
};

/** The counts and the viewer's own like, beside a shared row. */
export type ViewersPostRow = {
  zan: number | string | null;
  pinglun: number | string | null;
  /** An EXISTS: 0/1 on SQLite, a boolean on PostgreSQL. */
  yizan: number | boolean | null;
};

const likedBy = (own: ViewersPostRow): 0 | 1 => (own.yizan === true || Number(own.yizan) === 1 ? 1 : 0);

/** `row` as the viewer at `viewer` sees it, with the counts and the like of `own`; `zan` goes last. */
function basePost<Z>(row: SharedPostRow, own: ViewersPostRow, viewer: Point | null, timeZone: string, zan: Z): Omit<PostRecord, 'zan'> & { zan: Z } {
  const author = row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null;
  const record: Omit<PostRecord, 'zan'> & { zan?: Z } = {
    id: row.id,
    tid: row.tid,
    geren: { aid: row.tid, name: row.name, pic: row.pic, qdid: row.qdid ?? 0, juli: distanceText(viewer, author) },
    addtime: postTime(row.addtime, timeZone),
    neir: row.neir,
    pinglun: Number(own.pinglun ?? 0),
    yizan: likedBy(own),
  };
  if (row.sq_pic) record.sq_pic = row.sq_pic;
  if (row.videos) record.videos = row.videos;
  if (row.sl_pic) record.sl_pic = row.sl_pic;
  record.zan = zan;
  return record as Omit<PostRecord, 'zan'> & { zan: Z };
}

/** A feed record as the viewer at `viewer` sees it (the distance is the viewer's). */
function postRecord(row: SharedPostRow, own: ViewersPostRow, viewer: Point | null, timeZone: string): PostRecord {
  return basePost(row, own, viewer, timeZone, Number(own.zan ?? 0));
}

/**
 * A feed record's JSON in three pieces around what differs by viewer and by the moment (the
 * distance, the counts, the like): made once per shared row from the record itself, so the
 * keys and their order stay those of `postRecord`.
 */
export type PostPieces = { head: string; middle: string; tail: string; author: Point | null };

/** Stand-ins for the counts, found again in the record's JSON: no post field holds a fraction. */
const PINGLUN_STAND_IN = -1.5;
const ZAN_STAND_IN = -2.5;
const AT_JULI = '"juli":""},"addtime":';
const AT_COUNTS = `"pinglun":${PINGLUN_STAND_IN},"yizan":0`;
const AT_ZAN = `"zan":${ZAN_STAND_IN}}`;

export function postPieces(row: SharedPostRow, timeZone: string): PostPieces {
  const json = JSON.stringify(basePost(row, { pinglun: PINGLUN_STAND_IN, yizan: 0, zan: null }, null, timeZone, ZAN_STAND_IN));
  // Inside a JSON string every quote is escaped: these keys are found only where they are keys.
  const juli = json.indexOf(AT_JULI);
  const counts = json.indexOf(AT_COUNTS, juli);
  const zan = json.lastIndexOf(AT_ZAN);
  if (juli < 0 || counts < 0 || zan !== json.length - AT_ZAN.length) throw new Error('a post record without its distance or counts');
  return {
    head: json.slice(0, juli + '"juli":'.length),
    middle: json.slice(juli + '"juli":""'.length, counts + '"pinglun":'.length),
    tail: json.slice(counts + AT_COUNTS.length, zan + '"zan":'.length),
    author: row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null,
  };
}

/** The record's JSON as `postRecord` would make it, from its pieces. */
export function postJson(pieces: PostPieces, own: ViewersPostRow, viewer: Point | null): string {
  return `${pieces.head}"${distanceText(viewer, pieces.author)}"${pieces.middle}${Number(own.pinglun ?? 0)},"yizan":${likedBy(own)}${pieces.tail}${Number(own.zan ?? 0)}}`;
}

/** Posts with their author, the author's team and position. */
function postsWithAuthors(tx: Tx) {
  return tx
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.tid')
    .leftJoin('team_members as m', 'm.user_id', 'p.tid')
    .leftJoin('user_positions as pos', 'pos.user_id', 'p.tid')
    .select(['p.id', 'p.tid', 'p.neir', 'p.sq_pic', 'p.videos', 'p.sl_pic', 'p.addtime', 'u.name', 'u.pic', 'm.team_id as qdid', 'pos.lat', 'pos.lng']);
}

/** Posts with their author, the author's team and position, both counts and the viewer's like. */
function postsWithCounts(tx: Tx, viewerId: number) {
  return postsWithAuthors(tx).select((eb) => [
    'p.likes_count as zan',
    'p.comments_count as pinglun',
    eb
      .exists(
        eb
          .selectFrom('post_likes as mine')
          .select('mine.id')
          .whereRef('mine.post_id', '=', 'p.id')
          .where('mine.user_id', '=', viewerId),
      )
      .as('yizan'),
  ]);
}

export type FeedOptions = { authorId?: number; before?: number | null; limit: number };

/**
 * The feed query, newest first (ties by id), optionally one author's and older than a post;
 * without a viewer no post counts as liked.
 */
export function feedQuery(tx: Tx, options: FeedOptions & { viewerId?: number }) {
  let q = postsWithCounts(tx, options.viewerId ?? 0);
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
  return q.orderBy('p.addtime', 'desc').orderBy('p.id', 'desc').limit(pageLimit(options.limit));
}

/** The newest posts with their authors, without counts or anyone's like: the page every viewer shares. */
export function sharedFirstPageQuery(tx: Tx, limit: number) {
  return postsWithAuthors(tx).orderBy('p.addtime', 'desc').orderBy('p.id', 'desc').limit(pageLimit(limit));
}

function pageLimit(limit: number) {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error('the feed limit must be a whole number of posts');
  // Written into the text: SQLite reads the page two to three times slower under a bound limit.
  return sql.lit(limit);
}

/** The feed's queries for one page size (the page size is part of their text), compiled once. */
function feedQueries(limit: number) {
  return {
    first: preparedQuery((k, args: { viewerId: number }) => feedQuery(k, { viewerId: args.viewerId, limit })),
    authorsFirst: preparedQuery((k, args: { viewerId: number; authorId: number }) =>
      feedQuery(k, { viewerId: args.viewerId, authorId: args.authorId, limit }),
    ),
    later: preparedQuery((k, args: { viewerId: number; before: number }) => feedQuery(k, { viewerId: args.viewerId, before: args.before, limit })),
    authorsLater: preparedQuery((k, args: { viewerId: number; authorId: number; before: number }) =>
      feedQuery(k, { viewerId: args.viewerId, authorId: args.authorId, before: args.before, limit }),
    ),
  };
}

const feedQueriesBySize = new Map<number, ReturnType<typeof feedQueries>>();

/** Each page of the feed or of one author, by its query compiled once. */
function feedRows(db: Db, viewerId: number, options: FeedOptions) {
  const { authorId, before, limit } = options;
  let queries = feedQueriesBySize.get(limit);
  if (!queries) {
    queries = feedQueries(limit);
    feedQueriesBySize.set(limit, queries);
  }
  if (before == null) return authorId === undefined ? queries.first(db, { viewerId }) : queries.authorsFirst(db, { viewerId, authorId });
  return authorId === undefined ? queries.later(db, { viewerId, before }) : queries.authorsLater(db, { viewerId, authorId, before });
}

/** The feed, or one author's posts, as the viewer sees them. */
export async function listPosts(db: Db, config: Config, viewerId: number, options: FeedOptions): Promise<PostRecord[]> {
  const [viewer, rows] = await Promise.all([positionOfUser(db, viewerId), feedRows(db, viewerId, options)]);
  return rows.map((row) => postRecord(row, row, viewer, config.timeZone));
}

const onePost = preparedQuery((k, args: { viewerId: number; postId: number }) =>
  postsWithCounts(k, args.viewerId).where('p.id', '=', args.postId),
);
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
    onePost(db, { viewerId, postId }),
    likersOf(db, { postId }),
  ]);
  if (!row) return null;
  const zan = likers.map((l) => ({ aid: l.aid, name: l.name, qdid: l.qdid ?? 0 }));
  return basePost(row, row, viewer, config.timeZone, zan.length > 0 ? zan : ('' as const));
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
