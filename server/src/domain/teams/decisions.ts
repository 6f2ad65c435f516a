// Decisions on an invitation to a team (code 1, decided by the invited player) and on a request
// to join a team (code 4, decided by its captain). Each is one write transaction: the message,
// the team and the joining user are locked in that order, the rule is checked again, the
// proposal is settled by a conditional update, the member joins and the reply goes out.
import { forUpdate, writeTransaction, type Db, type Tx } from '../../db/index.js';
import { MSG, SETTLEMENT, replyTo } from '../messages/codes.js';
import { recordChange } from '../live/events.js';
import { lockUndecidedMessage, proposalOf, settleProposal } from '../messages/settling.js';
import { sendMessage } from '../messages/sending.js';
import { type MessageRow } from '../messages/records.js';
import { TEAM_MAX_MEMBERS, memberCount } from './members.js';

/** Answers of the four decisions: 1 done; -1 the joining player has a team; -2 the team is full; -3 not decidable. */
export const DECISION = { done: 1, hasTeam: -1, full: -2, notDecidable: -3 } as const;
export type DecisionAnswer = (typeof DECISION)[keyof typeof DECISION];

export type Verdict = 'accept' | 'reject';

/** A refusal found inside the transaction: everything it wrote so far is rolled back. */
class Refused extends Error {
  constructor(readonly answer: DecisionAnswer) {
    super(`refused ${answer}`);
  }
}

async function lockTeam(db: Db, tx: Tx, teamId: number): Promise<boolean> {
  const query = tx.selectFrom('teams').select('id').where('id', '=', teamId).where('dissolved_at', 'is', null);
  return (await forUpdate(db, query).executeTakeFirst()) !== undefined;
}

/** Locks the joining user (two teams taking one player serialise here) and answers whether they have a team. */
async function lockJoiner(db: Db, tx: Tx, userId: number): Promise<boolean> {
  await forUpdate(db, tx.selectFrom('users').select('id').where('id', '=', userId)).executeTakeFirst();
  const row = await tx.selectFrom('team_members').select('id').where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}


async function roleIn(tx: Tx, teamId: number, userId: number): Promise<number | null> {
  const row = await tx
    .selectFrom('team_members')
    .select('zhiw')
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? row.zhiw : null;
}

/**
 * Adds the member; false when the user is in a team after all (the unique index on the user
 * is the last word for writers that did not take the user's lock, such as team creation).
 */
