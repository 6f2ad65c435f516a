// Web Push: the browsers (devices) each user subscribed, what each user wants pushed and when
// not, and the messages waiting to be pushed: a row is written in the transaction that sent the
// message and taken (deleted) by exactly one process, which then pushes it.
import { PostgresAdapter, type Kysely, type Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // An endpoint is one browser's: subscribed again (by anyone) it is updated, never doubled.
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'updated_at']).execute();
  await db.schema
    .createTable('push_preferences')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('challenges', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('team', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('community', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reminders', 'integer', (c) => c.notNull().defaultTo(1))
    // null: the service's default quiet hours; '' none; else "HH:MM-HH:MM"
    .addColumn('quiet_hours', 'text')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('push_outbox')
    .addColumn('message_id', 'integer', (c) => c.primaryKey().references('messages.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_outbox_created').on('push_outbox').column('created_at').execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('push_outbox').execute();
  await db.schema.dropTable('push_preferences').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}

export const push: Migration = { up, down };
