// Opens the database (SQLite file by default, PostgreSQL when a URL is given), runs the
// migrations, and offers the one transaction form every read-then-write rule uses.
import fs from 'node:fs';
import path from 'node:path';
import { beginTracking, endTracking } from './after-commit.js';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type Migration,
  type MigrationProvider,
  type Transaction,
} from 'kysely';
import { readsEveryColumn, sqliteDialect, type WriteTurn } from './sqlite-connection.js';
import type { Database } from './tables.js';
import { migrations } from './migrations/index.js';

export type DialectName = 'sqlite' | 'postgres';

export type Db = {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL only: LISTEN/NOTIFY, how instances sharing the database tell each other. */
  notifications?: Notifications;
  close(): Promise<void>;
};

export type Notifications = {
  /** Calls `heard` on every notification on `channel` (from any instance), until stopped. */
  listen(channel: string, heard: () => void): Promise<() => Promise<void>>;
  notify(channel: string): Promise<void>;
};

export type Tx = Transaction<Database> | Kysely<Database>;

let postgresDriver: Promise<typeof pg> | undefined;

/** The PostgreSQL driver, loaded only by a service that uses it. */
function loadPostgres(): Promise<typeof pg> {
  postgresDriver ??= import('pg').then(({ default: driver }) => {
    // int8 (counts, bigint columns) as numbers: our ids and millisecond times fit in 2^53.
    driver.types.setTypeParser(20, (v) => Number(v));
    driver.types.setTypeParser(1700, (v) => Number(v));
    return driver;
  });
  return postgresDriver;
}

const RELISTEN_MS = { first: 500, longest: 10_000 };

/**
 * LISTEN on a connection of its own (a pooled one would be handed to others), connected again
 * with a growing pause when it drops; `heard` is also called on every new connection, since
 * notifications sent meanwhile are lost and the listener should look for itself.
 */
function postgresNotifications(url: string, kysely: Kysely<Database>): Notifications {
  return {
    async listen(channel, heard) {
      const { Client } = await loadPostgres();
      let stopped = false;
      let client: pg.Client | null = null;
      let pause = RELISTEN_MS.first;
      const connect = async (): Promise<void> => {
        const next = new Client({ connectionString: url });
        next.on('notification', (n) => {
          if (n.channel === channel) heard();
        });
        next.on('error', (err) => {
          console.warn(`listening connection dropped: ${err.message}`);
          void next.end().catch(() => undefined);
          if (client === next) client = null;
          if (!stopped) setTimeout(() => void reconnect(), pause).unref();
          pause = Math.min(pause * 2, RELISTEN_MS.longest);
        });
        await next.connect();
        await next.query(`LISTEN ${channel}`);
        client = next;
        pause = RELISTEN_MS.first;
        heard();
      };
      const reconnect = async (): Promise<void> => {
        if (stopped || client) return;
        try {
          await connect();
        } catch (err) {
          console.warn(`listening connection failed: ${err instanceof Error ? err.message : String(err)}`);
          if (!stopped) setTimeout(() => void reconnect(), pause).unref();
          pause = Math.min(pause * 2, RELISTEN_MS.longest);
        }
      };
      await connect();
      return async () => {
        stopped = true;
        await client?.end().catch(() => undefined);
        client = null;
      };
    },
    async notify(channel) {
      await sql`select pg_notify(${channel}, '')`.execute(kysely);
    },
  };
}

export type OpenOptions = {
  databaseUrl?: string | undefined;
  sqliteFile?: string;
  /** false: leave the schema alone and refuse to open one that is not current (several instances). */
  migrate?: boolean;
  /** SQLite shared by several processes: how this one takes its turn at the write lock. */
  writeTurn?: WriteTurn | undefined;
};

