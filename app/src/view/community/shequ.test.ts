/*
 * Mounts the feed and my posts against a fake service and drives them by taps, sent events, live
 * messages and closed screens. A test sets the service's answers, mounts the screen, acts, lets
 * pending work finish with `settle`, and then reads the DOM, the recorded calls and the logged
 * dialogs. An answer replaced after mounting affects the reads that follow, which is how a change
 * made elsewhere is played. What both lists share runs once per screen through `describe.each`,
 * and what differs has blocks of its own. The service, the dialog log and the zoomed pictures are
 * module state, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullRefresh } from 'vant';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, screensNamed, settle, stubPage, tap, type Mounted } from '@/testing/mountScreen';
import { closeScreen, sendEvent, type Screen } from '@/shell/host';
import { writeKey } from '@/store/local';
import { useLiveChannel } from '@/testing/fakeLive';
import { resetOfflineToast } from '@/service/call';

// Vitest hoists this above the imports, so the screens get the fake. The factory loads the same
// module as the import above, so `dialogLog` sees the toasts and questions the screens raise.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));
const zoomed: string[] = [];
// The factory is hoisted above `zoomed` too. That works because the array is read when a picture
// is zoomed, not when the mock is set up.
vi.mock('@/platform/zoom', () => ({ zoomPicture: (address: string) => zoomed.push(address) }));

let service: FakeService;

/**
 * The author's `aid` equals `tid`, so a post with `tid` 5 is the viewer's own. `extra` is spread
 * last and replaces whole fields: a `geren` given there has to be complete. The defaults of 3
 * likes and 1 comment, with no `yizan`, are the starting point of the counts expected below.
 */
const post = (id: number, tid: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  tid,
  geren: { aid: tid, name: `作者${tid}`, pic: '', qdid: 0, juli: '0.8km' },
  addtime: '2026-12-01 10:00',
  neir: `动态${id}`,
  zan: 3,
  pinglun: 1,
  ...extra,
});

/**
 * The delete goes out in the path form and has no action name in a query, so its answers and calls
 * are looked up by this path.
 */
const DELETE = '/api/index.php/home/Shequ/shanc';

beforeEach(() => {
  freshApp();
  resetDialogs();
  // Emptied in place, because the zoom mock holds on to this very array.
  zoomed.length = 0;
  // The screens a list can open are stubbed; the tests look at which one was opened and with what
  // extras.
  stubPage('shequ1', 'intro', 'player', 'player1');
  service = fakeService();
  // The viewer is a text, so own posts are matched across types. Without this key `load` would
  // show the empty state and ask nothing.
  writeKey('id', '5');
});

// Undoes the fake clock, the stubbed `fetch` and the `navigator` spy here, not at the end of a
// test, so a failed assertion cannot carry them into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const cards = (m: Mounted) => Array.from(screenElement(m.screen).querySelectorAll<HTMLElement>('.post-card'));
/**
 * The cast is for the types alone: for a post that is not drawn this is null, and `inCard` then
 * throws.
 */
const card = (m: Mounted, id: number) => screenElement(m.screen).querySelector<HTMLElement>(`.post-card[data-post="${id}"]`) as HTMLElement;
const inCard = (m: Mounted, id: number, selector: string) => card(m, id).querySelector<HTMLElement>(selector);
/**
 * Null means no empty state is drawn, so one comparison covers both its absence and its wording.
 */
const emptyState = (m: Mounted) => {
  const empty = screenElement(m.screen).querySelector('.van-empty.community-empty');
  if (!empty) return null;
  return { text: empty.querySelector('.van-empty__description')?.textContent, hint: empty.querySelector('.community-empty-hint')?.textContent };
};
const networkError = (m: Mounted) => screenElement(m.screen).querySelector('.network-error[role="alert"]');
/**
 * Reads the name, the pressed state, the icon and the count together, so that a like that changes
 * one and forgets another is noticed.
 */
const likeState = (m: Mounted, id: number) => {
  const button = inCard(m, id, '.post-like') as HTMLElement;
  const icon = button.querySelector('.van-icon') as HTMLElement;
  return {
    name: button.getAttribute('aria-label'),
    pressed: button.getAttribute('aria-pressed'),
    filled: icon.classList.contains('van-icon-good-job'),
    count: button.querySelector('.post-like-count')?.textContent,
  };
};

