// The feed's first page, shared: its newest posts with their authors (name, picture, team,
// position) are read once a second per page size and every viewer of that second gets them.
// Per request come only what is the viewer's own and what changes by the moment: the distance,
// and one query by the page's post ids for the viewer's likes and the counts, which the posts
// carry. A page shared in this process is dropped when a post is published or deleted here;
// a write made elsewhere (another process or instance) is seen by the others within the second,
// and at once by its writer: a page that lacks the viewer's own newer post, or holds a post
// that is gone, is answered by the plain query and dropped.
import type { Config } from '../../config.js';
import type { Db, Tx } from '../../db/index.js';
import { preparedListQuery } from '../../db/prepared.js';
import { positionOfUser } from '../places/positions.js';
import { sharedRead } from '../shared/shared-reads.js';
import { listPosts, postJson, postPieces, sharedFirstPageQuery, type PostPieces, type SharedPostRow, type ViewersPostRow } from './feed.js';
import type { Point } from '../places/geo.js';

const readSharedPage = async (db: Db, limit: number): Promise<SharedPostRow[]> => sharedFirstPageQuery(db.kysely, limit).execute();

let sharedPages = sharedRead(readSharedPage);
let latestNow = -Infinity;

/** Drops every shared first page of this process; the next viewer reads the page afresh. */
export function forgetSharedFirstPages(): void {
  sharedPages = sharedRead(readSharedPage);
}

function sharedPage(db: Db, now: number, limit: number): Promise<SharedPostRow[]> {
  // A clock set back (the test clock) would otherwise keep a page until it caught up again.
  if (now < latestNow) forgetSharedFirstPages();
  latestNow = now;
  return sharedPages(db, now, limit);
}

type ViewersRow = ViewersPostRow & { id: number; tid: number; addtime: number };

/**
 * The page's posts as they are now, with the counts and the viewer's like; and the viewer's own
 * posts from the page's last time on, whether on the page or not.
 */
export function viewersRowsQuery(k: Tx, ids: readonly number[], args: { viewerId: number; authorId: number; since: number }) {
  return k
    .selectFrom('posts as p')
    .select((eb) => [
      'p.id',
      'p.tid',
      'p.addtime',
      'p.likes_count as zan',
      'p.comments_count as pinglun',
      eb
        .exists(
          eb
            .selectFrom('post_likes as mine')
            .select('mine.id')
            .whereRef('mine.post_id', '=', 'p.id')
            .where('mine.user_id', '=', args.viewerId),
        )
        .as('yizan'),
    ])
    .where((eb) => eb.or([eb('p.id', 'in', ids), eb.and([eb('p.tid', '=', args.authorId), eb('p.addtime', '>=', args.since)])]));
}

const viewersRows = preparedListQuery(viewersRowsQuery);

/** Newest first, ties by id: the feed's order. */
const comesBefore = (a: { addtime: number; id: number }, b: { addtime: number; id: number }) =>
  a.addtime > b.addtime || (a.addtime === b.addtime && a.id > b.id);

/**
 * The page's counts and the viewer's likes, by post id, as they are now; null when the page no
 * longer is the viewer's first page (a post on it is gone, or the viewer's own newer post is not on it).
 */
async function viewersRowsOf(db: Db, page: SharedPostRow[], viewerId: number, limit: number): Promise<Map<number, ViewersRow> | null> {
  const last = page[page.length - 1] as SharedPostRow;
  // A page shorter than the limit holds every post there was: any own post belongs on it.
  const full = page.length >= limit;
  const ids = page.map((row) => row.id);
  const rows = await viewersRows(db.kysely, ids, { viewerId, authorId: viewerId, since: full ? last.addtime : Number.MIN_SAFE_INTEGER });
  const onPage = new Set(ids);
  const byId = new Map<number, ViewersRow>();
  for (const row of rows) {
    if (!onPage.has(row.id) && (!full || comesBefore(row, last))) return null;
    byId.set(row.id, row);
  }
  return page.every((row) => byId.has(row.id)) ? byId : null;
}

export type FeedPageOptions = { before?: number | null; limit: number };

type FirstPage = { page: SharedPostRow[]; current: Map<number, ViewersRow>; viewer: Point | null };

/** The shared first page with what is the viewer's; null when the plain query must answer. */
async function viewersFirstPage(db: Db, viewerId: number, limit: number, now: number): Promise<FirstPage | null> {
  const read = sharedPages;
  const page = await sharedPage(db, now, limit);
  // An empty feed costs nothing to read afresh.
  if (page.length === 0) return null;
  const [viewer, current] = await Promise.all([positionOfUser(db, viewerId), viewersRowsOf(db, page, viewerId, limit)]);
  if (!current) {
    if (sharedPages === read) forgetSharedFirstPages();
    return null;
  }
  return { page, current, viewer };
}

/** Each shared page's records as JSON in pieces, made once per page (and zone). */
const piecesByPage = new WeakMap<SharedPostRow[], { timeZone: string; pieces: PostPieces[] }>();

function piecesOf(page: SharedPostRow[], timeZone: string): PostPieces[] {
  const kept = piecesByPage.get(page);
  if (kept?.timeZone === timeZone) return kept.pieces;
  const pieces = page.map((row) => postPieces(row, timeZone));
  piecesByPage.set(page, { timeZone, pieces });
  return pieces;
}

/**
 * The feed as the viewer sees it, as JSON: the first page from the shared read, put together from
 * pieces made once per shared page (rather than a hundred records built and written out for
 * every viewer), the same text as the plain query's; later pages by the plain query.
 */
export async function feedPageJson(db: Db, config: Config, viewerId: number, options: FeedPageOptions, now: number): Promise<string> {
  const first = options.before == null ? await viewersFirstPage(db, viewerId, options.limit, now) : null;
  if (!first) return JSON.stringify(await listPosts(db, config, viewerId, options.before == null ? { limit: options.limit } : options));
  const pieces = piecesOf(first.page, config.timeZone);
  const records = first.page.map((row, i) => postJson(pieces[i] as PostPieces, first.current.get(row.id) as ViewersRow, first.viewer));
  return `[${records.join(',')}]`;
}
