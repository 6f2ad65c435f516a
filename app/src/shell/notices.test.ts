/*
 * Checks how a message record becomes notice text, from single records through whole answers to
 * the notifier. The table repeats the expected wording by hand instead of reading `NOTICE_ROWS`,
 * so a changed or swapped row in the code fails here. The raising test replaces the notifier with
 * one that collects what it is given.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { noticeText, noticeTexts, raiseNotices } from './notices';
import { useNotifier, type Notifier } from '@/platform/notifications';

/**
 * The two names differ, so a row that takes its name from the wrong field gives a different text.
 */
const party = { name: '李雷', qdtitle: '飞虎队' };

// Code, whether it needs zt2 = 0, the name it takes, and the text after the name.
const rows: Array<[number, boolean, 'name' | 'qdtitle', string]> = [
  [-4, false, 'name', '已经退出球队'],
  [-3, false, 'name', '已经转让球队给您了，快去看看吧！'],
  [-2, false, 'name', '已经任命您为副队长，快去看看吧！'],
  [1, false, 'name', '邀请您加入球队，快去看看吧！'],
  [2, false, 'name', '同意了您的邀请，快去一起战斗吧！'],
  [4, true, 'name', '申请加入您的球队，快去看看吧！'],
  [5, false, 'name', '同意了您的入队申请，快去了解球队吧！'],
  [7, false, 'name', '评论了您的动态，快去看看吧！'],
  [8, true, 'qdtitle', '向您发起了约战，快去看看吧！'],
  [9, false, 'qdtitle', '已经接受了您的约战，快去看看吧！'],
  [10, true, 'qdtitle', '申请撤消约战，快去看看吧！'],
  [11, false, 'qdtitle', '拒绝了您的约战，快去看看吧！'],
  [12, false, 'qdtitle', '拒绝了您撤战的申请，快去看看吧！'],
  [13, false, 'qdtitle', '同意了您的撤战申请，快去看看吧！'],
  [14, true, 'qdtitle', '对方设置了比分，请确认！'],
  [15, false, 'qdtitle', '对方确认了比分，快去看看吧！'],
  [16, false, 'qdtitle', '对方拒绝了这个比分，快去了解一下吧！'],
  [17, false, 'qdtitle', '您的球队有新的约战，快去看看吧！'],
  [18, true, 'qdtitle', '对方申请取消比赛，请确认！'],
  [19, false, 'qdtitle', '对方确认同意了取消约战，快去看看吧！'],
  [20, false, 'qdtitle', '对方拒绝了您方取消约战的申请，快去了解一下吧！'],
];

describe('pending-message notices', () => {
  it.each(rows)('code %i (zt2 = 0 needed: %s) takes zl.%s and its own text', (zt, needsOpen, from, text) => {
    const expected = `"${party[from]}"${text}`;
    expect(noticeText({ zt, zt2: 0, zl: party })).toBe(expected);
    // the code as digit text, as the service may send it
    expect(noticeText({ zt: String(zt), zt2: '0', zl: party })).toBe(expected);
    expect(noticeText({ zt, zt2: 1, zl: party })).toBe(needsOpen ? null : expected);
    expect(noticeText({ zt, zt2: '2', zl: party })).toBe(needsOpen ? null : expected);
    // A missing zt2 must not count as 0: rows that need 0 stay silent without it.
    expect(noticeText({ zt, zl: party })).toBe(needsOpen ? null : expected);
  });

  // Covers both sides of the code range, -4 to 20, and gaps inside it. zt2 and `zl` are valid, so
  // the code alone is the reason for null.
  it.each([-5, -1, 0, 3, 6, 21, 99])('code %i raises none', (zt) => {
    expect(noticeText({ zt, zt2: 0, zl: party })).toBeNull();
  });

  it('raises one notice per record in answer order, skipping records without a zl object', () => {
    // Only codes 9 and 2 survive. Three records have no usable `zl`, code 4 lacks the zt2 of 0 it
    // needs, and the last two entries are not records.
    const answer = [
      { zt: 9, zt2: 0, zl: { qdtitle: '猛龙' } },
      { zt: 1, zt2: 0 },
      { zt: 1, zt2: 0, zl: null },
      { zt: 1, zt2: 0, zl: '王五' },
      { zt: 4, zt2: 1, zl: { name: '赵六' } },
      { zt: 2, zt2: 1, zl: { name: '韩梅梅' } },
      null,
      7,
    ];
    expect(noticeTexts(answer)).toEqual(['"猛龙"已经接受了您的约战，快去看看吧！', '"韩梅梅"同意了您的邀请，快去一起战斗吧！']);
  });

  it.each([
    ['an empty array', []],
    ['a bare number', 1],
    ['a record', { zt: 1, zl: party }],
    ['null', null],
    ['a text', '[]'],
  ])('%s raises none', (_what, answer) => {
    expect(noticeTexts(answer)).toEqual([]);
  });

  describe('raising', () => {
    // The notifier is shared module state, so the collecting one is replaced after each test.
    afterEach(() => useNotifier(() => undefined));

    it('sends each notice with the payload "LocalMSG"', () => {
      const raised: Array<[string, string]> = [];
      const notifier: Notifier = (text, payload) => raised.push([text, payload]);
      useNotifier(notifier);
      // The second record has no zt2 and still counts, as code -4 does not need one.
      expect(raiseNotices([{ zt: 8, zt2: 0, zl: party }, { zt: -4, zl: party }])).toBe(2);
      expect(raised).toEqual([
        ['"飞虎队"向您发起了约战，快去看看吧！', 'LocalMSG'],
        ['"李雷"已经退出球队', 'LocalMSG'],
      ]);
    });
  });
});
