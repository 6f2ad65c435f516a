/*
 * Checks the pure functions behind the challenge screens by passing plain records and comparing
 * the returned values; no screen is mounted and no request is made. The `STATES` fixture feeds the
 * routing, list entry and score tests, which spread it to vary single fields. Values deliberately
 * mix numbers and digit texts, since the service may send either and the functions must treat them
 * alike. Dates are built in local time, as the code formats them, so the expected texts hold in
 * any time zone.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_SITES, challengeOpening, get_unix_time, listDate, type ChallengeRecord } from './record';
import { byDate, entryMiddle, nearestFirst } from './entry';
import { formProblem, issueBox } from './issue';
import { gradeView } from './grade';
import { decisionFacts, decisionText, scoreLine } from './decisions';
import { BARS, effectOf } from './bars';

const HOME = 10;
const AWAY = 20;
/**
 * Sample records, not the table of the same name in `record.ts`. `openLate` has no accepting team
 * although `zhuantai` is 3, and still counts as open because that row is matched first. `finished`
 * is 0:3, since one score above 0 is enough; `awaiting` has '0' and 0, which is no score. `odd`
 * has a `zhuantai` outside 1 to 3 and so no state.
 */
const STATES: Record<string, ChallengeRecord> = {
  open: { aid: 5, fb_qdid: HOME, yz_qdid: 0, zhuantai: 1 },
  openLate: { aid: 5, fb_qdid: HOME, yz_qdid: '0', zhuantai: 3 },
  preparing: { aid: 5, fb_qdid: HOME, yz_qdid: AWAY, zhuantai: 1 },
  inPlay: { aid: 5, fb_qdid: HOME, yz_qdid: AWAY, zhuantai: '2' },
  awaiting: { aid: 5, fb_qdid: HOME, yz_qdid: AWAY, zhuantai: 3, zd_fs: '0', kd_fs: 0 },
  finished: { aid: 5, fb_qdid: HOME, yz_qdid: AWAY, zhuantai: 3, zd_fs: 0, kd_fs: 3 },
  odd: { aid: 5, fb_qdid: HOME, yz_qdid: AWAY, zhuantai: 4 },
};

// Exercises `challengeOpening`, the decision `routeToChallenge` makes once the own-team answer is
// in.
describe('routeToChallenge', () => {
  // The accepter's `qdid` is a text while the records hold numbers, so the relation has to be
  // found by numeric comparison.
  const viewers = {
    issuer: { hasTeam: true, qdid: HOME, zhiw: 3 },
    accepter: { hasTeam: true, qdid: String(AWAY), zhiw: 2 },
    neither: { hasTeam: true, qdid: 99, zhiw: 1 },
    none: { hasTeam: false, qdid: 0, zhiw: 0 },
  };
  // The expected opening. `pid` is the text '5' although `aid` is a number, because extras are
  // passed as texts.
  const g = (page: string, extras: Record<string, string> = {}) => ({ page, extras: { pid: '5', ...extras } });
  // An open challenge has no accepter: team 20 looking at `yz_qdid` 0 is `neither` and gets
  // `game2`. Without a team `zhuantai` alone decides, so `openLate` leads to `game-over` for that
  // viewer but to `game2` for one with a team. `odd` opens nothing on either path.
  it.each([
    ['open', 'issuer', g('game1', { apage: 'fire' })],
    ['open', 'neither', g('game2', { apage: 'fire' })],
    ['open', 'accepter', g('game2', { apage: 'fire' })],
    ['open', 'none', g('game1')],
    ['openLate', 'none', g('game-over')],
    ['openLate', 'neither', g('game2', { apage: 'fire' })],
    ['preparing', 'issuer', g('game4')],
    ['preparing', 'accepter', g('game4')],
    ['preparing', 'neither', g('game4')],
    ['preparing', 'none', g('game1')],
    ['inPlay', 'accepter', g('game4')],
    ['inPlay', 'none', g('game4')],
    ['awaiting', 'issuer', g('game-grade', { spage: 'fire' })],
    ['awaiting', 'accepter', g('game-grade', { spage: 'fire' })],
    ['awaiting', 'neither', g('game-over')],
    ['awaiting', 'none', g('game-over')],
    ['finished', 'issuer', g('game-over')],
    ['finished', 'neither', g('game-over')],
    ['odd', 'issuer', null],
    ['odd', 'none', null],
  ] as const)('from the hall: %s seen by %s', (state, viewer, opening) => {
    expect(challengeOpening(STATES[state]!, viewers[viewer], ROUTE_SITES.fire, 'fire')).toEqual(opening);
  });

  // The two sites differ in what counts as a team. `game` accepts any answer that is not empty,
  // even one with `qdid` 0, whereas `fire` looks only at the number in its second argument and
  // wants it above 0. `zhiw` is added for `game1` alone, which is why the `game-grade` extras lack
  // it.
  it('from my challenges: game1 gets the role, the extras name game, and any answer object counts as a team', () => {
    expect(challengeOpening(STATES.open!, viewers.issuer, ROUTE_SITES.game, 'game')).toEqual(g('game1', { apage: 'game', zhiw: '3' }));
    expect(challengeOpening(STATES.awaiting!, viewers.accepter, ROUTE_SITES.game, 'game')).toEqual(g('game-grade', { spage: 'game' }));
    expect(ROUTE_SITES.game.hasTeam({ qdid: 0, zhiw: 0 })).toBe(true);
    expect(ROUTE_SITES.game.hasTeam(0)).toBe(false);
    expect(ROUTE_SITES.game.hasTeam('')).toBe(false);
    expect(ROUTE_SITES.fire.hasTeam({ qdid: 0 }, 0)).toBe(false);
  });
});

