/*
 * Mounts the decision, detail and score screens against a fake service and fake dialogs, then
 * checks what they show, ask and send. Each test first queues answers by action name, then mounts
 * the screen, taps its buttons, and reads back the recorded calls, questions and toasts. The
 * service and the dialog log are shared variables renewed before each test, so counts start from
 * zero. Most of the tests guard one rule: a decision leaves the device only after its question is
 * answered yes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, stubPage, tap, typeInto } from '@/testing/mountScreen';
import type { Screen } from '@/shell/host';
import { writeKey } from '@/store/local';

// Vitest hoists this above the imports, so the screens load the fake too. It's the same module the
// test imports, which is why `dialogLog` sees what the screens ask and toast.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('team', 'team0', 'centre-stub', 'hall-stub');
  service = fakeService();
  // The viewer's id, which `readChallenge` sends as `id` with each record request.
  writeKey('id', '7');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const team = (qdtitle: string, qdpic = '') => ({ qdtitle, qdpic });
/**
 * Runs of whitespace become one space, so template layout doesn't affect comparisons. A missing
 * element reads as an empty string instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Takes the month counted from 1, unlike `Date`.
 */
const day = (y: number, m: number, d: number) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
/** A challenge on Sunday 21 June 2026, 19:00–21:00. */
const record = (over: Record<string, unknown> = {}) => ({
  aid: 9,
  fb_qdid: 10,
  fb: team('西湖飞鹰', '/uploads/fy.png'),
  yz_qdid: 20,
  yz: team('钱塘猛龙'),
  bstime: day(2026, 6, 21),
  bstime2: '19:00',
  endtime: '21:00',
  dizhi: '浙大玉泉篮球场',
  yuez: '周末来一场',
  zhuantai: 1,
  zd_fs: 0,
  kd_fs: 0,
  zw: { qdid: 20, zhiw: 3 },
  req: null,
  ...over,
});
/**
 * `yzid` is the challenge's id and matches the record's `aid` of 9. The extras' own `aid`, 41, is
 * a different id, so mixing the two up shows in the request check below.
 */
const extras = { qt: '西湖飞鹰', qp: '/img/team.png', bid: 10, qdid: 10, aid: 41, yzid: 9, spage: 'centre' };
const facts = (screen: Screen) => screenElement(screen).querySelector('.ch-facts');

