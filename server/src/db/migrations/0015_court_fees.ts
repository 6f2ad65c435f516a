// Court fees: a team's ledger per event (costs, the shares they split into, the payments members
// and payers record), the team's fund (top-ups and the deductions that pay shares), the team's
// fund setting (also the row fund writers lock), the reminders of unpaid shares due after an
// event (claimed with a lease, sent once), the payers' daily reminders, each user's payment QR
// picture, and the two message codes of fees. Ledger rows are only ever added: a correction is
// a reversing row (`reverses`, once per row), and the database refuses any change or deletion.
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { widenMessageCodes } from './0012_message_codes.js';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const LEDGER_TABLES = ['fee_costs', 'fee_shares', 'fee_payments', 'fund_entries'] as const;
const CODES_BEFORE = 26;
const CODES_AFTER = 28;

const POSTGRES_APPEND_ONLY = `
create function ledger_append_only() returns trigger language plpgsql as $$
begin
  raise exception 'ledger rows are never changed or deleted (%)', tg_table_name;
end $$;
${LEDGER_TABLES.map((t) => `create trigger ${t}_append_only before update or delete on ${t} for each row execute function ledger_append_only();`).join('\n')}
`;

/**
 * A row is reversed at most once: unique among the reversals only. (On a unique column SQLite's
 * planner takes `reverses is null` for a lookup of one row and prefers it to the index a read
 * needs, then reads every original row.)
 */
async function reversedOnce(db: AnyDb, table: string): Promise<void> {
  await db.schema.createIndex(`${table}_reverses`).on(table).column('reverses').unique().where(sql<boolean>`reverses is not null`).execute();
}

