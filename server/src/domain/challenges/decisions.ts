// The other team's answers from the message centre: a proposal (code 8) accepted or rejected,
// a withdrawal (10), a score (14) or a call-off (18) agreed or refused. The message decided on
// must be the viewer's own, undecided and not lapsed, with the team and challenge it names;
// every copy of it settles together by one conditional update, so a second decider finds it
// settled. The asking team gets the reply code.
import { recordChallengeChange, recordUnreadChange } from '../live/events.js';
import { recordMatchAlert } from '../live/match-alerts.js';
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import type { MessagesTable } from '../../db/tables.js';
import { sql, type Selectable } from 'kysely';
import { scheduleReminders } from '../matchday/reminders.js';
import {
  lockChallenge,
  lockRow,
  lockTeams,
  mayAct,
  zhuantai,
} from './record.js';
import { MATCH_MIN_MEMBERS, memberCount, membershipOf, type Membership } from '../teams/members.js';
import { endChallenge, expire, expireTeamChallenges, lapseRequestsAtStart, rejectProposalsTo } from './endings.js';
import { announceMatch, type Clocked } from './moves.js';
import { cellOf } from './hall.js';
import { claimDay, isDayTaken } from './days.js';
import { MSG, SETTLEMENT, replyTo } from '../messages/codes.js';
import { sendTeamMessage } from '../messages/sending.js';

export type DecisionOutcome = 'ok' | 'role' | 'small' | 'dayTaken' | 'settled';

/** What the app sends with a decision: the message and the team and challenge it names. */
export type DecisionRef = { messageId: number; qdid: number | null; yzid: number | null; checkYzid: boolean };

type MessageRow = Selectable<MessagesTable>;

/** The viewer's undecided message of that code, naming that team and challenge; else null. */
async function decidableMessage(
  db: Db,
  tx: Tx,
  userId: number,
  member: Membership,
  code: number,
  ref: DecisionRef,
): Promise<MessageRow | null> {
  const msg = await lockRow(db, tx.selectFrom('messages').selectAll().where('id', '=', ref.messageId)).executeTakeFirst();
  if (!msg || msg.recipient_id !== userId || msg.zt !== code) return null;
  if (msg.zt2 !== SETTLEMENT.undecided || msg.lapsed_at !== null || msg.yzid === null) return null;
  if (msg.to_qdid !== member.teamId || ref.qdid !== msg.qdid) return null;
  if (ref.checkYzid && ref.yzid !== msg.yzid) return null;
  return msg;
}

/**
 * The challenge a message of the viewer's names, locked before the message copies: two
 * deciders of one team at once queue on it instead of deadlocking on each other's copy.
 */
async function lockNamedChallenge(db: Db, tx: Tx, userId: number, messageId: number) {
  const peek = await tx
    .selectFrom('messages')
    .select('yzid')
    .where('id', '=', messageId)
    .where('recipient_id', '=', userId)
    .executeTakeFirst();
  return peek?.yzid != null ? lockChallenge(db, tx, peek.yzid) : undefined;
}

/** Settles every copy of the decision; the row count says whether this decider was first. */
async function settleCopies(tx: Tx, msg: MessageRow, settlement: 1 | 2, now: number): Promise<boolean> {
  let q = tx
    .updateTable('messages')
    .set({ zt2: settlement })
    .where('yzid', '=', msg.yzid)
    .where('zt', '=', msg.zt)
    .where('zt2', '=', SETTLEMENT.undecided)
    .where('lapsed_at', 'is', null);
  q = msg.request_id === null ? q.where('request_id', 'is', null) : q.where('request_id', '=', msg.request_id);
  const result = await q.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  // A decided message is read, as a decided invitation is.
  await tx.updateTable('messages').set({ xxzt: 1 }).where('id', '=', msg.id).execute();
  await recordUnreadChange(tx, [msg.recipient_id], now);
  return true;
}

