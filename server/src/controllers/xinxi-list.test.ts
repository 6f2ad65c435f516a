// The message centre's requests: the list's records, the two read marks and deletion, each
// only ever on the caller's own messages.
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { addMember, insertChallenge, insertTeam, insertUser } from '../testing/fixtures.js';
import { MSG } from '../domain/messages/codes.js';
import { sendMessage, sendTeamMessage } from '../domain/messages/sending.js';

// The fixture is built once for the suite and the tests share its rows, so their order matters.
// The list test expects the comment still unread, the read-mark cases then change it, and the
// deletion test runs last because it removes the challenge message the earlier tests list.
describeOnEachDatabase('Xinxi message centre', (service) => {
  let me: number;
  let stranger: number;
  let commenter: number;
  let home: number;
  let visitors: number;
  let cookie: string;
  const ids: Record<string, number> = {};

  // The defaults are evaluated at each call, so `me` and `cookie` are read after the setup has
  // filled them.
  const list = async (fields: Record<string, string | number> = { id: me }, withCookie = cookie) =>
    service().call('POST', 'Xinxi', 'xinxi', fields, withCookie);
  const records = async () => (await list()).json() as Array<Record<string, unknown>>;
  // Reads the row past the service. It is undefined once the message is deleted, which the
  // deletion test relies on.
  const stored = (id: number) =>
    service().db.kysely.selectFrom('messages').select(['xxzt', 'zt2']).where('id', '=', id).executeTakeFirst();

  beforeAll(async () => {
    const db = service().db.kysely;
    me = await insertUser(db, { name: '李明' });
    stranger = await insertUser(db, { name: '黄鹏' });
    commenter = await insertUser(db, { name: '王强', pic: 'https://q.example/wq.png' });
    home = await insertTeam(db, { qdtitle: '西湖飞鹰' });
    visitors = await insertTeam(db, { qdtitle: '钱塘猛龙', qdpic: '/uploads/ml.jpg' });
    // The team's one member, so the first id returned by sendTeamMessage is this user's copy.
    await addMember(db, home, me, 3);
    const challenge = await insertChallenge(db, { fb_qdid: visitors, yz_qdid: home, state: 'proposed' });
    const day = 24 * 3600_000;
    const now = Date.now();
    // Forty days old and already read: it must come last in the list, carry a full date instead of
    // a bare time, and still answer 1 when marked again.
    ids.old = await sendMessage(db, { recipient_id: me, sender_id: commenter, qdid: home, zt: MSG.removed, xxzt: 1 }, now - 40 * day);
    ids.comment = await sendMessage(db, { recipient_id: me, sender_id: commenter, zt: MSG.comment, trait: '<b>好球</b>' }, now - 1000);
    // A non-comment never shows its stored text as the party's trait.
    ids.left = await sendMessage(db, { recipient_id: me, sender_id: commenter, qdid: home, zt: MSG.memberLeft, trait: 'x' }, now - 900);
    ids.challenge = (await sendTeamMessage(db, home, { sender_id: stranger, qdid: visitors, yzid: challenge, zt: MSG.challenge }, now - 800))[0] as number;
    ids.notice = (await sendTeamMessage(db, home, { qdid: visitors, zt: MSG.newTeamChallenge }, now - 700))[0] as number;
    // Newer than the notice, so it would stand second in the list if lapsed messages were not left
    // out.
    ids.lapsed = await sendMessage(db, { recipient_id: me, sender_id: stranger, qdid: visitors, zt: MSG.invitation, lapsed_at: now }, now - 600);
    ids.dissolved = await sendMessage(db, { recipient_id: me, qdid: visitors, zt: MSG.challengeRejected }, now - 500);
    // The caller is the sender here, not the recipient: having sent a message gives no right to
    // list, mark or delete it.
    ids.strangers = await sendMessage(db, { recipient_id: stranger, sender_id: me, qdid: home, zt: MSG.invitation }, now);
    // Done after the messages are sent. The team's row stays, so its name and picture can still be
    // read for the party.
    await db.updateTable('teams').set({ dissolved_at: now }).where('id', '=', visitors).execute();
    cookie = await service().sessionFor(me);
  });

  it('lists the caller’s live messages, newest first, as records with their party', async () => {
    const all = await records();
    expect(all.map((r) => r.aid)).toEqual([ids.dissolved, ids.notice, ids.challenge, ids.left, ids.comment, ids.old]);
    // The whole record is compared: references and scores the message lacks are answered as 0, not
    // left out, and the comment's text comes back with its markup unchanged.
    expect(all.find((r) => r.aid === ids.comment)).toEqual({
      aid: ids.comment,
      zt: 7,
      zt2: 0,
      xxzt: 0,
      addtime: expect.stringMatching(/^\d\d:\d\d$/),
      yzid: 0,
      xlid: 0,
      zd_fs: 0,
      kd_fs: 0,
      qdid: 0,
      tid: 0,
      plid: 0,
      zl: { aid: commenter, name: '王强', pic: 'https://q.example/wq.png', trait: '<b>好球</b>' },
    });
    // The row names a team as well as a sender, yet the party is the sender.
    expect(all.find((r) => r.aid === ids.left)).toMatchObject({ zt: -4, zl: { name: '王强', trait: '' } });
    expect(all.find((r) => r.aid === ids.challenge)).toMatchObject({ zt: 8, zt2: 0, yzid: expect.any(Number) });
    expect(all.find((r) => r.aid === ids.old)).toMatchObject({ xxzt: 1, addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });
  });

  it('keeps the party of a dissolved team', async () => {
    const record = (await records()).find((r) => r.aid === ids.dissolved);
    expect(record).toMatchObject({ zt: 11, zl: { aid: visitors, qdtitle: '钱塘猛龙', qdpic: '/uploads/ml.jpg' } });
  });

  it('answers an empty array to a user without messages, and refuses other actors', async () => {
    // This user has sent messages but received none.
    expect((await list({ id: commenter }, await service().sessionFor(commenter))).json()).toEqual([]);
    // A valid session with another user's id gives 403; no session at all gives 401.
    expect((await list({ id: stranger })).statusCode).toBe(403);
    expect((await service().call('POST', 'Xinxi', 'xinxi', { id: me })).statusCode).toBe(401);
  });

  // The last two columns are the answer and the read mark stored afterwards. Marking a read
  // message again still answers 1, and the team mark takes code 17 alone, so the challenge (code
  // 8) stays unread.
  it.each([
    ['xinxi_zt', 'comment', 1, 1],
    ['xinxi_zt', 'old', 1, 1],
    ['xinxi_zt', 'strangers', 0, 0],
    ['qdxinxi_zt', 'notice', 1, 1],
    ['qdxinxi_zt', 'challenge', 0, 0],
  ] as const)('%s on the %s message answers %i', async (action, key, answer, xxzt) => {
    const res = await service().call('POST', 'Xinxi', action, { aid: ids[key] as number }, cookie);
    expect(res.json()).toBe(answer);
    expect((await stored(ids[key] as number))?.xxzt).toBe(xxzt);
  });

  it.each(['xinxi_zt', 'qdxinxi_zt'])('%s answers 0 to an unknown id and 400 to a bad one', async (action) => {
    // The first number fits a 32-bit id but names no message. The second is beyond 2,147,483,647
    // and must also answer 0, not fail in the database.
    expect((await service().call('POST', 'Xinxi', action, { aid: 1_999_999_999 }, cookie)).json()).toBe(0);
    expect((await service().call('POST', 'Xinxi', action, { aid: '99999999999' }, cookie)).json()).toBe(0);
    expect((await service().call('POST', 'Xinxi', action, { aid: 'x' }, cookie)).statusCode).toBe(400);
    expect((await service().call('POST', 'Xinxi', action, { aid: ids.comment as number })).statusCode).toBe(401);
  });

  it('deletes only the caller’s own message, and decides nothing', async () => {
    const del = (id: number | string) => service().call('POST', 'Xinxi', 'shangc', { id }, cookie);
    expect((await del(ids.strangers as number)).json()).toBe(0);
    expect(await stored(ids.strangers as number)).toBeDefined();
    expect((await del(ids.challenge as number)).json()).toBe(1);
    expect(await stored(ids.challenge as number)).toBeUndefined();
    // A repeated deletion finds no row and answers 0.
    expect((await del(ids.challenge as number)).json()).toBe(0);
    expect((await del('')).statusCode).toBe(400);
    // No reply went to the challenging team's side.
    const replies = await service().db.kysely.selectFrom('messages').select('id').where('zt', 'in', [9, 11]).execute();
    // The one row is the fixture's own rejection (code 11), so a count of 1 means that the
    // deletion sent no reply.
    expect(replies).toHaveLength(1);
    expect((await records()).map((r) => r.aid)).not.toContain(ids.challenge);
  });
});
