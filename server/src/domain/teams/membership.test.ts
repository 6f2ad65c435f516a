/*
 * Drives the team actions through the test service's `call` and checks two things: the decoded
 * answer and the rows left in the database. `makeTeam` seeds a team with known roles, `sessionFor`
 * supplies the cookie of the acting user, and `membersOf` and `messagesTo` read the outcome back.
 * In the first suite a test seeds its own teams and users, so it may dissolve or reorder them
 * freely. The second suite seeds one team and one stranger in `beforeAll` and shares them, so its
 * expected distances and names depend on that setup staying as it is.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../../testing/harness.js';
import { addMember, insertChallenge, insertTeam, insertUser } from '../../testing/fixtures.js';
import type { Zhiw } from '../../db/tables.js';
import { claimDay, today } from '../challenges/days.js';
import { MSG } from '../messages/codes.js';
import { placeTeam } from './members.js';

/**
 * `team` is a row id in `teams`; the other four are user ids. `target` is a second plain member,
 * kept apart from `member` so that a plain member can act on somebody other than themselves.
 */
type Team = { team: number; captain: number; vice: number; member: number; target: number };

/**
 * Seeds four members, and `extraMembers` adds plain ones on top. The totals matter to the callers:
 * 4 is one short of `MATCH_MIN_MEMBERS`, 4 + 1 = 5 just meets it, and 4 + 11 = 15 fills the team
 * to `TEAM_MAX_MEMBERS`.
 */
async function makeTeam(s: TestService, extraMembers = 0): Promise<Team> {
  const db = s.db.kysely;
  const team = await insertTeam(db, { qdpic: '/uploads/old.jpg' });
  const ids: number[] = [];
  // The order here must match the destructuring below: 3 becomes `captain`, 2 `vice`, the first 1
  // `member` and the second 1 `target`.
  for (const zhiw of [3, 2, 1, 1] as Zhiw[]) {
    const id = await insertUser(db);
    await addMember(db, team, id, zhiw);
    ids.push(id);
  }
  for (let i = 0; i < extraMembers; i++) await addMember(db, team, await insertUser(db), 1);
  // The cast holds because the loop above pushes exactly four ids; the extra members are not
  // collected and can be found through `membersOf` alone.
  const [captain, vice, member, target] = ids as [number, number, number, number];
  return { team, captain, vice, member, target };
}

/**
 * Answers are JSON even when they are a bare number, so `-1` arrives as a number and can be
 * compared with `toBe`. The `unknown` result makes a caller cast before reading fields.
 */
const answer = (body: string): unknown => JSON.parse(body);

/**
 * Turns the membership rows into a map from user id to role. Somebody who is not in the team reads
 * as `undefined`, and a team without members gives `{}`, which the removal and dissolution tests
 * rely on.
 */
async function membersOf(s: TestService, team: number) {
  const rows = await s.db.kysely.selectFrom('team_members').select(['user_id', 'zhiw']).where('team_id', '=', team).orderBy('user_id').execute();
  return Object.fromEntries(rows.map((r) => [r.user_id, r.zhiw]));
}

/**
 * Sorted by id, so the expected arrays list messages in the order they were inserted. Comparing
 * the whole array also catches a message too many, not just a missing one.
 */
async function messagesTo(s: TestService, recipient: number) {
  return s.db.kysely
    .selectFrom('messages')
    .select(['zt', 'zt2', 'xxzt', 'sender_id', 'qdid', 'recipient_id', 'lapsed_at'])
    .where('recipient_id', '=', recipient)
    .orderBy('id')
    .execute();
}

