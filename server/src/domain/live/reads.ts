// Reading the live events back: those after the last one delivered (for every open stream of
// this process), a user's missed ones after a reconnect, and what each event says to its user.
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.js';
import type { LiveEventsTable, LiveTopic } from '../../db/tables.js';
import { messageRecordOf, unreadCount } from '../messages/lists.js';
import type { MessageRecord } from '../messages/records.js';

/** A reconnecting app gets what it missed within this long; older, it is told to refresh. */
export const REPLAY_WINDOW_MS = 10 * 60 * 1000;
/** Rows read at a time. */
export const EVENT_BATCH = 500;

export type LiveEventRow = Selectable<LiveEventsTable>;

export type LiveFrame =
  | { event: 'message'; data: MessageRecord }
  | { event: 'unread'; data: { count: number } }
  | { event: 'changed'; data: { what: LiveTopic; id: number | null } };

export async function latestEventId(db: Db): Promise<number> {
  const row = await db.kysely.selectFrom('live_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Events after `afterId`, oldest first. */
export function eventsAfter(db: Db, afterId: number, limit = EVENT_BATCH): Promise<LiveEventRow[]> {
  return db.kysely.selectFrom('live_events').selectAll().where('id', '>', afterId).orderBy('id').limit(limit).execute();
}

/** The events of these ids that exist, oldest first. */
export function eventsWithIds(db: Db, ids: readonly number[]): Promise<LiveEventRow[]> {
  return db.kysely.selectFrom('live_events').selectAll().where('id', 'in', ids).orderBy('id').execute();
}

/** Whether the event an app last saw is still kept (so what came after it can be replayed). */
export async function stillKept(db: Db, eventId: number): Promise<boolean> {
  const row = await db.kysely.selectFrom('live_events').select('id').where('id', '=', eventId).executeTakeFirst();
  return row !== undefined;
}

/** The user's events and every app's after `afterId`, oldest first. */
export function missedEvents(db: Db, userId: number, afterId: number, limit = EVENT_BATCH): Promise<LiveEventRow[]> {
  return db.kysely
    .selectFrom('live_events')
    .selectAll()
    .where('id', '>', afterId)
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]))
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function sweepLiveEvents(db: Db, now: number): Promise<number> {
  const result = await db.kysely.deleteFrom('live_events').where('created_at', '<', now - REPLAY_WINDOW_MS).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function unreadFrame(db: Db, userId: number): Promise<LiveFrame> {
  return { event: 'unread', data: { count: await unreadCount(db, userId) } };
}

/**
 * What the event tells `userId` (its recipient, or anyone for every app's events): a message
 * event its record (none when the message is gone meanwhile) and, with `count`, the unread
 * count after it.
 */
export async function framesOf(db: Db, row: LiveEventRow, userId: number, now: number, timeZone: string, count = true): Promise<LiveFrame[]> {
  if (row.kind === 'changed') return row.what ? [{ event: 'changed', data: { what: row.what, id: row.ref } }] : [];
  const frames: LiveFrame[] = [];
  if (row.kind === 'message' && row.ref !== null) {
    const record = await messageRecordOf(db, userId, row.ref, now, timeZone);
    if (record) frames.push({ event: 'message', data: record });
  }
  if (count) frames.push(await unreadFrame(db, userId));
  return frames;
}
