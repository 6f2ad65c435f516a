// The hall under load: 100,000 open challenges today in one city and 1,000 signed-in viewers
// spread over it, each request from the next viewer; `yuezhan` at 50 connections for 30 s.
// Prints p50, p99 and requests per second, and the query plan of the read of the hall days' positions.
// Run by hand:
//   npm run bench:hall [-- --db sqlite|postgres --challenges 100000 --viewers 1000 --duration 30 --connections 50]
// PostgreSQL: DATABASE_URL (or TEST_DATABASE_URL) names a role that may create databases.
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { Result } from 'autocannon';
import { sql } from 'kysely';
import { loadConfig, type Config } from '../../server/src/config.js';
import { buildServer } from '../../server/src/server.js';
import { createSession, SESSION_COOKIE } from '../../server/src/http/session.js';
import { cellOf, hallDays, hallPositionsQuery } from '../../server/src/domain/challenges/hall.js';
import { today } from '../../server/src/domain/challenges/days.js';
import { freshBenchDb } from './bench-db.js';

/**
 * parseArgs offers only string and boolean options, so the numbers arrive as text and pass through
 * Number where they are used; an option not listed here throws before anything is set up.
 */
const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    challenges: { type: 'string', default: '100000' },
    viewers: { type: 'string', default: '1000' },
    duration: { type: 'string', default: '30' },
    connections: { type: 'string', default: '50' },
  },
});
/**
 * Anything but postgres selects SQLite, so a misspelt value runs without complaint.
 */
const kind = args.db === 'postgres' ? 'postgres' : 'sqlite';
const CHALLENGES = Number(args.challenges);
const VIEWERS = Number(args.viewers);
/** Hangzhou's urban area, about 40 km by 40 km. */
const CITY = { lat: 30.1, lng: 120.0, size: 0.36 };
/**
 * Rows per insert statement. A challenge row binds 11 values, so 500 rows bind 5,500, well within
 * the bound-parameter limits of PostgreSQL and default SQLite builds; a much larger chunk could
 * exceed them.
 */
const CHUNK = 500;

/**
 * The load comes from a worker thread, so the service has this thread to itself (as it would
 * behind a separate load generator); each request is the next viewer's.
 */
