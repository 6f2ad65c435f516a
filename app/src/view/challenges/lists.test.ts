/*
 * Mounts the hall (`fire`) and my challenges (`game`) against a fake service and checks the DOM
 * they render together with the number of requests they make. Answers are keyed by the action name
 * and have to be registered before the mount, tap or return to the front that triggers the read,
 * because the screen asks at that moment. Changing an answer between two reads is how a test
 * proves that the screen really fetched again. `settle` follows each step whose effect arrives
 * asynchronously, before the DOM or the call counts are looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { freshApp, mountScreen, screenElement, screensNamed, settle, stubPage, tap } from '@/testing/mountScreen';
import { closeScreen, createScreen, findScreen, hideScreen, showScreen, type Screen } from '@/shell/host';
import { writeKey } from '@/store/local';
import { useLiveChannel } from '@/testing/fakeLive';

// Vitest hoists this call above the imports, so screens importing the dialogs module get the fake,
// and `dialogLog` below records their toasts.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

// The service is made anew for each test because the tests assert exact call counts; a shared one
// would carry calls over from the test before.
beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('start-fire', 'game1', 'game2', 'game4', 'game-grade', 'game-over', 'tab-parent');
  service = fakeService();
  // The viewer's id, under the key `routeToChallenge` reads for its own-team query.
  writeKey('id', '7');
});

// Undoes the faked `Date` and the stubbed `scrollTop`, which two tests set and do not restore
// themselves; left in place they would leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const team = (qdtitle: string) => ({ qdtitle, qdpic: '' });
/**
 * By default an accepted challenge in preparation: `yz_qdid` is 20 and `zhuantai` 1. `over` is
 * spread last, so it wins over any default. `juli` grows with `aid` (100, 200, 300), which keeps
 * the nearest-first order of the hall equal to the order of the ids.
 */
const challenge = (aid: number, over: Record<string, unknown> = {}) => ({
  aid,
  fb_qdid: 10,
  fb: team('西湖飞鹰'),
  yz_qdid: 20,
  yz: team('钱塘猛龙'),
  bstime: 1772449500,
  dizhi: `场${aid}`,
  zhuantai: 1,
  zd_fs: 0,
  kd_fs: 0,
  juli: aid * 100,
  bfzt: 0,
  ...over,
});
const root = (screen: Screen) => screenElement(screen);
/**
 * Texts in document order, so comparing the array checks the order of the entries as well.
 */
const states = (screen: Screen) => [...root(screen).querySelectorAll('.ch-state')].map((e) => e.textContent);

