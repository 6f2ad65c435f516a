// Counts kept beside the rows they count, so a read costs the same at any history length: each
// post's likes and top-level comments, each user's unread live messages. Triggers keep them in the
// same transaction as every insert, update and delete of the counted rows, whichever path (or
// cascade) makes it; the columns are filled from the rows as they are when the migration runs.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** A message counts while it is unread and not lapsed. */
const LIVE_UNREAD = (row: 'new' | 'old') => `(${row}.xxzt = 0 and ${row}.lapsed_at is null)`;

/** The SQLite triggers, by name; also re-created by a migration that rebuilds one of the tables. */
export const SQLITE_COUNTER_TRIGGERS: Record<string, string> = {
  post_likes_count_insert: `create trigger post_likes_count_insert after insert on post_likes
    begin update posts set likes_count = likes_count + 1 where id = new.post_id; end`,
  post_likes_count_delete: `create trigger post_likes_count_delete after delete on post_likes
    begin update posts set likes_count = likes_count - 1 where id = old.post_id; end`,
  post_comments_count_insert: `create trigger post_comments_count_insert after insert on post_comments
    when new.parent_id is null
    begin update posts set comments_count = comments_count + 1 where id = new.post_id; end`,
  post_comments_count_delete: `create trigger post_comments_count_delete after delete on post_comments
    when old.parent_id is null
    begin update posts set comments_count = comments_count - 1 where id = old.post_id; end`,
  messages_unread_insert: `create trigger messages_unread_insert after insert on messages
    when ${LIVE_UNREAD('new')}
    begin update users set unread_count = unread_count + 1 where id = new.recipient_id; end`,
  messages_unread_delete: `create trigger messages_unread_delete after delete on messages
    when ${LIVE_UNREAD('old')}
    begin update users set unread_count = unread_count - 1 where id = old.recipient_id; end`,
  messages_unread_update: `create trigger messages_unread_update after update of xxzt, lapsed_at, recipient_id on messages
    when ${LIVE_UNREAD('old')} <> ${LIVE_UNREAD('new')} or old.recipient_id <> new.recipient_id
    begin
      update users set unread_count = unread_count - 1 where id = old.recipient_id and ${LIVE_UNREAD('old')};
      update users set unread_count = unread_count + 1 where id = new.recipient_id and ${LIVE_UNREAD('new')};
    end`,
};

const POSTGRES_FUNCTIONS = `
create function post_likes_count() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then update posts set likes_count = likes_count + 1 where id = new.post_id;
  else update posts set likes_count = likes_count - 1 where id = old.post_id; end if;
  return null;
end $$;
create trigger post_likes_count after insert or delete on post_likes for each row execute function post_likes_count();

create function post_comments_count() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    if new.parent_id is null then update posts set comments_count = comments_count + 1 where id = new.post_id; end if;
  elsif old.parent_id is null then update posts set comments_count = comments_count - 1 where id = old.post_id; end if;
  return null;
end $$;
create trigger post_comments_count after insert or delete on post_comments for each row execute function post_comments_count();

create function messages_unread_count() returns trigger language plpgsql as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and ${LIVE_UNREAD('old')} then
    update users set unread_count = unread_count - 1 where id = old.recipient_id;
  end if;
  if tg_op in ('UPDATE', 'INSERT') and ${LIVE_UNREAD('new')} then
    update users set unread_count = unread_count + 1 where id = new.recipient_id;
  end if;
  return null;
end $$;
create trigger messages_unread_count after insert or delete or update of xxzt, lapsed_at, recipient_id on messages
  for each row execute function messages_unread_count();
`;

async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('posts').addColumn('likes_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('posts').addColumn('comments_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update posts set
    likes_count = (select count(*) from post_likes l where l.post_id = posts.id),
    comments_count = (select count(*) from post_comments c where c.post_id = posts.id and c.parent_id is null)`.execute(db);
  await sql`update users set unread_count =
    (select count(*) from messages m where m.recipient_id = users.id and m.xxzt = 0 and m.lapsed_at is null)`.execute(db);
  if (postgres) await sql.raw(POSTGRES_FUNCTIONS).execute(db);
  else for (const trigger of Object.values(SQLITE_COUNTER_TRIGGERS)) await sql.raw(trigger).execute(db);
}

async function down(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    await sql`drop trigger post_likes_count on post_likes`.execute(db);
    await sql`drop trigger post_comments_count on post_comments`.execute(db);
    await sql`drop trigger messages_unread_count on messages`.execute(db);
    await sql`drop function post_likes_count, post_comments_count, messages_unread_count`.execute(db);
  } else {
    for (const name of Object.keys(SQLITE_COUNTER_TRIGGERS)) await sql.raw(`drop trigger ${name}`).execute(db);
  }
  await db.schema.alterTable('users').dropColumn('unread_count').execute();
  await db.schema.alterTable('posts').dropColumn('comments_count').execute();
  await db.schema.alterTable('posts').dropColumn('likes_count').execute();
}

export const counters: Migration = { up, down };
