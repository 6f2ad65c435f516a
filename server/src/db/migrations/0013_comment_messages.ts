// A comment message (code 7) names the post and the comment it is about, so the message can
// open the post and be answered with a reply to that comment. No foreign keys: a deleted post
// or comment leaves the ids behind, and the lists read them only through the rows that still
// exist (as `xlid` names a session).
import type { Kysely, Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('messages').addColumn('post_id', 'integer').execute();
  await db.schema.alterTable('messages').addColumn('comment_id', 'integer').execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('comment_id').execute();
  await db.schema.alterTable('messages').dropColumn('post_id').execute();
}

export const commentMessages: Migration = { up, down };
