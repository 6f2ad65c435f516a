// Nearby users and teams from a grid index. Positions carry a grid cell computed by the
// database (migration 0004); a look-up reads the cells of a box around the viewer, one index
// range per row of cells, and widens the box until it holds enough points or reaches the
// radius. Dense places stop at a kilometre or two; sparse ones read more, smaller ranges.
import { CompiledQuery, sql } from 'kysely';
import type { Tx } from '../db/index.js';
import { boundingBox, distanceMetres, haversineMetres, type Point } from './geo.js';

/** Cells per degree, and columns per row of cells (must match the migration's expression). */
const CELLS_PER_DEGREE = 500;
const COLUMNS = 360 * CELLS_PER_DEGREE;
const LAST_ROW = 180 * CELLS_PER_DEGREE - 1;
const LAST_COLUMN = COLUMNS - 1;

export const NEARBY_RADIUS_M = 50_000;
export const NEARBY_LIMIT = 50;
/**
 * The first box's half side; each round widens it by what the last one found. Small, so that
 * a dense city centre is answered from a few hundred rows; sparse places take a few more rounds.
 */
const FIRST_HALF_SIDE_M = 150;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const rowOf = (lat: number) => clamp(Math.trunc((lat + 90) * CELLS_PER_DEGREE), 0, LAST_ROW);
const columnOf = (lng: number) => clamp(Math.trunc((lng + 180) * CELLS_PER_DEGREE), 0, LAST_COLUMN);

/** The cell the database gives a point. */
export function cellOf(p: Point): number {
  return rowOf(p.lat) * COLUMNS + columnOf(p.lng);
}

/**
 * One inclusive range of cell numbers per row of cells covering the box. The cell of a point
 * only grows with its coordinates (the same float steps here as in the database), so a point
 * in the box lies in these cells without a margin.
 */
export function cellRanges(centre: Point, halfSideM: number): Array<[number, number]> {
  const box = boundingBox(centre, halfSideM);
  const firstRow = rowOf(box.minLat);
  const lastRow = rowOf(box.maxLat);
  const firstColumn = columnOf(box.minLng);
  const lastColumn = columnOf(box.maxLng);
  const ranges: Array<[number, number]> = [];
  for (let row = firstRow; row <= lastRow; row++) ranges.push([row * COLUMNS + firstColumn, row * COLUMNS + lastColumn]);
  return ranges;
}

export type GridTable = 'user_positions' | 'team_positions';
const ID_COLUMN = { user_positions: 'user_id', team_positions: 'team_id' } as const;

type GridRow = { id: number; lat: number; lng: number };

/**
 * The rows of the table inside the cells of the box, without `excludeId`. The ranges are a
 * small table of their own, read first (a cross join keeps that order on SQLite), and each
 * range is one search of the cell index: an OR of hundreds of ranges may be planned as a scan.
 */
export function gridQuery(_tx: Tx, table: GridTable, centre: Point, halfSideM: number, excludeId: number | null) {
  return gridQueryOf(table, cellRanges(centre, halfSideM), excludeId);
}

function gridQueryOf(table: GridTable, cellRangeList: ReadonlyArray<[number, number]>, excludeId: number | null) {
  const idColumn = ID_COLUMN[table];
  const ranges = cellRangeList.map(([from, to]) => sql`(cast(${from} as bigint), cast(${to} as bigint))`);
  const exclude = excludeId === null ? sql`` : sql`and p.${sql.ref(idColumn)} <> ${excludeId}`;
  return sql<GridRow>`with r (lo, hi) as (values ${sql.join(ranges)})
    select p.${sql.ref(idColumn)} as id, p.lat, p.lng
    from r cross join ${sql.table(table)} p
    where p.cell between r.lo and r.hi ${exclude}`;
}

/**
 * The grid query's SQL text per database, table, number of ranges and exclusion, compiled once:
 * a wide box has hundreds of ranges, and building that query each time cost more than running it.
 */
const gridTexts = new WeakMap<object, Map<string, string>>();

function gridText(tx: Tx, table: GridTable, rangeCount: number, exclude: boolean): string {
  const adapter = tx.getExecutor().adapter;
  let texts = gridTexts.get(adapter);
  if (!texts) {
    texts = new Map();
    gridTexts.set(adapter, texts);
  }
  const key = `${table}:${rangeCount}:${exclude ? 'x' : ''}`;
  let text = texts.get(key);
  if (text === undefined) {
    const standIn = Array.from({ length: rangeCount }, (): [number, number] => [0, 0]);
    const compiled = gridQueryOf(table, standIn, exclude ? 0 : null).compile(tx);
    if (compiled.parameters.length !== 2 * rangeCount + (exclude ? 1 : 0)) throw new Error('grid query parameters out of order');
    text = compiled.sql;
    texts.set(key, text);
  }
  return text;
}

async function gridRows(tx: Tx, table: GridTable, centre: Point, halfSideM: number, excludeId: number | null): Promise<GridRow[]> {
  const ranges = cellRanges(centre, halfSideM);
  const parameters: number[] = [];
  for (const [from, to] of ranges) parameters.push(from, to);
  if (excludeId !== null) parameters.push(excludeId);
  const text = gridText(tx, table, ranges.length, excludeId !== null);
  return (await tx.executeQuery<GridRow>(CompiledQuery.raw(text, parameters))).rows;
}

export type Nearby = { id: number; position: Point; distance: number };

