/*
 * Drives the real main screen while the pages under its tabs, the network, the locator, the
 * notifier, the store and the live channel are replaced. The setup rebuilds those replacements for
 * each test on a fake clock, so 30-second intervals run instantly and at exact times. Tests
 * normally start the screen through `startIndex`, click real tab bar items through `tap`, then
 * compare the host's screen list with the DOM. A test that depends on being signed in at start
 * writes `id` to the store before starting the screen.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { allScreens, childrenOf, closeScreen, createScreen, findScreen, launchScreen, showScreen, type Screen } from './host';
import { openNewPage } from './open';
import { FIRST_PAINT_CAP_MS, TABS } from './tabs';
import { firstContentShown } from './first-paint';
import { registerLaunchPages } from './launch-pages';
import { relogin } from '@/view/accounts/relogin';
import { useLocator, type PositionResult } from '@/platform/geolocation';
import { useNotifier } from '@/platform/notifications';
import { memoryStorage } from '@/platform/storage';
import { hasKey, useStoreBackend, writeKey } from '@/store/local';
import { installFakeFetch, type FakeFetch } from '@/testing/fakeFetch';
import { fakeLive, type FakeLive } from '@/testing/fakeLive';
import { flush, mountStage, preloadPages, registerStandIns, resetScreens } from '@/testing/host';
import { stopLive } from '@/service/live';

/**
 * The order matters: tests compare it directly with the order in which the tab screens are created
 * and with the bar.
 */
const TAB_SCREENS = ['infor1', 'found', 'fire', 'shequ', 'person'] as const;
const WEIZHI = '?m=Home&c=Member&a=weizhi';
const XINXI_TS = '?m=Home&c=Xinxi&a=xinxi_ts';

let net: FakeFetch;
let live: FakeLive;
/**
 * Queued answers for the locator, used up one per call. Once the queue is empty the locator falls
 * back to 116.404 / 39.915, so a test pushes only the positions it cares about.
 */
let fixes: PositionResult[];
const locator = vi.fn(() => Promise.resolve(fixes.shift() ?? { status: 'ok' as const, longitude: 116.404, latitude: 39.915 }));
const notices: Array<[string, string]> = [];

beforeAll(async () => {
  registerLaunchPages();
  registerStandIns([...TAB_SCREENS, 'login']);
  await preloadPages(['index']);
});

beforeEach(() => {
  // Must precede the creation of any screen, or the intervals a screen starts would run on the
  // real clock.
  vi.useFakeTimers();
  resetScreens();
  useStoreBackend(memoryStorage());
  net = installFakeFetch();
  net.answer(WEIZHI, { body: 1 });
  net.answer(XINXI_TS, { body: [] });
  fixes = [];
  locator.mockClear();
  useLocator(locator);
  // Emptied in place, because the array is a constant that the notifier callback and the tests
  // share.
  notices.splice(0);
  useNotifier((text, payload) => notices.push([text, payload]));
  live = fakeLive();
});

afterEach(() => {
  stopLive();
  // Also undoes the user agent and console spies of a test that failed before it reached its own
  // `mockRestore`.
  vi.restoreAllMocks();
  resetScreens();
  net.restore();
  vi.useRealTimers();
});

/** Starts the main screen; unless `painted` is false, the news tab then reports its first content. */
async function startIndex(painted = true): Promise<Screen> {
  // Creating and showing the screen only changes the host's state; the stage must be mounted
  // before there is a tab bar to click. With `painted` false the clock has moved by 0 ms on
  // return, which the tests of exact intervals rely on.
  const index = createScreen('index');
  showScreen(index);
  mountStage();
  await flush();
  // The news tab follows in a task of its own.
  vi.advanceTimersByTime(0);
  await flush();
  if (painted) await paintFirstContent();
  return index;
}

/**
 * Reports the first content and then allows 50 ms for the frame the main screen waits before it
 * goes on. The clock therefore stands at 50 ms, not 0, after a plain `startIndex()`.
 */
async function paintFirstContent(): Promise<void> {
  firstContentShown();
  vi.advanceTimersByTime(50);
  await flush();
}

const tabIdentifiers = (index: Screen) => childrenOf(index).map((s) => s.identifier);

/**
 * Looks only among the launch screen's children, since a second main screen has tabs with the same
 * identifiers. Throws while the tab has not been created yet.
 */
function tab(name: string): Screen {
  const s = allScreens().find((x) => x.identifier === name && x.parentUid === launchScreen()?.uid);
  if (!s) throw new Error(`no tab ${name}`);
  return s;
}

