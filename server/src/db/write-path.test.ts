// Every write takes its turn the same way: on SQLite each statement that writes (a rule's
// transaction, a single statement on the database, raw SQL) first takes the process's turn at
// the write lock, then the connection, ahead of queued reads; reads never wait for a turn. Two
// instances on one database keep every write, on both databases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, sql, writeTransaction, type Db } from './index.js';
import { ReadThenWriteError, type WriteTurn } from './sqlite-connection.js';
import { preparedQuery } from './prepared.js';
import { databaseKinds } from '../testing/harness.js';
import { twoInstances, type TwoInstances } from '../testing/two-instances.js';
import { insertUser } from '../testing/fixtures.js';

/**
 * Shared by all the suites below. The directories go only after every suite has run, and so after
 * each suite's own afterAll has closed its database.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a directory of its own, so no two suites share a database, and whatever SQLite
 * puts beside the file is removed with it.
 */
function sqliteFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-write-path-'));
  dirs.push(dir);
  return path.join(dir, 'test.sqlite');
}

/** A turn granted at once, counting the turns asked and held. */
function countingTurn() {
  // `asked` only grows, so a test compares it before and after; `holding` falls back to 0 whenever
  // no write is under way, so it can be checked as it stands.
  const seen = { asked: 0, holding: 0 };
  const turn: WriteTurn = () => {
    seen.asked++;
    seen.holding++;
    // Calling a release twice must count once: with two turns held and one released twice,
    // `holding` would otherwise read 0 and hide the turn still held.
    let released = false;
    return Promise.resolve(() => {
      if (!released) seen.holding--;
      released = true;
    });
  };
  return { turn, seen };
}

/** A turn granted only when the test says so. */
function heldTurn() {
  const asks: Array<() => void> = [];
  // Calling an entry of `asks` grants that one ask. The release handed over does nothing, so a
  // later ask is not granted by an earlier one ending; each needs its own call.
  const turn: WriteTurn = () => new Promise((granted) => asks.push(() => granted(() => undefined)));
  return { turn, asks };
}

/**
 * A timer fires only after the promise callbacks already queued have run, so work that was started
 * but not awaited gets as far as it can before the test looks at it.
 */
const nextTurnOfLoop = () => new Promise((resolve) => setTimeout(resolve, 0));

