/*
 * Mounts the news tab against a fake service and checks what the user sees from the first request
 * to the later reloads. A test sets the answer for `lq_zixun` before mounting, lets the screen
 * settle, then reads rows, slides, empty texts and dialogs back from the page. Order matters in
 * much of it: the carousel is drawn before the lists, and the first slide's picture holds back the
 * other pictures and the report of first content. Tests about delays switch to fake timers and
 * move the clock by hand.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullRefresh } from 'vant';
import { dialogLog, openWaiting, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, status, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, screensNamed, settle, stubPage, tap, type Mounted } from '@/testing/mountScreen';
import { webRoot } from '@/service/settings';
import { afterFirstContent } from '@/shell/first-paint';
import { registerLaunchPages } from '@/shell/launch-pages';
import { LIST_PICTURES_WAIT_MS } from './articles';
import { offlineInEachTest } from '@/testing/offline';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

/**
 * The id also serves as the day in `addtime`, so it has to stay a single digit for the text to
 * remain a proper date.
 */
const rec = (id: number, tid: number, trait = '') => ({
  id,
  tid,
  trait,
  title: `标题${id}`,
  litpic: `/uploads/${id}.png`,
  addtime: `2026-12-0${id} 10:00`,
});

/**
 * Gives the match list 2 then 1, as 2 has a trait, and the skills list 3; article 4 has category 2
 * and is in neither. The slides use their own files (`s2.png`, not `2.png`), so a slide's picture
 * cannot be mistaken for a row's.
 */
const NEWS = {
  0: rec(1, 1),
  1: rec(2, 1, '热'),
  2: rec(3, 3),
  3: rec(4, 2),
  lunbo: [
    { id: 2, litpic: '/uploads/s2.png' },
    { id: 3, litpic: '/uploads/s3.png' },
  ],
};

beforeAll(registerLaunchPages);

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('text');
  service = fakeService();
});

// Some tests end with fake timers still on or with `fetch` and `requestAnimationFrame` replaced;
// without this the next test would start with a stopped clock or a stubbed global.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A `picture` of null means the row has its image element but no `src` yet; a missing image would
 * give undefined, so the two can be told apart.
 */
const rows = (m: Mounted, list: 'match' | 'skills') =>
  Array.from(screenElement(m.screen).querySelectorAll<HTMLElement>(`[data-list="${list}"] .news-row`)).map((row) => ({
    id: Number(row.dataset.article),
    title: row.querySelector('.news-title')?.textContent,
    time: row.querySelector('.news-time')?.textContent,
    picture: row.querySelector('img')?.getAttribute('src'),
  }));

/**
 * Read in page order. As with the rows, null stands for an image still waiting for its address.
 */
const slides = (m: Mounted) =>
  Array.from(screenElement(m.screen).querySelectorAll<HTMLElement>('.news-slide')).map((s) => s.querySelector('img')?.getAttribute('src'));

const firstSlide = (m: Mounted) => screenElement(m.screen).querySelector('.news-slide img') as HTMLImageElement;

/**
 * Sends the picture's event by hand, so a test decides when the first slide counts as drawn or
 * failed. The wait afterwards lets the screen fill in the pictures it was holding back.
 */
async function firstSlideDrawn(m: Mounted, event: 'load' | 'error' = 'load'): Promise<void> {
  firstSlide(m).dispatchEvent(new Event(event));
  await settle();
}

/**
 * Gives null when the match list's empty state is not on the page, so `toBeNull` means that news
 * is shown or nothing has been drawn.
 */
const emptyText = (m: Mounted) => screenElement(m.screen).querySelector('.news-empty .van-empty__description')?.textContent ?? null;
const emptyHint = (m: Mounted, list: 'news-empty' | 'news-empty-skills') =>
  screenElement(m.screen).querySelector(`.${list} .news-empty-hint`)?.textContent ?? null;

