/*
 * Mounts the challenge screens in a test app shell and checks what they draw, which requests they
 * send and which screens they open or close. A fake service answers by action name and records the
 * calls, while a fake dialog module logs toasts and hands out queued answers to confirm boxes.
 * Answers therefore have to be in place before the mount or tap that asks for them. Reloads are
 * seen through a screen's `generation`, and delayed closes through faked timers. Tests that run
 * several cases in a loop start each pass with a new app, and many read just the last toast or
 * call, so entries from earlier passes do no harm.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, screensNamed, settle, stubPage, tap, typeInto } from '@/testing/mountScreen';
import { closeScreen, createScreen, findScreen, isOpen, showScreen } from '@/shell/host';
import { readKey, writeKey } from '@/store/local';
import { registerPage } from '@/shell/pages';
import { useLiveChannel } from '@/testing/fakeLive';
import { offlineInEachTest } from '@/testing/offline';

// Vitest hoists this above the imports, so the screens get the fake module too. The factory
// imports the same module that `dialogLog` comes from; a separate object here would leave the log
// empty while the screens toast elsewhere.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

// The stubbed pages stand in for screens that these tests merely see opened, such as `start-fire`;
// the form tests further down register the real component under the same name. The stored `id` is
// what the requests are later expected to carry as `id: '7'`.
beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('start-fire', 'team', 'team0', 'centre-stub', 'hall-stub');
  service = fakeService();
  writeKey('id', '7');
});

// Runs after a failed test as well, so a clock or a stubbed `fetch` left in the middle of a test
// cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const team = (qdtitle: string, qdpic = '') => ({ qdtitle, qdpic });
/**
 * A challenge nobody has taken yet: no second team, `yz_qdid` 0 and `zhuantai` 1. `juli` is
 * `unknown` on purpose, because the tests pass it both as text and as a number. `bstime` is
 * numeric here, and tests that need a date in text form override it.
 */
const open = (aid: number, juli: unknown) => ({ aid, fb_qdid: 10, fb: team(`主队${aid}`), yz_qdid: 0, yz: null, bstime: 1772449500, dizhi: `场${aid}`, zhuantai: 1, zd_fs: 0, kd_fs: 0, juli });
/**
 * Collapses runs of whitespace, so that expectations do not depend on how a template breaks its
 * lines.
 */