const userCount = preparedQuery((k) => k.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')));

describe('writes on SQLite take the write turn', () => {
  let db: Db;
  const counting = countingTurn();
  beforeAll(async () => {
    // The user inserted next is the one with id 1, on which the upsert, the raw update and the
    // failing insert further down rely.
    db = await openDatabase({ sqliteFile: sqliteFile(), writeTurn: counting.turn });
    await insertUser(db.kysely, { name: 'first' });
  });
  afterAll(() => db.close());

  // Each row gives a title, the turns the action should ask for, and the action. The transaction
  // of three statements expects 1, not 3: the turn belongs to the transaction as a whole, and its
  // statements run under it.
  it.each<[string, number, (db: Db) => Promise<unknown>]>([
    ['an insert', 1, (d) => insertUser(d.kysely)],
    ['an insert answering its row', 1, (d) => d.kysely.insertInto('users').values({ name: 'r', created_at: 0 }).returning('id').execute()],
    ['an update', 1, (d) => d.kysely.updateTable('users').set({ name: 'u' }).where('name', '=', 'nobody').execute()],
    ['a delete', 1, (d) => d.kysely.deleteFrom('sessions').where('expires_at', '<', 0).execute()],
    ['an upsert', 1, (d) => d.kysely.insertInto('user_positions').values({ user_id: 1, lat: 1, lng: 1, updated_at: 0 }).onConflict((oc) => oc.column('user_id').doUpdateSet({ lat: 2 })).execute()],
    ['raw SQL', 1, (d) => sql`update users set wt = '70' where id = 1`.execute(d.kysely)],
    ['a rule’s transaction of three statements', 1, (d) => writeTransaction(d, async (tx) => { await insertUser(tx); await insertUser(tx); await tx.selectFrom('users').select('id').execute(); })],
    ['a select', 0, (d) => d.kysely.selectFrom('users').selectAll().execute()],
    ['a prepared read', 0, (d) => userCount(d, {})],
    ['a raw read', 0, (d) => sql`select count(*) from users`.execute(d.kysely)],
    ['a read transaction', 0, (d) => d.kysely.transaction().execute((tx) => tx.selectFrom('users').select('id').execute())],
  ])('%s: %i turn(s), given back when done', async (_name, turns, run) => {
    // The counter is shared by the whole suite and already includes the setup's insert, so only
    // the difference belongs to this action.
    const before = counting.seen.asked;
    await run(db);
    expect(counting.seen.asked - before).toBe(turns);
    // Checked right after the action's promise settles: a turn given back later than that would
    // still show here as 1.
    expect(counting.seen.holding).toBe(0);
  });

  it('refuses a write on a connection that began with a read, which could wait for the turn in a circle', async () => {
    // The first select takes the connection without a turn. Were the insert then to wait for the
    // turn, whoever holds it might be waiting for this very connection, and neither could go on;
    // the insert is rejected instead, and the transaction fails with that error.
    const readThenWrite = db.kysely.transaction().execute(async (tx) => {
      await tx.selectFrom('users').select('id').execute();
      await insertUser(tx);
    });
    await expect(readThenWrite).rejects.toBeInstanceOf(ReadThenWriteError);
    expect(counting.seen.holding).toBe(0);
  });

  it('a write that failed gives its turn back', async () => {
    // Id 1 is taken by the setup's user, so the statement fails inside SQLite, after its turn was
    // granted. The release must therefore also happen on the way out of an error.
    await expect(sql`insert into users (id, name, created_at) values (1, 'again', 0)`.execute(db.kysely)).rejects.toThrow(/UNIQUE/);
    expect(counting.seen.holding).toBe(0);
  });
});

describe('the one way to the SQLite file', () => {
  it('is the database this folder opens: no other service code opens the file itself', () => {
    const root = path.resolve(import.meta.dirname, '..');
    // Paths come back relative to the parent of this folder, and the filters keep the non-test
    // TypeScript files whose text has a `from` clause naming the driver. An import of types alone
    // counts as well.
    const openers = (fs.readdirSync(root, { recursive: true }) as string[])
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .filter((file) => /from\s+['"]better-sqlite3['"]/.test(fs.readFileSync(path.join(root, file), 'utf8')));
    // Sorted because the order of a directory listing is not something to rely on. A new file
    // importing the driver makes the list longer and fails the test.
    expect(openers.sort()).toEqual(['db/index.ts', 'db/sqlite-connection.ts']);
  });
});

describe('a write waiting for its turn on SQLite', () => {
  let db: Db;
  const held = heldTurn();
  beforeAll(async () => {
    const file = sqliteFile();
    // The tables are created by a first opening without the held turn. Any write during the second
    // opening would ask for a turn nobody grants yet, and the setup would hang; hence `migrate:
    // false` there.
    await (await openDatabase({ sqliteFile: file })).close();
    db = await openDatabase({ sqliteFile: file, writeTurn: held.turn, migrate: false });
  });
  afterAll(() => db.close());

  it('does not hold up the reads meanwhile', async () => {
    // Not awaited: the turn is granted only further down, so awaiting here would never end.
    const write = writeTransaction(db, (tx) => insertUser(tx, { name: 'waits' }));
    await nextTurnOfLoop();
    expect(held.asks).toHaveLength(1);
    // Asked with the connection in hand, the turn would keep these reads waiting.
    const [{ n }] = (await userCount(db, {})) as [{ n: number }];
    // The read was answered while the write still waits, so the new user is not there yet; after
    // the grant the same count gives 1.
    expect(Number(n)).toBe(0);
    held.asks.shift()?.();
    await write;
    expect(Number(((await userCount(db, {})) as [{ n: number }])[0].n)).toBe(1);
  });
});

describe('the connection on SQLite', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDatabase({ sqliteFile: sqliteFile() });
  });
  afterAll(() => db.close());

  it('goes to a waiting write before the reads queued ahead of it', async () => {
    const order: string[] = [];
    // A placeholder until the holder's promise puts its own resolve function here.
    let letGo = () => undefined as void;
    // A reader that keeps the connection until told.
    const holder = db.kysely.connection().execute(async (conn) => {
      await conn.selectFrom('users').select('id').execute();
      await new Promise<void>((resolve) => (letGo = resolve));
    });
    // Gives the holder time to take the connection and replace `letGo`. Called too early, `letGo`
    // would do nothing and the holder would keep the connection for good.
    await nextTurnOfLoop();
    const read = (name: string) => db.kysely.selectFrom('users').select('id').execute().then(() => void order.push(name));
    // Started in this order while the connection is taken, so the write comes third in line; it
    // must overtake reads 1 and 2, while the reads keep their order among themselves.
    const waiting = [read('read 1'), read('read 2'), insertUser(db.kysely).then(() => void order.push('write')), read('read 3')];
    // The write first has to get its turn and only then queues for the connection; this pause lets
    // it get there before the connection is freed.
    await nextTurnOfLoop();
    letGo();
    await Promise.all([holder, ...waiting]);
    expect(order).toEqual(['write', 'read 1', 'read 2', 'read 3']);
  });
});

