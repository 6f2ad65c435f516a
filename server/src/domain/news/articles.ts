// News articles and the carousel: what the news tab and the article screen are answered,
// and the content rules for writing them (the content tool is the only writer).
import { idFromDigits } from '../../db/ids.js';
import type { Db } from '../../db/index.js';
import { writeTransaction } from '../../db/index.js';
import { preparedQuery } from '../../db/prepared.js';
import { localParts } from '../shared/time.js';
import { smallRenditionPath } from '../../media/images.js';
import { CleanHtmlCache } from './clean-html-cache.js';
import { articleHtmlForPage, sanitizeArticleHtml } from './article-html.js';

/** Categories the news tab lists; others may be stored but are not answered. */
export const CATEGORY = { match: 1, skills: 3 } as const;
export const LISTED_CATEGORIES: readonly number[] = [CATEGORY.match, CATEGORY.skills];
/** Newest articles answered per listed category. */
export const LIST_LIMIT = 100;

export const LIMITS = { title: 200, trait: 50, litpic: 500, body: 200_000 } as const;

/** A rule of the content that a write broke; the message is shown to the editor. */
export class ContentError extends Error {}

export type ArticleSummary = { id: number; tid: number; trait: string; title: string; litpic: string; addtime: string };
export type CarouselEntry = { id: number; litpic: string };
export type NewsList = Record<string, ArticleSummary | CarouselEntry[]>;
export type ArticleView = { title: string; addtime: string; body: string };

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-20 18:30" in the service's time zone. */
export function formatAddtime(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

/**
 * The news list: summaries under the keys 0, 1, 2, … (featured first, then newest first, per
 * listed category) and the carousel under `lunbo`.
 */
export async function newsList(db: Db, timeZone: string): Promise<NewsList> {
  const answer: NewsList = {};
  let key = 0;
  for (const tid of LISTED_CATEGORIES) {
    const rows = await db.kysely
      .selectFrom('articles')
      .select(['id', 'tid', 'trait', 'title', 'litpic', 'addtime'])
      .where('tid', '=', tid)
      .orderBy((eb) => eb.case().when('trait', '=', '').then(1).else(0).end())
      .orderBy('addtime', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT)
      .execute();
    for (const r of rows) {
      answer[String(key++)] = { ...r, addtime: formatAddtime(Number(r.addtime), timeZone) };
    }
  }
  answer.lunbo = await carouselForApp(db);
  return answer;
}


async function carouselForApp(db: Db, limit?: number): Promise<CarouselEntry[]> {
  let query = db.kysely
    .selectFrom('carousel_slides as s')
    .innerJoin('articles as a', 'a.id', 's.article_id')
    .select(['s.article_id as id', 's.litpic as slidePic', 'a.litpic as articlePic'])
    .orderBy('s.sort')
    .orderBy('s.id');
  if (limit !== undefined) query = query.limit(limit);
  const rows = await query.execute();
  return rows.map((r) => ({ id: r.id, litpic: r.slidePic || r.articlePic }));
}

/**
 * The address of the picture the news tab's carousel shows first, as the app draws it (a stored
 * picture's small rendition, else the stored path); null for an empty carousel or a slide
 * without a picture of the service.
 */
export async function firstCarouselPicture(db: Db): Promise<string | null> {
  const [first] = await carouselForApp(db, 1);
  if (!first || !isServicePath(first.litpic)) return null;
  return smallRenditionPath(first.litpic) ?? first.litpic;
}

const articleRow = preparedQuery((k, args: { id: number }) =>
  k.selectFrom('articles').select(['title', 'addtime', 'body']).where('id', '=', args.id),
);

/** Bodies are cleaned when written; the read cleans again (a row written by hand), once per version. */
const appBodies = new CleanHtmlCache(sanitizeArticleHtml);
const pageBodies = new Map<string, CleanHtmlCache>();

function pageBodyCache(origin: string): CleanHtmlCache {
  let cache = pageBodies.get(origin);
  if (!cache) {
    cache = new CleanHtmlCache((stored) => articleHtmlForPage(stored, origin));
    pageBodies.set(origin, cache);
  }
  return cache;
}

/** The article screen's record, or null for an unknown id. */
export async function articleForApp(db: Db, id: number, timeZone: string): Promise<ArticleView | null> {
  const [row] = await articleRow(db, { id });
  if (!row) return null;
  return { title: row.title, addtime: formatAddtime(Number(row.addtime), timeZone), body: appBodies.get(String(id), row.body) };
}

export type PublicArticle = ArticleView;

/** The public page's record: the body with absolute picture addresses under `origin`. */
export async function articleForPage(db: Db, id: number, timeZone: string, origin: string): Promise<PublicArticle | null> {
  const [row] = await articleRow(db, { id });
  if (!row) return null;
  return { title: row.title, addtime: formatAddtime(Number(row.addtime), timeZone), body: pageBodyCache(origin).get(String(id), row.body) };
}

/** The article an id field names: digits only; anything else names none. */
export function articleIdOf(field: string): number | null {
  return idFromDigits(field);
}

// --- writing ------------------------------------------------------------------------------

export type ArticleInput = { tid: number; trait: string; title: string; litpic: string; body: string; addtime: number };
export type ArticleRecord = ArticleInput & { id: number };

/** A picture of the service, which the app puts behind its web root: "/uploads/…". */
export function isServicePath(value: string): boolean {
  return /^\/(?![/\\])\S*$/.test(value);
}

function checked(input: ArticleInput): ArticleInput {
  const title = input.title.trim();
  if (title === '') throw new ContentError('title must not be empty');
  if (title.length > LIMITS.title) throw new ContentError(`title is longer than ${LIMITS.title} characters`);
  if (!Number.isInteger(input.tid) || input.tid < 1) throw new ContentError('tid must be a positive whole number');
  if (input.trait.length > LIMITS.trait) throw new ContentError(`trait is longer than ${LIMITS.trait} characters`);
  if (input.litpic !== '' && !isServicePath(input.litpic)) {
    throw new ContentError('litpic must be a stored picture path such as /uploads/…');
  }
  if (input.litpic.length > LIMITS.litpic) throw new ContentError('litpic is too long');
  if (input.body.length > LIMITS.body) throw new ContentError(`body is longer than ${LIMITS.body} characters`);
  if (!Number.isFinite(input.addtime)) throw new ContentError('addtime is not a time');
  return { ...input, title, trait: input.trait.trim(), body: sanitizeArticleHtml(input.body) };
}

export async function insertArticle(db: Db, input: ArticleInput): Promise<number> {
  const row = await db.kysely
    .insertInto('articles')
    .values(checked(input))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findArticle(db: Db, id: number): Promise<ArticleRecord | undefined> {
  const row = await db.kysely
    .selectFrom('articles')
    .select(['id', 'tid', 'trait', 'title', 'litpic', 'body', 'addtime'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? { ...row, addtime: Number(row.addtime) } : undefined;
}

/** Changes the given fields; false when there is no such article. */
export async function updateArticle(db: Db, id: number, patch: Partial<ArticleInput>): Promise<boolean> {
  return writeTransaction(db, async (tx) => {
    const current = await tx
      .selectFrom('articles')
      .select(['tid', 'trait', 'title', 'litpic', 'body', 'addtime'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!current) return false;
    const next = checked({ ...current, addtime: Number(current.addtime), ...patch });
    await tx.updateTable('articles').set(next).where('id', '=', id).execute();
    return true;
  });
}

/** Removes the article and its carousel slides; false when there is no such article. */
export async function deleteArticle(db: Db, id: number): Promise<boolean> {
  return writeTransaction(db, async (tx) => {
    await tx.deleteFrom('carousel_slides').where('article_id', '=', id).execute();
    const result = await tx.deleteFrom('articles').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  });
}

export type ArticleListing = Omit<ArticleRecord, 'body'>;

export async function listArticles(db: Db, tid?: number): Promise<ArticleListing[]> {
  let q = db.kysely.selectFrom('articles').select(['id', 'tid', 'trait', 'title', 'litpic', 'addtime']);
  if (tid !== undefined) q = q.where('tid', '=', tid);
  const rows = await q.orderBy('addtime', 'desc').orderBy('id', 'desc').execute();
  return rows.map((r) => ({ ...r, addtime: Number(r.addtime) }));
}

// --- the carousel ------------------------------------------------------------------------

export type SlideListing = { slide: number; article: number; title: string; litpic: string; sort: number };

export async function listSlides(db: Db): Promise<SlideListing[]> {
  return db.kysely
    .selectFrom('carousel_slides as s')
    .innerJoin('articles as a', 'a.id', 's.article_id')
    .select(['s.id as slide', 's.article_id as article', 'a.title as title', 's.litpic as litpic', 's.sort as sort'])
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute();
}

/** Adds a slide for the article at the end of the carousel; its own picture is optional. */
export async function addSlide(db: Db, articleId: number, litpic = ''): Promise<number> {
  if (litpic !== '' && !isServicePath(litpic)) throw new ContentError('the slide picture must be a stored picture path');
  return writeTransaction(db, async (tx) => {
    const article = await tx.selectFrom('articles').select('id').where('id', '=', articleId).executeTakeFirst();
    if (!article) throw new ContentError(`there is no article ${articleId}`);
    const last = await tx
      .selectFrom('carousel_slides')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst();
    const sort = Number(last?.sort ?? 0) + 1;
    const row = await tx
      .insertInto('carousel_slides')
      .values({ article_id: articleId, litpic, sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function removeSlide(db: Db, slideId: number): Promise<boolean> {
  const result = await db.kysely.deleteFrom('carousel_slides').where('id', '=', slideId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Puts the slides in the given order; every slide must be named exactly once. */
export async function orderSlides(db: Db, slideIds: readonly number[]): Promise<void> {
  await writeTransaction(db, async (tx) => {
    const rows = await tx.selectFrom('carousel_slides').select('id').execute();
    const current = new Set(rows.map((r) => r.id));
    const named = new Set(slideIds);
    if (named.size !== slideIds.length) throw new ContentError('a slide is named twice');
    if (named.size !== current.size || slideIds.some((id) => !current.has(id))) {
      throw new ContentError(`name every slide once: ${[...current].join(', ') || 'there are none'}`);
    }
    for (const [i, id] of slideIds.entries()) {
      await tx.updateTable('carousel_slides').set({ sort: i + 1 }).where('id', '=', id).execute();
    }
  });
}