async function tap(name: string): Promise<void> {
  const item = document.querySelector<HTMLElement>(`[data-tab="${name}"]`);
  if (!item) throw new Error(`no tab item ${name}`);
  item.click();
  await flush();
}

/**
 * Needs all five tabs to exist, because `tab` throws for a missing one. The result is in bar
 * order, not in the order the tabs were shown.
 */
const visibleTabs = () => TAB_SCREENS.filter((t) => tab(t).visible);
const highlighted = () => document.querySelector('.van-tabbar-item--active')?.getAttribute('data-tab');
const logins = () => allScreens().filter((s) => s.identifier === 'login');

describe('start-up', () => {
  it('creates the five tab screens once, in bar order, as children above the tab bar; only 资讯 is shown', async () => {
    const index = await startIndex();
    // above the bar, which grows by the home indicator's height
    expect(childrenOf(index).map((s) => [s.identifier, s.page, s.box])).toEqual(
      TAB_SCREENS.map((t) => [t, t, { top: 0, bottom: 51, clearsHomeIndicator: true }]),
    );
    expect(TABS.map((t) => t.label)).toEqual(['资讯', '发现', '约战', '社区', '个人中心']);
    expect(visibleTabs()).toEqual(['infor1']);
    expect(highlighted()).toBe('infor1');
    // Counts rendered pages, so a tab that was created twice or never drawn fails here even if the
    // host's list looks right.
    expect(document.querySelectorAll('[data-stand-in]')).toHaveLength(5);
  });

  it('shows 资讯 and closes the splash in a task after its own start, not in the same one', async () => {
    // The steps of `startIndex` are written out here because that helper also runs the zero-delay
    // timer, and this test has to look at the state just before it.
    const splash = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'splash' }));
    const index = createScreen('index');
    showScreen(index);
    mountStage();
    await flush();
    expect([tabIdentifiers(index), splash.isConnected]).toEqual([[], true]);
    vi.advanceTimersByTime(0);
    await flush();
    // Visible children are counted directly; `visibleTabs` would throw, as four of the tabs do not
    // exist yet.
    expect([tabIdentifiers(index), childrenOf(index).filter((s) => s.visible).length, splash.isConnected]).toEqual([['infor1'], 1, false]);
  });

  it('creates only 资讯 at first, and the other four once it has drawn its first content', async () => {
    const index = await startIndex(false);
    expect(tabIdentifiers(index)).toEqual(['infor1']);
    expect(document.querySelectorAll('[data-stand-in]')).toHaveLength(1);
    // Stops 100 ms short of the cap. `paintFirstContent` then adds 50 ms, which is still 50 ms
    // short, so the four tabs that appear must come from the report and not from the cap.
    vi.advanceTimersByTime(FIRST_PAINT_CAP_MS - 100);
    await flush();
    expect(tabIdentifiers(index)).toEqual(['infor1']);
    await paintFirstContent();
    expect(tabIdentifiers(index)).toEqual([...TAB_SCREENS]);
    expect(document.querySelectorAll('[data-stand-in]')).toHaveLength(5);
    expect(visibleTabs()).toEqual(['infor1']);
  });

  // Each row is a different trigger for creating the remaining tabs, without the news tab's
  // report.
  it.each([
    ['the news tab never reports', async () => {
      vi.advanceTimersByTime(FIRST_PAINT_CAP_MS);
      await flush();
    }],
    ['the user taps a tab first', () => tap('fire')],
  ])('creates the other four when %s, once each', async (_what, act) => {
    writeKey('id', '7');
    const index = await startIndex(false);
    await act();
    expect(tabIdentifiers(index)).toEqual([...TAB_SCREENS]);
    // The triggers that have not fired yet now follow: the late report and the passing of the cap.
    // Neither may add a second set of tabs.
    await paintFirstContent();
    vi.advanceTimersByTime(FIRST_PAINT_CAP_MS);
    await flush();
    expect(tabIdentifiers(index)).toEqual([...TAB_SCREENS]);
  });

  it('asks for pending messages once when signed in, and raises their notices', async () => {
    writeKey('id', '7');
    // Two of the four records give a notice. Code 8 needs zt2 = 0 and has it as text; code 4 needs
    // it too but has 1; the third has no `zl`; the last has its code as text and needs no
    // particular zt2.
    net.answer(XINXI_TS, {
      body: [
        { zt: 8, zt2: '0', zl: { qdtitle: '飞虎队' } },
        { zt: 4, zt2: 1, zl: { name: '赵六' } },
        { zt: 1, zt2: 1 },
        { zt: '1', zt2: 1, zl: { name: '韩梅梅' } },
      ],
    });
    await startIndex();
    const asked = net.requestsTo(XINXI_TS);
    expect(asked.map((r) => [r.method, r.fields])).toEqual([['POST', { id: '7' }]]);
    expect(notices).toEqual([
      ['"飞虎队"向您发起了约战，快去看看吧！', 'LocalMSG'],
      ['"韩梅梅"邀请您加入球队，快去看看吧！', 'LocalMSG'],
    ]);
    // Long enough for two position uploads, which shows that the message request is not repeated
    // along with them.
    vi.advanceTimersByTime(60000);
    await flush();
    expect(net.requestsTo(XINXI_TS)).toHaveLength(1);
  });

  it('does not ask for pending messages when nobody is signed in', async () => {
    await startIndex();
    expect(net.requestsTo(XINXI_TS)).toEqual([]);
  });

  // The record in the last row would raise a notice inside an array, so only the missing array can
  // be the reason for silence.
  it.each([
    ['a failed request', { status: 500, raw: '' }],
    ['no connection', { offline: true as const }],
    ['an answer that is not an array', { body: { zt: 1, zl: { name: 'x' } } }],
  ])('raises nothing after %s and goes on', async (_what, answer) => {
    writeKey('id', '7');
    net.answer(XINXI_TS, answer);
    const logged = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await startIndex();
    expect(notices).toEqual([]);
    // This also proves that start-up ran to its end, since `visibleTabs` throws unless all five
    // tabs were created.
    expect(visibleTabs()).toEqual(['infor1']);
    logged.mockRestore();
  });
});

