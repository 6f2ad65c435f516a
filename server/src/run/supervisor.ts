// Several serving processes on one port (WORKERS > 1): this process prepares the database once,
// then starts the workers, each a whole instance with its own database connection, and serves
// nothing itself. Connections are handed to the workers in turn. A worker that ends unasked is
// started again; SIGTERM/SIGINT stop every worker cleanly, then this process.
import cluster, { type Worker } from 'node:cluster';
import type { Config } from '../config.js';
import { prepareInOwnProcess } from './prepare-process.js';
import { grantWriteTurns } from './write-turns.js';
import { relayLiveWakes } from './live-relay.js';

/** A worker that ends within this long of its start waits before the next try. */
const QUICK_END_MS = 10_000;
const RESTART_PAUSE_MS = { first: 1_000, longest: 30_000 };
/** How long a stopping worker may take to finish its requests before it is killed. */
const STOP_GRACE_MS = 30_000;

export async function supervise(config: Config, entry: string): Promise<void> {
  await prepareInOwnProcess(entry);
  if (!config.databaseUrl) {
    grantWriteTurns();
    relayLiveWakes();
  }
  let stopping = false;
  const startedAt = new Map<Worker, number>();
  let pause = RESTART_PAUSE_MS.first;

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    console.error(`worker ${String(worker.process.pid)} ended (${signal ?? `exit ${String(code)}`}); starting another`);
    pause = lived < QUICK_END_MS ? Math.min(pause * 2, RESTART_PAUSE_MS.longest) : RESTART_PAUSE_MS.first;
    setTimeout(() => {
      if (!stopping) start();
    }, lived < QUICK_END_MS ? pause : 0).unref();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (startedAt.size === 0) process.exit(0);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  for (let i = 0; i < config.workers; i++) start();
}
