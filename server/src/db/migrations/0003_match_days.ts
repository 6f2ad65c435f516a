// What the teams, messages and challenges areas share: a team's one match a day, a dissolved
// team kept for its history, and a proposal message that lapsed without a decision.
import { PostgresAdapter, type Kysely, type Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // One match per team per day: the row is the claim. A team's open or proposed challenge holds
  // its day, an agreed one holds both teams' days; the row goes when the challenge ends.
  await db.schema
    .createTable('team_days')
    .addColumn('id', 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('challenge_id', 'integer', (c) => c.notNull().references('challenges.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('team_days_team_day_unique').on('team_days').columns(['team_id', 'day']).unique().execute();
  await db.schema.createIndex('team_days_challenge').on('team_days').column('challenge_id').execute();

  // A dissolved team keeps its row (messages and results name it) but leaves every list.
  await db.schema.alterTable('teams').addColumn('dissolved_at', 'bigint').execute();

  // A proposal that ended without a decision (its team dissolved, its challenge withdrawn or
  // expired): off the lists and notices, and deciding it answers as settled.
  await db.schema.alterTable('messages').addColumn('lapsed_at', 'bigint').execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('lapsed_at').execute();
  await db.schema.alterTable('teams').dropColumn('dissolved_at').execute();
  await db.schema.dropTable('team_days').ifExists().execute();
}

export const matchDays: Migration = { up, down };
