/*
 * Tests the message centre my-message1 against a fake service, fake dialogs and a fake live
 * channel: loading and paging the list, opening and deleting messages, live arrivals and a lost
 * network. A test sets the answer for the action xinxi, mounts the centre, and compares the drawn
 * rows, known by their message ids, with the recorded requests. As the test DOM has no layout,
 * reaching the end of the list is simulated: a mocked measurement keeps the end far away until
 * `endInSight` is set. `scrollToEnd` and `tapTryAgain` set it for one look, so one call asks for
 * one page at most.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { PullRefresh } from 'vant';
import { dialogLog, openWaiting, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, status, type FakeService, type ServiceCall } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, settle, stubPage, tap } from '@/testing/mountScreen';
import { closeScreen, findScreen, type Screen } from '@/shell/host';
import { ping } from '@/shell/open';
import { writeKey } from '@/store/local';
import { useLiveChannel } from '@/testing/fakeLive';
import { offlineInEachTest } from '@/testing/offline';

// The factory resolves to the module `dialogLog` comes from, so the log read here is the one the
// centre writes to.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

/**
 * The detail pages a row may open. The match-day test also walks this list to prove that none of
 * them was opened.
 */
const PAGES = ['message-xx', 'message', 'message5', 'message6', 'message1', 'message2', 'message3', 'message4'];

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage(...PAGES);
  service = fakeService();
  writeKey('id', '7');
});

// Some tests below install fake timers or replace `fetch`; neither may carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The party of a message comes in two shapes: a person with `name` and `pic`, or a team with
 * `qdtitle` and `qdpic`. For a comment, `trait` holds its text.
 */
const person = (aid: number, name: string, pic = '') => ({ aid, name, pic, trait: '' });
const team = { aid: 4, qdtitle: '钱塘猛龙', qdpic: '/uploads/ml.jpg' };
/**
 * Defaults to an unread message, as `xxzt` 0 draws the marker and 1 does not. `zl` is the party,
 * and `extra` is spread last so it can override any default.
 */
const record = (aid: number, zt: number | string, zl: object | undefined, extra: object = {}) => ({
  aid,
  zt,
  zt2: 0,
  xxzt: 0,
  addtime: '15:00',
  yzid: 0,
  zd_fs: 0,
  kd_fs: 0,
  zl,
  ...extra,
});

/**
 * Plain data is wrapped in a JSON reply. A function is handed over as it is, to be run per
 * request, so it can answer by the fields sent, such as `ys`. The answer is set before mounting
 * because the centre asks for its list as it opens.
 */
async function openCentre(answer: unknown): Promise<Screen> {
  service.answer('xinxi', typeof answer === 'function' ? (answer as () => ReturnType<typeof json>) : json(answer));
  const { screen } = await mountScreen('my-message1');
  return screen;
}

const rows = (screen: Screen) => Array.from(screenElement(screen).querySelectorAll<HTMLElement>('.msg-row'));
/**
 * The ids are read from data attributes and so are strings, which is why expectations convert
 * `aid` with `String`.
 */
const aids = (screen: Screen) => rows(screen).map((r) => r.dataset.message);
/**
 * The `!` assumes the row is drawn; use it for ids known to be on screen.
 */
const row = (screen: Screen, aid: number) => screenElement(screen).querySelector<HTMLElement>(`.msg-row[data-message="${aid}"]`)!;
/**
 * Null means that no empty line is shown at all, which the tests tell apart from a line with text.
 */
const emptyLine = (screen: Screen) => screenElement(screen).querySelector('.msg-empty .van-empty__description')?.textContent ?? null;
/**
 * The box is looked up in the whole document rather than inside the screen. An overlay that
 * remains in the DOM with display none counts as closed.
 */
const confirmBox = () => {
  const overlay = document.querySelector<HTMLElement>('.msg-confirm-overlay');
  return overlay && overlay.style.display !== 'none' ? overlay : null;
};
const boxButton = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.msg-confirm-buttons button')).find((b) => b.textContent === text)!;
/**
 * The delete button is not inside the row but in the swipe cell around it, hence the way up
 * through `closest`.
 */
