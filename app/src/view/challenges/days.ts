// The days a challenge may be planned for, on the device's calendar (as the form's times read
// the device clock): today and the 13 after it, their labels, and how refusals about a day name
// it ("今天" for today, else "12月27号").
import { answerNumber } from '@/service/call';

/** Today and this many days after it may be chosen. */
export const PLAN_AHEAD_DAYS = 13;

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** 'YYYY-MM-DD' of a local date. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local calendar day `days` after `now`'s (by date parts, so a clock change never skips one). */
function dayAfter(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

export type DayOption = { text: string; value: string };

/** The form's choices: "今天", "明天", then "12月27号 星期日" and on, 14 in all (or `count`). */
export function dayOptions(now: Date, count = PLAN_AHEAD_DAYS + 1): DayOption[] {
  return Array.from({ length: count }, (_, i) => {
    const date = dayAfter(now, i);
    const text = i === 0 ? '今天' : i === 1 ? '明天' : `${date.getMonth() + 1}月${date.getDate()}号 星期${WEEKDAYS[date.getDay()]}`;
    return { text, value: dayText(date) };
  });
}

/** Tomorrow's 'YYYY-MM-DD': the day the form starts on when today is already taken. */
export function tomorrowText(now: Date): string {
  return dayText(dayAfter(now, 1));
}

/**
 * How a refusal names the day: null for today (each text keeps its own word for it), else
 * "{month}月{day}号". An unreadable day counts as today, whose texts the screens always had.
 */
export function refusalDay(day: string | null | undefined, now: Date): string | null {
  const parts = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(day ?? '');
  if (!parts) return null;
  const [year, month, date] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const today = dayAfter(now, 0);
  if (year === today.getFullYear() && month === today.getMonth() + 1 && date === today.getDate()) return null;
  return `${month}月${date}号`;
}

/**
 * The local day of a challenge record's `bstime`: a date (or date-and-time) text as one
 * challenge and my challenges send it, or Unix seconds as the hall does; null when unreadable.
 */
export function challengeDay(bstime: unknown): string | null {
  const date = typeof bstime === 'string' ? /^\d{4}-\d{1,2}-\d{1,2}/.exec(bstime) : null;
  if (date) return date[0];
  const seconds = answerNumber(bstime);
  return Number.isFinite(seconds) && seconds > 0 ? dayText(new Date(seconds * 1000)) : null;
}

/** A refusal text about a day: `today` for today, else the text with the date in its place. */
export function onDay(before: string, todayWord: string, after: string): (day: string | null) => string {
  return (day) => `${before}${day ?? todayWord}${after}`;
}
