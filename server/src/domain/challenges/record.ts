// The challenge record: its life (state column + the clock), the match times of a day in the
// service's zone, the team checks every move makes, and the records the app reads.
import type { Selectable } from 'kysely';
import type { Db, Tx } from '../../db/index.js';
import type { ChallengesTable, ChallengeState } from '../../db/tables.js';
import { instantOf, localDay, localParts, localTimeOfDay } from '../shared/time.js';
import { membershipOf, type Membership } from '../teams/members.js';

export type ChallengeRow = Selectable<ChallengesTable>;

/** Roles above this may act for their team (vice-captain 2, captain 3). */
export const MEMBER_ROLE = 1;

export const DIZHI_MAX = 100;
export const YUEZ_MAX = 500;
/** The highest score a proposal takes. */
export const SCORE_MAX = 300;

/** The states in which a challenge still lives; the others ended it. */
export const LIVE_STATES: readonly ChallengeState[] = ['open', 'proposed', 'agreed', 'scored'];
/** Waiting for an answer: these expire when the start passes unanswered. */
export const UNANSWERED_STATES: readonly ChallengeState[] = ['open', 'proposed'];

/** `zhuantai`: 1 before the start, 2 until the end, 3 after. */
export function zhuantai(row: Pick<ChallengeRow, 'start_at' | 'end_at'>, now: number): 1 | 2 | 3 {
  if (now < row.start_at) return 1;
  if (now < row.end_at) return 2;
  return 3;
}

/** An open challenge or a proposal whose start passed unanswered. */
export function isExpired(row: Pick<ChallengeRow, 'state' | 'start_at'>, now: number): boolean {
  return UNANSWERED_STATES.includes(row.state) && now >= row.start_at;
}

/** Whether the challenge can still be seen: live and not expired. */
export function isShown(row: Pick<ChallengeRow, 'state' | 'start_at'>, now: number): boolean {
  return LIVE_STATES.includes(row.state) && !isExpired(row, now);
}

// --- match times ----------------------------------------------------------------------------

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

export type MatchTimes = { day: string; start: number; end: number };

/**
 * The start and end of a match on `day` (a day the caller has checked): "HH:MM" times of that
 * day in the service's zone, the end after the start, and on today the start still ahead. A
 * start in the current minute is refused too: an open challenge expires at its start, so it
 * would be gone the moment it was issued. On a later day every time lies ahead already.
 */
export function matchTimes(startText: string, endText: string, day: string, now: number, timeZone: string): MatchTimes | null {
  const s = TIME_OF_DAY.exec(startText.trim());
  const e = TIME_OF_DAY.exec(endText.trim());
  if (!s || !e) return null;
  const start = instantOf(day, Number(s[1]), Number(s[2]), timeZone);
  const end = instantOf(day, Number(e[1]), Number(e[2]), timeZone);
  if (!(end > start)) return null;
  const today = localDay(now, timeZone);
  if (day < today || (day === today && !(start > now))) return null;
  return { day, start, end };
}

// --- the viewer's team --------------------------------------------------------------------

export function mayAct(member: Membership | null): boolean {
  return member !== null && member.zhiw > MEMBER_ROLE;
}

/**
 * A row lock on PostgreSQL that competing moves queue on but that lets other transactions
 * insert rows referring to the row (messages, claims): FOR NO KEY UPDATE, not FOR UPDATE,
 * whose clash with those inserts' key-share locks could deadlock two moves. SQLite's write
 * lock already covers the whole transaction.
 */
export function lockRow<QB extends { forNoKeyUpdate(): QB }>(db: Db, qb: QB): QB {
  return db.dialect === 'postgres' ? qb.forNoKeyUpdate() : qb;
}

/** Locks the team rows, lowest id first, so size and day rules read a settled team. */
export async function lockTeams(db: Db, tx: Tx, teamIds: readonly number[]): Promise<void> {
  for (const id of [...new Set(teamIds)].sort((a, b) => a - b)) {
    await lockRow(db, tx.selectFrom('teams').select('id').where('id', '=', id)).executeTakeFirst();
  }
}

/** The challenge, locked for the transaction; undefined when unknown. */
export async function lockChallenge(db: Db, tx: Tx, challengeId: number): Promise<ChallengeRow | undefined> {
  return lockRow(db, tx.selectFrom('challenges').selectAll().where('id', '=', challengeId)).executeTakeFirst();
}

