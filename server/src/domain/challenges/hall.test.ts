import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { CandidateSet, hallDays, hallPositionsQuery, nextNearest } from './hall.js';

describeOnEachDatabase('the hall reads', (service, kind) => {
  it('the positions of the fourteen days are searched day by day in the day index, not scanned', async () => {
    const s = service();
    const now = Date.UTC(2026, 4, 1, 2);
    const days = hallDays(now, 'Asia/Shanghai');
    // Every day one may plan for, each searched in the index.
    expect([days.days.length, days.days[0], days.days.at(-1)]).toEqual([14, '2026-05-01', '2026-05-14']);
    const compiled = hallPositionsQuery(s.db.kysely, days).compile();
    if (kind === 'sqlite') {
      const rows = await s.db.kysely.executeQuery({ ...compiled, sql: `explain query plan ${compiled.sql}` });
      const details = (rows.rows as Array<{ detail: string }>).map((r) => r.detail).join('\n');
      expect(details).toMatch(/SEARCH challenges USING COVERING INDEX challenges_day_(lat|cell) \(day=\?/);
      expect(details).not.toMatch(/SCAN challenges/);
    } else {
      // On one connection: tiny test tables would otherwise be read whole, which says nothing.
      const details = await s.db.kysely.transaction().execute(async (tx) => {
        await sql`set local enable_seqscan = off`.execute(tx);
        const rows = await tx.executeQuery({ ...compiled, sql: `explain ${compiled.sql}` });
        return (rows.rows as Array<{ 'QUERY PLAN': string }>).map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(details).toMatch(/Index (Only )?Scan using challenges_(day_lat|day_cell|fb_day)|Bitmap Index Scan on challenges_day/);
      expect(details).not.toMatch(/Seq Scan on challenges/);
    }
  });
});

describe('the next nearest candidates', () => {
  const centre = { lat: 0, lng: 0 };
  const now = 1000;
  // Each `k` hundredths of a degree north (south when negative) of the centre; 1 and 2 lie as
  // far, one north and one south: a tie, broken by id. 7 is open and starts now, 8 is past 50 km.
  const candidates = new CandidateSet();
  for (const [id, k, shownUntil] of [[5, 5], [2, -1], [4, 4], [1, 1], [9, 9], [3, 2], [6, 6], [7, 7, now], [8, 500], [3, 2]] as const) {
    candidates.add(id, shownUntil ?? Infinity, { lat: k * 0.01, lng: 0 });
  }
  const ids = (list: ReadonlyArray<{ id: number }>) => list.map((n) => n.id);
  const chordOf = (id: number) => nextNearest(candidates, centre, now, null, 10).find((n) => n.id === id) ?? null;

  it.each([
    ['the nearest three, ties by id', null, 3, [1, 2, 3]],
    ['the next three after them', 3, 3, [4, 5, 6]],
    ['past a tie, only the later id', 1, 2, [2, 3]],
    ['fewer left than asked', 6, 3, [9]],
    ['none left', 9, 3, []],
    // Neither the open one whose start has come nor the one beyond 50 km; 3, added twice, once.
    ['all that may be shown, in order', null, 10, [1, 2, 3, 4, 5, 6, 9]],
  ] as const)('%s', (_name, afterId, count, expected) => {
    const after = afterId === null ? null : chordOf(afterId);
    expect(ids(nextNearest(candidates, centre, now, after, count))).toEqual(expected);
  });
});
