import { Migrator, sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { insertUser } from '../../testing/fixtures.js';
import { migrations } from './index.js';

describeOnEachDatabase('message codes of match day', (service, kind) => {
  it('stores codes through 26 and no further, keeping the rows, the indexes and the ids handed out', async () => {
    const db = service().db.kysely;
    const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
    expect((await migrator.migrateTo('0011_match_day')).error).toBeUndefined();

    const user = await insertUser(db);
    const send = (zt: number) => db.insertInto('messages').values({ recipient_id: user, sender_id: user, zt, addtime: 0 }).returning('id').executeTakeFirstOrThrow();
    await expect(send(26)).rejects.toThrow(/check/i);
    const kept = await send(20);
    const top = await send(1);
    await db.deleteFrom('messages').where('id', '=', top.id).execute();

    // Up to the last migration before the fee codes widened the check again.
    expect((await migrator.migrateTo('0014_counters')).error).toBeUndefined();
    expect(await db.selectFrom('messages').select(['id', 'zt']).execute()).toEqual([{ id: kept.id, zt: 20 }]);
    const next = await send(26);
    expect(next.id).toBeGreaterThan(top.id);
    await expect(send(27)).rejects.toThrow(/check/i);
    await expect(send(0)).rejects.toThrow(/check/i);

    if (kind === 'sqlite') {
      const indexes = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'messages' and sql is not null`.execute(db);
      expect(indexes.rows.map((r) => r.name)).toEqual(expect.arrayContaining(['messages_recipient_unread', 'messages_recipient_addtime', 'messages_qdid_zt']));
      expect((await sql`pragma foreign_keys`.execute(db)).rows).toEqual([{ foreign_keys: 1 }]);
      // A message still goes with its recipient.
      await db.deleteFrom('users').where('id', '=', user).execute();
      expect(await db.selectFrom('messages').select('id').execute()).toEqual([]);
    }
  });
});
