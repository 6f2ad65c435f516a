/*
 * Checks the schema's rules by writing to a real database, once for each database the harness
 * provides. Most of the rules sit in one table of cases: a case prepares its rows and hands back
 * two delayed writes, and a single parameterised test runs the refused one first and the allowed
 * one after it on the same data. The other tests look at the schema as a whole: which tables
 * exist, how ids grow, what a deletion takes along or leaves behind, and whether the migration can
 * be undone and repeated.
 */
import { Migrator, NO_MIGRATIONS } from 'kysely';
import { expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { addMember, insertChallenge, insertPost, insertTeam, insertUser } from '../testing/fixtures.js';
import type { Tx } from './index.js';
import type { Zhiw } from './tables.js';
import { migrations } from './migrations/index.js';

/**
 * SQLite reports "UNIQUE constraint failed" and PostgreSQL "duplicate key value violates unique
 * constraint", so one pattern has to accept either wording.
 */
const UNIQUE = /unique|duplicate key/i;
const CHECK = /check/i;

/**
 * Leaves zt2 out, so the row takes the column default 0 and counts as waiting for the partial
 * unique index. Both scores are given because the check on the table demands them for the kind
 * 'score'.
 */
const scoreRequest = (db: Tx, challengeId: number, from: number, to: number) =>
  db
    .insertInto('challenge_requests')
    .values({ challenge_id: challengeId, kind: 'score', from_qdid: from, to_qdid: to, zd_fs: 1, kd_fs: 0, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => r.id);

/**
 * Both writes are functions rather than promises: neither may start before the test calls it,
 * since the refused write must meet the arranged rows alone.
 */
type RuleCase = {
  rule: string;
  error: RegExp;
  /** Sets up and returns a write the rule refuses and one it lets through. */
  arrange(db: Tx): Promise<{ refused: () => Promise<unknown>; allowed: () => Promise<unknown> }>;
};

const RULES: RuleCase[] = [
  {
    rule: 'a user belongs to at most one team',
    error: UNIQUE,
    async arrange(db) {
      const [u, other, a, b] = [await insertUser(db), await insertUser(db), await insertTeam(db), await insertTeam(db)];
      await addMember(db, a, u);
      // Both writes go to team b, so the user is the only difference and the refusal can come only
      // from u already being in team a.
      return { refused: () => addMember(db, b, u), allowed: () => addMember(db, b, other) };
    },
  },
  {
    rule: 'a team has one captain',
    error: UNIQUE,
    async arrange(db) {
      const [captain, next, t] = [await insertUser(db), await insertUser(db), await insertTeam(db)];
      await addMember(db, t, captain, 3);
      // The same user joins the same team both times; with role 2 the row falls outside the
      // captain index, which covers role 3 alone.
      return { refused: () => addMember(db, t, next, 3), allowed: () => addMember(db, t, next, 2) };
    },
  },
  {
    rule: 'a role is 1, 2 or 3',
    error: CHECK,
    async arrange(db) {
      const [u, t] = [await insertUser(db), await insertTeam(db)];
      // The cast gets 4 past the compiler, so that the database has to refuse it.
      return { refused: () => addMember(db, t, u, 4 as Zhiw), allowed: () => addMember(db, t, u, 1) };
    },
  },
  {
    rule: 'one like per user and post',
    error: UNIQUE,
    async arrange(db) {
      const [u, author] = [await insertUser(db), await insertUser(db)];
      const post = await insertPost(db, author);
      const like = (userId: number) =>
        db.insertInto('post_likes').values({ post_id: post, user_id: userId, created_at: 0 }).execute();
      await like(u);
      return { refused: () => like(u), allowed: () => like(author) };
    },
  },
  {
    rule: 'a team is followed once by a user',
    error: UNIQUE,
    async arrange(db) {
      const [u, t, t2] = [await insertUser(db), await insertTeam(db), await insertTeam(db)];
      const follow = (teamId: number) =>
        db.insertInto('team_follows').values({ user_id: u, team_id: teamId, created_at: 0 }).execute();
      await follow(t);
      return { refused: () => follow(t), allowed: () => follow(t2) };
    },
  },
  {
    rule: 'a player is followed once by a user',
    error: UNIQUE,
    async arrange(db) {
      const [u, p, p2] = [await insertUser(db), await insertUser(db), await insertUser(db)];
      const follow = (id: number) =>
        db.insertInto('player_follows').values({ user_id: u, followed_id: id, created_at: 0 }).execute();
      await follow(p);
      return { refused: () => follow(p), allowed: () => follow(p2) };
    },
  },
  {
    rule: 'a mobile number has one account, while provider-only accounts have none',
    error: UNIQUE,
    async arrange(db) {
      await insertUser(db, { mobile: '13900000001' });
      // This first account without a number makes the allowed insert a second NULL, which proves
      // that NULLs may repeat under the unique index.
      await insertUser(db, { mobile: null });
      return {
        refused: () => insertUser(db, { mobile: '13900000001' }),
        allowed: () => insertUser(db, { mobile: null }),
      };
    },
  },
  {
    rule: 'a provider openid belongs to one account',
    error: UNIQUE,
    async arrange(db) {
      const [a, b] = [await insertUser(db), await insertUser(db)];
      const bind = (userId: number, provider: 'qq' | 'weixin') =>
        db.insertInto('user_identities').values({ user_id: userId, provider, openid: 'OPENID-1', created_at: 0 }).execute();
      await bind(a, 'qq');
      // User b has no identity yet, so the refusal comes from the shared openid and not from the
      // index on user and provider. Under 'weixin' the same openid forms a different pair.
      return { refused: () => bind(b, 'qq'), allowed: () => bind(b, 'weixin') };
    },
  },
  {
    rule: 'one waiting request of a kind per challenge; a settled one makes room',
    error: UNIQUE,
    async arrange(db) {
      const [home, away] = [await insertTeam(db), await insertTeam(db)];
      const c = await insertChallenge(db, { fb_qdid: home, yz_qdid: away, state: 'agreed' });
      const first = await scoreRequest(db, c, home, away);
      return {
        // Swapping the two teams makes no difference, because the index looks at the challenge and
        // the kind only.
        refused: () => scoreRequest(db, c, away, home),
        allowed: async () => {
          const settled = await db
            .updateTable('challenge_requests')
            .set({ zt2: 2 })
            .where('id', '=', first)
            .where('zt2', '=', 0)
            .executeTakeFirst();
          // One updated row shows that the first request was still waiting after the refused
          // insert. Kysely reports the count as a bigint, hence the conversion.
          expect(Number(settled.numUpdatedRows)).toBe(1);
          return scoreRequest(db, c, away, home);
        },
      };
    },
  },
  {
    rule: 'a team cannot accept its own challenge',
    error: CHECK,
    async arrange(db) {
      const [home, away] = [await insertTeam(db), await insertTeam(db)];
      return {
        // The state 'agreed' keeps the rule about open challenges satisfied, leaving the equal
        // teams as the only breach.
        refused: () => insertChallenge(db, { fb_qdid: home, yz_qdid: home, state: 'agreed' }),
        allowed: () => insertChallenge(db, { fb_qdid: home, yz_qdid: away, state: 'agreed' }),
      };
    },
  },
  {
    rule: 'an open challenge has no opponent',
    error: CHECK,
    async arrange(db) {
      const [home, away] = [await insertTeam(db), await insertTeam(db)];
      return {
        refused: () => insertChallenge(db, { fb_qdid: home, yz_qdid: away, state: 'open' }),
        allowed: () => insertChallenge(db, { fb_qdid: home, state: 'open' }),
      };
    },
  },
];

describeOnEachDatabase('initial migration', (service) => {
  it('creates every table of the model', async () => {
    const tables = (await service().db.kysely.introspection.getTables()).map((t) => t.name);
    // Extra tables and a different order pass; only a missing name fails, so a new table has to be
    // added to this list to be covered.
    expect(tables).toEqual(
      expect.arrayContaining([
        'users', 'user_identities', 'user_positions', 'sessions', 'sms_codes', 'attempts', 'teams',
        'team_members', 'team_follows', 'player_follows', 'challenges', 'challenge_requests', 'messages',
        'articles', 'carousel_slides', 'common_problems', 'posts', 'post_likes', 'post_comments', 'uploads',
      ]),
    );
  });

  it('lets the database choose increasing ids', async () => {
    const db = service().db.kysely;
    const a = await insertUser(db);
    // Compares instead of expecting a + 1, since generated ids may have gaps.
    expect(await insertUser(db)).toBeGreaterThan(a);
  });

  // The writes run outside a transaction. Inside one, PostgreSQL would reject every statement
  // after the refused write, and the allowed write would fail for the wrong reason.
  it.each(RULES)('holds: $rule', async ({ arrange, error }) => {
    const { refused, allowed } = await arrange(service().db.kysely);
    await expect(refused()).rejects.toThrow(error);
    await allowed();
  });

  it('removes what belongs to a team with it and keeps the messages that mention it', async () => {
    const db = service().db.kysely;
    const [captain, rival] = [await insertUser(db), await insertUser(db)];
    const [home, away] = [await insertTeam(db), await insertTeam(db)];
    await addMember(db, home, captain, 3);
    const c = await insertChallenge(db, { fb_qdid: home, yz_qdid: away, state: 'agreed' });
    const request = await scoreRequest(db, c, home, away);
    // The message refers to the home team directly and through its challenge and request, while
    // its recipient is a user the deletion doesn't touch.
    const message = await db
      .insertInto('messages')
      .values({ recipient_id: rival, qdid: home, yzid: c, request_id: request, zt: 14, addtime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();

    // One delete sets off the whole chain: the team takes its memberships and challenge, the
    // challenge takes its request, and the message loses three references.
    await db.deleteFrom('teams').where('id', '=', home).execute();

    expect(await db.selectFrom('team_members').selectAll().where('team_id', '=', home).execute()).toEqual([]);
    expect(await db.selectFrom('challenges').selectAll().where('id', '=', c).execute()).toEqual([]);
    expect(await db.selectFrom('challenge_requests').selectAll().where('id', '=', request).execute()).toEqual([]);
    const kept = await db.selectFrom('messages').selectAll().where('id', '=', message.id).executeTakeFirstOrThrow();
    // The last three values were never written by the insert; they are column defaults that must
    // survive the deletion.
    expect(kept).toMatchObject({ qdid: null, yzid: null, request_id: null, zt2: 0, xxzt: 0, trait: '' });
  });

  it('removes a user’s sessions, position, membership and posts with the user', async () => {
    const db = service().db.kysely;
    const [u, t] = [await insertUser(db), await insertTeam(db)];
    await addMember(db, t, u);
    await service().sessionFor(u);
    await db.insertInto('user_positions').values({ user_id: u, lat: 30.26, lng: 120.15, updated_at: 0 }).execute();
    await insertPost(db, u);
    await db.deleteFrom('users').where('id', '=', u).execute();
    // The owner's column is user_id except in posts, where it is tid. The const assertion keeps
    // the literal names that Kysely needs for typing.
    for (const [table, column] of [
      ['sessions', 'user_id'],
      ['user_positions', 'user_id'],
      ['team_members', 'user_id'],
      ['posts', 'tid'],
    ] as const) {
      const left = await db
        .selectFrom(table)
        .select(db.fn.countAll<number>().as('n'))
        .where(column, '=', u)
        .executeTakeFirstOrThrow();
      // Drivers may return a count as a string, so it is converted first; the second argument
      // names the table when the check fails.
      expect(Number(left.n), table).toBe(0);
    }
  });

  it('migrates down to nothing and up again', async () => {
    const db = service().db.kysely;
    const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
    // The migrator returns a failure in its result instead of throwing it, so an unchecked error
    // would go unnoticed.
    expect((await migrator.migrateTo(NO_MIGRATIONS)).error).toBeUndefined();
    const left = (await db.introspection.getTables()).map((t) => t.name);
    // Kysely's own bookkeeping tables may outlast the way down and are left out of the comparison.
    expect(left.filter((name) => !name.startsWith('kysely_'))).toEqual([]);
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    // An insert shows that the rebuilt schema is usable, beyond the migrator reporting success.
    expect(await insertUser(db)).toBeGreaterThan(0);
  });
});
