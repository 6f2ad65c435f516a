// The demo SMS outbox: where codes go instead of a real gateway when demo mode is on, so the
// local page can list them. Nothing writes here outside demo mode.
import type { Kysely, Migration } from 'kysely';
import { PostgresAdapter } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sms_outbox').ifExists().execute();
}

export const accounts: Migration = { up, down };
