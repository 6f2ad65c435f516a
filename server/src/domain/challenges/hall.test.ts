/*
 * Checks two halves of the hall's reading: that the query for positions is answered from an index
 * on the day, and that the in-memory search returns the right candidates in the right order. The
 * first half compiles the real query and asks the database for its plan, with a branch per
 * database kind. The second runs the search on a small hand-laid set, then compares it with a
 * plain measurement of every point on a larger pseudo-random one.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { hallDays, hallPositionsQuery } from './hall.js';
import { CandidateSet } from './hall-positions.js';
import { haversineMetres, type Point } from '../places/geo.js';

describeOnEachDatabase('the hall reads', (service, kind) => {
  it('the positions of the fourteen days are searched day by day in the day index, not scanned', async () => {
    const s = service();
    // Months count from 0, so this is 1 May 2026, 02:00 UTC: 10:00 the same day in Shanghai, hence
    // the first day expected below.
    const now = Date.UTC(2026, 4, 1, 2);
    const days = hallDays(now, 'Asia/Shanghai');
    // Every day one may plan for, each searched in the index.
    expect([days.days.length, days.days[0], days.days.at(-1)]).toEqual([14, '2026-05-01', '2026-05-14']);
    const compiled = hallPositionsQuery(s.db.kysely, days).compile();
    if (kind === 'sqlite') {
      const rows = await s.db.kysely.executeQuery({ ...compiled, sql: `explain query plan ${compiled.sql}` });
      const details = (rows.rows as Array<{ detail: string }>).map((r) => r.detail).join('\n');
      // The day=? shows an equality search per listed day, and COVERING that the table's own rows
      // are not read. Either index will do.
      expect(details).toMatch(/SEARCH challenges USING COVERING INDEX challenges_day_(lat|cell) \(day=\?/);
      expect(details).not.toMatch(/SCAN challenges/);
    } else {
      // On one connection: tiny test tables would otherwise be read whole, which says nothing.
      const details = await s.db.kysely.transaction().execute(async (tx) => {
        // The setting lasts only until this transaction ends, so the explain has to run inside it
        // too.
        await sql`set local enable_seqscan = off`.execute(tx);
        const rows = await tx.executeQuery({ ...compiled, sql: `explain ${compiled.sql}` });
        return (rows.rows as Array<{ 'QUERY PLAN': string }>).map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(details).toMatch(/Index (Only )?Scan using challenges_(day_lat|day_cell|fb_day)|Bitmap Index Scan on challenges_day/);
      expect(details).not.toMatch(/Seq Scan on challenges/);
    }
  });
});

describe('the nearest candidates', () => {
  const centre = { lat: 0, lng: 0 };
  const RADIUS = 50_000;
  // Each `k` hundredths of a degree north (south when negative) of the centre; 1 and 2 lie as
  // far, one north and one south: a tie, broken by id. 7 has ended, 8 is past 50 km.
  const candidates = new CandidateSet();
  for (const [id, k] of [[5, 5], [2, -1], [4, 4], [1, 1], [9, 9], [3, 2], [6, 6], [7, 7], [8, 500], [3, 2]] as const) {
    candidates.add(id, { lat: k * 0.01, lng: 0 });
  }
  candidates.end(7);
  const ids = (list: ReadonlyArray<{ id: number }>) => list.map((n) => n.id);
  // Asking for ten exceeds the seven that can be found, so none is cut off. The chord comes from
  // the search itself and so equals, bit for bit, the one a later call compares it with.
  const chordOf = (id: number) => candidates.nearest(centre, null, 10, RADIUS).find((n) => n.id === id) ?? null;

  it.each([
    ['the nearest three, ties by id', null, 3, [1, 2, 3]],
    ['the next three after them', 3, 3, [4, 5, 6]],
    ['past a tie, only the later id', 1, 2, [2, 3]],
    ['fewer left than asked', 6, 3, [9]],
    ['none left', 9, 3, []],
    // Neither the one that ended nor the one beyond 50 km; 3, added twice, once.
    ['all that may be shown, in order', null, 10, [1, 2, 3, 4, 5, 6, 9]],
  ] as const)('%s', (_name, afterId, count, expected) => {
    // After 1, candidate 2 has the same chord and a higher id, so it is kept while 1 is skipped.
    const after = afterId === null ? null : chordOf(afterId);
    expect(ids(candidates.nearest(centre, after, count, RADIUS))).toEqual(expected);
  });

  it('one that ended is never found again', () => {
    const set = new CandidateSet();
    set.add(1, { lat: 0.01, lng: 0 });
    set.add(2, { lat: 0.02, lng: 0 });
    set.end(1);
    expect(ids(set.nearest(centre, null, 5, RADIUS))).toEqual([2]);
  });

  it('finds what measuring every point finds, in a dense town, sparse country, across the antimeridian and far north', () => {
    let seed = 11;
    // The state stays between 1 and 2147483646, so results lie in [0, 1) and each run gets the
    // same points. The products stay far below 2^53 and are exact.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const places = [
      { at: { lat: 30.25, lng: 120.15 }, spread: 0.03, count: 3000 },
      { at: { lat: 30.25, lng: 120.15 }, spread: 0.6, count: 400 },
      { at: { lat: -10, lng: 179.9 }, spread: 0.4, count: 300 },
      { at: { lat: 69.6, lng: 18.9 }, spread: 0.5, count: 300 },
    ];
    const set = new CandidateSet();
    const points: Array<{ id: number; lat: number; lng: number }> = [];
    for (const place of places) {
      for (let i = 0; i < place.count; i++) {
        const lng = place.at.lng + (2 * random() - 1) * place.spread;
        // A longitude of 180.2 becomes -179.8, so this place has points on both sides of the
        // antimeridian.
        const p = { id: points.length + 1, lat: place.at.lat + (2 * random() - 1) * place.spread, lng: lng > 180 ? lng - 360 : lng };
        points.push(p);
        set.add(p.id, p);
      }
    }
    // Indexes 0, 3100, 3500 and 3900 fall in the four places in turn. The last viewer has no point
    // within the radius and expects an empty list.
    for (const viewer of [points[0], points[3100], points[3500], points[3900], { lat: 30.6, lng: 121.1 }, { lat: -10.2, lng: -179.8 }, { lat: 0, lng: 0 }]) {
      const v = viewer as Point;
      // Chord and distance grow together, so sorting by metres gives the order the search must
      // give.
      const expected = points
        .map((p) => ({ id: p.id, metres: haversineMetres(v, p) }))
        .filter((p) => p.metres <= RADIUS)
        .sort((a, b) => a.metres - b.metres || a.id - b.id)
        .slice(0, 50)
        .map((p) => p.id);
      expect(ids(set.nearest(v, null, 50, RADIUS))).toEqual(expected);
    }
  });
});