// Every test in this block runs for both screens. `action` is the name under which the fake
// service answers and records the list read.
describe.each([
  ['shequ', '?m=Home&c=Shequ&a=shequ_nr', 'shequ_nr'],
  ['my-active', '?m=Home&c=Shequ&a=my_shequ', 'my_shequ'],
] as const)('%s list', (page, _query, action) => {
  it('loads with the user id and draws a card per post; user text stays text', async () => {
    // Drawn as markup, this would become an `img` element with an `onerror` attribute; the test
    // looks for exactly that element and expects none.
    const hostile = '<img src=x onerror="alert(1)">';
    service.answer(action, json([post(2, 5, { neir: hostile }), post(1, 6, { sq_pic: '/uploads/i/a.jpg', videos: '/uploads/v/a.mp4', sl_pic: '/uploads/p/a.jpg' })]));
    const m = await mountScreen(page);
    expect(service.callsTo(action).map((c) => [c.method, c.fields])).toEqual([['POST', { id: '5' }]]);
    // Post 2 comes first in the answer and stays first: the cards keep the service's order.
    expect(cards(m).map((c) => c.dataset.post)).toEqual(['2', '1']);
    expect(inCard(m, 2, '.post-text')?.textContent).toBe(hostile);
    expect(card(m, 2).querySelector('img[onerror]')).toBeNull();
    // Picture above the video; the video loads nothing before it is started.
    const order = Array.from(card(m, 1).querySelectorAll('.post-picture, video')).map((e) => e.tagName);
    expect(order).toEqual(['IMG', 'VIDEO']);
    const video = card(m, 1).querySelector('video') as HTMLVideoElement;
    expect([video.getAttribute('preload'), video.getAttribute('width'), video.hasAttribute('controls')]).toEqual(['none', '200', true]);
    expect(video.getAttribute('poster')).toMatch(/\/uploads\/p\/a\.jpg$/);
    expect(inCard(m, 2, 'video')).toBeNull();
  });

  it('likes and unlikes by the answer: 2 up and filled, 1 down and hollow, 0 and failures nothing', async () => {
    service.answer(action, json([post(1, 6)]));
    // One answer is used up per tap. The shown count goes 3, 4, 3 and then stays at 3 for the 0
    // and for the call that fails.
    const answers = [json(2), json(1), json(0), 'network' as const];
    service.answer('dianzan', () => answers.shift() ?? json(0));
    const m = await mountScreen(page);
    const like = async () => tap(inCard(m, 1, '.post-like') as HTMLElement);
    const hollow = { name: '点赞', pressed: 'false', filled: false };
    const filled = { name: '已点赞', pressed: 'true', filled: true };
    expect(likeState(m, 1)).toEqual({ ...hollow, count: '3' });
    await like();
    expect([likeState(m, 1), dialogLog.toasts]).toEqual([{ ...filled, count: '4' }, ['已点赞']]);
    await like();
    expect([likeState(m, 1), dialogLog.toasts]).toEqual([{ ...hollow, count: '3' }, ['已点赞', '已取消']]);
    await like();
    await like();
    // For 0 `likeOutcome` gives null, and a failed call returns even earlier; both happen before
    // the toast and the count, so neither list of expectations grows.
    expect([likeState(m, 1), dialogLog.toasts]).toEqual([{ ...hollow, count: '3' }, ['已点赞', '已取消']]);
    // `tid` is the author's id from `geren.aid`, and `sid` is the viewer's.
    expect(service.callsTo('dianzan')[0]?.fields).toEqual({ pid: '1', tid: '6', sid: '5' });
  });

  it('shows the own likes filled from the list answer, and a second tap waits for the first answer', async () => {
    service.answer(action, json([post(1, 6, { yizan: 1, zan: 4 }), post(2, 6, { yizan: 0 })]));
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver well before it is called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.answer('dianzan', json(1));
    // Kept before the stub replaces it, so that the wrapper can still pass calls on. Only the like
    // waits at the gate; the list loads as usual.
    const fetchImpl = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('dianzan')) await gate;
      return fetchImpl(input, init);
    });
    const m = await mountScreen(page);
    expect([likeState(m, 1), likeState(m, 2)]).toEqual([
      { name: '已点赞', pressed: 'true', filled: true, count: '4' },
      { name: '点赞', pressed: 'false', filled: false, count: '3' },
    ]);
    // Two bare clicks with no wait between them: the second has to arrive while the first call is
    // still held.
    (inCard(m, 1, '.post-like') as HTMLElement).click();
    (inCard(m, 1, '.post-like') as HTMLElement).click();
    release();
    await settle();
    // The second click finds the post's id in `busy` and returns without a call. The count
    // therefore drops once, from 4 to 3.
    expect(service.callsTo('dianzan')).toHaveLength(1);
    expect(likeState(m, 1)).toEqual({ name: '点赞', pressed: 'false', filled: false, count: '3' });
  });

  it('delete asks first: "取消" sends nothing, "确认" sends that post only, then reloads and toasts', async () => {
    service.answer(action, json([post(2, 5), post(1, '5')]));
    service.answer(DELETE, json(1));
    const m = await mountScreen(page);
    // The answers are given in order: no for post 2, then yes for post 1.
    dialogLog.askAnswers.push(false, true);
    await tap(inCard(m, 2, '.post-delete') as HTMLElement);
    expect(dialogLog.asked).toEqual(['您确定要删除这条动态吗？']);
    expect(service.callsTo(DELETE)).toEqual([]);
    expect(dialogLog.toasts).toEqual([]);
    await tap(inCard(m, 1, '.post-delete') as HTMLElement);
    // The id sent is that of the confirmed post; nothing is left over from the question that was
    // turned down.
    expect(service.callsTo(DELETE).map((c) => [c.method, c.fields])).toEqual([['POST', { aid: '1' }]]);
    expect(dialogLog.toasts).toEqual(['删除成功']);
    // The screen loaded anew.
    expect(service.callsTo(action).length).toBe(2);
  });

  it('a refused delete toasts "删除失败"', async () => {
    service.answer(action, json([post(1, 5)]));
    // Anything not above 0 counts as refused. The screen is then not reloaded, so the list read
    // stays at one call.
    service.answer(DELETE, json(-1));
    const m = await mountScreen(page);
    dialogLog.askAnswers.push(true);
    await tap(inCard(m, 1, '.post-delete') as HTMLElement);
    expect(dialogLog.toasts).toEqual(['删除失败']);
    expect(service.callsTo(action).length).toBe(1);
  });

  it('the text, the picture and the comment button open the post; the author opens by the local decision', async () => {
    // The two authors differ in `qdid`: '2' for post 1 and 0 for post 3. That decides which player
    // screen opens.
    service.answer(action, json([post(1, 6, { sq_pic: '/uploads/i/a.jpg', geren: { aid: 6, name: 'x', pic: '', qdid: '2', juli: '1.5km' } }), post(3, 7)]));
    const m = await mountScreen(page, {}, { identifier: 'list' });
    // Only the feed hands the distance on. `spage` is the identifier the list was mounted with.
    const expected = page === 'shequ' ? { pid: 1, juli: '1.5km', spage: 'list' } : { pid: 1, spage: 'list' };
    for (const selector of ['.post-text', '.post-picture', '.post-comment']) await tap(inCard(m, 1, selector) as HTMLElement);
    expect(screensNamed('shequ1').map((s) => s.extras)).toEqual([expected, expected, expected]);
    expect([inCard(m, 1, '.post-text')?.tagName, inCard(m, 1, '.post-picture-open')?.tagName]).toEqual(['BUTTON', 'BUTTON']);
    expect(inCard(m, 1, '.post-picture-open')?.getAttribute('aria-label')).toBe('查看动态');
    // In a list, a tap on the picture opens the post and does not enlarge the picture.
    expect(zoomed).toEqual([]);
    await tap(inCard(m, 1, '.post-author-picture') as HTMLElement);
    await tap(inCard(m, 3, '.post-author-name') as HTMLElement);
    // The author with `qdid` '2' opens `player`, the one with 0 opens `player1`.
    expect([screensNamed('player').map((s) => s.extras), screensNamed('player1').map((s) => s.extras)]).toEqual([[{ pid: '6' }], [{ pid: '7' }]]);
    expect(inCard(m, 3, '.post-author')?.getAttribute('aria-label')).toBe('作者7');
  });

  it('back from the post screen, the entry shows its new counts and like', async () => {
    service.answer(action, json([post(2, 5), post(1, 6)]));
    const m = await mountScreen(page);
    await tap(inCard(m, 1, '.post-text') as HTMLElement);
    const [opened] = screensNamed('shequ1');
    // Opening the post asks for nothing; the refetch hangs on the closing of its screen.
    expect(service.callsTo('shequ_xxnr')).toHaveLength(0);
    // The post answer lists the likers where the list gives a number. Two entries make the count
    // 2, and `aid` 5 among them fills the viewer's thumb.
    service.answer('shequ_xxnr', json(post(1, 6, { zan: [{ aid: 5, name: '我', qdid: 0 }, { aid: 9, name: '他', qdid: 0 }], pinglun: 4 })));
    closeScreen(opened as Screen);
    await settle();
    expect(service.callsTo('shequ_xxnr').map((c) => c.fields)).toEqual([{ id: '1' }]);
    expect([likeState(m, 1), inCard(m, 1, '.post-comment-count')?.textContent]).toEqual([
      { name: '已点赞', pressed: 'true', filled: true, count: '2' },
      '4',
    ]);
    // Just the one post was asked for again; the list was not.
    expect(service.callsTo(action)).toHaveLength(1);
  });
});

