// The content tool's article and carousel commands: each takes the options as typed and
// answers what to print. The rules themselves are the service's (domain/articles.ts).
import {
  addSlide,
  ContentError,
  deleteArticle,
  findArticle,
  formatAddtime,
  insertArticle,
  listArticles,
  listSlides,
  orderSlides,
  removeSlide,
  updateArticle,
  type ArticleInput,
} from '../../server/src/domain/news/articles.js';
import { instantOf } from '../../server/src/domain/shared/time.js';
import type { ContentContext } from './context.js';
import { readBodyFile } from './body.js';
import { pictureValue } from './pictures.js';

/** Article options as given on the command line; each is optional for an edit. */
export type ArticleOptions = {
  /**
   * Still text here; fieldsOf turns it into a number. addArticle refuses to go on without it.
   */
  tid?: string;
  trait?: string;
  title?: string;
  /** A picture file, or a stored path "/uploads/…", or '' for none. */
  litpic?: string;
  /** "YYYY-MM-DD HH:MM" or "YYYY-MM-DD" in the service's time zone. */
  addtime?: string;
  /** A .html or .md file. */
  body?: string;
};

/**
 * Takes digits only, so a sign, a decimal point or empty text is refused, while " 12 " gives 12.
 * Fifteen digits at most keeps the result below Number.MAX_SAFE_INTEGER, so no id is rounded to a
 * neighbour.
 */
export function wholeNumber(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text.trim())) throw new ContentError(`${what} must be a whole number, not "${text}"`);
  return Number(text.trim());
}

/** A local time in the service's zone, as an instant. */
export function parseAddtime(text: string, timeZone: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?$/.exec(text.trim());
  if (!m) throw new ContentError(`addtime is "YYYY-MM-DD HH:MM" or "YYYY-MM-DD", not "${text}"`);
  // A date without a time leaves both groups undefined, so "2026-03-05" means 00:00 on that day.
  const [, y, mo, d, h = '0', mi = '0'] = m;
  const hour = Number(h);
  const minute = Number(mi);
  const month = Number(mo);
  const day = Number(d);
  // Date.UTC rolls an impossible day over instead of failing: 2026-02-30 becomes 2 March, and 2
  // differs from 30. Month 13 would roll into January with the same day number, so the month needs
  // its own range check.
  const probe = new Date(Date.UTC(Number(y), month - 1, day));
  if (month < 1 || month > 12 || probe.getUTCDate() !== day || hour > 23 || minute > 59) {
    throw new ContentError(`addtime "${text}" is not a real time`);
  }
  return instantOf(`${y}-${mo}-${d}`, hour, minute, timeZone);
}

/**
 * Carries over only the options that were given. The test is against undefined, not emptiness, so
 * an empty string still counts as a value and can clear a field. The body comes last because
 * reading it may store pictures; a bad tid or addtime throws before that.
 */
async function fieldsOf(ctx: ContentContext, o: ArticleOptions): Promise<Partial<ArticleInput>> {
  const fields: Partial<ArticleInput> = {};
  if (o.tid !== undefined) fields.tid = wholeNumber(o.tid, 'tid');
  if (o.trait !== undefined) fields.trait = o.trait;
  if (o.title !== undefined) fields.title = o.title;
  if (o.addtime !== undefined) fields.addtime = parseAddtime(o.addtime, ctx.config.timeZone);
  if (o.litpic !== undefined) fields.litpic = await pictureValue(ctx, o.litpic);
  if (o.body !== undefined) fields.body = await readBodyFile(ctx, o.body);
  return fields;
}

export async function addArticle(ctx: ContentContext, o: ArticleOptions, now = Date.now()): Promise<string> {
  if (o.tid === undefined) throw new ContentError('an article needs --tid (1 match news, 3 skills teaching)');
  if (o.title === undefined) throw new ContentError('an article needs --title');
  // Both required options are checked before this call, so a forgotten one fails before any file
  // is read. That also makes the casts of tid and title below hold.
  const fields = await fieldsOf(ctx, o);
  const id = await insertArticle(ctx.db, {
    tid: fields.tid as number,
    title: fields.title as string,
    trait: fields.trait ?? '',
    litpic: fields.litpic ?? '',
    body: fields.body ?? '',
    addtime: fields.addtime ?? now,
  });
  return `added article ${id}`;
}