const deleteButton = (screen: Screen, aid: number) =>
  row(screen, aid).closest('.van-swipe-cell')!.querySelector<HTMLElement>('.msg-delete')!;

/** `count` records, newest first, from the id `from` down. */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from - i, 2, person(31, `球员${from - i}`)));
/**
 * Reads either text that can stand at the list's end, finished or failed. Null means the list is
 * still open for a further page.
 */
const listEnd = (screen: Screen) => screenElement(screen).querySelector('.van-list__finished-text, .van-list__error-text')?.textContent ?? null;

/** Whether the list's end is in sight; by default the rows run on below the screen. */
let endInSight = false;

beforeEach(() => {
  // No layout here: every box measures one phone screen, the list's end one far below or in sight.
  endInSight = false;
  // The height alone makes the difference. Normally the list's end reaches down to 5000 while the
  // screen ends at 844; with `endInSight` both end at 844. It must be a `function`, not an arrow,
  // so that `this` is the element being measured.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const far = this.classList.contains('van-list__placeholder') && !endInSight;
    return new DOMRect(0, 0, 390, far ? 5000 : 844);
  });
});

// Puts the real `getBoundingClientRect` back.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs `act` with the list's end in sight for the one look the list takes then. */
async function withEndInSight(act: () => void): Promise<void> {
  endInSight = true;
  act();
  await nextTick();
  await nextTick();
  endInSight = false;
  await settle();
}

/** The user scrolls the centre to the end of its rows, once. */
async function scrollToEnd(screen: Screen): Promise<void> {
  await withEndInSight(() => {
    // These events do not bubble, so the screen's page and the window both get one, whichever of
    // them the list listens to.
    screenElement(screen).querySelector('.screen-page')?.dispatchEvent(new Event('scroll'));
    window.dispatchEvent(new Event('scroll'));
  });
}

/** A tap on the list's offer to try again, which sits at its end (so that is in sight). */
async function tapTryAgain(screen: Screen): Promise<void> {
  // Found before the end comes in sight. A test has to have a failed load behind it, or there is
  // no offer to click.
  const offer = screenElement(screen).querySelector<HTMLElement>('.van-list__error-text')!;
  await withEndInSight(() => offer.click());
}

