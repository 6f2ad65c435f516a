// Nearby users and teams from a grid index. Positions carry a grid cell and a coarse cell
// (16 × 16 cells) computed by the database (migrations 0004, 0008); a look-up reads the cells
// of a box around the viewer, one index range per row of cells, and widens the box until it
// holds enough points or reaches the radius. Dense places stop at a kilometre or two on the
// fine grid. Where the first boxes come back nearly empty, one read of the whole radius on
// the coarse grid, cut off after a few more points than are shown, answers most sparse
// places at once; wider boxes read coarse rows, a few dozen ranges even at 50 km.
import { CompiledQuery, sql } from 'kysely';
import type { Db, Tx } from '../../db/index.js';
import { preparedListQuery, preparedQuery } from '../../db/prepared.js';
import { boundingBox, distanceMetres, haversineMetres, type BoundingBox, type Point } from './geo.js';

/** Cells per degree, and columns per row of cells (must match the migration's expression). */
const CELLS_PER_DEGREE = 500;
const COLUMNS = 360 * CELLS_PER_DEGREE;
const LAST_ROW = 180 * CELLS_PER_DEGREE - 1;
const LAST_COLUMN = COLUMNS - 1;
/** Fine cells per coarse cell, each way, and coarse columns per coarse row (migration 0008). */
const COARSE = 16;
const COARSE_COLUMNS = COLUMNS / COARSE;

export const NEARBY_RADIUS_M = 50_000;
export const NEARBY_LIMIT = 50;
/**
 * The first box's half side; each round widens it by what the last one found. Small, so that
 * a dense city centre is answered from a few hundred rows; sparse places take a few more rounds.
 */
const FIRST_HALF_SIDE_M = 150;
/** A box of more fine rows than this is read on the coarse grid. */
const MOST_FINE_RANGES = 32;
/** The whole-radius read gives up after this many points (the place is not sparse). */
const SPARSE_MOST = 2 * NEARBY_LIMIT;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const rowOf = (lat: number) => clamp(Math.trunc((lat + 90) * CELLS_PER_DEGREE), 0, LAST_ROW);
const columnOf = (lng: number) => clamp(Math.trunc((lng + 180) * CELLS_PER_DEGREE), 0, LAST_COLUMN);

/** The cell the database gives a point. */
export function cellOf(p: Point): number {
  return rowOf(p.lat) * COLUMNS + columnOf(p.lng);
}

/** The coarse cell the database gives a point: the one holding its cell. */
export function coarseCellOf(p: Point): number {
  return Math.trunc(rowOf(p.lat) / COARSE) * COARSE_COLUMNS + Math.trunc(columnOf(p.lng) / COARSE);
}

export type GridLevel = 'cell' | 'coarse_cell';

/** The box's rows and columns of cells on a level, first to last. */
function cellSpan(box: BoundingBox, level: GridLevel) {
  const step = level === 'cell' ? 1 : COARSE;
  return {
    firstRow: Math.trunc(rowOf(box.minLat) / step),
    lastRow: Math.trunc(rowOf(box.maxLat) / step),
    firstColumn: Math.trunc(columnOf(box.minLng) / step),
    lastColumn: Math.trunc(columnOf(box.maxLng) / step),
    columns: level === 'cell' ? COLUMNS : COARSE_COLUMNS,
  };
}

const rowCount = (box: BoundingBox, level: GridLevel) => {
  const span = cellSpan(box, level);
  return span.lastRow - span.firstRow + 1;
};

/**
 * One inclusive range of cell numbers per row of cells covering the box. The cell of a point
 * only grows with its coordinates (the same float steps here as in the database), so a point
 * in the box lies in these cells without a margin.
 */
export function cellRanges(centre: Point, halfSideM: number, level: GridLevel = 'cell'): Array<[number, number]> {
  const { firstRow, lastRow, firstColumn, lastColumn, columns } = cellSpan(boundingBox(centre, halfSideM), level);
  const ranges: Array<[number, number]> = [];
  for (let row = firstRow; row <= lastRow; row++) ranges.push([row * columns + firstColumn, row * columns + lastColumn]);
  return ranges;
}

export type GridTable = 'user_positions' | 'team_positions';
const ID_COLUMN = { user_positions: 'user_id', team_positions: 'team_id' } as const;

type GridRow = { id: number; lat: number; lng: number };

/**
 * How a grid read is made: the level of its cells (on the coarse level the rows are also cut
 * to the box, in the index, which holds the coordinates), and whether it first counts the
 * points, from the index and only up to `allIfFewerThan`, and answers them only when there are
 * fewer: then its first row is the count (`COUNT_ROW` as id, the count as `lat`).
 */
export type GridShape = { level: GridLevel; allIfFewerThan: number | null };
const FINE: GridShape = { level: 'cell', allIfFewerThan: null };
const COARSE_BOX: GridShape = { level: 'coarse_cell', allIfFewerThan: null };
const COUNT_ROW = -1;

/**
 * The rows of the table inside the cells of the box, without `excludeId`. The ranges are a
 * small table of their own, read first (a cross join keeps that order on SQLite), and each
 * range is one search of the cell index: an OR of hundreds of ranges may be planned as a scan.
 */
