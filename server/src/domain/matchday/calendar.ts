// A team's events as iCalendar: the private feed of a user's team (its agreed matches, those
// called off after the agreement, and its sessions, in a window around now) and one event as
// its own file. Both write the same VEVENT: a stable UID, the event's revision as SEQUENCE, the
// times in the service's zone, and a reminder on the events the user is in for.
import ical, { escape, ICalAlarmType, ICalEventStatus, type ICalCalendar, type ICalDayJsStub } from 'ical-generator';
import type { Tx } from '../../db/index.js';
import type { ChallengeState } from '../../db/tables.js';
import { SETTLEMENT } from '../messages/codes.js';
import { localParts, zoneOffset } from '../shared/time.js';
import { membershipOf } from '../teams/members.js';
import { SESSION_TITLE, type EventKind } from './events.js';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** The feed's reach: the last 30 days (what was played) through the next 90. */
const FEED_DAYS_BACK = 30;
const FEED_DAYS_AHEAD = 90;
/** The calendar's own reminder, as the service's "3小时后开赛" one. */
const ALARM_BEFORE_S = 3 * 3600;
/** A sign-up answer that counts the player in (zt 1, not waiting). */
const ANSWER_IN = 1;
/** How often calendars are asked to look again (a hint: most keep their own schedule). */
const FEED_REFRESH_S = 3600;

const UID_DOMAIN = 'corvalle';
const FEED_NAME = 'Corvalle';

const TEXTS = {
  cancelled: '已取消',
  score: (home: number, away: number) => `比分 ${home}:${away}`,
  place: (place: string) => `地点：${place}`,
} as const;

const LIVE_STATES: readonly ChallengeState[] = ['agreed', 'scored'];
/** The endings an agreed match can come to; a challenge that ended so before any agreement was never on a calendar. */
const CALLED_OFF_STATES: readonly ChallengeState[] = ['withdrawn', 'cancelled'];

/** One event as the calendar writes it. */
type CalendarEvent = {
  lx: EventKind;
  id: number;
  /** The teams taking part (home first for a match). */
  teams: number[];
  day: string;
  startAt: number;
  endAt: number;
  place: string;
  summary: string;
  details: string[];
  cancelled: boolean;
  revision: number;
  /** When the event last changed (DTSTAMP: the feed has no METHOD). */
  changedAt: number;
  alarm: boolean;
};

type Scope = { teamId: number; from: number; to: number } | { eventId: number };

// --- reading ---------------------------------------------------------------------------------

/**
 * Phone numbers stay out of the calendar: no phone field is read, and one written into a note
 * or a place is masked (a feed address may travel further than the team).
 */
const PHONE_NUMBER = /(?<!\d)(?:(?:\+?86[\s-]?)?1[3-9]\d(?:[\s-]?\d{4}){2}|0\d{2,3}[\s-]?\d{7,8}|\d{7,})(?!\d)/g;

export function withoutPhoneNumbers(text: string): string {
  return text.replace(PHONE_NUMBER, '***');
}

/** Agreed and scored matches, and those called off or withdrawn after their agreement. */
async function matchEvents(tx: Tx, scope: Scope): Promise<CalendarEvent[]> {
  let query = tx
    .selectFrom('challenges as c')
    .innerJoin('teams as home', 'home.id', 'c.fb_qdid')
    .innerJoin('teams as away', 'away.id', 'c.yz_qdid')
    .select([
      'c.id',
      'c.fb_qdid',
      'c.yz_qdid',
      'c.state',
      'c.day',
      'c.start_at',
      'c.end_at',
      'c.dizhi',
      'c.zd_fs',
      'c.kd_fs',
      'c.revision',
      'c.updated_at',
      'home.qdtitle as home',
      'away.qdtitle as away',
    ])
    .where((eb) =>
      eb.or([
        eb('c.state', 'in', [...LIVE_STATES]),
        // An agreed match ends only by an accepted call-off or withdrawal request.
        eb.and([
          eb('c.state', 'in', [...CALLED_OFF_STATES]),
          eb.exists(
            eb
              .selectFrom('challenge_requests as r')
              .select('r.id')
              .whereRef('r.challenge_id', '=', 'c.id')
              .where('r.kind', 'in', ['withdraw', 'cancel'])
              .where('r.zt2', '=', SETTLEMENT.accepted),
          ),
        ]),
      ]),
    );
  if ('eventId' in scope) query = query.where('c.id', '=', scope.eventId);
  else {
    const { teamId } = scope;
    query = query
      .where((eb) => eb.or([eb('c.fb_qdid', '=', teamId), eb('c.yz_qdid', '=', teamId)]))
      .where('c.start_at', '>=', scope.from)
      .where('c.start_at', '<=', scope.to);
  }
  const rows = await query.execute();
  return rows.map((r) => {
    const cancelled = !LIVE_STATES.includes(r.state);
    const place = withoutPhoneNumbers(r.dizhi);
    return {
      lx: 'yz',
      id: r.id,
      teams: [r.fb_qdid, r.yz_qdid ?? 0],
      day: r.day,
      startAt: Number(r.start_at),
      endAt: Number(r.end_at),
      place,
      summary: withoutPhoneNumbers(`${r.home} vs ${r.away}`),
      details: [
        ...(cancelled ? [TEXTS.cancelled] : []),
        ...(r.state === 'scored' ? [TEXTS.score(Number(r.zd_fs), Number(r.kd_fs))] : []),
        ...(place ? [TEXTS.place(place)] : []),
      ],
      cancelled,
      revision: Number(r.revision),
      changedAt: Number(r.updated_at),
      alarm: false,
    };
  });
}