const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('fire', () => {
  it('draws the hall nearest first and routes a tap through the own-team query', async () => {
    // The distances mix strings and numbers to pin a numeric sort: 90, 300, 1500 gives 场3, 场2, 场1.
    // Compared as text, '1500' would come first and '90' last, which is exactly the reverse order.
    service.answer('yuezhan', json([open(1, '1500'), open(2, 300), { ...open(3, '90'), yz_qdid: 20, yz: team('客队'), zhuantai: 3, zd_fs: 81, kd_fs: 77 }]));
    // Team 99 is not the issuer of challenge 2, whose `fb_qdid` is 10, so the tap below leads to
    // `game2`. In the `game` test the same query answers '10', which matches, and the tap leads to
    // `game1`.
    service.answer('zil_cx', json({ qdid: 99, zhiw: 3 }));
    const { screen } = await mountScreen('fire');
    const entries = [...screenElement(screen).querySelectorAll('.ch-entry')];
    expect(entries.map((e) => e.querySelector('.ch-entry-dizhi')?.textContent)).toEqual(['场3', '场2', '场1']);
    const spans = (e: Element, cls: string) => [...e.querySelectorAll(`${cls} span`)].map((x) => x.textContent);
    // Index 0 is challenge 3 after sorting, the one finished record, so its two scores are drawn.
    // Index 1 is challenge 2, still open, which gets the 5 VS 5 line and a placeholder for the
    // missing team.
    expect(entries[0]!.querySelector('.ch-state')?.textContent).toBe('已完赛');
    expect(spans(entries[0]!, '.ch-scores')).toEqual(['81', '77']);
    expect(entries[1]!.querySelector('.ch-state')?.textContent).toBe('等待应战');
    expect(spans(entries[1]!, '.ch-versus')).toEqual(['5', 'VS', '5']);
    expect(text(entries[1]!)).toContain('等待队伍');
    expect(service.callsTo('yuezhan')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    await tap(entries[1]!.querySelector('.ch-entry-teams')!);
    // `toEqual` pins the whole set of extras, including that `pid` travels as text although the
    // record's `aid` is a number.
    expect(findScreen('game2')?.extras).toEqual({ pid: '2', apage: 'fire' });
  });

  it('the issue button opens start-fire on 1 and toasts refusals', async () => {
    service.answer('yuezhan', json([]));
    const { screen } = await mountScreen('fire');
    // The button asks `yz_pd` first, and the answer decides between a toast and the form. The
    // fake's answer is replaced before each tap on the same mounted screen.
    for (const [answer, toast] of [[-1, '您的球队人数不足5人，无法约战。'], [-3, '您还没有球队'], [-4, '权限不足，只有队长和副队长才能发起约战。']] as const) {
      service.answer('yz_pd', json(answer));
      await tap(screenElement(screen).querySelector('.ch-add')!);
      expect(dialogLog.toasts.at(-1)).toBe(toast);
    }
    // A code without a message of its own does nothing visible: the toast count stays at the three
    // from the loop and no form opens.
    service.answer('yz_pd', json(-6));
    await tap(screenElement(screen).querySelector('.ch-add')!);
    expect(dialogLog.toasts).toHaveLength(3);
    expect(screensNamed('start-fire')).toHaveLength(0);
    service.answer('yz_pd', json(1));
    await tap(screenElement(screen).querySelector('.ch-add')!);
    // Empty extras mean that no `riqi` is handed over, so the form starts on its own default day.
    expect(screensNamed('start-fire').map((s) => s.extras)).toEqual([{}]);
  });

  it('only today taken (-2): the toast as before, then the form opens on tomorrow', async () => {
    // Just `Date` is faked, so real timers keep running for whatever the mount and tap helpers
    // wait on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December. With today at 26 December, the day handed to the
    // form must be 2026-12-27.
    vi.setSystemTime(new Date(2026, 11, 26, 21, 0));
    service.answer('yuezhan', json([]));
    service.answer('yz_pd', json(-2));
    const { screen } = await mountScreen('fire');
    await tap(screenElement(screen).querySelector('.ch-add')!);
    expect(dialogLog.toasts).toEqual(['您的球队今天已经有约战了。']);
    // The exact match shows that this first check carries no `riqi`; a day is added to the same
    // action only when one is picked inside the form.
    expect(service.callsTo('yz_pd')[0]?.fields).toEqual({ id: '7' });
    expect(screensNamed('start-fire').map((s) => s.extras)).toEqual([{ riqi: '2026-12-27' }]);
  });
});

describe('game', () => {
  it('-1 and an empty list show the empty state; a captain gets game1 with the role', async () => {
    // The answer comes in two shapes for "nothing": the bare number -1 and an object with an empty
    // list. Both must end in the same empty state, with no entry drawn.
    for (const answer of [-1, { yz: [] }]) {
      freshApp();
      service.answer('w_yuezhan', json(answer));
      const { screen } = await mountScreen('game');
      expect(screenElement(screen).querySelector('.ch-empty .van-empty__description')?.textContent).toBe('您还没有约战记录。');
      expect(screenElement(screen).querySelectorAll('.ch-entry')).toHaveLength(0);
    }

    freshApp();
    writeKey('id', '7');
    // Here `bstime` is date text instead of a number, and the expected label 3月2号 星期一 19:05 shows
    // that this form is parsed as well. The picture path is relative and must come out prefixed
    // with the page's origin.
    service.answer('w_yuezhan', json({ yz: [{ ...open(4, 0), bstime: '2026-03-02 19:05:00', fb: team('主', '/uploads/t.png') }] }));
    // Both values are strings while the record's `fb_qdid` is the number 10, so recognising the
    // own team has to work across the two types. The role is then passed on to `game1` as '3'.
    service.answer('zil_cx', json({ qdid: '10', zhiw: '3' }));
    const { screen } = await mountScreen('game');
    const entry = screenElement(screen).querySelector('.ch-entry')!;
    expect(entry.querySelector('.ch-entry-date')?.textContent).toBe('3月2号 星期一 19:05');
    expect(entry.querySelector('img')?.getAttribute('src')).toBe(`${location.origin}/uploads/t.png`);
    await tap(entry.querySelector('.ch-entry-teams')!);
    expect(findScreen('game1')?.extras).toEqual({ pid: '4', apage: 'game', zhiw: '3' });
  });
});

describe('state screens', () => {
  // A detail record as its issuer sees it: `zw.qdid` equals `fb_qdid` (10). Unlike the list
  // records, the day is in `bstime` and the hours are in `bstime2` and `endtime`. `over` is spread
  // last and shallowly, so an overridden `zw` must be given whole.
  const single = (over: Record<string, unknown> = {}) => ({
    ...open(8, 0),
    bstime: '2026-03-02',
    bstime2: '19:00',
    endtime: '21:00',
    yuez: '来一场',
    zw: { qdid: 10, zhiw: 3 },
    req: null,
    ...over,
  });

  it('game1 shows its bar at once for zhiw > 1 from my challenges, and on the record otherwise', async () => {
    // The record never arrives, so the cancel button found below can only come from the extras:
    // `apage` 'game' with a role of 2, which is above 1.
    service.answer('yz', () => 'network');
    let { screen } = await mountScreen('game1', { pid: 8, apage: 'game', zhiw: '2' });
    expect(dialogLog.toasts).toEqual(['加载失败！']);
    expect(buttonIn(screen, '取消约战')).toBeTruthy();
    service.answer('chexiao', json(-1));
    // The confirm's answer has to be queued before the tap, because the box asks for it while the
    // tap is being handled.
    dialogLog.askAnswers.push(true);
    await tap(buttonIn(screen, '取消约战'));
    expect(service.callsTo('chexiao')[0]).toMatchObject({ method: 'POST', fields: { aid: '8', id: '7' } });
    expect(dialogLog.toasts.at(-1)).toBe('权限不足，无法修改');

    freshApp();
    writeKey('id', '7');
    // The viewer belongs to neither team, and the extras bring no role this time, so the record
    // decides and the bar stays away. With a second team present, the info block reads as being
    // prepared.
    service.answer('yz', json(single({ zw: { qdid: 0, zhiw: 0 }, yz_qdid: 20, yz: team('客') })));
    ({ screen } = await mountScreen('game1', { pid: 8 }));
    expect(screenElement(screen).querySelector('.ch-bar')).toBeNull();
    expect(text(screenElement(screen).querySelector('.ch-info')!)).toContain('比赛准备中');
  });

  it('game2’s -4 names the challenge’s day unless it is today, and stays', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands on 25 December, so the first case falls two days later and is named by
    // date, while the second is the current day and reads 今天. The viewer's team 30 is not the
    // issuer's team 10.
    vi.setSystemTime(new Date(2026, 11, 25, 20, 0));
    for (const [bstime, toast] of [['2026-12-27', '应战失败！您的球队12月27号已经有比赛了，无法应战'], ['2026-12-25', '应战失败！您的球队今天已经有比赛了，无法应战']] as const) {
      freshApp();
      writeKey('id', '7');
      service.answer('yz', json(single({ bstime, zw: { qdid: 30, zhiw: 3 } })));
      service.answer('yingz', json(-4));
      const { screen } = await mountScreen('game2', { pid: 8, apage: 'fire' });
      await tap(buttonIn(screen, '立即应战'));
      expect(dialogLog.toasts.at(-1)).toBe(toast);
      expect(isOpen(screen)).toBe(true);
    }
  });

  it('game2 accepts, reloads its opener and closes 1000 ms later; -5 does the same', async () => {
    for (const [answer, toast] of [[1, '您已应战成功'], [-5, '该约战已被应战或已撤销']] as const) {
      freshApp();
      writeKey('id', '7');
      // The stub carries the identifier 'fire', the same value the screen gets as `apage`. That
      // match is how the screen can find the opener it has to reload.
      const hall = createScreen('hall-stub', { identifier: 'fire' });
      showScreen(hall);
      service.answer('yz', json(single({ zw: { qdid: 30, zhiw: 3 } })));
      service.answer('yingz', json(answer));
      const { screen } = await mountScreen('game2', { pid: 8, apage: 'fire' });
      expect(text(screenElement(screen).querySelector('.ch-banner')!)).toContain('等待队伍');
      // Timers are faked only after the mount, which needs real ones for its loading. From here
      // on, the delay before closing moves only when the test advances it.
      vi.useFakeTimers();
      // Taken before the tap, since a reload shows up as a higher generation than the one noted
      // here.
      const generation = hall.generation;
      await tap(buttonIn(screen, '立即应战'));
      expect(dialogLog.toasts.at(-1)).toBe(toast);
      expect(hall.generation).toBeGreaterThan(generation);
      // Still open right after the toast and gone once 1000 ms have passed, so the user has time
      // to read it. A close without the delay would fail on this line.
      expect(isOpen(screen)).toBe(true);
      vi.advanceTimersByTime(1000);
      expect(isOpen(screen)).toBe(false);
      // Back to real time before the next pass mounts its own screen.
      vi.useRealTimers();
    }
  });

  it.each([
    [1, true],
    [2, false],
  ])('game4 at zhuantai %i shows the bar: %s', async (zhuantai, shown) => {
    service.answer('yz', json(single({ yz_qdid: 20, yz: team('客'), zhuantai })));
    const { screen } = await mountScreen('game4', { pid: 8 });
    expect(screenElement(screen).querySelector('.ch-bar') !== null).toBe(shown);
    // The second row ends here: at `zhuantai` 2 there is no bar and hence no button to tap.
    if (!shown) return;
    service.answer('quxiao_yz', json(-2));
    // One yes for each of the two taps below. The first is answered with -2 and leaves the screen
    // open, which is why the same button can be tapped again; the second succeeds and closes it.
    dialogLog.askAnswers.push(true, true);
    await tap(buttonIn(screen, '取消约战'));
    expect(dialogLog.toasts.at(-1)).toBe('已经提交过申请了，等待确认中');
    service.answer('quxiao_yz', json(1));
    await tap(buttonIn(screen, '取消约战'));
    expect(dialogLog.toasts.at(-1)).toBe('提交成功，等待确认!');
    await settle();
    expect(isOpen(screen)).toBe(false);
  });
});

