// The one SQLite connection of a process, as Kysely sees it: statements kept by their text, rows
// read as arrays, and every statement that writes taking its turn the same way, whichever way it
// was sent (a rule's transaction, a single statement, raw SQL).
import type SQLite from 'better-sqlite3';
import {
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';

/** Several processes on one file: waits for this process's turn at the write lock; resolves with its release. */
export type WriteTurn = () => Promise<() => void>;

type Statement = SqliteStatement & { readonly readonly: boolean };

const STATEMENT_CACHE_SIZE = 500;

/** A `select *`, `"t".*` or `returning *`: columns named by the table as it is when run (not `count(*)`). */
export function readsEveryColumn(text: string): boolean {
  return /(?:\bselect\s+|\breturning\s+|,\s*|\.)\*/i.test(text);
}

type CachedDatabase = Omit<SqliteDatabase, 'prepare'> & { prepare(text: string): Statement };

/**
 * Kysely prepares every query anew; preparing costs more than running a small read, so
 * statements are kept by their SQL text (the oldest goes when the cache is full).
 */
function withStatementCache(database: SQLite.Database): CachedDatabase {
  const cache = new Map<string, Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string): Statement {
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
function withRowsFromArrays(statement: SQLite.Statement): Statement {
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
    readonly: statement.readonly,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(row);
    },
  };
}

/** `BEGIN IMMEDIATE` / `EXCLUSIVE` take the write lock though SQLite counts them as read-only. */
const BEGINS_WRITING = /^\s*begin\s+(immediate|exclusive)\b/i;

export class ReadThenWriteError extends Error {
  constructor() {
    super('a write on a connection that began with a read, while several processes share the file: write in writeTransaction, which takes the write turn first');
  }
}

export type SqliteDialectOptions = {
  /** Several processes on one file: how this one takes its turn at the write lock. */
  writeTurn?: WriteTurn | undefined;
  /**
   * A write on a connection that began with a read (a deferred transaction, a migration)
   * takes the turn with the connection in hand. With turns that is refused: this process's
   * next writer may hold the turn while it waits for the connection. Migrations, which read
   * what has run and then write before anything else uses the database, are allowed to.
   * By default: refused with turns, allowed without (one connection, nobody to wait for).
   */
  readThenWrite?: 'refused' | 'allowed';
};

/**
 * The dialect over the process's one connection. Every statement that writes, whichever way it
 * comes (a rule's transaction, a single statement, raw SQL), first takes this process's turn
 * at the write lock (several processes on one file) without holding the connection, so that
 * the process's reads go on meanwhile; then the connection, ahead of the reads waiting for it
 * (a write waiting behind a queue of reads was the slow tail). A read takes only the
 * connection. The connection goes to those waiting in the order they asked, writes first; a
 * turn is held until the connection comes back (the end of a single statement, a commit).
 * What a borrower sends first decides: with turns, one that began with a read may not write.
 */
export function sqliteDialect(database: SQLite.Database, options: SqliteDialectOptions = {}): SqliteDialect {
  const cached = withStatementCache(database);
  return new (class extends SqliteDialect {
    override createDriver(): Driver {
      const readThenWrite = options.readThenWrite ?? (options.writeTurn ? 'refused' : 'allowed');
      return new TurnTakingDriver(super.createDriver(), cached, options.writeTurn, readThenWrite);
    }
  })({ database: cached });
}

/** Whether running `query` takes SQLite's write lock. */
function writes(database: CachedDatabase, query: CompiledQuery): boolean {
  return BEGINS_WRITING.test(query.sql) || !database.prepare(query.sql).readonly;
}

class TurnTakingDriver implements Driver {
  private held = false;
  private readonly waitingWrites: Array<() => void> = [];
  private readonly waitingReads: Array<() => void> = [];

