/*
 * Runs HTTP-level tests of the community actions against a real service, once for each supported
 * database kind. Requests go through the service as a signed-in user, and the JSON answers are
 * then compared with rows, counters and files read directly from the database and disk. The main
 * suite shares three users and one database across its tests, so posts pile up and some
 * expectations depend on which tests ran earlier. The last suite starts its own service with a
 * clock that the test can set, because exact times cannot be checked against the real one.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, describeOnEachDatabase, startTestService, type TestService } from '../testing/harness.js';
import { addMember, insertTeam, insertUser } from '../testing/fixtures.js';
import { storePosition } from '../domain/places/positions.js';
import { deleteComment, sweepRemovedFiles } from '../domain/community/posts.js';
import { feedQuery } from '../domain/community/feed.js';
import { counterMismatches } from '../testing/counters.js';
import { MSG } from '../domain/messages/codes.js';
import { smallRenditionPath } from '../media/images.js';
import { storeImage } from '../domain/shared/picture-uploads.js';
import { fileForPath } from '../media/storage.js';
import type { UploadKind } from '../db/tables.js';

/**
 * Parsed answers stay `unknown`, so a test has to cast to the shape it expects before it can read
 * a field.
 */
type Json = unknown;

/**
 * Writes only the database row, with no file behind it, which is enough for the publishing rules.
 * The returned id is needed to tie a poster to its video: pass the video's id as `video` when
 * inserting the poster.
 */