describe('loading the centre', () => {
  it('sends the list request for the viewer behind "加载中..." and draws a row per record', async () => {
    // Codes and flags come as numbers or as text, and both must read alike: '7' still draws a
    // comment, and `xxzt` '0' still shows the marker.
    const screen = await openCentre([
      record(1, 1, person(31, '林峰', '/uploads/lf.jpg')),
      record(2, '7', { ...person(32, '王强'), trait: '好球！' }, { xxzt: 1, addtime: '2024-08-01 10:00' }),
      record(3, 8, team, { zt2: '1', xxzt: '0' }),
    ]);
    expect(service.callsTo('xinxi')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    expect(dialogLog.waiting.map((w) => w.text)).toEqual(['加载中...']);
    // The waiting box was opened once and is closed again by the time the rows are drawn.
    expect(openWaiting()).toEqual([]);
    const [invite, comment, settled] = rows(screen);
    expect(invite?.querySelector('.msg-line')?.textContent).toBe('林峰邀请您加入球队');
    // An uploaded picture's path is completed with the origin of the page, unlike the default
    // picture in the next test, which keeps its short path.
    expect(invite?.querySelector('img')?.getAttribute('src')).toBe(`${location.origin}/uploads/lf.jpg`);
    expect(invite?.querySelector('.msg-time')?.textContent).toBe('15:00');
    expect(invite?.querySelector('.msg-unread')?.textContent).toBe('未读');
    expect(Array.from(comment!.querySelectorAll('.msg-line, .msg-comment')).map((e) => e.textContent)).toEqual(['王强', '好球！']);
    // A full date is cut down to month and day, so '2024-08-01 10:00' becomes '8月1号', while the
    // bare time '15:00' above is shown unchanged.
    expect(comment?.querySelector('.msg-time')?.textContent).toBe('8月1号');
    expect(comment?.querySelector('.msg-unread')).toBeNull();
    expect(settled?.textContent).toContain('钱塘猛龙您已经接受约战');
    expect(settled?.querySelector('.msg-unread')).not.toBeNull();
  });

  it('shows a party without a picture with the default picture', async () => {
    const screen = await openCentre([record(1, 2, person(31, '林峰'))]);
    expect(rows(screen)[0]?.querySelector('img')?.getAttribute('src')).toBe('/img/6.png');
  });

  // The empty line belongs to an answer that is really empty. Records that cannot be drawn (code
  // 0, or no party) and an answer that is no array leave the list blank, without a line or a
  // toast.
  it.each([
    ['an empty array', [], '你还没有信息！'],
    ['an empty text', '', '你还没有信息！'],
    ['only records without a row', [record(1, 0, team), record(2, 5, undefined)], null],
    ['an answer that is not an array', { aid: 1 }, null],
  ])('%s shows %s', async (_label, answer, line) => {
    const screen = await openCentre(answer);
    expect(emptyLine(screen)).toBe(line);
    expect(rows(screen)).toHaveLength(0);
    expect(dialogLog.toasts).toEqual([]);
  });

  // A 200 whose body is not JSON fails just like a lost connection or a 500.
  it.each([['network' as const], [status(500)], [{ status: 200, text: '<html>' }]])(
    'a failed list request toasts "网络连接失败" and shows nothing',
    async (reply) => {
      // Set directly instead of through `openCentre`, which would wrap the reply in a successful
      // JSON answer.
      service.answer('xinxi', reply);
      const { screen } = await mountScreen('my-message1');
      expect(dialogLog.toasts).toEqual(['网络连接失败']);
      expect(openWaiting()).toEqual([]);
      // A failure must not be mistaken for a centre without messages.
      expect(emptyLine(screen)).toBeNull();
    },
  );
});

describe('the centre a page at a time', () => {
  /** The service's pages: the newest 50 from 200 down, then 20 more. */
  const twoPages = ({ fields }: ServiceCall) => json(fields.ys === undefined ? page(200, 50) : fields.ys === '151' ? page(150, 20) : []);

  // The first request has no `ys`. Its 50 records run from 200 down to 151, so the next request
  // sends `ys` '151' and gets 150 down to 131. Those are 20 records where 50 were asked for, which
  // ends the list.
  it('shows the newest page at once, asks for the next after its last message at the end, appends it, and a short page ends the list', async () => {
    const screen = await openCentre(twoPages);
    expect(service.callsTo('xinxi').map((c) => c.fields)).toEqual([{ id: '7', num: '50' }]);
    expect(aids(screen)).toEqual(page(200, 50).map((r) => String(r.aid)));
    expect(listEnd(screen)).toBeNull();
    await scrollToEnd(screen);
    expect(service.callsTo('xinxi').map((c) => c.fields)).toEqual([
      { id: '7', num: '50' },
      { id: '7', ys: '151', num: '50' },
    ]);
    expect(aids(screen)).toEqual([...page(200, 50), ...page(150, 20)].map((r) => String(r.aid)));
    expect(listEnd(screen)).toBe('没有更多了');
    // Only the first read showed the waiting box.
    expect(dialogLog.waiting).toHaveLength(1);
    // Once the list has ended, reaching its end again sends nothing, so the count stays at two.
    await scrollToEnd(screen);
    expect(service.callsTo('xinxi')).toHaveLength(2);
  });

  it('a short first page is the whole list', async () => {
    // Three records against the 50 asked for already show that nothing follows, so no second
    // request is needed to find out.
    const screen = await openCentre(page(200, 3));
    await scrollToEnd(screen);
    expect(service.callsTo('xinxi')).toHaveLength(1);
    expect(listEnd(screen)).toBe('没有更多了');
  });

  it('the next page follows the last record sent, also one the centre cannot draw, and repeats no row', async () => {
    // 49 drawable records and one with code 0 make a full page of 50. The page must be measured,
    // and `ys` taken, from what was received: the last drawn row is 152, the last record 151.
    const first = [...page(200, 49), record(151, 0, team)];
    // The second answer repeats 152 before its 50 new records. The repeat is dropped, which leaves
    // 49 + 50 = 99 rows.
    const screen = await openCentre(({ fields }: ServiceCall) => json(fields.ys === undefined ? first : [record(152, 2, person(31, '重复')), ...page(150, 50)]));
    expect(aids(screen)).toHaveLength(49);
    await scrollToEnd(screen);
    expect(service.callsTo('xinxi')[1]?.fields.ys).toBe('151');
    expect(aids(screen)).toEqual([...page(200, 49), ...page(150, 50)].map((r) => String(r.aid)));
    // A full page: the list stays open for the next one.
    expect(listEnd(screen)).toBeNull();
  });

  it('a page that brings the list no further ends it instead of being asked for again', async () => {
    // The same 50 records answer any request. The second page is therefore full but adds no row,
    // and going by its length alone the list would keep asking for what follows 151.
    const screen = await openCentre(page(200, 50));
    await scrollToEnd(screen);
    expect(service.callsTo('xinxi').map((c) => c.fields.ys)).toEqual([undefined, '151']);
    expect(aids(screen)).toHaveLength(50);
    expect(listEnd(screen)).toBe('没有更多了');
  });

  it.each([['network' as const], [status(500)]])('a failed next page offers another try, which asks for the same page', async (failure) => {
    // The newest page succeeds and whatever follows it fails, so the rows already drawn have to
    // survive the failure.
    const screen = await openCentre(({ fields }: ServiceCall) => (fields.ys === undefined ? json(page(200, 50)) : failure));
    await scrollToEnd(screen);
    expect(listEnd(screen)).toBe('加载失败，点击重新加载');
    expect(aids(screen)).toHaveLength(50);
    service.answer('xinxi', twoPages);
    await tapTryAgain(screen);
    // The failed request did not move the position: the retry sends '151' again and its 20 records
    // bring the rows to 70.
    expect(service.callsTo('xinxi').map((c) => c.fields.ys)).toEqual([undefined, '151', '151']);
    expect(aids(screen)).toHaveLength(70);
    expect(listEnd(screen)).toBe('没有更多了');
  });

  it('a newest page the service fails offers another try at the list’s end, which reads it quietly', async () => {
    const screen = await openCentre(() => status(500));
    expect(dialogLog.toasts).toEqual(['网络连接失败']);
    expect(listEnd(screen)).toBe('加载失败，点击重新加载');
    service.answer('xinxi', twoPages);
    // Nothing was received yet, so the retry has no `ys`. It shows no second waiting box, unlike
    // the retry button of the network alert further down.
    await tapTryAgain(screen);
    expect(service.callsTo('xinxi').map((c) => c.fields)).toEqual([
      { id: '7', num: '50' },
      { id: '7', num: '50' },
    ]);
    expect(aids(screen)).toEqual(page(200, 50).map((r) => String(r.aid)));
    expect(dialogLog.waiting).toHaveLength(1);
  });

  it('coming back in front starts again from the newest page, and the pages follow it afresh', async () => {
    const screen = await openCentre(twoPages);
    await scrollToEnd(screen);
    // Row 60 exists only because the second page was loaded: the first fills the indexes 0 to 49.
    await tap(rows(screen)[60]!);
    // One newer message shifts the pages: the newest now runs from 201 to 152, so the following
    // request has to send '152'. A leftover '151' would get an empty answer here.
    service.answer('xinxi', ({ fields }: ServiceCall) => json(fields.ys === undefined ? page(201, 50) : fields.ys === '152' ? page(151, 21) : []));
    closeScreen(findScreen('message-xx')!);
    await settle();
    expect(service.callsTo('xinxi').map((c) => c.fields)).toHaveLength(3);
    expect(service.callsTo('xinxi')[2]?.fields).toEqual({ id: '7', num: '50' });
    // The rows of the old second page are gone until they are asked for again.
    expect(aids(screen)).toEqual(page(201, 50).map((r) => String(r.aid)));
    expect(listEnd(screen)).toBeNull();
    await scrollToEnd(screen);
    expect(service.callsTo('xinxi')[3]?.fields.ys).toBe('152');
    expect(aids(screen)).toHaveLength(71);
  });

  it('pulling the list down reads the newest page again after a second, keeping the rows meanwhile', async () => {
    service.answer('xinxi', twoPages);
    const { wrapper, screen } = await mountScreen('my-message1');
    await scrollToEnd(screen);
    // Switched on after the first two pages have loaded, so that just the delay of the pull runs
    // on the fake clock.
    vi.useFakeTimers();
    service.answer('xinxi', json(page(201, 50)));
    const pull = wrapper.findComponent(PullRefresh);
    // Stands in for the touch gesture: the component first reports itself as loading through its
    // model, then asks for the refresh.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond before the second is up, the 70 old rows are still drawn and no third
    // request has gone out.
    expect([aids(screen).length, service.callsTo('xinxi').length]).toEqual([70, 2]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The centre has to set the model back itself, or the pull indicator would keep spinning.
    expect(pull.props('modelValue')).toBe(false);
    expect(service.callsTo('xinxi').at(-1)?.fields).toEqual({ id: '7', num: '50' });
    expect(aids(screen)).toEqual(page(201, 50).map((r) => String(r.aid)));
    expect(dialogLog.waiting).toHaveLength(1);
  });

  it('a page asked for before the list started again from the newest is dropped when it comes', async () => {
    const screen = await openCentre(twoPages);
    // The `fetch` in place by now, kept so that the wrapper below can pass requests on to it.
    const answered = globalThis.fetch;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      // Holds back just the requests that carry `ys`, the later pages; a read of the newest page
      // goes through at once.
      if (String(init?.body ?? '').includes('ys=')) await held;
      return answered(input, init);
    });
    await scrollToEnd(screen);
    await tap(rows(screen)[0]!);
    service.answer('xinxi', ({ fields }: ServiceCall) => json(fields.ys === undefined ? page(201, 50) : page(150, 20)));
    closeScreen(findScreen('message-xx')!);
    await settle();
    expect(aids(screen)).toEqual(page(201, 50).map((r) => String(r.aid)));
    release();
    await settle();
    // The held request was made second but reaches the fake service last, after `release`, so
    // '151' stands at the end.
    expect(service.callsTo('xinxi').map((c) => c.fields.ys)).toEqual([undefined, undefined, '151']);
    // Had the late page been appended, its rows from 150 on would follow 152 and leave out 151. As
    // it is a short page, it would also have ended the new list too early, which the next line
    // rules out.
    expect(aids(screen)).toEqual(page(201, 50).map((r) => String(r.aid)));
    expect(listEnd(screen)).toBeNull();
  });
});

