/*
 * Checks the calendar helpers and `planSessions` as plain functions, with no database. The first
 * group feeds day texts and instants straight to the helpers; the second builds a form from one
 * valid default and changes single fields. The current instant and the zone are always passed in,
 * so the fixed 2026 dates keep passing whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { instantOf } from '../shared/time.js';
import { addDays, daysBetween, listDateText, parseDay, weekdayOf, weeklyDays } from './session-dates.js';
import { planSessions, type SessionForm } from './sessions.js';

const HOUR = 3600_000;
const WEEK = 7 * 24 * HOUR;

describe('session days', () => {
  // Two checks refuse a text: the pattern wants four, two and two digits, so "2026-4-1" fails, and
  // the day must survive a round trip, so "2026-02-29" comes back as "2026-03-01" and gives null.
  it.each([
    ['2026-02-28', '2026-02-28'],
    ['2028-02-29', '2028-02-29'],
    [' 2026-12-31 ', '2026-12-31'],
    ['2026-02-29', null],
    ['2026-13-01', null],
    ['2026-04-31', null],
    ['2026-4-1', null],
    ['20260401', null],
    ['', null],
  ])('reads %j as %j', (text, day) => {
    expect(parseDay(text)).toBe(day);
  });

  it('counts days and weeks across month and year ends', () => {
    expect(addDays('2026-12-28', 7)).toBe('2027-01-04');
    expect(daysBetween('2026-02-27', '2026-03-01')).toBe(2);
    expect(daysBetween('2026-03-01', '2026-02-27')).toBe(-2);
    // The last day is a bound, not necessarily a member: after 2 January the next step is 9
    // January, past the 8th.
    expect(weeklyDays('2026-12-19', '2027-01-08')).toEqual(['2026-12-19', '2026-12-26', '2027-01-02']);
    expect(weeklyDays('2026-12-19', '2026-12-19')).toEqual(['2026-12-19']);
    expect(weekdayOf('2026-06-20')).toBe(6);
    expect(weekdayOf('2026-06-21')).toBe(0);
  });

  it('writes the lists’ date text in the zone, Sunday as 星期日', () => {
    expect(listDateText(instantOf('2026-06-20', 15, 0, 'Asia/Shanghai'), 'Asia/Shanghai')).toBe('6月20号 星期六 15:00');
    expect(listDateText(instantOf('2026-11-01', 9, 5, 'Asia/Shanghai'), 'Asia/Shanghai')).toBe('11月1号 星期日 09:05');
    // 23:30 in Shanghai on the 20th is still the 20th there, whatever the machine's zone.
    expect(listDateText(Date.UTC(2026, 5, 20, 15, 30), 'Asia/Shanghai')).toBe('6月20号 星期六 23:30');
  });
});

describe('planning sessions', () => {
  // Weekly by default, with `jieshu` exactly 28 days after `riqi`, so the inclusive end gives five
  // occurrences.
  const form = (over: Partial<SessionForm> = {}): SessionForm => ({
    riqi: '2026-03-07',
    bstime: '15:00',
    endtime: '17:00',
    dizhi: '滨江区体育馆',
    beizhu: '',
    biaoti: '',
    zhouqi: '1',
    jieshu: '2026-04-04',
    ...over,
  });

  it('keeps the wall-clock time on every occurrence, across a change of the clocks', () => {
    // New York moves its clocks on 8 March 2026: the week after has one hour less.
    const zone = 'America/New_York';
    const plan = planSessions(form(), { now: instantOf('2026-03-02', 10, 0, zone), timeZone: zone });
    expect(plan?.occurrences.map((o) => o.day)).toEqual(['2026-03-07', '2026-03-14', '2026-03-21', '2026-03-28', '2026-04-04']);
    const starts = plan?.occurrences.map((o) => o.startAt) ?? [];
    expect(starts).toEqual(plan?.occurrences.map((o) => instantOf(o.day, 15, 0, zone)));
    // 15:00 is 20:00 UTC on the 7th but 19:00 UTC on the 14th, so 167 hours lie between them.
    expect(starts[1]! - starts[0]!).toBe(WEEK - HOUR);
    expect(starts[2]! - starts[1]!).toBe(WEEK);
    for (const o of plan?.occurrences ?? []) expect(o.endAt - o.startAt).toBe(2 * HOUR);
  });

  it('makes one occurrence of a session once, whatever the last day says', () => {
    const zone = 'Asia/Shanghai';
    // With `zhouqi` empty, `jieshu` is never parsed, so its bad text cannot refuse the form.
    const plan = planSessions(form({ zhouqi: '', jieshu: 'not a day', biaoti: ' 投篮专项 ' }), { now: instantOf('2026-03-02', 10, 0, zone), timeZone: zone });
    expect(plan).toMatchObject({ zhouqi: 0, firstDay: '2026-03-07', lastDay: '2026-03-07', biaoti: '投篮专项' });
    expect(plan?.occurrences).toHaveLength(1);
  });

  it('counts characters, not UTF-16 units, against the lengths', () => {
    const zone = 'Asia/Shanghai';
    const at = { now: instantOf('2026-03-02', 10, 0, zone), timeZone: zone };
    // Each ball takes two UTF-16 units, so `length` would say 40 here, over the limit of 20.
    expect(planSessions(form({ biaoti: '🏀'.repeat(20) }), at)).not.toBeNull();
    expect(planSessions(form({ biaoti: '🏀'.repeat(21) }), at)).toBeNull();
  });
});
