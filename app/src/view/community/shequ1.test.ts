/*
 * Drives the mounted 'shequ1' screen, one community post with its likers and comments, against a
 * fake service and reads the DOM that results. Before each test the app starts fresh and the
 * service gets default answers for the post, the comment count and the comments; a test calls
 * `service.answer` again to change what the next read returns, before mounting or between two
 * taps. `openDetail` puts an opener screen underneath first, so that pings sent back to it collect
 * in `pings`. The outcome is then checked through recorded calls, the dialog log, opened stub
 * screens and the screen's generation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, openWaiting, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, screensNamed, settle, stubPage, tap, typeInto, type Mounted } from '@/testing/mountScreen';
import { addListener, createScreen, showScreen, type EventValues } from '@/shell/host';
import { writeKey } from '@/store/local';
import { resetOfflineToast } from '@/service/call';

// Vitest hoists `vi.mock` above the imports, so the screen gets the fake dialogs from its first
// load. `dialogLog` and `openWaiting` come from the same module and therefore see what the screen
// does.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));
const zoomed: string[] = [];
// This factory is hoisted above the declaration of `zoomed` as well. That works because the array
// is touched when `zoomPicture` is called, not when the factory runs.
vi.mock('@/platform/zoom', () => ({ zoomPicture: (address: string) => zoomed.push(address) }));

let service: FakeService;
let pings: EventValues[];

/**
 * The viewer is id 5 and `zan` holds 7 and 9, so the post starts out not liked. The mix of zero
 * and non-zero `qdid` values decides which player page a tap opens.
 */
const DETAIL = {
  id: 8,
  tid: 6,
  geren: { aid: 6, name: '王强', pic: '', qdid: 2, juli: '1.1km' },
  addtime: '2026-12-01 10:00',
  neir: '周末约球',
  zan: [
    { aid: 7, name: '黄鹏', qdid: 0 },
    { aid: 9, name: '林峰', qdid: 4 },
  ],
  pinglun: 2,
};

/**
 * The first comment has one reply by another person (`sid` 6) and one by the commenter (`sid` 7),
 * which covers both directions of "回复". The second has markup in its text and no replies.
 */
const COMMENTS = [
  {
    id: 31,
    sid: 7,
    xm: { name: '黄鹏', qdid: 0 },
    trait: '算我一个',
    addtime: '2026-12-01 10:05',
    user: '王强',
    hf: [
      { sid: 6, user: '王强', trait: '好', addtime: '2026-12-01 10:41' },
      { sid: 7, user: '黄鹏', trait: '几点？', addtime: '2026-12-01 11:02' },
    ],
  },
  { id: 32, sid: 9, xm: { name: '林峰', qdid: 4 }, trait: '<b>我也来</b>', addtime: '2026-12-02 08:00', user: '王强', hf: [] },
];

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('opener', 'player', 'player1');
  service = fakeService();
  // The stored id and name belong to the viewer: a like or a comment sends the id as `sid`, and a
  // reply also sends the name as `user`.
  writeKey('id', '5');
  writeKey('name', '李明');
  pings = [];
  // Emptied in place because the mocked `zoomPicture` pushes into this very array.
  zoomed.length = 0;
  service.answer('shequ_xxnr', json(DETAIL));
  service.answer('pl_jshu', json(2));
  service.answer('pl_nr', json(COMMENTS));
});

