// Read marks, deletion, and the settlement of proposals (the first decision wins, the copies
// sent to a team's other deciders follow it).
import type { ExpressionBuilder } from 'kysely';
import { forUpdate, type Db, type Tx } from '../../db/index.js';
import type { Database } from '../../db/tables.js';
import { MSG, SETTLEMENT } from './codes.js';
import { type MessageRow } from './records.js';
import { recordUnreadChange } from '../live/events.js';

/**
 * Marks the user's own message read. True when the message is the user's (also when it was
 * read already); another user's message or an unknown id changes nothing. `onlyCode` limits
 * the mark to one code (the team read mark is for code 17 only).
 */
export async function markMessageRead(tx: Tx, userId: number, messageId: number, now: number, onlyCode?: number): Promise<boolean> {
  let query = tx.updateTable('messages').set({ xxzt: 1 }).where('id', '=', messageId).where('recipient_id', '=', userId);
  if (onlyCode !== undefined) query = query.where('zt', '=', onlyCode);
  const result = await query.executeTakeFirst();
  const marked = Number(result.numUpdatedRows) > 0;
  if (marked) await recordUnreadChange(tx, [userId], now);
  return marked;
}

export type DeletedMessage = {
  deleted: boolean;
  /**
   * The proposal that lapsed because this was its last undecided copy (no reply is sent), or
   * null. An invitation or request to join lives in its one message, so deleting it ends it.
   */
  lapsed: Proposal | null;
};

/** Deletes the user's own copy of a message; it decides nothing. */
export async function deleteOwnMessage(tx: Tx, userId: number, messageId: number, now: number): Promise<DeletedMessage> {
  const row = await tx
    .deleteFrom('messages')
    .where('id', '=', messageId)
    .where('recipient_id', '=', userId)
    .returning(['id', 'zt', 'zt2', 'yzid', 'request_id', 'lapsed_at'])
    .executeTakeFirst();
  if (!row) return { deleted: false, lapsed: null };
  await recordUnreadChange(tx, [userId], now);
  const proposal = row.zt2 === SETTLEMENT.undecided && row.lapsed_at === null ? proposalOf(row) : null;
  if (proposal === null) return { deleted: true, lapsed: null };
  const left = await undecidedCopies(tx, proposal).select('id').limit(1).executeTakeFirst();
  return { deleted: true, lapsed: left ? null : proposal };
}

// --- proposals and their settlement -------------------------------------------------------

/**
 * What a decision message asks about. Every copy of one proposal (the team's deciders each
 * get one) shares it:
 * - an invitation (1) or a request to join (4) lives in its one message;
 * - a challenge (8) is its challenge `yzid`;
 * - a withdrawal (10), score (14) or cancellation (18) is its `challenge_requests` row.
 */
export type Proposal =
  | { zt: number; messageId: number }
  | { zt: number; yzid: number }
  | { zt: number; requestId: number };

const PROPOSAL_KEY: Readonly<Record<number, 'message' | 'challenge' | 'request'>> = {
  [MSG.invitation]: 'message',
  [MSG.joinRequest]: 'message',
  [MSG.challenge]: 'challenge',
  [MSG.withdrawalRequest]: 'request',
  [MSG.scoreProposal]: 'request',
  [MSG.cancellationRequest]: 'request',
};

/** The proposal a message asks about, or null when its code decides nothing (or its link is gone). */
export function proposalOf(row: Pick<MessageRow, 'id' | 'zt' | 'yzid' | 'request_id'>): Proposal | null {
  const key = PROPOSAL_KEY[row.zt];
  if (key === 'message') return { zt: row.zt, messageId: row.id };
  if (key === 'challenge') return row.yzid === null ? null : { zt: row.zt, yzid: row.yzid };
  if (key === 'request') return row.request_id === null ? null : { zt: row.zt, requestId: row.request_id };
  return null;
}

/** Every copy of the proposal, settled or not, lapsed or not. */
function isCopyOf(proposal: Proposal) {
  return (eb: ExpressionBuilder<Database, 'messages'>) => {
    const link =
      'messageId' in proposal
        ? eb('id', '=', proposal.messageId)
        : 'yzid' in proposal
          ? eb('yzid', '=', proposal.yzid)
          : eb('request_id', '=', proposal.requestId);
    return eb.and([eb('zt', '=', proposal.zt), link]);
  };
}

/** The copies still waiting for a decision. */
function isUndecidedCopyOf(proposal: Proposal) {
  return (eb: ExpressionBuilder<Database, 'messages'>) =>
    eb.and([isCopyOf(proposal)(eb), eb('zt2', '=', SETTLEMENT.undecided), eb('lapsed_at', 'is', null)]);
}

function undecidedCopies(tx: Tx, proposal: Proposal) {
  return tx.selectFrom('messages').where(isUndecidedCopyOf(proposal));
}

/**
 * Settles every undecided copy of a proposal as accepted (1) or rejected (2); the decider's
 * own copy is marked read too. Answers how many copies changed: 0 means the proposal was
 * settled (or lapsed) already, so when the copies are the proposal itself (invitation,
 * request to join) this is the conditional update that picks the one winner. Call it inside
 * the decision's write transaction.
 */
export async function settleProposal(
  tx: Tx,
  proposal: Proposal,
  settlement: typeof SETTLEMENT.accepted | typeof SETTLEMENT.rejected,
  deciderId: number,
  now: number,
): Promise<number> {
  const own = await tx
    .updateTable('messages')
    .set({ zt2: settlement, xxzt: 1 })
    .where(isUndecidedCopyOf(proposal))
    .where('recipient_id', '=', deciderId)
    .executeTakeFirst();
  const others = await tx
    .updateTable('messages')
    .set({ zt2: settlement })
    .where(isUndecidedCopyOf(proposal))
    .executeTakeFirst();
  if (Number(own.numUpdatedRows) > 0) await recordUnreadChange(tx, [deciderId], now);
  return Number(own.numUpdatedRows) + Number(others.numUpdatedRows);
}

/**
 * Ends a proposal without a decision (its team dissolved, its challenge withdrawn or over):
 * its undecided copies leave the lists and notices, and deciding one answers as settled.
 */
export async function lapseProposal(tx: Tx, proposal: Proposal, now: number): Promise<number> {
  const lapsed = await tx
    .updateTable('messages')
    .set({ lapsed_at: now })
    .where(isUndecidedCopyOf(proposal))
    .returning(['recipient_id', 'xxzt'])
    .execute();
  // An unread copy leaves the lists: its recipient's count falls.
  await recordUnreadChange(tx, lapsed.filter((m) => Number(m.xxzt) === 0).map((m) => m.recipient_id), now);
  return lapsed.length;
}

/**
 * The user's own undecided, live copy of a decision message with this code, locked for the
 * decision (PostgreSQL row lock; SQLite's write transaction covers it). Undefined when the
 * message is not the user's, has another code, is settled, or lapsed.
 */
export async function lockUndecidedMessage(
  db: Db,
  tx: Tx,
  userId: number,
  messageId: number,
  zt: number,
): Promise<MessageRow | undefined> {
  const query = tx
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', messageId)
    .where('recipient_id', '=', userId)
    .where('zt', '=', zt)
    .where('zt2', '=', SETTLEMENT.undecided)
    .where('lapsed_at', 'is', null);
  return forUpdate(db, query).executeTakeFirst();
}