describe('game-grade', () => {
  it('ignores 提交 until the record is in, then sends its own record’s teams', async () => {
    let release: (() => void) | undefined;
    // A gate that holds back the record's answer until `release` is called, which makes the moment
    // before loading long enough to tap in.
    const answered = new Promise<void>((r) => (release = r));
    service.answer('yz', json({ aid: 8, fb_qdid: 10, yz_qdid: 20, fb: team('主'), yz: team('客'), zhuantai: 3, zd_fs: 0, kd_fs: 0, zw: { qdid: 10, zhiw: 3 }, req: null }));
    // Kept before stubbing, because the wrapper would call itself without end if it looked up the
    // global `fetch` later.
    const fetchImpl = globalThis.fetch;
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      // The trailing `&` restricts the gate to the action `yz` itself; longer names that start
      // with it, such as `yz_pd`, pass straight through.
      if (String(args[0]).includes('a=yz&')) await answered;
      return fetchImpl(...args);
    });
    const { screen } = await mountScreen('game-grade', { pid: 8, spage: 'fire' });
    await tap(buttonIn(screen, '提交'));
    // Without the record the team ids are unknown, so the tap must send nothing at all.
    expect(service.callsTo('fs_sd')).toHaveLength(0);
    release?.();
    await settle();
    // Plants a wrong team id in the shared store after the record has loaded. The request below
    // must still carry 10, which proves that the ids are taken from the screen's own record.
    writeKey('fb_qdid', '555');
    const [home, away] = [...screenElement(screen).querySelectorAll<HTMLInputElement>('.ch-score-fields input')];
    home!.value = '81';
    // Setting `value` from code fires no event, so the component learns of the new text only
    // through this one.
    home!.dispatchEvent(new Event('input'));
    away!.value = 'abc';
    away!.dispatchEvent(new Event('input'));
    // The second score goes out as typed, 'abc', and the answer code picks the message. A refusal
    // leaves the screen open for another try.
    service.answer('fs_sd', json(-3));
    dialogLog.askAnswers.push(true);
    await tap(buttonIn(screen, '提交'));
    expect(service.callsTo('fs_sd')[0]).toMatchObject({ method: 'POST', fields: { aid: '8', zd_fs: '81', kd_fs: 'abc', fb_qdid: '10', yz_qdid: '20' } });
    expect(dialogLog.toasts.at(-1)).toBe('比分无效，不能为平局');
    expect(isOpen(screen)).toBe(true);
    // The record's other team id is also written to the store, although the request does not read
    // from there.
    expect(readKey('yz_qdid')).toBe('20');
  });
});

