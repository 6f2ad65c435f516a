// A fresh database for a benchmark: a SQLite file in a temporary folder, or a new PostgreSQL
// database on the server that DATABASE_URL (or TEST_DATABASE_URL) names, dropped afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../../server/src/db/index.js';
import { freshPostgres } from '../../server/src/testing/postgres.js';

export type BenchDb = { db: Db; url: string | undefined; dir: string; drop(): Promise<void> };

export async function freshBenchDb(kind: 'sqlite' | 'postgres'): Promise<BenchDb> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-bench-'));
  if (kind === 'sqlite') {
    const db = await openDatabase({ sqliteFile: path.join(dir, 'bench.sqlite') });
    const drop = async () => {
      await db.close().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    };
    return { db, url: undefined, dir, drop };
  }
  const admin = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!admin) throw new Error('set DATABASE_URL (or TEST_DATABASE_URL) to a role that may create databases');
  const fresh = await freshPostgres(admin, 'corvalle_bench');
  const db = await openDatabase({ databaseUrl: fresh.url });
  return {
    db,
    url: fresh.url,
    dir,
    async drop() {
      await db.close().catch(() => undefined);
      // Let the closed pools' sockets go before the database is dropped under them.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `count` users named `prefix` and a number, inserted 500 to a statement; their ids. */
export async function insertUsers(db: Db, count: number, prefix: string): Promise<number[]> {
  const ids: number[] = [];
  for (let from = 0; from < count; from += 500) {
    const rows = Array.from({ length: Math.min(500, count - from) }, (_, i) => ({ name: `${prefix}${from + i}`, created_at: 0 }));
    ids.push(...(await db.kysely.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id));
  }
  return ids;
}
