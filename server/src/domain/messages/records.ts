// The message record the app reads, with its party and its time as the centre shows it.
import type { Selectable } from 'kysely';
import { type Tx } from '../../db/index.js';
import type { MessagesTable } from '../../db/tables.js';
import { localDay, localParts } from '../shared/time.js';
import { MSG, partyKind } from './codes.js';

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
  /** The team session (match-day codes), 0 when none. */
  xlid: number;
  /** The proposed scores of a score proposal, else 0. */
  zd_fs: number;
  kd_fs: number;
  /** The team the message is about (the party of a team code, the team of a person code), 0 when none. */
  qdid: number;
  /** A comment message: the post and the comment, 0 once gone (or for any other code). */
  tid: number;
  plid: number;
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
  const comments = rows.filter((r) => r.zt === MSG.comment);
  const postIds = distinct(comments.map((r) => r.post_id));
  const commentIds = distinct(comments.map((r) => r.comment_id));

  const [people, teams, requests, posts, commentRows] = await Promise.all([
    personIds.length
      ? tx.selectFrom('users').select(['id', 'name', 'pic']).where('id', 'in', personIds).execute()
      : [],
    teamIds.length
      ? tx.selectFrom('teams').select(['id', 'qdtitle', 'qdpic']).where('id', 'in', teamIds).execute()
      : [],
    requestIds.length
      ? tx.selectFrom('challenge_requests').select(['id', 'zd_fs', 'kd_fs']).where('id', 'in', requestIds).execute()
      : [],
    postIds.length ? tx.selectFrom('posts').select('id').where('id', 'in', postIds).execute() : [],
    commentIds.length ? tx.selectFrom('post_comments').select('id').where('id', 'in', commentIds).execute() : [],
  ]);
  // A comment message names its post and comment only while they still exist.
  const livePosts = new Set(posts.map((p) => p.id));
  const liveComments = new Set(commentRows.map((c) => c.id));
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
      xlid: row.xlid ?? 0,
      zd_fs: 0,
      kd_fs: 0,
      qdid: row.qdid ?? 0,
      tid: 0,
      plid: 0,
    };
    if (row.zt === MSG.comment) {
      if (row.post_id !== null && livePosts.has(row.post_id)) record.tid = row.post_id;
      if (row.comment_id !== null && liveComments.has(row.comment_id)) record.plid = row.comment_id;
    }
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