describe('decision screens', () => {
  // Two ids are easy to mix up here. `aid` 41 goes out with the decision, whereas `yzid` 9 names
  // the challenge record, which is read by sending 9 as its `aid`.
  const extras = { qt: '钱塘猛龙', qp: '/img/team.png', bid: 3, qdid: 3, aid: 41, yzid: 9, spage: 'my-message1' };

  it('message1: -4 stays, -3 reloads the centre and closes, 1 also reloads the hall', async () => {
    // The last column tells whether the screen closes. -4 and -1 keep it open; -3 means there is
    // nothing left to decide, so it leaves like a success.
    for (const [answer, toast, leaves] of [[-4, '您的球队今天已经有了比赛，无法接受约战', false], [-1, '权限不足，无法应战', false], [-3, '该比赛可能已不存在', true], [1, '已接受约战', true]] as const) {
      freshApp();
      writeKey('id', '7');
      // Both stubs are created without being shown: they need to exist under their identifiers to
      // be reloaded, not to be in front. 'my-message1' is the `spage` from the extras.
      const centre = createScreen('centre-stub', { identifier: 'my-message1' });
      const hall = createScreen('hall-stub', { identifier: 'fire' });
      service.answer('yingz', json(answer));
      const { screen } = await mountScreen('message1', extras);
      expect(text(screenElement(screen))).toContain('对方向你提出约战');
      const [c, h] = [centre.generation, hall.generation];
      vi.useFakeTimers();
      dialogLog.askAnswers.push(true);
      await tap(buttonIn(screen, '接受'));
      expect(service.callsTo('yingz').at(-1)).toMatchObject({ method: 'POST', fields: { id: '7', qdid: '3', aid: '41', yzid: '9' } });
      expect(dialogLog.toasts.at(-1)).toBe(toast);
      // The message centre reloads exactly when the screen leaves, as a handled message must not
      // linger there. The hall reloads on 1 alone, because only an accepted challenge changes it.
      expect(centre.generation > c).toBe(leaves);
      expect(hall.generation > h).toBe(answer === 1);
      vi.advanceTimersByTime(1000);
      expect(isOpen(screen)).toBe(!leaves);
      vi.useRealTimers();
    }
  });

  it('message1’s -4 names the proposal’s own day, read from its record, unless it is today', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 25, 20, 0));
    // The third case loses the lookup of the record. The refusal must still be announced, so it
    // falls back to the wording for today.
    const cases = [
      [json({ aid: 9, bstime: '2026-12-27', zhuantai: 1 }), '您的球队12月27号已经有了比赛，无法接受约战'],
      [json({ aid: 9, bstime: '2026-12-25', zhuantai: 1 }), '您的球队今天已经有了比赛，无法接受约战'],
      ['network', '您的球队今天已经有了比赛，无法接受约战'],
    ] as const;
    for (const [record, toast] of cases) {
      freshApp();
      writeKey('id', '7');
      service.answer('yingz', json(-4));
      service.answer('yz', record);
      const { screen } = await mountScreen('message1', extras);
      dialogLog.askAnswers.push(true);
      await tap(buttonIn(screen, '接受'));
      // The lookup goes by the proposal's record id, 9, and not by the 41 sent with the decision.
      expect(service.callsTo('yz').at(-1)?.fields).toEqual({ aid: '9', id: '7' });
      expect(dialogLog.toasts.at(-1)).toBe(toast);
      expect(isOpen(screen)).toBe(true);
    }
  });

  it('message3 shows the score and its refusal sends id, aid and qdid only', async () => {
    service.answer('jj_bf', json(1));
    const { screen } = await mountScreen('message3', { ...extras, zdfs: 98, kdfs: 102 });
    // 98 against 102 makes the second team the winner, so the sentence has to end in 客队胜.
    expect(text(screenElement(screen))).toContain('对方把本次比赛的最终比分设置为98:102,客队胜');
    dialogLog.askAnswers.push(true);
    await tap(buttonIn(screen, '拒绝'));
    // An exact match, so `yzid` must be absent here although accepting in `message1` sends it.
    expect(service.callsTo('jj_bf')[0]?.fields).toEqual({ id: '7', aid: '41', qdid: '3' });
    expect(dialogLog.toasts.at(-1)).toBe('已拒绝对方的申请');
  });
});