describe('the centre’s rows and empty state', () => {
  it('a row is a button; the empty state keeps its line and gives a hint', async () => {
    let screen = await openCentre([record(1, 2, person(31, '林峰'))]);
    expect([rows(screen)[0]?.tagName, rows(screen)[0]?.getAttribute('type')]).toEqual(['BUTTON', 'button']);
    freshApp();
    // The viewer's id is written again after `freshApp`, as in the set-up, before the centre
    // mounts a second time.
    writeKey('id', '7');
    screen = await openCentre([]);
    expect(screenElement(screen).querySelector('.msg-empty .msg-empty-hint')?.textContent).toBe('球队邀请、入队申请、约战和评论都会在这里通知你');
  });

  it('reads the list again quietly when it comes back in front', async () => {
    const screen = await openCentre([record(1, 2, person(31, '林峰'))]);
    await tap(rows(screen)[0]!);
    const detail = findScreen('message-xx')!;
    // Changed while the detail page covers the centre. The count below shows that opening a
    // message reads nothing; closing it does.
    service.answer('xinxi', json([record(2, 3, person(32, '王强')), record(1, 2, person(31, '林峰'))]));
    expect(service.callsTo('xinxi')).toHaveLength(1);
    closeScreen(detail);
    await settle();
    expect(service.callsTo('xinxi')).toHaveLength(2);
    expect(rows(screen).map((r) => r.dataset.message)).toEqual(['2', '1']);
    // Quietly: only the first read showed the waiting box.
    expect(dialogLog.waiting.filter((w) => w.text === '加载中...')).toHaveLength(1);
  });
});

