// A comment message names its post and comment, so the centre can open the post and answer
// the comment with a reply; an invitation names the team it is about.
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import { addMember, insertPost, insertTeam, insertUser } from '../testing/fixtures.js';
import { MSG } from '../domain/messages/codes.js';

type Rec = Record<string, unknown>;
type Person = { id: number; cookie: string };

// Both users and the post are made once and shared by the tests, so the author's messages pile up
// from one test to the next. Each test therefore uses its own comment text to find its message.
describeOnEachDatabase('Xinxi comment messages', (service) => {
  let s: TestService;
  let author: Person;
  let commenter: Person;
  let post: number;

  const person = async (name: string): Promise<Person> => {
    const id = await insertUser(s.db.kysely, { name });
    return { id, cookie: await s.sessionFor(id) };
  };
  const centre = async (who: Person) => (await s.call('POST', 'Xinxi', 'xinxi', { id: who.id }, who.cookie)).json() as Rec[];
  // Posts a comment and returns the body as a number, which is the new comment's id.
  const comment = async (who: Person, postId: number, text: string) =>
    Number((await s.call('POST', 'Shequ', 'pl_1', { tid: postId, sid: who.id, plbody: text }, who.cookie)).body);
  // Finds a comment message by its text, which the centre returns as `zl.trait`. Without a match
  // it gives undefined, and the `toMatchObject` checks then fail.
  const commentMessage = async (who: Person, trait: string) => (await centre(who)).find((r) => r.zt === MSG.comment && (r.zl as Rec).trait === trait);

  beforeAll(async () => {
    s = service();
    author = await person('李明');
    commenter = await person('王强');
    post = await insertPost(s.db.kysely, author.id);
  });

  it('names the post and the comment; the author answers it with a reply to that comment', async () => {
    const commentId = await comment(commenter, post, '好球！');
    expect(commentId).toBeGreaterThan(0);
    const record = await commentMessage(author, '好球！');
    // The literal 7 pins the number clients receive; the lookup itself goes through `MSG.comment`.
    expect(record).toMatchObject({ zt: 7, tid: post, plid: commentId, qdid: 0, zl: { aid: commenter.id, name: '王强' } });

    // `pl_2` takes the comment's id as `tid`, whereas `pl_1` takes the post's id there. That is
    // why the message has to carry `plid`.
    const reply = await s.call('POST', 'Shequ', 'pl_2', { tid: Number(record?.plid), sid: author.id, plbody: '谢谢', user: '李明' }, author.cookie);
    expect(Number(reply.body)).toBeGreaterThan(0);
    const thread = (await s.call('POST', 'Shequ', 'pl_nr', { id: post }, author.cookie)).json() as Rec[];
    expect(JSON.stringify(thread)).toContain('谢谢');
    // A reply tells nobody: the commenter's centre is unchanged.
    expect(await centre(commenter)).toEqual([]);
  });

  it('names a comment only while it exists, and the post only while it exists', async () => {
    const gone = await comment(commenter, post, '删掉的评论');
    // The row is deleted directly, leaving the message in place: it must still be listed, with
    // `plid` 0 and its post still named.
    await s.db.kysely.deleteFrom('post_comments').where('id', '=', gone).execute();
    expect(await commentMessage(author, '删掉的评论')).toMatchObject({ tid: post, plid: 0 });

    const other = await insertPost(s.db.kysely, author.id);
    await comment(commenter, other, '另一条');
    expect(await commentMessage(author, '另一条')).toMatchObject({ tid: other, plid: expect.any(Number) });
    // Only the post is deleted here, yet both ids must turn 0, since a comment cannot be opened
    // without its post.
    await s.db.kysely.deleteFrom('posts').where('id', '=', other).execute();
    expect(await commentMessage(author, '另一条')).toMatchObject({ tid: 0, plid: 0 });
  });

  it('an invitation names its team; other messages name no post', async () => {
    const team = await insertTeam(s.db.kysely, { qdtitle: '西湖飞鹰' });
    const captain = await person('队长');
    await addMember(s.db.kysely, team, captain.id, 3);
    const player = await person('球员');
    expect((await s.call('POST', 'Xinxi', 'yaoqing', { id: captain.id, aid: player.id }, captain.cookie)).json()).toBe(1);
    // The player was created in this test, so the invitation is the first message in the list.
    const [invitation] = await centre(player);
    expect(invitation).toMatchObject({ zt: MSG.invitation, qdid: team, tid: 0, plid: 0, zl: { aid: captain.id } });
  });
});
