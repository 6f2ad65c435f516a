// Last week's match of the demo world, which the challenge records, the messages, the feed and
// the match report all tell: 西湖飞鹰 at home against 钱塘猛龙, 81 : 77, a week ago at 19:00.
import { instantOf, localDay } from '../domain/shared/time.js';
import { WEEKDAYS, weekdayOf } from '../domain/matchday/session-dates.js';

export const LAST_MATCH = {
  home: '西湖飞鹰',
  away: '钱塘猛龙',
  homeScore: 81,
  awayScore: 77,
  venue: '浙江大学玉泉校区篮球场',
  daysAgo: 7,
  startHour: 19,
  hours: 2,
} as const;

const DAY_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;

/** Its start, in the service's zone, for a world seeded at `now`. */
export function lastMatchStart(now: number, timeZone: string): number {
  return instantOf(localDay(now - LAST_MATCH.daysAgo * DAY_MS, timeZone), LAST_MATCH.startHour, 0, timeZone);
}

export function lastMatchEnd(now: number, timeZone: string): number {
  return lastMatchStart(now, timeZone) + LAST_MATCH.hours * HOUR_MS;
}

/** "周三" for a match on a Wednesday, in the service's zone. */
export function lastMatchWeekday(now: number, timeZone: string): string {
  return `周${WEEKDAYS[weekdayOf(localDay(lastMatchStart(now, timeZone), timeZone))]}`;
}

/** "81:77", as people write a score. */
export const LAST_MATCH_SCORE = `${LAST_MATCH.homeScore}:${LAST_MATCH.awayScore}`;
