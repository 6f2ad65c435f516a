import { describe, expect, it } from 'vitest';
import { instantOf, localDay, localParts, localTimeOfDay } from './time.js';

describe('local time', () => {
  it('reads an instant on the wall clock of the zone', () => {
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
    const ms = instantOf(day, hour, minute, zone);
    expect(localDay(ms, zone)).toBe(day);
    expect(localParts(ms, zone)).toMatchObject({ hour, minute });
  });
});
