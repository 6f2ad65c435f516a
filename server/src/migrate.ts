// `npm run migrate`: brings the database schema up to date once, from one place, before
// instances started with MIGRATE_ON_START=0 open it; with CORVALLE_DEMO set it also seeds the
// demo content into an empty database, so the instances need not race to do it.
import path from 'node:path';
import { loadConfig } from './config.js';
import { exclusively } from './db/startup-lock.js';
import { openDatabase, pendingMigrations } from './db/index.js';
import { seedDemoIfEmpty } from './demo/index.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'corvalle.sqlite'), migrate: true });
  try {
    const left = await pendingMigrations(db);
    if (left.length > 0) throw new Error(`migrations left: ${left.join(', ')}`);
    if (config.demo) await exclusively(db, 'demo-seed', () => seedDemoIfEmpty(db, config));
    console.log(`schema current (${db.dialect})`);
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