/** A team's sessions, cancelled ones too. */
async function sessionEvents(tx: Tx, scope: Scope): Promise<CalendarEvent[]> {
  let query = tx
    .selectFrom('team_sessions as s')
    .innerJoin('teams as t', 't.id', 's.team_id')
    .select([
      's.id',
      's.team_id',
      's.biaoti',
      's.day',
      's.start_at',
      's.end_at',
      's.dizhi',
      's.beizhu',
      's.cancelled_at',
      's.revision',
      's.updated_at',
      't.qdtitle',
    ]);
  if ('eventId' in scope) query = query.where('s.id', '=', scope.eventId);
  else query = query.where('s.team_id', '=', scope.teamId).where('s.start_at', '>=', scope.from).where('s.start_at', '<=', scope.to);
  const rows = await query.execute();
  return rows.map((r) => {
    const cancelled = r.cancelled_at !== null;
    const place = withoutPhoneNumbers(r.dizhi);
    const note = withoutPhoneNumbers(r.beizhu).trim();
    return {
      lx: 'xl',
      id: r.id,
      teams: [r.team_id],
      day: r.day,
      startAt: Number(r.start_at),
      endAt: Number(r.end_at),
      place,
      summary: withoutPhoneNumbers(`${r.qdtitle} ${r.biaoti || SESSION_TITLE}`),
      details: [...(cancelled ? [TEXTS.cancelled] : []), ...(note ? [note] : []), ...(place ? [TEXTS.place(place)] : [])],
      cancelled,
      revision: Number(r.revision),
      changedAt: Number(r.updated_at),
      alarm: false,
    };
  });
}

/** "lx-id" of the given events the user is in for on the team's lists (one read for all). */
async function eventsUserIsIn(tx: Tx, userId: number, teamId: number, events: readonly CalendarEvent[]): Promise<Set<string>> {
  const ids = (lx: EventKind) => events.filter((e) => e.lx === lx).map((e) => e.id);
  const matches = ids('yz');
  const sessions = ids('xl');
  if (matches.length === 0 && sessions.length === 0) return new Set();
  const rows = await tx
    .selectFrom('signups as a')
    .innerJoin('signup_lists as l', 'l.id', 'a.list_id')
    .select(['l.lx', 'l.event_id'])
    .where('a.user_id', '=', userId)
    .where('a.zt', '=', ANSWER_IN)
    .where('a.waiting', '=', 0)
    .where('l.team_id', '=', teamId)
    .where((eb) =>
      eb.or([
        ...(matches.length > 0 ? [eb.and([eb('l.lx', '=', 'yz'), eb('l.event_id', 'in', matches)])] : []),
        ...(sessions.length > 0 ? [eb.and([eb('l.lx', '=', 'xl'), eb('l.event_id', 'in', sessions)])] : []),
      ]),
    )
    .execute();
  return new Set(rows.map((r) => `${r.lx}-${r.event_id}`));
}

/** Alarms on the live events the user is in for (a called-off one rings for nobody). */
async function withAlarms(tx: Tx, userId: number, teamId: number, events: CalendarEvent[]): Promise<CalendarEvent[]> {
  const isIn = await eventsUserIsIn(tx, userId, teamId, events);
  return events.map((e) => ({ ...e, alarm: !e.cancelled && isIn.has(`${e.lx}-${e.id}`) }));
}

async function teamOf(tx: Tx, userId: number): Promise<{ id: number; name: string } | null> {
  const row = await tx
    .selectFrom('team_members as m')
    .innerJoin('teams as t', 't.id', 'm.team_id')
    .select(['t.id', 't.qdtitle'])
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
  return row ? { id: row.id, name: row.qdtitle } : null;
}

// --- writing ---------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/**
 * An instant in the shape ical-generator reads wall-clock times from (its Day.js form): asked
 * for a zone it answers that zone's reading. A plain Date would be read in the process's own
 * zone, which need not be the service's.
 */
