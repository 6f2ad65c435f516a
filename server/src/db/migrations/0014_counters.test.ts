import { Migrator } from 'kysely';
import { expect, it } from 'vitest';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { insertPost, insertUser } from '../../testing/fixtures.js';
import { counterMismatches } from '../../testing/counters.js';
import { addComment, addReply, deleteComment, deletePost, toggleLike } from '../../domain/community/posts.js';
import { deleteOwnMessage, markMessageRead } from '../../domain/messages/settling.js';
import { MSG } from '../../domain/messages/codes.js';
import type { Tx } from '../index.js';
import { migrations } from './index.js';

const like = (db: Tx, postId: number, userId: number) => db.insertInto('post_likes').values({ post_id: postId, user_id: userId, created_at: 0 }).execute();
const comment = async (db: Tx, postId: number, sid: number, parentId: number | null = null) =>
  (await db.insertInto('post_comments').values({ post_id: postId, parent_id: parentId, sid, trait: 'x', addtime: 0 }).returning('id').executeTakeFirstOrThrow()).id;

describeOnEachDatabase('kept counts', (service) => {
  it('are filled from the rows of a database migrated to 0013: likes, comments without replies, live unread messages', async () => {
    const db = service().db.kysely;
    const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
    expect((await migrator.migrateTo('0013_comment_messages')).error).toBeUndefined();
    try {
      const [a, b, c, d] = [await insertUser(db), await insertUser(db), await insertUser(db), await insertUser(db)];
      const [p1, p2, p3] = [await insertPost(db, a), await insertPost(db, b), await insertPost(db, a)];
      for (const u of [b, c, d]) await like(db, p1, u);
      await like(db, p2, c);
      const first = await comment(db, p1, b);
      await comment(db, p1, a, first);
      await comment(db, p1, c, first);
      await comment(db, p1, c);
      const onP2 = await comment(db, p2, a);
      await comment(db, p2, b, onP2);

      const message = (recipient: number, state: { read?: boolean; lapsed?: boolean } = {}) =>
        db
          .insertInto('messages')
          .values({ recipient_id: recipient, sender_id: d, zt: MSG.comment, addtime: 0, xxzt: state.read ? 1 : 0, lapsed_at: state.lapsed ? 1 : null })
          .execute();
      await message(a);
      await message(a);
      await message(a, { read: true });
      await message(a, { lapsed: true });
      await message(b, { read: true });
      await message(c);
      await message(c, { read: true, lapsed: true });

      expect((await migrator.migrateTo('0014_counters')).error).toBeUndefined();
      const posts = await db.selectFrom('posts').select(['id', 'likes_count', 'comments_count']).where('id', 'in', [p1, p2, p3]).orderBy('id').execute();
      expect(posts.map((p) => [p.id, Number(p.likes_count), Number(p.comments_count)])).toEqual([
        [p1, 3, 2],
        [p2, 1, 1],
        [p3, 0, 0],
      ]);
      const users = await db.selectFrom('users').select(['id', 'unread_count']).where('id', 'in', [a, b, c, d]).orderBy('id').execute();
      expect(users.map((u) => [u.id, Number(u.unread_count)])).toEqual([
        [a, 2],
        [b, 0],
        [c, 1],
        [d, 0],
      ]);
      expect(await counterMismatches(db)).toEqual([]);
      // And from then on the triggers keep them.
      await like(db, p3, b);
      await message(d);
      expect(await counterMismatches(db)).toEqual([]);
    } finally {
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
    }
  });

  it('stay right through likes, comments, replies, deletions of comments, posts and accounts, reads and lapses', async () => {
    const s = service();
    const db = s.db.kysely;
    const [a, b, c, d] = [await insertUser(db), await insertUser(db), await insertUser(db), await insertUser(db)];
    const [p, q] = [await insertPost(db, a), await insertPost(db, b)];
    let bComment = 0;
    const messageTo = async (recipient: number) =>
      (await db.selectFrom('messages').select('id').where('recipient_id', '=', recipient).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

    /** The counts of p and q as "likes/comments" ("gone" once deleted), and the unread of a and b. */
    const counts = async () => {
      const posts = await db.selectFrom('posts').select(['id', 'likes_count', 'comments_count']).where('id', 'in', [p, q]).execute();
      const users = await db.selectFrom('users').select(['id', 'unread_count']).where('id', 'in', [a, b]).execute();
      const post = (id: number) => {
        const row = posts.find((r) => r.id === id);
        return row ? `${Number(row.likes_count)}/${Number(row.comments_count)}` : 'gone';
      };
      const unread = (id: number) => {
        const row = users.find((r) => r.id === id);
        return row ? Number(row.unread_count) : 'gone';
      };
      return { p: post(p), q: post(q), a: unread(a), b: unread(b) };
    };

    const steps: Array<[string, () => Promise<unknown>, Awaited<ReturnType<typeof counts>>]> = [
      ['b likes p', () => toggleLike(s.db, p, b, 1), { p: '1/0', q: '0/0', a: 0, b: 0 }],
      ['c likes p', () => toggleLike(s.db, p, c, 1), { p: '2/0', q: '0/0', a: 0, b: 0 }],
      ['b takes his like back', () => toggleLike(s.db, p, b, 1), { p: '1/0', q: '0/0', a: 0, b: 0 }],
      ['b comments on p (a is told)', async () => (bComment = await addComment(s.db, p, b, '几点？', 1)), { p: '1/1', q: '0/0', a: 1, b: 0 }],
      ['a comments on his own post (nobody is told)', () => addComment(s.db, p, a, '七点', 1), { p: '1/2', q: '0/0', a: 1, b: 0 }],
      ['c and a reply to b', async () => [await addReply(s.db, bComment, c, '我也去', 1), await addReply(s.db, bComment, a, '好', 1)], { p: '1/2', q: '0/0', a: 1, b: 0 }],
      ['b deletes his comment with its replies', () => deleteComment(s.db, bComment, b), { p: '1/1', q: '0/0', a: 1, b: 0 }],
      ['a reads the message', async () => markMessageRead(db, a, await messageTo(a), 1), { p: '1/1', q: '0/0', a: 0, b: 0 }],
      ['c likes and comments on q (b is told twice)', async () => [await toggleLike(s.db, q, c, 1), await addComment(s.db, q, c, '1', 1), await addComment(s.db, q, c, '2', 1)], { p: '1/1', q: '1/2', a: 0, b: 2 }],
      ['a message to b lapses', async () => db.updateTable('messages').set({ lapsed_at: 1 }).where('id', '=', await messageTo(b)).execute(), { p: '1/1', q: '1/2', a: 0, b: 1 }],
      ['b deletes the other', async () => deleteOwnMessage(db, b, (await db.selectFrom('messages').select('id').where('recipient_id', '=', b).where('lapsed_at', 'is', null).executeTakeFirstOrThrow()).id, 1), { p: '1/1', q: '1/2', a: 0, b: 0 }],
      ['d likes and comments on p (a is told)', async () => [await toggleLike(s.db, p, d, 1), await addComment(s.db, p, d, '3', 1)], { p: '2/2', q: '1/2', a: 1, b: 0 }],
      ['c deletes his account: his likes and comments go', () => db.deleteFrom('users').where('id', '=', c).execute(), { p: '1/2', q: '0/0', a: 1, b: 0 }],
      ['a deletes p with its likes and comments', () => deletePost(s.db, s.config, p, a, 1), { p: 'gone', q: '0/0', a: 1, b: 0 }],
      ['d comments on q and deletes his account', async () => [await addComment(s.db, q, d, '4', 1), await db.deleteFrom('users').where('id', '=', d).execute()], { p: 'gone', q: '0/0', a: 1, b: 1 }],
      ['a deletes his account', () => db.deleteFrom('users').where('id', '=', a).execute(), { p: 'gone', q: '0/0', a: 'gone', b: 1 }],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      expect(await counts(), step).toEqual(expected);
      expect(await counterMismatches(db), step).toEqual([]);
    }
  });
});