afterEach(() => {
  // The sending tests switch to a fake clock and don't switch back themselves, so without this the
  // next test would mount its screen on a clock that stands still.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The opener is shown and listened to before the page is mounted, and `spage` carries its
 * identifier. Passing `extras` replaces the default object as a whole, so a caller has to repeat
 * `pid` and `spage`.
 */
async function openDetail(extras: Record<string, string | number> = { pid: 8, juli: '1.1km', spage: 'opener' }): Promise<Mounted> {
  const opener = createScreen('opener', { identifier: 'opener' });
  showScreen(opener);
  addListener(opener, 'ping', (values) => pings.push(values));
  return mountScreen('shequ1', extras);
}

const el = (m: Mounted, selector: string) => screenElement(m.screen).querySelector<HTMLElement>(selector);
const all = (m: Mounted, selector: string) => Array.from(screenElement(m.screen).querySelectorAll<HTMLElement>(selector));
/**
 * Looks at the inline `display` of the element itself; hiding by a class or by a parent would not
 * be noticed. A missing element counts as not visible.
 */
const visible = (e: HTMLElement | null) => e !== null && e.style.display !== 'none';

describe('loading', () => {
  it('shows the post, likers, the count row and the comments with their replies', async () => {
    const m = await openDetail();
    expect(service.callsTo('shequ_xxnr').map((c) => [c.method, c.fields])).toEqual([['POST', { id: '8' }]]);
    expect(service.callsTo('pl_jshu').map((c) => [c.method, c.fields])).toEqual([['GET', { id: '8' }]]);
    expect(service.callsTo('pl_nr').map((c) => [c.method, c.fields])).toEqual([['GET', { id: '8' }]]);
    // `dialogLog.waiting` keeps boxes that have closed, `openWaiting` lists those still open.
    // Together they show that loading opened one box and closed it.
    expect(dialogLog.waiting.map((w) => w.text)).toEqual(['加载中...']);
    expect(openWaiting()).toEqual([]);
    expect(el(m, '.detail-text')?.textContent).toBe('周末约球');
    expect(el(m, '.detail-distance')?.textContent).toBe('1.1km');
    expect(all(m, '.detail-liker').map((b) => b.textContent)).toEqual(['黄鹏', '林峰']);
    expect(el(m, '.detail-count')?.textContent).toBe('全部评论(2)');
    expect(all(m, '.detail-comment-line').map((l) => l.textContent)).toEqual(['黄鹏：算我一个', '林峰：<b>我也来</b>']);
    // The tags appear literally in the line above and no `b` element exists, so a comment's text
    // goes in as text and not as HTML.
    expect(el(m, '.detail-comments b')).toBeNull();
    // The commenter's own reply goes to the comment's addressee, another's to the commenter.
    expect(all(m, '.detail-reply').map((l) => l.textContent)).toEqual(['王强回复黄鹏：好', '黄鹏回复王强：几点？']);
    expect(visible(el(m, '.detail-comment-bar'))).toBe(true);
    expect(visible(el(m, '.detail-reply-bar'))).toBe(false);
  });

  it('answers in any order fill their parts; no count row for 0; no distance without the extra', async () => {
    let releaseDetail: () => void = () => undefined;
    service.answer('pl_jshu', json(0));
    service.answer('pl_nr', json(''));
    // The promise executor runs at once, so `releaseDetail` is the real resolver before anything
    // can call it.
    const gate = new Promise<void>((resolve) => (releaseDetail = resolve));
    // The post answers last.
    const fetchImpl = globalThis.fetch;
    // Holds back just the request for the post; the others pass straight to the fetch captured
    // above. That capture has to come before the stub, or the wrapper would call itself without
    // end.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('shequ_xxnr')) await gate;
      return fetchImpl(input, init);
    });
    const m = await openDetail({ pid: 8, spage: 'opener' });
    // The count and the comments have answered by now, yet the box stays open because the post is
    // still held.
    expect(openWaiting()).toEqual(['加载中...']);
    expect(el(m, '.detail-count')).toBeNull();
    releaseDetail();
    await settle();
    expect(openWaiting()).toEqual([]);
    expect(el(m, '.detail-text')?.textContent).toBe('周末约球');
    expect(el(m, '.detail-distance')).toBeNull();
    expect(all(m, '.detail-comment')).toEqual([]);
  });

  it('failures leave their parts empty and close the waiting box', async () => {
    service.answer('shequ_xxnr', 'network');
    service.answer('pl_jshu', 'network');
    service.answer('pl_nr', 'network');
    const m = await openDetail();
    expect(openWaiting()).toEqual([]);
    // The post and the count row are absent from the DOM, not merely blank.
    expect([el(m, '.detail-post'), el(m, '.detail-count'), all(m, '.detail-comment').length]).toEqual([null, null, 0]);
  });

  it.each([
    ['the post', 'shequ_xxnr'],
    ['the comments', 'pl_nr'],
  ])('when %s could not be read offline: "网络不可用", and "重试" reads all three again', async (_what, failing) => {
    // Run for each row of the table, so that the exact toast list below doesn't depend on what an
    // earlier test showed.
    resetOfflineToast();
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    service.answer(failing, 'network');
    const m = await openDetail();
    expect(el(m, '.network-error[role="alert"]')?.textContent).toContain('网络不可用');
    expect(dialogLog.toasts).toEqual(['网络不可用']);
    online.mockReturnValue(true);
    service.answer(failing, json(failing === 'pl_nr' ? COMMENTS : DETAIL));
    await tap(buttonIn(m.screen, '重试'));
    // Each read goes from one call to two although a single one had failed: the retry is not
    // limited to the failed part.
    expect(['shequ_xxnr', 'pl_jshu', 'pl_nr'].map((a) => service.callsTo(a).length)).toEqual([2, 2, 2]);
    expect(el(m, '.network-error')).toBeNull();
    expect([el(m, '.detail-text')?.textContent, el(m, '.detail-count')?.textContent, all(m, '.detail-comment').length]).toEqual(['周末约球', '全部评论(2)', 2]);
    expect(openWaiting()).toEqual([]);
  });

  it('a failed refresh after a like does not raise the error', async () => {
    service.answer('dianzan', json(2));
    const m = await openDetail();
    // Set after mounting, so the first load succeeds and the quiet reload fails. The two calls
    // counted below show that the reload did run.
    service.answer('shequ_xxnr', 'network');
    await tap(el(m, '.detail-like') as HTMLElement);
    expect(service.callsTo('shequ_xxnr')).toHaveLength(2);
    expect(el(m, '.network-error')).toBeNull();
  });
});

