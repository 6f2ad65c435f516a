// The positions of the challenges the hall may show, kept in memory in cells of a grid, and the
// search for the nearest of them: cells are read ring by ring around the viewer until the
// nearest found lie within the rings read, so a request reads the challenges near it, however
// many the hall holds.
import { EARTH_RADIUS_M, type Point } from '../places/geo.js';

/** A candidate found, by the chord to it (squared, on the unit sphere): it orders as distance does. */
export type Near = { id: number; chord: number };

const RAD = Math.PI / 180;
/** Cell size in degrees, both ways (about 2.2 km × 1.9 km around Hangzhou). */
const CELL_DEG = 0.02;
const COLUMNS = Math.round(360 / CELL_DEG);
const METRES_PER_DEGREE = RAD * EARTH_RADIUS_M;
/** Per candidate: id, 1 while it may still be shown (0 once ended), and the point on the unit sphere. */
const STRIDE = 5;
/** Rings read at most: past 50 km anywhere but near the poles, where no one plays. */
const MOST_RINGS = 400;

const rowOf = (lat: number) => Math.floor((lat + 90) / CELL_DEG);
const columnOf = (lng: number) => (((Math.floor((lng + 180) / CELL_DEG) % COLUMNS) + COLUMNS) % COLUMNS);

/** The chord between two points `metres` apart, squared. */
export function chordSquaredOf(metres: number): number {
  return (2 * Math.sin(Math.min(Math.PI, metres / EARTH_RADIUS_M) / 2)) ** 2;
}

/** Whether (ca, ia) comes after (cb, ib): farther, or as far with a higher id. */
const later = (ca: number, ia: number, cb: number, ib: number) => ca > cb || (ca === cb && ia > ib);

/**
 * The challenges that may be in the hall: per cell one flat array of five numbers each (the
 * id, whether it may still be shown, and its position as a point on the unit sphere). Whether
 * one is shown now is for its row to tell: an open challenge accepted before its start is shown
 * after it.
 */
export class CandidateSet {
  private readonly cells = new Map<number, number[]>();
  private readonly placeOf = new Map<number, { cell: number[]; at: number }>();

  get size(): number {
    return this.placeOf.size;
  }

  /** False when the challenge is already in. */
  add(id: number, p: Point): boolean {
    if (this.placeOf.has(id)) return false;
    const key = rowOf(p.lat) * COLUMNS + columnOf(p.lng);
    let cell = this.cells.get(key);
    if (!cell) {
      cell = [];
      this.cells.set(key, cell);
    }
    const cosLat = Math.cos(p.lat * RAD);
    this.placeOf.set(id, { cell, at: cell.length });
    cell.push(id, 1, cosLat * Math.cos(p.lng * RAD), cosLat * Math.sin(p.lng * RAD), Math.sin(p.lat * RAD));
    return true;
  }

  /** A challenge that has ended is never a candidate again. */
  end(id: number): void {
    const place = this.placeOf.get(id);
    if (place) place.cell[place.at + 1] = 0;
  }

  /**
   * The `count` nearest candidates within `radiusM` beyond `after` (from the nearest when null)
   * that have not ended, nearest first (ties by id). The nearest so far are kept in a
   * heap, farthest on top; after each ring, what lies within the rings read is known in full.
   */
  nearest(centre: Point, after: Near | null, count: number, radiusM: number): Near[] {
    const cosLat = Math.cos(centre.lat * RAD);
    const x = cosLat * Math.cos(centre.lng * RAD);
    const y = cosLat * Math.sin(centre.lng * RAD);
    const z = Math.sin(centre.lat * RAD);
    const radiusChord = chordSquaredOf(radiusM);
    const afterChord = after ? after.chord : -1;
    const afterId = after ? after.id : 0;
    const chords = new Float64Array(count);
    const ids = new Float64Array(count);
    let kept = 0;

    const consider = (cell: number[]) => {
      for (let at = 0; at < cell.length; at += STRIDE) {
        if (cell[at + 1] === 0) continue;
        const dx = x - (cell[at + 2] as number);
        const dy = y - (cell[at + 3] as number);
        const dz = z - (cell[at + 4] as number);
        const chord = dx * dx + dy * dy + dz * dz;
        if (chord > radiusChord) continue;
        const id = cell[at] as number;
        if (chord < afterChord || (chord === afterChord && id <= afterId)) continue;
        if (kept < count) {
          let i = kept++;
          while (i > 0) {
            const up = (i - 1) >> 1;
            if (!later(chord, id, chords[up] as number, ids[up] as number)) break;
            chords[i] = chords[up] as number;
            ids[i] = ids[up] as number;
            i = up;
          }
          chords[i] = chord;
          ids[i] = id;
        } else if (later(chords[0] as number, ids[0] as number, chord, id)) {
          let i = 0;
          for (;;) {
            const l = 2 * i + 1;
            if (l >= count) break;
            const r = l + 1;
            const far = r < count && later(chords[r] as number, ids[r] as number, chords[l] as number, ids[l] as number) ? r : l;
            if (!later(chords[far] as number, ids[far] as number, chord, id)) break;
            chords[i] = chords[far] as number;
            ids[i] = ids[far] as number;
            i = far;
          }
          chords[i] = chord;
          ids[i] = id;
        }
      }
    };

    const row = rowOf(centre.lat);
    const column = Math.floor((centre.lng + 180) / CELL_DEG);
    let seen = 0;
    const visit = (r: number, c: number) => {
      const cell = this.cells.get(r * COLUMNS + ((c % COLUMNS) + COLUMNS) % COLUMNS);
      if (!cell) return;
      consider(cell);
      seen += cell.length / STRIDE;
    };
    for (let k = 0; k <= MOST_RINGS; k++) {
      if (k === 0) visit(row, column);
      for (let d = -k; d <= k && k > 0; d++) {
        visit(row - k, column + d);
        visit(row + k, column + d);
        if (d !== -k && d !== k) {
          visit(row + d, column - k);
          visit(row + d, column + k);
        }
      }
      // Every candidate read (a hall with few): the rings beyond hold none.
      if (seen >= this.placeOf.size) break;
      // Every point nearer than this lies in the rings read so far.
      const covered = coveredMetres(centre, k);
      if (covered >= radiusM) break;
      if (kept === count && (chords[0] as number) <= chordSquaredOf(covered)) break;
    }
    const best: Near[] = [];
    for (let i = 0; i < kept; i++) best.push({ id: ids[i] as number, chord: chords[i] as number });
    return best.sort((a, b) => a.chord - b.chord || a.id - b.id);
  }
}

/** How far from the centre every point is sure to lie in the cells up to `k` rings out. */
function coveredMetres(centre: Point, k: number): number {
  // The centre may lie anywhere in its cell: the rings cover k whole cells beyond it.
  const band = Math.min(89.9, Math.abs(centre.lat) + (k + 1) * CELL_DEG);
  return k * CELL_DEG * METRES_PER_DEGREE * Math.min(1, Math.cos(band * RAD));
}