  constructor(
    private readonly inner: Driver,
    private readonly database: CachedDatabase,
    private readonly writeTurn: WriteTurn | undefined,
    readonly readThenWrite: 'refused' | 'allowed',
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  /** A borrower's handle, at once; it queues for the connection as a reader until its first statement says more. */
  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new Borrowed(this));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await (connection as Borrowed).giveBack();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.savepoint?.(connection, name, compile) ?? Promise.resolve();
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.rollbackToSavepoint?.(connection, name, compile) ?? Promise.resolve();
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.releaseSavepoint?.(connection, name, compile) ?? Promise.resolve();
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }

  writes(query: CompiledQuery): boolean {
    return writes(this.database, query);
  }

  get takesTurns(): boolean {
    return this.writeTurn !== undefined;
  }

  /** This process's turn at the write lock, when several processes share the file. */
  async turn(): Promise<(() => void) | null> {
    return this.writeTurn ? this.writeTurn() : null;
  }

  /**
   * A place in the queue for the connection. A released connection passes to the next waiter
   * directly (`held` stays true), so a newcomer cannot take it ahead of those already waiting;
   * writes wait ahead of reads.
   */
  queue(kind: 'read' | 'write'): Ticket {
    let state: 'waiting' | 'granted' | 'ended' = 'waiting';
    let line = kind === 'write' ? this.waitingWrites : this.waitingReads;
    let grant = (): void => undefined;
    const granted = new Promise<void>((resolve) => (grant = resolve));
    const call = () => {
      state = 'granted';
      grant();
    };
    if (this.held) line.push(call);
    else {
      this.held = true;
      call();
    }
    const connection = granted.then(() => this.inner.acquireConnection());
    const leaveLine = () => {
      const at = line.indexOf(call);
      if (at >= 0) line.splice(at, 1);
    };
    return {
      connection,
      promote: () => {
        if (state !== 'waiting' || line === this.waitingWrites) return;
        leaveLine();
        line = this.waitingWrites;
        line.push(call);
      },
      end: async () => {
        if (state === 'waiting') leaveLine();
        const wasGranted = state === 'granted';
        state = 'ended';
        if (wasGranted) await this.passOn(await connection);
      },
    };
  }

  private async passOn(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    const next = this.waitingWrites.shift() ?? this.waitingReads.shift();
    if (next) next();
    else this.held = false;
  }
}

type Ticket = {
  /** The inner driver's connection, once this place comes up. */
  connection: Promise<DatabaseConnection>;
  /** Still waiting as a reader: waits among the writes instead. */
  promote(): void;
  /** Leaves the queue, or gives the connection back. */
  end(): Promise<void>;
};

/** One borrowing of the connection (a single statement, or a transaction's statements). */
class Borrowed implements DatabaseConnection {
  private ticket: Ticket;
  private started: Promise<DatabaseConnection> | null = null;
  private releaseTurn: (() => void) | null = null;
  private wrote = false;

  constructor(private readonly driver: TurnTakingDriver) {
    // In the queue from the start: a borrower that holds the connection without a statement
    // yet (waiting for something else first) holds it as before.
    this.ticket = driver.queue('read');
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return (await this.connectionFor(query)).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.connectionFor(query)).streamQuery<R>(query, chunkSize);
  }

  private async connectionFor(query: CompiledQuery): Promise<DatabaseConnection> {
    const write = this.driver.writes(query);
    this.started ??= this.start(write);
    const connection = await this.started;
    if (write && !this.wrote) {
      // The turn is taken before the connection: asked with the connection in hand, it could
      // wait for a turn this process's next writer holds while that writer waits for the connection.
      if (this.driver.readThenWrite === 'refused') throw new ReadThenWriteError();
      this.wrote = true;
      this.releaseTurn = await this.driver.turn();
    }
    return connection;
  }

  private async start(write: boolean): Promise<DatabaseConnection> {
    this.wrote = write;
    if (write && this.driver.takesTurns) {
      // Waiting for the turn, this process's reads go on: the connection is not held meanwhile.
      await this.ticket.end();
      this.releaseTurn = await this.driver.turn();
      this.ticket = this.driver.queue('write');
    } else if (write) {
      this.ticket.promote();
    }
    return this.ticket.connection;
  }

  async giveBack(): Promise<void> {
    const releaseTurn = this.releaseTurn;
    this.releaseTurn = null;
    // The write lock itself went with the statement's end or the commit: other processes may go.
    releaseTurn?.();
    await this.ticket.end();
  }
}
