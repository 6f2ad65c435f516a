// Who sees and writes which ledger: the viewer's own team in an event (for a challenge the
// viewer's side of it), the viewer's role there, and the locks writers take: the team's list of
// the event for everything about the event, the team's fund row for everything about the fund.
import type { Db, Tx } from '../../db/index.js';
import { lockRow } from '../challenges/record.js';
import { findEvent, isEventKind, takesPart, type TeamEvent } from '../matchday/events.js';
import { lockList, type ListRow } from '../matchday/signup-lists.js';
import { membershipOf, ROLE, type Membership } from '../teams/members.js';
import type { FeeEvent } from './ledger.js';

export type FeeAccess = { event: TeamEvent; fee: FeeEvent; member: Membership; viewerId: number };

/** The event, and the viewer's access to it: null when the viewer's team takes no part. */
export type EventAccess = { event: TeamEvent | null; access: FeeAccess | null };

/** The event (null when there is none of that kind and id) and the viewer's team in it. */
export async function eventAccess(tx: Tx, viewerId: number, lxText: string, aid: number | null): Promise<EventAccess> {
  const lx = lxText.trim();
  if (!isEventKind(lx) || aid === null) return { event: null, access: null };
  const event = await findEvent(tx, lx, aid);
  if (!event) return { event: null, access: null };
  const member = await membershipOf(tx, viewerId);
  if (!member || !takesPart(event, member.teamId)) return { event, access: null };
  return { event, access: { event, fee: { teamId: member.teamId, lx, eventId: event.id }, member, viewerId } };
}

/** The viewer's access to the event's ledger; null when there is no such event or the viewer's team takes no part. */
export async function feeAccess(tx: Tx, viewerId: number, lxText: string, aid: number | null): Promise<FeeAccess | null> {
  return (await eventAccess(tx, viewerId, lxText, aid)).access;
}

/** Captain or vice-captain: records and corrects costs, exports the ledger. */
export function keepsBooks(member: Membership): boolean {
  return member.zhiw >= ROLE.vice;
}

/** The captain alone: tops up, corrects top-ups and sets the fund's drawing. */
export function keepsFund(member: Membership): boolean {
  return member.zhiw === ROLE.captain;
}

/** The team's list of the event, locked: every write about the event's ledger takes it first. */
export function lockFeeEvent(db: Db, tx: Tx, access: FeeAccess, now: number): Promise<ListRow> {
  return lockList(db, tx, access.event, access.fee.teamId, now);
}

export type FundRow = { kou: number };

/**
 * The team's fund row, made when missing and locked: taken after any list lock (never before
 * one), so fund writers and event writers cannot wait on each other in a circle.
 */
export async function lockFund(db: Db, tx: Tx, teamId: number, now: number): Promise<FundRow> {
  await tx
    .insertInto('team_funds')
    .values({ team_id: teamId, kou: 0, updated_by: null, updated_at: now })
    .onConflict((oc) => oc.column('team_id').doNothing())
    .execute();
  const row = await lockRow(db, tx.selectFrom('team_funds').select('kou').where('team_id', '=', teamId)).executeTakeFirstOrThrow();
  return { kou: Number(row.kou) };
}

/** Reads in one snapshot, so the sums a reader adds up come from one moment of the ledger. */
export async function readSnapshot<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.dialect === 'postgres') return db.kysely.transaction().setIsolationLevel('repeatable read').execute(work);
  // SQLite: one connection, and WAL gives a read transaction its snapshot.
  return db.kysely.transaction().execute(work);
}
