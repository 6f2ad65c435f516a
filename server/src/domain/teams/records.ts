// What the team screens show: the team record, its members seen from a viewer, and my team.
import type { Tx } from '../../db/index.js';
import { distanceMetres, type Point } from '../places/geo.js';
import { positionOf } from '../places/positions.js';
import { localDay } from '../shared/time.js';
import { membershipOf } from './members.js';

// --- records ------------------------------------------------------------------------------

export type MemberEntry = {
  /**
   * The user's id here, whereas `aid` in TeamRecord is the team's id.
   */
  aid: number;
  name: string;
  pic: string;
  /**
   * Sorted descending by memberEntries, so a higher value stands for a higher rank and comes
   * earlier in the list.
   */
  zhiw: number;
  /** Metres from the viewer; absent when either position is unknown. */
  zb?: number;
  weizhi: string;
  ht: string;
  wt: string;
};

/**
 * Built by teamRecord for a team that is not dissolved; myTeam copies part of it under other
 * names, `aid` becoming `qdid`.
 */
export type TeamRecord = {
  aid: number;
  qdtitle: string;
  qdpic: string;
  qdtime: string;
  khao: string;
  zhuc: string;
  sheng: number;
  fu: number;
};

/** A distance from the viewer, or nothing when a position is unknown. */
export function distanceFrom(viewer: Point | null, other: Point | null): number | undefined {
  // Points are objects, so a point at latitude 0 and longitude 0 still counts as known; only a
  // null one yields undefined.
  return viewer && other ? distanceMetres(viewer, other) : undefined;
}

export async function teamRecord(tx: Tx, teamId: number, timeZone: string): Promise<TeamRecord | null> {
  const t = await tx
    .selectFrom('teams')
    .select(['id', 'qdtitle', 'qdpic', 'khao', 'zhuc', 'sheng', 'fu', 'created_at'])
    .where('id', '=', teamId)
    .where('dissolved_at', 'is', null)
    .executeTakeFirst();
  // A dissolved team and an unknown id look the same to the caller: both give null.
  if (!t) return null;
  return {
    aid: t.id,
    qdtitle: t.qdtitle,
    qdpic: t.qdpic,
    qdtime: localDay(t.created_at, timeZone),
    khao: t.khao,
    zhuc: t.zhuc,
    sheng: Number(t.sheng),
    fu: Number(t.fu),
  };
}

/** The members, captain first, then vice-captains, then by joining; `zb` from the viewer. */
export async function memberEntries(tx: Tx, teamId: number, viewerId: number): Promise<MemberEntry[]> {
  // The inner join leaves out a membership without a user row, while the left join keeps a member
  // without a stored position, with null `lat` and `lng`. Joining time can tie, so the membership
  // id settles the order.
  const [rows, viewer] = await Promise.all([
    tx
      .selectFrom('team_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .leftJoin('user_positions as p', 'p.user_id', 'm.user_id')
      .select(['u.id', 'u.name', 'u.pic', 'u.weizhi', 'u.ht', 'u.wt', 'm.zhiw', 'p.lat', 'p.lng'])
      .where('m.team_id', '=', teamId)
      .orderBy('m.zhiw', 'desc')
      .orderBy('m.joined_at')
      .orderBy('m.id')
      .execute(),
    positionOf(tx, viewerId),
  ]);
  return rows.map((r) => {
    const entry: MemberEntry = { aid: r.id, name: r.name, pic: r.pic, zhiw: r.zhiw, weizhi: r.weizhi, ht: r.ht, wt: r.wt };
    // Compared with null rather than tested for truth, because 0 is a valid latitude or longitude.
    const zb = distanceFrom(viewer, r.lat !== null && r.lng !== null ? { lat: r.lat, lng: r.lng } : null);
    // The key is left out instead of being set to undefined; a distance of 0 is still written.
    if (zb !== undefined) entry.zb = zb;
    return entry;
  });
}

export type MyTeamAnswer = {
  pic: string;
  uname: string;
  weizhi: string;
  aid: number;
  qdid: number;
  qdpic: string;
  qdtitle: string;
  sheng: number;
  fu: number;
  zhuc: string;
  qiuy: MemberEntry[];
};

/** The own team with the user's header; null without a team. */
export async function myTeam(tx: Tx, userId: number, timeZone: string): Promise<MyTeamAnswer | null> {
  // Must be read first, since the team id it gives feeds two of the reads below.
  const membership = await membershipOf(tx, userId);
  if (!membership) return null;
  const [team, user, qiuy] = await Promise.all([
    teamRecord(tx, membership.teamId, timeZone),
    tx.selectFrom('users').select(['id', 'pic', 'name', 'weizhi']).where('id', '=', userId).executeTakeFirst(),
    memberEntries(tx, membership.teamId, userId),
  ]);
  // A membership alone is not enough: one that still points to a dissolved team ends here with
  // null too.
  if (!team || !user) return null;
  return {
    pic: user.pic,
    uname: user.name,
    weizhi: user.weizhi,
    aid: user.id,
    qdid: team.aid,
    qdpic: team.qdpic,
    qdtitle: team.qdtitle,
    sheng: team.sheng,
    fu: team.fu,
    zhuc: team.zhuc,
    qiuy,
  };
}
