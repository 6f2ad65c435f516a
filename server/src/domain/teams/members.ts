// A team's members and roles as the other rules read them: who is in which team, in what role,
// how many, and where the team stands (at its captain).
import { forUpdate, type Db, type Tx } from '../../db/index.js';
import type { Zhiw } from '../../db/tables.js';

export const TEAM_MAX_MEMBERS = 15;
export const ROLE = { member: 1, vice: 2, captain: 3 } as const satisfies Record<string, Zhiw>;
export const TEAM_TEXT_MAX = { qdtitle: 30, khao: 100, zhuc: 100, qdpic: 300 } as const;

export type Membership = { teamId: number; zhiw: number };

export async function membershipOf(tx: Tx, userId: number): Promise<Membership | null> {
  const row = await tx
    .selectFrom('team_members')
    .select(['team_id', 'zhiw'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? { teamId: row.team_id, zhiw: row.zhiw } : null;
}

/** A live (not dissolved) team's row, locked on PostgreSQL for the rest of the transaction. */
export async function lockLiveTeam(db: Db, tx: Tx, teamId: number): Promise<boolean> {
  const row = await forUpdate(
    db,
    tx.selectFrom('teams').select('id').where('id', '=', teamId).where('dissolved_at', 'is', null),
  ).executeTakeFirst();
  return row !== undefined;
}

export async function isLiveTeam(tx: Tx, teamId: number): Promise<boolean> {
  const row = await tx
    .selectFrom('teams')
    .select('id')
    .where('id', '=', teamId)
    .where('dissolved_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

export async function memberCount(tx: Tx, teamId: number): Promise<number> {
  const row = await tx
    .selectFrom('team_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('team_id', '=', teamId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function captainOf(tx: Tx, teamId: number): Promise<number | null> {
  const row = await tx
    .selectFrom('team_members')
    .select('user_id')
    .where('team_id', '=', teamId)
    .where('zhiw', '=', ROLE.captain)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** A unique index refused the write: a racing request got there first. */
export function isUniqueViolation(err: unknown): boolean {
  return /unique|duplicate key/i.test(err instanceof Error ? err.message : String(err));
}

/** The team stands where its captain is; no captain position, no place (not listed nearby). */
export async function placeTeam(tx: Tx, teamId: number): Promise<void> {
  await tx.deleteFrom('team_positions').where('team_id', '=', teamId).execute();
  await tx
    .insertInto('team_positions')
    .columns(['team_id', 'captain_id', 'lat', 'lng'])
    .expression((eb) =>
      eb
        .selectFrom('team_members as m')
        .innerJoin('user_positions as p', 'p.user_id', 'm.user_id')
        .innerJoin('teams as t', 't.id', 'm.team_id')
        .select(['m.team_id', 'm.user_id', 'p.lat', 'p.lng'])
        .where('m.team_id', '=', teamId)
        .where('m.zhiw', '=', ROLE.captain)
        .where('t.dissolved_at', 'is', null),
    )
    .execute();
}

// --- player records -----------------------------------------------------------------------

/** The team a player belongs to, its id and name, or null. */
export async function teamOfPlayer(tx: Tx, userId: number): Promise<{ qdid: number; qdtitle: string } | null> {
  const row = await tx
    .selectFrom('team_members as m')
    .innerJoin('teams as t', 't.id', 'm.team_id')
    .select(['t.id', 't.qdtitle'])
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
  return row ? { qdid: row.id, qdtitle: row.qdtitle } : null;
}

/** A team needs this many members to issue or take a challenge. */
export const MATCH_MIN_MEMBERS = 5;