export async function editArticle(ctx: ContentContext, idText: string, o: ArticleOptions): Promise<string> {
  const id = wholeNumber(idText, 'the article id');
  // Looked up before fieldsOf, so a mistyped id stores no pictures for an article that isn't
  // there.
  if (!(await findArticle(ctx.db, id))) throw new ContentError(`there is no article ${id}`);
  const fields = await fieldsOf(ctx, o);
  // fieldsOf leaves absent options out altogether, so an object without keys means no article
  // option was typed.
  if (Object.keys(fields).length === 0) throw new ContentError('nothing to change: give at least one option');
  await updateArticle(ctx.db, id, fields);
  return `changed article ${id}`;
}

export async function removeArticle(ctx: ContentContext, idText: string): Promise<string> {
  const id = wholeNumber(idText, 'the article id');
  if (!(await deleteArticle(ctx.db, id))) throw new ContentError(`there is no article ${id}`);
  return `removed article ${id} (and its carousel slides)`;
}

/**
 * Names for the listing only; an article with another tid is listed with its bare number.
 */
const CATEGORY_NAMES: Readonly<Record<number, string>> = { 1: '赛事资讯', 3: '技巧教学' };

/**
 * Without a tid it passes undefined on as the filter. Blank parts are dropped before joining, so
 * an article without a trait leaves no wider gap in its line.
 */
export async function listArticleLines(ctx: ContentContext, tidText?: string): Promise<string[]> {
  const tid = tidText === undefined ? undefined : wholeNumber(tidText, 'tid');
  const rows = await listArticles(ctx.db, tid);
  if (rows.length === 0) return ['no articles'];
  return rows.map((r) =>
    [
      `#${r.id}`,
      `tid ${r.tid}${CATEGORY_NAMES[r.tid] ? ` ${CATEGORY_NAMES[r.tid]}` : ''}`,
      formatAddtime(r.addtime, ctx.config.timeZone),
      r.trait ? `[${r.trait}]` : '',
      r.title,
    ]
      .filter(Boolean)
      .join('  '),
  );
}

// --- carousel ---------------------------------------------------------------------------

export async function addCarouselSlide(ctx: ContentContext, articleText: string, picture = ''): Promise<string> {
  const article = wholeNumber(articleText, 'the article id');
  // Leaving out the picture passes an empty string, the same value that stands for no picture in
  // ArticleOptions.
  const litpic = await pictureValue(ctx, picture);
  const slide = await addSlide(ctx.db, article, litpic);
  return `added slide ${slide} for article ${article}`;
}

export async function removeCarouselSlide(ctx: ContentContext, slideText: string): Promise<string> {
  const slide = wholeNumber(slideText, 'the slide id');
  if (!(await removeSlide(ctx.db, slide))) throw new ContentError(`there is no slide ${slide}`);
  return `removed slide ${slide}`;
}

export async function orderCarousel(ctx: ContentContext, slideTexts: readonly string[]): Promise<string> {
  // Every id is parsed before orderSlides is called, so one malformed id leaves the order
  // untouched.
  const ids = slideTexts.map((t) => wholeNumber(t, 'a slide id'));
  await orderSlides(ctx.db, ids);
  return `carousel order: ${ids.join(', ')}`;
}

/**
 * The leading number is the place in the list, counted from 1. The remove and order commands take
 * the slide id printed after it.
 */
export async function listCarouselLines(ctx: ContentContext): Promise<string[]> {
  const slides = await listSlides(ctx.db);
  if (slides.length === 0) return ['the carousel is empty'];
  return slides.map(
    (s, i) => `${i + 1}. slide ${s.slide}  article #${s.article}  ${s.title}${s.litpic ? `  picture ${s.litpic}` : ''}`,
  );
}
