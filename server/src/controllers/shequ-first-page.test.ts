// The feed's first page is shared by every viewer of a second; each viewer's answer is still,
// byte for byte, what the plain query answers that viewer, and a viewer's own writes show at once.
import { sql } from 'kysely';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import { addMember, insertTeam, insertUser } from '../testing/fixtures.js';
import { storePosition } from '../domain/places/positions.js';
import { listPosts } from '../domain/community/feed.js';
import { deleteComment } from '../domain/community/posts.js';
import { feedPageJson, viewersRowsQuery } from '../domain/community/shared-first-page.js';

const PAGE = 4;
const MINUTE = 60_000;
let start = Date.UTC(2026, 5, 17, 2, 0);
let clock = start;

type Who = { id: number; cookie: string };
type Post = { id: number; tid: number; zan: number; pinglun: number; yizan: number; geren: { name: string } };

describeOnEachDatabase(
  'the shared first page of the feed',
  (service, kind) => {
    let li: Who, wang: Who, huang: Who, zhao: Who;
    let viewers: Who[];
    /** The page's posts by their place in the feed at the start, newest first. */
    let posts: number[];

    const person = async (s: TestService, name: string, extra: { team?: number; at?: { lat: number; lng: number } }) => {
      const id = await insertUser(s.db.kysely, { name, pic: `/uploads/${name}.jpg` });
      if (extra.team) await addMember(s.db.kysely, extra.team, id, 1);
      if (extra.at) await storePosition(s.db, id, extra.at, clock);
      return { id, cookie: await s.sessionFor(id) };
    };
    /** A post written straight into the table, as another process would. */
    const insertPost = async (author: Who, addtime: number, media: { sq_pic?: string; videos?: string; sl_pic?: string; neir?: string } = {}) =>
      (await service().db.kysely.insertInto('posts').values({ tid: author.id, neir: `帖子${addtime}`, addtime, ...media }).returning('id').executeTakeFirstOrThrow()).id;
    const like = (who: Who, postId: number) =>
      service().db.kysely.insertInto('post_likes').values({ post_id: postId, user_id: who.id, created_at: clock }).execute();

    const feedBody = async (who: Who) => {
      const r = await service().call('POST', 'Shequ', 'shequ_nr', { id: who.id }, who.cookie);
      expect(r.statusCode).toBe(200);
      return r.body;
    };
    const plainBody = async (who: Who, limit = PAGE) => JSON.stringify(await listPosts(service().db, service().config, who.id, { limit }));
    const feedOf = async (who: Who) => JSON.parse(await feedBody(who)) as Post[];
    const expectEveryViewerPlain = async (step: string) => {
      for (const who of viewers) expect(await feedBody(who), `${step}, seen by ${who.id}`).toBe(await plainBody(who));
    };

    beforeAll(async () => {
      const s = service();
      const team = await insertTeam(s.db.kysely, { qdtitle: '西湖飞鹰' });
      li = await person(s, '李明', { team, at: { lat: 30.259, lng: 120.13 } });
      wang = await person(s, '王强', { at: { lat: 30.268, lng: 120.13 } });
      huang = await person(s, '黄鹏', {});
      zhao = await person(s, '赵磊', { at: { lat: 30.31, lng: 120.21 } });
      // The writer of the tests below last.
      viewers = [li, wang, huang, zhao];
      const t = clock - 60 * MINUTE;
      const older = [await insertPost(li, t), await insertPost(wang, t + MINUTE, { sq_pic: '/uploads/i/a.jpg' })];
      const page = [
        await insertPost(huang, t + 2 * MINUTE, { videos: '/uploads/v/b.mp4', sl_pic: '/uploads/p/b.jpg' }),
        // Two posts of one time: the later id comes first.
        await insertPost(li, t + 3 * MINUTE),
        await insertPost(wang, t + 3 * MINUTE),
        // A text holding the record's own keys (the answer is put together around them), quotes and a line break.
        await insertPost(huang, t + 5 * MINUTE, { neir: '"juli":""},"addtime": "pinglun":-1.5,"yizan":0 "zan":-2.5} \\ 换行\n' }),
      ];
      posts = [...page].reverse().concat([...older].reverse());
      for (const [who, post] of [[wang, posts[0]], [wang, posts[1]], [huang, posts[1]], [zhao, posts[2]], [li, posts[5]]] as const) {
        await like(who, post as number);
      }
      const comment = await s.db.kysely
        .insertInto('post_comments')
        .values({ post_id: posts[0] as number, parent_id: null, sid: wang.id, trait: '几点？', addtime: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.db.kysely.insertInto('post_comments').values({ post_id: posts[0] as number, parent_id: comment.id, sid: li.id, trait: '七点', addtime: t }).execute();
    });

    beforeEach(() => {
      // Each test starts in a second of its own, and the clock stands still within it.
      start += 10_000;
      clock = start;
    });

    it('answers every viewer, byte for byte, what the plain query answers', async () => {
      const first = await feedOf(li);
      expect(first.map((p) => p.id)).toEqual(posts.slice(0, PAGE));
      for (const who of viewers) expect(await feedBody(who)).toBe(await plainBody(who));
    });

    it.each([1, 4, 6, 50])('a page of %i posts is the plain one for every viewer', async (limit) => {
      const s = service();
      for (const who of viewers) {
        const shared = await feedPageJson(s.db, s.config, who.id, { limit }, clock);
        expect(shared).toBe(await plainBody(who, limit));
      }
    });

    it('reads the page once a second per page size, shared by the viewers of that second', async () => {
      const s = service();
      await feedBody(wang);
      // An edit no feed rule makes (the author renames himself) waits for the next read.
      await s.db.kysely.updateTable('users').set({ name: '李明明' }).where('id', '=', li.id).execute();
      try {
        const names = async () => (await feedOf(huang)).filter((p) => p.tid === li.id).map((p) => p.geren.name);
        expect(await names()).toEqual(['李明']);
        clock += 999;
        expect(await names()).toEqual(['李明']);
        const otherSize = JSON.parse(await feedPageJson(s.db, s.config, huang.id, { limit: PAGE - 1 }, clock)) as Post[];
        expect(otherSize.filter((p) => p.tid === li.id).map((p) => p.geren.name)).toEqual(['李明明']);
        clock += 1;
        expect(await names()).toEqual(['李明明']);
        expect(await feedBody(huang)).toBe(await plainBody(huang));
        // A clock set back does not keep the page it read later.
        await s.db.kysely.updateTable('users').set({ name: '李明' }).where('id', '=', li.id).execute();
        clock -= 86_400_000;
        expect(await names()).toEqual(['李明']);
      } finally {
        await s.db.kysely.updateTable('users').set({ name: '李明' }).where('id', '=', li.id).execute();
      }
    });

    it("shows the viewer's own likes, comments and posts at once, and so to every viewer in this process", async () => {
      const s = service();
      let comment = 0;
      let post = 0;
      const steps: Array<[string, () => Promise<unknown>]> = [
        ['a like', () => s.call('POST', 'Guanzhu', 'dianzan', { pid: posts[1] as number, sid: zhao.id }, zhao.cookie)],
        ['the like taken back', () => s.call('POST', 'Guanzhu', 'dianzan', { pid: posts[1] as number, sid: zhao.id }, zhao.cookie)],
        ['a comment', async () => (comment = Number((await s.call('POST', 'Shequ', 'pl_1', { tid: posts[0] as number, sid: zhao.id, plbody: '算我一个' }, zhao.cookie)).body))],
        ['the comment deleted', () => deleteComment(s.db, comment, zhao.id)],
        ['a new post', async () => (post = Number((await s.call('POST', 'Shequ', 'fb', { tid: zhao.id, neir: '周六打球', sq_pic: '', user: '', videos: '', sl_pic: '' }, zhao.cookie)).body))],
        ['the post deleted', () => s.inject({ method: 'POST', url: '/api/index.php/home/Shequ/shanc', payload: `aid=${post}`, headers: { cookie: zhao.cookie, 'content-type': 'application/x-www-form-urlencoded' } })],
      ];
      try {
        for (const [step, write] of steps) {
          // The page is shared before the write and the clock does not move past it.
          const before = await feedBody(zhao);
          await write();
          // The others first: the writer's own request must not be what makes the page fresh.
          await expectEveryViewerPlain(step);
          expect(await feedBody(zhao), step).not.toBe(before);
        }
        expect(comment).toBeGreaterThan(0);
        expect((await feedOf(zhao)).map((p) => p.id)).toEqual(posts.slice(0, PAGE));
      } finally {
        await s.db.kysely.deleteFrom('posts').where('tid', '=', zhao.id).execute();
        await s.db.kysely.deleteFrom('post_likes').where('user_id', '=', zhao.id).where('post_id', '=', posts[1] as number).execute();
      }
    });

    it('a write from another process: its writer sees it at once, the others within the second, a deleted post nobody', async () => {
      const s = service();
      const before = await feedBody(huang);
      const own = await insertPost(wang, clock);
      try {
        // Another viewer still gets the page of this second...
        expect(await feedBody(huang)).toBe(before);
        // ...while the writer finds the page lacking his post and gets the plain answer.
        expect((await feedOf(wang))[0]?.id).toBe(own);
        expect(await feedBody(wang)).toBe(await plainBody(wang));
        // That dropped the page: every viewer now reads the post.
        await expectEveryViewerPlain('a post from another process');

        // Likes and counts are read per viewer: one given elsewhere shows at once.
        await like(huang, own);
        expect((await feedOf(huang))[0]).toMatchObject({ id: own, zan: 1, yizan: 1 });
        await expectEveryViewerPlain('a like from another process');
      } finally {
        await s.db.kysely.deleteFrom('posts').where('id', '=', own).execute();
      }
      // The post is gone: no viewer gets it, though the page of this second held it.
      await expectEveryViewerPlain('a post deleted by another process');
      expect((await feedOf(li)).map((p) => p.id)).toEqual(posts.slice(0, PAGE));
    });

    it('a new own post older than the page leaves the page as it is', async () => {
      const s = service();
      const old = await insertPost(wang, clock - 1000 * MINUTE);
      try {
        await feedBody(li);
        await s.db.kysely.updateTable('users').set({ name: '李明明' }).where('id', '=', li.id).execute();
        // Still the page of this second (the rename is not seen), with the plain query's posts.
        const page = await feedOf(wang);
        expect(page.map((p) => p.id)).toEqual(posts.slice(0, PAGE));
        expect(page.filter((p) => p.tid === li.id).map((p) => p.geren.name)).toEqual(['李明']);
      } finally {
        await s.db.kysely.updateTable('users').set({ name: '李明' }).where('id', '=', li.id).execute();
        await s.db.kysely.deleteFrom('posts').where('id', '=', old).execute();
      }
    });

    it("the viewer's query finds the page's posts and the viewer's own by their indexes", async () => {
      const s = service();
      const compiled = viewersRowsQuery(s.db.kysely, posts.slice(0, PAGE), { viewerId: wang.id, authorId: wang.id, since: clock }).compile();
      let details: string;
      if (kind === 'sqlite') {
        const rows = await s.db.kysely.executeQuery({ ...compiled, sql: `explain query plan ${compiled.sql}` });
        details = (rows.rows as Array<{ detail: string }>).map((r) => r.detail).join('\n');
        expect(details).not.toMatch(/SCAN p\b/);
        expect(details).toMatch(/PRIMARY KEY/);
      } else {
        details = await s.db.kysely.connection().execute(async (conn) => {
          await sql`set enable_seqscan = off`.execute(conn);
          const rows = await conn.executeQuery({ ...compiled, sql: `explain ${compiled.sql}` });
          await sql`reset enable_seqscan`.execute(conn);
          return (rows.rows as Array<{ 'QUERY PLAN': string }>).map((r) => r['QUERY PLAN']).join('\n');
        });
        expect(details).toMatch(/posts_pkey/);
      }
      expect(details).toMatch(/posts_author/);
      expect(details).toMatch(/post_likes/);
    });
  },
  { clock: { now: () => clock }, env: { FEED_LIMIT: String(PAGE) } },
);
