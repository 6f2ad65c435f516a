/*
 * Feeds hand-written service answers and lists to the sign-up functions and compares the exact
 * Chinese texts and cleaned values that come back. Most display cases start from `list()`, a
 * complete list whose fields a case replaces, while the reader gets raw answers with mixed
 * strings, numbers and junk. `EVENT` ties two parts together: it is input to the copy line and the
 * expected result for a challenge record. The functions that post to the service are not called,
 * so these cases cover reading and wording only.
 */
import { describe, expect, it } from 'vitest';
import {
  attendanceToast,
  challengeEvent,
  copyLine,
  daoField,
  entryLabel,
  eventWhen,
  figureTexts,
  limitsToast,
  preselected,
  readFigures,
  readSignupList,
  signupToast,
  summaryText,
  teamMembers,
  type SignupList,
} from './signup';

/**
 * `when` must stay exactly what `eventWhen` makes of the challenge `record` further down
 * (2026-12-27, 15:00), because `challengeEvent` is compared with this object too.
 */
const EVENT = { when: '12月27号 星期日 15:00', title: '钱塘猛龙 vs 西湖飞鹰', place: '滨江区体育馆' };

/**
 * `over` is spread last and only one level deep, so a case that passes `ren` replaces all five
 * counts and has to give each of them.
 */
function list(over: Partial<SignupList> = {}): SignupList {
  return {
    zuishao: 10,
    zuiduo: 12,
    ren: { bm: 8, dd: 2, qj: 1, hb: 0, wei: 3 },
    bm: [],
    weida: [],
    wo: null,
    kaifang: true,
    guanli: false,
    kaishi: false,
    dao: null,
    ...over,
  };
}

// The shortage is measured against `zuishao` but the fraction shows `zuiduo`: 8 signed up with 10
// needed gives 8/12 and 2 short. Exactly 5 of 5 already counts as enough, and the 候补 part appears
// only when `hb` is above 0.
describe('summary and copy lines', () => {
  it.each([
    [
      'short',
      { zuishao: 10, zuiduo: 12, ren: { bm: 8, dd: 2, qj: 1, hb: 0, wei: 3 } },
      '已报名 8/12 · 待定 2 · 请假 1 · 未回复 3',
      '12月27号 星期日 15:00 钱塘猛龙 vs 西湖飞鹰 · 滨江区体育馆 · 已报名 8/12，还差 2 人',
    ],
    [
      'enough',
      { zuishao: 5, zuiduo: 12, ren: { bm: 5, dd: 0, qj: 2, hb: 0, wei: 0 } },
      '已报名 5/12 · 待定 0 · 请假 2 · 未回复 0',
      '12月27号 星期日 15:00 钱塘猛龙 vs 西湖飞鹰 · 滨江区体育馆 · 已报名 5/12，人数已够',
    ],
    [
      'waitlisted',
      { zuishao: 5, zuiduo: 12, ren: { bm: 12, dd: 1, qj: 0, hb: 2, wei: 1 } },
      '已报名 12/12 · 待定 1 · 请假 0 · 未回复 1 · 候补 2',
      '12月27号 星期日 15:00 钱塘猛龙 vs 西湖飞鹰 · 滨江区体育馆 · 已报名 12/12，人数已够',
    ],
  ])('%s', (_name, over, summary, copied) => {
    const l = list(over);
    expect(summaryText(l)).toBe(summary);
    expect(copyLine(l, EVENT)).toBe(copied);
  });
});

describe('answer texts', () => {
  // Only `wo.hb` matters here: 3 becomes 候补第3位. With a null list the same answer falls back to the
  // sentence without a place.
  const waiting = list({ wo: { zt: 1, beizhu: '', hb: 3 } });

  // The chosen `zt` changes the text only for answer 1, and the list is read only for answer 2.
  // The text '1' must work like the number, and the unlisted 7 falls through to 操作失败.
  it.each([
    [1, 1, null, '已报名'],
    [1, 2, null, '已设为待定'],
    [1, 3, null, '已请假'],
    [2, 1, waiting, '名额已满，您在候补第3位'],
    [2, 1, null, '名额已满，您已进入候补'],
    [-1, 1, null, '您不是该球队成员'],
    [-2, 2, null, '报名已截止'],
    [-3, 3, null, '提交内容有误'],
    ['1', 3, null, '已请假'],
    [7, 1, null, '操作失败'],
  ] as const)('sign-up answer %o to zt %i toasts as the list says', (answer, zt, after, text) => {
    expect(signupToast(answer, zt, after)).toBe(text);
  });

  it('size and attendance answers', () => {
    // 0 has no row in the table, so it gets the general failure text. The same -2 means something
    // different in the two tables, which is why they are kept apart.
    expect([1, -1, -2, -3, 0].map(limitsToast)).toEqual(['人数已设置', '只有队长或副队长可以设置人数', '报名已截止', '人数设置有误', '操作失败']);
    expect([1, -1, -2, -3].map(attendanceToast)).toEqual(['出勤已记录', '只有队长或副队长可以记录出勤', '比赛还未开始或已取消', '出勤名单有误']);
  });
});

