import { expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { hallDays, radiusCountQuery } from './hall.js';

describeOnEachDatabase('the hall reads', (service, kind) => {
  it('the count of the whole radius over the fourteen days is a search of the day and latitude index, not a scan', async () => {
    const s = service();
    const now = Date.UTC(2026, 4, 1, 2);
    const days = hallDays(now, 'Asia/Shanghai');
    // Every day one may plan for, each searched in the index.
    expect([days.days.length, days.days[0], days.days.at(-1)]).toEqual([14, '2026-05-01', '2026-05-14']);
    const compiled = radiusCountQuery(s.db.kysely, { lat: 30.25, lng: 120.15 }, days, now).compile();
    if (kind === 'sqlite') {
      const rows = await s.db.kysely.executeQuery({ ...compiled, sql: `explain query plan ${compiled.sql}` });
      const details = (rows.rows as Array<{ detail: string }>).map((r) => r.detail).join('\n');
      expect(details).toMatch(/SEARCH challenges USING COVERING INDEX challenges_day_lat \(day=\? AND lat>\? AND lat<\?\)/);
      expect(details).not.toMatch(/SCAN challenges/);
    } else {
      // On one connection: tiny test tables would otherwise be read whole, which says nothing.
      const details = await s.db.kysely.transaction().execute(async (tx) => {
        await sql`set local enable_seqscan = off`.execute(tx);
        const rows = await tx.executeQuery({ ...compiled, sql: `explain ${compiled.sql}` });
        return (rows.rows as Array<{ 'QUERY PLAN': string }>).map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(details).toMatch(/Index (Only )?Scan using challenges_day_lat/);
      expect(details).not.toMatch(/Seq Scan on challenges/);
    }
  });
});