describe('tab switching', () => {
  it('opens login on top with ads = 2 for a guarded tab when signed out, and still switches underneath', async () => {
    await startIndex();
    await tap('found');
    expect(logins()).toHaveLength(1);
    const login = logins()[0]!;
    // A null parent makes login a screen of its own above the main screen, not a child of it like
    // the tabs. That is why the tab can switch underneath while login covers it.
    expect(login).toMatchObject({ page: 'login', parentUid: null, extras: { ads: 2 } });
    expect(login.visible).toBe(true);
    expect(login.animation).toMatchObject({ name: 'slide-in-right', duration: 20 });
    expect(visibleTabs()).toEqual(['found']);
    expect(highlighted()).toBe('found');

    // every guarded tap while signed out opens another login screen
    await tap('fire');
    expect(logins()).toHaveLength(2);
    expect(visibleTabs()).toEqual(['fire']);
  });

  it('switches to 资讯 without a login screen', async () => {
    await startIndex();
    await tap('found');
    await tap('infor1');
    // The one login screen comes from the tap on `found`; going back to `infor1` added none.
    expect(logins()).toHaveLength(1);
    expect(visibleTabs()).toEqual(['infor1']);
    expect(highlighted()).toBe('infor1');
  });

  it('does nothing on the active tab, also when signed out', async () => {
    await startIndex();
    await tap('infor1');
    expect(logins()).toEqual([]);
    await tap('person');
    // The serial is kept to show that the second tap does not start the tab's animation again,
    // which the visible state alone would not reveal.
    const serial = tab('person').animation.serial;
    await tap('person');
    expect(logins()).toHaveLength(1);
    expect(tab('person').animation.serial).toBe(serial);
    expect(visibleTabs()).toEqual(['person']);
  });

  it('opens no login screen when signed in', async () => {
    writeKey('id', '7');
    await startIndex();
    for (const t of ['found', 'fire', 'shequ', 'person'] as const) {
      await tap(t);
      expect(visibleTabs()).toEqual([t]);
    }
    expect(logins()).toEqual([]);
  });

  it('fades a tab in over 300 ms the first time it is shown and shows it at once after that', async () => {
    writeKey('id', '7');
    await startIndex();
    await tap('found');
    expect(tab('found').animation).toMatchObject({ name: 'fade-in', duration: 300 });
    const frame = document.querySelector<HTMLElement>('.screen[data-screen="found"]');
    expect(frame?.classList.contains('anim-fade-in')).toBe(true);
    expect(frame?.style.animationDuration).toBe('300ms');

    await tap('infor1');
    // `infor1` was already shown at start, so this tap is not its first showing and gets no fade.
    expect(tab('infor1').animation.name).toBe('none');
    await tap('found');
    expect(tab('found').animation.name).toBe('none');
    // The first showing is remembered per tab: `shequ` still fades after others have used up
    // theirs.
    await tap('shequ');
    expect(tab('shequ').animation).toMatchObject({ name: 'fade-in', duration: 300 });
  });

  it('never animates on iOS', async () => {
    // Replaced before the screen starts, so the result does not depend on when the platform is
    // read.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    );
    writeKey('id', '7');
    await startIndex();
    // `infor1` comes last because it is active at start, and a tap on the active tab would test
    // nothing.
    for (const t of ['found', 'fire', 'shequ', 'person', 'infor1'] as const) {
      await tap(t);
      expect(tab(t).animation.name).toBe('none');
      expect(tab(t).visible).toBe(true);
    }
  });
});