describe('a list entry', () => {
  // Scores appear only for `finished`, as texts, and a 0 beside a real score is kept. A record
  // without a state has no middle.
  it.each([
    ['open', { text: '等待应战', versus: true, scores: null }],
    ['openLate', { text: '等待应战', versus: true, scores: null }],
    ['preparing', { text: '比赛准备中', versus: true, scores: null }],
    ['inPlay', { text: '比赛中', versus: true, scores: null }],
    ['awaiting', { text: '等待设置分数', versus: false, scores: null }],
    ['finished', { text: '已完赛', versus: false, scores: ['0', '3'] }],
    ['odd', null],
  ])('%s shows its middle', (state, middle) => {
    expect(entryMiddle(STATES[state]!)).toEqual(middle);
  });

  // `bfzt` matters only while a score is awaited. The same values are put on a scored match and on
  // one in preparation to show that they change nothing there.
  it.each([
    [0, '等待设置分数'],
    [1, '等待对方确认比分'],
    ['2', '等待我方确认比分'],
    [undefined, '等待设置分数'],
  ])('a finished match without a score, bfzt %s, reads "%s"; a scored one keeps 已完赛', (bfzt, text) => {
    expect(entryMiddle({ ...STATES.awaiting, bfzt })?.text).toBe(text);
    expect(entryMiddle({ ...STATES.finished, bfzt })?.text).toBe('已完赛');
    expect(entryMiddle({ ...STATES.preparing, bfzt })?.text).toBe('比赛准备中');
  });

  // The dividing line is the given moment itself: 12:00 equals `now` and still counts as coming,
  // 11:59 is past. The entry without a date goes to the very end, behind the oldest past one.
  it('my challenges by date: the coming ones nearest first, then the past ones newest first', () => {
    const now = new Date(2026, 2, 10, 12, 0);
    const at = (aid: string, bstime: string) => ({ aid, bstime });
    const list = [
      at('past-old', '2026-03-01 19:00:00'),
      at('soon', '2026-03-10 19:00:00'),
      at('later', '2026-03-20 09:00:00'),
      at('unreadable', ''),
      at('past-new', '2026-03-10 11:59:00'),
      at('now', '2026-03-10 12:00:00'),
    ];
    expect(byDate(list, now).map((r) => r.aid)).toEqual(['now', 'soon', 'later', 'past-new', 'past-old', 'unreadable']);
  });

  // Hours are not padded, minutes are. Both separators must give the same second, and the 30
  // seconds in the last case drop out of the text.
  it('dates: 9:05, 20:05, weekdays to 星期日, texts with "-" or "/" alike', () => {
    expect(listDate(new Date(2026, 2, 1, 9, 5).getTime() / 1000)).toBe('3月1号 星期日 9:05');
    expect(listDate(String(new Date(2026, 11, 24, 20, 5).getTime() / 1000))).toBe('12月24号 星期四 20:05');
    expect(get_unix_time('2026-03-02 19:00:00')).toBe(get_unix_time('2026/03/02 19:00:00'));
    expect(listDate(get_unix_time('2026-03-02 19:00:30'))).toBe('3月2号 星期一 19:00');
  });

  // Sorted as texts these would come out as '1200', 300, '90'; the expected order needs numbers.
  // The values themselves are returned unchanged, texts staying texts.
  it('the hall orders by juli as numbers, texts too', () => {
    const list = [{ juli: '1200' }, { juli: 300 }, { juli: '90' }];
    expect(nearestFirst(list).map((r) => r.juli)).toEqual(['90', 300, '1200']);
  });
});