describe('the hall', () => {
  // Only roles 3 and 2 get the issuing button; role 1 sees the same empty text without it.
  it.each([
    ['a captain', 3, true],
    ['a vice-captain', 2, true],
    ['a member', 1, false],
  ])('empty, for %s: "附近还没有约战", with the issuing button: %s', async (_who, zhiw, button) => {
    service.answer('yuezhan', json([]));
    service.answer('zil_cx', json({ qdid: 10, zhiw }));
    const { screen } = await mountScreen('fire');
    const empty = root(screen).querySelector('.ch-empty')!;
    expect(empty.querySelector('.van-empty__description')?.textContent).toBe('附近还没有约战');
    const issue = [...empty.querySelectorAll('button')].find((b) => b.textContent?.trim() === '发起约战');
    expect(issue !== undefined).toBe(button);
    // The member's case ends here, as there is no button to tap.
    if (!issue) return;
    // The tap asks `yz_pd` before anything opens, so its answer must be in place first; on 1 the
    // form opens, once.
    service.answer('yz_pd', json(1));
    await tap(issue);
    expect(service.callsTo('yz_pd')).toHaveLength(1);
    expect(screensNamed('start-fire')).toHaveLength(1);
  });

  it('a list with challenges asks no role and shows no empty state', async () => {
    service.answer('yuezhan', json([challenge(1)]));
    const { screen } = await mountScreen('fire');
    expect(root(screen).querySelector('.ch-empty')).toBeNull();
    expect(service.callsTo('zil_cx')).toHaveLength(0);
  });

  // With `zhuantai` 3 and both scores 0 the state is `awaitingScore`. `bfzt` 1 and 2 then select a
  // text from `SCORE_WAIT_TEXTS`, while the third record keeps the default 0 and falls back to the
  // state's own text.
  it('says whose turn a waiting score is', async () => {
    const finished = { zhuantai: 3 };
    service.answer('yuezhan', json([challenge(1, { ...finished, bfzt: 1 }), challenge(2, { ...finished, bfzt: 2 }), challenge(3, finished)]));
    const { screen } = await mountScreen('fire');
    expect(states(screen)).toEqual(['等待对方确认比分', '等待我方确认比分', '等待设置分数']);
  });

  it('an entry is a button named by its teams, state and start', async () => {
    // `yz_qdid` 0 makes the challenge open. The start is built from local date parts because the
    // label is formatted in local time; a fixed number of seconds would read 19:05 in one time
    // zone only.
    service.answer('yuezhan', json([challenge(1, { yz_qdid: 0, yz: null, bstime: new Date(2026, 2, 2, 19, 5).getTime() / 1000 })]));
    const { screen } = await mountScreen('fire');
    const entry = root(screen).querySelector('.ch-entry-teams')!;
    expect(entry.tagName).toBe('BUTTON');
    expect(entry.getAttribute('type')).toBe('button');
    expect(entry.getAttribute('aria-label')).toBe('西湖飞鹰 对 等待队伍，等待应战，3月2号 星期一 19:05');
    expect(entry.textContent).toContain('等待队伍');
  });

  it('reads itself again when it comes back in front: its tab shown again, a screen over it closed', async () => {
    service.answer('yuezhan', json([challenge(1, { yz_qdid: 0, yz: null })]));
    // Needed for the second read below: its list is empty, and the empty state asks for the
    // viewer's role.
    service.answer('zil_cx', json({ qdid: 99, zhiw: 3 }));
    const { screen: parent } = await mountScreen('tab-parent');
    const { screen } = await mountScreen('fire', {}, { parent });
    expect(service.callsTo('yuezhan')).toHaveLength(1);

    // Hiding alone must not read; the count stays at 1.
    hideScreen(screen);
    await settle();
    expect(service.callsTo('yuezhan')).toHaveLength(1);
    // Called off meanwhile: the hall shows it no more.
    service.answer('yuezhan', json([]));
    showScreen(screen);
    await settle();
    expect(service.callsTo('yuezhan')).toHaveLength(2);
    expect(root(screen).querySelectorAll('.ch-entry')).toHaveLength(0);

    service.answer('yuezhan', json([challenge(2, { yz_qdid: 0, yz: null })]));
    // Covering the hall with another screen leaves the count at 2. The new answer is fetched only
    // when that screen closes, which makes it 3.
    createScreen('game2', { extras: { pid: 2 } });
    showScreen(findScreen('game2')!);
    await settle();
    expect(service.callsTo('yuezhan')).toHaveLength(2);
    closeScreen(findScreen('game2')!);
    await settle();
    expect(service.callsTo('yuezhan')).toHaveLength(3);
    expect(root(screen).querySelectorAll('.ch-entry')).toHaveLength(1);
  });

  it('the pull-down shows its hint from the first pull', async () => {
    // The stage's styles are not loaded here, so the page itself is the scroller: at its top.
    vi.stubGlobal('scrollTop', 0);
    service.answer('yuezhan', json([challenge(1)]));
    const { screen } = await mountScreen('fire');
    const track = root(screen).querySelector<HTMLElement>('.van-pull-refresh__track')!;
    // `touches` is not an option of the `Event` constructor, so it is defined on the object
    // afterwards.
    const touch = (type: string, y: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'touches', { value: [{ clientX: 0, clientY: y }] });
      track.dispatchEvent(event);
    };
    // A pull of 40 pixels without a `touchend`: the hint has to be there while the finger is still
    // down.
    touch('touchstart', 0);
    touch('touchmove', 20);
    touch('touchmove', 40);
    await settle();
    expect(root(screen).querySelector('.van-pull-refresh__head')?.textContent).toBe('下拉即可刷新...');
  });
});

describe('my challenges', () => {
  const live = useLiveChannel();

  it('lists the coming ones nearest first, then the past ones newest first', async () => {
    // Only `Date` is faked; timers stay real, so waiting on them still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
    const at = (aid: number, bstime: string) => challenge(aid, { bstime, dizhi: `场${aid}` });
    // Seen from noon on March 10, entries 4 (March 11) and 2 (March 20) are coming, 3 (March 9)
    // and 1 (March 1) are past, which gives 4, 2, 3, 1.
    service.answer('w_yuezhan', json({ yz: [at(1, '2026-03-01 19:00:00'), at(2, '2026-03-20 09:00:00'), at(3, '2026-03-09 19:00:00'), at(4, '2026-03-11 19:00:00')] }));
    const { screen } = await mountScreen('game');
    expect([...root(screen).querySelectorAll('.ch-entry-dizhi')].map((e) => e.textContent)).toEqual(['场4', '场2', '场3', '场1']);
  });

  it('reads itself again quietly on a change and when it comes back in front', async () => {
    service.answer('w_yuezhan', json({ yz: [challenge(1, { bstime: '2026-03-01 19:00:00', zhuantai: 3 })] }));
    const { screen } = await mountScreen('game');
    expect(states(screen)).toEqual(['等待设置分数']);
    service.answer('w_yuezhan', json({ yz: [challenge(1, { bstime: '2026-03-01 19:00:00', zhuantai: 3, bfzt: 1 })] }));
    // The new `bfzt` shows up without a remount: the live message alone causes the read.
    live().current().send('changed', { what: 'hall', id: null });
    await settle();
    expect(states(screen)).toEqual(['等待对方确认比分']);

    service.answer('w_yuezhan', json(-1));
    const over = createScreen('game-grade', { extras: { pid: 1 } });
    showScreen(over);
    await settle();
    // Counted while the covering screen is up, so the one extra call can only come from closing
    // it.
    const before = service.callsTo('w_yuezhan').length;
    closeScreen(over);
    await settle();
    expect(service.callsTo('w_yuezhan').length).toBe(before + 1);
    expect(root(screen).querySelector('.ch-empty .van-empty__description')?.textContent).toBe('您还没有约战记录。');
    // "Quietly" means this: neither the live read nor the one answered with -1 leaves a toast.
    expect(dialogLog.toasts).toEqual([]);
  });
});
