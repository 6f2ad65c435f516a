// Nearby look-ups and team places. Every stored position gets a grid cell computed by the
// database (0.002°, about 220 m of latitude per cell), and a team stands at its captain's position in
// `team_positions`. Both are indexed by (cell, lat, lng), so a nearby query reads a few cell
// ranges, never every user.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The cell of a point: rows of 0.002° latitude, columns of 0.002° longitude, numbered
 * row × 180000 + column. domain/nearby.ts computes the same numbers for its ranges.
 */
function cellExpression(postgres: boolean) {
  return postgres
    ? sql`(floor((lat + 90) * 500)::bigint * 180000 + floor((lng + 180) * 500)::bigint)`
    : sql`(cast((lat + 90) * 500 as integer) * 180000 + cast((lng + 180) * 500 as integer))`;
}

async function addCell(db: AnyDb, table: string, postgres: boolean): Promise<void> {
  // SQLite can add only a virtual generated column; it can still be indexed.
  const kind = postgres ? sql`stored` : sql`virtual`;
  const type = postgres ? sql`bigint` : sql`integer`;
  await sql`alter table ${sql.table(table)} add column cell ${type} generated always as ${cellExpression(postgres)} ${kind}`.execute(db);
}

async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await addCell(db, 'user_positions', postgres);
  await db.schema
    .createIndex('user_positions_cell')
    .on('user_positions')
    .columns(['cell', 'lat', 'lng', 'user_id'])
    .execute();

  await db.schema
    .createTable('team_positions')
    .addColumn('team_id', 'integer', (c) => c.primaryKey().references('teams.id').onDelete('cascade'))
    .addColumn('captain_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .execute();
  await addCell(db, 'team_positions', postgres);
  await db.schema
    .createIndex('team_positions_cell')
    .on('team_positions')
    .columns(['cell', 'lat', 'lng', 'team_id'])
    .execute();
  await db.schema.createIndex('team_positions_captain').on('team_positions').column('captain_id').execute();

  // Teams that exist already stand where their captains are.
  await sql`insert into team_positions (team_id, captain_id, lat, lng)
    select m.team_id, m.user_id, p.lat, p.lng
    from team_members m
    join user_positions p on p.user_id = m.user_id
    join teams t on t.id = m.team_id
    where m.zhiw = 3 and t.dissolved_at is null`.execute(db);

  // Undecided requests to join by code and recipient (hand-over moves them to the new captain).
  await db.schema.createIndex('messages_qdid_zt').on('messages').columns(['qdid', 'zt', 'zt2']).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('messages_qdid_zt').ifExists().execute();
  await db.schema.dropTable('team_positions').ifExists().execute();
  await db.schema.dropIndex('user_positions_cell').ifExists().execute();
  await db.schema.alterTable('user_positions').dropColumn('cell').execute();
}

export const teams: Migration = { up, down };
