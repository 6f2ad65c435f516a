// The whole data model, in one migration that runs on SQLite and on PostgreSQL.
//
// Deletion behaviour, chosen per reference:
// - what belongs to a user or a team goes with it (CASCADE): sessions, identities, position,
//   memberships, follows, posts with their likes and comments, a team's challenges;
// - what only mentions someone stays and loses the mention (SET NULL): a message's party,
//   team, challenge or request (the record then has no party and the app skips it), the
//   issuer of a challenge, the owner of an upload (the file record stays for clean-up).
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

// The migration works on the schema, not on typed tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The shape of addColumn's third argument, so the chosen function can be passed as it is for each
 * generated id.
 */
type IdColumn = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** Integer ids chosen by the database: SQLite's rowid alias, PostgreSQL's identity column. */
function idColumn(db: AnyDb): IdColumn {
  // Decided at run time from the adapter; whatever is not PostgreSQL gets the SQLite form. There
  // the column type must be exactly 'integer', as AUTOINCREMENT works only on an INTEGER PRIMARY
  // KEY. "By default" in the identity form still accepts an explicit id, but such an insert
  // doesn't advance PostgreSQL's sequence.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col) => col.primaryKey().autoIncrement();
}

/**
 * A table comes after the tables it references: teams before team_members, challenges before
 * challenge_requests, and both before messages. Only down reads this list, so a table added to up
 * has to be entered here as well, or the way down will leave it behind.
 */
const TABLES_IN_CREATION_ORDER = [
  'users',
  'user_identities',
  'user_positions',
  'sessions',
  'sms_codes',
  'attempts',
  'teams',
  'team_members',
  'team_follows',
  'player_follows',
  'challenges',
  'challenge_requests',
  'messages',
  'articles',
  'carousel_slides',
  'common_problems',
  'posts',
  'post_likes',
  'post_comments',
  'uploads',
] as const;

/**
 * Statements run one at a time, because a foreign key needs its target table and an index needs
 * its own. Flags are integers limited to 0 and 1, as SQLite has no boolean type. The ON DELETE
 * actions work on SQLite only over connections that have foreign key enforcement switched on.
 */
