// A team's sign-up list for one event: its row (made at the first need; the lock every writer of
// the list takes first, so racing answers take turns), who is in, who waits and in what order,
// and moving waiters in when places free up (each told by code 21).
import type { Selectable } from 'kysely';
import type { Db, Tx } from '../../db/index.js';
import type { SignupListsTable } from '../../db/tables.js';
import { lockRow } from '../challenges/record.js';
import { MSG } from '../messages/codes.js';
import { sendMessage } from '../messages/sending.js';
import type { EventKind, TeamEvent } from './events.js';

export type ListRow = Selectable<SignupListsTable>;

/** A list's numbers before a captain changes them (the table's defaults). */
export const LIST_SIZE = { zuishao: 5, zuiduo: 12 } as const;

/** An answer's `zt`: 报名, 待定, 请假. */
export const ZT = { in: 1, maybe: 2, out: 3 } as const;
export type Zt = (typeof ZT)[keyof typeof ZT];

export function parseZt(text: string): Zt | null {
  const t = text.trim();
  return t === '1' || t === '2' || t === '3' ? (Number(t) as Zt) : null;
}

/** The list of a team for an event, or undefined while nobody needed it (read only, no lock). */
export async function findList(tx: Tx, lx: EventKind, eventId: number, teamId: number): Promise<ListRow | undefined> {
  return tx
    .selectFrom('signup_lists')
    .selectAll()
    .where('lx', '=', lx)
    .where('event_id', '=', eventId)
    .where('team_id', '=', teamId)
    .executeTakeFirst();
}

/**
 * The team's list for the event, made when missing and locked for the rest of the transaction:
 * the first thing every writing transaction of a list does. The start is copied again when the
 * event moved, since a player's attendance figures read events by it.
 */
export async function lockList(db: Db, tx: Tx, event: TeamEvent, teamId: number, now: number): Promise<ListRow> {
  await tx
    .insertInto('signup_lists')
    .values({ lx: event.lx, event_id: event.id, team_id: teamId, start_at: event.startAt, updated_at: now })
    .onConflict((oc) => oc.columns(['lx', 'event_id', 'team_id']).doNothing())
    .execute();
  const row = await lockRow(
    db,
    tx
      .selectFrom('signup_lists')
      .selectAll()
      .where('lx', '=', event.lx)
      .where('event_id', '=', event.id)
      .where('team_id', '=', teamId),
  ).executeTakeFirstOrThrow();
  if (Number(row.start_at) !== event.startAt) {
    await tx.updateTable('signup_lists').set({ start_at: event.startAt }).where('id', '=', row.id).execute();
    row.start_at = event.startAt;
  }
  return row;
}

/** The answers of the list's team members: someone who left the team no longer holds a place. */
function memberAnswers(tx: Tx, list: Pick<ListRow, 'id' | 'team_id'>) {
  return tx
    .selectFrom('signups as s')
    .innerJoin('team_members as m', (j) => j.onRef('m.user_id', '=', 's.user_id').on('m.team_id', '=', list.team_id))
    .where('s.list_id', '=', list.id);
}

/** How many are in (signed up, not waiting). */
export async function inCount(tx: Tx, list: Pick<ListRow, 'id' | 'team_id'>): Promise<number> {
  const row = await memberAnswers(tx, list)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('s.zt', '=', ZT.in)
    .where('s.waiting', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Who is in (signed up, not waiting), by id. */
export async function inMembers(tx: Tx, list: Pick<ListRow, 'id' | 'team_id'>): Promise<number[]> {
  const rows = await memberAnswers(tx, list)
    .select('s.user_id')
    .where('s.zt', '=', ZT.in)
    .where('s.waiting', '=', 0)
    .orderBy('s.user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

/**
 * The waitlist's next place. The clock may read the same instant for several answers (and
 * does, in tests), so each new 报名 queues strictly after the last one of the list: under the
 * list's lock that is the order in which the answers commit.
 */
export async function nextQueuedAt(tx: Tx, listId: number, now: number): Promise<number> {
  const row = await tx
    .selectFrom('signups')
    .select((eb) => eb.fn.max('queued_at').as('last'))
    .where('list_id', '=', listId)
    .executeTakeFirst();
  const last = row?.last == null ? null : Number(row.last);
  return last === null ? now : Math.max(now, last + 1);
}

/**
 * Moves the first waiters into the places free under `zuiduo` and tells each (code 21) in the
 * same transaction. Call with the list locked. Answers who moved in.
 */
export async function fillPlaces(tx: Tx, list: ListRow, event: TeamEvent, actorId: number, now: number): Promise<number[]> {
  const free = Number(list.zuiduo) - (await inCount(tx, list));
  if (free <= 0) return [];
  const waiters = await memberAnswers(tx, list)
    .select(['s.id', 's.user_id'])
    .where('s.zt', '=', ZT.in)
    .where('s.waiting', '=', 1)
    .orderBy('s.queued_at')
    .orderBy('s.id')
    .limit(free)
    .execute();
  if (waiters.length === 0) return [];
  await tx
    .updateTable('signups')
    .set({ waiting: 0 })
    .where(
      'id',
      'in',
      waiters.map((w) => w.id),
    )
    .execute();
  for (const w of waiters) {
    await sendMessage(
      tx,
      {
        recipient_id: w.user_id,
        sender_id: actorId,
        qdid: list.team_id,
        to_qdid: list.team_id,
        yzid: event.lx === 'yz' ? event.id : null,
        xlid: event.lx === 'xl' ? event.id : null,
        zt: MSG.waitlistIn,
      },
      now,
    );
  }
  return waiters.map((w) => w.user_id);
}