for (const kind of databaseKinds) {
  describe(`two instances writing one database [${kind}]`, () => {
    let instances: TwoInstances;
    beforeAll(async () => {
      instances = await twoInstances(kind);
    });
    afterAll(() => instances.close());
    afterEach(async () => {
      // Both instances use the same database, so deleting through one clears the positions for
      // both. The users stay, which is why the tests insert their own.
      await instances.dbs[0].kysely.deleteFrom('user_positions').execute();
    });

    it('a single statement of one waits for the other’s transaction, then both are kept', async () => {
      const [a, b] = instances.dbs;
      const user = await insertUser(a.kysely);
      let letGo = () => undefined as void;
      let inside = () => undefined as void;
      // Resolves once the transaction has written its row and is still open, so the other
      // instance's statement surely starts second.
      const entered = new Promise<void>((resolve) => (inside = resolve));
      const transaction = writeTransaction(a, async (tx) => {
        await tx.insertInto('user_positions').values({ user_id: user, lat: 1, lng: 1, updated_at: 1 }).execute();
        inside();
        await new Promise<void>((resolve) => (letGo = resolve));
      });
      await entered;
      // Outside a turn this statement would meet the other's write lock inside SQLite, which
      // waits by sleeping in this very thread (and so for good: the other cannot go on).
      const single = b.kysely
        .insertInto('user_positions')
        .values({ user_id: user, lat: 2, lng: 2, updated_at: 2 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ lat: 2, lng: 2, updated_at: 2 }))
        .execute();
      // A flag, since awaiting the statement here would block the test before it can let the
      // transaction go.
      let singleDone = false;
      void single.then(() => (singleDone = true));
      await nextTurnOfLoop();
      await nextTurnOfLoop();
      // PostgreSQL: the upsert waits for the row the transaction inserted; SQLite: for the turn.
      expect(singleDone).toBe(false);
      letGo();
      await Promise.all([transaction, single]);
      const row = await a.kysely.selectFrom('user_positions').select(['lat', 'updated_at']).where('user_id', '=', user).executeTakeFirstOrThrow();
      // The transaction wrote 1 and 1, then the upsert met that row and set 2 and 2. In the
      // opposite order the transaction's plain insert would have failed on the existing row.
      expect(row).toEqual({ lat: 2, updated_at: 2 });
    });

    it('many single statements and transactions from both at once all land', async () => {
      const [a, b] = instances.dbs;
      const users = await Promise.all(Array.from({ length: 20 }, () => insertUser(a.kysely)));
      await Promise.all(
        users.map((user, i) => {
          // Odd `i` goes to the first instance, even to the second; multiples of 3 run as
          // transactions. Of 20 users, 7 get a transaction (3 on the first, 4 on the second) and
          // 13 a single insert, so both kinds of write meet on both instances.
          const db = i % 2 ? a : b;
          const values = { user_id: user, lat: i, lng: i, updated_at: i };
          return i % 3
            ? db.kysely.insertInto('user_positions').values(values).execute()
            : writeTransaction(db, async (tx) => {
                await tx.insertInto('user_positions').values(values).execute();
                await tx.updateTable('users').set({ wt: String(i) }).where('id', '=', user).execute();
              });
        }),
      );
      const rows = await b.kysely.selectFrom('user_positions').select('user_id').where('user_id', 'in', users).execute();
      // Every user has one position, so a lost write shows as fewer than 20 rows; the rows are
      // read through one instance though both wrote them.
      expect(rows).toHaveLength(users.length);
    });
  });
}