describe('the issuing form', () => {
  // Clock times on March 2, 2026, the same day as the form's default `riqi`, so the check against
  // the clock applies unless a case overrides the day.
  const at = (h: number, m: number) => new Date(2026, 2, 2, h, m);
  const form = (bstime: string, endtime: string, rest = {}) => ({ id: '7', riqi: '2026-03-02', bstime, endtime, dizhi: '球场', yuez: '来', ...rest });
  const tomorrow = { riqi: '2026-03-03' };
  // The order of the checks decides which text wins. An empty time parses to hour 0 and minute
  // NaN: at 1:00 an empty start is therefore "past", as 1 > 0, but at 0:30 the hours are equal, 30
  // > NaN is false, and the form falls through to "请填写完整". An empty end after 15:00 fails as 15 >
  // 0. A start equal to the current minute passes, an end equal to the start does not, and 22:00
  // to 01:00 is refused because both times belong to one day.
  it.each([
    [at(14, 30), form('14:30', '16:00'), null],
    [at(14, 30), form('14:29', '16:00'), '比赛开始时间必须大于当前时间'],
    [at(14, 30), form('15:00', '15:00'), '比赛结束时间必须大于开始时间'],
    [at(14, 30), form('22:00', '01:00'), '比赛结束时间必须大于开始时间'],
    [at(1, 0), form('', '02:00'), '比赛开始时间必须大于当前时间'],
    [at(0, 30), form('', ''), '请填写完整'],
    [at(14, 30), form('15:00', ''), '比赛结束时间必须大于开始时间'],
    [at(14, 30), form('15:00', '16:00', { dizhi: '' }), '请填写完整'],
    [at(14, 30), form('15:00', '16:00', { yuez: '' }), '请填写完整'],
    // On a later day the start need not lie ahead of the clock; the other checks stand.
    [at(14, 30), form('08:00', '09:00', tomorrow), null],
    [at(23, 59), form('00:00', '00:30', { riqi: '2026-03-15' }), null],
    [at(14, 30), form('09:00', '09:00', tomorrow), '比赛结束时间必须大于开始时间'],
    [at(14, 30), form('08:00', '09:00', { ...tomorrow, dizhi: '' }), '请填写完整'],
    [at(1, 0), form('', '02:00', tomorrow), '请填写完整'],
  ])('at %s: %o gives %s', (now, f, problem) => {
    expect(formProblem(f, now)).toBe(problem);
  });

  // The last two columns are what follows the box on `start-fire` and on `start-fire1`; they
  // differ for -1 and -3. Answer 7 shares the box of 1, as any positive answer is looked up as 1.
  // -5 is missing because the two screens do not agree on having a box.
  it.each([
    [1, '发起约战成功', 'close', 'close'],
    [7, '发起约战成功', 'close', 'close'],
    [-1, '您还没有球队', 'stay', 'close'],
    [-2, '只有队长或副队长才能进行这个操作', 'close', 'close'],
    [-3, '您的球队总人数不足5人，无法发布约战', 'close', 'stay'],
    [-4, '您的球队今天已经有了比赛，无法发布约战', 'close', 'close'],
    [-6, '比赛开始时间必须大于当前时间', 'stay', 'stay'],
  ])('answer %i: "%s", then %s / %s', (answer, text, open, directed) => {
    expect(issueBox('start-fire', answer)).toEqual({ text, after: open });
    expect(issueBox('start-fire1', answer)).toEqual({ text, after: directed });
  });

  // Only rows whose text is a function take up the day; -6 and -3 are plain texts and ignore it.
  // Passing null gives the same text as leaving the day out.
  it('the refusals about the day name a later day in place of 今天 / 当天; the others keep their text', () => {
    expect(issueBox('start-fire', -4, '12月27号')).toEqual({ text: '您的球队12月27号已经有了比赛，无法发布约战', after: 'close' });
    expect(issueBox('start-fire1', -5, '12月27号')).toEqual({ text: '该球队12月27号已经有约战了，无法进行约战', after: 'close' });
    expect(issueBox('start-fire1', -5, null)?.text).toBe('该球队当天已经有约战了，无法进行约战');
    expect(issueBox('start-fire', -5, '12月27号')).toBeNull();
    expect(issueBox('start-fire', -6, '12月27号')?.text).toBe('比赛开始时间必须大于当前时间');
    expect(issueBox('start-fire', -3, '12月27号')?.text).toBe('您的球队总人数不足5人，无法发布约战');
  });

  // The two nulls have different causes: -5 has a row but is held back for `start-fire`, while -9
  // has no row at all.
  it('-5 has a box only on start-fire1; unknown answers none', () => {
    expect(issueBox('start-fire', -5)).toBeNull();
    expect(issueBox('start-fire1', -5)).toEqual({ text: '该球队当天已经有约战了，无法进行约战', after: 'close' });
    expect(issueBox('start-fire', -9)).toBeNull();
  });
});

