// The hall: the open and agreed challenges of today and the days one may plan ahead for,
// nearest the viewer. Their positions are kept by each process (hall-positions.ts), read in
// full when the day changes; every request adds the rows issued since, by id from the primary
// key. Those positions only name candidates: the nearest are read in full by id, where their
// state is checked as it is now, so an acceptance, an end or a dissolved team shows at once in
// every process; one found ended is no candidate again. A new challenge shows at once too; on
// PostgreSQL one whose id was taken before another's that commits first is found by the recheck
// of the latest ids, once a second. Distances are exact here and answered rounded to 100 m.
import type { Db, Tx } from '../../db/index.js';
import type { ChallengeState } from '../../db/tables.js';
import { preparedListQuery, preparedQuery } from '../../db/prepared.js';
import { challengeRecord, type ChallengeRow, type HallRecord, type RecordRow, type TeamSummary } from './record.js';
import { haversineMetres, roundDistance, type Point } from '../places/geo.js';
import { CandidateSet, type Near } from './hall-positions.js';
import { plannableDays } from './days.js';

export const HALL_RADIUS_M = 50_000;
export const HALL_LIMIT = 50;
/** Read beyond those still wanted once a read came back short. */
const SPARE = 10;
/** How often the latest ids are read again, and how many of them. */
const RECHECK_MS = 1000;
const RECHECKED_IDS = 1000;

/** Cell size in degrees, both ways: a challenge's position is stored with its cell. */
export const CELL_DEG = 0.002;
const CELLS_PER_ROW = Math.ceil(360 / CELL_DEG) + 1;

export function cellOf(p: Point): number {
  const row = Math.floor((p.lat + 90) / CELL_DEG);
  const col = Math.floor((p.lng + 180) / CELL_DEG);
  return row * CELLS_PER_ROW + col;
}

/** What the hall shows of a challenge (not its message, which only the detail shows). */
const HALL_COLUMNS = [
  'challenges.id',
  'challenges.fb_qdid',
  'challenges.yz_qdid',
  'challenges.state',
  'challenges.start_at',
  'challenges.end_at',
  'challenges.dizhi',
  'challenges.zd_fs',
  'challenges.kd_fs',
  'challenges.lat',
  'challenges.lng',
] as const;

export type HallRow = RecordRow & Pick<ChallengeRow, 'lat' | 'lng'>;

/**
 * The days the hall shows: every day a challenge may be issued for, today first, so that the
 * challenges planned ahead are there to be taken (late in the evening, tomorrow's too). `day`
 * and `nextDay` name today and tomorrow.
 */
export type HallDays = { day: string; nextDay: string; days: readonly string[] };

/** The last answer, by zone and minute: naming fourteen local days costs more than the rest of a hall's reading. */
let lastDays: { key: string; days: HallDays } | null = null;

export function hallDays(now: number, timeZone: string): HallDays {
  // Zones change their offset on whole minutes, so a day begins on one too.
  const key = `${timeZone}|${Math.floor(now / 60_000)}`;
  if (lastDays?.key === key) return lastDays.days;
  const days = plannableDays(now, timeZone);
  const answer = { day: days[0] as string, nextDay: days[1] as string, days };
  lastDays = { key, days: answer };
  return answer;
}

// --- the kept positions ----------------------------------------------------------------------

/**
 * States a challenge may be shown in, or come to be shown in (a proposal, once accepted): the
 * others are ends. Open ones are shown only until their start, unless taken up before it.
 */
const CANDIDATE_STATES: readonly ChallengeState[] = ['open', 'proposed', 'agreed', 'scored'];

type PositionRow = { id: number; day: string; state: ChallengeState; start_at: number; lat: number | null; lng: number | null };

type KeptPositions = { today: string; readAt: number; recheckedAt: number; lastId: number; candidates: CandidateSet };

/** Adds the rows that may be shown on the hall's days; the highest id seen so far. */
function addCandidates(kept: KeptPositions, rows: readonly PositionRow[], days: ReadonlySet<string>): void {
  for (const row of rows) {
    if (row.id > kept.lastId) kept.lastId = row.id;
    if (row.lat === null || row.lng === null || !days.has(row.day) || !CANDIDATE_STATES.includes(row.state)) continue;
    kept.candidates.add(row.id, { lat: row.lat, lng: row.lng });
  }
}

const POSITION_COLUMNS = ['id', 'day', 'state', 'start_at', 'lat', 'lng'] as const;

/**
 * The hall days' challenges, positions only, from the day index, which holds every column read.
 * Ended ones are left out afterwards: a condition on the state would have the planner search
 * the state index over every day ever played instead.
 */
export function hallPositionsQuery(tx: Tx, days: Pick<HallDays, 'days'>) {
  return tx.selectFrom('challenges').select(POSITION_COLUMNS).where('day', 'in', [...days.days]);
}

async function readPositions(db: Db, days: HallDays, now: number): Promise<KeptPositions> {
  // The highest id first: a row issued between the two reads is then read again, not missed.
  const [top] = await db.kysely.selectFrom('challenges').select((eb) => eb.fn.max('id').as('id')).execute();
  const rows = await hallPositionsQuery(db.kysely, days).execute();
  const lastId = Number(top?.id ?? 0);
  const kept: KeptPositions = { today: days.day, readAt: now, recheckedAt: now, lastId, candidates: new CandidateSet() };
  addCandidates(kept, rows, new Set(days.days));
  // Rows past the highest id are read again by the next request (and not added twice): on
  // PostgreSQL a lower id may still be on its way to its commit.
  kept.lastId = lastId;
  return kept;
}

