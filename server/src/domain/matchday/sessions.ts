// Team sessions (trainings): a captain or vice-captain makes one, once or weekly, as one series
// row and one row per occurrence, and cancels one occurrence or it and the later ones of its
// series. The members hear of both (codes 26 and 25); each occurrence's reminders are written
// with it and dropped with it.
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import { lockTeams } from '../challenges/record.js';
import { recordChange } from '../live/events.js';
import { MSG } from '../messages/codes.js';
import { sendMessage, teamRecipients } from '../messages/sending.js';
import { instantOf, localDay } from '../shared/time.js';
import { membershipOf, ROLE, type Membership } from '../teams/members.js';
import { dropReminders, scheduleReminders } from './reminders.js';
import { addDays, daysBetween, parseDay, parseTimeOfDay, weeklyDays } from './session-dates.js';

/** Longest texts, in characters. */
export const SESSION_TEXT_MAX = { dizhi: 100, beizhu: 100, biaoti: 20 } as const;
/** A session's (first) day is at most this many days after today. */
export const SESSION_DAYS_AHEAD = 60;
/** A weekly series ends at most this many weeks after its first day. */
export const SERIES_WEEKS_MAX = 26;

/** The form as typed; every value is checked here (a bad one refuses the whole form). */
export type SessionForm = {
  riqi: string;
  bstime: string;
  endtime: string;
  dizhi: string;
  beizhu: string;
  biaoti: string;
  zhouqi: string;
  jieshu: string;
};

export type Occurrence = { day: string; startAt: number; endAt: number };

export type SessionPlan = {
  zhouqi: 0 | 1;
  firstDay: string;
  lastDay: string;
  /** '' when none was given (read as "训练"). */
  biaoti: string;
  dizhi: string;
  beizhu: string;
  occurrences: Occurrence[];
};

export type Clocked = { now: number; timeZone: string };

const characters = (text: string) => Array.from(text).length;

function zhouqiOf(text: string): 0 | 1 | null {
  const t = text.trim();
  if (t === '' || t === '0') return 0;
  if (t === '1') return 1;
  return null;
}

/**
 * The occurrences the form asks for, or null when any value is bad: the day from today
 * through `SESSION_DAYS_AHEAD` days ahead, the end after the start, the start still ahead
 * today, the texts within their lengths, a weekly series' last day from the first day through
 * `SERIES_WEEKS_MAX` weeks after it. Times are wall-clock times on each occurrence's day.
 */
export function planSessions(form: SessionForm, at: Clocked): SessionPlan | null {
  const zhouqi = zhouqiOf(form.zhouqi);
  const first = parseDay(form.riqi);
  const start = parseTimeOfDay(form.bstime);
  const end = parseTimeOfDay(form.endtime);
  if (zhouqi === null || first === null || start === null || end === null) return null;

  const ahead = daysBetween(localDay(at.now, at.timeZone), first);
  if (ahead < 0 || ahead > SESSION_DAYS_AHEAD) return null;

  const dizhi = form.dizhi.trim();
  const beizhu = form.beizhu.trim();
  const biaoti = form.biaoti.trim();
  if (characters(dizhi) < 1 || characters(dizhi) > SESSION_TEXT_MAX.dizhi) return null;
  if (characters(beizhu) > SESSION_TEXT_MAX.beizhu || characters(biaoti) > SESSION_TEXT_MAX.biaoti) return null;

  let last = first;
  if (zhouqi === 1) {
    const given = parseDay(form.jieshu);
    if (given === null || given < first || given > addDays(first, SERIES_WEEKS_MAX * 7)) return null;
    last = given;
  }

  const occurrences = weeklyDays(first, last).map((day) => ({
    day,
    startAt: instantOf(day, start.hour, start.minute, at.timeZone),
    endAt: instantOf(day, end.hour, end.minute, at.timeZone),
  }));
  if (occurrences.some((o) => !(o.endAt > o.startAt))) return null;
  if (!((occurrences[0] as Occurrence).startAt > at.now)) return null;
  return { zhouqi, firstDay: first, lastDay: last, biaoti, dizhi, beizhu, occurrences };
}

const decides = (member: Membership | null): member is Membership => member !== null && member.zhiw >= ROLE.vice;

