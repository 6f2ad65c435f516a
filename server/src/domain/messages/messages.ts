// Messages: the status codes, who a message's party is, how a message is sent (to a user
// or to a team's deciders), and the message record the app reads.
import type { ExpressionBuilder, Insertable, Selectable } from 'kysely';
import { forUpdate, sql, type Db, type Tx } from '../../db/index.js';
import type { Database, MessagesTable } from '../../db/tables.js';
import { preparedQuery } from '../../db/prepared.js';
import { localDay, localParts } from '../shared/time.js';

/** Status codes `zt`. */
export const MSG = {
  memberLeft: -4,
  handedOver: -3,
  madeVice: -2,
  removed: -1,
  invitation: 1,
  invitationAccepted: 2,
  invitationRefused: 3,
  joinRequest: 4,
  joinAccepted: 5,
  joinRefused: 6,
  comment: 7,
  challenge: 8,
  challengeTaken: 9,
  withdrawalRequest: 10,
  challengeRejected: 11,
  withdrawalRefused: 12,
  withdrawalAgreed: 13,
  scoreProposal: 14,
  scoreConfirmed: 15,
  scoreRejected: 16,
  newTeamChallenge: 17,
  cancellationRequest: 18,
  cancellationAgreed: 19,
  cancellationRefused: 20,
} as const;

/** Settlement `zt2` of a decision message. */
export const SETTLEMENT = { undecided: 0, accepted: 1, rejected: 2 } as const;

export type PartyKind = 'person' | 'team';

/** Every code: whose party it names, and whether the recipient decides on it. */
export const MESSAGE_CODES: ReadonlyArray<{ zt: number; party: PartyKind; decision: boolean }> = [
  { zt: MSG.memberLeft, party: 'person', decision: false },
  { zt: MSG.handedOver, party: 'person', decision: false },
  { zt: MSG.madeVice, party: 'person', decision: false },
  { zt: MSG.removed, party: 'person', decision: false },
  { zt: MSG.invitation, party: 'person', decision: true },
  { zt: MSG.invitationAccepted, party: 'person', decision: false },
  { zt: MSG.invitationRefused, party: 'person', decision: false },
  { zt: MSG.joinRequest, party: 'person', decision: true },
  { zt: MSG.joinAccepted, party: 'person', decision: false },
  { zt: MSG.joinRefused, party: 'person', decision: false },
  { zt: MSG.comment, party: 'person', decision: false },
  { zt: MSG.challenge, party: 'team', decision: true },
  { zt: MSG.challengeTaken, party: 'team', decision: false },
  { zt: MSG.withdrawalRequest, party: 'team', decision: true },
  { zt: MSG.challengeRejected, party: 'team', decision: false },
  { zt: MSG.withdrawalRefused, party: 'team', decision: false },
  { zt: MSG.withdrawalAgreed, party: 'team', decision: false },
  { zt: MSG.scoreProposal, party: 'team', decision: true },
  { zt: MSG.scoreConfirmed, party: 'team', decision: false },
  { zt: MSG.scoreRejected, party: 'team', decision: false },
  { zt: MSG.newTeamChallenge, party: 'team', decision: false },
  { zt: MSG.cancellationRequest, party: 'team', decision: true },
  { zt: MSG.cancellationAgreed, party: 'team', decision: false },
  { zt: MSG.cancellationRefused, party: 'team', decision: false },
];

/** Each decision code and the reply its asker receives on acceptance or rejection. */
export const DECISION_REPLIES: ReadonlyArray<{ zt: number; accepted: number; rejected: number }> = [
  { zt: MSG.invitation, accepted: MSG.invitationAccepted, rejected: MSG.invitationRefused },
  { zt: MSG.joinRequest, accepted: MSG.joinAccepted, rejected: MSG.joinRefused },
  { zt: MSG.challenge, accepted: MSG.challengeTaken, rejected: MSG.challengeRejected },
  { zt: MSG.withdrawalRequest, accepted: MSG.withdrawalAgreed, rejected: MSG.withdrawalRefused },
  { zt: MSG.scoreProposal, accepted: MSG.scoreConfirmed, rejected: MSG.scoreRejected },
  { zt: MSG.cancellationRequest, accepted: MSG.cancellationAgreed, rejected: MSG.cancellationRefused },
];

