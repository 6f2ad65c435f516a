/*
 * Checks the wall-clock functions of time.ts in both directions, from an instant to local parts
 * and from a local time back to an instant. Fixed examples come first, then readings close to
 * changes of offset are compared with a separate Intl formatter. That formatter is built anew for
 * each reading, so it shares no state with the per-zone formatters the tested code keeps between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { instantOf, localDay, localParts, localTimeOfDay } from './time.js';

describe('local time', () => {
  it('reads an instant on the wall clock of the zone', () => {
    // Months count from 0, so this is 31 January, 16:30 UTC. Shanghai is eight hours ahead, which
    // gives 00:30 on 1 February and crosses both a day and a month.
    const ms = Date.UTC(2024, 0, 31, 16, 30);
    expect(localDay(ms, 'Asia/Shanghai')).toBe('2024-02-01');
    expect(localTimeOfDay(ms, 'Asia/Shanghai')).toBe('00:30');
    expect(localParts(ms, 'UTC')).toEqual({ year: 2024, month: 1, day: 31, hour: 16, minute: 30, second: 0 });
  });

  // Berlin and New York change their offset on the days given. For Berlin the first guess, 12:00
  // UTC, reads as 14:00 in summer time, so instantOf takes off two hours and lands on 10:00 UTC.
  it.each([
    ['Asia/Shanghai', '2024-08-01', 19, 5],
    ['Europe/Berlin', '2024-03-31', 12, 0],
    ['America/New_York', '2024-11-03', 18, 30],
  ])('finds the instant of a wall-clock time in %s', (zone, day, hour, minute) => {
    const ms = instantOf(day, hour, minute, zone);
    expect(localDay(ms, zone)).toBe(day);
    expect(localParts(ms, zone)).toMatchObject({ hour, minute });
  });
});

/** The zone's reading by Intl, as the reference the cached offsets must match. */
function byIntl(ms: number, timeZone: string) {
  // With `h23` midnight reads as hour 0, never 24.
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  });
  // The separators arrive as `literal` parts and turn into NaN; picking the six fields by name
  // below keeps them out of the comparison.
  const parts = Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, Number(p.value)]));
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

describe('local time across changes of offset', () => {
  it.each([
    ['America/New_York', 'spring forward', Date.UTC(2026, 2, 8, 7)],
    ['America/New_York', 'fall back', Date.UTC(2026, 10, 1, 6)],
    ['Europe/Berlin', 'spring forward', Date.UTC(2026, 2, 29, 1)],
    ['Europe/Berlin', 'fall back', Date.UTC(2026, 9, 25, 1)],
    ['Australia/Lord_Howe', 'half-hour change', Date.UTC(2026, 3, 4, 15)],
    ['America/Sao_Paulo', 'no change lately', Date.UTC(2026, 10, 1, 3)],
    ['Asia/Kathmandu', 'a quarter-hour zone', Date.UTC(2026, 5, 1, 0, 15)],
    ['Asia/Shanghai', 'a day without a change', Date.UTC(2026, 11, 24, 16)],
  ])('%s, %s: every reading around the moment matches the zone', (zone, _what, moment) => {
    // One second before the moment, the moment itself, and both sides of the next full second.
    const offsets = [-1000, 0, 999, 1000];
    for (let minutes = -130; minutes <= 130; minutes += 7) offsets.push(minutes * 60_000);
    // Read far from the change first, so the hour of the change is learnt on its own.
    for (const delta of [...offsets].reverse()) {
      const ms = moment + delta;
      expect(localParts(ms, zone), `${zone} ${new Date(ms).toISOString()}`).toEqual(byIntl(ms, zone));
    }
  });

  it('reads the same instant alike before and after the zone was learnt', () => {
    // Chicago goes to summer time at 08:00 UTC on this day, so this instant lies before the change
    // and the reading two hours later lies after it. The later reading must not alter what the
    // earlier instant gives.
    const ms = Date.UTC(2026, 2, 8, 6, 59, 59, 500);
    const first = localParts(ms, 'America/Chicago');
    localParts(ms + 2 * 3600_000, 'America/Chicago');
    expect(localParts(ms, 'America/Chicago')).toEqual(first);
    expect(first).toEqual(byIntl(ms, 'America/Chicago'));
  });
});
