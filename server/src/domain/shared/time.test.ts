/*
 * Checks the conversion between instants and wall-clock readings in both directions. Readings that
 * go through the offsets kept per zone and UTC day are compared with byIntl, which asks Intl
 * directly each time. The way back, instantOf, is held against a table of fixed instants and then
 * against a round trip through localParts. The kept offsets are module state, so what one case
 * learns stays for the cases after it, and the order of reads decides which of them learn a day.
 */
import { describe, expect, it } from 'vitest';
import { instantOf, localDay, localParts, localTimeOfDay } from './time.js';

describe('local time', () => {
  it('reads an instant on the wall clock of the zone', () => {
    // Shanghai is eight hours ahead, so 16:30 UTC on 31 January reads 00:30 on 1 February, rolling
    // over day and month. Date.UTC counts months from 0, localParts from 1.
    const ms = Date.UTC(2024, 0, 31, 16, 30);
    expect(localDay(ms, 'Asia/Shanghai')).toBe('2024-02-01');
    expect(localTimeOfDay(ms, 'Asia/Shanghai')).toBe('00:30');
    expect(localParts(ms, 'UTC')).toEqual({ year: 2024, month: 1, day: 31, hour: 16, minute: 30, second: 0 });
  });

  it.each([
    ['Asia/Shanghai', '2024-08-01', 19, 5],
    ['Europe/Berlin', '2024-03-31', 12, 0],
    ['America/New_York', '2024-11-03', 18, 30],
  ])('finds the instant of a wall-clock time in %s', (zone, day, hour, minute) => {
    // In Berlin and New York the clocks change on these days, hours before the time asked, so the
    // new offset must apply: 12:00 in Berlin is 10:00 UTC, not 11:00.
    const ms = instantOf(day, hour, minute, zone);
    expect(localDay(ms, zone)).toBe(day);
    expect(localParts(ms, zone)).toMatchObject({ hour, minute });
  });
});

/** The zone's reading by Intl, as the reference the cached offsets must match. */
function byIntl(ms: number, timeZone: string) {
  // Built anew on each call, so it shares nothing with the formatters kept in time.ts. The h23
  // cycle makes midnight read 0 rather than 24.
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
  // Separators come as 'literal' parts and turn into NaN under that one key, which is not picked
  // below.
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
    // The last second before the change, the change itself, the end of its first second and the
    // next second: an error of one second in the learnt change shows here.
    const offsets = [-1000, 0, 999, 1000];
    // Steps from -130 to 129 minutes. Around 01:00 UTC, as in Berlin, they reach back into the
    // previous UTC day, which is learnt separately.
    for (let minutes = -130; minutes <= 130; minutes += 7) offsets.push(minutes * 60_000);
    // Read far from the change first, so the hour of the change is learnt on its own.
    for (const delta of [...offsets].reverse()) {
      const ms = moment + delta;
      expect(localParts(ms, zone), `${zone} ${new Date(ms).toISOString()}`).toEqual(byIntl(ms, zone));
    }
  });

  it('reads the same instant alike before and after the zone was learnt', () => {
    // Chicago changes at 08:00 UTC that day, so this instant reads 00:59:59 and the one two hours
    // later 03:59:59. Both lie in one UTC day, which the first read learns and the later ones
    // reuse. The half second checks that milliseconds do not shift the offset.
    const ms = Date.UTC(2026, 2, 8, 6, 59, 59, 500);
    const first = localParts(ms, 'America/Chicago');
    localParts(ms + 2 * 3600_000, 'America/Chicago');
    expect(localParts(ms, 'America/Chicago')).toEqual(first);
    expect(first).toEqual(byIntl(ms, 'America/Chicago'));
  });
});

const HOUR = 3600_000;

