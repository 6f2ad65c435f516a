// Wall-clock reading of an instant in the service's time zone (config.timeZone), for
// "today", match days and the times shown in answers.

export type LocalParts = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The zone's reading of an instant, by Intl: the slow way, used to learn the zone's offsets. */
function intlParts(ms: number, timeZone: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/** Local minus UTC at an instant, in milliseconds (whole seconds). */
function offsetByIntl(ms: number, timeZone: string): number {
  const p = intlParts(ms, timeZone);
  const utcSeconds = Math.floor(ms / 1000) * 1000;
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(p.year, p.month - 1, p.day);
  asUtc.setUTCHours(p.hour, p.minute, p.second, 0);
  return asUtc.getTime() - utcSeconds;
}

/**
 * Offsets are learnt per UTC day; no zone changes its offset twice within one. Days, not
 * hours: a list of messages or posts spread over years would otherwise learn an hour for
 * nearly every row, and the kept hours (a couple of years' worth) would be cleared again and
 * again. Twenty thousand days are over fifty years.
 */
const HOUR_MS = 3600 * 1000;
const SPAN_MS = 24 * HOUR_MS;
const SPANS_KEPT = 20_000;

/**
 * One hour of a zone: its offset, or (in the hour of a change) the instant of the change and
 * the offsets before and after it.
 */
type Span = { offset: number } | { change: number; before: number; after: number };

const spansByZone = new Map<string, Map<number, Span>>();

function learnSpan(start: number, timeZone: string): Span {
  const before = offsetByIntl(start, timeZone);
  const after = offsetByIntl(start + SPAN_MS - 1, timeZone);
  if (before === after) return { offset: before };
  // The first whole second that reads with the new offset.
  let low = start;
  let high = start + SPAN_MS - 1;
  while (high - low > 1000) {
    const mid = Math.floor((low + high) / 2000) * 1000;
    if (mid <= low) break;
    if (offsetByIntl(mid, timeZone) === before) low = mid;
    else high = mid;
  }
  const change = Math.floor(high / 1000) * 1000;
  return { change, before, after };
}

/** Local minus UTC at an instant, from the zone's learnt hours (Intl only for a new hour). */
export function zoneOffset(ms: number, timeZone: string): number {
  let spans = spansByZone.get(timeZone);
  if (!spans) {
    spans = new Map();
    spansByZone.set(timeZone, spans);
  }
  const start = Math.floor(ms / SPAN_MS) * SPAN_MS;
  let span = spans.get(start);
  if (!span) {
    if (spans.size >= SPANS_KEPT) spans.clear();
    span = learnSpan(start, timeZone);
    spans.set(start, span);
  }
  if ('offset' in span) return span.offset;
  return ms < span.change ? span.before : span.after;
}

export function localParts(ms: number, timeZone: string): LocalParts {
  const local = new Date(ms + zoneOffset(ms, timeZone));
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local day, 'YYYY-MM-DD'. */
export function localDay(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)}`;
}

/** The local time of day, 'HH:MM'. */
export function localTimeOfDay(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${two(p.hour)}:${two(p.minute)}`;
}

const DAY_MS = 24 * HOUR_MS;

/**
 * The instant of a local wall-clock time on a local day ('YYYY-MM-DD', hours, minutes).
 * The instant is the wall-clock time less the offset in force then, which is the zone's offset
 * a day before or a day after (no zone's offset exceeds 14 hours, and none changes twice within
 * two days): whichever of the two reads back as the wanted time. A time the clocks skip (spring
 * forward) takes the offset from before the change, so it lands as far past the change as it
 * was past its start (02:30 in a 02:00–03:00 gap is 03:30), in every zone alike; a time the
 * clocks pass twice (fall back) is its first passing.
 */
export function instantOf(day: string, hour: number, minute: number, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const wanted = Date.UTC(y, m - 1, d, hour, minute);
  const before = zoneOffset(wanted - DAY_MS, timeZone);
  const after = zoneOffset(wanted + DAY_MS, timeZone);
  const early = wanted - Math.max(before, after);
  const late = wanted - Math.min(before, after);
  if (zoneOffset(early, timeZone) === wanted - early) return early;
  if (zoneOffset(late, timeZone) === wanted - late) return late;
  return wanted - before;
}
