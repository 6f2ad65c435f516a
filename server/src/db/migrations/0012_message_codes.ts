// The match-day message codes (21–26: waitlist, reminders, sessions) are stored: the messages
// table's check on `zt` takes them. PostgreSQL replaces the constraint. SQLite cannot alter a
// constraint, so it rebuilds the table from its own stored definition with only that check
// changed (foreign keys off around the swap, checked before the transaction ends), keeping the
// rows, the indexes, the triggers and the id sequence, so no message id is handed out twice.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const CHECK = (highest: number) => `zt between -4 and ${highest} and zt <> 0`;
const BEFORE = 20;
const AFTER = 26;

async function rebuildSqlite(db: AnyDb, from: string, to: string): Promise<void> {
  const table = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'messages'`.execute(db);
  const definition = table.rows[0]?.sql ?? '';
  if (!definition.includes(from)) throw new Error(`the messages table has no check "${from}"`);
  // Indexes and triggers go with the dropped table: both are made again on the rebuilt one.
  const indexes = await sql<{ sql: string }>`select sql from sqlite_master where type in ('index', 'trigger') and tbl_name = 'messages' and sql is not null order by type`.execute(db);
  const sequence = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'messages'`.execute(db);
  const created = definition.replace(/^CREATE TABLE "messages"/, 'CREATE TABLE "messages_rebuilt"').replace(from, to);

  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (tx) => {
      await sql.raw(created).execute(tx);
      await sql`insert into messages_rebuilt select * from messages`.execute(tx);
      await sql`drop table messages`.execute(tx);
      await sql`alter table messages_rebuilt rename to messages`.execute(tx);
      for (const index of indexes.rows) await sql.raw(index.sql).execute(tx);
      const seq = sequence.rows[0]?.seq;
      if (seq !== undefined) await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = 'messages'`.execute(tx);
      const broken = await sql`pragma foreign_key_check`.execute(tx);
      if (broken.rows.length > 0) throw new Error('rebuilding messages broke a foreign key');
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/** Lets the messages table take the codes up to `to` (from those up to `from`). */
export async function widenMessageCodes(db: AnyDb, from: number, to: number): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table messages drop constraint messages_zt`.execute(db);
    await sql.raw(`alter table messages add constraint messages_zt check (${CHECK(to)})`).execute(db);
    return;
  }
  await rebuildSqlite(db, CHECK(from), CHECK(to));
}

export const messageCodes: Migration = {
  up: (db: AnyDb) => widenMessageCodes(db, BEFORE, AFTER),
  down: (db: AnyDb) => widenMessageCodes(db, AFTER, BEFORE),
};
