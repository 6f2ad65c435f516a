// The hall: the open and agreed challenges of today and the days one may plan ahead for,
// nearest the viewer. Challenges carry a grid cell of their position (about 220 m × 190 m
// around Hangzhou). Where they are dense, a block of cells around the viewer already holds
// the nearest ones for certain; where they are sparse, growing boxes on the latitude index
// do, up to 50 km. Both passes read positions only, from covering indexes; the nearest are
// then read in full. Distances are exact here and answered rounded to 100 m.
import { sql } from 'kysely';
import type { Tx } from '../../db/index.js';
import { preparedListQuery } from '../../db/prepared.js';
import { challengeRecord, type ChallengeRow, type HallRecord, type RecordRow, type TeamSummary } from './record.js';
import { EARTH_RADIUS_M, boundingBox, distanceMetres, haversineMetres, type Point } from '../places/geo.js';
import { plannableDays } from './days.js';

export const HALL_RADIUS_M = 50_000;
export const HALL_LIMIT = 50;
/** A few more than shown are looked for, for the rare one whose team has since dissolved. */
const WANTED = HALL_LIMIT + 10;

/** Cell size in degrees, both ways. */
export const CELL_DEG = 0.002;
const CELLS_PER_ROW = Math.ceil(360 / CELL_DEG) + 1;
/** Blocks of cells read first: 3 and 6 cells out (about 0.6 and 1.2 km). */
const BLOCKS = [3, 6] as const;
/** Then boxes of these radii, each from the latitude index. */
const BOXES_M = [2_400, 4_800, 9_600, 19_200, HALL_RADIUS_M] as const;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

function cellIndex(p: Point): { row: number; col: number } {
  return { row: Math.floor((p.lat + 90) / CELL_DEG), col: Math.floor((p.lng + 180) / CELL_DEG) };
}

export function cellOf(p: Point): number {
  const { row, col } = cellIndex(p);
  return row * CELLS_PER_ROW + col;
}

/** The cells up to `k` out from the centre's cell, both ways. */
export function blockCells(centre: Point, k: number): number[] {
  const { row, col } = cellIndex(centre);
  const cells: number[] = [];
  for (let dr = -k; dr <= k; dr++) {
    for (let dc = -k; dc <= k; dc++) cells.push((row + dr) * CELLS_PER_ROW + (col + dc));
  }
  return cells;
}