async function insertUpload(s: TestService, owner: number, kind: UploadKind, path: string, video?: number): Promise<number> {
  const row = await s.db.kysely
    .insertInto('uploads')
    .values({ path, kind, owner_id: owner, size: 1, created_at: Date.now(), video_upload_id: video ?? null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Module-wide, so paths stay distinct across tests and across both database runs; the random
 * suffix keeps them apart between processes as well.
 */
let serial = 0;
const unique = (kind: string, ext: string) => `/uploads/${kind}/t${++serial}${Math.random().toString(16).slice(2)}.${ext}`;

/** A user with a session; optionally with a team and a position. */
async function person(s: TestService, name: string, extra: { team?: number; at?: { lat: number; lng: number } } = {}) {
  // The picture path is built from the name, and the feed test expects exactly that path, so
  // renaming a user here means changing that expectation too.
  const id = await insertUser(s.db.kysely, { name, pic: `/uploads/${name}.jpg` });
  if (extra.team) await addMember(s.db.kysely, extra.team, id, 1);
  if (extra.at) await storePosition(s.db, id, extra.at, Date.now());
  return { id, cookie: await s.sessionFor(id) };
}

/**
 * Every action here answers JSON, including bare scalars such as 0, 1, 2 or a new id, so the same
 * parse serves them all.
 */
const body = (r: { body: string }): Json => JSON.parse(r.body);

// `service` is a function and is called inside hooks and tests, not while the suite is being
// declared, when no service is running yet.
describeOnEachDatabase('community actions', (service, kind) => {
  let author: { id: number; cookie: string };
  let reader: { id: number; cookie: string };
  let loner: { id: number; cookie: string };
  let teamId: number;

  // The defaults come before `...fields`, so a test overrides only what it cares about. `tid`
  // follows the signed-in user, because an actor field naming somebody else is answered with 403.
  const post = (who: { id: number; cookie: string }, fields: Record<string, string | number>) =>
    service().call('POST', 'Shequ', 'fb', { tid: who.id, neir: '', sq_pic: '', user: 'ignored', videos: '', sl_pic: '', ...fields }, who.cookie);
  // Gives the new post's id. A refused post gives 0 here rather than throwing, so a later failure
  // in a test may really start with this call.
  const newPost = async (who: { id: number; cookie: string }, neir: string) => Number(body(await post(who, { neir })));

  // Author and reader share a longitude and differ by 0.009 degrees of latitude; at about 111.2 km
  // per degree that is 1.0 km, the distance the feed test expects. The reader has a position but
  // no team, and the loner has neither.
  beforeAll(async () => {
    const s = service();
    teamId = await insertTeam(s.db.kysely, { qdtitle: '西湖飞鹰' });
    author = await person(s, '李明', { team: teamId, at: { lat: 30.259, lng: 120.13 } });
    reader = await person(s, '王强', { at: { lat: 30.268, lng: 120.13 } });
    loner = await person(s, '黄鹏');
  });

  describe('who may call', () => {
    // The last element names the field that states who is acting, or is null where the action has
    // none. The 0 placeholders in those fields are replaced with a real id in the test below.
    const cases: Array<[string, 'GET' | 'POST', string, string, Record<string, string | number>, string | null]> = [
      ['feed', 'POST', 'Shequ', 'shequ_nr', { id: 0 }, 'id'],
      ['my posts', 'POST', 'Shequ', 'my_shequ', { id: 0 }, 'id'],
      ['detail', 'POST', 'Shequ', 'shequ_xxnr', { id: 1 }, null],
      ['count', 'GET', 'Shequ', 'pl_jshu', { id: 1 }, null],
      ['comments', 'GET', 'Shequ', 'pl_nr', { id: 1 }, null],
      ['comment', 'POST', 'Shequ', 'pl_1', { tid: 1, sid: 0, plbody: 'x' }, 'sid'],
      ['reply', 'POST', 'Shequ', 'pl_2', { tid: 1, sid: 0, plbody: 'x', user: 'x' }, 'sid'],
      ['publish', 'POST', 'Shequ', 'fb', { tid: 0, neir: 'x' }, 'tid'],
      ['like', 'POST', 'Guanzhu', 'dianzan', { pid: 1, tid: 1, sid: 0 }, 'sid'],
    ];
    // The request names the reader as actor. Without a cookie it must stop at 401; with the
    // loner's cookie the session is valid but its id differs from the named one, hence 403.
    // Actions without an actor field get only the first check.
    it.each(cases)('%s: 401 without a session, 403 for another actor', async (_n, method, c, a, fields, actor) => {
      const s = service();
      const named = actor ? { ...fields, [actor]: reader.id } : fields;
      expect((await s.call(method, c, a, named)).statusCode).toBe(401);
      if (actor) expect((await s.call(method, c, a, named, loner.cookie)).statusCode).toBe(403);
    });

    // These two are sent with `inject` because they need a particular URL form or content type:
    // the delete uses its path form, and the upload is multipart.
    it('delete and video upload need a session too', async () => {
      const s = service();
      const r = await s.inject({ method: 'POST', url: '/api/index.php/home/Shequ/shanc', payload: 'aid=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(r.statusCode).toBe(401);
      const v = await s.inject({ method: 'POST', url: '/api/index.php?m=Home&c=member&a=vadiosh', payload: '', headers: { 'content-type': 'multipart/form-data; boundary=x' } });
      expect(v.statusCode).toBe(401);
    });

    // The reader is signed in, so the refusal comes from the fields and not from a lacking
    // session. The third row leaves out `tid` altogether, and the 40-digit id is far beyond what a
    // JavaScript number holds exactly.
    it.each([
      ['a letter id', 'Shequ', 'shequ_xxnr', { id: 'x' }],
      ['a negative id', 'Shequ', 'pl_nr', { id: '-1' }],
      ['a missing post', 'Shequ', 'pl_1', { sid: '', plbody: 'x' }],
      ['a huge id', 'Guanzhu', 'dianzan', { pid: '1'.repeat(40), sid: '' }],
    ])('%s is a 400, not a 500', async (_n, c, a, fields) => {
      const r = await service().call('POST', c, a, fields, reader.cookie);
      expect(r.statusCode).toBe(400);
    });
  });

  describe('publishing', () => {
    // Reading `feed[0]` relies on this post being the newest one in the shared database. A test
    // placed earlier that gives a post a future time would break it.
    it('a text post heads the feed with its author, time, distance and counts', async () => {
      const s = service();
      const id = await newPost(author, '今晚七点打球');
      expect(id).toBeGreaterThan(0);
      const feed = body(await s.call('POST', 'Shequ', 'shequ_nr', { id: reader.id }, reader.cookie)) as Array<Record<string, unknown>>;
      expect(feed[0]).toMatchObject({
        id,
        tid: author.id,
        neir: '今晚七点打球',
        zan: 0,
        pinglun: 0,
        geren: { aid: author.id, name: '李明', pic: '/uploads/李明.jpg', qdid: teamId, juli: '1.0km' },
      });
      // A post without files must omit these keys entirely; an empty value would not pass.
      expect(feed[0]).not.toHaveProperty('sq_pic');
      expect(feed[0]).not.toHaveProperty('videos');
      expect(String(feed[0]?.addtime)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      // Without a position on either side there is no distance.
      const lonerFeed = body(await s.call('POST', 'Shequ', 'shequ_nr', { id: loner.id }, loner.cookie)) as Array<{ geren: { juli: string } }>;
      expect(lonerFeed[0]?.geren.juli).toBe('');
    });

    it('names come from the account, not from the request', async () => {
      const s = service();
      const id = Number(body(await post(author, { neir: 'hi', user: '冒充' })));
      const detail = body(await s.call('POST', 'Shequ', 'shequ_xxnr', { id }, reader.cookie)) as { geren: { name: string } };
      expect(detail.geren.name).toBe('李明');
    });

    // A refusal is a normal 200 answer with the body 0, unlike the 400 for malformed ids. The 2001
    // characters are one over the domain's limit but well below the controller's field bound of
    // 20,000, so the text reaches the rule being tested.
    it('refuses with 0 what cannot be published, and stores nothing', async () => {
      const s = service();
      const picture = unique('i', 'jpg');
      const othersPicture = unique('i', 'jpg');
      const video = unique('v', 'mp4');
      const poster = unique('p', 'jpg');
      const otherVideo = unique('v', 'mp4');
      const otherPoster = unique('p', 'jpg');
      await insertUpload(s, author.id, 'image', picture);
      await insertUpload(s, reader.id, 'image', othersPicture);
      // Two videos, each with its own poster, are needed so that a valid poster can be offered
      // with the wrong video. All four rows belong to the author, which leaves the mismatch as the
      // only reason to refuse.
      const videoId = await insertUpload(s, author.id, 'video', video);
      await insertUpload(s, author.id, 'poster', poster, videoId);
      const otherVideoId = await insertUpload(s, author.id, 'video', otherVideo);
      await insertUpload(s, author.id, 'poster', otherPoster, otherVideoId);
      const refused: Array<[string, Record<string, string>]> = [
        ['nothing at all', { neir: '' }],
        ['blank text only', { neir: '   ' }],
        ['a text over 2000 characters', { neir: '字'.repeat(2001) }],
        ["another user's picture", { sq_pic: othersPicture }],
        ['an outside address', { sq_pic: 'http://evil.example/x.jpg' }],
        ['a path leaving the uploads', { sq_pic: '/uploads/../test.sqlite' }],
        ['a path never uploaded', { sq_pic: '/uploads/i/none.jpg' }],
        ['a video as the picture', { sq_pic: video }],
        ['a picture as the video', { videos: picture }],
        ["another video's poster", { videos: video, sl_pic: otherPoster }],
        ['a poster without its video', { sl_pic: poster, neir: 'x' }],
      ];
      // The count is taken around the whole batch, so one stray row from any refused case shows
      // up. PostgreSQL's count is a bigint, which drivers commonly return as a string, hence the
      // `Number` calls in the comparison.
      const before = await s.db.kysely.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      for (const [name, fields] of refused) {
        const r = await post(author, fields);
        // The case name is part of the compared value so that a failure inside the loop tells
        // which case it was.
        expect([name, r.statusCode, body(r)]).toEqual([name, 200, 0]);
      }
      const after = await s.db.kysely.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));

      // The own unused files pass once; a second post with the same files is refused.
      const id = Number(body(await post(author, { neir: '带图和视频', sq_pic: picture, videos: video, sl_pic: poster })));
      // Several refused cases above already offered this picture, video and poster. Success here
      // therefore also shows that a refusal does not use up the uploads it names.
      expect(id).toBeGreaterThan(0);
      expect(body(await post(author, { sq_pic: picture }))).toBe(0);
      expect(body(await post(author, { videos: video }))).toBe(0);
      const detail = body(await s.call('POST', 'Shequ', 'shequ_xxnr', { id }, reader.cookie));
      expect(detail).toMatchObject({ sq_pic: picture, videos: video, sl_pic: poster, zan: '' });
      // A video alone finds its own poster.
      const alone = Number(body(await post(author, { videos: otherVideo })));
      // No poster was sent with this post; it is found through the link from the poster's upload
      // row to `otherVideo`.
      expect(body(await s.call('POST', 'Shequ', 'shequ_xxnr', { id: alone }, reader.cookie))).toMatchObject({ videos: otherVideo, sl_pic: otherPoster });
    });
  });

  describe('likes', () => {
    it('toggles: 2 liked, 1 removed, 0 for a gone post; the author is the post’s', async () => {
      const s = service();
      const id = await newPost(author, 'like me');
      // The request deliberately sends the loner's id as `tid` although the post belongs to the
      // author. Each call flips the reader's like, so the number and order of `like()` calls
      // matter to every expectation below.
      const like = () => s.call('POST', 'Guanzhu', 'dianzan', { pid: id, tid: loner.id, sid: reader.id }, reader.cookie);
      expect(body(await like())).toBe(2);
      const detail = body(await s.call('POST', 'Shequ', 'shequ_xxnr', { id }, loner.cookie));
      expect(detail).toMatchObject({ zan: [{ aid: reader.id, name: '王强', qdid: 0 }] });
      const feed = body(await s.call('POST', 'Shequ', 'shequ_nr', { id: loner.id }, loner.cookie)) as Array<{ id: number; zan: number }>;
      expect(feed.find((p) => p.id === id)?.zan).toBe(1);
      // Each viewer sees whether the like is his own, in the feed, in my posts and in the post.
      const likedBy = async (who: { id: number; cookie: string }) => {
        // The three results come from the feed, the viewer's own posts and the single post. The
        // middle one is null when the post is not in the viewer's own list, which keeps "not
        // listed" apart from 0, "listed but not liked".
        const list = body(await s.call('POST', 'Shequ', 'shequ_nr', { id: who.id }, who.cookie)) as Array<{ id: number; yizan: number }>;
        const mine = body(await s.call('POST', 'Shequ', 'my_shequ', { id: who.id }, who.cookie)) as Array<{ id: number; yizan: number }>;
        const one = body(await s.call('POST', 'Shequ', 'shequ_xxnr', { id }, who.cookie)) as { yizan: number };
        return [list.find((p) => p.id === id)?.yizan, mine.find((p) => p.id === id)?.yizan ?? null, one.yizan];
      };
      expect(await likedBy(reader)).toEqual([1, null, 1]);
      expect(await likedBy(loner)).toEqual([0, null, 0]);
      expect(await likedBy(author)).toEqual([0, 0, 0]);
      // With a second like in place, the reader's next toggle has to remove only his own row. The
      // feed's `yizan` is per viewer, so one user's like must not show up as another's.
      await s.call('POST', 'Guanzhu', 'dianzan', { pid: id, sid: author.id }, author.cookie);
      expect(await likedBy(author)).toEqual([1, 1, 1]);
      expect(body(await like())).toBe(1);
      expect(await likedBy(reader)).toEqual([0, null, 0]);
      expect(body(await s.call('POST', 'Guanzhu', 'dianzan', { pid: 999999, sid: reader.id }, reader.cookie))).toBe(0);
    });

    // Each user toggles once, so every answer must be 2. If two requests read the same old count
    // and both wrote it back plus one, the total would end below 100; the counter comparison then
    // checks the stored counters as well.
    it('100 users liking at once count 100', async () => {
      const s = service();
      const id = await newPost(author, 'popular');
      const users = await Promise.all(Array.from({ length: 100 }, (_, i) => person(s, `粉丝${i}`)));
      const answers = await Promise.all(users.map((u) => s.call('POST', 'Guanzhu', 'dianzan', { pid: id, sid: u.id }, u.cookie)));
      expect(answers.map((a) => body(a))).toEqual(users.map(() => 2));
      const feed = body(await s.call('POST', 'Shequ', 'my_shequ', { id: author.id }, author.cookie)) as Array<{ id: number; zan: number }>;
      expect(feed.find((p) => p.id === id)?.zan).toBe(100);
      expect(await counterMismatches(s.db.kysely)).toEqual([]);
    });

    // Nine is odd on purpose. Applied one after another, the toggles give five likes and four
    // removals, and 5 - 4 leaves one row. Which request gets which answer is open, but the totals
    // are not; an even number would end with no row.
    it("one user's racing toggles leave at most one row", async () => {
      const s = service();
      const id = await newPost(author, 'racing');
      const answers = await Promise.all(
        Array.from({ length: 9 }, () => s.call('POST', 'Guanzhu', 'dianzan', { pid: id, sid: reader.id }, reader.cookie)),
      );
      const likes = answers.filter((a) => body(a) === 2).length;
      const unlikes = answers.filter((a) => body(a) === 1).length;
      expect(likes + unlikes).toBe(9);
      const rows = await s.db.kysely.selectFrom('post_likes').selectAll().where('post_id', '=', id).execute();
      expect(rows.length).toBe(likes - unlikes);
      expect(rows.length).toBe(1);
      expect(await counterMismatches(s.db.kysely)).toEqual([]);
    });
  });

  describe('comments and replies', () => {
    it('comment, count, list, replies and the addressee; code 7 to the author unless self', async () => {
      const s = service();
      const id = await newPost(author, '讨论');
      // `tid` means a different thing in the two helpers: a post id for a comment, a comment id
      // for a reply. The `user` sent with a reply is a false name that must not appear in any
      // answer.
      const comment = (who: { id: number; cookie: string }, plbody: string) =>
        s.call('POST', 'Shequ', 'pl_1', { tid: id, sid: who.id, plbody }, who.cookie);
      const reply = (who: { id: number; cookie: string }, commentId: number, plbody: string) =>
        s.call('POST', 'Shequ', 'pl_2', { tid: commentId, sid: who.id, plbody, user: '冒充' }, who.cookie);

      const first = Number(body(await comment(reader, '我来！')));
      expect(first).toBeGreaterThan(0);
      const own = Number(body(await comment(author, '好的')));
      expect(own).toBeGreaterThan(first);
      // Two comments exist by now, but only the reader's may have produced a message, since the
      // author commented on his own post.
      const messages = await s.db.kysely.selectFrom('messages').selectAll().where('recipient_id', '=', author.id).where('zt', '=', MSG.comment).execute();
      expect(messages.map((m) => [m.sender_id, m.trait])).toEqual([[reader.id, '我来！']]);

      // The commenter's own reply before anyone else's is addressed to the author.
      expect(Number(body(await reply(loner, first, '我也来')))).toBeGreaterThan(0);
      expect(Number(body(await reply(reader, first, '欢迎')))).toBeGreaterThan(0);
      const list = body(await s.call('GET', 'Shequ', 'pl_nr', { id }, loner.cookie)) as Array<Record<string, unknown>>;
      // The first comment carries the loner's name in `user`, as he replied first; the reader's
      // later reply to his own comment does not change that. The second has no replies and carries
      // the author, who wrote both it and the post.
      expect(list.map((c) => [c.id, c.sid, (c.xm as { name: string }).name, c.trait, c.user])).toEqual([
        [first, reader.id, '王强', '我来！', '黄鹏'],
        [own, author.id, '李明', '好的', '李明'],
      ]);
      expect((list[0]?.hf as Array<Record<string, unknown>>).map((h) => [h.user, h.trait, h.sid])).toEqual([
        ['黄鹏', '我也来', loner.id],
        ['王强', '欢迎', reader.id],
      ]);
      // Replies are not comments: the three counts agree.
      const count = body(await s.call('GET', 'Shequ', 'pl_jshu', { id }, loner.cookie));
      const feed = body(await s.call('POST', 'Shequ', 'shequ_nr', { id: loner.id }, loner.cookie)) as Array<{ id: number; pinglun: number }>;
      // There are two comments and two replies, so a count that included replies would give 4 in
      // place of 2.
      expect([count, feed.find((p) => p.id === id)?.pinglun, list.length]).toEqual([2, 2, 2]);
      // No message for a reply.
      const after = await s.db.kysely.selectFrom('messages').selectAll().where('zt', '=', MSG.comment).where('recipient_id', '=', author.id).execute();
      expect(after.length).toBe(1);
    });

    // 501 characters is one over the domain's limit yet inside the controller's field bound, so
    // the answer is 0 and not a 400.
    it.each([
      ['a blank text', '   '],
      ['an empty text', ''],
      ['a text over 500 characters', 'x'.repeat(501)],
    ])('%s is refused with 0', async (_n, plbody) => {
      const s = service();
      const id = await newPost(author, 'x');
      const c = await s.call('POST', 'Shequ', 'pl_1', { tid: id, sid: reader.id, plbody }, reader.cookie);
      expect(body(c)).toBe(0);
      // A valid comment is needed as the parent; otherwise the reply could be refused for its
      // missing parent and the text rule would go untested.
      const good = Number(body(await s.call('POST', 'Shequ', 'pl_1', { tid: id, sid: reader.id, plbody: 'ok' }, reader.cookie)));
      expect(body(await s.call('POST', 'Shequ', 'pl_2', { tid: good, sid: reader.id, plbody }, reader.cookie))).toBe(0);
    });

    // Reads and writes answer an unknown id differently: the comment count gives 0, the comment
    // list an empty array, and both writes 0. None of them is an HTTP error.
    it('unknown posts and comments answer their refusals', async () => {
      const s = service();
      expect(body(await s.call('POST', 'Shequ', 'shequ_xxnr', { id: 987654 }, reader.cookie))).toBe('');
      expect(body(await s.call('GET', 'Shequ', 'pl_jshu', { id: 987654 }, reader.cookie))).toBe(0);
      expect(body(await s.call('GET', 'Shequ', 'pl_nr', { id: 987654 }, reader.cookie))).toEqual([]);
      expect(body(await s.call('POST', 'Shequ', 'pl_1', { tid: 987654, sid: reader.id, plbody: 'x' }, reader.cookie))).toBe(0);
      expect(body(await s.call('POST', 'Shequ', 'pl_2', { tid: 987654, sid: reader.id, plbody: 'x' }, reader.cookie))).toBe(0);
      // A reply to a reply is refused: replies hang under comments only.
      const id = await newPost(author, 'x');
      const c = Number(body(await s.call('POST', 'Shequ', 'pl_1', { tid: id, sid: reader.id, plbody: 'c' }, reader.cookie)));
      const r = Number(body(await s.call('POST', 'Shequ', 'pl_2', { tid: c, sid: reader.id, plbody: 'r' }, reader.cookie)));
      // Comments and replies share the `post_comments` table, so `r` is an existing id there.
      // Refusing it takes a check that the row is a comment, not just that it exists.
      expect(body(await s.call('POST', 'Shequ', 'pl_2', { tid: r, sid: reader.id, plbody: 'rr' }, reader.cookie))).toBe(0);
    });

    it('a comment goes only by its author, with its replies', async () => {
      const s = service();
      const id = await newPost(author, 'x');
      const c = Number(body(await s.call('POST', 'Shequ', 'pl_1', { tid: id, sid: reader.id, plbody: 'mine' }, reader.cookie)));
      await s.call('POST', 'Shequ', 'pl_2', { tid: c, sid: author.id, plbody: 'reply' }, author.cookie);
      // Calls the domain function directly, as the Shequ controller offers no action for deleting
      // a comment. The order matters: the wrong user must be tried while the row still exists, and
      // the repeated delete then answers 'unknown'.
      expect(await deleteComment(s.db, c, author.id)).toBe('not_author');
      expect(await deleteComment(s.db, c, reader.id)).toBe('deleted');
      expect(await deleteComment(s.db, c, reader.id)).toBe('unknown');
      expect(body(await s.call('GET', 'Shequ', 'pl_nr', { id }, reader.cookie))).toEqual([]);
      // The table is read as well because the list action nests replies under their comments, so a
      // reply left without its parent could go unnoticed there.
      const left = await s.db.kysely.selectFrom('post_comments').select('id').where('post_id', '=', id).execute();
      expect(left).toEqual([]);
    });

    // Either order is acceptable: the comment is stored first and goes with the post, or the post
    // is gone and the comment is refused. That is why only the status and the leftover rows are
    // checked, not the comment's answer. Several rounds give the two requests a chance to
    // interleave differently.
    it('a comment racing a delete leaves no orphan', async () => {
      const s = service();
      for (let round = 0; round < 5; round++) {
        const id = await newPost(author, `race ${round}`);
        const [, comment] = await Promise.all([
          s.inject({ method: 'POST', url: '/api/index.php/home/Shequ/shanc', payload: `aid=${id}`, headers: { cookie: author.cookie, 'content-type': 'application/x-www-form-urlencoded' } }),
          s.call('POST', 'Shequ', 'pl_1', { tid: id, sid: reader.id, plbody: 'quick' }, reader.cookie),
        ]);
        expect(comment.statusCode).toBe(200);
        const left = await s.db.kysely.selectFrom('post_comments').selectAll().where('post_id', '=', id).execute();
        expect(left).toEqual([]);
      }
      expect(await counterMismatches(s.db.kysely)).toEqual([]);
    });
  });

  describe('deleting a post', () => {
    // Builds the request by hand to reach the path form of the URL. A GET carries `aid` in the
    // query and has neither payload nor content type, which lets the test show that the method
    // alone is turned down.
    const shanc = (who: { cookie: string }, aid: number | string, method: 'POST' | 'GET' = 'POST') =>
      service().inject({
        method,
        url: method === 'GET' ? `/api/index.php/home/Shequ/shanc?aid=${aid}` : '/api/index.php/home/Shequ/shanc',
        ...(method === 'POST' ? { payload: `aid=${aid}` } : {}),
        headers: { cookie: who.cookie, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      });

    it('takes likes, comments, replies, upload rows and files; another user changes nothing', async () => {
      const s = service();
      // A real image is stored here, unlike the bare rows from `insertUpload`, because the test
      // follows the files on disk: the picture itself and its small rendition.
      const picture = await storeImage(
        s.config,
        s.db,
        await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).png().toBuffer(),
        author.id,
      );
      const id = Number(body(await post(author, { neir: '要删的', sq_pic: picture.path })));
      const comment = Number(body(await s.call('POST', 'Shequ', 'pl_1', { tid: id, sid: reader.id, plbody: 'c' }, reader.cookie)));
      await s.call('POST', 'Shequ', 'pl_2', { tid: comment, sid: author.id, plbody: 'r' }, author.cookie);
      await s.call('POST', 'Guanzhu', 'dianzan', { pid: id, sid: reader.id }, reader.cookie);
      const file = fileForPath(s.config, picture.path) as string;
      const small = fileForPath(s.config, smallRenditionPath(picture.path) as string) as string;
      expect(fs.existsSync(file)).toBe(true);
      expect(fs.existsSync(small)).toBe(true);

      // Upload rows are counted by `post_id`, which publishing fills in. `comments` is 2 before
      // the delete because the reply is a row in the same table as the comment.
      const count = async () => ({
        posts: (await s.db.kysely.selectFrom('posts').select('id').where('id', '=', id).execute()).length,
        likes: (await s.db.kysely.selectFrom('post_likes').select('id').where('post_id', '=', id).execute()).length,
        comments: (await s.db.kysely.selectFrom('post_comments').select('id').where('post_id', '=', id).execute()).length,
        uploads: (await s.db.kysely.selectFrom('uploads').select('id').where('post_id', '=', id).execute()).length,
      });
      // Another user gets -1 and a GET gets 404, as the action accepts POST only. The counts are
      // taken after both attempts, so neither may have removed anything.
      expect(body(await shanc(reader, id))).toBe(-1);
      expect((await shanc(author, id, 'GET')).statusCode).toBe(404);
      expect(await count()).toEqual({ posts: 1, likes: 1, comments: 2, uploads: 1 });
      expect(fs.existsSync(file)).toBe(true);

      expect(body(await shanc(author, id))).toBe(1);
      expect(await count()).toEqual({ posts: 0, likes: 0, comments: 0, uploads: 0 });
      // The files are looked for as soon as the answer arrives, so their removal has to be
      // finished by then and cannot be left to a later sweep.
      expect(fs.existsSync(file)).toBe(false);
      expect(fs.existsSync(small)).toBe(false);
      expect(body(await shanc(author, id))).toBe(0);
    });

    it('the sweep removes files a crash left queued', async () => {
      const s = service();
      const stored = await storeImage(s.config, s.db, await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0f0' } }).png().toBuffer(), author.id);
      // Stands for a process that queued the path and stopped before removing the file. The sweep
      // must answer 1, so this also needs the queue to be empty beforehand: earlier deletes in
      // this database may not leave rows behind.
      await s.db.kysely.insertInto('upload_removals').values({ path: stored.path, created_at: 0 }).execute();
      expect(await sweepRemovedFiles(s.db, s.config)).toBe(1);
      expect(fs.existsSync(fileForPath(s.config, stored.path) as string)).toBe(false);
      expect(await s.db.kysely.selectFrom('upload_removals').selectAll().execute()).toEqual([]);
    });
  });

  describe('feed', () => {
    // The exact list of three works only because the loner has published nothing before this
    // point. The next test adds four more posts of his, so the two cannot swap places.
    it('newest first, my posts only mine, and `before` pages back', async () => {
      const s = service();
      const ids = [];
      for (let i = 0; i < 3; i++) ids.push(await newPost(loner, `loner ${i}`));
      const mine = body(await s.call('POST', 'Shequ', 'my_shequ', { id: loner.id }, loner.cookie)) as Array<{ id: number; tid: number }>;
      expect(mine.map((p) => p.id)).toEqual([...ids].reverse());
      expect(new Set(mine.map((p) => p.tid))).toEqual(new Set([loner.id]));
      // `before` is exclusive: paging from the third post gives the second and first, without the
      // third itself.
      const older = body(await s.call('POST', 'Shequ', 'my_shequ', { id: loner.id, before: ids[2] as number }, loner.cookie)) as Array<{ id: number }>;
      expect(older.map((p) => p.id)).toEqual([ids[1], ids[0]]);
      const feed = body(await s.call('POST', 'Shequ', 'shequ_nr', { id: reader.id }, reader.cookie)) as Array<{ id: number }>;
      expect(feed.slice(0, 3).map((p) => p.id)).toEqual([...ids].reverse());
      const none = await person(s, '新人');
      expect(body(await s.call('POST', 'Shequ', 'my_shequ', { id: none.id }, none.cookie))).toEqual([]);
    });

    it('`before` pages back past posts of the same time by id, in the feed and in my posts', async () => {
      const s = service();
      const ids = [];
      for (let i = 0; i < 4; i++) ids.push(await newPost(loner, `same time ${i}`));
      // An hour ahead puts the four posts on top of everything else, all with one identical time,
      // so only the id can order them. Any test added after this one will find them heading the
      // feed.
      const newest = Date.now() + 3_600_000;
      await s.db.kysely.updateTable('posts').set({ addtime: newest }).where('id', 'in', ids).execute();
      for (const action of ['shequ_nr', 'my_shequ']) {
        const page = body(await s.call('POST', 'Shequ', action, { id: loner.id, before: ids[2] as number }, loner.cookie)) as Array<{ id: number }>;
        // Newest first, the order is ids 3, 2, 1, 0, so paging before `ids[2]` must start with 1
        // and 0. Comparing times alone would either skip those two or bring back the later ones.
        // The slice cuts off older posts that follow.
        expect(page.slice(0, 2).map((p) => p.id)).toEqual([ids[1], ids[0]]);
      }
    });

    it('the feed plans use their index', async () => {
      const s = service();
      // Covers both shapes of the query, the whole feed and one author's posts, which are expected
      // to use different indexes. Neither index name contains the other, so the patterns cannot
      // match the wrong one.
      for (const options of [{ limit: 100 }, { limit: 100, authorId: author.id }]) {
        const compiled = feedQuery(s.db.kysely, options).compile();
        if (kind === 'sqlite') {
          const rows = await s.db.kysely.executeQuery({ ...compiled, sql: `explain query plan ${compiled.sql}`, query: compiled.query });
          const details = (rows.rows as Array<{ detail: string }>).map((r) => r.detail).join('\n');
          expect(details).toMatch(options.authorId ? /posts_author_feed/ : /posts_feed/);
          // SQLite reports this step when it has to sort the rows itself. Its absence shows that
          // the index supplies the order too, and not just the filter.
          expect(details).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
        } else {
          // The planner setting belongs to a database session, so the set, the explain and the
          // reset must share one connection. Sequential scans are discouraged because on a table
          // this small PostgreSQL would probably choose one whatever indexes exist.
          const details = await s.db.kysely.connection().execute(async (conn) => {
            await sql`set enable_seqscan = off`.execute(conn);
            const rows = await conn.executeQuery({ ...compiled, sql: `explain ${compiled.sql}`, query: compiled.query });
            await sql`reset enable_seqscan`.execute(conn);
            return (rows.rows as Array<{ 'QUERY PLAN': string }>).map((r) => r['QUERY PLAN']).join('\n');
          });
          expect(details).toMatch(options.authorId ? /posts_author_feed/ : /posts_feed/);
        }
      }
    });
  });
});

describe.each(databaseKinds)('comment times [%s]', (kind) => {
  let service: TestService;
  // Months count from 0 in `Date.UTC`, so 5 is June; 02:00 UTC is 10:00 in Shanghai.
  let clock = Date.UTC(2026, 5, 17, 2, 0);

  beforeAll(async () => {
    // The service gets a function that reads `clock` on each call, so assigning the variable later
    // moves the time of the running service.
    service = await startTestService(kind, { clock: { now: () => clock } });
  });
  afterAll(async () => {
    // `service` stays undefined if the start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await service?.close();
  });

  it('each comment and each reply answers the time it was written, in the service zone', async () => {
    const s = service;
    const author = await person(s, '李明');
    const reader = await person(s, '王强');
    // Takes a Shanghai wall time and sets the clock to the matching UTC instant: '09:30' becomes
    // 01:30 UTC. An hour below 8 goes negative, which `Date.UTC` turns into the previous UTC day,
    // still the right instant.
    const at = (hhmm: string) => {
      const [h, m] = hhmm.split(':').map(Number) as [number, number];
      // 2026-06-17 in Shanghai (UTC+8).
      clock = Date.UTC(2026, 5, 17, h - 8, m);
    };
    at('09:30');
    const id = Number(body(await s.call('POST', 'Shequ', 'fb', { tid: author.id, neir: '约球', sq_pic: '', user: '', videos: '', sl_pic: '' }, author.cookie)));
    at('10:05');
    const first = Number(body(await s.call('POST', 'Shequ', 'pl_1', { tid: id, sid: reader.id, plbody: '算我一个' }, reader.cookie)));
    at('10:41');
    await s.call('POST', 'Shequ', 'pl_2', { tid: first, sid: author.id, plbody: '好', user: '' }, author.cookie);
    at('23:59');
    await s.call('POST', 'Shequ', 'pl_1', { tid: id, sid: author.id, plbody: '晚安' }, author.cookie);
    // The list is read at a time when nothing was written, and earlier than the last comment. An
    // answer that used the current time in place of the stored one would show 12:00.
    at('12:00');
    const list = body(await s.call('GET', 'Shequ', 'pl_nr', { id }, reader.cookie)) as Array<{ trait: string; addtime: string; hf: Array<{ trait: string; addtime: string }> }>;
    // The reply has to keep its own 10:41 and not take the 10:05 of its comment. The 23:59 entry
    // guards the zone: formatted in UTC it would read 15:59.
    expect(list.map((c) => [c.trait, c.addtime, c.hf.map((h) => [h.trait, h.addtime])])).toEqual([
      ['算我一个', '2026-06-17 10:05', [['好', '2026-06-17 10:41']]],
      ['晚安', '2026-06-17 23:59', []],
    ]);
  });
});