describe('opening a message', () => {
  // Code 4 leads to the decision page message5 while `zt2` is 0, but to message-xx once it is 1.
  // The centre's identifier goes along as `spage`, which the detail page needs to ping or reload
  // it.
  it.each([
    [record(1, 4, person(31, '黄鹏')), 'message5'],
    [record(1, 4, person(31, '黄鹏'), { zt2: 1 }), 'message-xx'],
    [record(1, 1, person(31, '林峰')), 'message6'],
    [record(1, 9, team), 'message'],
    [record(1, 14, team), 'message3'],
  ])('row %# opens %s with the centre as spage', async (r, page) => {
    const screen = await openCentre([r]);
    await tap(rows(screen)[0]!);
    const opened = findScreen(page);
    expect(opened?.extras.spage).toBe(screen.identifier);
  });

  // A session is opened straight from its `xlid`. A match has `yzid` 12, and the page depends on
  // the match and on the viewer, so yz and zil_cx are asked first; with these answers that gives
  // game4.
  it.each([
    ['a session', record(1, 25, team, { xlid: 9 }), 'training', { pid: '9' }, []],
    ['a match', record(1, 22, team, { yzid: 12 }), 'game4', { pid: '12' }, ['yz', 'zil_cx']],
  ])('a match-day row about %s is marked read and opens %s', async (_label, r, page, extras, routing) => {
    stubPage('training', 'game4');
    service.answer('xinxi_zt', json(1));
    service.answer('yz', json({ aid: 12, fb_qdid: 4, yz_qdid: 6, zhuantai: 1 }));
    service.answer('zil_cx', json({ qdid: 4, zhiw: 1 }));
    const screen = await openCentre([r]);
    expect(rows(screen)[0]?.querySelector('.msg-line')?.textContent).toBe(`钱塘猛龙${r.zt === 25 ? '训练已取消' : '明天的比赛还没报名'}`);
    await tap(rows(screen)[0]!);
    expect(service.callsTo('xinxi_zt').map((c) => c.fields)).toEqual([{ aid: '1' }]);
    expect(['yz', 'zil_cx'].filter((action) => service.callsTo(action).length > 0)).toEqual(routing);
    expect(findScreen(page)?.extras).toEqual(extras);
    // The marker goes without a reload: `openMessageEvent` marks the message read, and the answer
    // 1 pings the centre.
    expect(row(screen, 1).querySelector('.msg-unread')).toBeNull();
    expect(PAGES.some((p) => findScreen(p))).toBe(false);
  });

  it('a ping with num 1 hides the row’s marker without a reload; another num is ignored', async () => {
    const screen = await openCentre([record(11, 11, team), record(12, 13, team)]);
    // Row 12 gets `num` 2 and keeps its marker. Row 11 gets `num` as the text '1' and its id as a
    // number, the reverse of the ping above, so both forms have to be accepted.
    ping(screen.identifier, { aid: '12', num: 2 });
    ping(screen.identifier, { aid: 11, num: '1' });
    await settle();
    expect(row(screen, 11).querySelector('.msg-unread')).toBeNull();
    expect(row(screen, 12).querySelector('.msg-unread')).not.toBeNull();
    // The marker was cleared in place; still just the first list request.
    expect(service.callsTo('xinxi')).toHaveLength(1);
  });
});