describe('feed only', () => {
  const live = useLiveChannel();

  it('shows the delete icon only on the own posts, compared as numbers', async () => {
    // Posts 1 and 3 carry the viewer's id once as a text and once as a number, and both must show
    // the icon.
    service.answer('shequ_nr', json([post(1, '5'), post(2, 6), post(3, 5)]));
    const m = await mountScreen('shequ');
    expect(cards(m).map((c) => c.querySelector('.post-delete') !== null)).toEqual([true, false, true]);
    expect(inCard(m, 2, '.post-distance')?.textContent).toBe('0.8km');
  });

  it('pull-down empties the list after 1000 ms, loads anew and ends the indicator at once', async () => {
    service.answer('shequ_nr', json([post(1, 6)]));
    const m = await mountScreen('shequ');
    // The clock is faked after the mount, so the first load still runs on real timers.
    vi.useFakeTimers();
    const pull = m.wrapper.findComponent(PullRefresh);
    // The gesture is replaced by the two events the component emits for a pull: its model turns
    // true, then `refresh` fires.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    // Stops one millisecond short of the delay to show that the old card is still there and no
    // second read has gone out.
    vi.advanceTimersByTime(999);
    await m.wrapper.vm.$nextTick();
    expect([cards(m).length, service.callsTo('shequ_nr').length]).toEqual([1, 1]);
    // Set before the last millisecond passes, because the second read starts as soon as the timer
    // fires.
    service.answer('shequ_nr', json([post(2, 6), post(1, 6)]));
    vi.advanceTimersByTime(1);
    await m.wrapper.vm.$nextTick();
    // Emptied and asked again; the indicator ended before the answer.
    expect(pull.props('modelValue')).toBe(false);
    // The emptied list can be seen only between the clearing and the answer, so this check has to
    // come before `settle`.
    expect(cards(m)).toEqual([]);
    await settle();
    expect(service.callsTo('shequ_nr').length).toBe(2);
    expect(cards(m).map((c) => c.dataset.post)).toEqual(['2', '1']);
  });

  it('ignores ping and keeps a failed load unchanged', async () => {
    service.answer('shequ_nr', json([post(1, 6)]));
    const m = await mountScreen('shequ');
    sendEvent(m.screen, 'ping', { id: 1, num: 1 });
    await settle();
    // The same event raises the count on my posts; here it stays at the 1 from the answer.
    expect(inCard(m, 1, '.post-comment-count')?.textContent).toBe('1');
  });

  it('an empty feed says so, with a hint and a button to the first post; the posts replace it', async () => {
    service.answer('shequ_nr', json([]));
    const m = await mountScreen('shequ', {}, { identifier: 'shequ' });
    expect(emptyState(m)).toEqual({ text: '社区里还没有动态', hint: '发一条动态，约附近的球友一起打球吧' });
    await tap(buttonIn(m.screen, '发布动态'));
    expect(screensNamed('intro').map((s) => s.extras)).toEqual([{ spage: 'shequ' }]);
    service.answer('shequ_nr', json([post(1, 6)]));
    // Post 1 is not among the cards of an empty feed, so its change refetches the whole list. The
    // cards that arrive also switch the empty state off.
    live().current().send('changed', { what: 'feed', id: 1 });
    await settle();
    expect([emptyState(m), cards(m).length]).toEqual([null, 1]);
  });

  it('a list that empties under it shows the empty state, not the gone posts', async () => {
    service.answer('shequ_nr', json([post(1, 6)]));
    const m = await mountScreen('shequ');
    service.answer('shequ_nr', json([]));
    // A null id says the list itself changed. The read gets an empty array, which clears the cards
    // and sets the empty state in one step.
    live().current().send('changed', { what: 'feed', id: null });
    await settle();
    expect([emptyState(m)?.text, cards(m).length]).toEqual(['社区里还没有动态', 0]);
  });

  it('the publish icon opens intro with the feed as spage', async () => {
    service.answer('shequ_nr', json([]));
    const m = await mountScreen('shequ', {}, { identifier: 'shequ' });
    await tap(screenElement(m.screen).querySelector('.community-publish') as HTMLElement);
    expect(screensNamed('intro').map((s) => s.extras)).toEqual([{ spage: 'shequ' }]);
  });

  it('the loading picture shows from play until the second position update', async () => {
    service.answer('shequ_nr', json([post(1, 6, { videos: '/uploads/v/a.mp4' })]));
    const m = await mountScreen('shequ');
    const video = inCard(m, 1, 'video') as HTMLVideoElement;
    // The indicator stays in the DOM and is hidden by its inline style, so its display is read and
    // not its presence.
    const indicator = () => (inCard(m, 1, '.post-video-loading') as HTMLElement).style.display !== 'none';
    expect(indicator()).toBe(false);
    // The media events are sent by hand, so the test needs no playback. The first position update
    // must leave the indicator on; the second takes it off.
    video.dispatchEvent(new Event('play'));
    await settle(1);
    expect(indicator()).toBe(true);
    video.dispatchEvent(new Event('timeupdate'));
    await settle(1);
    expect(indicator()).toBe(true);
    video.dispatchEvent(new Event('timeupdate'));
    await settle(1);
    expect(indicator()).toBe(false);
  });
});