async function reply(tx: Tx, msg: MessageRow, userId: number, settlement: 'accepted' | 'rejected', now: number): Promise<void> {
  const zt = replyTo(msg.zt, settlement);
  if (zt === null || msg.qdid === null || msg.to_qdid === null) return;
  await sendTeamMessage(
    tx,
    msg.qdid,
    { sender_id: userId, qdid: msg.to_qdid, yzid: msg.yzid, request_id: msg.request_id, zt },
    now,
  );
}

async function deciderOf(tx: Tx, userId: number): Promise<Membership | null> {
  const member = await membershipOf(tx, userId);
  return member && mayAct(member) ? member : null;
}

// --- a proposal (code 8) -------------------------------------------------------------------

/** The chosen team takes up the proposal: the match is agreed and its day taken. */
export async function acceptProposal(db: Db, userId: number, ref: DecisionRef, at: Clocked): Promise<DecisionOutcome> {
  return writeTransaction(db, async (tx) => {
    const member = await deciderOf(tx, userId);
    if (!member) return 'role';
    // Team before challenge, the order every move that takes a day locks in.
    await lockTeams(db, tx, [member.teamId]);
    const challenge = await lockNamedChallenge(db, tx, userId, ref.messageId);
    // A settled or lapsed proposal says so before any rule about the team: there is nothing
    // left to accept.
    const msg = await decidableMessage(db, tx, userId, member, MSG.challenge, ref);
    if (!msg || !challenge || challenge.id !== msg.yzid || challenge.state !== 'proposed' || challenge.yz_qdid !== member.teamId) {
      return 'settled';
    }
    if (zhuantai(challenge, at.now) !== 1) {
      await expire(tx, challenge, at.now);
      return 'settled';
    }
    if ((await memberCount(tx, member.teamId)) < MATCH_MIN_MEMBERS) return 'small';
    await expireTeamChallenges(tx, member.teamId, at.now);
    if (await isDayTaken(tx, member.teamId, challenge.day)) return 'dayTaken';
    const moved = await tx
      .updateTable('challenges')
      .set({
        state: 'agreed',
        updated_at: at.now,
        revision: sql`revision + 1`,
        cell: challenge.cell ?? (challenge.lat !== null && challenge.lng !== null ? cellOf({ lat: challenge.lat, lng: challenge.lng }) : null),
      })
      .where('id', '=', challenge.id)
      .where('state', '=', 'proposed')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0 || !(await settleCopies(tx, msg, SETTLEMENT.accepted, at.now))) return 'settled';
    if (!(await claimDay(tx, member.teamId, challenge.day, challenge.id))) throw new Error('day claimed under lock');
    await rejectProposalsTo(tx, member.teamId, challenge.day, at.now);
    await reply(tx, msg, userId, 'accepted', at.now);
    await announceMatch(tx, challenge.id, [challenge.fb_qdid, member.teamId], at.now);
    await scheduleReminders(tx, 'yz', challenge.id, at.now);
    await recordChallengeChange(tx, challenge.id, at.now);
    return 'ok';
  });
}

/** The chosen team declines: the proposal ends and the issuer's day is free again. */
export async function rejectProposal(db: Db, userId: number, ref: DecisionRef, at: Clocked): Promise<DecisionOutcome> {
  return writeTransaction(db, async (tx) => {
    const member = await deciderOf(tx, userId);
    if (!member) return 'role';
    const challenge = await lockNamedChallenge(db, tx, userId, ref.messageId);
    const msg = await decidableMessage(db, tx, userId, member, MSG.challenge, ref);
    if (!msg || !challenge || challenge.id !== msg.yzid || challenge.state !== 'proposed') return 'settled';
    if (zhuantai(challenge, at.now) !== 1) {
      await expire(tx, challenge, at.now);
      return 'settled';
    }
    if (!(await settleCopies(tx, msg, SETTLEMENT.rejected, at.now))) return 'settled';
    await endChallenge(tx, challenge.id, ['proposed'], 'rejected', at.now);
    await reply(tx, msg, userId, 'rejected', at.now);
    return 'ok';
  });
}