describe('issuing form', () => {
  // Confirms whatever time the picker already stands on, which is 19:00 for the start and 21:00
  // for the end in the test below. The confirm button is searched for in the whole document rather
  // than within the screen.
  async function pickTime(screen: Parameters<typeof screenElement>[0], field: 'bstime' | 'endtime'): Promise<void> {
    await tap(screenElement(screen).querySelector(`[data-field="${field}"]`)!);
    await tap(document.querySelector('.van-picker__confirm')!);
  }

  it('checks the times on the device clock before sending, then shows the answer’s box', async () => {
    // Replaces the stub from the set-up with the real form.
    registerPage('start-fire', () => import('./start-fire.vue'));
    vi.useFakeTimers({ toFake: ['Date'] });
    // At 20:00 the preset start of 19:00 has already passed, so the first check refuses it.
    vi.setSystemTime(new Date(2026, 2, 2, 20, 0));
    const { screen } = await mountScreen('start-fire');
    await pickTime(screen, 'bstime');
    expect(screenElement(screen).querySelector('[data-field="bstime"] .van-cell__value')?.textContent).toBe('19:00');
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('比赛开始时间必须大于当前时间');

    // Moving the clock back to 10:00 makes the same start valid without touching the form. The
    // next check then fails, since no end has been picked, and after that the one for the empty
    // text fields.
    vi.setSystemTime(new Date(2026, 2, 2, 10, 0));
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('比赛结束时间必须大于开始时间');
    await pickTime(screen, 'endtime');
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('请填写完整');
    // Three refusals so far, and not one of them reached the service.
    expect(service.callsTo('fq_yuezhan')).toHaveLength(0);

    await typeInto(screen, '比赛地点', '浙大球场');
    await typeInto(screen, '约战留言', '来一场');
    service.answer('fq_yuezhan', json(-1));
    await tap(buttonIn(screen, '确定'));
    expect(service.callsTo('fq_yuezhan')[0]).toMatchObject({
      method: 'POST',
      fields: { id: '7', bstime: '19:00', endtime: '21:00', dizhi: '浙大球场', yuez: '来一场' },
    });
    expect(screenElement(screen).querySelector('.ch-modal-text')?.textContent).toBe('您还没有球队');
    // Dismissing the box after a refusal keeps the form and its contents, so the same data can be
    // sent again. After a 1 the same button closes the screen.
    await tap(screenElement(screen).querySelector('.ch-modal-button')!);
    expect(isOpen(screen)).toBe(true);
    service.answer('fq_yuezhan', json(1));
    await tap(buttonIn(screen, '确定'));
    expect(screenElement(screen).querySelector('.ch-modal-text')?.textContent).toBe('发起约战成功');
    await tap(screenElement(screen).querySelector('.ch-modal-button')!);
    expect(isOpen(screen)).toBe(false);
  });
});

