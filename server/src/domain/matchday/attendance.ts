// Attendance: who came to an event, as a captain or vice-captain marks it after the start, and
// a player's figures over the recent events they were expected at.
import { idFromDigits } from '../../db/ids.js';
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import { membershipOf } from '../teams/members.js';
import { recomputeShares } from '../fees/recompute.js';
import { findEvent, isEventKind, takesPart } from './events.js';
import { inMembers, lockList, ZT } from './signup-lists.js';
import { decides, hasStarted } from './signups.js';

/** A 请假 given less than this before the start is a late withdrawal. */
export const LATE_WITHDRAWAL_MS = 3 * 3600_000;

/** How many of a player's recent marked events the figures read. */
export const FIGURES_EVENTS = 10;

export type MarkForm = { lx: string; aid: number | null; dao?: string | undefined };

export type MarkOutcome = 'ok' | 'role' | 'notStarted' | 'badIds';

/** "3,7, 12" as ids, each once; null when a piece is not an id. Empty pieces are skipped. */
function parseIds(text: string): number[] | null {
  const ids = new Set<number>();
  for (const piece of text.split(',')) {
    if (piece.trim() === '') continue;
    const id = idFromDigits(piece);
    if (id === null) return null;
    ids.add(id);
  }
  return [...ids];
}

/**
 * Marks who came to the event for the marker's team, replacing earlier marks. `dao` absent:
 * those who were in; empty: nobody; else the ids, each a member of the team.
 */
export async function markAttendance(db: Db, userId: number, form: MarkForm, now: number): Promise<MarkOutcome> {
  const lx = form.lx.trim();
  const named = form.dao === undefined ? null : parseIds(form.dao);
  const aid = form.aid;
  return writeTransaction(db, async (tx) => {
    const event = isEventKind(lx) && aid !== null ? await findEvent(tx, lx, aid) : null;
    if (!event) return 'role';
    const member = await membershipOf(tx, userId);
    if (!member || !decides(member.zhiw) || !takesPart(event, member.teamId)) return 'role';
    if (!event.live || !hasStarted(event, now)) return 'notStarted';
    if (form.dao !== undefined && named === null) return 'badIds';

    const list = await lockList(db, tx, event, member.teamId, now);
    let came: number[];
    if (named === null) {
      came = await inMembers(tx, list);
    } else {
      const members = await tx.selectFrom('team_members').select('user_id').where('team_id', '=', member.teamId).execute();
      const ofTeam = new Set(members.map((m) => m.user_id));
      if (!named.every((id) => ofTeam.has(id))) return 'badIds';
      came = named;
    }
    await tx.deleteFrom('attendance').where('list_id', '=', list.id).execute();
    if (came.length > 0) {
      await tx
        .insertInto('attendance')
        .values(came.map((user_id) => ({ list_id: list.id, user_id })))
        .execute();
    }
    await tx
      .updateTable('signup_lists')
      .set({ attendance_at: now, attendance_by: userId, updated_at: now })
      .where('id', '=', list.id)
      .execute();
    // Who came decides who shares the event's costs: the shares follow in this transaction.
    await recomputeShares(db, tx, { event, teamId: member.teamId, listId: list.id, actorId: userId, now });
    return 'ok';
  });
}

export type AttendanceFigures = { cql: number; ying: number; dao: number; wanqj: number };

/** The player's recent marked events, newest first: the lists they answered on or were marked at. */
function markedListsOf(tx: Tx, playerId: number) {
  return tx
    .selectFrom('signup_lists as l')
    .leftJoin('signups as s', (j) => j.onRef('s.list_id', '=', 'l.id').on('s.user_id', '=', playerId))
    .leftJoin('attendance as a', (j) => j.onRef('a.list_id', '=', 'l.id').on('a.user_id', '=', playerId))
    .where('l.attendance_at', 'is not', null)
    .where('l.id', 'in', (eb) =>
      eb
        .selectFrom('signups')
        .select('list_id')
        .where('user_id', '=', playerId)
        .union(eb.selectFrom('attendance').select('list_id').where('user_id', '=', playerId)),
    )
    .orderBy('l.start_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(FIGURES_EVENTS);
}

/**
 * A player's attendance over their last marked events at which they were expected (in, or
 * marked as came): the share they came to (-1 when none), and their late withdrawals over
 * their last marked events.
 */
export async function attendanceFigures(tx: Tx, playerId: number | null): Promise<AttendanceFigures> {
  if (playerId === null) return { cql: -1, ying: 0, dao: 0, wanqj: 0 };
  const expected = await markedListsOf(tx, playerId)
    .select(['l.id', 'a.user_id as came'])
    .where((eb) => eb.or([eb.and([eb('s.zt', '=', ZT.in), eb('s.waiting', '=', 0)]), eb('a.user_id', 'is not', null)]))
    .execute();
  const recent = await markedListsOf(tx, playerId).select(['l.start_at', 's.zt', 's.left_at']).execute();
  const ying = expected.length;
  const dao = expected.filter((r) => r.came !== null).length;
  const wanqj = recent.filter(
    (r) => r.zt === ZT.out && r.left_at !== null && Number(r.left_at) > Number(r.start_at) - LATE_WITHDRAWAL_MS,
  ).length;
  return { cql: ying === 0 ? -1 : Math.round((100 * dao) / ying), ying, dao, wanqj };
}
