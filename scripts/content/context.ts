// What every content command works on: the service's own configuration and database
// (DATABASE_URL, else the SQLite file under DATA_DIR), as the service itself opens them.
import { loadConfig, sqliteFileOf, type Config } from '../../server/src/config.js';
import { openDatabase, type Db } from '../../server/src/db/index.js';

export type ContentContext = { config: Config; db: Db };

export async function openContent(env: NodeJS.ProcessEnv = process.env): Promise<ContentContext & { close(): Promise<void> }> {
  const config = loadConfig(env);
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: sqliteFileOf(config),
  });
  return { config, db, close: () => db.close() };
}