describe('the form’s day', () => {
  type Mounted = Parameters<typeof screenElement>[0];
  const dayRow = (screen: Mounted) => screenElement(screen).querySelector('[data-field="riqi"]')!;
  const dayShown = (screen: Mounted) => dayRow(screen).querySelector('.van-cell__value')?.textContent;
  const dayPopup = () => document.querySelector('.ch-day-popup')!;

  // Matches the label exactly as the picker shows it, so the caller has to know whether a day
  // reads 今天, 明天 or as a date. A missing label throws with its name, which says more than a failed
  // tap would.
  async function pickDay(screen: Mounted, label: string): Promise<void> {
    await tap(dayRow(screen));
    const option = [...dayPopup().querySelectorAll('.van-picker-column__item')].find((li) => li.textContent === label);
    if (!option) throw new Error(`no day ${label}`);
    await tap(option);
    await tap(dayPopup().querySelector('.van-picker__confirm')!);
  }

  // Turns each column by its text: '09:00' splits into '09' for the first column and '00' for the
  // second, so hours need their leading zero. It also fills both text fields, leaving a form that
  // is complete.
  async function fill(screen: Mounted, start: string, end: string): Promise<void> {
    for (const [field, time] of [['bstime', start], ['endtime', end]] as const) {
      await tap(screenElement(screen).querySelector(`[data-field="${field}"]`)!);
      const popup = document.querySelector('.ch-time-popup')!;
      const columns = popup.querySelectorAll('.van-picker-column');
      for (const [i, part] of time.split(':').entries()) {
        const item = [...columns[i]!.querySelectorAll('.van-picker-column__item')].find((li) => li.textContent === part);
        await tap(item!);
      }
      await tap(popup.querySelector('.van-picker__confirm')!);
    }
    await typeInto(screen, '比赛地点', '浙大球场');
    await typeInto(screen, '约战留言', '来一场');
  }

  // Runs after the file's own `beforeEach`, so these registrations win over the `start-fire` stub.
  // The fixed clock, 25 December at 20:00, makes the 26th 明天 and the 27th the first day shown by
  // date.
  beforeEach(() => {
    registerPage('start-fire', () => import('./start-fire.vue'));
    registerPage('start-fire1', () => import('./start-fire1.vue'));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 25, 20, 0));
  });

  it('offers today and the next 13 days, today chosen, or the day the opener names', async () => {
    let { screen } = await mountScreen('start-fire');
    expect(dayShown(screen)).toBe('今天');
    await tap(dayRow(screen));
    const labels = [...dayPopup().querySelectorAll('.van-picker-column__item')].map((li) => li.textContent);
    // Today plus 13 days makes 14 entries. Counting from 25 December, the last is 7 January, so
    // the list also crosses a year's end.
    expect(labels).toHaveLength(14);
    expect(labels.slice(0, 3)).toEqual(['今天', '明天', '12月27号 星期日']);
    expect(labels.at(-1)).toBe('1月7号 星期四');

    freshApp();
    writeKey('id', '7');
    ({ screen } = await mountScreen('start-fire1', { pid: '5', riqi: '2026-12-26' }));
    expect(dayShown(screen)).toBe('明天');
  });

  it('a later day sends its riqi and skips the start-ahead-of-now check; its refusals name it', async () => {
    const { screen } = await mountScreen('start-fire');
    // 09:00 lies before the clock's 20:00, so it is refused for today. The same times are accepted
    // further down once the day is the 27th.
    await fill(screen, '09:00', '11:00');
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('比赛开始时间必须大于当前时间');
    expect(service.callsTo('fq_yuezhan')).toHaveLength(0);

    // Must be set before the day is picked, because picking a new day sends the check at once. An
    // answer of 1 is silent: the count below stays at the one earlier toast.
    service.answer('yz_pd', json(1));
    await pickDay(screen, '12月27号 星期日');
    expect(dayShown(screen)).toBe('12月27号 星期日');
    expect(service.callsTo('yz_pd').at(-1)).toMatchObject({ method: 'GET', fields: { id: '7', riqi: '2026-12-27' } });
    expect(dialogLog.toasts).toHaveLength(1);
    service.answer('fq_yuezhan', json(-4));
    await tap(buttonIn(screen, '确定'));
    expect(service.callsTo('fq_yuezhan')[0]).toMatchObject({
      method: 'POST',
      fields: { id: '7', riqi: '2026-12-27', bstime: '09:00', endtime: '11:00', dizhi: '浙大球场', yuez: '来一场' },
    });
    expect(screenElement(screen).querySelector('.ch-modal-text')?.textContent).toBe('您的球队12月27号已经有了比赛，无法发布约战');
  });

  it('start-fire1 on a later day: -5 names the day; today keeps 当天', async () => {
    // The day is never touched in this test, so the `riqi` in the request can only be the one the
    // opener passed in.
    const { screen } = await mountScreen('start-fire1', { pid: '5', riqi: '2026-12-26' });
    await fill(screen, '09:00', '11:00');
    service.answer('fq_yuez', json(-5));
    await tap(buttonIn(screen, '确定'));
    expect(service.callsTo('fq_yuez')[0]?.fields).toMatchObject({ aid: '5', riqi: '2026-12-26', bstime: '09:00' });
    expect(screenElement(screen).querySelector('.ch-modal-text')?.textContent).toBe('该球队12月26号已经有约战了，无法进行约战');
  });

  it('a new day runs the opener’s check for it and toasts when that day is taken', async () => {
    let { screen } = await mountScreen('start-fire');
    service.answer('yz_pd', json(-2));
    await pickDay(screen, '明天');
    expect(dialogLog.toasts.at(-1)).toBe('您的球队12月26号已经有约战了。');
    await pickDay(screen, '今天');
    expect(dialogLog.toasts.at(-1)).toBe('您的球队今天已经有约战了。');
    // Picking the day that is already chosen is no change, so the number of checks stays at two.
    await pickDay(screen, '今天');
    expect(service.callsTo('yz_pd')).toHaveLength(2);
    // -1 is not about the day, so the check says nothing and the two earlier toasts remain the
    // only ones.
    service.answer('yz_pd', json(-1));
    await pickDay(screen, '明天');
    expect(dialogLog.toasts).toHaveLength(2);

    freshApp();
    writeKey('id', '7');
    ({ screen } = await mountScreen('start-fire1', { pid: '5' }));
    for (const [answer, toast] of [[-5, '您的球队12月27号已经有比赛了'], [-2, '该球队12月27号已经有比赛了']] as const) {
      service.answer('panduan', json(answer));
      // Steps back to today so that the next pick is a real change. On the second pass the form
      // still stands on the 27th, and choosing that again would send no check. Only the last call
      // and toast are read, so whatever this step causes does not matter.
      await pickDay(screen, '今天');
      await pickDay(screen, '12月27号 星期日');
      expect(service.callsTo('panduan').at(-1)).toMatchObject({ method: 'POST', fields: { id: '7', aid: '5', riqi: '2026-12-27' } });
      expect(dialogLog.toasts.at(-1)).toBe(toast);
    }
  });
});