describe('deleting a message', () => {
  const twoRows = [record(21, 2, person(31, '林峰')), record(22, 3, person(32, '王强'))];

  it('"取消" on A sends nothing; "确定" on B deletes only B and reloads the list', async () => {
    service.answer('shangc', json(1));
    const screen = await openCentre(twoRows);
    // A is asked about and cancelled first, so that an id left over from it would show up as '21'
    // in the request for B.
    await tap(deleteButton(screen, 21));
    expect(confirmBox()?.textContent).toContain('确认删除该信息？');
    await tap(boxButton('取消'));
    expect(confirmBox()).toBeNull();
    await tap(deleteButton(screen, 22));
    await tap(boxButton('确定'));
    // Here `id` is the message, whereas in the list request the same field is the viewer.
    expect(service.callsTo('shangc').map((c) => c.fields)).toEqual([{ id: '22' }]);
    expect(dialogLog.toasts).toEqual(['删除成功']);
    expect(confirmBox()).toBeNull();
    // The fake service still answers both rows after the deletion, so the reload is proved by the
    // request count and not by the rows.
    expect(service.callsTo('xinxi')).toHaveLength(2);
  });

  it('a refused deletion toasts "删除失败", closes the box and keeps the row', async () => {
    // The service was reached and said no. Asking again at once is not offered, so the box closes,
    // and the list is not read again.
    service.answer('shangc', json(0));
    const screen = await openCentre(twoRows);
    await tap(deleteButton(screen, 21));
    await tap(boxButton('确定'));
    expect(dialogLog.toasts).toEqual(['删除失败']);
    expect(confirmBox()).toBeNull();
    expect(rows(screen)).toHaveLength(2);
    expect(service.callsTo('xinxi')).toHaveLength(1);
  });

  it('a lost connection toasts "无法连接" and keeps the box for another try', async () => {
    service.answer('shangc', 'network');
    const screen = await openCentre(twoRows);
    await tap(deleteButton(screen, 21));
    await tap(boxButton('确定'));
    expect(dialogLog.toasts).toEqual(['无法连接']);
    expect(confirmBox()).not.toBeNull();
    service.answer('shangc', json(1));
    // Confirmed a second time without another tap on delete: the open box has kept its message, so
    // both requests name 21.
    await tap(boxButton('确定'));
    expect(service.callsTo('shangc').map((c) => c.fields.id)).toEqual(['21', '21']);
    expect(dialogLog.toasts).toEqual(['无法连接', '删除成功']);
  });
});

