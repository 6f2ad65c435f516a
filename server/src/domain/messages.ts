// Messages: the status codes, who a message's party is, how a message is sent (to a user
// or to a team's deciders), and the message record the app reads.
import type { Insertable, Selectable } from 'kysely';
import type { Tx } from '../db/index.js';
import type { MessagesTable } from '../db/tables.js';
import { localDay, localParts, localTimeOfDay } from './time.js';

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
 * characters); an older one a full local date and time ("2024/08/01 15:00"), which the app
 * parses. Slashes, because every browser parses that form as local time.
 */
export function formatMessageTime(ms: number, now: number, timeZone: string): string {
  if (localDay(ms, timeZone) === localDay(now, timeZone)) return localTimeOfDay(ms, timeZone);
  const p = localParts(ms, timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}/${two(p.month)}/${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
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

/** At most this many unread messages are announced at start-up. */
export const UNREAD_NOTICE_LIMIT = 100;

/** The user's unread messages, newest first, as records. */
export async function unreadMessageRecords(
  tx: Tx,
  userId: number,
  now: number,
  timeZone: string,
): Promise<MessageRecord[]> {
  const rows = await tx
    .selectFrom('messages')
    .selectAll()
    .where('recipient_id', '=', userId)
    .where('xxzt', '=', 0)
    .where('lapsed_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(UNREAD_NOTICE_LIMIT)
    .execute();
  return buildMessageRecords(tx, rows, now, timeZone);
}