describe('the bottom bars', () => {
  it('keep clear of the home indicator with the shared bottom bar', async () => {
    const m = await openDetail();
    expect(el(m, '.detail-bars')?.classList.contains('page-bottom-bar')).toBe(true);
  });
});

describe('times', () => {
  it('each comment and each reply shows the time the service answered', async () => {
    const m = await openDetail();
    expect(all(m, '.detail-comment-time').map((t) => t.textContent)).toEqual(['2026-12-01 10:05', '2026-12-02 08:00']);
    expect(all(m, '.detail-reply-time').map((t) => t.textContent)).toEqual(['2026-12-01 10:41', '2026-12-01 11:02']);
    // Each time stands under its own line.
    const first = all(m, '.detail-comment')[0] as HTMLElement;
    expect(first.querySelector('.detail-reply-row .detail-reply-time')?.textContent).toBe('2026-12-01 10:41');
  });
});

describe('liking', () => {
  const likeButton = (m: Mounted) => el(m, '.detail-like') as HTMLElement;
  const state = (m: Mounted) => ({
    name: likeButton(m).getAttribute('aria-label'),
    pressed: likeButton(m).getAttribute('aria-pressed'),
    filled: likeButton(m).querySelector('.van-icon')?.classList.contains('van-icon-good-job'),
    likers: all(m, '.detail-liker').map((b) => b.textContent?.trim()),
  });

  it('the thumb is filled while the viewer is among the likers; a tap likes, a second unlikes, at once', async () => {
    const m = await openDetail();
    expect(state(m)).toEqual({ name: '点赞', pressed: 'false', filled: false, likers: ['黄鹏', '林峰'] });
    const answers = [json(2), json(1)];
    // Answer 2 means the like was set and 1 that it was taken back. The first tap takes 2, the
    // second takes 1, and any further tap would get 0, a refusal.
    service.answer('dianzan', () => answers.shift() ?? json(0));
    // The post as the service keeps it after the like: the own name with the own team.
    service.answer('shequ_xxnr', json({ ...DETAIL, zan: [...DETAIL.zan, { aid: 5, name: '李明', qdid: 3 }] }));
    await tap(likeButton(m));
    expect(service.callsTo('dianzan').map((c) => [c.method, c.fields])).toEqual([['POST', { pid: '8', tid: '6', sid: '5' }]]);
    expect(state(m)).toEqual({ name: '已点赞', pressed: 'true', filled: true, likers: ['黄鹏', '林峰', '李明'] });
    expect(dialogLog.toasts).toEqual(['已点赞']);
    // The quiet reload took no waiting box, and the own name opens by its team.
    expect(dialogLog.waiting.map((w) => w.text)).toEqual(['加载中...']);
    // Index 2 is the liker added by the reload; the `qdid` 3 that came with it leads to 'player'
    // instead of 'player1'.
    await tap(all(m, '.detail-liker')[2] as HTMLElement);
    expect(screensNamed('player').map((s) => s.extras)).toEqual([{ pid: '5' }]);
    service.answer('shequ_xxnr', json(DETAIL));
    await tap(likeButton(m));
    expect(state(m)).toEqual({ name: '点赞', pressed: 'false', filled: false, likers: ['黄鹏', '林峰'] });
    expect(dialogLog.toasts).toEqual(['已点赞', '已取消']);
  });

  it('opens filled when the viewer liked the post; a refused like changes nothing', async () => {
    // Here `aid` is a string while `DETAIL` uses numbers; the viewer must be recognised in both
    // forms.
    service.answer('shequ_xxnr', json({ ...DETAIL, zan: [{ aid: '5', name: '李明', qdid: 0 }] }));
    const m = await openDetail();
    expect(state(m)).toMatchObject({ name: '已点赞', pressed: 'true', filled: true });
    service.answer('dianzan', json(0));
    await tap(likeButton(m));
    expect(state(m)).toEqual({ name: '已点赞', pressed: 'true', filled: true, likers: ['李明'] });
    // The one call is the initial load, so a refused like does not start a reload.
    expect(service.callsTo('shequ_xxnr')).toHaveLength(1);
  });
});

