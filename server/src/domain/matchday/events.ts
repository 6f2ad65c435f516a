// A team event of match day: an agreed challenge ("yz", two teams) or a team session ("xl", one
// team). Sign-up, reminders, attendance, the calendar and costs all speak of events by kind and
// id, and read them through here.
import type { Tx } from '../../db/index.js';
import type { EventKind } from '../../db/tables.js';

export type { EventKind };

export const EVENT_KINDS: readonly EventKind[] = ['yz', 'xl'];

export function isEventKind(value: unknown): value is EventKind {
  return value === 'yz' || value === 'xl';
}

/** A session's title when the captain gave none. */
export const SESSION_TITLE = '训练';

export type TeamEvent = {
  lx: EventKind;
  id: number;
  /** The teams taking part: both sides of a challenge (home first), a session's own team. */
  teams: number[];
  day: string;
  startAt: number;
  endAt: number;
  place: string;
  /** A session's title; '' for a challenge (named by its teams). */
  title: string;
  /** An agreed (or scored) match, a session not cancelled. */
  live: boolean;
  /** Called off, withdrawn, rejected or cancelled: gone from the calendar, sign-up closed. */
  cancelled: boolean;
  /** Raised on every change (the calendar's SEQUENCE). */
  revision: number;
};

const ENDED = new Set(['withdrawn', 'rejected', 'cancelled']);

/** The event, or null when there is none of that kind and id (a challenge never agreed counts as none). */
export async function findEvent(tx: Tx, lx: EventKind, id: number): Promise<TeamEvent | null> {
  if (lx === 'yz') {
    const row = await tx
      .selectFrom('challenges')
      .select(['id', 'fb_qdid', 'yz_qdid', 'state', 'day', 'start_at', 'end_at', 'dizhi', 'revision'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row || row.yz_qdid === null) return null;
    const live = row.state === 'agreed' || row.state === 'scored';
    if (!live && !ENDED.has(row.state)) return null;
    return {
      lx,
      id: row.id,
      teams: [row.fb_qdid, row.yz_qdid],
      day: row.day,
      startAt: Number(row.start_at),
      endAt: Number(row.end_at),
      place: row.dizhi,
      title: '',
      live,
      cancelled: !live,
      revision: Number(row.revision),
    };
  }
  const row = await tx
    .selectFrom('team_sessions')
    .select(['id', 'team_id', 'biaoti', 'day', 'start_at', 'end_at', 'dizhi', 'cancelled_at', 'revision'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  return {
    lx,
    id: row.id,
    teams: [row.team_id],
    day: row.day,
    startAt: Number(row.start_at),
    endAt: Number(row.end_at),
    place: row.dizhi,
    title: row.biaoti || SESSION_TITLE,
    live: row.cancelled_at === null,
    cancelled: row.cancelled_at !== null,
    revision: Number(row.revision),
  };
}

/** Sign-up is open from the agreement (or the session's creation) until the start. */
export function isSignupOpen(event: TeamEvent, now: number): boolean {
  return event.live && now < event.startAt;
}

/** Whether the team takes part in the event. */
export function takesPart(event: TeamEvent, teamId: number): boolean {
  return event.teams.includes(teamId);
}