/** Rows issued after `after`, from the primary key: usually none. */
const positionsAfter = preparedQuery((k, args: { after: number }) =>
  k.selectFrom('challenges').select(POSITION_COLUMNS).where('id', '>', args.after).orderBy('id'),
);

const keptByDb = new WeakMap<Db, Promise<KeptPositions>>();

/** This process's positions for the hall's days, read in full once a day. */
async function keptPositions(db: Db, days: HallDays, now: number): Promise<KeptPositions> {
  const pending = keptByDb.get(db);
  if (pending) {
    const kept = await pending;
    // A clock set back (the test clock) reads afresh too.
    if (kept.today === days.day && now >= kept.readAt) {
      const recheck = now - kept.recheckedAt >= RECHECK_MS || now < kept.recheckedAt;
      if (recheck) kept.recheckedAt = now;
      const issued = await positionsAfter(db, { after: recheck ? kept.lastId - RECHECKED_IDS : kept.lastId });
      if (issued.length > 0) addCandidates(kept, issued, new Set(days.days));
      return kept;
    }
    if (keptByDb.get(db) !== pending) return keptPositions(db, days, now);
  }
  const read = readPositions(db, days, now);
  keptByDb.set(db, read);
  read.catch(() => {
    if (keptByDb.get(db) === read) keptByDb.delete(db);
  });
  return read;
}

/** A challenge as the hall shows it, with both teams. */
type ShownRow = HallRow & { fb_title: string; fb_pic: string; yz_title: string | null; yz_pic: string | null };

/** Challenges by id with both teams (so the answer takes one more query, not two), as they are now. */
const challengesByIds = preparedListQuery((k, ids) =>
  k
    .selectFrom('challenges')
    .innerJoin('teams as fb', 'fb.id', 'challenges.fb_qdid')
    .leftJoin('teams as yz', 'yz.id', 'challenges.yz_qdid')
    .select(HALL_COLUMNS)
    .select(['fb.qdtitle as fb_title', 'fb.qdpic as fb_pic', 'fb.dissolved_at as fb_dissolved_at', 'yz.qdtitle as yz_title', 'yz.qdpic as yz_pic'])
    .where('challenges.id', 'in', ids),
);

type ReadRow = ShownRow & { fb_dissolved_at: number | null };

/** Shown now: agreed or scored, or open with the start still ahead, of a team not dissolved. */
function shownNow(row: ReadRow, now: number): boolean {
  if (row.fb_dissolved_at !== null) return false;
  return row.state === 'open' ? row.start_at > now : row.state === 'agreed' || row.state === 'scored';
}

/**
 * Never shown again: ended, of a dissolved team, or still open or proposed at its start (it can
 * no longer be taken up). A proposal before its start may yet be agreed.
 */
function endedForGood(row: ReadRow | undefined, now: number): boolean {
  if (!row || row.fb_dissolved_at !== null || !CANDIDATE_STATES.includes(row.state)) return true;
  return (row.state === 'open' || row.state === 'proposed') && row.start_at <= now;
}

/** The nearest live challenges of the hall's days within its radius, nearest first, in full. */
export async function nearestChallenges(db: Db, centre: Point, days: HallDays, now: number): Promise<ShownRow[]> {
  const { candidates } = await keptPositions(db, days, now);
  const shown: ShownRow[] = [];
  let after: Near | null = null;
  while (shown.length < HALL_LIMIT) {
    // As many as are still wanted (and a few more once some have ended since the positions were read).
    const batch = candidates.nearest(centre, after, HALL_LIMIT - shown.length + (after ? SPARE : 0), HALL_RADIUS_M);
    if (batch.length === 0) break;
    after = batch[batch.length - 1] as Near;
    const rows = await challengesByIds(
      db.kysely,
      batch.map((c) => c.id),
      {},
    );
    const byId = new Map(rows.map((r) => [r.id, r as ReadRow]));
    for (const c of batch) {
      const row = byId.get(c.id);
      if (row && shownNow(row, now)) {
        if (shown.length < HALL_LIMIT) shown.push(row);
      } else if (endedForGood(row, now)) candidates.end(c.id);
    }
  }
  return shown;
}

/** The hall's records for a viewer at `centre`: `bstime` in Unix seconds, `juli` in metres. */
export async function hallRecords(db: Db, centre: Point, days: HallDays, now: number): Promise<HallRecord[]> {
  const nearest = await nearestChallenges(db, centre, days, now);
  return nearest
    .map((row) => ({ row, exact: haversineMetres(centre, { lat: row.lat as number, lng: row.lng as number }) }))
    .sort((a, b) => a.exact - b.exact || a.row.id - b.row.id)
    .map(({ row, exact }) => {
      const teams = new Map<number, TeamSummary>([[row.fb_qdid, { qdtitle: row.fb_title, qdpic: row.fb_pic }]]);
      if (row.yz_qdid !== null) teams.set(row.yz_qdid, { qdtitle: row.yz_title ?? '', qdpic: row.yz_pic ?? '' });
      return { ...challengeRecord(row, teams, now, Math.floor(row.start_at / 1000)), juli: roundDistance(exact) };
    });
}