describe('the score screen', () => {
  // An accepted match with `zhuantai` 3, seen by a member of the home team with role `zhiw`. `req`
  // is the latest score proposal, or null when there is none.
  const rec = (zhiw: number, req: ChallengeRecord['req'], scores: [unknown, unknown] = [0, 0]) => ({
    ...STATES.awaiting,
    zd_fs: scores[0],
    kd_fs: scores[1],
    zw: { qdid: HOME, zhiw },
    req,
  });
  // A proposal with `zt2` 0 or 1 is shown and blocks a new entry, whatever the role. After a
  // rejection (`zt2` 2) the view equals the one without a proposal: fields for roles 3 and 2,
  // waiting for role 1. Proposed scores come back as texts even when they arrived as numbers. In
  // the last case one agreed score above 0 is enough to remove the entry.
  it.each([
    ['a captain, no proposal', rec(3, null), { entry: 'fields', proposal: null, submit: true }],
    ['a vice-captain, no proposal', rec(2, null), { entry: 'fields', proposal: null, submit: true }],
    ['a member, no proposal', rec(1, null), { entry: 'waiting', proposal: null, submit: false }],
    ['a captain, waiting', rec(3, { zd_fs: 81, kd_fs: '77', zt2: 0 }), { entry: null, proposal: ['81', '77'], submit: false }],
    ['a member, accepted', rec(1, { zd_fs: 81, kd_fs: 77, zt2: '1' }), { entry: null, proposal: ['81', '77'], submit: false }],
    ['a captain, rejected', rec(3, { zd_fs: 81, kd_fs: 77, zt2: 2 }), { entry: 'fields', proposal: null, submit: true }],
    ['a member, rejected', rec(1, { zd_fs: 81, kd_fs: 77, zt2: 2 }), { entry: 'waiting', proposal: null, submit: false }],
    ['a scored match', rec(3, null, ['0', 2]), { entry: null, proposal: null, submit: true }],
  ])('%s', (_case, record, view) => {
    expect(gradeView(record)).toEqual(view);
  });
});

