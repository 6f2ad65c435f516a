// The live channel between the workers of one machine on SQLite (no database notifications):
// a worker that committed events tells the supervisor, which tells every other worker.
import cluster from 'node:cluster';
import type { LivePeers } from '../http/live.js';

type WakeMessage = { live: 'wake' };

function isWake(message: unknown): message is WakeMessage {
  return typeof message === 'object' && message !== null && (message as { live?: unknown }).live === 'wake';
}

/** A worker's side: tells the supervisor, hears the others through it. */
export function workerPeers(): LivePeers {
  return {
    tell() {
      process.send?.({ live: 'wake' } satisfies WakeMessage);
    },
    async hear(heard) {
      const onMessage = (message: unknown) => {
        if (isWake(message)) heard();
      };
      process.on('message', onMessage);
      return async () => {
        process.off('message', onMessage);
      };
    },
  };
}

/** The supervisor's side: passes every worker's word on to the others. */
export function relayLiveWakes(): void {
  cluster.on('message', (from, message: unknown) => {
    if (!isWake(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message);
    }
  });
}
