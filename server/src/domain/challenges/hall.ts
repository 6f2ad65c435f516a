// The hall: the open and agreed challenges of today and the days one may plan ahead for,
// nearest the viewer. Their positions are few enough (a fortnight's challenges) to be kept by
// each process: read once a second, and between those reads every request adds the rows
// issued since (by id, from the primary key). Those positions only name candidates: the nearest
// are read in full by id, where their state is checked as it is now, so an acceptance, an end
// or a dissolved team shows at once in every process; a new challenge too, but on PostgreSQL
// one whose id was taken before another's that commits first is seen with the next read, within
// the second. Distances are exact here and answered rounded to 100 m.
import type { Db, Tx } from '../../db/index.js';
import type { ChallengeState } from '../../db/tables.js';
import { preparedListQuery, preparedQuery } from '../../db/prepared.js';
import { challengeRecord, type ChallengeRow, type HallRecord, type RecordRow, type TeamSummary } from './record.js';
import { EARTH_RADIUS_M, haversineMetres, roundDistance, type Point } from '../places/geo.js';
import { plannableDays } from './days.js';

export const HALL_RADIUS_M = 50_000;
export const HALL_LIMIT = 50;
/** Read beyond those still wanted once a read came back short. */
const SPARE = 10;
/** How long the kept positions serve before they are read afresh (which drops ended challenges). */
export const HALL_POSITIONS_MS = 1000;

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
 * others are ends. Open ones are shown only until their start.
 */
const CANDIDATE_STATES: readonly ChallengeState[] = ['open', 'proposed', 'agreed', 'scored'];

const RAD = Math.PI / 180;
const STRIDE = 5;

/**
 * The challenges that may be in the hall, five numbers each in one array (read thousands of
 * times a second, so kept flat): the id, the instant until which it may be shown (an open
 * one's start; never for the others), and its position as a point on the unit sphere.
 */
export class CandidateSet {
  data = new Float64Array(STRIDE * 64);
  size = 0;
  private readonly ids = new Set<number>();

  /** False when the challenge is already in. */
  add(id: number, shownUntil: number, p: Point): boolean {
    if (this.ids.has(id)) return false;
    if (STRIDE * (this.size + 1) > this.data.length) {
      const wider = new Float64Array(this.data.length * 2);
      wider.set(this.data);
      this.data = wider;
    }
    const cosLat = Math.cos(p.lat * RAD);
    const at = STRIDE * this.size;
    this.data[at] = id;
    this.data[at + 1] = shownUntil;
    this.data[at + 2] = cosLat * Math.cos(p.lng * RAD);
    this.data[at + 3] = cosLat * Math.sin(p.lng * RAD);
    this.data[at + 4] = Math.sin(p.lat * RAD);
    this.ids.add(id);
    this.size++;
    return true;
  }
}

type PositionRow = { id: number; day: string; state: ChallengeState; start_at: number; lat: number | null; lng: number | null };

type KeptPositions = { today: string; readAt: number; lastId: number; candidates: CandidateSet };

