// Who has a live stream open anywhere in the installation: each instance keeps a row per user
// with an open stream and refreshes them with its heartbeats; a row not refreshed for a while
// belongs to an instance that is gone.
import type { Db } from '../../db/index.js';

/** A stream counts as open while its instance refreshed it this recently. */
export const PRESENCE_FRESH_MS = 60_000;

export async function markPresent(db: Db, instance: string, userId: number, now: number): Promise<void> {
  await db.kysely
    .insertInto('live_presence')
    .values({ instance, user_id: userId, seen_at: now })
    .onConflict((oc) => oc.columns(['instance', 'user_id']).doUpdateSet({ seen_at: now }))
    .execute();
}

export async function markAbsent(db: Db, instance: string, userId: number): Promise<void> {
  await db.kysely.deleteFrom('live_presence').where('instance', '=', instance).where('user_id', '=', userId).execute();
}

export async function forgetInstance(db: Db, instance: string): Promise<void> {
  await db.kysely.deleteFrom('live_presence').where('instance', '=', instance).execute();
}

/** The heartbeat: every user with a stream on this instance is still there; rows gone stale anywhere go. */
export async function refreshPresence(db: Db, instance: string, now: number): Promise<void> {
  await db.kysely.updateTable('live_presence').set({ seen_at: now }).where('instance', '=', instance).execute();
  await db.kysely.deleteFrom('live_presence').where('seen_at', '<', now - 10 * PRESENCE_FRESH_MS).execute();
}

/** Those of `userIds` with a live stream open somewhere. */
export async function presentAmong(db: Db, userIds: readonly number[], now: number): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('live_presence')
    .select('user_id')
    .where('user_id', 'in', [...userIds])
    .where('seen_at', '>=', now - PRESENCE_FRESH_MS)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}