/** The side of the challenge the team plays on, or null when it is not one of its teams. */
export function sideOf(row: Pick<ChallengeRow, 'fb_qdid' | 'yz_qdid' | 'state'>, teamId: number): 'home' | 'away' | null {
  if (row.fb_qdid === teamId) return 'home';
  if (row.state !== 'proposed' && row.yz_qdid === teamId) return 'away';
  return null;
}

export function otherTeam(row: Pick<ChallengeRow, 'fb_qdid' | 'yz_qdid'>, teamId: number): number {
  return row.fb_qdid === teamId ? (row.yz_qdid as number) : row.fb_qdid;
}

// --- records ----------------------------------------------------------------------------

export type TeamSummary = { qdtitle: string; qdpic: string };

/**
 * `bfzt`, for the viewer's team: 0 no score proposal waits, 1 the viewer's team proposed one
 * and waits for the other team, 2 the other team proposed one and waits for the viewer's.
 */
export type ScoreWait = 0 | 1 | 2;

/** What every list and screen reads of a challenge. */
export type ChallengeRecord = {
  aid: number;
  fb_qdid: number;
  fb: TeamSummary;
  yz_qdid: number;
  yz: TeamSummary | null;
  bstime: number | string;
  dizhi: string;
  zhuantai: number;
  zd_fs: number;
  kd_fs: number;
  bfzt: ScoreWait;
};

export type HallRecord = ChallengeRecord & { juli: number };

export type SingleRecord = ChallengeRecord & {
  bstime2: string;
  endtime: string;
  yuez: string;
  zw: { qdid: number; zhiw: number };
  req: { zd_fs: number; kd_fs: number; zt2: number } | null;
  /**
   * The team a proposal (a challenge to one team) is addressed to, shown to the members of the
   * two teams only, so the chosen team's deciders see both sides; 0 and null otherwise.
   */
  dx_qdid: number;
  dx: TeamSummary | null;
};

export async function teamSummaries(
  tx: Tx,
  rows: ReadonlyArray<Pick<ChallengeRow, 'fb_qdid' | 'yz_qdid'>>,
): Promise<Map<number, TeamSummary>> {
  const ids = [...new Set(rows.flatMap((r) => (r.yz_qdid === null ? [r.fb_qdid] : [r.fb_qdid, r.yz_qdid])))];
  if (ids.length === 0) return new Map();
  const teams = await tx.selectFrom('teams').select(['id', 'qdtitle', 'qdpic']).where('id', 'in', ids).execute();
  return new Map(teams.map((t) => [t.id, { qdtitle: t.qdtitle, qdpic: t.qdpic }]));
}

const NO_TEAM: TeamSummary = { qdtitle: '', qdpic: '' };

/**
 * The record of a row. A proposal shows as open (no accepting team) to the issuer's side, the
 * only side that lists it; the chosen team decides on it in the message centre.
 */
/** What a record is made of. */
export type RecordRow = Pick<ChallengeRow, 'id' | 'fb_qdid' | 'yz_qdid' | 'state' | 'start_at' | 'end_at' | 'dizhi' | 'zd_fs' | 'kd_fs'>;

export function challengeRecord(
  row: RecordRow,
  teams: Map<number, TeamSummary>,
  now: number,
  bstime: number | string,
): ChallengeRecord {
  const accepter = row.state === 'proposed' ? null : row.yz_qdid;
  return {
    aid: row.id,
    fb_qdid: row.fb_qdid,
    fb: teams.get(row.fb_qdid) ?? NO_TEAM,
    yz_qdid: accepter ?? 0,
    yz: accepter === null ? null : (teams.get(accepter) ?? NO_TEAM),
    bstime,
    dizhi: row.dizhi,
    zhuantai: zhuantai(row, now),
    zd_fs: row.zd_fs,
    kd_fs: row.kd_fs,
    bfzt: 0,
  };
}

/** A waiting score proposal as `bfzt` reads it, for the viewer's team. */
function scoreWait(fromTeam: number | undefined, teamId: number): ScoreWait {
  if (fromTeam === undefined) return 0;
  return fromTeam === teamId ? 1 : 2;
}

/**
 * The records with `bfzt` for the viewer's team (none: every record keeps 0). Only the
 * team's own finished matches without an agreed score can have a proposal waiting, so the
 * proposals are read for those alone, in one query, and not at all when there are none.
 */