/** Adds the rows that may be shown on the hall's days; the highest id seen so far. */
function addCandidates(kept: KeptPositions, rows: readonly PositionRow[], days: ReadonlySet<string>): void {
  for (const row of rows) {
    if (row.id > kept.lastId) kept.lastId = row.id;
    if (row.lat === null || row.lng === null || !days.has(row.day) || !CANDIDATE_STATES.includes(row.state)) continue;
    kept.candidates.add(row.id, row.state === 'open' ? row.start_at : Infinity, { lat: row.lat, lng: row.lng });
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
  const kept: KeptPositions = { today: days.day, readAt: now, lastId, candidates: new CandidateSet() };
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

/** This process's positions for the hall's days, read again once they are a second old. */
async function keptPositions(db: Db, days: HallDays, now: number): Promise<KeptPositions> {
  const pending = keptByDb.get(db);
  if (pending) {
    const kept = await pending;
    // A clock set back (the test clock) reads afresh too.
    if (kept.today === days.day && now >= kept.readAt && now - kept.readAt < HALL_POSITIONS_MS) {
      const issued = await positionsAfter(db, { after: kept.lastId });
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

/** The chord of the hall's radius, squared. */
const RADIUS_CHORD_SQUARED = (2 * Math.sin(HALL_RADIUS_M / EARTH_RADIUS_M / 2)) ** 2;

type Near = { id: number; chord: number };

/** Whether (chord, id) a comes after b: farther, or as far with a higher id. */
const after_ = (ca: number, ia: number, cb: number, ib: number) => ca > cb || (ca === cb && ia > ib);

/**
 * The `count` nearest candidates beyond `after` (from the nearest when null) that may be shown
 * now within the radius, nearest first: one pass over the positions that keeps the nearest so
 * far in a heap, farthest on top, rather than sorting thousands for fifty.
 */
export function nextNearest(candidates: CandidateSet, centre: Point, now: number, after: Near | null, count: number): Near[] {
  const cosLat = Math.cos(centre.lat * RAD);
  const x = cosLat * Math.cos(centre.lng * RAD);
  const y = cosLat * Math.sin(centre.lng * RAD);
  const z = Math.sin(centre.lat * RAD);
  const { data, size } = candidates;
  const chords = new Float64Array(count);
  const ids = new Float64Array(count);
  let kept = 0;
  const afterChord = after ? after.chord : -1;
  const afterId = after ? after.id : 0;
  for (let at = 0; at < STRIDE * size; at += STRIDE) {
    if ((data[at + 1] as number) <= now) continue;
    const dx = x - (data[at + 2] as number);
    const dy = y - (data[at + 3] as number);
    const dz = z - (data[at + 4] as number);
    // The chord squared orders points as their distance does.
    const chord = dx * dx + dy * dy + dz * dz;
    if (chord > RADIUS_CHORD_SQUARED) continue;
    const id = data[at] as number;
    if (chord < afterChord || (chord === afterChord && id <= afterId)) continue;
    if (kept < count) {
      // Sift up.
      let i = kept++;
      while (i > 0) {
        const up = (i - 1) >> 1;
        if (!after_(chord, id, chords[up] as number, ids[up] as number)) break;
        chords[i] = chords[up] as number;
        ids[i] = ids[up] as number;
        i = up;
      }
      chords[i] = chord;
      ids[i] = id;
    } else if (after_(chords[0] as number, ids[0] as number, chord, id)) {
      // Nearer than the farthest kept: it takes the top's place and sifts down.
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= count) break;
        const r = l + 1;
        const far = r < count && after_(chords[r] as number, ids[r] as number, chords[l] as number, ids[l] as number) ? r : l;
        if (!after_(chords[far] as number, ids[far] as number, chord, id)) break;
        chords[i] = chords[far] as number;
        ids[i] = ids[far] as number;
        i = far;
      }
      chords[i] = chord;
      ids[i] = id;
    }
  }
  const best: Near[] = [];
  for (let i = 0; i < kept; i++) best.push({ id: ids[i] as number, chord: chords[i] as number });
  return best.sort((a, b) => a.chord - b.chord || a.id - b.id);
}

/** A challenge as the hall shows it, with both teams. */
type ShownRow = HallRow & { fb_title: string; fb_pic: string; yz_title: string | null; yz_pic: string | null };

/**
 * Challenges by id with both teams (so the answer takes one more query, not two), as they are
 * now: only those still shown (agreed or scored, or open with the start still ahead) of a team
 * not dissolved.
 */
const shownChallenges = preparedListQuery((k, ids, args: { now: number }) =>
  k
    .selectFrom('challenges')
    .innerJoin('teams as fb', 'fb.id', 'challenges.fb_qdid')
    .leftJoin('teams as yz', 'yz.id', 'challenges.yz_qdid')
    .select(HALL_COLUMNS)
    .select(['fb.qdtitle as fb_title', 'fb.qdpic as fb_pic', 'yz.qdtitle as yz_title', 'yz.qdpic as yz_pic'])
    .where('challenges.id', 'in', ids)
    // One case, which no index serves: as an OR, the planner may search the state index instead of the ids.
    .where((eb) =>
      eb
        .case()
        .when('challenges.state', '=', 'open')
        .then(eb('challenges.start_at', '>', args.now))
        .else(eb('challenges.state', 'in', ['agreed', 'scored']))
        .end(),
    )
    .where('fb.dissolved_at', 'is', null),
);

/** The nearest live challenges of the hall's days within its radius, nearest first, in full. */
export async function nearestChallenges(db: Db, centre: Point, days: HallDays, now: number): Promise<ShownRow[]> {
  const { candidates } = await keptPositions(db, days, now);
  const shown: ShownRow[] = [];
  let after: Near | null = null;
  while (shown.length < HALL_LIMIT) {
    // As many as are still wanted (and a few more once some have ended since the positions were read).
    const batch = nextNearest(candidates, centre, now, after, HALL_LIMIT - shown.length + (after ? SPARE : 0));
    if (batch.length === 0) break;
    after = batch[batch.length - 1] as Near;
    const rows = await shownChallenges(
      db.kysely,
      batch.map((c) => c.id),
      { now },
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