describe('reading the list', () => {
  it('-1 is an outsider, a non-object is unreadable, an entry with an unknown answer is dropped', () => {
    expect(readSignupList(-1)).toBe('outsider');
    expect(readSignupList('-1')).toBe('outsider');
    expect(readSignupList(0)).toBeNull();
    // Each field here tests one repair: numeric text becomes a number, numeric ids become strings,
    // a null note becomes '', and absent counts become 0. The entry with `zt` 9 and the bare
    // 'junk' are dropped without failing the rest of the list.
    const read = readSignupList({
      zuishao: '5',
      zuiduo: 12,
      ren: { bm: 1 },
      bm: [
        { aid: 7, name: '黄鹏', pic: '', zt: 1, beizhu: null, hb: 0, time: '12-26 10:00' },
        { aid: 8, name: 'x', zt: 9 },
      ],
      weida: [{ aid: 9, name: '周涛', pic: '/uploads/z.png' }, 'junk'],
      wo: { zt: 2, beizhu: '晚到', hb: 0 },
      kaifang: 1,
      guanli: '1',
      kaishi: 0,
      dao: [7, 9],
    });
    expect(read).toEqual({
      zuishao: 5,
      zuiduo: 12,
      ren: { bm: 1, dd: 0, qj: 0, hb: 0, wei: 0 },
      bm: [{ aid: '7', name: '黄鹏', pic: '', zt: 1, beizhu: '', hb: 0, time: '12-26 10:00' }],
      weida: [{ aid: '9', name: '周涛', pic: '/uploads/z.png' }],
      wo: { zt: 2, beizhu: '晚到', hb: 0 },
      kaifang: true,
      guanli: true,
      kaishi: false,
      dao: ['7', '9'],
    });
  });

  it('labels: in, waiting with its place, maybe, away', () => {
    expect(([{ zt: 1, hb: 0 }, { zt: 1, hb: 2 }, { zt: 2, hb: 0 }, { zt: 3, hb: 0 }] as const).map((e) => entryLabel(e))).toEqual(['报名', '候补2', '待定', '请假']);
  });
});

describe('attendance', () => {
  const entry = (aid: string, zt: 1 | 2 | 3, hb = 0) => ({ aid, name: `n${aid}`, pic: '', zt, beizhu: '', hb, time: '' });
  // Member 3 answered 1 but holds waiting place 1, so `preselected` must leave them out although
  // their `zt` matches that of members 1 and 2.
  const bm = [entry('1', 1), entry('2', 1), entry('3', 1, 1), entry('4', 2), entry('5', 3)];
  const weida = [{ aid: '6', name: 'n6', pic: '' }];

  it('preselects those in before any marking, the marked ones after', () => {
    expect(preselected({ bm, dao: null })).toEqual(['1', '2']);
    expect(preselected({ bm, dao: ['4', '6'] })).toEqual(['4', '6']);
    // An empty `dao` means attendance was marked with nobody present, so it must not fall back to
    // the signed-up members as null does.
    expect(preselected({ bm, dao: [] })).toEqual([]);
  });

  it('sends the checked members in the sheet’s order, leaving out ids that are not members', () => {
    const members = teamMembers({ bm, weida });
    expect(members.map((m) => m.aid)).toEqual(['1', '2', '3', '4', '5', '6']);
    // The ids are checked in the order 6, 2 but come out as 2,6, since `daoField` filters the
    // members rather than the checked ids; that also drops 99.
    expect(daoField(members, ['6', '2', '99'])).toBe('2,6');
    expect(daoField(members, [])).toBe('');
  });
});

describe('the event of a challenge record', () => {
  const record = { aid: 8, fb_qdid: 10, yz_qdid: 20, fb: { qdtitle: '钱塘猛龙' }, yz: { qdtitle: '西湖飞鹰' }, bstime: '2026-12-27', bstime2: '15:00', dizhi: '滨江区体育馆' };

  // Team ids are compared as numbers, so '20' matches the away team. Team 30 is on neither side,
  // and 0 stands for no team. `zhiw` varies but has no effect on the result.
  it.each([
    [{ qdid: 10, zhiw: 1 }, true],
    [{ qdid: '20', zhiw: 3 }, true],
    [{ qdid: 30, zhiw: 3 }, false],
    [{ qdid: 0, zhiw: 0 }, false],
  ])('viewer %o takes part: %s', (zw, shown) => {
    const event = challengeEvent({ ...record, zw });
    expect(event).toEqual(shown ? { aid: '8', ...EVENT } : null);
  });

  it('an open challenge has no match day', () => {
    // The viewer is on the home team here, so the null comes solely from the away id being 0.
    expect(challengeEvent({ ...record, yz_qdid: 0, yz: null, zw: { qdid: 10, zhiw: 3 } })).toBeNull();
  });

  // Month and day lose their leading zeros while the hour is padded to two digits, so 2026-3-7 at
  // 7:00 reads 3月7号 and 07:00. If either part is unreadable the whole text is empty.
  it.each([
    ['2026-03-02', '09:05', '3月2号 星期一 09:05'],
    ['2026-11-01', '19:30', '11月1号 星期日 19:30'],
    ['2026-3-7', '7:00', '3月7号 星期六 07:00'],
    ['', '19:30', ''],
    ['2026-03-02', null, ''],
  ])('%s %s reads as "%s"', (day, time, text) => {
    expect(eventWhen(day, time)).toBe(text);
  });
});

describe('attendance figures', () => {
  // A rate of 0 is a real figure and is shown, whereas -1 hides it. The leave count is shown only
  // above 0, and the two are independent: -1 with one leave still gives 临时请假 1次.
  it.each([
    [{ cql: 80, ying: 5, dao: 4, wanqj: 2 }, ['出勤率 80%', '临时请假 2次']],
    [{ cql: 0, ying: 3, dao: 0, wanqj: 0 }, ['出勤率 0%']],
    [{ cql: -1, ying: 0, dao: 0, wanqj: 1 }, ['临时请假 1次']],
    [{ cql: -1, ying: 0, dao: 0, wanqj: 0 }, []],
    [-1, []],
  ])('%o shows %o', (answer, texts) => {
    expect(figureTexts(readFigures(answer))).toEqual(texts);
  });
});