describe('people', () => {
  it('the picture zooms from its button', async () => {
    service.answer('shequ_xxnr', json({ ...DETAIL, sq_pic: '/uploads/i/a.jpg' }));
    const m = await openDetail();
    const zoom = el(m, '.detail-picture-zoom') as HTMLElement;
    expect([zoom.tagName, zoom.getAttribute('aria-label')]).toEqual(['BUTTON', '查看大图']);
    await tap(el(m, '.detail-picture') as HTMLElement);
    // The pattern fixes the end of the address and leaves the prefix open. The single entry shows
    // that one tap zooms once.
    expect(zoomed).toEqual([expect.stringMatching(/\/uploads\/i\/a\.jpg$/)]);
  });

  it('the author, a liker and a commenter open by the local decision', async () => {
    const m = await openDetail();
    await tap(el(m, '.detail-author-picture') as HTMLElement);
    await tap(all(m, '.detail-liker')[0] as HTMLElement);
    await tap(all(m, '.detail-commenter')[1] as HTMLElement);
    // The author (`qdid` 2) and the second commenter (`qdid` 4) open 'player'; the first liker has
    // `qdid` 0 and opens 'player1'.
    expect(screensNamed('player').map((s) => s.extras)).toEqual([{ pid: '6' }, { pid: '9' }]);
    expect(screensNamed('player1').map((s) => s.extras)).toEqual([{ pid: '7' }]);
    // Tapping a name does not switch the bars.
    expect(visible(el(m, '.detail-comment-bar'))).toBe(true);
  });
});

describe('commenting and replying', () => {
  it('a comment-line tap swaps the bars; a second tap swaps them back', async () => {
    const m = await openDetail();
    await tap(all(m, '.detail-comment-text')[0] as HTMLElement);
    expect([visible(el(m, '.detail-comment-bar')), visible(el(m, '.detail-reply-bar'))]).toEqual([false, true]);
    // The second tap lands on a different comment and still swaps back: a tap toggles the bars and
    // does not move the reply to another comment.
    await tap(all(m, '.detail-comment-text')[1] as HTMLElement);
    expect([visible(el(m, '.detail-comment-bar')), visible(el(m, '.detail-reply-bar'))]).toEqual([true, false]);
  });

  it('"发送" sends the text, pings the opener with id and num 1, and reloads 10 ms later', async () => {
    service.answer('pl_1', json(77));
    const m = await openDetail();
    // Switched on after mounting, so that loading runs on the real clock while the 10 ms reload
    // timer set by sending can be moved by hand.
    vi.useFakeTimers();
    await typeInto(m.screen, 'comment', '我来');
    await tap(buttonIn(m.screen, '发送'));
    expect(service.callsTo('pl_1').map((c) => c.fields)).toEqual([{ tid: '8', sid: '5', plbody: '我来' }]);
    expect(pings).toEqual([{ id: '8', num: 1 }]);
    // Read before the clock moves; the reload then raises it by exactly one.
    const generation = m.screen.generation;
    vi.advanceTimersByTime(10);
    expect(m.screen.generation).toBe(generation + 1);
  });

  it('"回复" sends to the tapped comment with the own name, reloads, and pings nobody', async () => {
    service.answer('pl_2', json(78));
    const m = await openDetail();
    await tap(all(m, '.detail-comment-text')[1] as HTMLElement);
    vi.useFakeTimers();
    await typeInto(m.screen, 'reply', '欢迎');
    await tap(buttonIn(m.screen, '回复'));
    // `tid` is the id of the tapped comment, 32, whereas sending a comment puts the post's id 8 in
    // the same field.
    expect(service.callsTo('pl_2').map((c) => c.fields)).toEqual([{ tid: '32', sid: '5', plbody: '欢迎', user: '李明' }]);
    expect(pings).toEqual([]);
    const generation = m.screen.generation;
    vi.advanceTimersByTime(10);
    expect(m.screen.generation).toBe(generation + 1);
  });

  // In both cases nothing is pinged and the typed text stays in the field, so it can be sent
  // again. Just the lost connection is told to the user.
  it.each([
    ['a 0 answer: nothing', json(0), []],
    ['a lost connection: "评论失败"', 'network' as const, ['评论失败']],
  ])('%s', async (_name, reply, toasts) => {
    service.answer('pl_1', reply);
    const m = await openDetail();
    await typeInto(m.screen, 'comment', '留着');
    await tap(buttonIn(m.screen, '发送'));
    expect(dialogLog.toasts).toEqual(toasts);
    expect(pings).toEqual([]);
    expect((el(m, '.detail-comment-bar input') as HTMLInputElement).value).toBe('留着');
  });
});
