// A throw-away PostgreSQL database on the server an admin URL names (a role that may create
// databases), for tests and benchmarks: created with a random name, dropped with what is
// still connected to it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type FreshPostgres = { url: string; drop: () => Promise<void> };

export async function freshPostgres(
  admin: string = process.env.TEST_DATABASE_URL as string,
  prefix = 'corvalle_t',
): Promise<FreshPostgres> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
