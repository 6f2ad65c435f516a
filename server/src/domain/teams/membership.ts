// Membership moves: creating and editing a team, leaving, dissolving, the captain's member
// actions, invitations and requests to join. Every rule that reads and then writes runs in one
// write transaction that locks the team row first (on PostgreSQL; SQLite's write lock covers
// it), and the unique indexes on memberships (one team per user, one captain per team) catch
// whatever slips past a check.
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import { recordChange, recordUnreadChange } from '../live/events.js';
import { releaseDays } from '../challenges/days.js';
import { MSG, SETTLEMENT } from '../messages/codes.js';
import { sendMessage } from '../messages/sending.js';
import { mayShowPicture, releaseReplacedPicture } from '../shared/replaced-pictures.js';
import { ROLE, TEAM_MAX_MEMBERS, TEAM_TEXT_MAX, captainOf, isUniqueViolation, lockLiveTeam, memberCount, membershipOf, placeTeam, type Membership } from './members.js';

// --- creating and editing -----------------------------------------------------------------

export type TeamTexts = { qdpic: string; qdtitle: string; khao: string; zhuc: string };

/** The texts trimmed, or null when the name is empty or a text too long. */
function acceptableTexts(texts: TeamTexts): TeamTexts | null {
  const trimmed: TeamTexts = {
    qdpic: texts.qdpic.trim(),
    qdtitle: texts.qdtitle.trim(),
    khao: texts.khao.trim(),
    zhuc: texts.zhuc.trim(),
  };
  if (trimmed.qdtitle === '') return null;
  const tooLong = (Object.keys(TEAM_TEXT_MAX) as Array<keyof TeamTexts>).some((k) => [...trimmed[k]].length > TEAM_TEXT_MAX[k]);
  return tooLong ? null : trimmed;
}

/**
 * The new team's id; 0 when the user is in a team already or a field is not acceptable (the
 * picture included: it must be one of the user's own uploads).
 */
export async function createTeam(db: Db, userId: number, input: TeamTexts, now: number): Promise<number> {
  const texts = acceptableTexts(input);
  if (!texts) return 0;
  try {
    return await writeTransaction(db, async (tx) => {
      if (await membershipOf(tx, userId)) return 0;
      if (texts.qdpic !== '' && !(await mayShowPicture(db, tx, userId, texts.qdpic, ''))) return 0;
      const team = await tx
        .insertInto('teams')
        .values({ ...texts, created_by: userId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A concurrent creation by the same user loses here, on the one-team-per-user index.
      await tx.insertInto('team_members').values({ team_id: team.id, user_id: userId, zhiw: ROLE.captain, joined_at: now }).execute();
      await placeTeam(tx, team.id);
      return team.id;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return 0;
    throw err;
  }
}

/**
 * 1 saved; -1 the user is not this team's captain; 0 a field is not acceptable, the picture
 * included: it must be the team's current one or one of the captain's own uploads.
 */
export async function editTeam(db: Db, userId: number, teamId: number, input: TeamTexts, now = Date.now()): Promise<number> {
  return writeTransaction(db, async (tx) => {
    if (!(await lockLiveTeam(db, tx, teamId))) return -1;
    const membership = await membershipOf(tx, userId);
    if (!membership || membership.teamId !== teamId || membership.zhiw !== ROLE.captain) return -1;
    const texts = acceptableTexts(input);
    if (!texts) return 0;
    const { qdpic, ...rest } = texts;
    const current = await tx.selectFrom('teams').select('qdpic').where('id', '=', teamId).executeTakeFirstOrThrow();
    // An empty picture keeps the current one (the editor sends '' when none was picked).
    if (qdpic !== '' && !(await mayShowPicture(db, tx, userId, qdpic, current.qdpic))) return 0;
    await tx
      .updateTable('teams')
      .set({ ...rest, ...(qdpic !== '' ? { qdpic } : {}) })
      .where('id', '=', teamId)
      .execute();
    if (qdpic !== '' && qdpic !== current.qdpic) await releaseReplacedPicture(db, tx, current.qdpic, now);
    await recordChange(tx, 'team', teamId, now);
    return 1;
  });
}

// --- leaving and dissolving ---------------------------------------------------------------

/** 1 left (the captain is told, code -4); 0 without a team or as its captain. */
export async function leaveTeam(db: Db, userId: number, now: number): Promise<number> {
  const first = await membershipOf(db.kysely, userId);
  if (!first) return 0;
  return writeTransaction(db, async (tx) => {
    await lockLiveTeam(db, tx, first.teamId);
    const membership = await membershipOf(tx, userId);
    if (!membership || membership.teamId !== first.teamId || membership.zhiw === ROLE.captain) return 0;
    await tx.deleteFrom('team_members').where('user_id', '=', userId).execute();
    const captain = await captainOf(tx, membership.teamId);
    if (captain !== null) {
      await sendMessage(tx, { recipient_id: captain, sender_id: userId, qdid: membership.teamId, zt: MSG.memberLeft }, now);
    }
    await recordChange(tx, 'team', membership.teamId, now);
    return 1;
  });
}

const DECIDABLE_CHALLENGE_CODES = [MSG.challenge, MSG.withdrawalRequest, MSG.scoreProposal, MSG.cancellationRequest];

/**
 * Ends the team's challenges that have no match yet: its open challenges and the proposals
 * it made or received are cancelled, their days freed and their undecided messages lapse.
 */
export async function endTeamChallenges(tx: Tx, teamId: number, now: number): Promise<number[]> {
  const rows = await tx
    .selectFrom('challenges')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('fb_qdid', '=', teamId), eb('state', 'in', ['open', 'proposed'])]),
        eb.and([eb('yz_qdid', '=', teamId), eb('state', '=', 'proposed')]),
      ]),
    )
    .execute();
  const ids = rows.map((r) => r.id);
  if (ids.length === 0) return ids;
  await tx.updateTable('challenges').set({ state: 'cancelled', updated_at: now }).where('id', 'in', ids).execute();
  for (const id of ids) await releaseDays(tx, id);
  await tx
    .updateTable('messages')
    .set({ lapsed_at: now })
    .where('yzid', 'in', ids)
    .where('zt', 'in', DECIDABLE_CHALLENGE_CODES)
    .where('zt2', '=', SETTLEMENT.undecided)
    .where('lapsed_at', 'is', null)
    .execute();
  return ids;
}

