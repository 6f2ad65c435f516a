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
  SqliteDialect,
  sql,
  type Migration,
  type MigrationProvider,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import type { Database } from './tables.js';
import { migrations } from './migrations/index.js';

export type DialectName = 'sqlite' | 'postgres';

export type Db = {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** Several processes on one SQLite file: waits for this process's turn at the write lock. */
  writeTurn?: (() => Promise<() => void>) | undefined;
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
  writeTurn?: (() => Promise<() => void>) | undefined;
};

export async function openDatabase(options: OpenOptions): Promise<Db> {
  let db: Db;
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
    database.pragma('busy_timeout = 5000');
    const kysely = new Kysely<Database>({ dialect: new InOrderSqliteDialect({ database: withStatementCache(database) }) });
    db = { kysely, dialect: 'sqlite', writeTurn: options.writeTurn, close: () => kysely.destroy() };
  }
  try {
    if (options.migrate === false) await assertSchemaCurrent(db);
    else await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

const STATEMENT_CACHE_SIZE = 500;

/** A `select *`, `"t".*` or `returning *`: columns named by the table as it is when run (not `count(*)`). */
function readsEveryColumn(text: string): boolean {
  return /(?:\bselect\s+|\breturning\s+|,\s*|\.)\*/i.test(text);
}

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

/**
 * Kysely prepares every query anew; preparing costs more than running a small read, so
 * statements are kept by their SQL text (the oldest goes when the cache is full).
 */
function withStatementCache(database: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text);
      if (!statement) {
        statement = withRowsFromArrays(database.prepare(text));
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * better-sqlite3 builds each row object property by property, which costs more than reading
 * the row: a list of 50 rows of ten columns took twice as long as its arrays. Rows are read
 * as arrays and made into objects by a function made once for the statement's columns (same
 * keys in the same order, a repeated name keeping its last value, as the driver does).
 */
function withRowsFromArrays(statement: SQLite.Statement): SqliteStatement {
  // A `*` may name other columns once a migration has changed the table (SQLite prepares the
  // statement again): such statements keep the driver's objects, named at each read.
  if (!statement.reader || readsEveryColumn(statement.source)) return statement;
  const names = statement.columns().map((c) => c.name);
  // A literal key "__proto__" would set the prototype: such a statement keeps the driver's objects.
  if (names.includes('__proto__')) return statement;
  const fields = names.map((name, i) => `${JSON.stringify(name)}: a[${i}]`).join(', ');
  // The body is made of the column names only, quoted as JSON strings.
  const toObject = new Function('a', `return { ${fields} };`) as (row: unknown[]) => unknown;
  statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(row);
    },
  };
}

/**
 * The SQLite driver shares its one connection through a lock that wakes every waiter at once
 * and lets whichever runs first take it, so under load some callers wait through many turns
 * (long p99 tails). This one hands the connection to the waiters in the order they asked.
 */
class InOrderSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new InOrderDriver(super.createDriver());
  }
}

class InOrderDriver implements Driver {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // A released connection passes to the next waiter directly (`held` stays true), so a
    // newcomer cannot take it ahead of those already waiting.
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  beginTransaction(connection: DatabaseConnection, settings: Parameters<Driver['beginTransaction']>[1]): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class StaticProvider implements MigrationProvider {
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations);
  }
}

async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db: db.kysely, provider: new StaticProvider() });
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
    // The turn is asked for with the connection in hand: asked first, a granted turn would wait
    // behind this process's queued reads while every other process waited for it.
    const release = db.writeTurn ? await db.writeTurn() : null;
    let committed = false;
    try {
      await sql`begin immediate`.execute(conn);
      beginTracking(conn);
      try {
        const result = await work(conn);
        await sql`commit`.execute(conn);
        committed = true;
        return result;
      } catch (err) {
        await sql`rollback`.execute(conn);
        throw err;
      }
    } finally {
      release?.();
      endTracking(conn, committed);
    }
  });
}

/** Adds FOR UPDATE on PostgreSQL; SQLite's write lock already covers the whole transaction. */
export function forUpdate<QB extends { forUpdate(): QB }>(db: Db, qb: QB): QB {
  return db.dialect === 'postgres' ? qb.forUpdate() : qb;
}

export { sql };