/** The actor's membership when they decide for their team, read again under the team's lock. */
async function lockedDecider(db: Db, tx: Tx, userId: number, teamId: number | null): Promise<Membership | null> {
  const first = await membershipOf(tx, userId);
  if (!decides(first) || (teamId !== null && first.teamId !== teamId)) return null;
  await lockTeams(db, tx, [first.teamId]);
  const locked = await membershipOf(tx, userId);
  return decides(locked) && locked.teamId === first.teamId ? locked : null;
}

/** One message of `zt` to every member of the team but the actor, naming the session. */
async function tellMembers(tx: Tx, teamId: number, actorId: number, zt: number, sessionId: number, now: number): Promise<void> {
  for (const recipient of await teamRecipients(tx, teamId, 'members')) {
    if (recipient === actorId) continue;
    await sendMessage(tx, { recipient_id: recipient, to_qdid: teamId, qdid: teamId, sender_id: actorId, xlid: sessionId, zt }, now);
  }
}

export type CreateOutcome = { made: number } | 'role' | 'bad';

/** Makes the session(s) of the form for the actor's team; answers the first occurrence's id. */
export async function createSessions(db: Db, userId: number, form: SessionForm, at: Clocked): Promise<CreateOutcome> {
  const plan = planSessions(form, at);
  if (!plan) return 'bad';
  return writeTransaction(db, async (tx) => {
    const member = await lockedDecider(db, tx, userId, null);
    if (!member) return 'role';
    const series = await tx
      .insertInto('session_series')
      .values({
        team_id: member.teamId,
        created_by: userId,
        zhouqi: plan.zhouqi,
        first_day: plan.firstDay,
        last_day: plan.lastDay,
        created_at: at.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const o of plan.occurrences) {
      const row = await tx
        .insertInto('team_sessions')
        .values({
          series_id: series.id,
          team_id: member.teamId,
          biaoti: plan.biaoti,
          day: o.day,
          start_at: o.startAt,
          end_at: o.endAt,
          dizhi: plan.dizhi,
          beizhu: plan.beizhu,
          created_at: at.now,
          updated_at: at.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
      await scheduleReminders(tx, 'xl', row.id, at.now);
    }
    const firstId = ids[0] as number;
    await tellMembers(tx, member.teamId, userId, MSG.sessionNew, firstId, at.now);
    await recordChange(tx, 'team', member.teamId, at.now);
    return { made: firstId };
  });
}

export type CancelOutcome = 'ok' | 'role' | 'notOpen';

type Cancelled = { id: number } | { seriesId: number; after: number };

/**
 * Cancels the occurrences that have not started and are not cancelled yet; the conditions are
 * the update's own, so of two racing cancellations only one wins each row.
 */
async function cancelOccurrences(tx: Tx, which: Cancelled, now: number): Promise<number[]> {
  let qb = tx
    .updateTable('team_sessions')
    .set((eb) => ({ cancelled_at: now, updated_at: now, revision: eb('revision', '+', 1) }))
    .where('cancelled_at', 'is', null)
    .where('start_at', '>', now);
  qb = 'id' in which ? qb.where('id', '=', which.id) : qb.where('series_id', '=', which.seriesId).where('start_at', '>', which.after);
  return (await qb.returning('id').execute()).map((r) => r.id);
}

/**
 * Cancels the occurrence, and with `all` the later ones of its series that have not started.
 * Only an occurrence not cancelled and not started can be; the members hear of it once.
 */
export async function cancelSessions(db: Db, userId: number, sessionId: number, all: boolean, at: Clocked): Promise<CancelOutcome> {
  return writeTransaction(db, async (tx) => {
    const session = await tx
      .selectFrom('team_sessions')
      .select(['id', 'series_id', 'team_id', 'start_at'])
      .where('id', '=', sessionId)
      .executeTakeFirst();
    if (!session) return 'notOpen';
    if (!(await lockedDecider(db, tx, userId, session.team_id))) return 'role';
    const target = await cancelOccurrences(tx, { id: session.id }, at.now);
    if (target.length === 0) return 'notOpen';
    const later = all ? await cancelOccurrences(tx, { seriesId: session.series_id, after: session.start_at }, at.now) : [];
    for (const id of [...target, ...later]) await dropReminders(tx, 'xl', id);
    await tellMembers(tx, session.team_id, userId, MSG.sessionCancelled, session.id, at.now);
    await recordChange(tx, 'team', session.team_id, at.now);
    return 'ok';
  });
}
