// Membership decisions through the service: each row of the decision table, the races, the
// actor and ownership rules, and bad input.
import { expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import { addMember, insertTeam, insertUser } from '../testing/fixtures.js';
import { MSG } from '../domain/messages/codes.js';
import { sendMessage } from '../domain/messages/sending.js';
import type { Tx } from '../db/index.js';

/**
 * One pending proposal and the people around it. `decider` and `party` swap roles between the two
 * kinds: for an invitation the free player decides and the vice-captain is the party, for a
 * request the captain decides and the free player is the party. Tests can then treat both kinds
 * alike.
 */
type World = {
  team: number;
  captain: number;
  vice: number;
  /** A player without a team. */
  free: number;
  /** The proposal message. */
  message: number;
  /** The user who decides it. */
  decider: number;
  /** The other person of the proposal (inviter or applicant). */
  party: number;
  /** The captain of another team. */
  other: number;
  otherTeam: number;
};

/** A team of `size` (captain, vice, members), a free player and a member of another team. */
async function teamWorld(db: Tx, size: number) {
  const captain = await insertUser(db, { name: '队长' });
  const vice = await insertUser(db, { name: '副队长' });
  const team = await insertTeam(db, { qdtitle: '西湖飞鹰' });
  await addMember(db, team, captain, 3);
  await addMember(db, team, vice, 2);
  // Starts at 2 because the captain and vice-captain already count towards `size`: a size of 5
  // adds three plain members, a size of 15 adds thirteen.
  for (let i = 2; i < size; i++) await addMember(db, team, await insertUser(db), 1);
  const free = await insertUser(db, { name: '黄鹏' });
  const otherTeam = await insertTeam(db, { qdtitle: '钱塘猛龙' });
  const other = await insertUser(db, { name: '赵磊' });
  await addMember(db, otherTeam, other, 3);
  return { team, captain, vice, free, other, otherTeam };
}

/** An invitation from the vice-captain to the free player. */
async function invitationWorld(db: Tx, size = 5): Promise<World> {
  const w = await teamWorld(db, size);
  // Sent straight through the domain function, so these tests do not depend on the action that
  // invites.
  const message = await sendMessage(
    db,
    { recipient_id: w.free, sender_id: w.vice, qdid: w.team, zt: MSG.invitation },
    Date.now(),
  );
  return { ...w, message, decider: w.free, party: w.vice };
}

/** A request to join from the free player, sent to the captain. */
async function requestWorld(db: Tx, size = 5): Promise<World> {
  const w = await teamWorld(db, size);
  const message = await sendMessage(
    db,
    { recipient_id: w.captain, sender_id: w.free, qdid: w.team, zt: MSG.joinRequest },
    Date.now(),
  );
  return { ...w, message, decider: w.captain, party: w.free };
}

/**
 * One row of the decision table: a world to build, an optional change to it, the action, and
 * everything that must hold afterwards.
 */
type Case = {
  name: string;
  action: 'js_yq' | 'jj_yq' | 'js_sq' | 'jj_sq';
  /**
   * A function and not a ready world, because the table is built before a database is available.
   */
  world: (db: Tx) => Promise<World>;
  /** Changes made before deciding. */
  before?: (db: Tx, w: World) => Promise<unknown>;
  answer: number;
  /** The free player's team afterwards: the world's team, or none. */
  joined: boolean;
  /** The proposal's zt2 afterwards. */
  zt2: number;
  /** The reply the party receives, or null for none. */
  reply: number | null;
};

/**
 * Failed acceptances differ by kind. An invitation that meets -1 (the player has a team) or -2
 * (the team is full) stays open with `zt2` 0 and sends no reply. A join request that meets the
 * same codes is closed as refused: `zt2` 2 and a `joinRefused` message to the applicant. An answer
 * of -3 leaves the proposal as it was for both kinds.
 */
const CASES: Case[] = [
  { name: 'accepting an invitation', action: 'js_yq', world: invitationWorld, answer: 1, joined: true, zt2: 1, reply: MSG.invitationAccepted },
  {
    name: 'accepting an invitation with a team of one’s own',
    action: 'js_yq',
    world: invitationWorld,
    before: (db, w) => addMember(db, w.otherTeam, w.free, 1),
    answer: -1,
    joined: false,
    zt2: 0,
    reply: null,
  },
  { name: 'accepting an invitation into a full team', action: 'js_yq', world: (db) => invitationWorld(db, 15), answer: -2, joined: false, zt2: 0, reply: null },
  {
    name: 'accepting an invitation whose inviter has left',
    action: 'js_yq',
    world: invitationWorld,
    // The party here is the inviter, so the invitation loses its backing although its own row is
    // untouched.
    before: (db, w) => db.deleteFrom('team_members').where('user_id', '=', w.party).execute(),
    answer: -3,
    joined: false,
    zt2: 0,
    reply: null,
  },
  {
    name: 'accepting an invitation of a dissolved team',
    action: 'js_yq',
    world: invitationWorld,
    before: (db, w) => db.updateTable('teams').set({ dissolved_at: 1 }).where('id', '=', w.team).execute(),
    answer: -3,
    joined: false,
    zt2: 0,
    reply: null,
  },
  {
    name: 'accepting a lapsed invitation',
    action: 'js_yq',
    world: invitationWorld,
    before: (db, w) => db.updateTable('messages').set({ lapsed_at: 1 }).where('id', '=', w.message).execute(),
    answer: -3,
    joined: false,
    zt2: 0,
    reply: null,
  },
  { name: 'accepting a request to join as an invitation', action: 'js_yq', world: requestWorld, answer: -3, joined: false, zt2: 0, reply: null },
  { name: 'refusing an invitation', action: 'jj_yq', world: invitationWorld, answer: 1, joined: false, zt2: 2, reply: MSG.invitationRefused },
  { name: 'refusing a request to join as an invitation', action: 'jj_yq', world: requestWorld, answer: -3, joined: false, zt2: 0, reply: null },
  { name: 'accepting a request to join', action: 'js_sq', world: requestWorld, answer: 1, joined: true, zt2: 1, reply: MSG.joinAccepted },
  {
    name: 'accepting an applicant who has a team meanwhile',
    action: 'js_sq',
    world: requestWorld,
    // The applicant becomes captain of a new team. `joined` is still false, because it asks about
    // the world's team and not about having a team at all.
    before: async (db, w) => addMember(db, await insertTeam(db), w.free, 3),
    answer: -1,
    joined: false,
    zt2: 2,
    reply: MSG.joinRefused,
  },
  { name: 'accepting a request into a full team', action: 'js_sq', world: (db) => requestWorld(db, 15), answer: -2, joined: false, zt2: 2, reply: MSG.joinRefused },
  {
    name: 'accepting a request after handing the team over',
    action: 'js_sq',
    world: requestWorld,
    // Captain and vice-captain swap ranks while the request stays addressed to the former captain.
    // The right to accept therefore depends on the rank at the moment of deciding, not on who
    // received the message.
    before: async (db, w) => {
      await db.updateTable('team_members').set({ zhiw: 1 }).where('user_id', '=', w.captain).execute();
      await db.updateTable('team_members').set({ zhiw: 3 }).where('user_id', '=', w.vice).execute();
    },
    answer: -3,
    joined: false,
    zt2: 0,
    reply: null,
  },
  { name: 'accepting an invitation as a request to join', action: 'js_sq', world: invitationWorld, answer: -3, joined: false, zt2: 0, reply: null },
  { name: 'refusing a request to join', action: 'jj_sq', world: requestWorld, answer: 1, joined: false, zt2: 2, reply: MSG.joinRefused },
  {
    name: 'refusing a request after losing the captaincy',
    action: 'jj_sq',
    world: requestWorld,
    before: (db, w) => db.deleteFrom('team_members').where('user_id', '=', w.captain).execute(),
    answer: -3,
    joined: false,
    zt2: 0,
    reply: null,
  },
  { name: 'refusing an invitation as a request to join', action: 'jj_sq', world: invitationWorld, answer: -3, joined: false, zt2: 0, reply: null },
];

/**
 * Sends the decision as the decider, with `sid` naming the message and `aid` the other person.
 * `fields` is spread last so a test can override either one. The answer is null unless the status
 * is 200, which keeps a refused request apart from a decision code.
 */
async function decide(s: TestService, action: string, w: World, fields: Record<string, string | number> = {}) {
  const res = await s.call('POST', 'Xinxi', action, { id: w.decider, sid: w.message, aid: w.party, ...fields }, await s.sessionFor(w.decider));
  return { status: res.statusCode, answer: res.statusCode === 200 ? (res.json() as number) : null };
}

async function repliesTo(db: Tx, userId: number) {
  return db.selectFrom('messages').select(['zt', 'sender_id', 'qdid']).where('recipient_id', '=', userId).execute();
}

/**
 * Gives null for a player without a team.
 */
async function teamOf(db: Tx, userId: number): Promise<number | null> {
  const row = await db.selectFrom('team_members').select('team_id').where('user_id', '=', userId).executeTakeFirst();
  return row?.team_id ?? null;
}

async function memberCount(db: Tx, teamId: number): Promise<number> {
  const rows = await db.selectFrom('team_members').select('id').where('team_id', '=', teamId).execute();
  return rows.length;
}

describeOnEachDatabase('Xinxi membership decisions', (service) => {
  it.each(CASES)('$name answers $answer', async (c) => {
    const s = service();
    const db = s.db.kysely;
    const w = await c.world(db);
    // The change comes after the proposal exists, so the row tests what has shifted between
    // sending and deciding.
    await c.before?.(db, w);
    // Taken after the setup and before the decision, so that only messages caused by the decision
    // count as replies below.
    const before = await repliesTo(db, w.party);

    expect(await decide(s, c.action, w)).toEqual({ status: 200, answer: c.answer });

    // `zt2` is 0 while undecided, 1 once accepted and 2 once refused.
    const message = await db.selectFrom('messages').select(['zt2', 'xxzt']).where('id', '=', w.message).executeTakeFirstOrThrow();
    expect(message.zt2).toBe(c.zt2);
    // The decider's copy is read once it is decided.
    expect(message.xxzt).toBe(c.zt2 === 0 ? 0 : 1);
    // Compares with the world's team, so a player who belongs to some other team counts as not
    // joined.
    expect((await teamOf(db, w.free)) === w.team).toBe(c.joined);
    const after = await repliesTo(db, w.party);
    const fresh = after.slice(before.length);
    // The whole list is compared, so a second reply would fail the row as surely as a missing one.
    // The reply must come from the decider and name the team.
    expect(fresh).toEqual(c.reply === null ? [] : [{ zt: c.reply, sender_id: w.decider, qdid: w.team }]);
  });

  it('answers -3 to a second decision and joins and replies once', async () => {
    const s = service();
    const db = s.db.kysely;
    const w = await invitationWorld(db);
    // The first acceptance settles the invitation; accepting again and refusing afterwards both
    // meet a settled proposal. The single reply checked below shows that neither of them wrote
    // another.
    expect((await decide(s, 'js_yq', w)).answer).toBe(1);
    expect((await decide(s, 'js_yq', w)).answer).toBe(-3);
    expect((await decide(s, 'jj_yq', w)).answer).toBe(-3);
    expect((await repliesTo(db, w.party)).map((r) => r.zt)).toEqual([MSG.invitationAccepted]);
  });

  it('answers -3 when aid is not the proposal’s other person, and writes nothing', async () => {
    const s = service();
    const db = s.db.kysely;
    const w = await requestWorld(db);
    // The mismatch must leave the request open, which the accepted decision further down relies
    // on.
    expect((await decide(s, 'js_sq', w, { aid: w.other })).answer).toBe(-3);
    expect(await teamOf(db, w.free)).toBeNull();
    // Without aid the stored proposal alone decides.
    expect((await decide(s, 'js_sq', w, { aid: '' })).answer).toBe(1);
    expect(await teamOf(db, w.free)).toBe(w.team);
  });

  it('decides one proposal once when both decisions arrive at once', async () => {
    const s = service();
    const db = s.db.kysely;
    const w = await requestWorld(db);
    // Whichever decision gets in first wins, so the test fixes no winner. It asks for one 1 and
    // two -3, and then that the single reply agrees with the outcome: the player has a team
    // exactly when the reply is `joinAccepted`.
    const answers = await Promise.all([decide(s, 'js_sq', w), decide(s, 'jj_sq', w), decide(s, 'js_sq', w)]);
    // The default sort compares numbers as text, and "-" comes before the digits, so the -3
    // answers lead.
    expect(answers.map((a) => a.answer).sort()).toEqual([-3, -3, 1]);
    const replies = (await repliesTo(db, w.free)).map((r) => r.zt);
    expect(replies).toHaveLength(1);
    expect((await teamOf(db, w.free)) !== null).toBe(replies[0] === MSG.joinAccepted);
  });

  it('lets only one of two requests into a team of 14 join', async () => {
    const s = service();
    const db = s.db.kysely;
    // With 14 members there is one place left before the limit of 15. Both requests are valid by
    // themselves, so counting members and adding one must not interleave between them, or the team
    // would end at 16.
    const w = await requestWorld(db, 14);
    const second = await insertUser(db, { name: '冯宇' });
    const secondMessage = await sendMessage(db, { recipient_id: w.captain, sender_id: second, qdid: w.team, zt: MSG.joinRequest }, Date.now());
    const answers = await Promise.all([
      decide(s, 'js_sq', w),
      decide(s, 'js_sq', { ...w, message: secondMessage, party: second }),
    ]);
    expect(answers.map((a) => a.answer).sort()).toEqual([-2, 1]);
    expect(await memberCount(db, w.team)).toBe(15);
    // Either applicant may get the place, so the replies of both are pooled and sorted. One must
    // be accepted and the other refused, as a request into a full team is closed.
    const replies = [...(await repliesTo(db, w.free)), ...(await repliesTo(db, second))].map((r) => r.zt).sort();
    expect(replies).toEqual([MSG.joinAccepted, MSG.joinRefused]);
  });

  it('lets a player accept only one of two invitations at once', async () => {
    const s = service();
    const db = s.db.kysely;
    const w = await invitationWorld(db);
    const otherInvitation = await sendMessage(
      db,
      { recipient_id: w.free, sender_id: w.other, qdid: w.otherTeam, zt: MSG.invitation },
      Date.now(),
    );
    // Two different teams, one player: the acceptance that comes second finds the player already
    // in a team and answers -1.
    const answers = await Promise.all([
      decide(s, 'js_yq', w),
      decide(s, 'js_yq', { ...w, message: otherInvitation, party: w.other }),
    ]);
    expect(answers.map((a) => a.answer).sort()).toEqual([-1, 1]);
    expect([w.team, w.otherTeam]).toContain(await teamOf(db, w.free));
    const replies = [...(await repliesTo(db, w.vice)), ...(await repliesTo(db, w.other))];
    // Only the winning inviter hears back. The other invitation stays open, as in the table row
    // for a player with a team, so no refusal is sent.
    expect(replies.map((r) => r.zt)).toEqual([MSG.invitationAccepted]);
  });

  it.each(['js_yq', 'jj_yq', 'js_sq', 'jj_sq'])('%s: another user’s message answers -3 and changes nothing', async (action) => {
    const s = service();
    const db = s.db.kysely;
    // The kind of proposal is matched to the action, so -3 can only come from the wrong decider
    // and not from a mismatch of kinds.
    const w = action.endsWith('yq') ? await invitationWorld(db) : await requestWorld(db);
    // The other member of the proposal tries to decide it themselves.
    const intruder = { ...w, decider: w.other };
    // `decide` both signs in as `w.other` and sends that id, so the actor check passes and the
    // request reaches the decision itself: 200 with -3, not 403.
    expect(await decide(s, action, intruder)).toEqual({ status: 200, answer: -3 });
    const message = await db.selectFrom('messages').select('zt2').where('id', '=', w.message).executeTakeFirstOrThrow();
    expect(message.zt2).toBe(0);
  });

  it.each(['js_yq', 'jj_yq', 'js_sq', 'jj_sq'])('%s: 403 for another actor, 401 without a session', async (action) => {
    const s = service();
    const w = await invitationWorld(s.db.kysely);
    const cookie = await s.sessionFor(w.free);
    // The session belongs to the invited player while `id` names the vice-captain. This is refused
    // before the message matters, so one invitation serves for all four actions.
    expect((await s.call('POST', 'Xinxi', action, { id: w.vice, sid: w.message }, cookie)).statusCode).toBe(403);
    expect((await s.call('POST', 'Xinxi', action, { id: w.free, sid: w.message })).statusCode).toBe(401);
    // Decisions are accepted by POST only; the test asks for some error status without fixing
    // which.
    expect((await s.call('GET', 'Xinxi', action, { id: w.free, sid: w.message }, cookie)).statusCode).toBeGreaterThanOrEqual(400);
  });

  // Malformed ids fail when the fields are read, so they give a 400 and never reach a decision
  // code.
  it.each([
    ['a missing message id', { sid: '' }],
    ['a message id that is not a number', { sid: '12a' }],
  ])('refuses %s with 400 and decides nothing', async (_label, fields) => {
    const s = service();
    const db = s.db.kysely;
    const w = await invitationWorld(db);
    expect((await decide(s, 'js_yq', w, fields)).status).toBe(400);
    expect(await teamOf(db, w.free)).toBeNull();
  });

  // These ids are well-formed numbers, so they get past the field check and must end in -3, not in
  // a database error. 2,000,000,000 still fits a signed 32-bit integer, while 999999999999999 does
  // not. The last row keeps the real message and sends only an impossible party.
  it.each([
    ['a message id that names no message', { sid: 2_000_000_000 }],
    ['a message id beyond any row', { sid: '999999999999999' }],
    ['a party id beyond any row', { aid: '999999999999999' }],
  ])('answers -3 to %s and decides nothing', async (_label, fields) => {
    const s = service();
    const w = await invitationWorld(s.db.kysely);
    expect((await decide(s, 'js_yq', w, fields)).answer).toBe(-3);
    expect(await teamOf(s.db.kysely, w.free)).toBeNull();
  });
});