function wallClock(ms: number): ICalDayJsStub {
  const iso = new Date(ms).toISOString();
  const inZone = (timeZone: string): ICalDayJsStub => {
    const p = localParts(ms, timeZone);
    const date = `${String(p.year).padStart(4, '0')}${two(p.month)}${two(p.day)}`;
    const time = `${two(p.hour)}${two(p.minute)}${two(p.second)}`;
    return {
      format: (form) => (form === 'YYYYMMDD' ? date : form === 'HHmmss' ? time : iso),
      isValid: () => true,
      toDate: () => new Date(ms),
      toJSON: () => iso,
      tz: (zone) => inZone(zone ?? timeZone),
      utc: () => inZone('UTC'),
    };
  };
  return inZone('UTC');
}

function utcOffsetText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60000);
  return `${ms < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}${two(minutes % 60)}`;
}

/**
 * The zone's one offset through the year around `at`, or null when it changes (summer time):
 * such a zone's rules are more than one STANDARD block, so its times are written in UTC instead.
 */
function fixedOffset(timeZone: string, at: number): number | null {
  const offset = zoneOffset(at, timeZone);
  for (let month = -6; month <= 6; month++) {
    if (zoneOffset(at + month * 30 * DAY_MS, timeZone) !== offset) return null;
  }
  return offset;
}

/** VTIMEZONE of a zone without summer time (Asia/Shanghai: one STANDARD at +0800). */
function fixedZoneBlock(timeZone: string, offset: number): string {
  const text = utcOffsetText(offset);
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${timeZone}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    `TZOFFSETFROM:${text}`,
    `TZOFFSETTO:${text}`,
    'END:STANDARD',
    'END:VTIMEZONE',
  ].join('\r\n');
}

function addEvent(calendar: ICalCalendar, e: CalendarEvent, zone: string | null): void {
  const event = calendar.createEvent({
    id: `${e.lx}-${e.id}@${UID_DOMAIN}`,
    sequence: e.revision,
    stamp: new Date(e.changedAt),
    start: zone ? wallClock(e.startAt) : new Date(e.startAt),
    end: zone ? wallClock(e.endAt) : new Date(e.endAt),
    timezone: zone,
    summary: e.summary,
    location: e.place || null,
    description: e.details.length > 0 ? e.details.join('\n') : null,
    status: e.cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
  });
  if (e.alarm) event.createAlarm({ type: ICalAlarmType.display, triggerBefore: ALARM_BEFORE_S, description: e.summary });
}

function calendarText(events: readonly CalendarEvent[], timeZone: string, now: number, feed: { name: string } | null): string {
  const offset = fixedOffset(timeZone, now);
  const zone = offset === null ? null : timeZone;
  const calendar = ical({
    prodId: { company: 'corvalle', product: 'calendar', language: 'ZH' },
    // No calendar-wide zone: DTSTAMP stays in UTC, each event names its own.
    timezone: { name: null, generator: (tz) => (offset !== null && tz === zone ? fixedZoneBlock(tz, offset) : null) },
    // The library writes the name as given; a team's name is the users' text.
    ...(feed ? { name: escape(feed.name, false), ttl: FEED_REFRESH_S } : {}),
  });
  for (const e of [...events].sort((a, b) => a.startAt - b.startAt || a.id - b.id)) addEvent(calendar, e, zone);
  return calendar.toString();
}

// --- the two calendars -----------------------------------------------------------------------

/** The feed of the user's current team; a user without a team gets an empty calendar. */
export async function feedCalendar(tx: Tx, userId: number, now: number, timeZone: string): Promise<string> {
  const team = await teamOf(tx, userId);
  if (!team) return calendarText([], timeZone, now, { name: FEED_NAME });
  const scope: Scope = { teamId: team.id, from: now - FEED_DAYS_BACK * DAY_MS, to: now + FEED_DAYS_AHEAD * DAY_MS };
  const events = [...(await matchEvents(tx, scope)), ...(await sessionEvents(tx, scope))];
  return calendarText(await withAlarms(tx, userId, team.id, events), timeZone, now, { name: `${FEED_NAME} · ${team.name}` });
}

export type EventFile = { ics: string; name: string };

/** One event as its own calendar file, for a member of a team taking part; else null. */
export async function eventFile(tx: Tx, userId: number, lx: EventKind, id: number, now: number, timeZone: string): Promise<EventFile | null> {
  const member = await membershipOf(tx, userId);
  if (!member) return null;
  const [event] = lx === 'yz' ? await matchEvents(tx, { eventId: id }) : await sessionEvents(tx, { eventId: id });
  if (!event?.teams.includes(member.teamId)) return null;
  const events = await withAlarms(tx, userId, member.teamId, [event]);
  return { ics: calendarText(events, timeZone, now, null), name: `corvalle-${event.day}-${lx}-${id}.ics` };
}
