// A coarse grid over positions for wide nearby look-ups: a coarse cell is 16 × 16 grid cells
// of 0004 (0.032°, about 3.5 km of latitude), so a 50 km box is a few dozen index ranges
// instead of hundreds. Computed by the database from the fine cell's row and column, so a
// coarse cell holds exactly its fine cells; domain/nearby.ts computes the same numbers.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Row and column of the fine grid divided by 16 (integer division), numbered row × 11250 + column. */
function coarseCellExpression(postgres: boolean) {
  return postgres
    ? sql`((floor((lat + 90) * 500)::bigint / 16) * 11250 + floor((lng + 180) * 500)::bigint / 16)`
    : sql`((cast((lat + 90) * 500 as integer) / 16) * 11250 + cast((lng + 180) * 500 as integer) / 16)`;
}

const TABLES = [
  { table: 'user_positions', index: 'user_positions_coarse_cell', id: 'user_id' },
  { table: 'team_positions', index: 'team_positions_coarse_cell', id: 'team_id' },
] as const;

async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // SQLite can add only a virtual generated column; it can still be indexed.
  const kind = postgres ? sql`stored` : sql`virtual`;
  const type = postgres ? sql`bigint` : sql`integer`;
  for (const { table, index, id } of TABLES) {
    await sql`alter table ${sql.table(table)} add column coarse_cell ${type} generated always as ${coarseCellExpression(postgres)} ${kind}`.execute(db);
    await db.schema.createIndex(index).on(table).columns(['coarse_cell', 'lat', 'lng', id]).execute();
  }
}

async function down(db: AnyDb): Promise<void> {
  for (const { table, index } of TABLES) {
    await db.schema.dropIndex(index).ifExists().execute();
    await db.schema.alterTable(table).dropColumn('coarse_cell').execute();
  }
}

export const coarseCells: Migration = { up, down };
