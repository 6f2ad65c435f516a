/*
 * Times nearestChallenges and hallRecords against a freshly seeded database, SQLite unless the
 * first argument names another kind. Teams go in first because the challenges carry their ids;
 * each query then runs 1000 times in sequence before the database is dropped.
 */
import { freshBenchDb } from './bench-db.js';
import { cellOf, hallRecords, nearestChallenges } from '../../server/src/domain/challenge-hall.js';
import { sql } from 'kysely';
const b = await freshBenchDb((process.argv[2] as 'sqlite' | 'postgres') ?? 'sqlite');
const db = b.db.kysely;
const now = Date.now();
const teams = (await db.insertInto('teams').values(Array.from({ length: 500 }, (_, i) => ({ qdtitle: 'T' + i, created_at: 0 }))).returning('id').execute()).map((r) => r.id);
const rows = [];
// The cell is computed from the same lat and lng as the row stores, so the two agree.
for (let i = 0; i < 100000; i++) { const lat = 30.1 + Math.random()*0.36, lng = 120 + Math.random()*0.36; rows.push({ fb_qdid: teams[i % 500]!, state: 'open' as const, day: '2026-01-01', start_at: now + 1e7, end_at: now + 2e7, lat, lng, cell: cellOf({lat,lng}), created_at: 0, updated_at: 0 }); }
for (let i = 0; i < rows.length; i += 500) await db.insertInto('challenges').values(rows.slice(i, i+500)).execute();
await sql`analyze`.execute(db);
for (const [name, fn] of [['nearest', (p: any) => nearestChallenges(db, p, '2026-01-01', now)], ['records', (p: any) => hallRecords(db, p, '2026-01-01', now)]] as const) {
  const t = performance.now();
  // Points stay inside the seeded square: lat 30.12 to 30.41, lng 120.02 to 120.32.
  for (let i = 0; i < 1000; i++) await fn({ lat: 30.12 + (i % 30) * 0.01, lng: 120.02 + (i % 31) * 0.01 });
  console.log(name, ((performance.now() - t) / 1000).toFixed(3), 'ms per call');
}
await b.drop();