// --- a request of an agreed match (codes 10, 14, 18) -----------------------------------------

export type RequestDecision = 'withdraw' | 'cancel' | 'score';

const REQUEST_CODES: Record<RequestDecision, number> = {
  withdraw: MSG.withdrawalRequest,
  cancel: MSG.cancellationRequest,
  score: MSG.scoreProposal,
};

/** Counts the confirmed score: the challenge is scored and each team's record moves once. */
async function recordResult(tx: Tx, challengeId: number, home: number, away: number, now: number): Promise<boolean> {
  const scored = await tx
    .updateTable('challenges')
    .set({ state: 'scored', zd_fs: home, kd_fs: away, updated_at: now, revision: sql`revision + 1` })
    .where('id', '=', challengeId)
    .where('state', '=', 'agreed')
    .returning(['fb_qdid', 'yz_qdid'])
    .executeTakeFirst();
  if (!scored || scored.yz_qdid === null) return false;
  const winner = home > away ? scored.fb_qdid : scored.yz_qdid;
  // Lowest id first, so two results written at once never wait on each other in a circle.
  for (const team of [scored.fb_qdid, scored.yz_qdid].sort((a, b) => a - b)) {
    await tx
      .updateTable('teams')
      .set((eb) => (team === winner ? { sheng: eb('sheng', '+', 1) } : { fu: eb('fu', '+', 1) }))
      .where('id', '=', team)
      .execute();
  }
  return true;
}

/**
 * Agrees to or refuses the other team's request. Agreeing to a withdrawal or a call-off ends
 * the match (only before its start: at the start those requests lapse); agreeing to a score
 * records it. The score counted is the stored proposal's, never one the app sends.
 */
export async function decideRequest(
  db: Db,
  userId: number,
  kind: RequestDecision,
  accept: boolean,
  ref: DecisionRef,
  at: Clocked,
): Promise<DecisionOutcome> {
  return writeTransaction(db, async (tx) => {
    const member = await deciderOf(tx, userId);
    if (!member) return 'role';
    const challenge = await lockNamedChallenge(db, tx, userId, ref.messageId);
    const msg = await decidableMessage(db, tx, userId, member, REQUEST_CODES[kind], ref);
    if (!msg || msg.request_id === null || !challenge || challenge.id !== msg.yzid) return 'settled';
    if (challenge.state !== 'agreed') return 'settled';
    if (kind !== 'score' && zhuantai(challenge, at.now) !== 1) {
      await lapseRequestsAtStart(tx, challenge.id, at.now);
      return 'settled';
    }
    const settlement = accept ? SETTLEMENT.accepted : SETTLEMENT.rejected;
    const request = await tx
      .updateTable('challenge_requests')
      .set({ zt2: settlement, settled_by: userId, settled_at: at.now })
      .where('id', '=', msg.request_id)
      .where('zt2', '=', SETTLEMENT.undecided)
      .where('lapsed_at', 'is', null)
      .returning(['zd_fs', 'kd_fs'])
      .executeTakeFirst();
    if (!request || !(await settleCopies(tx, msg, settlement, at.now))) return 'settled';
    if (accept) {
      if (kind === 'score') {
        if (!(await recordResult(tx, challenge.id, request.zd_fs ?? 0, request.kd_fs ?? 0, at.now))) {
          throw new Error('agreed challenge not scored');
        }
      } else {
        await endChallenge(tx, challenge.id, ['agreed'], kind === 'withdraw' ? 'withdrawn' : 'cancelled', at.now);
        recordMatchAlert(db, tx, challenge, kind === 'withdraw' ? 'withdrawn' : 'cancelled', at.now);
      }
    }
    await reply(tx, msg, userId, accept ? 'accepted' : 'rejected', at.now);
    await recordChallengeChange(tx, challenge.id, at.now);
    return 'ok';
  });
}