/**
 * The nearest `limit` rows within `radiusM` of `centre`, nearest first (ties by id), each
 * with its answered distance (rounded positions, rounded to 100 m).
 */
export async function nearestOnGrid(
  tx: Tx,
  table: GridTable,
  centre: Point,
  excludeId: number | null,
  radiusM: number = NEARBY_RADIUS_M,
  limit: number = NEARBY_LIMIT,
): Promise<Nearby[]> {
  let halfSide = Math.min(FIRST_HALF_SIDE_M, radiusM);
  for (;;) {
    const rows = await gridRows(tx, table, centre, halfSide, excludeId);
    // Everything within `halfSide` of the centre lies in the box; beyond it, a nearer point
    // may still be outside, so only the circle counts.
    const within = rows
      .map((row) => ({ row, exact: haversineMetres(centre, row) }))
      .filter((r) => r.exact <= halfSide)
      .sort((a, b) => a.exact - b.exact || a.row.id - b.row.id);
    if (within.length >= limit || halfSide >= radiusM) {
      return within.slice(0, limit).map(({ row }) => ({
        id: row.id,
        position: { lat: row.lat, lng: row.lng },
        distance: distanceMetres(centre, row),
      }));
    }
    // The points found so far tell the density: aim at a box that should hold enough.
    const grow = within.length === 0 ? 4 : Math.min(4, Math.max(1.5, 1.2 * Math.sqrt(limit / within.length)));
    halfSide = Math.min(halfSide * grow, radiusM);
  }
}

// --- the answers of the discover tab ------------------------------------------------------

export type NearbyTeam = {
  aid: number;
  qdtitle: string;
  qdpic: string;
  juli: number;
  sheng: number;
  fu: number;
  dz: { name: string };
  zhuc: string;
  /** The team's live challenge today. */
  yzzt?: { aid: number };
};

/** The nearest live teams but the viewer's own, where their captains are; [] without a position. */
export async function nearbyTeams(tx: Tx, viewerId: number, day: string): Promise<NearbyTeam[]> {
  const centre = await viewerPosition(tx, viewerId);
  if (!centre) return [];
  const own = await tx.selectFrom('team_members').select('team_id').where('user_id', '=', viewerId).executeTakeFirst();
  const near = await nearestOnGrid(tx, 'team_positions', centre, own?.team_id ?? null);
  if (near.length === 0) return [];
  const ids = near.map((n) => n.id);
  const [teams, days] = await Promise.all([
    tx
      .selectFrom('teams as t')
      .innerJoin('team_positions as p', 'p.team_id', 't.id')
      .innerJoin('users as u', 'u.id', 'p.captain_id')
      .select(['t.id', 't.qdtitle', 't.qdpic', 't.sheng', 't.fu', 't.zhuc', 'u.name'])
      .where('t.id', 'in', ids)
      .where('t.dissolved_at', 'is', null)
      .execute(),
    tx.selectFrom('team_days').select(['team_id', 'challenge_id']).where('team_id', 'in', ids).where('day', '=', day).execute(),
  ]);
  const teamById = new Map(teams.map((t) => [t.id, t]));
  const challengeByTeam = new Map(days.map((d) => [d.team_id, d.challenge_id]));
  const answer: NearbyTeam[] = [];
  for (const n of near) {
    const t = teamById.get(n.id);
    if (!t) continue;
    const record: NearbyTeam = {
      aid: t.id,
      qdtitle: t.qdtitle,
      qdpic: t.qdpic,
      juli: n.distance,
      sheng: Number(t.sheng),
      fu: Number(t.fu),
      dz: { name: t.name },
      zhuc: t.zhuc,
    };
    const challenge = challengeByTeam.get(t.id);
    if (challenge !== undefined) record.yzzt = { aid: challenge };
    answer.push(record);
  }
  return answer;
}

export type NearbyPlayer = {
  aid: number;
  name: string;
  pic: string;
  juli: number;
  qdid: number;
  qd?: { qdtitle: string };
  ht: string;
  wt: string;
};

/** The nearest users but the viewer, with their teams; [] without a position. */
export async function nearbyPlayers(tx: Tx, viewerId: number): Promise<NearbyPlayer[]> {
  const centre = await viewerPosition(tx, viewerId);
  if (!centre) return [];
  const near = await nearestOnGrid(tx, 'user_positions', centre, viewerId);
  if (near.length === 0) return [];
  const rows = await tx
    .selectFrom('users as u')
    .leftJoin('team_members as m', 'm.user_id', 'u.id')
    .leftJoin('teams as t', 't.id', 'm.team_id')
    .select(['u.id', 'u.name', 'u.pic', 'u.ht', 'u.wt', 'm.team_id', 't.qdtitle'])
    .where(
      'u.id',
      'in',
      near.map((n) => n.id),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const answer: NearbyPlayer[] = [];
  for (const n of near) {
    const r = byId.get(n.id);
    if (!r) continue;
    const record: NearbyPlayer = { aid: r.id, name: r.name, pic: r.pic, juli: n.distance, qdid: r.team_id ?? 0, ht: r.ht, wt: r.wt };
    if (r.team_id !== null && r.qdtitle !== null) record.qd = { qdtitle: r.qdtitle };
    answer.push(record);
  }
  return answer;
}

async function viewerPosition(tx: Tx, userId: number): Promise<Point | null> {
  const row = await tx.selectFrom('user_positions').select(['lat', 'lng']).where('user_id', '=', userId).executeTakeFirst();
  return row ?? null;
}
