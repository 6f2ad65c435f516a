// The start-up work done once before any instance serves: bring the schema up to date and, in
// demo mode, seed an empty database. Run by `npm run migrate` and, as a short-lived process of
// its own, by the service at start: the seed draws pictures and builds the demo world, and what
// that leaves in memory should not stay in the processes that then serve for days.
import { sqliteFileOf, type Config } from '../config.js';
import { exclusively } from '../db/startup-lock.js';
import { openDatabase, pendingMigrations } from '../db/index.js';
import { clockOf } from '../domain/shared/clock.js';

/** `migrate: false` leaves the schema alone and fails unless it is current. */
export async function prepare(config: Config, options: { migrate: boolean }): Promise<string> {
  const db = await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFileOf(config), migrate: options.migrate });
  try {
    const left = await pendingMigrations(db);
    if (left.length > 0) throw new Error(`migrations left: ${left.join(', ')}`);
    if (config.demo) {
      const { seedDemoIfEmpty } = await import('../demo/index.js');
      // The instant a browser test chose, when it chose one.
      const now = clockOf(config).now();
      await exclusively(db, 'demo-seed', () => seedDemoIfEmpty(db, config, now));
    }
    return db.dialect;
  } finally {
    await db.close();
  }
}
