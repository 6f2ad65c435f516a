// Following teams and players: one tap follows, the next removes the follow (unique per pair,
// so two taps racing cannot leave two rows), and the lists of what a user follows.
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import { distanceFrom } from './records.js';
import { isLiveTeam, membershipOf, ROLE } from './members.js';
import { positionOf } from '../places/positions.js';

/** Answers of a follow tap: 2 now followed, 1 the follow was removed, 0 refused. */
export const FOLLOW = { followed: 2, removed: 1, refused: 0 } as const;

type FollowTable = 'team_follows' | 'player_follows';
const TARGET_COLUMN = { team_follows: 'team_id', player_follows: 'followed_id' } as const;

async function toggle(db: Db, table: FollowTable, userId: number, targetId: number, now: number): Promise<number> {
  const column = TARGET_COLUMN[table];
  return writeTransaction(db, async (tx) => {
    const removed = await tx
      .deleteFrom(table)
      .where('user_id', '=', userId)
      .where(column, '=', targetId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return FOLLOW.removed;
    await tx
      .insertInto(table)
      .values({ user_id: userId, [column]: targetId, created_at: now } as never)
      .onConflict((oc) => oc.columns(['user_id', column]).doNothing())
      .execute();
    return FOLLOW.followed;
  });
}

/** Follows or unfollows a live team; 0 for an unknown team or the user's own. */
export async function toggleTeamFollow(db: Db, userId: number, teamId: number, now: number): Promise<number> {
  if (!(await isLiveTeam(db.kysely, teamId))) return FOLLOW.refused;
  if ((await membershipOf(db.kysely, userId))?.teamId === teamId) return FOLLOW.refused;
  return toggle(db, 'team_follows', userId, teamId, now);
}

/** Follows or unfollows a player; 0 for an unknown user or oneself. */
export async function togglePlayerFollow(db: Db, userId: number, playerId: number, now: number): Promise<number> {
  if (playerId === userId) return FOLLOW.refused;
  const player = await db.kysely.selectFrom('users').select('id').where('id', '=', playerId).executeTakeFirst();
  if (!player) return FOLLOW.refused;
  return toggle(db, 'player_follows', userId, playerId, now);
}

export type FollowedTeam = {
  aid: number;
  qdpic: string;
  qdtitle: string;
  juli?: number;
  sheng: number;
  fu: number;
  /** The captain's name. */
  name: string;
  zhuc: string;
};

/** The live teams the user follows, newest follow first; `juli` to where each team stands. */
export async function followedTeams(tx: Tx, userId: number): Promise<FollowedTeam[]> {
  const [rows, viewer] = await Promise.all([
    tx
      .selectFrom('team_follows as f')
      .innerJoin('teams as t', 't.id', 'f.team_id')
      .leftJoin('team_members as c', (j) => j.onRef('c.team_id', '=', 't.id').on('c.zhiw', '=', ROLE.captain))
      .leftJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('team_positions as p', 'p.team_id', 't.id')
      .select(['t.id', 't.qdpic', 't.qdtitle', 't.sheng', 't.fu', 't.zhuc', 'u.name', 'p.lat', 'p.lng'])
      .where('f.user_id', '=', userId)
      .where('t.dissolved_at', 'is', null)
      .orderBy('f.id', 'desc')
      .execute(),
    positionOf(tx, userId),
  ]);
  return rows.map((r) => {
    const team: FollowedTeam = {
      aid: r.id,
      qdpic: r.qdpic,
      qdtitle: r.qdtitle,
      sheng: Number(r.sheng),
      fu: Number(r.fu),
      name: r.name ?? '',
      zhuc: r.zhuc,
    };
    const juli = distanceFrom(viewer, r.lat !== null && r.lng !== null ? { lat: r.lat, lng: r.lng } : null);
    if (juli !== undefined) team.juli = juli;
    return team;
  });
}

export type FollowedPlayer = {
  aid: number;
  qdid: number;
  pic: string;
  name: string;
  juli?: number;
  qdtitle: string;
  ht: string;
  wt: string;
};

/** The players the user follows, newest follow first, with their teams. */
export async function followedPlayers(tx: Tx, userId: number): Promise<FollowedPlayer[]> {
  const [rows, viewer] = await Promise.all([
    tx
      .selectFrom('player_follows as f')
      .innerJoin('users as u', 'u.id', 'f.followed_id')
      .leftJoin('team_members as m', 'm.user_id', 'u.id')
      .leftJoin('teams as t', 't.id', 'm.team_id')
      .leftJoin('user_positions as p', 'p.user_id', 'u.id')
      .select(['u.id', 'u.pic', 'u.name', 'u.ht', 'u.wt', 'm.team_id', 't.qdtitle', 'p.lat', 'p.lng'])
      .where('f.user_id', '=', userId)
      .orderBy('f.id', 'desc')
      .execute(),
    positionOf(tx, userId),
  ]);
  return rows.map((r) => {
    const player: FollowedPlayer = {
      aid: r.id,
      qdid: r.team_id ?? 0,
      pic: r.pic,
      name: r.name,
      qdtitle: r.qdtitle ?? '',
      ht: r.ht,
      wt: r.wt,
    };
    const juli = distanceFrom(viewer, r.lat !== null && r.lng !== null ? { lat: r.lat, lng: r.lng } : null);
    if (juli !== undefined) player.juli = juli;
    return player;
  });
}
