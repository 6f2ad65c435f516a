/*
 * Pins the message table and the path a record takes through it: code and settlement pick a row,
 * the row decides the phrase and the screen, and the screen decides which extras are handed over.
 * Some cases walk all of `CODE_ROWS`, so a newly added row is checked for a unique key, its party
 * kind and a sentence without a new case. The others use sample records built around one person
 * and one team.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ROWS, DEFAULT_PARTY_PICTURE, classify, codeRow, destination, detailSentence, messageEntries, timeText } from './codes';

/**
 * The two parties carry their name and picture under different keys, and `classify` chooses the
 * keys by the row's party kind. The team's empty picture makes its cases expect
 * `DEFAULT_PARTY_PICTURE`.
 */
const person = { aid: 31, name: '林峰', pic: '/uploads/lf.jpg', trait: '打得好' };
const team = { aid: 4, qdtitle: '钱塘猛龙', qdpic: '' };

describe('which row a record gets', () => {
  // Code 8 with `zt2` 5 still counts as undecided, but code 4 with 5, or with no `zt2`, has no row
  // at all; an empty text counts as 0 for both. Codes that need no decision ignore `zt2`, as 9
  // with 3 shows.
  it.each([
    { zt: 8, zt2: 0, phrase: '对方向您约战', opens: 'message1' },
    { zt: '8', zt2: '0', phrase: '对方向您约战', opens: 'message1' },
    { zt: 8, zt2: 5, phrase: '对方向您约战', opens: 'message1' },
    { zt: 8, zt2: '1', phrase: '您已经接受约战', opens: 'message-xx' },
    { zt: 1, zt2: undefined, phrase: '邀请您加入球队', opens: 'message6' },
    { zt: 1, zt2: '', phrase: '邀请您加入球队', opens: 'message6' },
    { zt: 1, zt2: 5, phrase: '邀请您加入球队', opens: 'message6' },
    { zt: 1, zt2: 1, phrase: '已同意对方入队邀请', opens: 'message-xx' },
    { zt: 1, zt2: '2', phrase: '已拒绝对方入队邀请', opens: 'message-xx' },
    { zt: 4, zt2: 0, phrase: '对方申请加入您的球队', opens: 'message5' },
    { zt: 4, zt2: '', phrase: '对方申请加入您的球队', opens: 'message5' },
    { zt: 4, zt2: 1, phrase: '您已同意该入队申请', opens: 'message-xx' },
    { zt: 4, zt2: undefined, phrase: null, opens: null },
    { zt: 4, zt2: 5, phrase: null, opens: null },
    { zt: 9, zt2: 3, phrase: '对方已经应战', opens: 'message' },
    { zt: '-4', zt2: 7, phrase: '已经退出球队', opens: 'message-xx' },
    { zt: 14, zt2: 0, phrase: '对方设置了比分，请确认', opens: 'message3' },
    { zt: 18, zt2: 0, phrase: '对方申请取消比赛', opens: 'message4' },
    { zt: 10, zt2: 0, phrase: '对方申请撤消约战', opens: 'message2' },
    { zt: 0, zt2: 0, phrase: null, opens: null },
    { zt: 29, zt2: 0, phrase: null, opens: null },
    { zt: -5, zt2: 0, phrase: null, opens: null },
    { zt: 'x', zt2: 0, phrase: null, opens: null },
  ])('zt $zt, zt2 $zt2: $phrase', ({ zt, zt2, phrase, opens }) => {
    // A missing row is turned into a pair of nulls, so known and unknown codes can share one table
    // of cases.
    const row = codeRow(zt, zt2);
    expect(row ? [row.phrase, row.opens] : [null, null]).toEqual([phrase, opens]);
  });

  it('skips records without a party and answers that are not arrays', () => {
    // Code 2 does have a row, so the null can only come from the missing or null `zl`.
    expect(classify({ aid: 1, zt: 2, zt2: 0, xxzt: 0 })).toBeNull();
    expect(classify({ aid: 1, zt: 2, zt2: 0, xxzt: 0, zl: null })).toBeNull();
    expect(messageEntries({ aid: 1 })).toEqual([]);
    expect(messageEntries('x')).toEqual([]);
  });

  it('has one row per code and settlement, and a party kind by code range', () => {
    // `codeRow` takes the first match, so a second row with the same code and settlement could
    // never be reached.
    const keys = CODE_ROWS.map((r) => `${r.zt}/${r.settlement}`);
    expect(new Set(keys).size).toBe(keys.length);
    // The code 7 boundary decides whether `classify` reads `name` or `qdtitle`; a row with the
    // wrong kind would show an empty name. The negative codes fall on the person side.
    for (const row of CODE_ROWS) expect(row.party).toBe(row.zt <= 7 ? 'person' : 'team');
  });
});

