/*
 * Checks the day helpers with fixed clocks passed in as `now`, so results don't depend on when the
 * tests run. It then checks how two issuing checks, one on a team's screen and one in the hall,
 * turn an answer code into a toast, an opened form or a text naming the day. Dates are built from
 * local parts, matching the helpers, so the expectations hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { challengeDay, dayOptions, refusalDay, tomorrowText } from './days';
import { issueCheckDayText, issueCheckEffect } from './hall';
import { checkDayText, checkEffect } from '@/view/teams/answers';

describe('the days a challenge may be planned for', () => {
  it('are today, tomorrow and the next twelve, across a month and a year end, with their weekdays', () => {
    // Months count from 0, so 11 is December. One minute before midnight shows that the time of
    // day doesn't push the first choice on.
    const options = dayOptions(new Date(2026, 11, 25, 23, 59));
    expect(options).toHaveLength(14);
    expect(options.slice(0, 4)).toEqual([
      { text: '今天', value: '2026-12-25' },
      { text: '明天', value: '2026-12-26' },
      { text: '12月27号 星期日', value: '2026-12-27' },
      { text: '12月28号 星期一', value: '2026-12-28' },
    ]);
    expect(options.slice(6, 9)).toEqual([
      { text: '12月31号 星期四', value: '2026-12-31' },
      { text: '1月1号 星期五', value: '2027-01-01' },
      { text: '1月2号 星期六', value: '2027-01-02' },
    ]);
    // The last choice is 25 + 13 = 38 December, which `Date` rolls over to 7 January.
    expect(options.at(-1)).toEqual({ text: '1月7号 星期四', value: '2027-01-07' });
    expect(tomorrowText(new Date(2026, 1, 28, 8))).toBe('2026-03-01');
  });

  it('name a day in a refusal as 12月27号, and today as null', () => {
    const now = new Date(2026, 11, 25, 10);
    expect(refusalDay('2026-12-27', now)).toBe('12月27号');
    // A time after the date is ignored, and `Number` drops the zeros of "01" and "07".
    expect(refusalDay('2027-01-07 19:00:00', now)).toBe('1月7号');
    expect(refusalDay('2026-12-25', now)).toBeNull();
    expect(refusalDay('', now)).toBeNull();
    expect(refusalDay(null, now)).toBeNull();
    expect(challengeDay('2026-12-27 09:30:00')).toBe('2026-12-27');
    // The hall's form of `bstime`: Unix seconds, hence the division.
    expect(challengeDay(new Date(2026, 11, 27, 9, 30).getTime() / 1000)).toBe('2026-12-27');
    expect(challengeDay('x')).toBeNull();
    expect(challengeDay(undefined)).toBeNull();
  });
});

describe('the checks before the form', () => {
  it('team1: a day answer toasts today’s text and still opens the form; in the form it names the day', () => {
    expect(checkEffect(1)).toEqual({ kind: 'open' });
    expect(checkEffect(-2)).toEqual({ kind: 'dayTaken', text: '该球队今天已经有比赛了' });
    // A code sent as text counts like the number.
    expect(checkEffect('-5')).toEqual({ kind: 'dayTaken', text: '您的球队今天已经有比赛了' });
    expect(checkEffect(-1)).toEqual({ kind: 'toast', text: '该球队人数不足，无法约战' });
    expect(checkEffect(-4)).toEqual({ kind: 'toast', text: '您的球队人数不足，无法约战' });
    expect(checkEffect(-6)).toBeNull();
    expect(checkDayText(-2, '12月27号')).toBe('该球队12月27号已经有比赛了');
    expect(checkDayText(-5, '12月27号')).toBe('您的球队12月27号已经有比赛了');
    expect(checkDayText(-5, null)).toBe('您的球队今天已经有比赛了');
    // Codes that aren't about a day give null even when a day is passed.
    for (const answer of [1, -1, -3, -4, -6]) expect(checkDayText(answer, '12月27号')).toBeNull();
  });

  it('the hall: -2 toasts and opens the form on tomorrow; the other refusals only toast', () => {
    expect(issueCheckEffect(1)).toEqual({ toast: null, open: 'today' });
    expect(issueCheckEffect(-2)).toEqual({ toast: '您的球队今天已经有约战了。', open: 'tomorrow' });
    expect(issueCheckEffect(-1)).toEqual({ toast: '您的球队人数不足5人，无法约战。', open: null });
    expect(issueCheckEffect(-4)).toEqual({ toast: '权限不足，只有队长和副队长才能发起约战。', open: null });
    expect(issueCheckEffect(-6)).toEqual({ toast: null, open: null });
    expect(issueCheckDayText(-2, '12月27号')).toBe('您的球队12月27号已经有约战了。');
    expect(issueCheckDayText('-2', null)).toBe('您的球队今天已经有约战了。');
    for (const answer of [1, -1, -3, -6]) expect(issueCheckDayText(answer, '12月27号')).toBeNull();
  });
});