describe('news tab start', () => {
  it('fills both lists and the carousel behind a waiting box', async () => {
    service.answer('lq_zixun', json(NEWS));
    const m = await mountScreen('infor1');
    // The log keeps boxes that have already closed, while `openWaiting` gives those still open:
    // one box was shown and it is gone again.
    expect(dialogLog.waiting.map((w) => w.text)).toEqual(['加载中...']);
    expect(openWaiting()).toEqual([]);
    // Needed before the pictures are compared: until the first slide's picture answers, the rows
    // have no `src`.
    await firstSlideDrawn(m);
    expect(rows(m, 'match')).toEqual([
      { id: 2, title: '标题2', time: '2026-12-02 10:00', picture: `${webRoot}/uploads/2.png` },
      { id: 1, title: '标题1', time: '2026-12-01 10:00', picture: `${webRoot}/uploads/1.png` },
    ]);
    expect(rows(m, 'skills').map((r) => r.id)).toEqual([3]);
    expect(slides(m)).toEqual([`${webRoot}/uploads/s2.png`, `${webRoot}/uploads/s3.png`]);
    expect(emptyText(m)).toBeNull();
  });

  it('draws the carousel with the first answer and the lists a frame later, below it', async () => {
    let answer: (res: Response) => void = () => undefined;
    // The request stays pending until the test calls `answer`, which makes the state before any
    // answer visible.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected, not run, so the frame between carousel and lists passes only when
    // the test says so. `push` returns the new length, which serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    const m = await mountScreen('infor1');
    const page = screenElement(m.screen);
    // Nothing drawn yet that the carousel could push down.
    expect([page.querySelector('.title-text')?.textContent, page.querySelector('.news-lists'), page.querySelector('.news-carousel')]).toEqual(['资讯', null, null]);
    expect(openWaiting()).toEqual(['加载中...']);
    answer(new Response(JSON.stringify(NEWS)));
    await settle();
    // The frame with the carousel (and its first picture) comes first.
    expect([!!page.querySelector('.news-carousel'), page.querySelector('.news-lists')]).toEqual([true, null]);
    // `splice(0)` empties the queue before running it, so a callback requested during this frame
    // would wait for another one.
    frames.splice(0).forEach((fn) => fn(0));
    await settle();
    const [carousel, lists] = [page.querySelector('.news-carousel'), page.querySelector('.news-lists')];
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the lists come
    // after the carousel. A missing element makes the whole expression null and fails the check.
    expect(carousel && lists && carousel.compareDocumentPosition(lists) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(rows(m, 'match').map((r) => r.id)).toEqual([2, 1]);
  });

  it('opens the article of a tapped row', async () => {
    service.answer('lq_zixun', json(NEWS));
    const m = await mountScreen('infor1');
    await tap(screenElement(m.screen).querySelector('[data-list="skills"] .news-row') as HTMLElement);
    expect(screensNamed('text').map((s) => s.extras)).toEqual([{ plid: 3 }]);
  });

  it('shows "暂时没有资讯" with a hint for a null answer', async () => {
    service.answer('lq_zixun', json(null));
    const m = await mountScreen('infor1');
    expect(emptyText(m)).toBe('暂时没有资讯');
    expect(emptyHint(m, 'news-empty')).toBe('下拉页面可以刷新');
    expect(openWaiting()).toEqual([]);
  });

  it('an answer without skills lessons shows the empty state in that list only', async () => {
    // Record 1 belongs to match news, so that list has a row and no empty text, while the skills
    // list has nothing and shows its hint.
    service.answer('lq_zixun', json({ 0: rec(1, 1) }));
    const m = await mountScreen('infor1');
    expect([emptyText(m), emptyHint(m, 'news-empty-skills')]).toEqual([null, '下拉页面可以刷新']);
    service.answer('lq_zixun', json(NEWS));
    const pull = m.wrapper.findComponent(PullRefresh);
    // Faked only after mounting, since just the 1000 ms between the pull and the reload has to be
    // skipped.
    vi.useFakeTimers();
    pull.vm.$emit('refresh');
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await settle();
    expect(emptyHint(m, 'news-empty-skills')).toBeNull();
    expect(rows(m, 'skills').map((r) => r.id)).toEqual([3]);
  });

  it('rows and slides are buttons named by what they open', async () => {
    service.answer('lq_zixun', json(NEWS));
    const m = await mountScreen('infor1');
    const row = screenElement(m.screen).querySelector('[data-list="match"] .news-row') as HTMLElement;
    // The text is the title and the time run together: '标题2' followed by '2026-12-02 10:00'.
    expect([row.tagName, row.getAttribute('type'), row.textContent?.trim()]).toEqual(['BUTTON', 'button', '标题22026-12-02 10:00']);
    const slideButtons = Array.from(screenElement(m.screen).querySelectorAll<HTMLElement>('.news-slide-open'));
    expect(slideButtons.map((b) => [b.tagName, b.getAttribute('aria-label')])).toEqual([
      ['BUTTON', '标题2'],
      ['BUTTON', '标题3'],
    ]);
    // The second slide has id 3, so its article opens with the same `plid` as a tap on the skills
    // row would give.
    await tap(slideButtons[1] as HTMLElement);
    expect(screensNamed('text').map((s) => s.extras)).toEqual([{ plid: 3 }]);
  });

  it('toasts "加载失败！" when the list cannot be had', async () => {
    service.answer('lq_zixun', status(502));
    const m = await mountScreen('infor1');
    // The waiting box must close on failure too, or it would stay over the page.
    expect(dialogLog.toasts).toEqual(['加载失败！']);
    expect(openWaiting()).toEqual([]);
    expect(rows(m, 'match')).toEqual([]);
  });
});

describe('the first content, for the rest of the start-up', () => {
  /** Whether the news tab has reported its first content by now (it runs after a frame). */
  async function reported(): Promise<() => boolean> {
    // The returned function reads this variable when called, so one registration made before
    // mounting can be asked again later.
    let seen = false;
    afterFirstContent(() => (seen = true));
    return () => seen;
  }
  // Waits 40 ms of real time, longer than one frame at 60 Hz (about 17 ms), as the report comes a
  // frame after the content.
  const frame = () => new Promise((resolve) => setTimeout(resolve, 40));

  it.each([
    ['loads', 'load'],
    ['cannot be had', 'error'],
  ])('is reported once the first slide picture %s, not before', async (_what, event) => {
    // Both events must release the pictures and the report; otherwise a broken first picture would
    // hold up the rest of the start-up.
    service.answer('lq_zixun', json(NEWS));
    const seen = await reported();
    const m = await mountScreen('infor1');
    await frame();
    expect(seen()).toBe(false);
    // The lists and the later slides keep their picture boxes empty meanwhile, so the carousel's first picture comes first.
    expect(rows(m, 'match').map((r) => r.picture)).toEqual([null, null]);
    // Only the first slide has its address; the second gets one after the event.
    expect(slides(m)).toEqual([`${webRoot}/uploads/s2.png`, null]);
    expect(firstSlide(m).getAttribute('fetchpriority')).toBe('high');
    await firstSlideDrawn(m, event as 'load' | 'error');
    await frame();
    expect(seen()).toBe(true);
    expect(rows(m, 'match').map((r) => r.picture)).toEqual([`${webRoot}/uploads/2.png`, `${webRoot}/uploads/1.png`]);
    expect(rows(m, 'skills').map((r) => r.picture)).toEqual([`${webRoot}/uploads/3.png`]);
    expect(slides(m)).toEqual([`${webRoot}/uploads/s2.png`, `${webRoot}/uploads/s3.png`]);
  });

  it('shows the lists\' pictures after a while when the first slide picture never answers', async () => {
    service.answer('lq_zixun', json(NEWS));
    // Only the timeout functions are faked; other clocks and frames keep running, so mounting
    // works as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = await mountScreen('infor1');
    // Stops at 2999 ms, where the pictures must still be held back; one more millisecond reaches
    // the limit of 3000. No picture event is sent in this test.
    vi.advanceTimersByTime(LIST_PICTURES_WAIT_MS - 1);
    await settle();
    expect(rows(m, 'match').map((r) => r.picture)).toEqual([null, null]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(rows(m, 'match').map((r) => r.picture)).toEqual([`${webRoot}/uploads/2.png`, `${webRoot}/uploads/1.png`]);
  });

  // In these cases there is no slide whose picture could be waited for, so the report must not
  // depend on a picture event.
  it.each([
    ['no slides', json({ 0: rec(1, 1) })],
    ['no news', json(null)],
    ['a failed list', status(502)],
  ])('is reported as soon as the list is shown with %s', async (_what, answer) => {
    service.answer('lq_zixun', answer);
    const seen = await reported();
    await mountScreen('infor1');
    await frame();
    expect(seen()).toBe(true);
  });
});

describe('pull-down', () => {
  it('waits 1000 ms, empties both lists, reloads, and ends the indicator before the answer', async () => {
    service.answer('lq_zixun', json(NEWS));
    const m = await mountScreen('infor1');
    vi.useFakeTimers();
    const pull = m.wrapper.findComponent(PullRefresh);
    // Stands in for the gesture: the component reports the indicator as open, then asks for the
    // refresh.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    // Set before the delay runs out, so the second request gets null while the first one has
    // already filled the tab.
    service.answer('lq_zixun', json(null));

    vi.advanceTimersByTime(999);
    // At 999 ms the only call is the one from mounting.
    expect(service.callsTo('lq_zixun')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // A single tick redraws the emptied lists without waiting for the answer. A full `settle` here
    // would let the answer in and hide the state between the two.
    await m.wrapper.vm.$nextTick();
    // Emptied and asked again; the indicator has ended while the answer is still on its way.
    expect(service.callsTo('lq_zixun')).toHaveLength(2);
    expect(pull.props('modelValue')).toBe(false);
    expect(rows(m, 'match')).toEqual([]);
    expect(rows(m, 'skills')).toEqual([]);

    await settle();
    // A null answer after the pull: the empty text, the skills list stays empty, the carousel stays.
    expect(emptyText(m)).toBe('暂时没有资讯');
    expect(rows(m, 'skills')).toEqual([]);
    // A null answer leaves the carousel alone, so both slides of the first answer are still there.
    expect(slides(m)).toHaveLength(2);
  });
});

describe('without a network', () => {
  const alertOf = (m: Mounted) => screenElement(m.screen).querySelector('.network-error[role="alert"]');

  offlineInEachTest();

  it('says "网络不可用" in place of the lists, and "重试" reads them again behind the waiting box', async () => {
    service.answer('lq_zixun', 'network');
    const m = await mountScreen('infor1');
    expect(alertOf(m)?.textContent).toContain('网络不可用');
    expect(screenElement(m.screen).querySelector('.news-lists')).toBeNull();
    // The order counts: the network message comes first, then the list's own failure.
    expect(dialogLog.toasts).toEqual(['网络不可用', '加载失败！']);
    service.answer('lq_zixun', json(NEWS));
    await tap(buttonIn(m.screen, '重试'));
    expect(service.callsTo('lq_zixun')).toHaveLength(2);
    // Two boxes were opened, one for the first load and one for the retry, and neither is left
    // open.
    expect([dialogLog.waiting.length, openWaiting()]).toEqual([2, []]);
    expect(alertOf(m)).toBeNull();
    expect(rows(m, 'match').map((r) => r.id)).toEqual([2, 1]);
    expect(slides(m)).toHaveLength(2);
  });

  it('a failed pull-down keeps the carousel and offers "重试" where the lists were', async () => {
    service.answer('lq_zixun', json(NEWS));
    const m = await mountScreen('infor1');
    // Replaces the answer after a good first load, so the slides on the page come from that load
    // and only the lists give way to the alert.
    service.answer('lq_zixun', 'network');
    vi.useFakeTimers();
    m.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await settle();
    expect([alertOf(m) !== null, slides(m).length, screenElement(m.screen).querySelector('.news-lists')]).toEqual([true, 2, null]);
  });
});

describe('the carousel', () => {
  /** The system's answer to "less motion". */
  function lessMotion(reduce: boolean): void {
    // Matches only the reduced-motion query, and only when `reduce` is true; other media queries
    // get false. The listener functions do nothing, so the setting cannot change during a test.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({ matches: reduce && query === '(prefers-reduced-motion: reduce)', media: query, addEventListener: () => undefined, removeEventListener: () => undefined }) as unknown as MediaQueryList,
    );
  }
  // Finds the turned-to slide by its indicator dot, counted from 0; -1 would mean that no dot is
  // active.
  const activeSlide = (m: Mounted) =>
    Array.from(screenElement(m.screen).querySelectorAll('.van-swipe__indicator')).findIndex((i) => i.classList.contains('van-swipe__indicator--active'));

  // `matchMedia` is replaced by a spy, which `unstubAllGlobals` does not undo, so it is restored
  // here.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['turns to the next slide after 4 s', false, 1],
    ['stands still when the system asks for less motion', true, 0],
  ])('%s', async (_what, reduce, after) => {
    // Set before mounting, so that the screen finds the preference from its first look.
    lessMotion(reduce);
    service.answer('lq_zixun', json(NEWS));
    // Frames are faked along with the timeouts, since the turn needs both; with real frames the
    // result would depend on how fast the test runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const m = await mountScreen('infor1');
    expect(activeSlide(m)).toBe(0);
    vi.advanceTimersByTime(4000);
    // Two frames are run so that a callback requested in the first also gets its turn before the
    // dots are read.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    await settle();
    expect(activeSlide(m)).toBe(after);
  });
});
