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
      try {
        // FORCE may not end a server process of another role (an autovacuum worker that just
        // began on the database): that one is done in a moment, so try again.
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            return;
          } catch (err) {
            const otherRole = err instanceof Error && /must be a member of the role whose process is being terminated/.test(err.message);
            if (!otherRole || attempt >= 20) throw err;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}