// For a skipped time neither candidate offset reads back. Berlin's 02:30 on 29 March tries 00:30Z
// (+2, but +1 is in force) and 01:30Z (+1, but +2 is in force), then falls back to the offset of
// the day before: 01:30Z, read as 03:30.
describe('the instant of a wall-clock time on a day the clocks change', () => {
  // [zone, day, hh:mm asked, the instant, the wall clock read at that instant]
  it.each([
    // Times the clocks skip move forward by the gap.
    ['Europe/Berlin', '2026-03-29', '02:30', '2026-03-29T01:30Z', '03:30'],
    ['Europe/Berlin', '2026-03-29', '02:00', '2026-03-29T01:00Z', '03:00'],
    ['America/New_York', '2026-03-08', '02:30', '2026-03-08T07:30Z', '03:30'],
    ['America/New_York', '2026-03-08', '02:59', '2026-03-08T07:59Z', '03:59'],
    ['Australia/Sydney', '2026-10-04', '02:30', '2026-10-03T16:30Z', '03:30'],
    ['America/Santiago', '2026-09-06', '00:30', '2026-09-06T04:30Z', '01:30'],
    ['Pacific/Chatham', '2026-09-27', '03:00', '2026-09-26T14:15Z', '04:00'],
    ['Australia/Lord_Howe', '2026-10-04', '02:15', '2026-10-03T15:45Z', '02:45'],
    // Times on either side of a gap stay as asked.
    ['Europe/Berlin', '2026-03-29', '01:59', '2026-03-29T00:59Z', '01:59'],
    ['Europe/Berlin', '2026-03-29', '03:00', '2026-03-29T01:00Z', '03:00'],
    ['America/New_York', '2026-03-08', '01:59', '2026-03-08T06:59Z', '01:59'],
    ['America/New_York', '2026-03-08', '03:00', '2026-03-08T07:00Z', '03:00'],
    ['Australia/Sydney', '2026-10-04', '01:59', '2026-10-03T15:59Z', '01:59'],
    ['America/Santiago', '2026-09-05', '23:59', '2026-09-06T03:59Z', '23:59'],
    // Times the clocks pass twice are the first passing.
    ['Europe/Berlin', '2026-10-25', '02:30', '2026-10-25T00:30Z', '02:30'],
    ['America/New_York', '2026-11-01', '01:30', '2026-11-01T05:30Z', '01:30'],
    ['Australia/Sydney', '2026-04-05', '02:30', '2026-04-04T15:30Z', '02:30'],
    ['America/Santiago', '2026-04-04', '23:30', '2026-04-05T02:30Z', '23:30'],
    ['Pacific/Chatham', '2026-04-05', '03:00', '2026-04-04T13:15Z', '03:00'],
    // After a fall back, the one passing.
    ['Europe/Berlin', '2026-10-25', '03:00', '2026-10-25T02:00Z', '03:00'],
    ['America/New_York', '2026-11-01', '02:00', '2026-11-01T07:00Z', '02:00'],
    // A zone without changes, on the others' change days.
    ['Asia/Shanghai', '2026-03-08', '02:30', '2026-03-07T18:30Z', '02:30'],
    ['Asia/Shanghai', '2026-03-29', '02:30', '2026-03-28T18:30Z', '02:30'],
    ['Asia/Shanghai', '2026-11-01', '01:30', '2026-10-31T17:30Z', '01:30'],
  ])('%s %s %s is %s, read %s', (zone, day, asked, instant, read) => {
    const [hour, minute] = asked.split(':').map(Number) as [number, number];
    const ms = instantOf(day, hour, minute, zone);
    // Both sides go through toISOString because the table leaves out the seconds.
    expect(new Date(ms).toISOString()).toBe(new Date(instant).toISOString());
    expect(localTimeOfDay(ms, zone)).toBe(read);
  });

  it.each([
    ['Europe/Berlin', Date.UTC(2026, 2, 29, 1)],
    ['Europe/Berlin', Date.UTC(2026, 9, 25, 1)],
    ['America/New_York', Date.UTC(2026, 2, 8, 7)],
    ['America/New_York', Date.UTC(2026, 10, 1, 6)],
    ['Australia/Sydney', Date.UTC(2026, 3, 4, 16)],
    ['Australia/Sydney', Date.UTC(2026, 9, 3, 16)],
    ['America/Santiago', Date.UTC(2026, 3, 5, 3)],
    ['America/Santiago', Date.UTC(2026, 8, 6, 4)],
    ['Pacific/Chatham', Date.UTC(2026, 3, 4, 14)],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15)],
    ['Asia/Shanghai', Date.UTC(2026, 2, 8, 7)],
  ])('%s: every minute read around a change gives back its instant, or the first with that reading', (zone, change) => {
    // Whole minutes only, since instantOf takes no seconds.
    for (let ms = change - 3 * HOUR; ms <= change + 3 * HOUR; ms += 60_000) {
      const p = localParts(ms, zone);
      const back = instantOf(localDay(ms, zone), p.hour, p.minute, zone);
      // A fall back passes the reading an hour (half an hour on Lord Howe) earlier too.
      const first = [ms - HOUR, ms - HOUR / 2].find((t) => localTimeOfDay(t, zone) === localTimeOfDay(ms, zone)) ?? ms;
      // On 25 October in Berlin, 01:30Z reads 02:30 as 00:30Z did, so 00:30Z is expected back.
      // Where no earlier candidate has the same reading, the instant itself must return.
      expect(new Date(back).toISOString(), `${zone} ${new Date(ms).toISOString()}`).toBe(new Date(first).toISOString());
    }
  });
});