const codeByZt = new Map(MESSAGE_CODES.map((row) => [row.zt, row]));

export function partyKind(zt: number): PartyKind | null {
  return codeByZt.get(zt)?.party ?? null;
}

export function replyTo(zt: number, settlement: 'accepted' | 'rejected'): number | null {
  return DECISION_REPLIES.find((row) => row.zt === zt)?.[settlement] ?? null;
}

// --- sending ------------------------------------------------------------------------------

export type NewMessage = Omit<Insertable<MessagesTable>, 'id' | 'addtime'>;

/**
 * Sends one message. The party must be named: `sender_id` for a person code, `qdid` for a
 * team code (a message without its party would be skipped by the app).
 */
export async function sendMessage(tx: Tx, message: NewMessage, now: number): Promise<number> {
  const party = partyKind(message.zt);
  if (party === null) throw new Error(`unknown message code ${message.zt}`);
  if (party === 'person' && message.sender_id == null) throw new Error(`code ${message.zt} needs sender_id`);
  if (party === 'team' && message.qdid == null) throw new Error(`code ${message.zt} needs qdid`);
  const row = await tx
    .insertInto('messages')
    .values({ ...message, addtime: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Who receives a team's messages: its deciders (captain and vice-captains), or every member. */
export type TeamAudience = 'deciders' | 'members';

export async function teamRecipients(tx: Tx, teamId: number, audience: TeamAudience): Promise<number[]> {
  const rows = await tx
    .selectFrom('team_members')
    .select('user_id')
    .where('team_id', '=', teamId)
    .where('zhiw', '>=', audience === 'deciders' ? 2 : 1)
    .orderBy('zhiw', 'desc')
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

/**
 * Sends a message to a team: one copy per recipient, each with `to_qdid` = the team. A
 * decision on any copy settles all copies (update by `yzid`/`request_id` and code).
 */
export async function sendTeamMessage(
  tx: Tx,
  teamId: number,
  message: Omit<NewMessage, 'recipient_id' | 'to_qdid'>,
  now: number,
  audience: TeamAudience = 'deciders',
): Promise<number[]> {
  const ids: number[] = [];
  for (const recipient of await teamRecipients(tx, teamId, audience)) {
    ids.push(await sendMessage(tx, { ...message, recipient_id: recipient, to_qdid: teamId }, now));
  }
  return ids;
}

// --- the message record -------------------------------------------------------------------

export type PersonParty = { aid: number; name: string; pic: string; trait: string };
export type TeamParty = { aid: number; qdtitle: string; qdpic: string };

export type MessageRecord = {
  aid: number;
  zt: number;
  zt2: number;
  xxzt: number;
  addtime: string;
  /** The party; absent when it no longer exists (the app then skips the record). */
  zl?: PersonParty | TeamParty;
  /** The challenge, 0 when none. */
  yzid: number;
  /** The proposed scores of a score proposal, else 0. */
  zd_fs: number;
  kd_fs: number;
};

export type MessageRow = Selectable<MessagesTable>;

/**
 * `addtime` as the app reads it: a message of today shows its time of day ("15:00", under 8
 * characters); an older one its local date and time ("2024-08-01 15:00"), which the app reads
 * from its digits.
 */
export function formatMessageTime(ms: number, now: number, timeZone: string): string {
  return messageTimeText(now, timeZone)(ms);
}

/** The time text function for one answer: today's day is worked out once, not per record. */
export function messageTimeText(now: number, timeZone: string): (ms: number) => string {
  const todayText = localDay(now, timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return (ms) => {
    const p = localParts(ms, timeZone);
    const day = `${p.year}-${two(p.month)}-${two(p.day)}`;
    const time = `${two(p.hour)}:${two(p.minute)}`;
    return day === todayText ? time : `${day} ${time}`;
  };
}

function distinct(values: ReadonlyArray<number | null>): number[] {
  return [...new Set(values.filter((v): v is number => v !== null))];
}

/** Builds the records of the given rows, in their order, loading the parties in three queries. */
export async function buildMessageRecords(
  tx: Tx,
  rows: readonly MessageRow[],
  now: number,
  timeZone: string,
): Promise<MessageRecord[]> {
  const personIds = distinct(rows.filter((r) => partyKind(r.zt) === 'person').map((r) => r.sender_id));
  const teamIds = distinct(rows.filter((r) => partyKind(r.zt) === 'team').map((r) => r.qdid));
  const requestIds = distinct(rows.map((r) => r.request_id));

  const [people, teams, requests] = await Promise.all([
    personIds.length
      ? tx.selectFrom('users').select(['id', 'name', 'pic']).where('id', 'in', personIds).execute()
      : [],
    teamIds.length
      ? tx.selectFrom('teams').select(['id', 'qdtitle', 'qdpic']).where('id', 'in', teamIds).execute()
      : [],
    requestIds.length
      ? tx.selectFrom('challenge_requests').select(['id', 'zd_fs', 'kd_fs']).where('id', 'in', requestIds).execute()
      : [],
  ]);
  const personById = new Map(people.map((p) => [p.id, p]));
  const teamById = new Map(teams.map((t) => [t.id, t]));
  const requestById = new Map(requests.map((q) => [q.id, q]));

  return rows.map((row) => {
    const record: MessageRecord = {
      aid: row.id,
      zt: row.zt,
      zt2: row.zt2,
      xxzt: row.xxzt,
      addtime: formatMessageTime(row.addtime, now, timeZone),
      yzid: row.yzid ?? 0,
      zd_fs: 0,
      kd_fs: 0,
    };
    const kind = partyKind(row.zt);
    if (kind === 'person' && row.sender_id !== null) {
      const person = personById.get(row.sender_id);
      if (person) record.zl = { aid: person.id, name: person.name, pic: person.pic, trait: row.trait };
    } else if (kind === 'team' && row.qdid !== null) {
      const team = teamById.get(row.qdid);
      if (team) record.zl = { aid: team.id, qdtitle: team.qdtitle, qdpic: team.qdpic };
    }
    if (row.zt === MSG.scoreProposal && row.request_id !== null) {
      const request = requestById.get(row.request_id);
      record.zd_fs = request?.zd_fs ?? 0;
      record.kd_fs = request?.kd_fs ?? 0;
    }
    return record;
  });
}

// --- listing ------------------------------------------------------------------------------

/** A message with its party's and its request's columns, from one joined query. */
function joinedMessages(tx: Tx) {
  return tx
    .selectFrom('messages as m')
    .leftJoin('users as u', 'u.id', 'm.sender_id')
    .leftJoin('teams as t', 't.id', 'm.qdid')
    .leftJoin('challenge_requests as r', 'r.id', 'm.request_id')
    .select([
      'm.id',
      'm.zt',
      'm.zt2',
      'm.xxzt',
      'm.addtime',
      'm.trait',
      'm.yzid',
      'u.id as person_id',
      'u.name as person_name',
      'u.pic as person_pic',
      't.id as team_id',
      't.qdtitle as team_title',
      't.qdpic as team_pic',
      'r.zd_fs as request_zd_fs',
      'r.kd_fs as request_kd_fs',
    ]);
}

type JoinedRow = Awaited<ReturnType<ReturnType<typeof joinedMessages>['execute']>>[number];

function partyOf(row: JoinedRow): PersonParty | TeamParty | undefined {
  const kind = partyKind(row.zt);
  if (kind === 'person' && row.person_id !== null) {
    return { aid: row.person_id, name: row.person_name ?? '', pic: row.person_pic ?? '', trait: row.zt === MSG.comment ? row.trait : '' };
  }
  if (kind === 'team' && row.team_id !== null) {
    return { aid: row.team_id, qdtitle: row.team_title ?? '', qdpic: row.team_pic ?? '' };
  }
  return undefined;
}

function joinedRecord(row: JoinedRow, timeText: (ms: number) => string): MessageRecord {
  const score = row.zt === MSG.scoreProposal;
  const record: MessageRecord = {
    aid: row.id,
    zt: row.zt,
    zt2: Number(row.zt2),
    xxzt: Number(row.xxzt),
    addtime: timeText(Number(row.addtime)),
    yzid: row.yzid ?? 0,
    zd_fs: score ? (row.request_zd_fs ?? 0) : 0,
    kd_fs: score ? (row.request_kd_fs ?? 0) : 0,
  };
  const zl = partyOf(row);
  if (zl) record.zl = zl;
  return record;
}

/**
 * The message centre's list: every message of the user that is still live (a lapsed proposal
 * is left out), newest first. A dissolved team keeps its row, so its messages keep their party.
 */
const liveMessagesOf = preparedQuery((k, args: { userId: number }) =>
  joinedMessages(k)
    .where('m.recipient_id', '=', args.userId)
    .where('m.lapsed_at', 'is', null)
    .orderBy('m.addtime', 'desc')
    .orderBy('m.id', 'desc'),
);

export async function messageList(db: Db, userId: number, now: number, timeZone: string): Promise<MessageRecord[]> {
  const rows = await liveMessagesOf(db, { userId });
  const timeText = messageTimeText(now, timeZone);
  return rows.map((row) => joinedRecord(row, timeText));
}

/** At most this many unread messages are announced at start-up. */
export const UNREAD_NOTICE_LIMIT = 100;

/** The user's unread messages, newest first, with their parties. */
export function unreadMessagesQuery(tx: Tx, userId: number) {
  return joinedMessages(tx)
    .where('m.recipient_id', '=', userId)
    .where('m.xxzt', '=', 0)
    .where('m.lapsed_at', 'is', null)
    .orderBy('m.addtime', 'desc')
    .orderBy('m.id', 'desc')
    // Written into the text: SQLite reads the page two to three times slower under a bound limit.
    .limit(sql.lit(UNREAD_NOTICE_LIMIT));
}

const unreadMessagesOf = preparedQuery((k, args: { userId: number }) => unreadMessagesQuery(k, args.userId));

/** The user's unread messages, newest first, as records. */
export async function unreadMessageRecords(db: Db, userId: number, now: number, timeZone: string): Promise<MessageRecord[]> {
  const rows = await unreadMessagesOf(db, { userId });
  const timeText = messageTimeText(now, timeZone);
  return rows.map((row) => joinedRecord(row, timeText));
}

// --- read marks and deletion --------------------------------------------------------------

/**
 * Marks the user's own message read. True when the message is the user's (also when it was
 * read already); another user's message or an unknown id changes nothing. `onlyCode` limits
 * the mark to one code (the team read mark is for code 17 only).
 */
export async function markMessageRead(tx: Tx, userId: number, messageId: number, onlyCode?: number): Promise<boolean> {
  let query = tx.updateTable('messages').set({ xxzt: 1 }).where('id', '=', messageId).where('recipient_id', '=', userId);
  if (onlyCode !== undefined) query = query.where('zt', '=', onlyCode);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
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
export async function deleteOwnMessage(tx: Tx, userId: number, messageId: number): Promise<DeletedMessage> {
  const row = await tx
    .deleteFrom('messages')
    .where('id', '=', messageId)
    .where('recipient_id', '=', userId)
    .returning(['id', 'zt', 'zt2', 'yzid', 'request_id', 'lapsed_at'])
    .executeTakeFirst();
  if (!row) return { deleted: false, lapsed: null };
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
  return Number(own.numUpdatedRows) + Number(others.numUpdatedRows);
}

/**
 * Ends a proposal without a decision (its team dissolved, its challenge withdrawn or over):
 * its undecided copies leave the lists and notices, and deciding one answers as settled.
 */
export async function lapseProposal(tx: Tx, proposal: Proposal, now: number): Promise<number> {
  const result = await tx
    .updateTable('messages')
    .set({ lapsed_at: now })
    .where(isUndecidedCopyOf(proposal))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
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