describe('message-xx sentences', () => {
  it('gives every row that opens message-xx a sentence', () => {
    for (const row of CODE_ROWS.filter((r) => r.opens === 'message-xx')) {
      // Turns the settlement back into a `zt2` that selects this very row; 0 does for the rows
      // that ignore it. The comment text must not be empty, because the sentence of code 7
      // consists of nothing else.
      const zt2 = row.settlement === 'accepted' ? 1 : row.settlement === 'rejected' ? 2 : 0;
      expect(detailSentence(row.zt, zt2, '钱塘猛龙', '评论').length, `code ${row.zt}`).toBeGreaterThan(0);
    }
  });

  // The comment in the code 7 case contains {name} itself and must come out untouched: the
  // placeholders are replaced in a single pass, so inserted text is not searched again. The last
  // three have rows, but these open other screens and so give ''.
  it.each([
    [-2, 0, '林峰设您为副队长'],
    [4, 2, '您已拒绝对方入队申请'],
    [7, 0, '{name}好球'],
    [15, 0, '林峰对方确认了比分'],
    [17, '', '林峰球队有新的比赛'],
    [9, 0, ''],
    [8, 0, ''],
    [1, 5, ''],
  ])('code %s settled %s: "%s"', (zt, zt2, sentence) => {
    expect(detailSentence(zt, zt2, '林峰', '{name}好球')).toBe(sentence);
  });
});

describe('time texts', () => {
  // Length decides first: '15:00:00' has exactly 8 characters and is returned as sent. Longer
  // values need a second and third run of digits as month and day, so month 13 and a text without
  // digits both give ''.
  it.each([
    ['15:00', '15:00'],
    ['2024-08-01 15:00', '8月1号'],
    ['2024/12/24 09:05', '12月24号'],
    ['15:00:00', '15:00:00'],
    [undefined, ''],
    [null, ''],
    ['yesterday at noon', ''],
    ['2024-13-01 10:00', ''],
  ])('%s shows "%s"', (addtime, shown) => {
    expect(timeText(addtime)).toBe(shown);
  });
});