describe('while the centre is open', () => {
  const live = useLiveChannel();


  it('a new message goes on top at once, drawn as the list draws it, and only once', async () => {
    const screen = await openCentre([record(1, 2, person(31, '林峰'), { xxzt: 1 })]);
    // An unchanged generation at the end shows that the new row was put in without reloading the
    // screen.
    const generation = screen.generation;
    live().current().send('message', record(5, 4, person(33, '黄鹏')));
    await settle();
    expect(aids(screen)).toEqual(['5', '1']);
    expect(row(screen, 5).querySelector('.msg-line')?.textContent).toBe('黄鹏对方申请加入您的球队');
    expect(row(screen, 5).querySelector('.msg-unread')).not.toBeNull();
    // Three arrivals that must add nothing: 5 already came live, 1 is in the loaded list, and 6
    // has code 0, which has no row.
    live().current().send('message', record(5, 4, person(33, '黄鹏')));
    live().current().send('message', record(1, 2, person(31, '林峰')));
    live().current().send('message', record(6, 0, person(34, '无码')));
    await settle();
    expect(aids(screen)).toEqual(['5', '1']);
    expect(service.callsTo('xinxi')).toHaveLength(1);
    expect(screen.generation).toBe(generation);
    await tap(row(screen, 5));
    expect(findScreen('message5')?.extras).toMatchObject({ qt: '黄鹏', sid: '5', spage: screen.identifier });
  });

  it('a new message goes on top of the pages loaded so far and keeps them', async () => {
    const screen = await openCentre(({ fields }: ServiceCall) => json(fields.ys === undefined ? page(200, 50) : page(150, 10)));
    await scrollToEnd(screen);
    live().current().send('message', record(500, 2, person(33, '黄鹏')));
    await settle();
    // The 50 + 10 loaded rows stay below the new one. Starting again from the newest page would
    // have lost the last ten.
    expect(aids(screen)).toEqual(['500', ...[...page(200, 50), ...page(150, 10)].map((r) => String(r.aid))]);
  });

  it('a message into an empty centre takes the empty line away', async () => {
    const screen = await openCentre([]);
    live().current().send('message', record(5, 2, person(31, '林峰')));
    await settle();
    expect(emptyLine(screen)).toBeNull();
    expect(aids(screen)).toEqual(['5']);
  });

  it('a resync refetches the list quietly, keeping a message that came meanwhile on top', async () => {
    const screen = await openCentre([record(1, 2, person(31, '林峰'))]);
    service.answer('xinxi', json([record(3, 3, person(32, '王强')), record(1, 2, person(31, '林峰'))]));
    live().current().send('resync', {});
    // Sent without waiting in between, so it arrives while the list is being read again. The
    // answer holds just 3 and 1, and 4 must be kept above them instead of being overwritten.
    live().current().send('message', record(4, 2, person(33, '黄鹏')));
    await settle();
    expect(service.callsTo('xinxi')).toHaveLength(2);
    expect(aids(screen)).toEqual(['4', '3', '1']);
    expect(dialogLog.waiting).toHaveLength(1);
    // A resync that fails leaves the rows as they were and says nothing, as the user did not ask
    // for it.
    service.answer('xinxi', 'network');
    live().current().send('resync', {});
    await settle();
    expect(aids(screen)).toEqual(['4', '3', '1']);
    expect(dialogLog.toasts).toEqual([]);
  });
});

