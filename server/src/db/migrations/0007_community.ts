// The community's reads and clean-up: the feed's orderings, comment counts without replies,
// which post an upload belongs to (and which video a poster shows), and the files that wait
// to be removed once the rows naming them are gone.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const s = db.schema;

  // The feed: newest first, ties by id; one author's posts the same way.
  await s.createIndex('posts_feed').on('posts').expression(sql`addtime desc, id desc`).execute();
  await s.createIndex('posts_author_feed').on('posts').expression(sql`tid, addtime desc, id desc`).execute();
  // Comment counts leave replies out.
  await s.createIndex('post_comments_post_parent').on('post_comments').columns(['post_id', 'parent_id']).execute();

  // An upload once published belongs to its post; a poster names its video.
  await s
    .alterTable('uploads')
    .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('set null'))
    .execute();
  await s
    .alterTable('uploads')
    .addColumn('video_upload_id', 'integer', (c) => c.references('uploads.id').onDelete('set null'))
    .execute();
  await s.createIndex('uploads_post').on('uploads').column('post_id').execute();
  await s.createIndex('uploads_video').on('uploads').column('video_upload_id').execute();

  // Files whose rows were deleted; removed after the commit, or by the next sweep.
  await s
    .createTable('upload_removals')
    .addColumn('id', 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('upload_removals').ifExists().execute();
  await db.schema.dropIndex('uploads_video').ifExists().execute();
  await db.schema.dropIndex('uploads_post').ifExists().execute();
  await db.schema.alterTable('uploads').dropColumn('video_upload_id').execute();
  await db.schema.alterTable('uploads').dropColumn('post_id').execute();
  await db.schema.dropIndex('post_comments_post_parent').ifExists().execute();
  await db.schema.dropIndex('posts_author_feed').ifExists().execute();
  await db.schema.dropIndex('posts_feed').ifExists().execute();
}

export const community: Migration = { up, down };