describeOnEachDatabase('team membership rules', (service) => {
  type Role = 'captain' | 'vice' | 'member' | 'outsider';
  // `field` names the request parameter that carries the target, since `caiyuan` takes it as
  // `grid` and the other two as `aid`. `changed` is consulted just for the roles whose expected
  // answer is 1.
  type Case = { action: string; field: string; expected: Record<Role, number>; changed: (t: Team, m: Record<number, number>) => boolean };
  const MATRIX: Case[] = [
    {
      action: 'caiyuan',
      field: 'grid',
      expected: { captain: 1, vice: -1, member: -1, outsider: -1 },
      // A removed member has no row left, so the lookup gives `undefined` rather than a role of 0.
      changed: (t, m) => m[t.target] === undefined,
    },
    {
      action: 'sz_fd',
      field: 'aid',
      expected: { captain: 1, vice: -2, member: -2, outsider: -2 },
      changed: (t, m) => m[t.target] === 2,
    },
    {
      action: 'zr_qd',
      field: 'aid',
      expected: { captain: 1, vice: -1, member: -1, outsider: -1 },
      // Both halves are needed: the target rises to 3 and the old captain falls to 1, not to vice.
      // Checking the target alone would let a team with two captains pass.
      changed: (t, m) => m[t.target] === 3 && m[t.captain] === 1,
    },
  ];

  // Crosses the three actions with four roles, giving twelve cases, each on a newly seeded team so
  // that one case cannot spoil the roles of the next.
  describe.each(MATRIX)('$action', ({ action, field, expected, changed }) => {
    it.each(['captain', 'vice', 'member', 'outsider'] as Role[])('as %s', async (role) => {
      const s = service();
      const t = await makeTeam(s);
      // The outsider is a new user without any team. The actor sends their own id with their own
      // session, so a negative answer comes from the role and not from a mismatch between id and
      // session, which would give status 403.
      const actor = role === 'outsider' ? await insertUser(s.db.kysely) : t[role];
      const before = await membersOf(s, t.team);
      const res = await s.call('POST', 'Xinxi', action, { id: actor, [field]: t.target }, await s.sessionFor(actor));
      expect(answer(res.body)).toBe(expected[role]);
      const after = await membersOf(s, t.team);
      // For a refusal the complete role map must be unchanged, so a partly applied change to any
      // member fails the case, not just one to the target.
      if (expected[role] === 1) expect(changed(t, after)).toBe(true);
      else expect(after).toEqual(before);
    });
  });

  it.each([
    ['captain', 1],
    ['vice', -1],
    ['member', -1],
    ['outsider', -1],
  ] as const)('qd_xgzl as %s answers %i and only the captain changes the team', async (role, code) => {
    const s = service();
    const t = await makeTeam(s);
    const actor = role === 'outsider' ? await insertUser(s.db.kysely) : t[role];
    const res = await s.call(
      'POST',
      'Gerenziliao',
      'qd_xgzl',
      { id: actor, qdid: t.team, qdpic: '', qdtitle: '新名字', khao: '新口号', zhuc: '新主场' },
      await s.sessionFor(actor),
    );
    expect(answer(res.body)).toBe(code);
    // Read straight from the table, so the check does not depend on what the profile action
    // chooses to show.
    const team = await s.db.kysely.selectFrom('teams').selectAll().where('id', '=', t.team).executeTakeFirstOrThrow();
    // An empty picture keeps the current one.
    expect(team).toMatchObject(code === 1 ? { qdtitle: '新名字', khao: '新口号', zhuc: '新主场', qdpic: '/uploads/old.jpg' } : { qdpic: '/uploads/old.jpg' });
    // The refused branch above compares nothing but the picture, so this line is what proves that
    // the refused texts were not written.
    if (code !== 1) expect(team.qdtitle).not.toBe('新名字');
  });

  // Here 1 means the member has left and 0 is a refusal. The captain gets the same 0 as somebody
  // without a team, so a captain cannot leave this way.
  it.each([
    ['captain', 0],
    ['vice', 1],
    ['member', 1],
    ['outsider', 0],
  ] as const)('tc_qiudui as %s answers %i', async (role, code) => {
    const s = service();
    const t = await makeTeam(s);
    const actor = role === 'outsider' ? await insertUser(s.db.kysely) : t[role];
    expect(answer((await s.call('POST', 'gerenziliao', 'tc_qiudui', { id: actor }, await s.sessionFor(actor))).body)).toBe(code);
    const after = await membersOf(s, t.team);
    // The team starts with four members: a successful leave makes three, while a refusal, the
    // outsider's included, keeps four.
    expect(Object.keys(after)).toHaveLength(code === 1 ? 3 : 4);
    if (code === 1) {
      // The expected array has one element, so the captain must be told exactly once, with the
      // leaver as sender.
      expect(await messagesTo(s, t.captain)).toEqual([
        expect.objectContaining({ zt: MSG.memberLeft, sender_id: actor, qdid: t.team, zt2: 0, xxzt: 0 }),
      ]);
    }
  });

  it.each([
    ['captain', 1],
    ['vice', -1],
    ['member', -1],
    ['outsider', -1],
  ] as const)('js_qiudui as %s answers %i', async (role, code) => {
    const s = service();
    const t = await makeTeam(s);
    const actor = role === 'outsider' ? await insertUser(s.db.kysely) : t[role];
    expect(answer((await s.call('POST', 'gerenziliao', 'js_qiudui', { id: actor }, await s.sessionFor(actor))).body)).toBe(code);
    const team = await s.db.kysely.selectFrom('teams').select('dissolved_at').where('id', '=', t.team).executeTakeFirstOrThrow();
    // Comparing two booleans tests both directions: the date is set for the captain and must stay
    // null for the others. The row is still found after dissolving, so the team is marked and not
    // deleted, while its memberships are gone.
    expect(team.dissolved_at !== null).toBe(code === 1);
    expect(Object.keys(await membersOf(s, t.team))).toHaveLength(code === 1 ? 0 : 4);
  });

  // Unlike the captain's actions above, inviting is open to the vice-captain too, and the refusal
  // for lack of rank is -2.
  it.each([
    ['captain', 1],
    ['vice', 1],
    ['member', -2],
    ['outsider', -2],
  ] as const)('yaoqing as %s answers %i', async (role, code) => {
    const s = service();
    const t = await makeTeam(s);
    const actor = role === 'outsider' ? await insertUser(s.db.kysely) : t[role];
    // A new invitee for each case has no earlier messages, so the count below is the result of
    // this one call.
    const free = await insertUser(s.db.kysely);
    expect(answer((await s.call('POST', 'Xinxi', 'yaoqing', { id: actor, aid: free }, await s.sessionFor(actor))).body)).toBe(code);
    expect(await messagesTo(s, free)).toHaveLength(code === 1 ? 1 : 0);
  });

  it('each member action tells the member with its code, the captain as party', async () => {
    const s = service();
    const t = await makeTeam(s);
    const cookie = await s.sessionFor(t.captain);
    await s.call('POST', 'Xinxi', 'sz_fd', { id: t.captain, aid: t.member }, cookie);
    await s.call('POST', 'Xinxi', 'caiyuan', { id: t.captain, grid: t.target }, cookie);
    // The fields both notices share; they differ in `zt` and in who receives them.
    const party = { sender_id: t.captain, qdid: t.team, zt2: 0, xxzt: 0 };
    expect(await messagesTo(s, t.member)).toEqual([expect.objectContaining({ zt: MSG.madeVice, ...party })]);
    expect(await messagesTo(s, t.target)).toEqual([expect.objectContaining({ zt: MSG.removed, ...party })]);
    // A second appointment changes nothing and tells nobody again.
    expect(answer((await s.call('POST', 'Xinxi', 'sz_fd', { id: t.captain, aid: t.member }, cookie)).body)).toBe(1);
    // The repeated appointment answers 1 like the first, so the message count is what shows that
    // nothing new was sent.
    expect(await messagesTo(s, t.member)).toHaveLength(1);
    // Oneself and non-members are refused.
    expect(answer((await s.call('POST', 'Xinxi', 'caiyuan', { id: t.captain, grid: t.captain }, cookie)).body)).toBe(-2);
    // `target` was removed earlier in this test, so the same call that succeeded then now meets a
    // non-member and gets -2.
    expect(answer((await s.call('POST', 'Xinxi', 'caiyuan', { id: t.captain, grid: t.target }, cookie)).body)).toBe(-2);
    // Naming oneself gives -1 here but -2 for `caiyuan`; the two actions do not share their
    // refusal codes.
    expect(answer((await s.call('POST', 'Xinxi', 'zr_qd', { id: t.captain, aid: t.captain }, cookie)).body)).toBe(-1);
  });

  it('a hand-over moves the place and the undecided requests to join to the new captain', async () => {
    const s = service();
    const t = await makeTeam(s);
    const db = s.db.kysely;
    // The two positions differ, so the coordinates read later show whose were used: 30.25 would
    // mean the place stayed with the old captain, 30.3 that it moved.
    await db.insertInto('user_positions').values({ user_id: t.captain, lat: 30.25, lng: 120.15, updated_at: 0 }).execute();
    await db.insertInto('user_positions').values({ user_id: t.target, lat: 30.3, lng: 120.2, updated_at: 0 }).execute();
    // Must run before the hand-over: it puts the team at the old captain's position, giving the
    // test an existing place that has to be replaced.
    await placeTeam(db, t.team);
    const applicant = await insertUser(db);
    // The request is made while the old captain still leads, so its message is first addressed to
    // them. Made after the hand-over it would prove nothing about moving.
    expect(answer((await s.call('POST', 'Xinxi', 'rudui', { id: applicant, aid: t.team }, await s.sessionFor(applicant))).body)).toBe(1);
    expect(answer((await s.call('POST', 'Xinxi', 'zr_qd', { id: t.captain, aid: t.target }, await s.sessionFor(t.captain))).body)).toBe(1);
    expect(await membersOf(s, t.team)).toMatchObject({ [t.captain]: 1, [t.target]: 3 });
    const place = await db.selectFrom('team_positions').selectAll().where('team_id', '=', t.team).executeTakeFirstOrThrow();
    expect(place).toMatchObject({ captain_id: t.target, lat: 30.3, lng: 120.2 });
    const toNew = await messagesTo(s, t.target);
    // The request was written before the notice of the hand-over and keeps its earlier place,
    // still naming the applicant as sender although its recipient has changed.
    expect(toNew.map((m) => [m.zt, m.sender_id])).toEqual([
      [MSG.joinRequest, applicant],
      [MSG.handedOver, t.captain],
    ]);
    // An empty list shows that the request was moved and not copied; otherwise the old captain
    // could still see a request they may no longer decide.
    expect(await messagesTo(s, t.captain)).toEqual([]);
    // The old captain is now a plain member: no more captain's actions.
    expect(answer((await s.call('POST', 'Xinxi', 'caiyuan', { id: t.captain, grid: t.member }, await s.sessionFor(t.captain))).body)).toBe(-1);
  });

  it('parallel hand-overs to two members leave one captain', async () => {
    const s = service();
    const t = await makeTeam(s);
    const cookie = await s.sessionFor(t.captain);
    // Both calls start together under the captain's session, so each may begin while the caller
    // still is captain. The rule has to be enforced at the write, not just by an earlier look at
    // the role.
    const answers = await Promise.all(
      [t.member, t.target].map(async (aid) => answer((await s.call('POST', 'Xinxi', 'zr_qd', { id: t.captain, aid }, cookie)).body)),
    );
    // Either call may win, so the answers are sorted first. The default sort compares text, and
    // "-1" comes before "1". The loser gets the -1 that the matrix expects of a plain member.
    expect(answers.slice().sort()).toEqual([-1, 1]);
    const roles = await membersOf(s, t.team);
    expect(Object.values(roles).filter((z) => z === 3)).toHaveLength(1);
    expect(roles[t.captain]).toBe(1);
  });

  it('parallel chuangj of one user makes one team', async () => {
    const s = service();
    const user = await insertUser(s.db.kysely);
    const cookie = await s.sessionFor(user);
    const answers = await Promise.all(
      Array.from({ length: 4 }, async (_, i) =>
        Number(answer((await s.call('POST', 'gerenziliao', 'chuangj', { uid: user, title: `队${i}`, khao: 'k', zhuc: 'z', qdpic: '' }, cookie)).body)),
      ),
    );
    // A successful `chuangj` answers the new team's id and a refused one 0, so of four racing
    // calls one must be positive and three zero.
    expect(answers.filter((a) => a > 0)).toHaveLength(1);
    expect(answers.filter((a) => a === 0)).toHaveLength(3);
    const teams = await s.db.kysely.selectFrom('teams').select('id').where('created_by', '=', user).execute();
    // Ties the answer to the data: the user's one team row must carry the id that the winning call
    // returned, so a losing call cannot leave a team behind.
    expect(teams.map((r) => r.id)).toEqual(answers.filter((a) => a > 0));
    expect(await membersOf(s, teams[0]?.id as number)).toEqual({ [user]: 3 });
  });

  it('chuangj refuses bad fields and a picture the storage did not issue', async () => {
    const s = service();
    const user = await insertUser(s.db.kysely);
    const cookie = await s.sessionFor(user);
    // Valid in every field, so that each entry of the loop below spoils a single field and a
    // refusal can be put down to it.
    const base = { uid: user, title: '新队', khao: 'k', zhuc: 'z', qdpic: '' };
    // The lengths are one past the limits in `TEAM_TEXT_MAX`: 31 against 30 for the title and 101
    // against 100 for `zhuc`. The title of spaces has a legal length and is refused as blank, and
    // the two pictures have no row in `uploads`.
    for (const bad of [{ title: '' }, { title: '   ' }, { title: 'x'.repeat(31) }, { zhuc: 'y'.repeat(101) }, { qdpic: '/etc/passwd' }, { qdpic: 'https://evil.example/a.jpg' }]) {
      const res = await s.call('POST', 'gerenziliao', 'chuangj', { ...base, ...bad }, cookie);
      // A refused field is reported in the body as 0 with status 200. Just the identity failures
      // below use the status: 403 for another user's id, 401 without a session.
      expect(res.statusCode).toBe(200);
      expect(answer(res.body)).toBe(0);
    }
    expect((await s.call('POST', 'gerenziliao', 'chuangj', { ...base, uid: user + 1 }, cookie)).statusCode).toBe(403);
    expect((await s.call('POST', 'gerenziliao', 'chuangj', base)).statusCode).toBe(401);
    expect(await s.db.kysely.selectFrom('teams').select('id').where('created_by', '=', user).execute()).toEqual([]);
    // The upload row naming the caller as owner is what makes this picture acceptable; apart from
    // the picture, the fields are those of `base`.
    await s.db.kysely.insertInto('uploads').values({ path: '/uploads/img/a.jpg', kind: 'image', owner_id: user, size: 1, created_at: 0 }).execute();
    const id = Number(answer((await s.call('POST', 'gerenziliao', 'chuangj', { ...base, qdpic: '/uploads/img/a.jpg' }, cookie)).body));
    expect(id).toBeGreaterThan(0);
    const record = answer((await s.call('POST', 'gerenziliao', 'qd_ziliao', { id }, cookie)).body);
    // The creator is the sole entry in `dy` and already holds role 3, so creating a team also
    // makes its captain.
    expect(record).toMatchObject({ aid: id, qdtitle: '新队', qdpic: '/uploads/img/a.jpg', sheng: 0, fu: 0, dy: [{ aid: user, zhiw: 3 }] });
    expect((record as { qdtime: string }).qdtime).toBe(today(Date.now(), s.config.timeZone));
    // In a team now: a second one is refused.
    expect(answer((await s.call('POST', 'gerenziliao', 'chuangj', base, cookie)).body)).toBe(0);
  });

  // Whose upload a team picture may be: the caller's own, or the one the team shows already
  // (here set by a team-mate, so that keeping it is not passed as an own upload).
  type PictureCase = { action: 'chuangj' | 'qd_xgzl'; picture: "a mate's upload" | 'an own upload' | 'the current picture'; accepted: boolean };
  it.each<PictureCase>([
    { action: 'chuangj', picture: "a mate's upload", accepted: false },
    { action: 'chuangj', picture: 'an own upload', accepted: true },
    { action: 'qd_xgzl', picture: "a mate's upload", accepted: false },
    { action: 'qd_xgzl', picture: 'the current picture', accepted: true },
    { action: 'qd_xgzl', picture: 'an own upload', accepted: true },
  ])('$action with $picture: accepted $accepted', async ({ action, picture, accepted }) => {
    const s = service();
    const db = s.db.kysely;
    const t = await makeTeam(s);
    let uploads = 0;
    // Apart from the path, the uploads differ in nothing but their owner, so ownership decides the
    // cases. The team id and the counter keep the paths distinct between cases and within one.
    const upload = async (owner: number) => {
      const path = `/uploads/i/team-${t.team}-${++uploads}.jpg`;
      await db.insertInto('uploads').values({ path, kind: 'image', owner_id: owner, size: 1, created_at: 0 }).execute();
      return path;
    };
    const current = await upload(t.vice);
    await db.updateTable('teams').set({ qdpic: current }).where('id', '=', t.team).execute();
    // `chuangj` needs somebody without a team: a member would be refused with 0 anyway, and the
    // case would pass without the picture having been looked at.
    const actor = action === 'chuangj' ? await insertUser(db) : t.captain;
    const qdpic = picture === 'the current picture' ? current : await upload(picture === 'an own upload' ? actor : t.vice);
    const texts = { qdpic, khao: '新口号', zhuc: '新主场' };
    // A function and not a value, because the row is read once before the call and again after it.
    const teamRow = () => db.selectFrom('teams').selectAll().where('id', '=', t.team).executeTakeFirstOrThrow();
    const before = await teamRow();
    const cookie = await s.sessionFor(actor);

    if (action === 'chuangj') {
      const id = Number(answer((await s.call('POST', 'gerenziliao', 'chuangj', { uid: actor, title: '新队', ...texts }, cookie)).body));
      const created = await db.selectFrom('teams').select(['id', 'qdpic']).where('created_by', '=', actor).execute();
      if (accepted) {
        expect(id).toBeGreaterThan(0);
        expect(created).toEqual([{ id, qdpic }]);
      } else {
        expect(id).toBe(0);
        expect(created).toEqual([]);
      }
    } else {
      const res = await s.call('POST', 'Gerenziliao', 'qd_xgzl', { id: actor, qdid: t.team, qdtitle: '新名字', ...texts }, cookie);
      expect(answer(res.body)).toBe(accepted ? 1 : 0);
      // Compares the whole row: an accepted edit may change the submitted fields and nothing else,
      // and a refused one must leave the title and texts alone as well as the picture.
      expect(await teamRow()).toEqual(accepted ? { ...before, qdtitle: '新名字', ...texts } : before);
    }
  });

  it('rudui and yaoqing write one message while undecided, refuse a full team and people in teams', async () => {
    const s = service();
    const t = await makeTeam(s);
    const db = s.db.kysely;
    const free = await insertUser(db);
    const freeCookie = await s.sessionFor(free);
    // The second round repeats both calls while the first messages are undecided. They answer 1
    // again, and the one-element lists below show that no second message was written.
    for (let i = 0; i < 2; i++) {
      expect(answer((await s.call('POST', 'Xinxi', 'rudui', { id: free, aid: t.team }, freeCookie)).body)).toBe(1);
      expect(answer((await s.call('POST', 'Xinxi', 'yaoqing', { id: t.vice, aid: free }, await s.sessionFor(t.vice))).body)).toBe(1);
    }
    // A different inviter for the same team and player. It also answers 1, yet the single
    // invitation found below still has the vice-captain as sender, so the repeat is recognised by
    // team and player, not by inviter.
    expect(answer((await s.call('POST', 'Xinxi', 'yaoqing', { id: t.captain, aid: free }, await s.sessionFor(t.captain))).body)).toBe(1);
    expect(await messagesTo(s, t.captain)).toEqual([expect.objectContaining({ zt: MSG.joinRequest, sender_id: free, qdid: t.team, zt2: 0, xxzt: 0 })]);
    expect(await messagesTo(s, free)).toEqual([expect.objectContaining({ zt: MSG.invitation, sender_id: t.vice, qdid: t.team, zt2: 0, xxzt: 0 })]);

    // People in a team, oneself, unknown teams and players.
    expect(answer((await s.call('POST', 'Xinxi', 'rudui', { id: t.member, aid: t.team }, await s.sessionFor(t.member))).body)).toBe(-3);
    expect(answer((await s.call('POST', 'Xinxi', 'rudui', { id: free, aid: 999_999 }, freeCookie)).body)).toBe(-3);
    expect(answer((await s.call('POST', 'Xinxi', 'rudui', { id: free, aid: 'abc' }, freeCookie)).body)).toBe(-3);
    const captainCookie = await s.sessionFor(t.captain);
    expect(answer((await s.call('POST', 'Xinxi', 'yaoqing', { id: t.captain, aid: t.member }, captainCookie)).body)).toBe(-3);
    expect(answer((await s.call('POST', 'Xinxi', 'yaoqing', { id: t.captain, aid: t.captain }, captainCookie)).body)).toBe(-3);
    expect(answer((await s.call('POST', 'Xinxi', 'yaoqing', { id: t.captain, aid: 999_999 }, captainCookie)).body)).toBe(-3);

    // Full at 15.
    const full = await makeTeam(s, 11);
    // The full team has 4 + 11 = 15 members, exactly `TEAM_MAX_MEMBERS`. Somebody new and teamless
    // is needed, since being in a team would answer -3 instead of -1.
    const other = await insertUser(db);
    expect(answer((await s.call('POST', 'Xinxi', 'rudui', { id: other, aid: full.team }, await s.sessionFor(other))).body)).toBe(-1);
    expect(answer((await s.call('POST', 'Xinxi', 'yaoqing', { id: full.captain, aid: other }, await s.sessionFor(full.captain))).body)).toBe(-1);
    expect(await messagesTo(s, other)).toEqual([]);
  });

  it('dissolving ends the open challenges, invitations and requests; an agreed match ahead refuses', async () => {
    const s = service();
    const db = s.db.kysely;
    const t = await makeTeam(s);
    const rival = await makeTeam(s);
    const day = today(Date.now(), s.config.timeZone);
    const open = await insertChallenge(db, { fb_qdid: t.team, state: 'open', day });
    // Gives the open challenge its hold on the team's day, so that the later check can show the
    // hold being released.
    await claimDay(db, t.team, day, open);
    const proposed = await insertChallenge(db, { fb_qdid: rival.team, yz_qdid: t.team, state: 'proposed', day: '2099-01-01' });
    await claimDay(db, rival.team, '2099-01-01', proposed);
    // This message carries the rival's id in `qdid` and the dissolving team's in `to_qdid`, which
    // is why the query for lapsed messages further down has to look under both teams.
    await db.insertInto('messages').values({ recipient_id: t.captain, qdid: rival.team, to_qdid: t.team, sender_id: rival.captain, yzid: proposed, zt: MSG.challenge, addtime: 0 }).execute();
    const free = await insertUser(db);
    const applicant = await insertUser(db);
    await s.call('POST', 'Xinxi', 'yaoqing', { id: t.captain, aid: free }, await s.sessionFor(t.captain));
    await s.call('POST', 'Xinxi', 'rudui', { id: applicant, aid: t.team }, await s.sessionFor(applicant));
    // Without this follow, the empty list of followed teams at the end would prove nothing.
    await db.insertInto('team_follows').values({ user_id: free, team_id: t.team, created_at: 0 }).execute();

    await db.insertInto('user_positions').values({ user_id: t.captain, lat: 30.25, lng: 120.15, updated_at: 0 }).execute();
    await placeTeam(db, t.team);
    expect(await db.selectFrom('team_positions').select('team_id').where('team_id', '=', t.team).execute()).toHaveLength(1);
    // An agreed match that starts about 17 minutes from now (1e6 ms) is what makes the first
    // attempt answer -2.
    const agreed = await insertChallenge(db, { fb_qdid: t.team, yz_qdid: rival.team, state: 'agreed', day: '2099-02-01', start_at: Date.now() + 1e6, end_at: Date.now() + 2e6 });
    const cookie = await s.sessionFor(t.captain);
    expect(answer((await s.call('POST', 'gerenziliao', 'js_qiudui', { id: t.captain }, cookie)).body)).toBe(-2);
    expect(Object.keys(await membersOf(s, t.team))).toHaveLength(4);
    // Turning the match into a scored one removes the obstacle, so the same call can succeed next
    // with nothing else changed.
    await db.updateTable('challenges').set({ state: 'scored' }).where('id', '=', agreed).execute();

    expect(answer((await s.call('POST', 'gerenziliao', 'js_qiudui', { id: t.captain }, cookie)).body)).toBe(1);
    const states = await db.selectFrom('challenges').select(['id', 'state']).where('id', 'in', [open, proposed]).orderBy('id').execute();
    expect(states.map((c) => c.state)).toEqual(['cancelled', 'cancelled']);
    // Cancelling must also free the days, the rival's included: its proposal to the dissolved team
    // no longer blocks 2099-01-01.
    expect(await db.selectFrom('team_days').select('id').where('challenge_id', 'in', [open, proposed]).execute()).toEqual([]);
    const lapsed = await db.selectFrom('messages').select(['zt', 'lapsed_at']).where('qdid', 'in', [t.team, rival.team]).where('zt', 'in', [1, 4, 8]).execute();
    // Three messages are expected: the invitation, the request to join and the challenge inserted
    // by hand. They are still in the table and carry a `lapsed_at`, so they are ended and not
    // deleted.
    expect(lapsed).toHaveLength(3);
    expect(lapsed.every((m) => m.lapsed_at !== null)).toBe(true);
    expect(await membersOf(s, t.team)).toEqual({});
    expect(await db.selectFrom('team_positions').select('team_id').where('team_id', '=', t.team).execute()).toEqual([]);
    // Out of every list: profile, follows, nearby, applications.
    expect(answer((await s.call('POST', 'gerenziliao', 'qd_ziliao', { id: t.team }, cookie)).body)).toBe(0);
    // `followedTeams` leaves out teams with a `dissolved_at`, so the follower's list is empty
    // whether or not the follow row still exists.
    expect(answer((await s.call('GET', 'Guanzhu', 'qd_gz', { id: free }, await s.sessionFor(free))).body)).toEqual([]);
    expect(answer((await s.call('POST', 'Xinxi', 'rudui', { id: applicant, aid: t.team }, await s.sessionFor(applicant))).body)).toBe(-3);
    // The former captain is free and may create a team again.
    expect(Number(answer((await s.call('POST', 'gerenziliao', 'chuangj', { uid: t.captain, title: '再来', khao: '', zhuc: '', qdpic: '' }, cookie)).body))).toBeGreaterThan(0);
  });

  it('panduan: role, own team, then the own team, then the other team', async () => {
    const s = service();
    const db = s.db.kysely;
    const day = today(Date.now(), s.config.timeZone);
    // One extra member brings `mine` and `theirs` to the 5 that `MATCH_MIN_MEMBERS` asks for;
    // `small` stays at 4 and serves to trigger the size refusals.
    const mine = await makeTeam(s, 1);
    const theirs = await makeTeam(s, 1);
    const small = await makeTeam(s);
    const free = await insertUser(db);
    const check = async (user: number, aid: number | string) =>
      answer((await s.call('POST', 'Yuezhan', 'panduan', { id: user, aid }, await s.sessionFor(user))).body);
    expect(await check(free, theirs.team)).toBe(-3);
    expect(await check(mine.member, theirs.team)).toBe(-3);
    expect(await check(mine.captain, mine.team)).toBe(-3);
    expect(await check(mine.captain, 999_999)).toBe(-3);
    expect(await check(mine.vice, theirs.team)).toBe(1);
    // The size refusal tells the sides apart: -1 when the other team is too small, -4 when it is
    // the caller's own.
    expect(await check(mine.captain, small.team)).toBe(-1);
    expect(await check(small.captain, theirs.team)).toBe(-4);
    // Both times lie ahead, by one and two hours, so the challenges still hold their day. With a
    // start in the past they would be withdrawn, as the next test shows.
    const later = { start_at: Date.now() + 3600_000, end_at: Date.now() + 7200_000 };
    const theirChallenge = await insertChallenge(db, { fb_qdid: theirs.team, day, ...later });
    await claimDay(db, theirs.team, day, theirChallenge);
    expect(await check(mine.captain, theirs.team)).toBe(-2);
    const myChallenge = await insertChallenge(db, { fb_qdid: mine.team, day, ...later });
    await claimDay(db, mine.team, day, myChallenge);
    // Now both teams' days are taken. The answer changes from -2 to -5, which shows that the
    // caller's own team is examined before the other one.
    expect(await check(mine.captain, theirs.team)).toBe(-5);
  });

  it('panduan: an open challenge left unanswered past its start no longer holds the day', async () => {
    const s = service();
    const db = s.db.kysely;
    const day = today(Date.now(), s.config.timeZone);
    const mine = await makeTeam(s, 1);
    const theirs = await makeTeam(s, 1);
    // The start passed a minute ago while the end is still an hour away, so it is the start that
    // decides whether an unanswered challenge lapses.
    const started = { start_at: Date.now() - 60_000, end_at: Date.now() + 3600_000 };
    // Both teams get a stale challenge, since either one, if it still counted, would turn the
    // answer into -5 or -2.
    for (const team of [mine.team, theirs.team]) {
      const challenge = await insertChallenge(db, { fb_qdid: team, day, ...started });
      await claimDay(db, team, day, challenge);
    }
    const res = await s.call('POST', 'Yuezhan', 'panduan', { id: mine.captain, aid: theirs.team }, await s.sessionFor(mine.captain));
    expect(answer(res.body)).toBe(1);
    const states = await db.selectFrom('challenges').select('state').where('fb_qdid', 'in', [mine.team, theirs.team]).execute();
    // Nothing but `panduan` was called, so the check itself withdraws the overdue challenges of
    // both teams.
    expect(states.map((c) => c.state)).toEqual(['withdrawn', 'withdrawn']);
  });
});