describe('the flage poll', () => {
  it('every 1000 ms moves the highlight and the active tab to 发现 and removes flage, showing and hiding nothing', async () => {
    // The tap creates the other tabs; the clock stays at the start for the poll's timing.
    await startIndex(false);
    await tap('person');
    const login = logins();
    writeKey('flage', '1');
    // The clock is still at 0 here, so 999 ms falls just short of the first poll and the next 1 ms
    // reaches it exactly.
    vi.advanceTimersByTime(999);
    await flush();
    expect(hasKey('flage')).toBe(true);
    expect(highlighted()).toBe('person');

    vi.advanceTimersByTime(1);
    await flush();
    expect(hasKey('flage')).toBe(false);
    expect(highlighted()).toBe('found');
    expect(visibleTabs()).toEqual(['person']);

    // 发现 is now the active tab: tapping it does nothing, not even the login gate
    await tap('found');
    // `found` is guarded and nobody is signed in, so a tap treated as a switch would have added a
    // login screen to this list.
    expect(logins()).toEqual(login);
    expect(visibleTabs()).toEqual(['person']);
    // the personal centre brings 发现 forward itself; then 资讯 hides the active tab, 发现
    openNewPage('found');
    // `openNewPage` finds the existing tab by its identifier and shows it without hiding any
    // other, so both are visible.
    expect(visibleTabs()).toEqual(['found', 'person']);
    await tap('infor1');
    expect(tab('found').visible).toBe(false);

    // A second round shows that the poll repeats and still works after the highlight has moved
    // away again.
    writeKey('flage', '1');
    vi.advanceTimersByTime(1000);
    await flush();
    expect(hasKey('flage')).toBe(false);
    expect(highlighted()).toBe('found');
  });

  it('sees a flage written before the main screen started', async () => {
    writeKey('flage', '1');
    await startIndex();
    vi.advanceTimersByTime(1000);
    await flush();
    expect(hasKey('flage')).toBe(false);
    expect(highlighted()).toBe('found');
  });
});

