/*
 * Checks how a news list answer becomes the tab's match list, skills list and carousel, and how
 * picture paths are completed. A table of answers goes through `buildNews`, compared by ids alone;
 * separate cases then look at whole rows, slide titles, small renditions and the pictures inside
 * an article body. The root is passed in each time, so the expected addresses do not depend on the
 * app's settings.
 */
import { describe, expect, it } from 'vitest';
import { buildNews, newsThumbnail, pointPicturesAtService, type NewsUpdate } from './articles';

const ROOT = 'http://svc.test';

/**
 * `extra` is spread last, so a case can replace a default such as `litpic`. `tid` may be text,
 * since categories are compared as numbers.
 */
const rec = (id: number, tid: number | string, trait = '', extra: Record<string, unknown> = {}) => ({
  id,
  tid,
  trait,
  title: `文章${id}`,
  litpic: `/uploads/${id}.png`,
  addtime: '2026-12-20 18:30',
  ...extra,
});

/**
 * A `carousel` of null means the slides shown stay, while [] means they are replaced by none.
 * Cases with `empty` leave the lists out, as that update carries none.
 */
type Case = { name: string; answer: unknown; match?: number[]; skills?: number[]; carousel?: number[] | null; empty?: true };

/**
 * In the first case records 2 and 4 have a trait and so lead, in key order; 1 and 3 follow, the
 * latter with its `tid` given as text.
 */
const cases: Case[] = [
  {
    name: 'featured match news first in key order, then the others, each once',
    answer: { 0: rec(1, 1), 1: rec(2, 1, '热'), 2: rec(3, '1'), 3: rec(4, 1, '荐'), lunbo: [] },
    match: [2, 4, 1, 3],
    skills: [],
    carousel: [],
  },
  {
    name: 'a record listed under two keys appears once',
    answer: { 0: rec(5, 1, '热'), 1: rec(5, 1, '热'), 2: rec(6, 3), 3: rec(6, 3) },
    match: [5],
    skills: [6],
    carousel: null,
  },
  { name: 'tid 2 and other categories are in neither list', answer: [rec(1, 2), rec(2, 3), rec(3, 1), rec(4, 9)], match: [3], skills: [2], carousel: null },
  {
    name: 'keys are read in ascending numeric order, whatever their order in the answer',
    answer: { 10: rec(10, 3), 2: rec(2, 3), lunbo: [{ id: 7, litpic: '/s.png' }], 1: rec(1, 3), x: rec(99, 3) },
    match: [],
    skills: [1, 2, 10],
    carousel: [7],
  },
  { name: 'a plain array is read in array order, the carousel left alone', answer: [rec(3, 3), rec(1, 3)], match: [], skills: [3, 1], carousel: null },
  { name: 'an empty array empties both lists without the empty text', answer: [], match: [], skills: [], carousel: null },
  { name: 'an empty object likewise', answer: {}, match: [], skills: [], carousel: null },
  { name: 'an answer without lunbo keeps the carousel', answer: { 0: rec(1, 1, '热') }, match: [1], skills: [], carousel: null },
  { name: 'null shows the empty text', answer: null, empty: true },
  { name: 'false likewise', answer: false, empty: true },
  { name: '0 likewise', answer: 0, empty: true },
  { name: 'the empty text likewise', answer: '', empty: true },
];

describe('buildNews', () => {
  it.each(cases)('$name', ({ answer, match, skills, carousel, empty }) => {
    const update = buildNews(answer, ROOT);
    if (empty) {
      expect(update).toEqual<NewsUpdate>({ kind: 'empty' });
      return;
    }
    // Throwing narrows the union, so the lists can be read below without casts.
    if (update.kind !== 'lists') throw new Error('expected lists');
    expect(update.match.map((r) => r.id)).toEqual(match);
    expect(update.skills.map((r) => r.id)).toEqual(skills);
    // Null is passed through instead of being mapped to [], so that keeping the carousel and
    // clearing it remain different results.
    expect(update.carousel === null ? null : update.carousel.map((s) => s.id)).toEqual(carousel);
  });

  it('puts webRoot in front of every picture path, always, and keeps the time text', () => {
    const update = buildNews(
      { 0: rec(1, 1, '', { litpic: '../images/x.png' }), 1: rec(2, 3, '', { litpic: 'https://cdn.test/a.png' }), lunbo: [{ id: '2', litpic: '/s.png' }] },
      ROOT,
    );
    expect(update).toEqual<NewsUpdate>({
      kind: 'lists',
      match: [{ id: 1, title: '文章1', addtime: '2026-12-20 18:30', picture: `${ROOT}../images/x.png` }],
      skills: [{ id: 2, title: '文章2', addtime: '2026-12-20 18:30', picture: `${ROOT}https://cdn.test/a.png` }],
      carousel: [{ id: 2, picture: `${ROOT}/s.png`, title: '文章2' }],
    });
  });
});