/** Every point within this distance of the centre lies inside the rings read so far. */
function coveredRadius(centre: Point, rings: number): number {
  const cos = Math.cos((Math.min(89, Math.abs(centre.lat) + rings * CELL_DEG) * Math.PI) / 180);
  return rings * CELL_DEG * METRES_PER_DEGREE * Math.min(1, cos);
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

/** A challenge found near the viewer: its id and exact distance. */
type Candidate = { id: number; exact: number };

/**
 * The days the hall shows: every day a challenge may be issued for, today first, so that the
 * challenges planned ahead are there to be taken (late in the evening, tomorrow's too). `day`
 * and `nextDay` name today and tomorrow.
 */
export type HallDays = { day: string; nextDay: string; days: readonly string[] };

export function hallDays(now: number, timeZone: string): HallDays {
  const days = plannableDays(now, timeZone);
  return { day: days[0] as string, nextDay: days[1] as string, days };
}

/**
 * The hall days' live challenges, positions only: the first pass, answered from the cell index
 * alone. Live means agreed or scored, or open with the start still ahead. The days are a list
 * of equalities, so the day indexes are searched day by day; liveness is written as one
 * case, which no index serves, so that the planner never trades those searches for an
 * OR of state-index searches over every day ever played (SQLite would, for fourteen days).
 */
export function liveOn(tx: Tx, days: Pick<HallDays, 'days'>, now: number) {
  return tx
    .selectFrom('challenges')
    .select(['id', 'lat', 'lng'])
    .where('day', 'in', [...days.days])
    .where((eb) =>
      eb
        .case()
        .when('state', '=', 'open')
        .then(eb('start_at', '>', now))
        .else(eb('state', 'in', ['agreed', 'scored']))
        .end(),
    );
}

function measured(rows: ReadonlyArray<{ id: number; lat: number | null; lng: number | null }>, centre: Point): Candidate[] {
  const out: Candidate[] = [];
  for (const row of rows) {
    if (row.lat === null || row.lng === null) continue;
    out.push({ id: row.id, exact: haversineMetres(centre, { lat: row.lat, lng: row.lng }) });
  }
  return out;
}

const nearestFirst = (a: Candidate, b: Candidate) => a.exact - b.exact || a.id - b.id;

type Box = { minLat: number; maxLat: number; minLng: number; maxLng: number };
/**
 * The arguments of the compiled reads: each a plain value, so each day has its own name
 * (`d0` today … `d13`), as many as the hall always shows.
 */
type LiveArgs = Record<`d${number}`, string> & { now: number };

function liveArgs(days: HallDays, now: number): LiveArgs {
  const args: LiveArgs = { now };
  days.days.forEach((day, i) => (args[`d${i}`] = day));
  return args;
}

function daysOf(args: LiveArgs): Pick<HallDays, 'days'> {
  const days: string[] = [];
  for (let day = args.d0; day !== undefined; day = args[`d${days.length}`]) days.push(day);
  return { days };
}

// The hall's reads, compiled once (the cell lists have one length per block).
const liveInCells = preparedListQuery((k, cells, args: LiveArgs) => liveOn(k, daysOf(args), args.now).where('cell', 'in', cells));

function liveInBoxQuery(k: Tx, args: LiveArgs & Box) {
  return liveOn(k, daysOf(args), args.now)
    .where('lat', '>=', args.minLat)
    .where('lat', '<=', args.maxLat)
    .where('lng', '>=', args.minLng)
    .where('lng', '<=', args.maxLng);
}

const liveInBox = preparedListQuery((k, _none, args: LiveArgs & Box) => liveInBoxQuery(k, args));

/** How many live challenges the box holds, counted from the index up to `WANTED` only. */
function liveCountQuery(k: Tx, args: LiveArgs & Box) {
  return (
    k
      // The cut-off is written into the text, as a constant (SQLite reads slower under a bound limit).
      .selectFrom(liveInBoxQuery(k, args).limit(sql.lit(WANTED)).as('c'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
  );
}

const liveInBoxUpTo = preparedListQuery((k, _none, args: LiveArgs & Box) => liveCountQuery(k, args));

const boxOf = (centre: Point, radiusM: number, live: LiveArgs): LiveArgs & Box => ({ ...live, ...boundingBox(centre, radiusM) });

/** The hall's first read: live challenges in the whole radius, counted up to a few more than shown. */
export function radiusCountQuery(tx: Tx, centre: Point, days: HallDays, now: number) {
  return liveCountQuery(tx, boxOf(centre, HALL_RADIUS_M, liveArgs(days, now)));
}

/**
 * Every live challenge of the hall's days within its radius, nearest first, or at least the
 * nearest ones: all of them at once where the radius holds fewer than are wanted, else
 * blocks of cells where challenges are dense, growing boxes where they are not.
 */
async function candidatesNear(tx: Tx, centre: Point, days: HallDays, now: number): Promise<Candidate[]> {
  const live = liveArgs(days, now);
  const whole = boxOf(centre, HALL_RADIUS_M, live);
  const [counted] = await liveInBoxUpTo(tx, [], whole);
  if (Number(counted?.n ?? WANTED) < WANTED) {
    return measured(await liveInBox(tx, [], whole), centre)
      .filter((c) => c.exact <= HALL_RADIUS_M)
      .sort(nearestFirst);
  }
  for (const k of BLOCKS) {
    const rows = await liveInCells(tx, blockCells(centre, k), live);
    const sure = coveredRadius(centre, k);
    const within = measured(rows, centre).filter((c) => c.exact <= sure);
    if (within.length >= WANTED) return within.sort(nearestFirst);
  }
  let within: Candidate[] = [];
  for (const radius of BOXES_M) {
    const rows = await liveInBox(tx, [], boxOf(centre, radius, live));
    within = measured(rows, centre).filter((c) => c.exact <= radius);
    if (within.length >= WANTED) break;
  }
  return within.sort(nearestFirst);
}

/** A challenge as the hall shows it, with both teams. */
type ShownRow = HallRow & { fb_title: string; fb_pic: string; yz_title: string | null; yz_pic: string | null };

/** Challenges by id with both teams (so the answer takes one more query, not two). */
const shownChallenges = preparedListQuery((k, ids) =>
  k
    .selectFrom('challenges')
    .innerJoin('teams as fb', 'fb.id', 'challenges.fb_qdid')
    .leftJoin('teams as yz', 'yz.id', 'challenges.yz_qdid')
    .select(HALL_COLUMNS)
    .select(['fb.qdtitle as fb_title', 'fb.qdpic as fb_pic', 'yz.qdtitle as yz_title', 'yz.qdpic as yz_pic'])
    .where('challenges.id', 'in', ids)
    .where('fb.dissolved_at', 'is', null),
);

/** The nearest live challenges of the hall's days within its radius, nearest first, in full. */
export async function nearestChallenges(tx: Tx, centre: Point, days: HallDays, now: number): Promise<ShownRow[]> {
  const candidates = await candidatesNear(tx, centre, days, now);
  const shown: ShownRow[] = [];
  for (let from = 0; from < candidates.length && shown.length < HALL_LIMIT; from += WANTED) {
    const batch = candidates.slice(from, from + WANTED);
    const rows = await shownChallenges(
      tx,
      batch.map((c) => c.id),
      {},
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const c of batch) {
      const row = byId.get(c.id);
      if (row && shown.length < HALL_LIMIT) shown.push(row);
    }
  }
  return shown;
}

/** The hall's records for a viewer at `centre`: `bstime` in Unix seconds, `juli` in metres. */
export async function hallRecords(tx: Tx, centre: Point, days: HallDays, now: number): Promise<HallRecord[]> {
  const nearest = await nearestChallenges(tx, centre, days, now);
  return nearest.map((row) => {
    const teams = new Map<number, TeamSummary>([[row.fb_qdid, { qdtitle: row.fb_title, qdpic: row.fb_pic }]]);
    if (row.yz_qdid !== null) teams.set(row.yz_qdid, { qdtitle: row.yz_title ?? '', qdpic: row.yz_pic ?? '' });
    return {
      ...challengeRecord(row, teams, now, Math.floor(row.start_at / 1000)),
      juli: distanceMetres(centre, { lat: row.lat as number, lng: row.lng as number }),
    };
  });
}
