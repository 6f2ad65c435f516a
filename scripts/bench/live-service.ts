// One service for the live-channel benchmark, in a process of its own (forked by live.ts with
// `--expose-gc`): the service built on the database the bench prepared, listening on a free
// port. It tells its parent the port, and on request its memory and the CPU time it used so
// far, measured here so that the figures are the service's alone.
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/index.js';
import { buildServer } from '../../server/src/server.js';

/** `collect`: a full collection first, for the memory (not inside a CPU window: it costs CPU). */
export type ServiceRequest = { type: 'measure'; collect: boolean } | { type: 'stop' };
export type ServiceReport =
  | { type: 'ready'; port: number }
  | { type: 'measured'; rss: number; heapUsed: number; userMs: number; systemMs: number };

const send = (report: ServiceReport) => process.send?.(report);

async function main(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
  const config = { ...loadConfig({ DATA_DIR: process.env.BENCH_DATA_DIR ?? '/tmp' }), appDir: undefined };
  const db = await openDatabase(databaseUrl ? { databaseUrl } : { sqliteFile: process.env.BENCH_SQLITE_FILE ?? '' });
  const heartbeatMs = Number(process.env.BENCH_HEARTBEAT_MS) || undefined;
  const app = await buildServer(db, config, { liveHeartbeatMs: heartbeatMs });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');

  process.on('message', (request: ServiceRequest) => {
    if (request.type === 'measure') {
      if (request.collect) gc?.();
      const { user, system } = process.cpuUsage();
      send({ type: 'measured', rss: process.memoryUsage.rss(), heapUsed: process.memoryUsage().heapUsed, userMs: user / 1000, systemMs: system / 1000 });
    } else {
      void app
        .close()
        .then(() => db.close())
        .then(() => process.exit(0));
    }
  });
  send({ type: 'ready', port: address.port });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