export function gridQuery(_tx: Tx, table: GridTable, centre: Point, halfSideM: number, excludeId: number | null, shape: GridShape = FINE) {
  return gridQueryOf(table, shape, cellRanges(centre, halfSideM, shape.level), boundingBox(centre, halfSideM), excludeId);
}

function gridQueryOf(
  table: GridTable,
  shape: GridShape,
  cellRangeList: ReadonlyArray<[number, number]>,
  box: BoundingBox,
  excludeId: number | null,
) {
  const idColumn = ID_COLUMN[table];
  const ranges = sql.join(cellRangeList.map(([from, to]) => sql`(cast(${from} as bigint), cast(${to} as bigint))`));
  // The unary plus keeps SQLite from reading these ranges by the (lat, lng) index instead.
  const inBox = () =>
    shape.level === 'cell' ? sql`` : sql`and +p.lat between ${box.minLat} and ${box.maxLat} and +p.lng between ${box.minLng} and ${box.maxLng}`;
  const exclude = () => (excludeId === null ? sql`` : sql`and p.${sql.ref(idColumn)} <> ${excludeId}`);
  const from = () => sql`from r cross join ${sql.table(table)} p
    where p.${sql.ref(shape.level)} between r.lo and r.hi ${inBox()} ${exclude()}`;
  if (shape.allIfFewerThan === null) {
    return sql<GridRow>`with r (lo, hi) as (values ${ranges})
      select p.${sql.ref(idColumn)} as id, p.lat, p.lng ${from()}`;
  }
  // The cut-off is written into the text: SQLite reads the rows at half the speed under a bound
  // limit. The rows' condition on the count is the same for every row, so both databases test
  // it once, before reading any.
  return sql<GridRow>`with r (lo, hi) as (values ${ranges}),
      c (n) as (select count(*) from (select 1 as one ${from()} limit ${sql.lit(shape.allIfFewerThan)}) k)
    select ${sql.lit(COUNT_ROW)} as id, cast((select n from c) as double precision) as lat, cast(0 as double precision) as lng
    union all
    select p.${sql.ref(idColumn)} as id, p.lat, p.lng ${from()} and (select n from c) < ${sql.lit(shape.allIfFewerThan)}`;
}

/**
 * The grid query's SQL text per database, table, shape, number of ranges and exclusion,
 * compiled once: a wide box has dozens of ranges, and building that query each time cost
 * more than running it.
 */
const gridTexts = new WeakMap<object, Map<string, string>>();

/** The parameters of the box and the exclusion, once per reading of the table. */
function conditionCount(shape: GridShape, exclude: boolean): number {
  return (shape.level === 'cell' ? 0 : 4) + (exclude ? 1 : 0);
}

function gridText(tx: Tx, table: GridTable, shape: GridShape, rangeCount: number, exclude: boolean): string {
  const adapter = tx.getExecutor().adapter;
  let texts = gridTexts.get(adapter);
  if (!texts) {
    texts = new Map();
    gridTexts.set(adapter, texts);
  }
  const key = `${table}:${shape.level}:${shape.allIfFewerThan ?? ''}:${rangeCount}:${exclude ? 'x' : ''}`;
  let text = texts.get(key);
  if (text === undefined) {
    const standIn = Array.from({ length: rangeCount }, (): [number, number] => [0, 0]);
    const box = { minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 };
    const compiled = gridQueryOf(table, shape, standIn, box, exclude ? 0 : null).compile(tx);
    const readings = shape.allIfFewerThan === null ? 1 : 2;
    if (compiled.parameters.length !== 2 * rangeCount + readings * conditionCount(shape, exclude)) {
      throw new Error('grid query parameters out of order');
    }
    text = compiled.sql;
    texts.set(key, text);
  }
  return text;
}

async function gridRead(tx: Tx, table: GridTable, shape: GridShape, centre: Point, halfSideM: number, excludeId: number | null): Promise<GridRow[]> {
  const ranges = cellRanges(centre, halfSideM, shape.level);
  const parameters: number[] = [];
  for (const [from, to] of ranges) parameters.push(from, to);
  const condition: number[] = [];
  if (shape.level !== 'cell') {
    const box = boundingBox(centre, halfSideM);
    condition.push(box.minLat, box.maxLat, box.minLng, box.maxLng);
  }
  if (excludeId !== null) condition.push(excludeId);
  parameters.push(...condition);
  if (shape.allIfFewerThan !== null) parameters.push(...condition);
  const text = gridText(tx, table, shape, ranges.length, excludeId !== null);
  return (await tx.executeQuery<GridRow>(CompiledQuery.raw(text, parameters))).rows;
}

export type Nearby = { id: number; position: Point; distance: number };

type Measured = { row: GridRow; exact: number };

