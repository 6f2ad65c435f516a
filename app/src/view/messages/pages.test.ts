/*
 * Checks the paging helpers by calling them directly on made-up answers: which fields a request
 * carries, how an answer turns into a page with its cursor, and how a page joins the list already
 * shown. No service or screen takes part.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_SIZE, appendPage, pageFields, readPage } from './pages';
import { messageEntries } from './codes';

/**
 * A `zt` of 0 gives a record that is not drawn yet still sets the cursor; `aid` is `unknown` so
 * that a case can pass an unusable id.
 */
const record = (aid: unknown, zt = 2) => ({ aid, zt, zt2: 0, xxzt: 0, addtime: '15:00', zl: { aid: 31, name: '林峰', pic: '', trait: '' } });
/**
 * Ids count down from `from`: `records(50)` runs from 500 to 451, hence the cursor '451'.
 */
const records = (count: number, from = 500) => Array.from({ length: count }, (_, i) => record(from - i));

describe('message pages', () => {
  it('asks for the newest page, then for the one after the cursor, a full page each time', () => {
    expect(pageFields('7', null)).toEqual({ id: '7', num: PAGE_SIZE });
    expect(pageFields('7', '151')).toEqual({ id: '7', ys: '151', num: PAGE_SIZE });
  });

  it.each([
    ['a full page', records(50), { last: '451', full: true, none: false, drawn: 50 }],
    ['a short page', records(3), { last: '498', full: false, none: false, drawn: 3 }],
    ['a last record without a row', [...records(2), record(9, 0)], { last: '9', full: false, none: false, drawn: 2 }],
    ['a last record without a usable id', [...records(2), record('x'), 'text'], { last: '499', full: false, none: false, drawn: 3 }],
    ['an empty array', [], { last: null, full: false, none: true, drawn: 0 }],
    ['an empty text', '', { last: null, full: false, none: true, drawn: 0 }],
    ['an answer that is not an array', { aid: 1 }, { last: null, full: false, none: false, drawn: 0 }],
  ])('reads %s', (_label, answer, want) => {
    const page = readPage(answer);
    expect({ last: page.last, full: page.full, none: page.none, drawn: page.entries.length }).toEqual(want);
  });

  it('appends a page below the list, each message once', () => {
    // The list holds 10, 9 and 8, and the page repeats 8, so just 7 and 6 are added.
    const list = messageEntries(records(3, 10));
    const next = messageEntries([record(8), record(7), record(6)]);
    expect(appendPage(list, next).map((e) => e.aid)).toEqual(['10', '9', '8', '7', '6']);
  });
});
