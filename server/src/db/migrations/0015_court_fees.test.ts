import { Migrator, sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { addMember, insertTeam, insertUser } from '../../testing/fixtures.js';
import { migrations } from './index.js';

describeOnEachDatabase('court fees migration', (service, kind) => {
  it('stores the fee codes 27 and 28, keeps the messages’ rows, indexes and counters, and goes down again', async () => {
    const db = service().db.kysely;
    const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
    expect((await migrator.migrateTo('0014_counters')).error).toBeUndefined();

    const user = await insertUser(db);
    const send = (zt: number) => db.insertInto('messages').values({ recipient_id: user, sender_id: user, zt, addtime: 0 }).returning('id').executeTakeFirstOrThrow();
    await expect(send(27)).rejects.toThrow(/check/i);
    const kept = await send(26);

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    for (const zt of [27, 28]) await send(zt);
    await expect(send(29)).rejects.toThrow(/check/i);
    expect((await db.selectFrom('messages').select('zt').orderBy('id').execute()).map((m) => m.zt)).toEqual([26, 27, 28]);
    // The unread counter still follows the table.
    expect((await db.selectFrom('users').select('unread_count').where('id', '=', user).executeTakeFirstOrThrow()).unread_count).toBe(3);
    expect((await db.selectFrom('users').select('skm').where('id', '=', user).executeTakeFirstOrThrow()).skm).toBe('');
    if (kind === 'sqlite') {
      const names = await sql<{ name: string }>`select name from sqlite_master where type in ('index', 'trigger') and tbl_name = 'messages'`.execute(db);
      expect(names.rows.map((r) => r.name)).toEqual(expect.arrayContaining(['messages_recipient_unread', 'messages_unread_insert', 'messages_unread_update']));
    }

    // A reversal reverses one row once.
    const team = await insertTeam(db);
    await addMember(db, team, user, 3);
    const cost = { team_id: team, lx: 'xl' as const, event_id: 1, xiang: '场地费', payer_id: user, author_id: user, created_at: 0 };
    const first = await db.insertInto('fee_costs').values({ ...cost, jine: 100 }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('fee_costs').values({ ...cost, jine: -100, reverses: first.id }).execute();
    await expect(db.insertInto('fee_costs').values({ ...cost, jine: -100, reverses: first.id }).execute()).rejects.toThrow(/unique|duplicate/i);
    await expect(db.insertInto('fee_costs').values({ ...cost, jine: 0 }).execute()).rejects.toThrow(/check/i);

    expect((await migrator.migrateTo('0014_counters')).error).toBeUndefined();
    expect((await db.selectFrom('messages').select('id').execute()).map((m) => m.id)).toEqual([kept.id]);
    const tables = (await db.introspection.getTables()).map((t) => t.name);
    expect(tables.filter((t) => t.startsWith('fee_') || t.startsWith('fund') || t === 'team_funds')).toEqual([]);
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
  });
});