describe('live refreshes', () => {
  const live = useLiveChannel();

  const places = (root: HTMLElement) => [...root.querySelectorAll('.ch-entry-dizhi')].map((e) => e.textContent);

  it('a changed hall refetches the hall in place: the same page and rows, scrolled where it was', async () => {
    service.answer('yuezhan', json([open(1, '100')]));
    const { screen } = await mountScreen('fire');
    const root = screenElement(screen);
    const body = root.querySelector<HTMLElement>('.page-body')!;
    // Held on to for the identity check below: the refreshed list must reuse this very row instead
    // of drawing a new one.
    const first = root.querySelector('.ch-entry')!;
    body.scrollTop = 120;
    const generation = screen.generation;
    service.answer('yuezhan', json([open(1, '100'), open(2, '50')]));
    // None of these concerns the hall, so the call count must stay at one.
    for (const what of ['team', 'challenge', 'feed']) live().current().send('changed', { what, id: 1 });
    await settle();
    expect(service.callsTo('yuezhan')).toHaveLength(1);
    live().current().send('changed', { what: 'hall', id: null });
    await settle();
    expect(service.callsTo('yuezhan')).toHaveLength(2);
    // The new challenge is nearer, 50 against 100, so it goes in above the old row. That is why
    // the kept element is expected at index 1.
    expect(places(screenElement(screen))).toEqual(['场2', '场1']);
    // An unchanged generation tells a refetch apart from a reload, which would also lose the
    // scroll position.
    expect(screen.generation).toBe(generation);
    expect(screenElement(screen).querySelectorAll('.ch-entry')[1]).toBe(first);
    expect(screenElement(screen).querySelector('.page-body')).toBe(body);
    expect(body.scrollTop).toBe(120);
    // A resync names no particular change, so the hall has to be read again to catch up.
    live().current().send('resync', {});
    await settle();
    expect(service.callsTo('yuezhan')).toHaveLength(3);
  });

  it.each(['game1', 'game3', 'game-over', 'game-grade'])('%s of challenge 8 takes the record afresh on a change of 8 only', async (page) => {
    const record = (home: string) => ({ ...open(8, 0), fb: team(home), yz_qdid: 20, yz: team('客'), zhuantai: 3, zw: { qdid: 10, zhiw: 3 }, req: null });
    service.answer('yz', json(record('主队')));
    const { screen } = await mountScreen(page, { pid: 8 });
    const generation = screen.generation;
    // Put in place before the events that must be ignored, so a wrongly triggered read would count
    // as a second call.
    service.answer('yz', json(record('新队名')));
    // The first has the right kind but another id, the second the right id but another kind. Both
    // parts have to match before the record is read again.
    live().current().send('changed', { what: 'challenge', id: 9 });
    live().current().send('changed', { what: 'team', id: 8 });
    await settle();
    expect(service.callsTo('yz')).toHaveLength(1);
    live().current().send('changed', { what: 'challenge', id: 8 });
    await settle();
    expect(service.callsTo('yz').map((c) => c.fields.aid)).toEqual(['8', '8']);
    expect(text(screenElement(screen).querySelector('.ch-banner')!)).toContain('新队名');
    expect(screen.generation).toBe(generation);
    // The refresh is silent; the user did not ask for it.
    expect(dialogLog.toasts).toEqual([]);
  });
});

