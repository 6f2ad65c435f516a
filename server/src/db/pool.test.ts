// The service outlives its PostgreSQL connections: an idle one ended by the server (a restart,
// an administrator) is dropped and the next query connects anew.
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshPostgres } from '../testing/harness.js';
import { openDatabase, type Db } from './index.js';

const admin = process.env.TEST_DATABASE_URL;

describe.skipIf(!admin)('PostgreSQL connections ended under the service', () => {
  let db: Db;
  let drop: () => Promise<void>;
  let name: string;
  beforeAll(async () => {
    const fresh = await freshPostgres();
    drop = fresh.drop;
    name = new URL(fresh.url).pathname.slice(1);
    db = await openDatabase({ databaseUrl: fresh.url });
  });
  afterAll(async () => {
    await db.close();
    await drop();
  });

  it('drops the ended connection and answers the next query', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await sql`select 1`.execute(db.kysely);
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
    await c.end();
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    const row = await sql<{ n: number }>`select 2 as n`.execute(db.kysely);
    expect(row.rows[0]?.n).toBe(2);
    warn.mockRestore();
  });
});