async function up(db: AnyDb): Promise<void> {
  const id = idColumn(db);
  const s = db.schema;

  // --- accounts -------------------------------------------------------------------------
  await s
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ht', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('yx', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weizhi', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('jieshao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Several provider-only accounts have no number: unique indexes let NULLs repeat.
  await s.createIndex('users_mobile_unique').on('users').column('mobile').unique().execute();

  // The check lists the accepted providers, so supporting another one takes a schema change and
  // not just new application code.
  await s
    .createTable('user_identities')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('user_identities_provider', sql`provider in ('qq', 'weixin')`)
    .execute();
  // Uniqueness covers the pair, because two providers may hand out the same openid for different
  // people.
  await s
    .createIndex('user_identities_provider_openid_unique')
    .on('user_identities')
    .columns(['provider', 'openid'])
    .unique()
    .execute();
  // The opposite direction: a user has at most one identity per provider, so binding a second 'qq'
  // account fails until the first is removed. Starting with user_id, the index also finds a user's
  // identities when the user is deleted.
  await s
    .createIndex('user_identities_user_provider_unique')
    .on('user_identities')
    .columns(['user_id', 'provider'])
    .unique()
    .execute();

  // The user id is itself the primary key, so there is one row per user and a new position must
  // overwrite the old one. The limits are inclusive: a latitude of 90 passes and 90.1 is refused.
  await s
    .createTable('user_positions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('user_positions_range', sql`lat between -90 and 90 and lng between -180 and 180`)
    .execute();
  // Nearby look-ups are bounding-box queries: a range on lat, then lng, from the index.
  await s.createIndex('user_positions_lat_lng').on('user_positions').columns(['lat', 'lng']).execute();

  // A user may hold several sessions at once, since only token_hash is unique. An expired row
  // stays until something deletes it; the table itself only records the time.
  await s
    .createTable('sessions')
    .addColumn('id', 'integer', id)
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('sessions_token_hash_unique').on('sessions').column('token_hash').unique().execute();
  // PostgreSQL doesn't index the referencing side of a foreign key by itself. Without this index,
  // deleting a user would scan the whole table for sessions to cascade to; many of the
  // single-column indexes below serve the same purpose.
  await s.createIndex('sessions_user').on('sessions').column('user_id').execute();
  // Lets expired sessions be found by a range on time, without reading the live ones.
  await s.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();

  // The number is plain text with no reference to users, so a code can be stored for a number that
  // has no account yet. Several codes may exist for one number, and the table sets no ceiling on
  // tries: the limit is up to the code that counts them.
  await s
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('client_ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addCheckConstraint('sms_codes_used', sql`used in (0, 1)`)
    .execute();
  // The latest code of a number, and codes per number / per address in a window.
  await s.createIndex('sms_codes_mobile_created').on('sms_codes').columns(['mobile', 'created_at']).execute();
  // The address is compared for equality and the time as a range, so this column order lets a
  // count over a window read one stretch of the index.
  await s.createIndex('sms_codes_ip_created').on('sms_codes').columns(['client_ip', 'created_at']).execute();

  // Neither kind nor subject is checked or tied to another table, so a new kind needs no
  // migration, and rows outlive whatever they are about.
  await s
    .createTable('attempts')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The two columns compared for equality come first and the time last: counting one kind for one
  // subject since a given moment reads neighbouring entries only.
  await s
    .createIndex('attempts_kind_subject_created')
    .on('attempts')
    .columns(['kind', 'subject', 'created_at'])
    .execute();
  // The index above can't serve a search by time alone, because its entries are sorted by kind and
  // subject first. This one can, for instance to find old rows of every kind.
  await s.createIndex('attempts_created').on('attempts').column('created_at').execute();

  // --- teams ----------------------------------------------------------------------------
  await s
    .createTable('teams')
    .addColumn('id', 'integer', id)
    .addColumn('qdtitle', 'text', (c) => c.notNull())
    .addColumn('qdpic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('khao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zhuc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('diqu', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('jieshao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sheng', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fu', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('teams_results', sql`sheng >= 0 and fu >= 0`)
    .execute();
  // Deleting a user clears created_by on the teams they made, and this index finds those teams.
  // The team itself stays, which is why the column accepts NULL.
  await s.createIndex('teams_created_by').on('teams').column('created_by').execute();

  // Deleting a user removes the membership even if it was the captain's, and the team remains. The
  // indexes below therefore guarantee at most one captain, not at least one. A row inserted
  // without a role gets 1.
  await s
    .createTable('team_members')
    .addColumn('id', 'integer', id)
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('zhiw', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('team_members_zhiw', sql`zhiw in (1, 2, 3)`)
    .execute();
  // Built on user_id alone: adding team_id would allow one row per team. Moving a user to another
  // team means changing or deleting the existing row before inserting a new one.
  await s
    .createIndex('team_members_one_team_per_user')
    .on('team_members')
    .column('user_id')
    .unique()
    .execute();
  // A hand-over demotes the captain before it promotes the successor (checked per statement).
  await s
    .createIndex('team_members_one_captain')
    .on('team_members')
    .column('team_id')
    .unique()
    .where(sql.ref('zhiw'), '=', 3)
    .execute();
  // Finds all members of a team, sorted by role. The captain index can't do that, as it contains
  // only the rows with role 3.
  await s.createIndex('team_members_team_role').on('team_members').columns(['team_id', 'zhiw']).execute();

  await s
    .createTable('team_follows')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With user_id first, the index that prevents duplicates also lists the teams a user follows.
  // The reverse question, who follows a team, needs the separate index on team_id.
  await s
    .createIndex('team_follows_pair_unique')
    .on('team_follows')
    .columns(['user_id', 'team_id'])
    .unique()
    .execute();
  await s.createIndex('team_follows_team').on('team_follows').column('team_id').execute();

  // Both references lead to users, so deleting a user removes the follows they made as well as
  // those they received.
  await s
    .createTable('player_follows')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followed_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The pair has a direction: (1, 2) and (2, 1) are different rows, so two players can follow each
  // other, while a second (1, 2) is refused.
  await s
    .createIndex('player_follows_pair_unique')
    .on('player_follows')
    .columns(['user_id', 'followed_id'])
    .unique()
    .execute();
  // Serves the followed side, which the pair index can't search because it is sorted by follower.
  await s.createIndex('player_follows_followed').on('player_follows').column('followed_id').execute();

  // --- challenges -----------------------------------------------------------------------
  await s
    .createTable('challenges')
    .addColumn('id', 'integer', id)
    .addColumn('fb_qdid', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('yz_qdid', 'integer', (c) => c.references('teams.id').onDelete('cascade'))
    .addColumn('issued_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .addColumn('dizhi', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('yuez', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zd_fs', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kd_fs', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(
      'challenges_state',
      sql`state in ('open', 'proposed', 'agreed', 'scored', 'withdrawn', 'rejected', 'cancelled')`,
    )
    .addCheckConstraint('challenges_not_own', sql`yz_qdid is null or yz_qdid <> fb_qdid`)
    .addCheckConstraint('challenges_open_has_no_opponent', sql`state <> 'open' or yz_qdid is null`)
    .addCheckConstraint('challenges_times', sql`end_at > start_at`)
    .addCheckConstraint('challenges_scores', sql`zd_fs >= 0 and kd_fs >= 0`)
    .execute();
  // "Does this team play that day?" from either side, and the hall's live challenges.
  await s.createIndex('challenges_fb_day').on('challenges').columns(['fb_qdid', 'day']).execute();
  // A team may stand on either side of a challenge, and the index on fb_qdid is no help when it is
  // the opponent. yz_qdid is NULL while nobody has accepted, so open challenges never match a team
  // here.
  await s.createIndex('challenges_yz_day').on('challenges').columns(['yz_qdid', 'day']).execute();
  // State is matched exactly and start_at as a range, so the challenges of one state come out in
  // order of their start.
  await s.createIndex('challenges_state_start').on('challenges').columns(['state', 'start_at']).execute();
  await s.createIndex('challenges_issued_by').on('challenges').column('issued_by').execute();

  // A request goes with its challenge or with either team. Scores may be NULL for 'withdraw' and
  // 'cancel', but 'score' needs both. The "is not null" tests are essential: a check passes when
  // it evaluates to NULL, and NULL >= 0 is NULL. For a 'score' with zd_fs NULL, they turn the
  // bracket into false, and the row is refused instead of slipping through.
  await s
    .createTable('challenge_requests')
    .addColumn('id', 'integer', id)
    .addColumn('challenge_id', 'integer', (c) => c.notNull().references('challenges.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('from_qdid', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('to_qdid', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('zd_fs', 'integer')
    .addColumn('kd_fs', 'integer')
    .addColumn('zt2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('settled_at', 'bigint')
    .addCheckConstraint('challenge_requests_kind', sql`kind in ('withdraw', 'cancel', 'score')`)
    .addCheckConstraint('challenge_requests_zt2', sql`zt2 in (0, 1, 2)`)
    .addCheckConstraint(
      'challenge_requests_scores',
      sql`kind <> 'score' or (zd_fs is not null and kd_fs is not null and zd_fs >= 0 and kd_fs >= 0)`,
    )
    .execute();
  // While one request of a kind waits on a challenge, no second one is taken.
  await s
    .createIndex('challenge_requests_one_waiting')
    .on('challenge_requests')
    .columns(['challenge_id', 'kind'])
    .unique()
    .where(sql.ref('zt2'), '=', 0)
    .execute();
  // Covers settled requests too, which the partial index above leaves out. With id last, the
  // newest request of a kind on a challenge is the final entry of its group.
  await s
    .createIndex('challenge_requests_challenge')
    .on('challenge_requests')
    .columns(['challenge_id', 'kind', 'id'])
    .execute();
  // These columns all reference teams or users, and deleting such a row has to find the requests
  // that point to it. challenge_id isn't listed because the index above already begins with it.
  for (const column of ['from_qdid', 'to_qdid', 'created_by', 'settled_by'] as const) {
    // The table name is part of the index name because index names are shared across the schema:
    // to_qdid is indexed for messages as well, and the bare column name would clash.
    await s.createIndex(`challenge_requests_${column}`).on('challenge_requests').column(column).execute();
  }

  // --- messages -------------------------------------------------------------------------
  await s
    .createTable('messages')
    .addColumn('id', 'integer', id)
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('qdid', 'integer', (c) => c.references('teams.id').onDelete('set null'))
    .addColumn('to_qdid', 'integer', (c) => c.references('teams.id').onDelete('set null'))
    .addColumn('yzid', 'integer', (c) => c.references('challenges.id').onDelete('set null'))
    .addColumn('request_id', 'integer', (c) => c.references('challenge_requests.id').onDelete('set null'))
    .addColumn('zt', 'integer', (c) => c.notNull())
    .addColumn('zt2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('xxzt', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('trait', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('addtime', 'bigint', (c) => c.notNull())
    .addCheckConstraint('messages_zt', sql`zt between -4 and 20 and zt <> 0`)
    .addCheckConstraint('messages_zt2', sql`zt2 in (0, 1, 2)`)
    .addCheckConstraint('messages_xxzt', sql`xxzt in (0, 1)`)
    .execute();
  // The unread notices and the message centre, newest first.
  await s.createIndex('messages_recipient_unread').on('messages').columns(['recipient_id', 'xxzt', 'id']).execute();
  // The unread index sorts by xxzt before id, so reading all messages of a recipient in id order
  // from it would mean merging two groups. Without xxzt they are already in one sequence.
  await s.createIndex('messages_recipient').on('messages').columns(['recipient_id', 'id']).execute();
  // Settling every copy of a team's decision message, and the ON DELETE SET NULL look-ups.
  for (const column of ['sender_id', 'qdid', 'to_qdid', 'yzid', 'request_id'] as const) {
    // recipient_id is absent from the list, as both indexes above start with it.
    await s.createIndex(`messages_${column}`).on('messages').column(column).execute();
  }

  // --- news -----------------------------------------------------------------------------
  await s
    .createTable('articles')
    .addColumn('id', 'integer', id)
    .addColumn('tid', 'integer', (c) => c.notNull())
    .addColumn('trait', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('litpic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('addtime', 'bigint', (c) => c.notNull())
    .execute();
  // Here tid is a plain integer without a foreign key, whereas tid in posts references users.id;
  // the shared name doesn't mean a shared target. Within one tid, the articles are sorted by time.
  await s.createIndex('articles_tid_addtime').on('articles').columns(['tid', 'addtime']).execute();

  // A slide can't exist without its article and disappears with it. The reverse doesn't hold:
  // deleting a slide leaves the article alone.
  await s
    .createTable('carousel_slides')
    .addColumn('id', 'integer', id)
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('litpic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // sort defaults to 0 and may repeat, so id settles the ties: slides with (sort, id) of (0, 7),
  // (1, 2) and (0, 3) come out as 3, 7, 2.
  await s.createIndex('carousel_slides_sort').on('carousel_slides').columns(['sort', 'id']).execute();
  await s.createIndex('carousel_slides_article').on('carousel_slides').column('article_id').execute();

  await s
    .createTable('common_problems')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // As with the slides, id gives entries with an equal sort a stable order.
  await s.createIndex('common_problems_sort').on('common_problems').columns(['sort', 'id']).execute();

  // --- community ------------------------------------------------------------------------
  await s
    .createTable('posts')
    .addColumn('id', 'integer', id)
    .addColumn('tid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('neir', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sq_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('videos', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sl_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('addtime', 'bigint', (c) => c.notNull())
    .execute();
  // The author is in tid, and the index lists one user's posts in id order. It also finds the
  // posts to remove when that user is deleted.
  await s.createIndex('posts_author').on('posts').columns(['tid', 'id']).execute();

  await s
    .createTable('post_likes')
    .addColumn('id', 'integer', id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Refuses a second like even when two requests arrive together, which a look-up before the
  // insert couldn't guarantee. With post_id first, it also serves counting the likes of a post.
  await s
    .createIndex('post_likes_pair_unique')
    .on('post_likes')
    .columns(['post_id', 'user_id'])
    .unique()
    .execute();
  await s.createIndex('post_likes_user').on('post_likes').column('user_id').execute();

  // parent_id refers to this same table and is NULL for a comment that answers no other. Deleting
  // a comment removes its replies and, step by step, the replies to those. Deleting a user
  // therefore also removes what other people wrote beneath that user's comments.
  await s
    .createTable('post_comments')
    .addColumn('id', 'integer', id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('post_comments.id').onDelete('cascade'))
    .addColumn('sid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('trait', 'text', (c) => c.notNull())
    .addColumn('addtime', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('post_comments_post').on('post_comments').columns(['post_id', 'id']).execute();
  // Lists the replies to one comment in id order, and gives the cascade from parent to reply an
  // index to search at each level.
  await s.createIndex('post_comments_parent').on('post_comments').columns(['parent_id', 'id']).execute();
  await s.createIndex('post_comments_sid').on('post_comments').column('sid').execute();

  // The row outlives its owner with owner_id set to NULL, so code that reads it can't count on an
  // owner. On PostgreSQL an integer ends at 2,147,483,647 and a larger size is refused, while
  // SQLite stores bigger values.
  await s
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('uploads_kind', sql`kind in ('image', 'video', 'poster')`)
    .execute();
  // A path has one record at most, so storing a second file under the same path fails here instead
  // of leaving two rows that claim one file.
  await s.createIndex('uploads_path_unique').on('uploads').column('path').unique().execute();
  // Upload limits per user and per client address in a window.
  await s.createIndex('uploads_owner_created').on('uploads').columns(['owner_id', 'created_at']).execute();
  // Still counts uploads by address when owner_id is NULL, where the index by owner can't tell one
  // client from another.
  await s.createIndex('uploads_ip_created').on('uploads').columns(['client_ip', 'created_at']).execute();
}

/**
 * Drops the tables with all their data; their indexes go with them. The order is the reverse of
 * creation because PostgreSQL refuses to drop a table that another one still references: messages
 * must go before challenges, and users goes last. Tables that are already gone are passed over.
 */
async function down(db: AnyDb): Promise<void> {
  // The list is copied first, since reverse works in place and the constant is a readonly tuple.
  for (const table of [...TABLES_IN_CREATION_ORDER].reverse()) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}

/**
 * Kysely records a migration by name once it has run and doesn't run it again. An edit to up
 * therefore doesn't reach databases that already have it; changing their schema takes a further
 * migration.
 */
export const initial: Migration = { up, down };