describe('a decision shows the challenge it is about', () => {
  it('message1: both teams with their badges, the start in the list date form, the place and the message', async () => {
    // With `yz_qdid` at 0 nobody has accepted yet, so `decisionFacts` takes the away side from
    // `dx`, the team the proposal is addressed to.
    service.answer('yz', json(record({ yz_qdid: 0, yz: null, dx_qdid: 20, dx: team('钱塘猛龙') })));
    const { screen } = await mountScreen('message1', extras);
    expect(service.callsTo('yz')[0]?.fields).toEqual({ aid: '9', id: '7' });
    const box = facts(screen)!;
    expect([...box.querySelectorAll('.ch-team-name')].map((e) => e.textContent)).toEqual(['西湖飞鹰', '钱塘猛龙']);
    expect([...box.querySelectorAll('.ch-facts-side')].map((e) => e.textContent)).toEqual(['主队', '客队']);
    // The home badge is an uploaded path that gets the web root in front. The away team has an
    // empty `qdpic`, so the default team picture stands in.
    expect([...box.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([`${location.origin}/uploads/fy.png`, '/img/team.png']);
    // The start joins `bstime` and `bstime2` into "2026-06-21 19:00" before it is formatted; the
    // end is `endtime` as sent.
    expect(text(box.querySelector('.ch-facts-date'))).toBe('6月21号 星期日 19:00 - 21:00');
    expect(text(box.querySelector('.ch-facts-place'))).toBe('浙大玉泉篮球场');
    expect(text(box.querySelector('.ch-facts-message'))).toBe('周末来一场');
    // The sentence stays, above the facts.
    expect(text(screenElement(screen).querySelector('.ch-decision-text'))).toBe('对方向你提出约战');
  });

  it('message3: which team is 主队 and which 客队 beside the score line it always had', async () => {
    service.answer('yz', json(record({ zhuantai: 3 })));
    const { screen } = await mountScreen('message3', { ...extras, zdfs: 70, kdfs: 75 });
    // 70 > 75 is false, so `decisionText` names the away side as winner.
    expect(text(screenElement(screen).querySelector('.ch-decision-text'))).toBe('对方把本次比赛的最终比分设置为70:75,客队胜');
    expect(text(facts(screen)?.querySelector('.ch-facts-score'))).toBe('主队 西湖飞鹰 70 : 75 客队 钱塘猛龙');
  });

  it.each(['message2', 'message4'])('%s shows the match; only message3 has a score line', async (page) => {
    service.answer('yz', json(record()));
    // `message4` reads the other team from `name` and `pic`, where the other decision screens read
    // `qt` and `qp`; passing both sets lets one test serve both pages.
    const { screen } = await mountScreen(page, { ...extras, name: '西湖飞鹰', pic: '' });
    expect(text(facts(screen)?.querySelector('.ch-facts-date'))).toBe('6月21号 星期日 19:00 - 21:00');
    expect(facts(screen)?.querySelector('.ch-facts-score')).toBeNull();
  });

  it('a record that cannot be read says so and the buttons still work', async () => {
    // A null body makes `readChallenge` return null, so there are no facts to draw. Rejecting
    // still works because a positive answer gives the button's `ok` effect without reading the
    // record.
    service.answer('yz', json(null));
    service.answer('jj', json(1));
    const { screen } = await mountScreen('message1', extras);
    expect(facts(screen)).toBeNull();
    expect(text(screenElement(screen).querySelector('.ch-facts-missing'))).toBe('未能读取这场约战的详情');
    // Queues a yes for the next question. It must come before the tap, since a question with
    // nothing queued counts as "取消".
    dialogLog.askAnswers.push(true);
    await tap(buttonIn(screen, '拒绝'));
    expect(dialogLog.toasts).toEqual(['已拒绝约战']);
  });

  it('the party row is a button named by its team', async () => {
    service.answer('yz', json(record()));
    const { screen } = await mountScreen('message2', extras);
    const party = screenElement(screen).querySelector('.ch-party')!;
    expect([party.tagName, party.getAttribute('type'), party.getAttribute('aria-label')]).toEqual(['BUTTON', 'button', '查看球队 西湖飞鹰']);
  });
});

describe('a decision asks first', () => {
  it.each([
    ['message1', '接受', 'yingz', '确定接受对方的约战吗？'],
    ['message1', '拒绝', 'jj', '确定拒绝对方的约战吗？'],
    ['message2', '接受', 'js_chexiao', '确定同意对方撤销约战吗？同意后这场约战将被撤销。'],
    ['message2', '拒绝', 'jj_chexiao', '确定拒绝对方撤销约战的申请吗？'],
    ['message3', '接受', 'js_bf', '确定接受对方设置的比分吗？接受后比分不能再修改。'],
    ['message3', '拒绝', 'jj_bf', '确定拒绝对方设置的比分吗？'],
    ['message4', '接受', 'js_qxbs', '确定同意取消这场比赛吗？同意后比赛将被取消。'],
    ['message4', '拒绝', 'jj_qxbs', '确定拒绝对方取消比赛的申请吗？'],
  ])('%s "%s": "取消" sends nothing, "%s" goes after yes', async (page, button, action, question) => {
    service.answer('yz', json(record()));
    service.answer(action, json(1));
    // Only accepting in `message3` sends `zdfs` and `kdfs`; the other rows just carry them along.
    const { screen } = await mountScreen(page, { ...extras, zdfs: 70, kdfs: 75 });
    await tap(buttonIn(screen, button));
    expect(dialogLog.asked).toEqual([question]);
    // Nothing was queued for the first tap, so it stands for "取消": the question is logged but no
    // request goes out. The second tap repeats the same button with a yes.
    expect(service.callsTo(action)).toHaveLength(0);
    expect(dialogLog.toasts).toEqual([]);
    dialogLog.askAnswers.push(true);
    await tap(buttonIn(screen, button));
    expect(service.callsTo(action)).toHaveLength(1);
  });
});

describe('the bars that call a match off', () => {
  // Puts the viewer on the issuing team, 10, with `zhiw` 3. `viewerMayAct` needs one of the two
  // teams and a `zhiw` above 1.
  const single = (over: Record<string, unknown>) => record({ zw: { qdid: 10, zhiw: 3 }, ...over });

  // The `game1` row has no accepting team, so the challenge is withdrawn outright. The other two
  // keep team 20 as accepter, and their questions say the other side has to agree.
  it.each([
    ['game1', 'chexiao', single({ yz_qdid: 0, yz: null }), '确定撤销这次约战吗？撤销后其他球队将无法应战。'],
    ['game4', 'quxiao_yz', single({}), '确定申请取消这场比赛吗？对方同意后比赛将被取消。'],
    ['game5', 'chexiao_sq', single({}), '确定申请撤销这场约战吗？对方同意后约战将被撤销。'],
  ])('%s: "取消约战" is a plain red button that asks first', async (page, action, answer, question) => {
    service.answer('yz', json(answer));
    service.answer(action, json(1));
    const { screen } = await mountScreen(page, { pid: 9, apage: 'hall-stub' });
    const button = buttonIn(screen, '取消约战');
    expect(button.classList.contains('van-button--danger')).toBe(true);
    expect(button.classList.contains('van-button--plain')).toBe(true);
    expect(button.classList.contains('van-button--primary')).toBe(false);
    await tap(button);
    expect(dialogLog.asked).toEqual([question]);
    expect(service.callsTo(action)).toHaveLength(0);
    dialogLog.askAnswers.push(true);
    await tap(button);
    expect(service.callsTo(action)).toHaveLength(1);
  });

  it('game2’s "立即应战" stays the primary action and sends at once', async () => {
    // The viewer's team 30 is neither the issuer, 10, nor an accepter, so this is an outsider
    // looking at an open challenge.
    service.answer('yz', json(single({ yz_qdid: 0, yz: null, zw: { qdid: 30, zhiw: 3 } })));
    // A refusal is enough here, as the test only counts that the request went out without a
    // question.
    service.answer('yingz', json(-1));
    const { screen } = await mountScreen('game2', { pid: 9, apage: 'hall-stub' });
    expect(buttonIn(screen, '立即应战').classList.contains('van-button--primary')).toBe(true);
    await tap(buttonIn(screen, '立即应战'));
    expect(dialogLog.asked).toEqual([]);
    expect(service.callsTo('yingz')).toHaveLength(1);
  });
});

describe('the score screen', () => {
  // No proposal is waiting (`req` is null) and `zhiw` 3 is above 1, so `gradeView` shows the two
  // inputs and the submit button.
  const finished = record({ zhuantai: 3, zw: { qdid: 10, zhiw: 3 } });
  // Queries the page on each call, so it sees the inputs as they are at that moment.
  const boxes = (screen: Screen) => [...screenElement(screen).querySelectorAll<HTMLInputElement>('.ch-score-fields input')];

  it('labels the boxes with the teams; an empty box is named, not sent, and nothing is asked', async () => {
    service.answer('yz', json(finished));
    const { screen } = await mountScreen('game-grade', { pid: 9, spage: 'hall-stub' });
    expect([...screenElement(screen).querySelectorAll('.ch-score-field')].map((l) => text(l.querySelector('.ch-score-label')))).toEqual([
      '西湖飞鹰（主队）',
      '钱塘猛龙（客队）',
    ]);
    expect(boxes(screen).every((input) => input.closest('label') !== null)).toBe(true);
    // Three submits cover both boxes empty, one filled, and one holding only spaces, which counts
    // as empty. Each gives the same toast and stops before the question.
    await tap(buttonIn(screen, '提交'));
    await typeInto(screen, 'zd_fs', '81');
    await tap(buttonIn(screen, '提交'));
    await typeInto(screen, 'kd_fs', '  ');
    await tap(buttonIn(screen, '提交'));
    expect(dialogLog.toasts).toEqual(['请填写双方比分', '请填写双方比分', '请填写双方比分']);
    expect(dialogLog.asked).toEqual([]);
    expect(service.callsTo('fs_sd')).toHaveLength(0);
  });

  it('asks with the teams and the score first; "取消" sends nothing', async () => {
    service.answer('yz', json(finished));
    service.answer('fs_sd', json(1));
    const { screen } = await mountScreen('game-grade', { pid: 9, spage: 'hall-stub' });
    await typeInto(screen, 'zd_fs', '81');
    // The spaces are trimmed before use: both the question and the sent `kd_fs` carry 77.
    await typeInto(screen, 'kd_fs', ' 77 ');
    await tap(buttonIn(screen, '提交'));
    expect(dialogLog.asked).toEqual(['确定提交比分 西湖飞鹰 81 : 77 钱塘猛龙 吗？提交后等待对方确认。']);
    expect(service.callsTo('fs_sd')).toHaveLength(0);
    dialogLog.askAnswers.push(true);
    await tap(buttonIn(screen, '提交'));
    // `toMatchObject` leaves room for further fields in the request; these three must match, with
    // the scores sent as text.
    expect(service.callsTo('fs_sd')[0]?.fields).toMatchObject({ aid: '9', zd_fs: '81', kd_fs: '77' });
    expect(dialogLog.toasts).toEqual(['设置成功等待对方确认']);
  });
});
