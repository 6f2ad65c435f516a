/*
 * Exercises the request that answers a user's unread messages as records, along with its access
 * rules. The setup makes one user the sole member of a team and gives them four unread messages
 * and a read one, plus a message for someone else, keeping the ids by role. The calls go through
 * the service with a session cookie, so field parsing, the session check and the query are tested
 * together. Reading does not mark anything read, which lets later tests still count the same four
 * records.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { addMember, insertChallenge, insertTeam, insertUser } from '../testing/fixtures.js';
import { MSG } from '../domain/messages/codes.js';
import { sendMessage, sendTeamMessage } from '../domain/messages/sending.js';

describeOnEachDatabase('Xinxi xinxi_ts', (service) => {
  let me: number;
  let inviter: number;
  let stranger: number;
  let visitors: number;
  let cookie: string;
  const ids: Record<string, number> = {};

  // There is no default cookie: leaving it out sends the request without a session.
  const notices = (fields: Record<string, string | number>, withCookie?: string) =>
    service().call('POST', 'Xinxi', 'xinxi_ts', fields, withCookie);

  beforeAll(async () => {
    const db = service().db.kysely;
    me = await insertUser(db, { name: '李明' });
    inviter = await insertUser(db, { name: '林峰', pic: '/uploads/linfeng.jpg' });
    stranger = await insertUser(db, { name: '黄鹏' });
    const home = await insertTeam(db, { qdtitle: '西湖飞鹰' });
    visitors = await insertTeam(db, { qdtitle: '钱塘猛龙', qdpic: '/uploads/menglong.jpg' });
    const gone = await insertTeam(db, { qdtitle: '解散队' });
    await addMember(db, home, me, 3);
    const challenge = await insertChallenge(db, { fb_qdid: visitors, yz_qdid: home, state: 'agreed' });
    // The scores live in this row, not in the message. The score message points to it by
    // request_id, and its record must show 81 and 77 from here.
    const proposal = await db
      .insertInto('challenge_requests')
      .values({
        challenge_id: challenge,
        kind: 'score',
        from_qdid: visitors,
        to_qdid: home,
        zd_fs: 81,
        kd_fs: 77,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // The team's only decider is its captain, so each team message has one copy.
    const only = ([id, ...rest]: number[]) => {
      // More than one copy fails the setup here, before a wrong id could mislead the tests.
      expect(rest).toEqual([]);
      return id as number;
    };
    const now = Date.now();
    const invitation = { recipient_id: me, sender_id: inviter, zt: MSG.invitation };
    // Differs from the next message in its read mark and time, so its absence from the answer is
    // due to the mark.
    ids.readInvitation = await sendMessage(db, { ...invitation, xxzt: 1 }, now - 3000);
    ids.invitation = await sendMessage(db, invitation, now - 2000);
    ids.challenge = only(
      await sendTeamMessage(db, home, { qdid: visitors, yzid: challenge, zt: MSG.challenge }, now - 1000),
    );
    ids.score = only(
      await sendTeamMessage(
        db,
        home,
        { qdid: visitors, yzid: challenge, request_id: proposal.id, zt: MSG.scoreProposal },
        now,
      ),
    );
    // Has the same time as the score message but is inserted later, so its larger id puts it
    // first.
    ids.partyGone = await sendMessage(db, { recipient_id: me, qdid: gone, zt: MSG.challengeRejected }, now);
    ids.strangers = await sendMessage(db, { recipient_id: stranger, sender_id: inviter, zt: MSG.invitation }, now);
    // The team's row is removed outright, not marked dissolved, so there is nothing left to build
    // a party from. It has to follow the sending of the message about it.
    await db.deleteFrom('teams').where('id', '=', gone).execute();
    cookie = await service().sessionFor(me);
  });

  it('answers only the caller’s unread messages, newest first, each with its party', async () => {
    const res = await notices({ id: me }, cookie);
    expect(res.statusCode).toBe(200);
    const records = res.json() as Array<Record<string, unknown>>;
    expect(records.map((r) => r.aid)).toEqual([ids.partyGone, ids.score, ids.challenge, ids.invitation]);
    expect(records[1]).toEqual({
      aid: ids.score,
      zt: 14,
      zt2: 0,
      xxzt: 0,
      addtime: expect.stringMatching(/^\d\d:\d\d$/),
      yzid: expect.any(Number),
      xlid: 0,
      zd_fs: 81,
      kd_fs: 77,
      qdid: visitors,
      tid: 0,
      plid: 0,
      zl: { aid: visitors, qdtitle: '钱塘猛龙', qdpic: '/uploads/menglong.jpg' },
    });
    // This message names the challenge but no proposal, so both scores are 0.
    expect(records[2]).toMatchObject({ zt: 8, zt2: 0, zd_fs: 0, kd_fs: 0, zl: { qdtitle: '钱塘猛龙' } });
    // Without a team on the message the party is the sender, and the trait is an empty string.
    expect(records[3]).toMatchObject({
      zt: 1,
      zt2: 0,
      yzid: 0,
      xlid: 0,
      zl: { aid: inviter, name: '林峰', pic: '/uploads/linfeng.jpg', trait: '' },
    });
  });

  it('leaves out the party of a message whose team no longer exists', async () => {
    const records = (await notices({ id: me }, cookie)).json() as Array<Record<string, unknown>>;
    const record = records.find((r) => r.aid === ids.partyGone);
    expect(record).toMatchObject({ zt: 11 });
    // The key itself must be missing; a null party would fail here.
    expect(record).not.toHaveProperty('zl');
  });

  it('acts for the session’s user when id is empty', async () => {
    const res = await notices({ id: '' }, cookie);
    expect(res.statusCode).toBe(200);
    // Four is the caller's unread count, which shows that the empty id was taken as the session's
    // user.
    expect(res.json()).toHaveLength(4);
  });

  it('refuses a caller without a session with 401', async () => {
    expect((await notices({ id: me })).statusCode).toBe(401);
  });

  it('refuses another user’s id with 403', async () => {
    expect((await notices({ id: stranger }, cookie)).statusCode).toBe(403);
  });

  it('answers an empty array to a user without unread messages', async () => {
    // The inviter has sent messages but received none, and asks with their own session.
    const res = await notices({ id: inviter }, await service().sessionFor(inviter));
    expect(res.json()).toEqual([]);
  });
});
