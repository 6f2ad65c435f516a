// One match per team per day. A team's claim on a day is a row of `team_days` (unique on team
// and day), so two writers racing for the same day cannot both win, on either database.
import { sql } from 'kysely';
import type { Tx } from '../../db/index.js';
import { localDay } from '../shared/time.js';

/** "Today" in the service's time zone, the day a challenge issued now belongs to. */
export function today(now: number, timeZone: string): string {
  return localDay(now, timeZone);
}

/** Whether the team already holds that day with a live challenge. */
export async function isDayTaken(tx: Tx, teamId: number, day: string): Promise<boolean> {
  const row = await tx
    .selectFrom('team_days')
    .select('id')
    .where('team_id', '=', teamId)
    .where('day', '=', day)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Claims the day for the team on behalf of a challenge; false when the team holds it already
 * (the unique index decides, so a concurrent claim loses instead of doubling).
 */
export async function claimDay(tx: Tx, teamId: number, day: string, challengeId: number): Promise<boolean> {
  const result = await tx
    .insertInto('team_days')
    .values({ team_id: teamId, day, challenge_id: challengeId })
    .onConflict((oc) => oc.columns(['team_id', 'day']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** Frees every day the challenge holds (it ended: withdrawn, rejected, called off, expired, scored). */
export async function releaseDays(tx: Tx, challengeId: number): Promise<void> {
  await tx.deleteFrom('team_days').where('challenge_id', '=', challengeId).execute();
}

/** The teams among `teamIds` that hold the day (for lists that mark or skip them). */
export async function teamsHoldingDay(tx: Tx, teamIds: readonly number[], day: string): Promise<Set<number>> {
  if (teamIds.length === 0) return new Set();
  const rows = await tx
    .selectFrom('team_days')
    .select('team_id')
    .where('team_id', 'in', teamIds)
    .where('day', '=', sql<string>`${day}`)
    .execute();
  return new Set(rows.map((r) => r.team_id));
}