describe('the centre without a network', () => {
  offlineInEachTest();

  const alertOf = (screen: Screen) => screenElement(screen).querySelector('.network-error[role="alert"]');

  it('says "网络不可用" instead of an empty centre, and "重试" reads the list again behind "加载中..."', async () => {
    service.answer('xinxi', 'network');
    const { screen } = await mountScreen('my-message1');
    expect(alertOf(screen)?.textContent).toContain('网络不可用');
    expect(emptyLine(screen)).toBeNull();
    // Two toasts in this order: the notice that there is no network, then the failure of the list
    // request itself.
    expect(dialogLog.toasts).toEqual(['网络不可用', '网络连接失败']);
    service.answer('xinxi', json([record(1, 2, person(31, '林峰'))]));
    await tap(buttonIn(screen, '重试'));
    // With nothing drawn yet, this retry counts as a first read and shows the waiting box again.
    expect(dialogLog.waiting.filter((w) => w.text === '加载中...')).toHaveLength(2);
    expect(alertOf(screen)).toBeNull();
    expect(rows(screen).map((r) => r.dataset.message)).toEqual(['1']);
  });

  it('rows already drawn stay when a quiet read fails for want of a network', async () => {
    const screen = await openCentre([record(1, 2, person(31, '林峰'))]);
    service.answer('xinxi', 'network');
    await tap(rows(screen)[0]!);
    closeScreen(findScreen('message-xx')!);
    await settle();
    expect(service.callsTo('xinxi')).toHaveLength(2);
    // The alert stands in for an empty screen. With rows to show, a failed quiet read changes
    // nothing.
    expect([rows(screen).length, alertOf(screen)]).toEqual([1, null]);
  });
});