describe('slide titles', () => {
  it("names a slide by its article's title in the answer, of either list or none, else leaves it blank", () => {
    // Article 2 is in neither list yet still names its slide, because titles are looked up among
    // the answer's records before they are split by category. The slide id '3' matches article 3,
    // and 9 matches none.
    const update = buildNews({ 0: rec(1, 1), 1: rec(2, 2), 2: rec(3, 3), lunbo: [{ id: '3' }, { id: 1 }, { id: 2 }, { id: 9 }] }, ROOT);
    expect(update.kind === 'lists' ? update.carousel?.map((s) => s.title) : null).toEqual(['文章3', '文章1', '文章2', '']);
  });
});

describe('newsThumbnail', () => {
  // The two halves differ, so an expected address shows which one was taken. Each has 32
  // hexadecimal digits, the length the rendition pattern demands.
  const NAME = '0123456789abcdef0123456789abcdef';
  const R = 'fedcba9876543210fedcba9876543210';
  it.each([
    ['a stored picture, by its small rendition', `/uploads/i/${NAME}.${R}.png`, `${ROOT}/uploads/i/${R}.webp`],
    ['a stored JPEG alike', `/uploads/i/${NAME}.${R}.jpg`, `${ROOT}/uploads/i/${R}.webp`],
    ['a picture stored before renditions, as it is', `/uploads/i/${NAME}.jpg`, `${ROOT}/uploads/i/${NAME}.jpg`],
    ['a fixed picture of the app, as it is', '/img/banner.png', `${ROOT}/img/banner.png`],
    ['a path that only looks alike, as it is', `/uploads/x/${NAME}.${R}.png`, `${ROOT}/uploads/x/${NAME}.${R}.png`],
    ['no picture', '', ROOT],
  ])('shows %s', (_what, litpic, expected) => {
    expect(newsThumbnail(litpic, ROOT)).toBe(expected);
  });

  it('is what both lists and the carousel show', () => {
    const litpic = `/uploads/i/${NAME}.${R}.png`;
    // One path is used in three places: record 1 goes to the match list, record 2 to the skills
    // list, and the slide carries it too.
    const update = buildNews({ 0: rec(1, 1, '', { litpic }), 1: rec(2, 3, '', { litpic }), lunbo: [{ id: 1, litpic }] }, ROOT);
    if (update.kind !== 'lists') throw new Error('expected lists');
    const small = `${ROOT}/uploads/i/${R}.webp`;
    expect([update.match[0]?.picture, update.skills[0]?.picture, update.carousel?.[0]?.picture]).toEqual([small, small, small]);
  });
});

describe('pointPicturesAtService', () => {
  it.each([
    ['a path beginning with "/"', '<p>a</p><img src="/uploads/b.png">', `<p>a</p><img src="${ROOT}/uploads/b.png">`],
    ['every occurrence', '<img src="/1.png"><img alt="" src="/2.png">', `<img src="${ROOT}/1.png"><img alt="" src="${ROOT}/2.png">`],
    ['single quotes are not the text src="', "<img src='/1.png'>", "<img src='/1.png'>"],
    ['a body without pictures', '<p>没有图片</p>', '<p>没有图片</p>'],
  ])('%s', (_name, body, shown) => {
    // The body is handled as text, not parsed as HTML, so only the exact characters `src="` are
    // touched.
    expect(pointPicturesAtService(body, ROOT)).toBe(shown);
  });
});
