/*
 * Takes written spans through parsing and judges instants built from local times against them,
 * then checks which texts are refused and that accepted ones survive a round trip.
 */
import { describe, expect, it } from 'vitest';
import { instantOf } from '../shared/time.js';
import { formatQuietHours, isQuietAt, parseQuietHours } from './quiet-hours.js';

describe('quiet hours', () => {
  // A wrapping span needs either bound, a daytime one both: 23:00-08:00 is 1380 to 480, so 07:59
  // (479) is quiet and 08:00 (480) is not.
  it.each([
    ['23:00-08:00', '22:59', false],
    ['23:00-08:00', '23:00', true],
    ['23:00-08:00', '00:00', true],
    ['23:00-08:00', '07:59', true],
    ['23:00-08:00', '08:00', false],
    ['23:00-08:00', '12:00', false],
    ['12:30-14:00', '12:29', false],
    ['12:30-14:00', '12:30', true],
    ['12:30-14:00', '13:59', true],
    ['12:30-14:00', '14:00', false],
    ['12:30-14:00', '23:30', false],
    ['', '03:00', false],
  ])('%s at %s in Shanghai: quiet %s', (span, at, quiet) => {
    const [h, m] = at.split(':').map(Number) as [number, number];
    // An unparsed span would become null here and never be quiet, so only the true rows would
    // expose it.
    expect(isQuietAt(parseQuietHours(span) ?? null, instantOf('2026-03-02', h, m, 'Asia/Shanghai'), 'Asia/Shanghai')).toBe(quiet);
  });

  it('reads the time of day in the zone it is given', () => {
    // 23:30 in Shanghai is 16:30 in Berlin (winter).
    const instant = instantOf('2026-03-02', 23, 30, 'Asia/Shanghai');
    const nights = parseQuietHours('23:00-08:00') ?? null;
    expect([isQuietAt(nights, instant, 'Asia/Shanghai'), isQuietAt(nights, instant, 'Europe/Berlin')]).toEqual([true, false]);
  });

  it.each(['24:00-08:00', '23:60-08:00', '23:00', '7:00-08:00', '08:00-08:00', '23:00-08:00-09:00', 'night'])('refuses %s', (text) => {
    // Undefined, not null: null is the valid answer for blank text.
    expect(parseQuietHours(text)).toBeUndefined();
  });

  it.each(['23:00-08:00', '00:00-23:59', ''])('writes %s back as read', (text) => {
    expect(formatQuietHours(parseQuietHours(text) ?? null)).toBe(text);
  });
});
