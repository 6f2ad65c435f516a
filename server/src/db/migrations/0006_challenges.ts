// Challenges: the hall's grid cell of a challenge's position, and a request that lapsed
// undecided (its challenge ended, or the match began while it waited).
import type { Kysely, Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  // The hall finds today's challenges near the viewer cell by cell (domain/challenge-hall.ts),
  // and by growing latitude bands where the cells near the viewer hold too few. Both indexes
  // hold what those passes read, so neither touches the table.
  await db.schema.alterTable('challenges').addColumn('cell', 'bigint').execute();
  await db.schema
    .createIndex('challenges_day_cell')
    .on('challenges')
    .columns(['day', 'cell', 'state', 'start_at', 'lat', 'lng'])
    .execute();
  await db.schema
    .createIndex('challenges_day_lat')
    .on('challenges')
    .columns(['day', 'lat', 'lng', 'state', 'start_at'])
    .execute();
  await db.schema.alterTable('challenge_requests').addColumn('lapsed_at', 'bigint').execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('challenge_requests').dropColumn('lapsed_at').execute();
  await db.schema.dropIndex('challenges_day_lat').execute();
  await db.schema.dropIndex('challenges_day_cell').execute();
  await db.schema.alterTable('challenges').dropColumn('cell').execute();
}

export const challenges: Migration = { up, down };
