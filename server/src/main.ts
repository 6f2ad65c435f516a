// Starts the service: config, database and migrations, demo content, listen; stops cleanly on
// SIGTERM/SIGINT (no new connections, running requests finish, then the database closes).
import path from 'node:path';
import { loadConfig } from './config.js';
import { exclusively } from './db/startup-lock.js';
import { openDatabase } from './db/index.js';
import { buildServer } from './server.js';
import { demoPlugins, seedDemoIfEmpty } from './demo/index.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'corvalle.sqlite'),
    migrate: config.migrateOnStart,
  });
  if (config.demo) await exclusively(db, 'demo-seed', () => seedDemoIfEmpty(db, config));
  const app = await buildServer(db, config, { plugins: config.demo ? demoPlugins : [] });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  app.log.info(`Corvalle at http://localhost:${port} (${db.dialect}${config.demo ? ', demo' : ''})`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