describe('decisions and bars', () => {
  // The scores are texts but must be compared as numbers: as texts '98' would beat '102'. The home
  // team wins only with strictly more points, so 50:50 takes the other branch.
  it.each([
    ['102', '98', '对方把本次比赛的最终比分设置为102:98,主场队胜'],
    ['98', '102', '对方把本次比赛的最终比分设置为98:102,客队胜'],
    ['50', '50', '对方把本次比赛的最终比分设置为50:50,客队胜'],
  ])('message3 with %s:%s', (zd, kd, text) => {
    expect(decisionText('message3', zd, kd)).toBe(text);
  });

  // `yz_qdid` is 0 here, so the away side comes from `dx`, the team the proposal is addressed to.
  // The date is put together from `bstime` and `bstime2`. A picture path gets the page's origin in
  // front; an empty one becomes the default picture, without an origin.
  it('a decision’s facts: both teams, the start in the list date form, place and message; a proposal’s addressee', () => {
    const record: ChallengeRecord = {
      fb_qdid: HOME,
      fb: { qdtitle: '西湖飞鹰', qdpic: '/uploads/fy.png' },
      yz_qdid: 0,
      yz: null,
      dx_qdid: AWAY,
      dx: { qdtitle: '钱塘猛龙', qdpic: '' },
      bstime: '2026-06-21',
      bstime2: '19:00',
      endtime: '21:00',
      dizhi: '浙大玉泉篮球场',
      yuez: '来一场',
    };
    const facts = decisionFacts(record);
    expect(facts).toEqual({
      home: { name: '西湖飞鹰', picture: `${location.origin}/uploads/fy.png` },
      away: { name: '钱塘猛龙', picture: '/img/team.png' },
      date: '6月21号 星期日 19:00',
      end: '21:00',
      place: '浙大玉泉篮球场',
      message: '来一场',
    });
    expect(scoreLine(facts, '81', '77')).toBe('主队 西湖飞鹰 81 : 77 客队 钱塘猛龙');
    // An accepted challenge shows its accepting team; an open one none.
    expect(decisionFacts({ ...record, yz_qdid: 30, yz: { qdtitle: '运河火箭' } }).away?.name).toBe('运河火箭');
    // With neither an accepting nor an addressed team the away side is null, so callers have to
    // handle a missing opponent.
    expect(decisionFacts({ ...record, dx_qdid: 0, dx: null }).away).toBeNull();
  });

  // For `game1` a 2 has no effect at all, though '1' as a text does count as 1. `game4` treats 5
  // like 1, so the answer may be any positive number there.
  it('game1 and game2 succeed on exactly 1, game4 on any positive answer', () => {
    expect(effectOf(BARS.game1.answers, 2)).toBeNull();
    expect(effectOf(BARS.game1.answers, '1')).toEqual({ toast: '撤销成功', reload: true, closeAfter: 1000 });
    expect(effectOf(BARS.game4.answers, 5)).toEqual({ toast: '提交成功，等待确认!', closeAfter: 0 });
    expect(effectOf(BARS.game2.answers, -5)).toEqual({ toast: '该约战已被应战或已撤销', reload: true, closeAfter: 1000 });
    expect(effectOf(BARS.game2.answers, -9)).toBeNull();
  });

  // The day is compared with the `now` passed in, December 25. It is read from a date, a date with
  // time or Unix seconds, and a record without a start, or no record, falls back to 今天.
  it('game2’s -4 names the challenge’s own day when it is not today', () => {
    const now = new Date(2026, 11, 25, 20, 0);
    const cases: Array<[ChallengeRecord | null, string]> = [
      [{ bstime: '2026-12-27' }, '应战失败！您的球队12月27号已经有比赛了，无法应战'],
      [{ bstime: '2027-01-03 09:30:00' }, '应战失败！您的球队1月3号已经有比赛了，无法应战'],
      [{ bstime: '2026-12-25' }, '应战失败！您的球队今天已经有比赛了，无法应战'],
      [{ bstime: new Date(2026, 11, 26, 9).getTime() / 1000 }, '应战失败！您的球队12月26号已经有比赛了，无法应战'],
      [{}, '应战失败！您的球队今天已经有比赛了，无法应战'],
      [null, '应战失败！您的球队今天已经有比赛了，无法应战'],
    ];
    // The effect holds a toast only: on -4 the screen neither reloads nor closes.
    for (const [record, toast] of cases) expect(effectOf(BARS.game2.answers, -4, record, now)).toEqual({ toast });
    // Another refusal on the same record keeps its fixed text, although the challenge lies on a
    // later day.
    expect(effectOf(BARS.game2.answers, -2, { bstime: '2026-12-27' }, now)).toEqual({ toast: '您的球队总人数不足5人，无法应战' });
  });
});
