// Starts the service. One process serves by default (after the database is prepared); with
// WORKERS above 1 this process supervises that many serving workers. The serving code is
// loaded only where it serves, so a supervisor stays small.
import cluster from 'node:cluster';
import { loadConfig } from './config.js';
import { PREPARE_ROLE, prepareInOwnProcess } from './run/prepare-process.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const entry = process.argv[1] ?? '';
  if (process.env.CORVALLE_ROLE === PREPARE_ROLE) {
    const { prepare } = await import('./run/prepare.js');
    await prepare(config, { migrate: config.migrateOnStart });
    return;
  }
  if (cluster.isWorker) {
    const { serve } = await import('./run/serve.js');
    await serve(config, { migrate: false });
    return;
  }
  if (config.workers > 1) {
    const { supervise } = await import('./run/supervisor.js');
    await supervise(config, entry);
    return;
  }
  // The demo seed runs in a process of its own; without it, migrating here is quick.
  if (config.demo) await prepareInOwnProcess(entry);
  const { serve } = await import('./run/serve.js');
  await serve(config, { migrate: config.migrateOnStart });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