async function join(tx: Tx, teamId: number, userId: number, now: number): Promise<boolean> {
  const result = await tx
    .insertInto('team_members')
    .values({ team_id: teamId, user_id: userId, zhiw: 1, joined_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  const joined = Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
  if (joined) await recordChange(tx, 'team', teamId, now);
  return joined;
}

/** Settles the one message of an invitation or request; another decision won when nothing changed. */
async function settle(tx: Tx, message: MessageRow, verdict: Verdict, deciderId: number, now: number): Promise<void> {
  const proposal = proposalOf(message);
  const settlement = verdict === 'accept' ? SETTLEMENT.accepted : SETTLEMENT.rejected;
  if (!proposal || (await settleProposal(tx, proposal, settlement, deciderId, now)) === 0) {
    throw new Refused(DECISION.notDecidable);
  }
}

/** The reply to the asker, whose party is the decider; skipped when the asker no longer exists. */
async function reply(tx: Tx, message: MessageRow, verdict: Verdict, deciderId: number, now: number): Promise<void> {
  const zt = replyTo(message.zt, verdict === 'accept' ? 'accepted' : 'rejected');
  if (zt === null || message.sender_id === null) return;
  await sendMessage(tx, { recipient_id: message.sender_id, sender_id: deciderId, qdid: message.qdid, zt }, now);
}

async function decide(db: Db, work: (tx: Tx) => Promise<DecisionAnswer>): Promise<DecisionAnswer> {
  try {
    return await writeTransaction(db, work);
  } catch (err) {
    if (err instanceof Refused) return err.answer;
    throw err;
  }
}

/**
 * Locks the viewer's undecided message of the code and checks that `claimedParty` (the other
 * person as the app names them, null when not sent) is its sender; the team comes from it.
 */
async function lockProposal(
  db: Db,
  tx: Tx,
  viewerId: number,
  messageId: number,
  zt: number,
  claimedParty: number | null,
): Promise<MessageRow & { qdid: number; sender_id: number }> {
  const message = await lockUndecidedMessage(db, tx, viewerId, messageId, zt);
  if (!message || message.qdid === null || message.sender_id === null) throw new Refused(DECISION.notDecidable);
  if (claimedParty !== null && claimedParty !== message.sender_id) throw new Refused(DECISION.notDecidable);
  return { ...message, qdid: message.qdid, sender_id: message.sender_id };
}

/**
 * The invited viewer accepts or refuses an invitation (message `messageId`, code 1). Accepting
 * needs the viewer without a team, the team still there with the inviter in it, and a free
 * place; the viewer then joins as a member and the inviter gets code 2. Refusing sends code 3.
 * Refusals (-1, -2, -3) write nothing.
 */
export function decideInvitation(
  db: Db,
  viewerId: number,
  messageId: number,
  claimedInviter: number | null,
  verdict: Verdict,
  now: number,
): Promise<DecisionAnswer> {
  return decide(db, async (tx) => {
    const message = await lockProposal(db, tx, viewerId, messageId, MSG.invitation, claimedInviter);
    if (verdict === 'accept') {
      if (!(await lockTeam(db, tx, message.qdid))) throw new Refused(DECISION.notDecidable);
      if (await lockJoiner(db, tx, viewerId)) throw new Refused(DECISION.hasTeam);
      if ((await roleIn(tx, message.qdid, message.sender_id)) === null) throw new Refused(DECISION.notDecidable);
      if ((await memberCount(tx, message.qdid)) >= TEAM_MAX_MEMBERS) throw new Refused(DECISION.full);
      if (!(await join(tx, message.qdid, viewerId, now))) throw new Refused(DECISION.hasTeam);
    }
    // A lost race for the proposal rolls the join back with it.
    await settle(tx, message, verdict, viewerId, now);
    await reply(tx, message, verdict, viewerId, now);
    return DECISION.done;
  });
}

/**
 * The captain accepts or refuses a request to join (message `messageId`, code 4). The viewer
 * must still be the team's captain (else -3, nothing written). Accepting needs the applicant
 * without a team and a free place: then the applicant joins and gets code 5. An applicant who
 * has a team meanwhile (-1) or a full team (-2) settles the request as refused and sends code
 * 6, as refusing does.
 */
export function decideJoinRequest(
  db: Db,
  viewerId: number,
  messageId: number,
  claimedApplicant: number | null,
  verdict: Verdict,
  now: number,
): Promise<DecisionAnswer> {
  return decide(db, async (tx) => {
    const message = await lockProposal(db, tx, viewerId, messageId, MSG.joinRequest, claimedApplicant);
    if (!(await lockTeam(db, tx, message.qdid))) throw new Refused(DECISION.notDecidable);
    if ((await roleIn(tx, message.qdid, viewerId)) !== 3) throw new Refused(DECISION.notDecidable);
    let answer: DecisionAnswer = DECISION.done;
    if (verdict === 'accept') {
      if (await lockJoiner(db, tx, message.sender_id)) answer = DECISION.hasTeam;
      else if ((await memberCount(tx, message.qdid)) >= TEAM_MAX_MEMBERS) answer = DECISION.full;
      else if (!(await join(tx, message.qdid, message.sender_id, now))) answer = DECISION.hasTeam;
    }
    const outcome: Verdict = verdict === 'accept' && answer === DECISION.done ? 'accept' : 'reject';
    // A lost race for the proposal rolls the join back with it.
    await settle(tx, message, outcome, viewerId, now);
    await reply(tx, message, outcome, viewerId, now);
    return answer;
  });
}