/** The rows within `halfSideM` of the centre, nearest first (ties by id). */
function withinOf(rows: readonly GridRow[], centre: Point, halfSideM: number): Measured[] {
  const within: Measured[] = [];
  for (const row of rows) {
    const exact = haversineMetres(centre, row);
    if (exact <= halfSideM) within.push({ row, exact });
  }
  return within.sort((a, b) => a.exact - b.exact || a.row.id - b.row.id);
}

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
  const answer = (within: readonly Measured[]) =>
    within.slice(0, limit).map(({ row }) => ({
      id: row.id,
      position: { lat: row.lat, lng: row.lng },
      distance: distanceMetres(centre, row),
    }));
  const wholeRadius = boundingBox(centre, radiusM);
  let sparseTried = false;
  let halfSide = Math.min(FIRST_HALF_SIDE_M, radiusM);
  for (;;) {
    const box = boundingBox(centre, halfSide);
    const shape = rowCount(box, 'cell') <= MOST_FINE_RANGES ? FINE : COARSE_BOX;
    const rows = await gridRead(tx, table, shape, centre, halfSide, excludeId);
    // Everything within `halfSide` of the centre lies in the box; beyond it, a nearer point
    // may still be outside, so only the circle counts.
    const within = withinOf(rows, centre, halfSide);
    if (within.length >= limit || halfSide >= radiusM) return answer(within);
    // The points found so far tell the density: aim at a box that should hold enough.
    const grow = within.length === 0 ? 4 : Math.min(4, Math.max(1.5, 1.2 * Math.sqrt(limit / within.length)));
    const next = Math.min(halfSide * grow, radiusM);
    // Where a box came back empty, or the next one would take about as many ranges as the
    // whole radius on the coarse grid, the points in the whole radius are counted once, from
    // the index alone and only up to a few more than are shown: if that is all, they come in
    // the same read and are the answer.
    const looksSparse = within.length === 0 || 2 * rowCount(boundingBox(centre, next), 'cell') >= rowCount(wholeRadius, 'coarse_cell');
    if (!sparseTried && next < radiusM && looksSparse) {
      sparseTried = true;
      const most = Math.max(SPARSE_MOST, 2 * limit);
      const read = await gridRead(tx, table, { level: 'coarse_cell', allIfFewerThan: most }, centre, radiusM, excludeId);
      const counted = read.find((row) => row.id === COUNT_ROW);
      if (counted && counted.lat < most) return answer(withinOf(read.filter((row) => row !== counted), centre, radiusM));
    }
    halfSide = next;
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

/** The viewer's position and team, in one read. */
const viewerPlace = preparedQuery((k, args: { userId: number }) =>
  k
    .selectFrom('user_positions as p')
    .leftJoin('team_members as m', 'm.user_id', 'p.user_id')
    .select(['p.lat', 'p.lng', 'm.team_id'])
    .where('p.user_id', '=', args.userId),
);

/** Live teams by id with their captains' names and the challenge holding `day`, if any. */
const teamsShown = preparedListQuery((k, ids, args: { day: string }) =>
  k
    .selectFrom('teams as t')
    .innerJoin('team_positions as p', 'p.team_id', 't.id')
    .innerJoin('users as u', 'u.id', 'p.captain_id')
    // One row at most: a team holds a day once.
    .leftJoin('team_days as d', (j) => j.onRef('d.team_id', '=', 't.id').on('d.day', '=', args.day))
    .select(['t.id', 't.qdtitle', 't.qdpic', 't.sheng', 't.fu', 't.zhuc', 'u.name', 'd.challenge_id'])
    .where('t.id', 'in', ids)
    .where('t.dissolved_at', 'is', null),
);

/** The nearest live teams but the viewer's own, where their captains are; [] without a position. */
export async function nearbyTeams(db: Db, viewerId: number, day: string): Promise<NearbyTeam[]> {
  const [viewer] = await viewerPlace(db, { userId: viewerId });
  if (!viewer) return [];
  const near = await nearestOnGrid(db.kysely, 'team_positions', viewer, viewer.team_id ?? null);
  if (near.length === 0) return [];
  const teams = await teamsShown(
    db.kysely,
    near.map((n) => n.id),
    { day },
  );
  const teamById = new Map(teams.map((t) => [t.id, t]));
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
    if (t.challenge_id !== null) record.yzzt = { aid: t.challenge_id };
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

const viewerPosition = preparedQuery((k, args: { userId: number }) =>
  k.selectFrom('user_positions').select(['lat', 'lng']).where('user_id', '=', args.userId),
);

/** Users by id with their teams. */
const playersShown = preparedListQuery((k, ids) =>
  k
    .selectFrom('users as u')
    .leftJoin('team_members as m', 'm.user_id', 'u.id')
    .leftJoin('teams as t', 't.id', 'm.team_id')
    .select(['u.id', 'u.name', 'u.pic', 'u.ht', 'u.wt', 'm.team_id', 't.qdtitle'])
    .where('u.id', 'in', ids),
);

/** The nearest users but the viewer, with their teams; [] without a position. */
export async function nearbyPlayers(db: Db, viewerId: number): Promise<NearbyPlayer[]> {
  const [centre] = await viewerPosition(db, { userId: viewerId });
  if (!centre) return [];
  const near = await nearestOnGrid(db.kysely, 'user_positions', centre, viewerId);
  if (near.length === 0) return [];
  const rows = await playersShown(
    db.kysely,
    near.map((n) => n.id),
    {},
  );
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
