// Rows as the service reads them: named as the query names them, in its order, whatever way
// the driver hands them over (SQLite's rows are read as arrays and made into objects, and
// PostgreSQL's reads go as statements each connection prepares once).
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';

describeOnEachDatabase('rows read from the database', (service) => {
  it.each([
    ['columns in the order named', sql`select 2 as b, 'x' as a, null as c`, [{ b: 2, a: 'x', c: null }]],
    ['a repeated name keeps its last value', sql`select 1 as a, 2 as a`, [{ a: 2 }]],
    ['an odd name is a plain key', sql`select 1 as "the ""odd"" name", 2 as "a\\b"`, [{ 'the "odd" name': 1, 'a\\b': 2 }]],
    ['no rows', sql`select 1 as a where 1 = 0`, []],
    ['a count beside columns', sql`select count(*) as n, 'x' as a from (select 1 as one union all select 2) k`, [{ n: 2, a: 'x' }]],
  ])('%s', async (_name, query, expected) => {
    const db = service().db.kysely;
    // Twice: the second read comes from the kept statement.
    for (let i = 0; i < 2; i++) {
      const { rows } = await query.execute(db);
      expect(rows).toEqual(expected);
      expect(rows.map((r) => Object.keys(r as object))).toEqual(expected.map((r) => Object.keys(r)));
    }
  });

  it('a read of every column names the columns a later change of the table added', async () => {
    const db = service().db.kysely;
    await sql`create table row_shapes (id integer primary key)`.execute(db);
    await sql`insert into row_shapes (id) values (1)`.execute(db);
    expect((await sql`select * from row_shapes`.execute(db)).rows).toEqual([{ id: 1 }]);
    await sql`alter table row_shapes add column note text default 'n'`.execute(db);
    expect((await sql`select * from row_shapes`.execute(db)).rows).toEqual([{ id: 1, note: 'n' }]);
  });
});
