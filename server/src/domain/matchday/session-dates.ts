// Calendar days and times of day as a captain types them for a session ("YYYY-MM-DD",
// "HH:MM"), the day arithmetic a weekly series needs, and the date text the lists show.
// Days are plain calendar days (no zone): a session's instants are made from them with
// `instantOf` in the service's zone, so a weekly session keeps its wall-clock time.
import { localParts } from '../shared/time.js';

const DAY_MS = 24 * 3600 * 1000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;

export type TimeOfDay = { hour: number; minute: number };

/** Midnight UTC of a calendar day: a day's number for arithmetic only, never an instant. */
function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / DAY_MS;
}

function dayOfNumber(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

/** The day when the text is a real calendar day ("2026-02-30" is not), else null. */
export function parseDay(text: string): string | null {
  const m = DAY_TEXT.exec(text.trim());
  if (!m) return null;
  const day = `${m[1]}-${m[2]}-${m[3]}`;
  return dayOfNumber(dayNumber(day)) === day ? day : null;
}

/** "HH:MM" on the 24-hour clock, else null. */
export function parseTimeOfDay(text: string): TimeOfDay | null {
  const m = TIME_TEXT.exec(text.trim());
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

export function addDays(day: string, days: number): string {
  return dayOfNumber(dayNumber(day) + days);
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** The day and every seventh day after it, through `last`. */
export function weeklyDays(first: string, last: string): string[] {
  const days: string[] = [];
  for (let n = dayNumber(first); n <= dayNumber(last); n += 7) days.push(dayOfNumber(n));
  return days;
}

/** 0 Sunday … 6 Saturday. */
export function weekdayOf(day: string): number {
  return new Date(dayNumber(day) * DAY_MS).getUTCDay();
}

/** The weekday's name after 星期 or 周, by `weekdayOf`. */
export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;
const two = (n: number) => String(n).padStart(2, '0');

/** The lists' date text of an instant in the zone: "6月20号 星期六 15:00". */
export function listDateText(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  const weekday = WEEKDAYS[weekdayOf(`${p.year}-${two(p.month)}-${two(p.day)}`)];
  return `${p.month}月${p.day}号 星期${weekday} ${two(p.hour)}:${two(p.minute)}`;
}