async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id');
  const team = (c: ColumnDefinitionBuilder) => c.notNull().references('teams.id');
  const eventKind = (table: string) => `${table}_lx`;

  // A cost of an event, paid by `payer_id`; a correction is its reversing row (-jine).
  await db.schema
    .createTable('fee_costs')
    .addColumn('id', 'integer', id)
    .addColumn('team_id', 'integer', team)
    .addColumn('lx', 'text', (c) => c.notNull())
    .addColumn('event_id', 'integer', (c) => c.notNull())
    .addColumn('xiang', 'text', (c) => c.notNull())
    .addColumn('shuoming', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('jine', 'bigint', (c) => c.notNull())
    .addColumn('payer_id', 'integer', user)
    .addColumn('reverses', 'integer', (c) => c.references('fee_costs.id'))
    .addColumn('author_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(eventKind('fee_costs'), sql`lx in ('yz', 'xl')`)
    .addCheckConstraint('fee_costs_jine', sql`jine <> 0`)
    .execute();
  // `jine` last: a team's totals per event are summed from the index alone.
  await db.schema.createIndex('fee_costs_event').on('fee_costs').columns(['team_id', 'lx', 'event_id', 'jine']).execute();
  await reversedOnce(db, 'fee_costs');

  // A member's share of an event toward one payer; recomputing reverses the live ones.
  await db.schema
    .createTable('fee_shares')
    .addColumn('id', 'integer', id)
    .addColumn('team_id', 'integer', team)
    .addColumn('lx', 'text', (c) => c.notNull())
    .addColumn('event_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', user)
    .addColumn('payer_id', 'integer', user)
    .addColumn('jine', 'bigint', (c) => c.notNull())
    .addColumn('reverses', 'integer', (c) => c.references('fee_shares.id'))
    .addColumn('author_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(eventKind('fee_shares'), sql`lx in ('yz', 'xl')`)
    .addCheckConstraint('fee_shares_jine', sql`jine <> 0`)
    .execute();
  await db.schema.createIndex('fee_shares_event').on('fee_shares').columns(['team_id', 'lx', 'event_id']).execute();
  await reversedOnce(db, 'fee_shares');

  // What was paid toward a member's share of an event: `zz` the member says transferred, `sd`
  // the payer confirms received.
  await db.schema
    .createTable('fee_payments')
    .addColumn('id', 'integer', id)
    .addColumn('team_id', 'integer', team)
    .addColumn('lx', 'text', (c) => c.notNull())
    .addColumn('event_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', user)
    .addColumn('payer_id', 'integer', user)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('jine', 'bigint', (c) => c.notNull())
    .addColumn('author_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(eventKind('fee_payments'), sql`lx in ('yz', 'xl')`)
    .addCheckConstraint('fee_payments_kind', sql`kind in ('zz', 'sd')`)
    .addCheckConstraint('fee_payments_jine', sql`jine > 0`)
    .execute();
  // The payments toward a share are summed from this index alone (`kind`, `jine` last).
  await db.schema.createIndex('fee_payments_share').on('fee_payments').columns(['team_id', 'lx', 'event_id', 'member_id', 'payer_id', 'kind', 'jine']).execute();

  // The team's fund, per member: `cz` a top-up (+), `kc` a deduction paying a share (-), `cx`
  // the reversal of either. A deduction names the share row it paid and its event.
  await db.schema
    .createTable('fund_entries')
    .addColumn('id', 'integer', id)
    .addColumn('team_id', 'integer', team)
    .addColumn('member_id', 'integer', user)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('jine', 'bigint', (c) => c.notNull())
    .addColumn('reverses', 'integer', (c) => c.references('fund_entries.id'))
    .addColumn('share_id', 'integer', (c) => c.references('fee_shares.id'))
    .addColumn('lx', 'text')
    .addColumn('event_id', 'integer')
    .addColumn('author_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('fund_entries_kind', sql`kind in ('cz', 'kc', 'cx')`)
    .addCheckConstraint('fund_entries_jine', sql`jine <> 0`)
    .execute();
  await db.schema.createIndex('fund_entries_team').on('fund_entries').columns(['team_id', 'id']).execute();
  await db.schema.createIndex('fund_entries_member').on('fund_entries').columns(['team_id', 'member_id', 'jine']).execute();
  await db.schema.createIndex('fund_entries_event').on('fund_entries').columns(['team_id', 'lx', 'event_id']).execute();
  await reversedOnce(db, 'fund_entries');

  // The shares still open (未付 or 已转账), kept in step with the ledger by every write of an
  // event's ledger: what the bills and the fund screen read, at the cost of the open ones only
  // however long the settled history grows. Derived, so not append-only.
  await db.schema
    .createTable('fee_open_shares')
    .addColumn('share_id', 'integer', (c) => c.primaryKey().references('fee_shares.id'))
    .addColumn('team_id', 'integer', (c) => c.notNull())
    .addColumn('lx', 'text', (c) => c.notNull())
    .addColumn('event_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('payer_id', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('fee_open_shares_event').on('fee_open_shares').columns(['team_id', 'lx', 'event_id']).execute();
  await db.schema.createIndex('fee_open_shares_member').on('fee_open_shares').column('member_id').execute();
  await db.schema.createIndex('fee_open_shares_payer').on('fee_open_shares').column('payer_id').execute();

  // The team's fund setting; its row is what every writer of the team's fund locks first.
  await db.schema
    .createTable('team_funds')
    .addColumn('team_id', 'integer', (c) => c.primaryKey().references('teams.id').onDelete('cascade'))
    .addColumn('kou', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('team_funds_kou', sql`kou in (0, 1)`)
    .execute();

  // The reminder of unpaid shares due 24 h after an event's start, per team; sent once, worked
  // on under a lease as the reminders before events are.
  await db.schema
    .createTable('fee_reminders')
    .addColumn('id', 'integer', id)
    .addColumn('lx', 'text', (c) => c.notNull())
    .addColumn('event_id', 'integer', (c) => c.notNull())
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_until', 'bigint')
    .addColumn('lease_by', 'text')
    .addColumn('sent_at', 'bigint')
    .addUniqueConstraint('fee_reminders_event', ['lx', 'event_id', 'team_id'])
    .execute();
  await db.schema.createIndex('fee_reminders_due').on('fee_reminders').columns(['sent_at', 'due_at']).execute();

  // A payer's own reminder of an event, at most one per service day.
  await db.schema
    .createTable('fee_nudges')
    .addColumn('id', 'integer', id)
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('lx', 'text', (c) => c.notNull())
    .addColumn('event_id', 'integer', (c) => c.notNull())
    .addColumn('payer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('fee_nudges_day', ['lx', 'event_id', 'team_id', 'payer_id', 'day'])
    .execute();

  // The payment QR picture a payer shows (a path of the user's own image upload), '' for none.
  await db.schema.alterTable('users').addColumn('skm', 'text', (c) => c.notNull().defaultTo('')).execute();

  if (postgres) {
    await sql.raw(POSTGRES_APPEND_ONLY).execute(db);
  } else {
    for (const t of LEDGER_TABLES) {
      for (const op of ['update', 'delete']) {
        await sql
          .raw(`create trigger ${t}_no_${op} before ${op} on ${t} begin select raise(abort, 'ledger rows are never changed or deleted (${t})'); end`)
          .execute(db);
      }
    }
  }

  await widenMessageCodes(db, CODES_BEFORE, CODES_AFTER);
}

async function down(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // The fee messages go with the codes that name them.
  await db.deleteFrom('messages').where('zt', '>', CODES_BEFORE).execute();
  await widenMessageCodes(db, CODES_AFTER, CODES_BEFORE);
  await db.schema.alterTable('users').dropColumn('skm').execute();
  for (const t of ['fee_nudges', 'fee_reminders', 'team_funds', 'fee_open_shares', 'fund_entries', 'fee_payments', 'fee_shares', 'fee_costs']) {
    await db.schema.dropTable(t).execute();
  }
  if (postgres) await sql`drop function ledger_append_only()`.execute(db);
}

export const courtFees: Migration = { up, down };