describe('extras per destination', () => {
  // `extra` is spread last, so a case can add ids such as `qdid` or override a default. The
  // message id 90 differs from the party ids 31 and 4, which exposes any mix-up between them.
  const record = (zt: number, zt2: number | string, zl: object, extra: object = {}) => ({
    aid: 90,
    zt,
    zt2,
    xxzt: 0,
    addtime: '15:00',
    yzid: 12,
    zd_fs: 81,
    kd_fs: 77,
    zl,
    ...extra,
  });
  // Goes through `classify` first, so the extras are tested from a raw record, including the
  // conversion of numeric ids to strings.
  const open = (r: object) => destination(classify(r)!, 'my-message1');

  it.each([
    [record(2, 0, person), 'message-xx', { name: '林峰', title: '打得好', pic: `${location.origin}/uploads/lf.jpg`, aid: '90', bid: '31', zt: '2', zt2: '0' }],
    [record(11, 0, team), 'message-xx', { name: '钱塘猛龙', title: '', pic: DEFAULT_PARTY_PICTURE, aid: '90', qdid: '4', zt: '11', zt2: '0' }],
    [record(1, 0, person), 'message6', { qt: '林峰', qp: `${location.origin}/uploads/lf.jpg`, bid: '31', aid: '31', sid: '90' }],
    [record(1, 0, person, { qdid: 4 }), 'message6', { qt: '林峰', qp: `${location.origin}/uploads/lf.jpg`, bid: '31', aid: '31', sid: '90', qdid: '4' }],
    [record(7, 0, person, { qdid: 0, tid: 55, plid: 66 }), 'message-xx', { name: '林峰', title: '打得好', pic: `${location.origin}/uploads/lf.jpg`, aid: '90', bid: '31', zt: '7', zt2: '0', tid: '55', plid: '66' }],
    [record(7, 0, person, { tid: 55, plid: 0 }), 'message-xx', { name: '林峰', title: '打得好', pic: `${location.origin}/uploads/lf.jpg`, aid: '90', bid: '31', zt: '7', zt2: '0', tid: '55' }],
    // Only a comment names a post: another person's message never carries one, nor a team.
    [record(2, 0, person, { qdid: 4, tid: 55, plid: 66 }), 'message-xx', { name: '林峰', title: '打得好', pic: `${location.origin}/uploads/lf.jpg`, aid: '90', bid: '31', zt: '2', zt2: '0' }],
    [record(4, '', person), 'message5', { qt: '林峰', qp: `${location.origin}/uploads/lf.jpg`, bid: '31', aid: '31', sid: '90' }],
    [record(9, 0, team), 'message', { qt: '钱塘猛龙', qp: DEFAULT_PARTY_PICTURE, bid: '4', aid: '90' }],
    [record(8, 0, team), 'message1', { qt: '钱塘猛龙', qp: DEFAULT_PARTY_PICTURE, bid: '4', qdid: '4', aid: '90', yzid: '12' }],
    [record(10, 0, team), 'message2', { qt: '钱塘猛龙', qp: DEFAULT_PARTY_PICTURE, bid: '4', qdid: '4', aid: '90', yzid: '12' }],
    [record(14, 0, team), 'message3', { qt: '钱塘猛龙', qp: DEFAULT_PARTY_PICTURE, qdid: '4', aid: '90', yzid: '12', zdfs: '81', kdfs: '77' }],
    [record(18, 0, team), 'message4', { name: '钱塘猛龙', pic: DEFAULT_PARTY_PICTURE, qdid: '4', aid: '90', yzid: '12' }],
  ])('%# opens %s', (r, page, extras) => {
    // The whole extras object is compared, so an id that leaks into the wrong screen fails the
    // case just as a missing one does.
    expect(open(r)).toEqual({ page, extras: { ...extras, spage: 'my-message1' } });
  });
});

describe('match-day messages', () => {
  it.each([
    [21, '候补成功'],
    [22, '明天的比赛还没报名'],
    [23, '3小时后开赛'],
    [24, '人数不足'],
    [25, '训练已取消'],
    [26, '球队有新的训练'],
    [27, '提醒付款'],
    [28, '球队基金余额不足'],
  ])('code %i reads "{team}%s" and opens its event', (zt, phrase) => {
    // Both event ids are 0, yet the record still gets its entry: the row depends on the code
    // alone, not on whether there is an event to open.
    const entry = classify({ aid: 90, zt, zt2: 0, xxzt: 0, addtime: '15:00', yzid: 0, xlid: 0, zl: team });
    expect([entry?.name, entry?.row.phrase, entry?.row.party, entry?.row.opens]).toEqual(['钱塘猛龙', phrase, 'team', 'event']);
  });

  // A positive `yzid` gives kind yz; otherwise a positive `xlid` gives xl. The text '0' counts as
  // absent, so '0' with '9' names session 9. With neither, the event is null rather than the whole
  // destination.
  it.each([
    [{ yzid: 12, xlid: 0 }, { lx: 'yz', aid: '12' }],
    [{ yzid: '0', xlid: '9' }, { lx: 'xl', aid: '9' }],
    [{ yzid: 0, xlid: 0 }, null],
    [{}, null],
  ])('names the event of %o', (ids, event) => {
    const entry = classify({ aid: 90, zt: 21, zt2: 0, xxzt: 0, addtime: '15:00', zl: team, ...ids });
    expect(destination(entry!, 'my-message1')).toEqual({ event });
  });
});
