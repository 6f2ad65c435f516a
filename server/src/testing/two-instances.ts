// Two serving processes' databases on one fresh database: on SQLite two connections to one file,
// their write turns granted by one queue as the supervisor grants its workers'; on PostgreSQL
// two pools on one throw-away database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../db/index.js';
import { askWriteTurns, WriteTurnQueue, type SupervisorChannel, type TurnMessage } from '../run/write-turns.js';
import { freshPostgres, type DatabaseKind } from './harness.js';

/**
 * Opens two database handles on the same data and closes them before that data is removed. On
 * SQLite the supervisor's part is played in this process: a worker's ask goes to the queue, and
 * the grant comes back to the listener stored under that worker's index. On either database the
 * schema is migrated by one open before another is told not to migrate.
 */
export type TwoInstances = { dbs: [Db, Db]; close(): Promise<void> };

async function twoSqliteInstances(): Promise<TwoInstances> {
  const listeners: Array<(message: unknown) => void> = [];
  const turns = new WriteTurnQueue<number>((worker, id) => {
    // Delivered on a later turn of the event loop, as a message between processes would be, so a
    // grant never arrives inside the call that asked for it.
    setImmediate(() => listeners[worker]?.({ writeTurn: 'granted', id }));
    return true;
  });
  const channel = (worker: number): SupervisorChannel => ({
    send: (message: TurnMessage) => setImmediate(() => (message.writeTurn === 'ask' ? turns.ask(worker, message.id) : turns.done(worker, message.id))),
    onMessage: (listener) => void (listeners[worker] = listener),
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-two-instances-'));
  const file = path.join(dir, 'test.sqlite');
  // Migrates the file and lets go of it, since both connections below open with `migrate: false`.
  await (await openDatabase({ sqliteFile: file })).close();
  const first = await openDatabase({ sqliteFile: file, writeTurn: askWriteTurns(channel(0)), migrate: false });
  const second = await openDatabase({ sqliteFile: file, writeTurn: askWriteTurns(channel(1)), migrate: false });
  return {
    dbs: [first, second],
    async close() {
      await Promise.all([first.close(), second.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function twoPostgresInstances(): Promise<TwoInstances> {
  const fresh = await freshPostgres();
  const first = await openDatabase({ databaseUrl: fresh.url });
  // Opened only after the first has migrated the empty database.
  const second = await openDatabase({ databaseUrl: fresh.url, migrate: false });
  return {
    dbs: [first, second],
    async close() {
      await first.close();
      await second.close();
      await fresh.drop();
    },
  };
}

export function twoInstances(kind: DatabaseKind): Promise<TwoInstances> {
  return kind === 'sqlite' ? twoSqliteInstances() : twoPostgresInstances();
}
