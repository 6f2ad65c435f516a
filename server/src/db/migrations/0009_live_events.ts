// What the live channel tells open apps: a row per event, written in the transaction that
// caused it, so an event exists exactly when its cause committed. Every instance reads the rows
// after the last one it delivered; a reconnecting app gets those after its last event again.
// Kept ten minutes (the replay window), then swept.
import { PostgresAdapter, type Kysely, type Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('live_events')
    // Never reused (SQLite's AUTOINCREMENT too): an app's last event id must keep its place.
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    // null: every open app (the hall, a team, a challenge, a post's counts)
    .addColumn('user_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'integer')
    .addColumn('what', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('live_events_user').on('live_events').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('live_events_created').on('live_events').column('created_at').execute();
  // Who has a live stream open, on which instance (a random name per start), refreshed with
  // the heartbeats: the few alerts that go by SMS skip those who would hear them anyway.
  await db.schema
    .createTable('live_presence')
    .addColumn('instance', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('live_presence_pk', ['instance', 'user_id'])
    .execute();
  await db.schema.createIndex('live_presence_user').on('live_presence').columns(['user_id', 'seen_at']).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('live_presence').execute();
  await db.schema.dropTable('live_events').execute();
}

export const liveEvents: Migration = { up, down };