describeOnEachDatabase('team and player records', (service) => {
  let t: Team;
  let stranger: number;
  beforeAll(async () => {
    const s = service();
    t = await makeTeam(s);
    const db = s.db.kysely;
    stranger = await insertUser(db, { name: '路人', tel: '13900000000' });
    await db.updateTable('users').set({ tel: '13811111111', ht: '190', name: '队长' }).where('id', '=', t.captain).execute();
    // All three share a longitude, so distances follow from latitude at roughly 111 km a degree:
    // captain to vice 0.0045° is 500 m, stranger to captain 0.01° about 1112 m, shown as 1100, and
    // stranger to vice 0.0055° about 612 m, shown as 600. Moving a point changes the numbers
    // expected in several tests.
    await db.insertInto('user_positions').values([
      { user_id: t.captain, lat: 30.25, lng: 120.15, updated_at: 0 },
      { user_id: t.vice, lat: 30.2545, lng: 120.15, updated_at: 0 },
      { user_id: stranger, lat: 30.26, lng: 120.15, updated_at: 0 },
    ]).execute();
  });

  it('qd_xinx answers the own team with distances from the user, 0 without a team', async () => {
    const s = service();
    const res = answer((await s.call('GET', 'gerenziliao', 'qd_xinx', { id: t.captain }, await s.sessionFor(t.captain))).body) as {
      qiuy: Array<{ aid: number; zb?: number; zhiw: number }>;
    };
    expect(res).toMatchObject({ aid: t.captain, uname: '队长', qdid: t.team, sheng: 0, fu: 0 });
    // The caller is at distance 0 from themselves. The last two members have no stored position,
    // so `zb` is missing for them and is not reported as 0.
    expect(res.qiuy.map((m) => [m.aid, m.zhiw, m.zb])).toEqual([
      [t.captain, 3, 0],
      [t.vice, 2, 500],
      [t.member, 1, undefined],
      [t.target, 1, undefined],
    ]);
    expect(answer((await s.call('GET', 'gerenziliao', 'qd_xinx', { id: stranger }, await s.sessionFor(stranger))).body)).toBe(0);
  });

  it('player records: tel for team-mates only, the team as qiudui, the captain with qdtitle', async () => {
    const s = service();
    const mateCookie = await s.sessionFor(t.member);
    const strangerCookie = await s.sessionFor(stranger);
    expect(answer((await s.call('GET', 'gerenziliao', 'qy_ziliao1', { id: t.captain }, mateCookie)).body)).toMatchObject({
      aid: t.captain,
      tel: '13811111111',
      qiudui: { qdtitle: expect.any(String), qdid: t.team },
    });
    // The same record as above read by a stranger: the phone number becomes an empty string, while
    // other fields such as `ht` stay visible.
    const seen = answer((await s.call('GET', 'gerenziliao', 'qy_ziliao1', { id: t.captain }, strangerCookie)).body);
    expect(seen).toMatchObject({ tel: '', ht: '190' });
    expect(answer((await s.call('GET', 'gerenziliao', 'qy_ziliao', { id: stranger }, mateCookie)).body)).not.toHaveProperty('qiudui');
    // This action takes a team id and answers with its captain's record, so the phone number must
    // be blank for a stranger here too.
    expect(answer((await s.call('POST', 'Gerenziliao', 'dz_ziliao', { id: t.team }, strangerCookie)).body)).toMatchObject({ aid: t.captain, name: '队长', tel: '' });
    // Unknown, malformed and negative ids share one outcome, status 200 with 0, so a bad id is not
    // reported as an error.
    for (const [action, id] of [['qy_ziliao', 999_999], ['qy_ziliao1', 'x1'], ['dz_ziliao', 999_999], ['qd_ziliao', '-5']] as const) {
      const res = await s.call('POST', 'gerenziliao', action, { id }, strangerCookie);
      expect([res.statusCode, answer(res.body)]).toEqual([200, 0]);
    }
    expect(answer((await s.call('GET', 'gerenziliao', 'qd_dy', { aid: 999_999, id: stranger }, strangerCookie)).body)).toEqual({});
    // The array must match in length, so the two empty objects stand for the members without a
    // position, whose fields are not checked here.
    expect(answer((await s.call('GET', 'gerenziliao', 'qd_dy', { aid: t.team, id: stranger }, strangerCookie)).body)).toMatchObject({
      duiy: [{ aid: t.captain, zb: 1100 }, { aid: t.vice, zb: 600 }, {}, {}],
    });
    expect((await s.call('GET', 'gerenziliao', 'qd_dy', { aid: t.team, id: t.captain }, strangerCookie)).statusCode).toBe(403);
  });

  it('follows toggle 2 then 1, refuse unknown targets and oneself, and list with distances', async () => {
    const s = service();
    const cookie = await s.sessionFor(stranger);
    const follow = async (action: string, aid: number) => answer((await s.call('POST', 'Guanzhu', action, { id: stranger, aid }, cookie)).body);
    expect(await follow('guanzhu_qd', t.team)).toBe(2);
    expect(await follow('guanzhu', t.captain)).toBe(2);
    // Followed and at once unfollowed, so the list of players at the end must hold the captain
    // alone.
    expect(await follow('guanzhu', t.member)).toBe(2);
    expect(await follow('guanzhu', t.member)).toBe(1);
    expect(await follow('guanzhu', stranger)).toBe(0);
    expect(await follow('guanzhu', 999_999)).toBe(0);
    expect(await follow('guanzhu_qd', 999_999)).toBe(0);
    expect(await follow('guanzhu_qd', t.team)).toBe(1);
    // Follows the team a third time on purpose: the tap before removed the follow, and the list
    // below needs it.
    expect(await follow('guanzhu_qd', t.team)).toBe(2);
    // The captain is refused because a user cannot follow the team they belong to.
    expect(answer((await s.call('POST', 'Guanzhu', 'guanzhu_qd', { id: t.captain, aid: t.team }, await s.sessionFor(t.captain))).body)).toBe(0);
    // The list takes a team's distance from `team_positions`, so the place has to be written from
    // the captain's position first; without coordinates `juli` could not be 1100.
    await placeTeam(s.db.kysely, t.team);
    expect(answer((await s.call('GET', 'Guanzhu', 'qd_gz', { id: stranger }, cookie)).body)).toEqual([
      expect.objectContaining({ aid: t.team, juli: 1100, name: '队长', sheng: 0, fu: 0 }),
    ]);
    expect(answer((await s.call('POST', 'Guanzhu', 'qy_gz', { id: stranger }, cookie)).body)).toEqual([
      expect.objectContaining({ aid: t.captain, qdid: t.team, juli: 1100, ht: '190' }),
    ]);
  });
});