describe('without a network', () => {
  offlineInEachTest();

  const alertOf = (el: HTMLElement) => el.querySelector('.network-error[role="alert"]');
  const finished = { ...open(8, 0), yz_qdid: 20, yz: team('客队'), bstime: '2026-03-02', bstime2: '19:00', endtime: '21:00', zhuantai: 3, zd_fs: 81, kd_fs: 77 };

  it.each([
    // page, extras, the action, what it answers once back, what then shows, the screen's own failure toast
    ['fire', {}, 'yuezhan', [open(1, 300)], '.ch-entry', []],
    ['game', {}, 'w_yuezhan', { yz: [open(1, 300)] }, '.ch-entry', ['加载失败']],
    ['game1', { pid: 8 }, 'yz', { ...open(8, 0), bstime: '2026-03-02', bstime2: '19:00', endtime: '21:00', zw: { qdid: 10, zhiw: 3 } }, '.ch-info', ['加载失败！']],
    ['game-over', { pid: 8 }, 'yz', finished, '.ch-result', ['加载失败！']],
  ])('%s says "网络不可用" in place of what it reads, and "重试" reads it again', async (page, extras, action, answer, shown, ownToast) => {
    service.answer(action, 'network');
    const { screen } = await mountScreen(page, extras);
    const el = screenElement(screen);
    expect(text(alertOf(el)!)).toContain('网络不可用');
    expect(el.querySelector(shown)).toBeNull();
    // The order matters: the general network toast comes first, then the screen's own, which
    // `fire` does not have.
    expect(dialogLog.toasts).toEqual(['网络不可用', ...ownToast]);

    // Still offline: the error stays for another try.
    await tap(buttonIn(screen, '重试'));
    expect([service.callsTo(action).length, alertOf(el) !== null]).toEqual([2, true]);

    service.answer(action, json(answer));
    await tap(buttonIn(screen, '重试'));
    expect(service.callsTo(action)).toHaveLength(3);
    expect(alertOf(el)).toBeNull();
    expect(el.querySelector(shown)).not.toBeNull();
  });

  it('the detail screens keep a title bar with the back arrow while the record is missing', async () => {
    service.answer('yz', 'network');
    const { screen } = await mountScreen('game1', { pid: 8 });
    const el = screenElement(screen);
    expect(el.querySelector('.title-text')?.textContent).toBe('约战详情');
    expect(el.querySelector('.title-back')?.getAttribute('aria-label')).toBe('返回');
  });

  it('a hall already drawn stays when a later read fails for want of a network', async () => {
    service.answer('yuezhan', json([open(1, 300)]));
    const { screen } = await mountScreen('fire');
    service.answer('yuezhan', 'network');
    // Covering the hall and uncovering it again makes it read once more, this time without a
    // network. Rows already drawn are worth more than an error in their place, so they stay and no
    // alert appears.
    const cover = createScreen('hall-stub');
    showScreen(cover);
    await settle();
    closeScreen(cover);
    await settle();
    expect(service.callsTo('yuezhan')).toHaveLength(2);
    expect(screenElement(screen).querySelectorAll('.ch-entry')).toHaveLength(1);
    expect(alertOf(screenElement(screen))).toBeNull();
  });

  it('a decision keeps its sentence and buttons; the challenge it is about comes on "重试"', async () => {
    service.answer('yz', 'network');
    const { screen } = await mountScreen('message1', { qt: '西湖飞鹰', qp: '/img/team.png', bid: 10, qdid: 10, aid: 41, yzid: 8, spage: 'centre' });
    const el = screenElement(screen);
    expect(text(alertOf(el)!)).toContain('网络不可用');
    expect([buttonIn(screen, '接受'), buttonIn(screen, '拒绝')]).toHaveLength(2);
    // The facts need the record, which failed to load, while the sentence is built from the extras
    // and can be shown without it.
    expect(el.querySelector('.ch-facts')).toBeNull();
    service.answer('yz', json({ ...open(8, 0), bstime: '2026-03-02', bstime2: '19:00', endtime: '21:00' }));
    await tap(buttonIn(screen, '重试'));
    expect(alertOf(el)).toBeNull();
    expect(el.querySelector('.ch-facts')).not.toBeNull();
  });
});
