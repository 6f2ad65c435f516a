// The message centre lists a user's messages newest first by their time: an index in that order.
import type { Kysely, Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('messages_recipient_addtime')
    .on('messages')
    .columns(['recipient_id', 'addtime', 'id'])
    .execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('messages_recipient_addtime').ifExists().execute();
}

export const messagesByTime: Migration = { up, down };