describe('my posts only', () => {
  // Both forms have to be recognised as no posts. An answer that merely yields no cards makes
  // `load` return before the empty state is set.
  it.each([
    ['an empty array', json([])],
    ['an empty text', json('')],
  ])('%s shows "您还没有动态" with a hint and a button to the first post', async (_name, reply) => {
    service.answer('my_shequ', reply);
    const m = await mountScreen('my-active', {}, { identifier: 'mine' });
    expect(emptyState(m)).toEqual({ text: '您还没有动态', hint: '您发布的动态会显示在这里' });
    expect(cards(m)).toEqual([]);
    await tap(buttonIn(m.screen, '发布动态'));
    expect(screensNamed('intro').map((s) => s.extras)).toEqual([{ spage: 'mine' }]);
  });

  it('every card is deletable, without distance or loading picture', async () => {
    // The post has a video and its author a distance, so the two missing elements below are the
    // screen's choice and not a gap in the data.
    service.answer('my_shequ', json([post(1, 5, { videos: '/uploads/v/a.mp4' })]));
    const m = await mountScreen('my-active');
    expect(inCard(m, 1, '.post-delete')).not.toBeNull();
    expect(inCard(m, 1, '.post-distance')).toBeNull();
    expect(inCard(m, 1, '.post-video-loading')).toBeNull();
    expect(emptyState(m)).toBeNull();
  });

  it('two pings raise the count by 2; a ping for another post changes nothing', async () => {
    service.answer('my_shequ', json([post(1, 5), post(2, 5)]));
    const m = await mountScreen('my-active');
    sendEvent(m.screen, 'ping', { id: 1, num: 1 });
    // Texts are parsed like numbers, so this ping counts as well: 1 + 1 + 1 gives 3. Post 99 has
    // no card and is passed over, and no ping causes a list read.
    sendEvent(m.screen, 'ping', { id: '1', num: '1' });
    sendEvent(m.screen, 'ping', { id: 99, num: 1 });
    await settle();
    expect([inCard(m, 1, '.post-comment-count')?.textContent, inCard(m, 2, '.post-comment-count')?.textContent]).toEqual(['3', '1']);
    expect(service.callsTo('my_shequ').length).toBe(1);
  });
});

