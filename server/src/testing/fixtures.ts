// Small row builders for service tests: a user, a team with its members, a challenge, a
// post. Each fills what the table requires and takes the rest as overrides.
import type { Insertable } from 'kysely';
import type { Tx } from '../db/index.js';
import type { ChallengesTable, TeamsTable, UsersTable, Zhiw } from '../db/tables.js';

/**
 * Each helper does one insert through the handle it is given, and those that create a row with an
 * id return it, so a test can chain user, team and member. The defaults stand before the spread,
 * so a caller's value replaces them. One counter numbers the default names of users and teams
 * alike: a user made first and a team made second end in 1 and 2.
 */
let serial = 0;

export async function insertUser(db: Tx, values: Partial<Insertable<UsersTable>> = {}): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ name: `用户${++serial}`, created_at: 0, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertTeam(db: Tx, values: Partial<Insertable<TeamsTable>> = {}): Promise<number> {
  const row = await db
    .insertInto('teams')
    .values({ qdtitle: `球队${++serial}`, created_at: 0, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addMember(db: Tx, teamId: number, userId: number, zhiw: Zhiw = 1): Promise<void> {
  await db.insertInto('team_members').values({ team_id: teamId, user_id: userId, zhiw, joined_at: 0 }).execute();
}

/**
 * The default times 1 and 2 have nothing to do with the default `day`, so a test that depends on
 * time passes `day`, `start_at` and `end_at` together.
 */
export async function insertChallenge(
  db: Tx,
  values: Pick<Insertable<ChallengesTable>, 'fb_qdid'> & Partial<Insertable<ChallengesTable>>,
): Promise<number> {
  const row = await db
    .insertInto('challenges')
    .values({
      yz_qdid: null,
      state: 'open',
      day: '2024-08-01',
      start_at: 1,
      end_at: 2,
      created_at: 0,
      updated_at: 0,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertPost(db: Tx, author: number): Promise<number> {
  const row = await db.insertInto('posts').values({ tid: author, addtime: 0 }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
