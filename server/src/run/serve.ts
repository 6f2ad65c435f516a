// One serving process: open the database, build the server, listen; stop cleanly on
// SIGTERM/SIGINT (no new connections, running requests finish, then the database closes).
import cluster from 'node:cluster';
import { sqliteFileOf, type Config } from '../config.js';
import { openDatabase } from '../db/index.js';
import { reportFfmpeg } from '../media/ffmpeg.js';
import { buildServer } from '../server.js';
import { askWriteTurns } from './write-turns.js';
import { workerPeers } from './live-relay.js';
import { keepTurnsShort, turnSlicer } from './short-turns.js';

export async function serve(config: Config, options: { migrate: boolean }): Promise<void> {
  const sharesSqlite = cluster.isWorker && !config.databaseUrl;
  const slicer = turnSlicer();
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: sqliteFileOf(config),
    migrate: options.migrate,
    writeTurn: sharesSqlite ? askWriteTurns(undefined, { whileWaiting: slicer.hold }) : undefined,
  });
  const plugins = config.demo ? (await import('../demo/plugins.js')).demoPlugins : [];
  // On PostgreSQL the instances (workers included) hear each other through the database.
  const app = await buildServer(db, config, { plugins, livePeers: sharesSqlite ? workerPeers() : undefined });
  // New connections are taken between turns of the loop: under load they would wait for seconds.
  keepTurnsShort(app, slicer);
  await reportFfmpeg(config.ffmpegPath, app.log);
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
