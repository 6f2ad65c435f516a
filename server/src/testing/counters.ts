// The kept counts checked against the rows they count: each post's likes and top-level
// comments, each user's unread live messages. For tests after races and cascades.
import { sql } from 'kysely';
import type { Tx } from '../db/index.js';

export type CounterMismatch = { counter: 'likes_count' | 'comments_count' | 'unread_count'; id: number; kept: number; counted: number };

/** Every kept count that differs from its rows; [] when all are right. */
export async function counterMismatches(db: Tx): Promise<CounterMismatch[]> {
  const posts = await sql<{ id: number; likes_count: number; likes: number; comments_count: number; comments: number }>`
    select p.id, p.likes_count, p.comments_count,
      (select count(*) from post_likes l where l.post_id = p.id) as likes,
      (select count(*) from post_comments c where c.post_id = p.id and c.parent_id is null) as comments
    from posts p order by p.id`.execute(db);
  const users = await sql<{ id: number; unread_count: number; unread: number }>`
    select u.id, u.unread_count,
      (select count(*) from messages m where m.recipient_id = u.id and m.xxzt = 0 and m.lapsed_at is null) as unread
    from users u order by u.id`.execute(db);
  const found: CounterMismatch[] = [];
  const check = (counter: CounterMismatch['counter'], id: number, kept: number, counted: number) => {
    if (Number(kept) !== Number(counted)) found.push({ counter, id, kept: Number(kept), counted: Number(counted) });
  };
  for (const p of posts.rows) {
    check('likes_count', p.id, p.likes_count, p.likes);
    check('comments_count', p.id, p.comments_count, p.comments);
  }
  for (const u of users.rows) check('unread_count', u.id, u.unread_count, u.unread);
  return found;
}
