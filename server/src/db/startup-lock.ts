// Start-up work that must run once however many instances start together (the demo seed):
// on PostgreSQL a session-level advisory lock held on one connection while the work runs on
// the pool, so a second instance waits and then finds the work done. One SQLite file has one
// service, which needs no lock.
import { sql, type Db } from './index.js';

export async function exclusively<T>(db: Db, key: string, work: () => Promise<T>): Promise<T> {
  if (db.dialect !== 'postgres') return work();
  return db.kysely.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(hashtext(${key}))`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(connection);
    }
  });
}
