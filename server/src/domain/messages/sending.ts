// Sending a message: to one user, or to a team's deciders or all its members.
import type { Insertable } from 'kysely';
import { type Tx } from '../../db/index.js';
import type { MessagesTable } from '../../db/tables.js';
import { partyKind } from './codes.js';
import { recordNewMessage } from '../live/events.js';
import { queuePush } from '../push/delivery.js';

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
  await recordNewMessage(tx, message.recipient_id, row.id, now);
  await queuePush(tx, message.recipient_id, row.id, now);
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