export async function openDatabase(options: OpenOptions): Promise<Db> {
  let db: Db;
  let migrating: Kysely<Database> | undefined;
  if (options.databaseUrl) {
    const { Pool } = await loadPostgres();
    const pool = new Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection can be ended under us (the server restarts, an administrator ends it,
    // the pool is closing): the pool drops it and connects anew when asked. Unheard, the error
    // would end the process.
    pool.on('error', (err) => console.warn(`database connection dropped: ${err.message}`));
    pool.on('connect', preparingReads);
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    db = { kysely, dialect: 'postgres', notifications: postgresNotifications(options.databaseUrl, kysely), close: () => kysely.destroy() };
  } else {
    const file = options.sqliteFile ?? ':memory:';
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const database = new SQLite(file);
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = FULL');
    database.pragma('foreign_keys = ON');
    // Every write of this process waits for its turn before it begins (sqlite-connection.ts), so
    // SQLite's own wait (spent asleep in the event loop's thread) is left for another program
    // writing the file meanwhile (the content tool).
    database.pragma('busy_timeout = 5000');
    const kysely = new Kysely<Database>({ dialect: sqliteDialect(database, { writeTurn: options.writeTurn }) });
    db = { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
    if (options.migrate !== false && options.writeTurn) {
      // Migrations read what has run, then write, before anything else uses the database
      // (sqlite-connection.ts refuses that otherwise). Not destroyed: it shares the connection.
      migrating = new Kysely<Database>({ dialect: sqliteDialect(database, { writeTurn: options.writeTurn, readThenWrite: 'allowed' }) });
    }
  }
  try {
    if (options.migrate === false) await assertSchemaCurrent(db);
    else await migrate(migrating ?? db.kysely);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

const STATEMENT_CACHE_SIZE = 500;

/** Names of the PostgreSQL statements prepared by their text, the same on every connection. */
const statementNames = new Map<string, string>();

/**
 * Kysely sends each query unnamed, so PostgreSQL parses and plans it every time, which for
 * the short reads costs more than running them. Reads go as named statements instead: each
 * connection prepares a text once and afterwards only binds and runs it. A `*` read stays unnamed
 * (a prepared one fails once a migration changes the table's columns), and so does every
 * text past the first few hundred.
 */
function preparingReads(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => unknown;
  const named = (text: string, values: unknown): unknown => {
    let name = statementNames.get(text);
    if (name === undefined) {
      if (statementNames.size >= STATEMENT_CACHE_SIZE || readsEveryColumn(text) || !/^\s*(select|with)\b/i.test(text)) return query(text, values);
      name = `corvalle_${statementNames.size + 1}`;
      statementNames.set(text, name);
    }
    return query({ name, text, values }, undefined);
  };
  client.query = ((config: unknown, values?: unknown) =>
    typeof config === 'string' && Array.isArray(values) ? named(config, values) : query(config, values)) as typeof client.query;
}

class StaticProvider implements MigrationProvider {
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations);
  }
}

async function migrate(kysely: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db: kysely, provider: new StaticProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** The migrations this code knows that the database has not run yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db: db.kysely, provider: new StaticProvider() });
  return (await migrator.getMigrations()).filter((m) => !m.executedAt).map((m) => m.name);
}

async function assertSchemaCurrent(db: Db): Promise<void> {
  const pending = await pendingMigrations(db);
  if (pending.length > 0) {
    throw new Error(`the database schema is behind (${pending.join(', ')}): run \`npm run migrate\` once, then start the instances`);
  }
}

/**
 * Runs `work` in one transaction that serialises competing writers: SQLite takes its write
 * lock at the start (BEGIN IMMEDIATE); on PostgreSQL the rule locks the rows it reads with
 * `forUpdate` below.
 */
export async function writeTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.dialect === 'postgres') {
    let handle: Tx | null = null;
    try {
      const result = await db.kysely.transaction().execute((tx) => {
        handle = tx;
        beginTracking(tx);
        return work(tx);
      });
      if (handle) endTracking(handle, true);
      return result;
    } catch (err) {
      if (handle) endTracking(handle, false);
      throw err;
    }
  }
  return db.kysely.connection().execute(async (conn) => {
    // Takes this process's turn at the write lock, then the connection (sqlite-connection.ts).
    await sql`begin immediate`.execute(conn);
    beginTracking(conn);
    let committed = false;
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      committed = true;
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn);
      throw err;
    } finally {
      endTracking(conn, committed);
    }
  });
}

/** Adds FOR UPDATE on PostgreSQL; SQLite's write lock already covers the whole transaction. */
export function forUpdate<QB extends { forUpdate(): QB }>(db: Db, qb: QB): QB {
  return db.dialect === 'postgres' ? qb.forUpdate() : qb;
}

export { sql };
