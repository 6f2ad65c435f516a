// Quiet hours: a daily span of the service's zone in which nothing is pushed. "23:00-08:00"
// wraps midnight (from 23:00 until 08:00 the next morning); the end minute is not quiet.
import { QUIET_HOURS_FORMAT } from '../../config.js';
import { localParts } from '../shared/time.js';

/** Minutes after local midnight. */
export type QuietHours = { from: number; until: number };

/**
 * A written span: null for none ('' or blank), undefined when it is no span ("25:00-08:00",
 * "23:00", a span that starts where it ends).
 */
export function parseQuietHours(text: string): QuietHours | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  const m = QUIET_HOURS_FORMAT.exec(t);
  if (!m) return undefined;
  const [from, until] = [Number(m[1]) * 60 + Number(m[2]), Number(m[3]) * 60 + Number(m[4])];
  return from === until ? undefined : { from, until };
}

export function formatQuietHours(hours: QuietHours | null): string {
  if (!hours) return '';
  const hm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return `${hm(hours.from)}-${hm(hours.until)}`;
}

export function isQuietAt(hours: QuietHours | null, now: number, timeZone: string): boolean {
  if (!hours) return false;
  const p = localParts(now, timeZone);
  const minute = p.hour * 60 + p.minute;
  return hours.from < hours.until ? minute >= hours.from && minute < hours.until : minute >= hours.from || minute < hours.until;
}
