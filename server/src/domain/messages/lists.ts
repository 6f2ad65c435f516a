// The message centre's list and the unread notices at start-up.
import { sql, type Db, type Tx } from '../../db/index.js';
import { preparedQuery } from '../../db/prepared.js';
import { MSG, partyKind } from './codes.js';
import { type MessageRecord, type PersonParty, type TeamParty, messageTimeText } from './records.js';

/** A message with its party's and its request's columns, from one joined query. */
function joinedMessages(tx: Tx) {
  return tx
    .selectFrom('messages as m')
    .leftJoin('users as u', 'u.id', 'm.sender_id')
    .leftJoin('teams as t', 't.id', 'm.qdid')
    .leftJoin('challenge_requests as r', 'r.id', 'm.request_id')
    // Only a comment message names a post and a comment; each only while it still exists.
    .leftJoin('posts as p', 'p.id', 'm.post_id')
    .leftJoin('post_comments as c', 'c.id', 'm.comment_id')
    .select([
      'm.id',
      'm.zt',
      'm.zt2',
      'm.xxzt',
      'm.addtime',
      'm.trait',
      'm.yzid',
      'm.xlid',
      'u.id as person_id',
      'u.name as person_name',
      'u.pic as person_pic',
      't.id as team_id',
      't.qdtitle as team_title',
      't.qdpic as team_pic',
      'r.zd_fs as request_zd_fs',
      'r.kd_fs as request_kd_fs',
      'm.qdid',
      'p.id as post_id',
      'c.id as comment_id',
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
    xlid: row.xlid ?? 0,
    zd_fs: score ? (row.request_zd_fs ?? 0) : 0,
    kd_fs: score ? (row.request_kd_fs ?? 0) : 0,
    qdid: row.qdid ?? 0,
    tid: row.zt === MSG.comment ? (row.post_id ?? 0) : 0,
    plid: row.zt === MSG.comment ? (row.comment_id ?? 0) : 0,
  };
  const zl = partyOf(row);
  if (zl) record.zl = zl;
  return record;
}

/** The centre answers at most this many messages at a time, and this many when asked for none. */
export const MESSAGE_PAGE_MAX = 50;

/** Which page of the centre: the messages after `after` (the last one the app has), `size` of them. */
export type MessagePage = { after: number | null; size: number };

/**
 * The page asked for, as the centre serves it: a size outside 1 to 50 (or none) is 50; a
 * cursor that names no possible message (none, 0) asks for the newest page.
 */
export function messagePage(after: number | null, size: number | null): MessagePage {
  const sized = size !== null && Number.isInteger(size) && size >= 1 && size <= MESSAGE_PAGE_MAX ? size : MESSAGE_PAGE_MAX;
  return { after: after !== null && after > 0 ? after : null, size: sized };
}

/**
 * The centre's messages: those of the user still live (a lapsed proposal is left out), newest
 * first (by time, then id), and with a cursor only those after it in that order. A keyset on
 * the index (recipient_id, addtime, id), so every page costs the same however deep it is.
 * A dissolved team keeps its row, so its messages keep their party.
 */
export function messagePageQuery(k: Tx, userId: number, size: number, after?: { addtime: number; id: number }) {
  let query = joinedMessages(k).where('m.recipient_id', '=', userId).where('m.lapsed_at', 'is', null);
  if (after) query = query.where((eb) => eb(eb.refTuple('m.addtime', 'm.id'), '<', eb.tuple(after.addtime, after.id)));
  // Written into the text: SQLite reads the page two to three times slower under a bound limit.
  return query.orderBy('m.addtime', 'desc').orderBy('m.id', 'desc').limit(sql.lit(size));
}

/** The two queries of one page size (the size is part of their text), compiled once. */
function pageQueries(size: number) {
  return {
    newest: preparedQuery((k, args: { userId: number }) => messagePageQuery(k, args.userId, size)),
    after: preparedQuery((k, args: { userId: number; addtime: number; id: number }) =>
      messagePageQuery(k, args.userId, size, { addtime: args.addtime, id: args.id }),
    ),
  };
}

const pageQueriesBySize = new Map<number, ReturnType<typeof pageQueries>>();

function queriesOfSize(size: number): ReturnType<typeof pageQueries> {
  let queries = pageQueriesBySize.get(size);
  if (!queries) {
    queries = pageQueries(size);
    pageQueriesBySize.set(size, queries);
  }
  return queries;
}

/**
 * Where a cursor stands in the user's list: only the user's own message has a place in it. One
 * that lapsed since the app got it keeps its place, so paging past it goes on.
 */
const cursorOf = preparedQuery((k, args: { userId: number; messageId: number }) =>
  k.selectFrom('messages').select(['addtime', 'id']).where('id', '=', args.messageId).where('recipient_id', '=', args.userId),
);

/**
 * One page of the message centre. A cursor that is not the user's message (another user's,
 * or one deleted or never sent) answers no messages: it names no place in this list, and
 * starting again from the newest would hand the app rows it already shows.
 */
export async function messageList(db: Db, userId: number, page: MessagePage, now: number, timeZone: string): Promise<MessageRecord[]> {
  const queries = queriesOfSize(page.size);
  let rows: JoinedRow[];
  if (page.after === null) {
    rows = await queries.newest(db, { userId });
  } else {
    const [cursor] = await cursorOf(db, { userId, messageId: page.after });
    if (!cursor) return [];
    rows = await queries.after(db, { userId, addtime: Number(cursor.addtime), id: cursor.id });
  }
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

const oneMessageOf = preparedQuery((k, args: { userId: number; messageId: number }) =>
  joinedMessages(k).where('m.id', '=', args.messageId).where('m.recipient_id', '=', args.userId).where('m.lapsed_at', 'is', null),
);

/** One live message of the user as the centre lists it; null when it is gone or not theirs. */
export async function messageRecordOf(db: Db, userId: number, messageId: number, now: number, timeZone: string): Promise<MessageRecord | null> {
  const [row] = await oneMessageOf(db, { userId, messageId });
  return row ? joinedRecord(row, messageTimeText(now, timeZone)) : null;
}

const unreadCountOf = preparedQuery((k, args: { userId: number }) =>
  k.selectFrom('users').select('unread_count as n').where('id', '=', args.userId),
);

/** How many of the user's live messages are unread (the badge). */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const [row] = await unreadCountOf(db, { userId });
  return Number(row?.n ?? 0);
}
