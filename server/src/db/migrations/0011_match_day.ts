// Match day: team sessions (trainings and in-team games, one row per occurrence), each team's
// sign-up list for an event (a challenge, "yz", or a session, "xl") with its answers and
// attendance, the reminders due before events (claimed with a lease, sent once), and each
// user's private calendar feed.
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

  // A weekly series (or a single session): what its occurrences were made from.
  await db.schema
    .createTable('session_series')
    .addColumn('id', 'integer', id)
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('zhouqi', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_day', 'text', (c) => c.notNull())
    .addColumn('last_day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One occurrence: its own id is the `aid` of its sign-up, attendance, reminders and costs.
  await db.schema
    .createTable('team_sessions')
    .addColumn('id', 'integer', id)
    .addColumn('series_id', 'integer', (c) => c.notNull().references('session_series.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('biaoti', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .addColumn('dizhi', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cancelled_at', 'bigint')
    // Raised on every change: the calendar's SEQUENCE.
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('team_sessions_team_start').on('team_sessions').columns(['team_id', 'start_at']).execute();
  await db.schema.createIndex('team_sessions_series').on('team_sessions').columns(['series_id', 'start_at']).execute();

  // A team's list for one event: its numbers and whether attendance was taken. The row is also
  // what answers lock, so racing sign-ups of one list take turns.
  await db.schema
    .createTable('signup_lists')
    .addColumn('id', 'integer', id)
    .addColumn('lx', 'text', (c) => c.notNull())
    .addColumn('event_id', 'integer', (c) => c.notNull())
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    // The event's start, copied: a player's attendance reads a team's last events by it.
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('zuishao', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('zuiduo', 'integer', (c) => c.notNull().defaultTo(12))
    .addColumn('attendance_at', 'bigint')
    .addColumn('attendance_by', 'integer')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('signup_lists_event_team', ['lx', 'event_id', 'team_id'])
    .execute();
  await db.schema.createIndex('signup_lists_team').on('signup_lists').columns(['team_id', 'start_at']).execute();

  // A member's answer: zt 1 in (or waiting, `waiting` 1, in the order of `queued_at`), 2 maybe,
  // 3 can't. `left_at` is when a 报名 last turned into 请假 (late withdrawals).
  await db.schema
    .createTable('signups')
    .addColumn('id', 'integer', id)
    .addColumn('list_id', 'integer', (c) => c.notNull().references('signup_lists.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('zt', 'integer', (c) => c.notNull())
    .addColumn('waiting', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('queued_at', 'bigint', (c) => c.notNull())
    .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('left_at', 'bigint')
    .addColumn('answered_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('signups_list_user', ['list_id', 'user_id'])
    .execute();
  await db.schema.createIndex('signups_user').on('signups').columns(['user_id', 'list_id']).execute();

  // Who came, as the captain marked it after the event.
  await db.schema
    .createTable('attendance')
    .addColumn('list_id', 'integer', (c) => c.notNull().references('signup_lists.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('attendance_pk', ['list_id', 'user_id'])
    .execute();
  await db.schema.createIndex('attendance_user').on('attendance').columns(['user_id', 'list_id']).execute();

  // A reminder due for one team before one event; sent exactly once (`sent_at`), claimed by one
  // process at a time (`lease_until`, `lease_by`) so two instances do not both work on it.
  await db.schema
    .createTable('reminders')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('lx', 'text', (c) => c.notNull())
    .addColumn('event_id', 'integer', (c) => c.notNull())
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_until', 'bigint')
    .addColumn('lease_by', 'text')
    .addColumn('sent_at', 'bigint')
    .addUniqueConstraint('reminders_event_kind', ['lx', 'event_id', 'team_id', 'kind'])
    .execute();
  await db.schema.createIndex('reminders_due').on('reminders').columns(['sent_at', 'due_at']).execute();

  // A user's private calendar feed: the token is looked up by its hash; the token itself is kept
  // sealed (encrypted) only so that the address can be shown again.
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('token_sealed', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Messages about a session name it, as challenge messages name their challenge (`yzid`).
  await db.schema.alterTable('messages').addColumn('xlid', 'integer').execute();
  // The calendar's SEQUENCE of a challenge: raised on every change of its record.
  await db.schema.alterTable('challenges').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('challenges').dropColumn('revision').execute();
  await db.schema.alterTable('messages').dropColumn('xlid').execute();
  for (const t of ['calendar_feeds', 'reminders', 'attendance', 'signups', 'signup_lists', 'team_sessions', 'session_series']) {
    await db.schema.dropTable(t).execute();
  }
}

export const matchDay: Migration = { up, down };