describe('the position upload', () => {
  it('runs every 30000 ms from 30 s after start, with id empty when nobody is signed in', async () => {
    await startIndex(false);
    // The async form lets promises settle between timers; the locator's answer and the upload both
    // hang on promises started inside a timer.
    await vi.advanceTimersByTimeAsync(29999);
    expect(locator).not.toHaveBeenCalled();
    expect(net.requestsTo(WEIZHI)).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(locator).toHaveBeenCalledTimes(1);
    expect(net.requestsTo(WEIZHI).map((r) => [r.method, r.fields])).toEqual([
      ['POST', { id: '', jingdu: '116.404', weidu: '39.915' }],
    ]);
    // The raw body shows that an empty id is still sent as a field and not dropped.
    expect(net.requestsTo(WEIZHI)[0]?.body).toBe('id=&jingdu=116.404&weidu=39.915');

    await vi.advanceTimersByTimeAsync(30000 * 2);
    expect(net.requestsTo(WEIZHI)).toHaveLength(3);
  });

  it('sends the id in the store at the moment of the fix', async () => {
    await startIndex();
    // Written after the start, so an id captured when the screen was created would be sent empty
    // and fail the test.
    writeKey('id', '42');
    fixes.push({ status: 'ok', longitude: 121.47, latitude: 31.23 });
    await vi.advanceTimersByTimeAsync(30000);
    expect(net.requestsTo(WEIZHI).map((r) => r.fields)).toEqual([{ id: '42', jingdu: '121.47', weidu: '31.23' }]);
  });

  it('sends nothing for a run whose position fails, and goes on with the next', async () => {
    const logged = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await startIndex();
    // Only one failure is queued; the second run finds the queue empty and gets the default
    // position, hence exactly one upload.
    fixes.push({ status: 'error', message: 'denied' });
    await vi.advanceTimersByTimeAsync(30000);
    expect(locator).toHaveBeenCalledTimes(1);
    expect(net.requestsTo(WEIZHI)).toEqual([]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(net.requestsTo(WEIZHI)).toHaveLength(1);
    logged.mockRestore();
  });

  it('only logs a failed upload or a locator that rejects', async () => {
    const logged = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    net.answer(WEIZHI, { offline: true });
    await startIndex();
    await vi.advanceTimersByTimeAsync(30000);
    // The first run reached the network and failed there; this one fails before any request. That
    // gives one request but two log lines.
    locator.mockImplementationOnce(() => Promise.reject(new Error('vendor script missing')));
    await vi.advanceTimersByTimeAsync(30000);
    expect(net.requestsTo(WEIZHI)).toHaveLength(1);
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });

  it('ends with the main screen', async () => {
    const index = await startIndex();
    closeScreen(index);
    // Time for three uploads, had the interval outlived its screen.
    await vi.advanceTimersByTimeAsync(90000);
    expect(locator).not.toHaveBeenCalled();
    expect(findScreen('infor1')).toBeUndefined();
  });
});

describe('after a login inside the running app', () => {
  /** The launch screen stays behind the main screen the login opens. */
  async function signInAgain(): Promise<{ launch: Screen; front: Screen }> {
    const launch = await startIndex();
    await tap('person');
    writeKey('id', '7');
    const login = logins()[0];
    if (!login) throw new Error('no login screen');
    relogin(login.identifier);
    await flush();
    const front = findScreen('index');
    // Guards the tests below: if the launch screen were still the one found, they would pass or
    // fail for the wrong reason.
    if (!front || front.uid === launch.uid) throw new Error('no second main screen');
    return { launch, front };
  }

  // Reads the highlight inside one screen's own frame. With two main screens there are two tab
  // bars, and `highlighted` would only see the first in the document.
  const barOf = (s: Screen) =>
    document
      .querySelector(`.screen[data-uid="${s.uid}"]`)
      ?.querySelector('.main-tabbar .van-tabbar-item--active')
      ?.getAttribute('data-tab');

  it('lets only the front main screen take flage and move its highlight', async () => {
    const { launch, front } = await signInAgain();
    expect(barOf(front)).toBe('infor1');
    writeKey('flage', '1');
    vi.advanceTimersByTime(1000);
    await flush();
    expect(hasKey('flage')).toBe(false);
    expect(barOf(front)).toBe('found');
    // The launch screen keeps the highlight from before the login. Had it taken `flage` itself,
    // the key would be gone before the front screen could see it.
    expect(barOf(launch)).toBe('person');
  });

  it('uploads the position once per 30 s, from the front main screen', async () => {
    await signInAgain();
    await vi.advanceTimersByTimeAsync(30000);
    // Two main screens are open, so an upload from each would give two entries here.
    expect(net.requestsTo(WEIZHI).map((r) => r.fields.id)).toEqual(['7']);
    await vi.advanceTimersByTimeAsync(30000);
    expect(net.requestsTo(WEIZHI)).toHaveLength(2);
  });
});

describe('the live channel', () => {
  /** The main screen loads the channel after the first content; its import then settles. */
  async function settleLive(): Promise<void> {
    // Fake timers do not drive a dynamic import, so its loading has to be awaited separately
    // before the streams are counted.
    await vi.dynamicImportSettled();
    await flush();
  }

  const badgeOf = (tab: string) => document.querySelector(`[data-tab="${tab}"] .van-badge`)?.textContent ?? null;

  it('opens after the first content when signed in, and not at all while signed out until a login', async () => {
    const launch = await startIndex();
    await settleLive();
    expect(live.streams).toHaveLength(0);
    await tap('person');
    writeKey('id', '7');
    relogin(logins()[0]!.identifier);
    await flush();
    // the first content is on screen already: the new main screen goes on after one frame
    vi.advanceTimersByTime(50);
    await settleLive();
    expect(findScreen('index')?.uid).not.toBe(launch.uid);
    expect(live.open()).toHaveLength(1);
  });

  it('waits for the first screen to draw', async () => {
    writeKey('id', '7');
    await startIndex(false);
    await settleLive();
    expect(live.streams).toHaveLength(0);
    await paintFirstContent();
    await settleLive();
    expect(live.open()).toHaveLength(1);
  });

  it('the 个人中心 item shows the unread count the service sends, and nothing at 0', async () => {
    writeKey('id', '7');
    await startIndex();
    await settleLive();
    expect(badgeOf('person')).toBeNull();
    live.current().send('unread', { count: 3 });
    await flush();
    expect(badgeOf('person')).toBe('3');
    expect(TAB_SCREENS.filter((t) => badgeOf(t) !== null)).toEqual(['person']);
    // Counts above 99 are capped in the badge, so 120 reads 99+.
    live.current().send('unread', { count: 120 });
    await flush();
    expect(badgeOf('person')).toBe('99+');
    live.current().send('unread', { count: 0 });
    await flush();
    expect(badgeOf('person')).toBeNull();
  });
});