function loadFromWorker(origin: string, hallPath: string, viewers: ReadonlyArray<{ id: number; cookie: string }>): Promise<Result> {
  // Source text that runs as CommonJS in the worker: it sees nothing of this module, only
  // workerData. All connections share the one `next` counter, so with 1,000 viewers request 1,001
  // goes to the first viewer again. The rate is completed requests divided by the duration, and
  // latency alone comes from the aggregated result.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const autocannon = require('autocannon');
    let next = 0;
    const opts = {
      url: workerData.origin, connections: workerData.connections, duration: workerData.duration,
      requests: [{ method: 'POST', path: workerData.path, setupRequest(request) {
        const v = workerData.viewers[next++ % workerData.viewers.length];
        request.headers = { cookie: v.cookie, 'content-type': 'application/x-www-form-urlencoded' };
        request.body = 'id=' + v.id;
        return request;
      } }],
    };
    // Off the main thread autocannon hands back encoded histograms; aggregating decodes them.
    autocannon(opts).then(
      (r) => {
        const a = autocannon.aggregateResult([r], opts);
        const rps = r.totalCompletedRequests / r.duration;
        parentPort.postMessage({ requests: { average: rps }, latency: a.latency, errors: r.errors, non2xx: r.non2xx });
      },
      (e) => parentPort.postMessage({ error: String(e) }),
    );`;
  const worker = new Worker(code, {
    eval: true,
    workerData: { origin, path: hallPath, viewers, connections: Number(args.connections), duration: Number(args.duration) },
  });
  return new Promise((resolve, reject) => {
    // The worker posts a single message, either figures or an `error` key; figures carry `errors`,
    // so the key test tells them apart. Only average, latency, errors and non2xx are filled in,
    // despite the Result type.
    worker.once('message', (m: Result | { error: string }) => {
      void worker.terminate();
      if ('error' in m) reject(new Error(m.error));
      else resolve(m);
    });
    // An exception thrown in the worker, such as autocannon failing to load, arrives here and not
    // as a message.
    worker.once('error', reject);
  });
}

/** A repeatable spread of points over the city. */
function pointAt(i: number, salt: number): { lat: number; lng: number } {
  // The fraction left after subtracting the floor lies from 0 up to 1, for negative products too:
  // -3.25 - (-4) = 0.75, which puts the latitude at 30.1 + 0.75 * 0.36 = 30.37. Challenges use
  // salt 1 and viewers salt 2, so the two sets don't share their points.
  const a = Math.sin(i * 12.9898 + salt * 78.233) * 43758.5453;
  const b = Math.sin(i * 39.3468 + salt * 11.135) * 24634.6345;
  return { lat: CITY.lat + (a - Math.floor(a)) * CITY.size, lng: CITY.lng + (b - Math.floor(b)) * CITY.size };
}

/**
 * Seeds teams, challenges and viewers, refreshes the statistics, prints the plan, then starts the
 * service on the same database handle, probes it once and loads it.
 */
async function main(): Promise<void> {
  const bench = await freshBenchDb(kind);
  const { db } = bench;
  const config: Config = { ...loadConfig({ DATA_DIR: bench.dir, LOG_LEVEL: 'silent' }), appDir: undefined };
  // One instant dates the rows, their day and the plan's query, so they agree however long seeding
  // takes.
  const now = Date.now();
  const day = today(now, config.timeZone);
  const started = Date.now();

  const teams: number[] = [];
  for (let i = 0; i < 1000; i += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, 1000 - i) }, (_, j) => ({ qdtitle: `球队${i + j}`, created_at: now }));
    teams.push(...(await db.kysely.insertInto('teams').values(rows).returning('id').execute()).map((r) => r.id));
  }
  for (let i = 0; i < CHALLENGES; i += CHUNK) {
    // Teams are dealt out in turn: 100,000 challenges over 1,000 teams gives each 100. The last
    // chunk is shorter when the total is no multiple of 500.
    const rows = Array.from({ length: Math.min(CHUNK, CHALLENGES - i) }, (_, j) => {
      const p = pointAt(i + j, 1);
      return {
        fb_qdid: teams[(i + j) % teams.length] as number,
        state: 'open' as const,
        day,
        start_at: now + 6 * 3600_000,
        end_at: now + 8 * 3600_000,
        dizhi: '球场',
        lat: Number(p.lat.toFixed(3)),
        lng: Number(p.lng.toFixed(3)),
        cell: cellOf(p),
        created_at: now,
        updated_at: now,
      };
    });
    await db.kysely.insertInto('challenges').values(rows).execute();
  }
  const viewers: Array<{ id: number; cookie: string }> = [];
  // One at a time, because the position and the session both need the new user's id.
  for (let i = 0; i < VIEWERS; i++) {
    const user = await db.kysely.insertInto('users').values({ name: `观众${i}`, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const p = pointAt(i, 2);
    await db.kysely.insertInto('user_positions').values({ user_id: user.id, lat: Number(p.lat.toFixed(3)), lng: Number(p.lng.toFixed(3)), updated_at: now }).execute();
    viewers.push({ id: user.id, cookie: `${SESSION_COOKIE}=${await createSession(db, user.id)}` });
  }
  // Gives the planner statistics on the bulk-loaded rows; it has to come before both the plan and
  // the load.
  await sql`analyze`.execute(db.kysely);
  console.log(`${kind}: ${CHALLENGES} challenges, ${VIEWERS} viewers, set up in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  // The plan of the read of the hall days' positions (once a second per process), parameters inlined.
  const query = hallPositionsQuery(db.kysely, hallDays(now, config.timeZone)).compile();
  // Counts only `?` placeholders, which take parameters in order; `$2` names its own and reads
  // index 1.
  let position = 0;
  const inlined = query.sql.replace(/\$(\d+)|\?/g, (_m, n: string | undefined) => {
    const v = query.parameters[n ? Number(n) - 1 : position++];
    return typeof v === 'string' ? `'${v}'` : String(v);
  });
  const plan = await sql.raw<Record<string, unknown>>(`${kind === 'postgres' ? 'explain' : 'explain query plan'} ${inlined}`).execute(db.kysely);
  console.log('plan of the positions read:');
  // SQLite puts the step in `detail`, PostgreSQL in `QUERY PLAN`.
  for (const row of plan.rows) console.log('  ', String(row.detail ?? row['QUERY PLAN'] ?? JSON.stringify(row)));

  const app = await buildServer(db, config, { logger: false });
  // Port 0 lets the system pick a free port, read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const hallPath = '/api/index.php?m=Home&c=Yuezhan&a=yuezhan';
  const probe = await fetch(origin + hallPath, {
    method: 'POST',
    headers: { cookie: viewers[0]!.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: `id=${viewers[0]!.id}`,
  });
  const sample = (await probe.json()) as unknown[];
  console.log(`probe: ${probe.status}, ${sample.length} challenges in the answer`);

  const result = await loadFromWorker(origin, hallPath, viewers);
  // The target is only printed: missing it doesn't change the exit code.
  console.log(
    `yuezhan ${kind}: ${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
      `errors ${result.errors}, non-2xx ${result.non2xx} (target p99 <= 50 ms: ${result.latency.p99 <= 50 ? 'met' : 'missed'})`,
  );
  await app.close();
  await bench.drop();
}

main().catch((err: unknown) => {
  // Exiting explicitly ends the process even while a server or worker still holds it open.
  console.error(err);
  process.exit(1);
});