export async function withScoreWaits<R extends ChallengeRecord>(tx: Tx, records: readonly R[], teamId: number | null): Promise<R[]> {
  if (teamId === null) return [...records];
  const ids = records
    .filter((r) => r.zhuantai === 3 && r.zd_fs === 0 && r.kd_fs === 0 && (r.fb_qdid === teamId || r.yz_qdid === teamId))
    .map((r) => r.aid);
  if (ids.length === 0) return [...records];
  const waiting = await tx
    .selectFrom('challenge_requests')
    .select(['challenge_id', 'from_qdid'])
    .where('challenge_id', 'in', ids)
    .where('kind', '=', 'score')
    .where('zt2', '=', 0)
    .where('lapsed_at', 'is', null)
    .execute();
  const from = new Map(waiting.map((w) => [w.challenge_id, w.from_qdid]));
  return records.map((r) => ({ ...r, bfzt: scoreWait(from.get(r.aid), teamId) }));
}

const two = (n: number) => String(n).padStart(2, '0');

/** The start as my challenges reads it: a local date-and-time text. */
export function startText(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** The team's challenges, newest first, as my challenges lists them; null when there are none. */
export const TEAM_LIST_LIMIT = 100;

export async function teamChallengeRecords(
  tx: Tx,
  teamId: number,
  now: number,
  timeZone: string,
): Promise<ChallengeRecord[]> {
  const rows = await tx
    .selectFrom('challenges')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('fb_qdid', '=', teamId),
        eb.and([eb('yz_qdid', '=', teamId), eb('state', 'in', ['agreed', 'scored'])]),
      ]),
    )
    .where('state', 'in', [...LIVE_STATES])
    .where((eb) => eb.or([eb('state', 'in', ['agreed', 'scored']), eb('start_at', '>', now)]))
    .orderBy('id', 'desc')
    .limit(TEAM_LIST_LIMIT)
    .execute();
  const teams = await teamSummaries(tx, rows);
  const records = rows.map((r) => challengeRecord(r, teams, now, startText(r.start_at, timeZone)));
  return withScoreWaits(tx, records, teamId);
}

/** One challenge as its screens read it, for the viewer; null when unknown or ended. */
export async function singleChallengeRecord(
  tx: Tx,
  challengeId: number,
  viewerId: number,
  now: number,
  timeZone: string,
): Promise<SingleRecord | null> {
  const row = await tx.selectFrom('challenges').selectAll().where('id', '=', challengeId).executeTakeFirst();
  if (!row || !isShown(row, now)) return null;
  const [teams, member, request] = await Promise.all([
    teamSummaries(tx, [row]),
    membershipOf(tx, viewerId),
    tx
      .selectFrom('challenge_requests')
      .select(['zd_fs', 'kd_fs', 'zt2', 'from_qdid', 'lapsed_at'])
      .where('challenge_id', '=', row.id)
      .where('kind', '=', 'score')
      .orderBy('id', 'desc')
      .executeTakeFirst(),
  ]);
  const record = challengeRecord(row, teams, now, row.day);
  // The viewer's team when it is one of the challenge's two (a proposal's addressee included).
  const ownTeam = member && (member.teamId === row.fb_qdid || member.teamId === row.yz_qdid) ? member.teamId : null;
  const waiting = row.state === 'agreed' && record.zhuantai === 3 && request?.zt2 === 0 && request.lapsed_at === null;
  const addressed = row.state === 'proposed' && ownTeam !== null ? row.yz_qdid : null;
  return {
    ...record,
    bfzt: waiting && ownTeam !== null ? scoreWait(request.from_qdid, ownTeam) : 0,
    bstime2: localTimeOfDay(row.start_at, timeZone),
    endtime: localTimeOfDay(row.end_at, timeZone),
    yuez: row.yuez,
    zw: member ? { qdid: member.teamId, zhiw: member.zhiw } : { qdid: 0, zhiw: 0 },
    req: request ? { zd_fs: request.zd_fs ?? 0, kd_fs: request.kd_fs ?? 0, zt2: request.zt2 } : null,
    dx_qdid: addressed ?? 0,
    dx: addressed === null ? null : (teams.get(addressed) ?? NO_TEAM),
  };
}
