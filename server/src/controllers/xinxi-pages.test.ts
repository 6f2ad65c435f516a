// The message centre a page at a time: pages follow the list's order (time, then id, newest
// first) from a cursor, new messages never shift the next page, a cursor that is not the
// caller's answers nothing, and both fields are lenient.
import { beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeOnEachDatabase } from '../testing/harness.js';
import { insertUser } from '../testing/fixtures.js';
import { MSG } from '../domain/messages/codes.js';
import { sendMessage } from '../domain/messages/sending.js';
import { messagePageQuery } from '../domain/messages/lists.js';

/** The service's instant: the tests never read the wall clock. */
const NOW = Date.UTC(2026, 5, 17, 2, 0);

describeOnEachDatabase(
  'Xinxi message pages',
  (service, kind) => {
    let me: number;
    let other: number;
    let sender: number;
    let cookie: string;
    /** The caller's 120 live messages in the list's order, as the database orders them. */
    let expected: number[];
    let othersMessage: number;

    const page = async (fields: Record<string, string | number> = {}) => {
      const res = await service().call('POST', 'Xinxi', 'xinxi', { id: me, ...fields }, cookie);
      expect(res.statusCode, res.body).toBe(200);
      return (res.json() as Array<{ aid: number }>).map((r) => r.aid);
    };
    const send = (recipient: number, at: number, extra: { lapsed_at?: number } = {}) =>
      sendMessage(service().db.kysely, { recipient_id: recipient, sender_id: sender, zt: MSG.invitationRefused, ...extra }, at);
    const inListOrder = async (ids: number[]) => {
      const rows = await service()
        .db.kysely.selectFrom('messages')
        .select('id')
        .where('id', 'in', ids)
        .orderBy('addtime', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map((r) => r.id);
    };

    /** Pages of `num` from the newest until a short one; `between` runs after each page. */
    const allPages = async (between: (pageNo: number, last: number) => Promise<unknown> = async () => undefined) => {
      const pages: number[][] = [];
      let last: number | undefined;
      for (;;) {
        const next = await page(last === undefined ? {} : { ys: last });
        pages.push(next);
        if (next.length < 50) return pages;
        last = next[next.length - 1] as number;
        await between(pages.length, last);
      }
    };

    beforeAll(async () => {
      const db = service().db.kysely;
      me = await insertUser(db, { name: '李明' });
      other = await insertUser(db, { name: '黄鹏' });
      sender = await insertUser(db, { name: '王强' });
      cookie = await service().sessionFor(me);
      const live: number[] = [];
      for (let i = 0; i < 120; i++) {
        // Times out of id order, three messages to each time: the order must be time, then id.
        live.push(await send(me, NOW - 3600_000 + ((i * 37) % 40) * 1000));
        if (i % 30 === 0) await send(me, NOW - 3600_000 + i * 1000, { lapsed_at: NOW });
        if (i % 20 === 0) othersMessage = await send(other, NOW - 3600_000 + i * 1000);
      }
      expected = await inListOrder(live);
    });

    it('without a cursor answers the newest 50; pages of 50, 50, 20 cover every message once, in order', async () => {
      expect(await page()).toEqual(expected.slice(0, 50));
      const pages = await allPages();
      expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
      expect(pages.flat()).toEqual(expected);
      expect(await page({ ys: expected[119] as number })).toEqual([]);
    });

    it('messages that arrive between pages do not shift or repeat the next page', async () => {
      const arrived: number[] = [];
      try {
        const pages = await allPages(async (_n, last) => {
          // One later than everything, and one at the very time of the cursor (newer by its id).
          const cursor = await service().db.kysely.selectFrom('messages').select('addtime').where('id', '=', last).executeTakeFirstOrThrow();
          arrived.push(await send(me, NOW), await send(me, Number(cursor.addtime)));
        });
        expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
        expect(pages.flat()).toEqual(expected);
        // Started again from the newest, the list has them in their places.
        expect(arrived).toHaveLength(4);
        expect(await page()).toEqual((await inListOrder([...expected, ...arrived])).slice(0, 50));
      } finally {
        if (arrived.length > 0) await service().db.kysely.deleteFrom('messages').where('id', 'in', arrived).execute();
      }
    });

    it('a cursor that lapsed since keeps its place', async () => {
      const cursor = expected[49] as number;
      const lapse = (at: number | null) => service().db.kysely.updateTable('messages').set({ lapsed_at: at }).where('id', '=', cursor).execute();
      await lapse(NOW);
      try {
        expect(await page({ ys: cursor })).toEqual(expected.slice(50, 100));
      } finally {
        await lapse(null);
      }
    });

    it.each([
      ['another user’s message', () => othersMessage],
      ['an unknown id', () => 1_999_999_999],
    ])('a cursor of %s answers no messages', async (_label, cursor) => {
      expect(await page({ ys: cursor() })).toEqual([]);
    });

    it.each([['', 50], ['abc', 50], ['-1', 50], ['0', 50], ['99999999999', 50], [' ', 50]])(
      'ys %j is read as no cursor: the newest page',
      async (ys) => {
        expect(await page({ ys })).toEqual(expected.slice(0, 50));
      },
    );

    it.each([
      ['', 50],
      ['1', 1],
      ['20', 20],
      ['50', 50],
      ['51', 50],
      ['1000', 50],
      ['0', 50],
      ['-5', 50],
      ['2.5', 50],
      ['x', 50],
    ])('num %j answers %i messages', async (num, size) => {
      expect(await page({ num })).toEqual(expected.slice(0, size));
      expect(await page({ num, ys: expected[9] as number })).toEqual(expected.slice(10, 10 + size));
    });

    it('a page is read along the index (recipient, time, id), without sorting', async () => {
      for (const after of [undefined, { addtime: NOW, id: 1 }]) {
        const compiled = messagePageQuery(service().db.kysely, me, 50, after).compile();
        if (kind === 'sqlite') {
          const rows = await service().db.kysely.executeQuery({ ...compiled, sql: `explain query plan ${compiled.sql}`, query: compiled.query });
          const details = (rows.rows as Array<{ detail: string }>).map((r) => r.detail).join('\n');
          expect(details).toMatch(after ? /SEARCH m USING INDEX messages_recipient_addtime \(recipient_id=\? AND addtime<\?\)/ : /SEARCH m USING INDEX messages_recipient_addtime \(recipient_id=\?\)/);
          expect(details).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
        } else {
          const details = await service().db.kysely.connection().execute(async (conn) => {
            // A table this small is cheaper read whole and sorted: make that dearer than the index.
            for (const off of ['enable_seqscan', 'enable_bitmapscan', 'enable_sort']) await sql.raw(`set ${off} = off`).execute(conn);
            const rows = await conn.executeQuery({ ...compiled, sql: `explain ${compiled.sql}`, query: compiled.query });
            await sql`reset all`.execute(conn);
            return (rows.rows as Array<{ 'QUERY PLAN': string }>).map((r) => r['QUERY PLAN']).join('\n');
          });
          expect(details).toMatch(/Index Scan Backward using messages_recipient_addtime on messages m/);
          if (after) expect(details).toMatch(/Index Cond: \(\(recipient_id = \d+\) AND \(ROW\(addtime, id\) < ROW\(/);
          expect(details).not.toMatch(/Sort/);
        }
      }
    });
  },
  { clock: { now: () => NOW } },
);