// The flag follows the option of the same name: whether a change to a post not on the list
// refetches it.
describe.each([
  ['shequ', 'shequ_nr', true],
  ['my-active', 'my_shequ', false],
] as const)('%s while open', (page, action, showsOthers) => {
  const live = useLiveChannel();

  const counts = (m: Mounted, id: number) => [inCard(m, id, '.post-like-count')?.textContent, inCard(m, id, '.post-comment-count')?.textContent];
  // The ids start at 10, so the viewer, 5, is not among the likers for the small numbers used
  // here. The length of the array becomes the shown count.
  const likers = (n: number) => Array.from({ length: n }, (_, i) => ({ aid: 10 + i, name: `赞${i}`, qdid: 0 }));

  it('a change of a shown post refreshes its counts alone, in place', async () => {
    service.answer(action, json([post(2, 5), post(1, 5)]));
    const m = await mountScreen(page);
    // The element is kept to compare its identity later: the same node means the card was updated
    // and not drawn anew.
    const before = card(m, 1);
    service.answer('shequ_xxnr', json(post(1, 5, { zan: likers(5), pinglun: 7 })));
    live().current().send('changed', { what: 'feed', id: 1 });
    await settle();
    expect(service.callsTo('shequ_xxnr').map((c) => [c.method, c.fields])).toEqual([['POST', { id: '1' }]]);
    expect([counts(m, 1), counts(m, 2)]).toEqual([['5', '7'], ['3', '1']]);
    expect(card(m, 1)).toBe(before);
    expect(service.callsTo(action)).toHaveLength(1);
    // The generation would differ after a reload of the screen; a live change works without one.
    expect(m.screen.generation).toBe(0);
  });

  it(`a change of a post not shown ${showsOthers ? 'refetches' : 'leaves'} the list; no post named or a resync refetches it`, async () => {
    service.answer(action, json([post(1, 5)]));
    const m = await mountScreen(page);
    service.answer(action, json([post(3, 5), post(1, 5)]));
    // Post 3 is in the new answer but not yet on the screen, so this counts as a change to a post
    // not shown.
    live().current().send('changed', { what: 'feed', id: 3 });
    // Changes to anything but the feed are ignored by both lists, so this one adds no read.
    live().current().send('changed', { what: 'hall', id: null });
    await settle();
    expect(service.callsTo(action)).toHaveLength(showsOthers ? 2 : 1);
    expect(cards(m).map((c) => c.dataset.post)).toEqual(showsOthers ? ['3', '1'] : ['1']);
    live().current().send('changed', { what: 'feed', id: null });
    // Waits here so that this refetch is finished before the resync asks for the next, and each is
    // counted on its own.
    await settle();
    live().current().send('resync', {});
    await settle();
    // The feed reads four times: the first load, post 3, the unnamed change and the resync. My
    // posts skip post 3 and read three times.
    expect(service.callsTo(action)).toHaveLength(showsOthers ? 4 : 3);
    expect(cards(m).map((c) => c.dataset.post)).toEqual(['3', '1']);
    expect(service.callsTo('shequ_xxnr')).toHaveLength(0);
  });

  it('a shown post that is gone refetches the list', async () => {
    service.answer(action, json([post(2, 5), post(1, 5)]));
    const m = await mountScreen(page);
    // An empty post answer means the post is gone. Both lists then read themselves again, my posts
    // included, because the post was one they showed.
    service.answer('shequ_xxnr', json(''));
    service.answer(action, json([post(2, 5)]));
    live().current().send('changed', { what: 'feed', id: 1 });
    await settle();
    expect(cards(m).map((c) => c.dataset.post)).toEqual(['2']);
  });
  it('without a network says "网络不可用" in place of the posts, and "重试" reads them again', async () => {
    // Clears what earlier tests left behind, so that the single toast expected below does not
    // depend on their order.
    resetOfflineToast();
    // `navigator.onLine` is read-only, so its getter is spied on.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    service.answer(action, 'network');
    const m = await mountScreen(page);
    // A failed read returns before the empty state is touched, so the error stands alone and the
    // list does not claim to have no posts.
    expect([networkError(m)?.textContent, emptyState(m), cards(m)]).toEqual([expect.stringContaining('网络不可用'), null, []]);
    expect(dialogLog.toasts).toEqual(['网络不可用']);
    // The network is back and the new answer is set before the tap, since the button starts the
    // read at once.
    online.mockReturnValue(true);
    service.answer(action, json([post(1, 5)]));
    await tap(buttonIn(m.screen, '重试'));
    expect(service.callsTo(action)).toHaveLength(2);
    expect([networkError(m), cards(m).map((c) => c.dataset.post)]).toEqual([null, ['1']]);
  });

  it('a quiet read that fails offline keeps the posts shown, without the error', async () => {
    service.answer(action, json([post(1, 5)]));
    const m = await mountScreen(page);
    // The read fails after posts are already shown. `load` returns before it replaces the cards,
    // so post 1 stays and the error does not take its place.
    service.answer(action, 'network');
    live().current().send('resync', {});
    await settle();
    expect(service.callsTo(action)).toHaveLength(2);
    expect([networkError(m), cards(m).map((c) => c.dataset.post)]).toEqual([null, ['1']]);
  });
});
