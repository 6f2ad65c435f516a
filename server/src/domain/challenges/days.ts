// One match per team per day. A team's claim on a day is a row of `team_days` (unique on team
// and day), so two writers racing for the same day cannot both win, on either database.
import { sql } from 'kysely';
import type { Tx } from '../../db/index.js';
import { localDay } from '../shared/time.js';

/** "Today" in the service's time zone, the day a challenge issued now belongs to. */
export function today(now: number, timeZone: string): string {
  return localDay(now, timeZone);
}

/** A challenge may be planned for today or up to this many days later. */
export const PLAN_AHEAD_DAYS = 13;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Calendar days after a 'YYYY-MM-DD' day: date arithmetic, no zone and no clock change in it. */
export function dayAfter(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Today and the days after it that a challenge may be for, in order. */
export function plannableDays(now: number, timeZone: string): string[] {
  const first = today(now, timeZone);
  return Array.from({ length: PLAN_AHEAD_DAYS + 1 }, (_, i) => dayAfter(first, i));
}

/**
 * The day a form's `riqi` names: today when it is absent or empty, the day itself when it is a
 * real 'YYYY-MM-DD' date from today through PLAN_AHEAD_DAYS ahead; null for anything else.
 */
export function chosenDay(riqi: string | undefined, now: number, timeZone: string): string | null {
  const text = (riqi ?? '').trim();
  const first = today(now, timeZone);
  if (text === '') return first;
  const parts = DAY_TEXT.exec(text);
  // A day that does not read back as itself (02-30, 13-01) is no date.
  if (!parts || dayAfter(text, 0) !== text) return null;
  return text >= first && text <= dayAfter(first, PLAN_AHEAD_DAYS) ? text : null;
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