/** Whether the team has an agreed match that has not been played yet. */
async function hasMatchAhead(tx: Tx, teamId: number, now: number): Promise<boolean> {
  const row = await tx
    .selectFrom('challenges')
    .select('id')
    .where('state', '=', 'agreed')
    .where('end_at', '>', now)
    .where((eb) => eb.or([eb('fb_qdid', '=', teamId), eb('yz_qdid', '=', teamId)]))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * 1 dissolved: the members leave, the team is kept but marked, its challenges without a match
 * end and its undecided invitations and requests lapse. -1 not its captain; -2 an agreed
 * match is still ahead.
 */
export async function dissolveTeam(db: Db, userId: number, now: number): Promise<number> {
  const first = await membershipOf(db.kysely, userId);
  if (!first || first.zhiw !== ROLE.captain) return -1;
  return writeTransaction(db, async (tx) => {
    if (!(await lockLiveTeam(db, tx, first.teamId))) return -1;
    const membership = await membershipOf(tx, userId);
    if (!membership || membership.teamId !== first.teamId || membership.zhiw !== ROLE.captain) return -1;
    const teamId = membership.teamId;
    if (await hasMatchAhead(tx, teamId, now)) return -2;
    await endTeamChallenges(tx, teamId, now);
    await tx
      .updateTable('messages')
      .set({ lapsed_at: now })
      .where('qdid', '=', teamId)
      .where('zt', 'in', [MSG.invitation, MSG.joinRequest])
      .where('zt2', '=', SETTLEMENT.undecided)
      .where('lapsed_at', 'is', null)
      .execute();
    await tx.deleteFrom('team_members').where('team_id', '=', teamId).execute();
    await tx.deleteFrom('team_positions').where('team_id', '=', teamId).execute();
    await tx.updateTable('teams').set({ dissolved_at: now }).where('id', '=', teamId).execute();
    await recordChange(tx, 'team', teamId, now);
    return 1;
  });
}

// --- the captain's member actions ---------------------------------------------------------

type CaptainContext = { tx: Tx; teamId: number; target: Membership | null };

/**
 * Runs a captain's action on a member in one transaction: the team locked, the actor checked
 * to be its captain (else `notCaptain`), the target's membership read afresh.
 */
async function asCaptain(
  db: Db,
  captainId: number,
  targetId: number,
  notCaptain: number,
  work: (c: CaptainContext) => Promise<number>,
): Promise<number> {
  const first = await membershipOf(db.kysely, captainId);
  if (!first || first.zhiw !== ROLE.captain) return notCaptain;
  return writeTransaction(db, async (tx) => {
    if (!(await lockLiveTeam(db, tx, first.teamId))) return notCaptain;
    const actor = await membershipOf(tx, captainId);
    if (!actor || actor.teamId !== first.teamId || actor.zhiw !== ROLE.captain) return notCaptain;
    const target = captainId === targetId ? null : await membershipOf(tx, targetId);
    return work({ tx, teamId: actor.teamId, target: target && target.teamId === actor.teamId ? target : null });
  });
}

/** caiyuan: 1 removed (code -1 to him); -1 not the captain; -2 not a member, or oneself. */
export function removeMember(db: Db, captainId: number, playerId: number, now: number): Promise<number> {
  return asCaptain(db, captainId, playerId, -1, async ({ tx, teamId, target }) => {
    if (!target) return -2;
    await tx.deleteFrom('team_members').where('user_id', '=', playerId).execute();
    await sendMessage(tx, { recipient_id: playerId, sender_id: captainId, qdid: teamId, zt: MSG.removed }, now);
    await recordChange(tx, 'team', teamId, now);
    return 1;
  });
}

/** sz_fd: 1 vice-captain (code -2 to him, once); -2 otherwise. */
export function appointVice(db: Db, captainId: number, playerId: number, now: number): Promise<number> {
  return asCaptain(db, captainId, playerId, -2, async ({ tx, teamId, target }) => {
    if (!target) return -2;
    if (target.zhiw === ROLE.vice) return 1;
    await tx.updateTable('team_members').set({ zhiw: ROLE.vice }).where('user_id', '=', playerId).execute();
    await sendMessage(tx, { recipient_id: playerId, sender_id: captainId, qdid: teamId, zt: MSG.madeVice }, now);
    await recordChange(tx, 'team', teamId, now);
    return 1;
  });
}

/**
 * zr_qd: 1 the player is captain, the old captain a plain member; the team's place and its
 * undecided requests to join move to the new captain (code -3 to him). -1 otherwise.
 */
export function handOver(db: Db, captainId: number, playerId: number, now: number): Promise<number> {
  return asCaptain(db, captainId, playerId, -1, async ({ tx, teamId, target }) => {
    if (!target) return -1;
    // Demote first: one captain per team is a unique index, checked per statement.
    await tx.updateTable('team_members').set({ zhiw: ROLE.member }).where('user_id', '=', captainId).execute();
    await tx.updateTable('team_members').set({ zhiw: ROLE.captain }).where('user_id', '=', playerId).execute();
    await placeTeam(tx, teamId);
    await tx
      .updateTable('messages')
      .set({ recipient_id: playerId })
      .where('qdid', '=', teamId)
      .where('zt', '=', MSG.joinRequest)
      .where('zt2', '=', SETTLEMENT.undecided)
      .where('lapsed_at', 'is', null)
      .where('recipient_id', '=', captainId)
      .execute();
    await sendMessage(tx, { recipient_id: playerId, sender_id: captainId, qdid: teamId, zt: MSG.handedOver }, now);
    // The waiting requests to join moved from one captain's centre to the other's.
    await recordUnreadChange(tx, [captainId, playerId], now);
    await recordChange(tx, 'team', teamId, now);
    return 1;
  });
}

// --- invitations and requests to join -----------------------------------------------------

/** Whether an undecided invitation or request of the team already waits for the same people. */
async function hasUndecided(
  tx: Tx,
  zt: number,
  teamId: number,
  who: { recipientId?: number; senderId?: number },
): Promise<boolean> {
  const row = await tx
    .selectFrom('messages')
    .select('id')
    .where('zt', '=', zt)
    .where('qdid', '=', teamId)
    .$if(who.recipientId !== undefined, (qb) => qb.where('recipient_id', '=', who.recipientId as number))
    .$if(who.senderId !== undefined, (qb) => qb.where('sender_id', '=', who.senderId as number))
    .where('zt2', '=', SETTLEMENT.undecided)
    .where('lapsed_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** rudui: 1 sent (code 4 to the captain; a repeat while undecided sends nothing new); -1 full; -3 otherwise. */
export async function requestToJoin(db: Db, userId: number, teamId: number, now: number): Promise<number> {
  return writeTransaction(db, async (tx) => {
    if (!(await lockLiveTeam(db, tx, teamId))) return -3;
    if (await membershipOf(tx, userId)) return -3;
    if ((await memberCount(tx, teamId)) >= TEAM_MAX_MEMBERS) return -1;
    const captain = await captainOf(tx, teamId);
    if (captain === null) return -3;
    if (!(await hasUndecided(tx, MSG.joinRequest, teamId, { senderId: userId }))) {
      await sendMessage(tx, { recipient_id: captain, sender_id: userId, qdid: teamId, zt: MSG.joinRequest }, now);
    }
    return 1;
  });
}

/**
 * yaoqing: 1 sent (code 1 to the player; once while undecided); -1 the team is full; -2 the
 * inviter is no captain or vice-captain; -3 the player is in a team, unknown, or oneself.
 */
export async function invitePlayer(db: Db, userId: number, playerId: number, now: number): Promise<number> {
  const first = await membershipOf(db.kysely, userId);
  if (!first || first.zhiw < ROLE.vice) return -2;
  return writeTransaction(db, async (tx) => {
    if (!(await lockLiveTeam(db, tx, first.teamId))) return -2;
    const inviter = await membershipOf(tx, userId);
    if (!inviter || inviter.teamId !== first.teamId || inviter.zhiw < ROLE.vice) return -2;
    if (playerId === userId) return -3;
    const player = await tx.selectFrom('users').select('id').where('id', '=', playerId).executeTakeFirst();
    if (!player || (await membershipOf(tx, playerId))) return -3;
    if ((await memberCount(tx, inviter.teamId)) >= TEAM_MAX_MEMBERS) return -1;
    if (!(await hasUndecided(tx, MSG.invitation, inviter.teamId, { recipientId: playerId }))) {
      await sendMessage(tx, { recipient_id: playerId, sender_id: userId, qdid: inviter.teamId, zt: MSG.invitation }, now);
    }
    return 1;
  });
}
