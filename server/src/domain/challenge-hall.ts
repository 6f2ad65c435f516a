// The hall: today's open and agreed challenges nearest the viewer. Challenges carry a grid
// cell of their position (about 220 m × 190 m around Hangzhou); the search reads the rings of
// cells around the viewer outwards until the nearest ones are certain, and only where the
// cells nearby hold too few does it read the whole 50 km band. Distances are exact here and
// answered rounded to 100 m.
import type { Tx } from '../db/index.js';
import { challengeRecord, teamSummaries, type ChallengeRow, type HallRecord, type RecordRow } from './challenges.js';
import { EARTH_RADIUS_M, boundingBox, distanceMetres, haversineMetres, type Point } from './geo.js';

export const HALL_RADIUS_M = 50_000;
export const HALL_LIMIT = 50;

/** Cell size in degrees, both ways. */
export const CELL_DEG = 0.002;
const CELLS_PER_ROW = Math.ceil(360 / CELL_DEG) + 1;
/** Rings read before the band: 2, 4 and 8 cells out. */
const RINGS = [2, 4, 8] as const;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

function cellIndex(p: Point): { row: number; col: number } {
  return { row: Math.floor((p.lat + 90) / CELL_DEG), col: Math.floor((p.lng + 180) / CELL_DEG) };
}

export function cellOf(p: Point): number {
  const { row, col } = cellIndex(p);
  return row * CELLS_PER_ROW + col;
}

/** The cells whose ring distance from the centre cell lies in (inner, outer]. */
export function ringCells(centre: Point, inner: number, outer: number): number[] {
  const { row, col } = cellIndex(centre);
  const cells: number[] = [];
  for (let dr = -outer; dr <= outer; dr++) {
    for (let dc = -outer; dc <= outer; dc++) {
      if (Math.max(Math.abs(dr), Math.abs(dc)) <= inner) continue;
      cells.push((row + dr) * CELLS_PER_ROW + (col + dc));
    }
  }
  return cells;
}

/** Every point within this distance of the centre lies inside the rings read so far. */
function coveredRadius(centre: Point, rings: number): number {
  const cos = Math.cos((Math.min(89, Math.abs(centre.lat) + rings * CELL_DEG) * Math.PI) / 180);
  return rings * CELL_DEG * METRES_PER_DEGREE * Math.min(1, cos);
}

/** What the hall reads of a challenge (not its message, which only the detail shows). */
const HALL_COLUMNS = [
  'challenges.id',
  'challenges.fb_qdid',
  'challenges.yz_qdid',
  'challenges.state',
  'challenges.day',
  'challenges.start_at',
  'challenges.end_at',
  'challenges.dizhi',
  'challenges.zd_fs',
  'challenges.kd_fs',
  'challenges.lat',
  'challenges.lng',
] as const;

export type HallRow = RecordRow & Pick<ChallengeRow, 'lat' | 'lng'>;

type Candidate = { row: HallRow; exact: number };

/** Today's live challenges whose issuing team still exists; the base of both hall queries. */
export function liveToday(tx: Tx, day: string, now: number) {
  return tx
    .selectFrom('challenges')
    .innerJoin('teams', 'teams.id', 'challenges.fb_qdid')
    .select(HALL_COLUMNS)
    .where('challenges.day', '=', day)
    .where('teams.dissolved_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('challenges.state', 'in', ['agreed', 'scored']),
        eb.and([eb('challenges.state', '=', 'open'), eb('challenges.start_at', '>', now)]),
      ]),
    );
}

function measured(rows: readonly HallRow[], centre: Point): Candidate[] {
  const out: Candidate[] = [];
  for (const row of rows) {
    if (row.lat === null || row.lng === null) continue;
    out.push({ row, exact: haversineMetres(centre, { lat: row.lat, lng: row.lng }) });
  }
  return out;
}

const nearestFirst = (a: Candidate, b: Candidate) => a.exact - b.exact || a.row.id - b.row.id;

/** The nearest live challenges of `day` within the hall's radius, nearest first. */
export async function nearestChallenges(tx: Tx, centre: Point, day: string, now: number): Promise<Candidate[]> {
  const found: Candidate[] = [];
  let inner = 0;
  for (const outer of RINGS) {
    const rows = await liveToday(tx, day, now).where('challenges.cell', 'in', ringCells(centre, inner, outer)).execute();
    found.push(...measured(rows, centre));
    inner = outer;
    const sure = Math.min(coveredRadius(centre, outer), HALL_RADIUS_M);
    const within = found.filter((c) => c.exact <= sure);
    if (within.length >= HALL_LIMIT) return within.sort(nearestFirst).slice(0, HALL_LIMIT);
  }
  const box = boundingBox(centre, HALL_RADIUS_M);
  const rows = await liveToday(tx, day, now)
    .where('challenges.lat', '>=', box.minLat)
    .where('challenges.lat', '<=', box.maxLat)
    .where('challenges.lng', '>=', box.minLng)
    .where('challenges.lng', '<=', box.maxLng)
    .execute();
  return measured(rows, centre)
    .filter((c) => c.exact <= HALL_RADIUS_M)
    .sort(nearestFirst)
    .slice(0, HALL_LIMIT);
}

/** The hall's records for a viewer at `centre`: `bstime` in Unix seconds, `juli` in metres. */
export async function hallRecords(tx: Tx, centre: Point, day: string, now: number): Promise<HallRecord[]> {
  const nearest = await nearestChallenges(tx, centre, day, now);
  const teams = await teamSummaries(
    tx,
    nearest.map((c) => c.row),
  );
  return nearest.map(({ row }) => ({
    ...challengeRecord(row, teams, now, Math.floor(row.start_at / 1000)),
    juli: distanceMetres(centre, { lat: row.lat as number, lng: row.lng as number }),
  }));
}
