// The news tab's two lists and carousel, built from the news list answer, and the article
// body's picture paths pointed at the service.
import { answerNumber, isEmptyAnswer, sameNumber } from '@/service/call';
import { webRoot } from '@/service/settings';

export type ArticleRow = { id: number; title: string; addtime: string; picture: string };
/** A carousel slide; `title` is its article's, when the answer lists it ('' when not). */
export type Slide = { id: number; picture: string; title: string };

/** What one news list answer does to the tab. */
export type NewsUpdate =
  /** Match news shows its empty text; the skills list and the carousel stay as they are. */
  | { kind: 'empty' }
  /** Both lists are replaced; `carousel` null leaves the carousel as it is. */
  | { kind: 'lists'; match: ArticleRow[]; skills: ArticleRow[]; carousel: Slide[] | null };

export const NO_NEWS_TEXT = '暂时没有资讯';
/** Under the empty lists: how to look again. */
export const NO_NEWS_HINT = '下拉页面可以刷新';
/** A slide's name when its article's title is not in the answer. */
export const SLIDE_LABEL = '查看资讯';

/** The lists' pictures wait at most this long for the carousel's first one. */
export const LIST_PICTURES_WAIT_MS = 3000;

/** Categories with a list of their own. */
export const CATEGORY = { match: 1, skills: 3 } as const;

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The picture address of a news record: `webRoot` and the path, always. */
export function newsPicture(litpic: unknown, root: string = webRoot): string {
  return root + text(litpic);
}

/**
 * A stored picture `/uploads/i/<name>.<R>.<ext>` has a small WebP rendition at
 * `/uploads/i/<R>.webp`, made when it was uploaded: the size a list or the carousel shows.
 * Any other path (older uploads, outside pictures) is shown as it is.
 */
const WITH_RENDITION = /^\/uploads\/i\/[0-9a-f]{32}\.([0-9a-f]{32})\.[a-z]+$/;

/** The address of a news record's picture as a list or the carousel shows it. */
export function newsThumbnail(litpic: unknown, root: string = webRoot): string {
  const path = text(litpic);
  const m = WITH_RENDITION.exec(path);
  return root + (m ? `/uploads/i/${m[1]}.webp` : path);
}

/** The summaries of an answer in key order: keys 0, 1, 2, … ascending, or array order. */
export function summariesInKeyOrder(answer: unknown): Raw[] {
  if (Array.isArray(answer)) return answer.filter(isRecord);
  if (!isRecord(answer)) return [];
  return Object.keys(answer)
    .filter((k) => /^\d+$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => answer[k])
    .filter(isRecord);
}

function toRow(record: Raw, root: string): ArticleRow {
  return {
    id: answerNumber(record.id),
    title: text(record.title),
    addtime: text(record.addtime),
    picture: newsThumbnail(record.litpic, root),
  };
}

/** Keeps the first of several records with one id. */
function once(records: Raw[]): Raw[] {
  const seen: unknown[] = [];
  return records.filter((r) => {
    if (seen.some((id) => sameNumber(id, r.id))) return false;
    seen.push(r.id);
    return true;
  });
}

const featured = (r: Raw) => text(r.trait) !== '';
const inCategory = (tid: number) => (r: Raw) => sameNumber(r.tid, tid);

export function buildNews(answer: unknown, root: string = webRoot): NewsUpdate {
  if (isEmptyAnswer(answer)) return { kind: 'empty' };
  const records = summariesInKeyOrder(answer);
  const match = records.filter(inCategory(CATEGORY.match));
  const skills = records.filter(inCategory(CATEGORY.skills));
  const lunbo = isRecord(answer) && Array.isArray(answer.lunbo) ? answer.lunbo.filter(isRecord) : null;
  return {
    kind: 'lists',
    match: once([...match.filter(featured), ...match.filter((r) => !featured(r))]).map((r) => toRow(r, root)),
    skills: once(skills).map((r) => toRow(r, root)),
    carousel: lunbo
      ? lunbo.map((r) => ({
          id: answerNumber(r.id),
          picture: newsThumbnail(r.litpic, root),
          title: text(records.find((a) => sameNumber(a.id, r.id))?.title),
        }))
      : null,
  };
}

/** Puts `webRoot` right behind every `src="`, so the body's picture paths reach the service. */
export function pointPicturesAtService(body: string, root: string = webRoot): string {
  return body.split('src="').join(`src="${root}`);
}
