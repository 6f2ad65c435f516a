/*
 * Exercises the nearby look-ups through the service's actions, fj_qy for users and fj_qd for
 * teams, and then the grid index beneath them, on each database. One beforeAll stores a viewer,
 * players at known distances due north and three teams, and keeps their ids in `ids` for the tests
 * to compare with. The tests share that data and some change it, so their order matters. The last
 * ones leave the actions aside: they compare stored cells with cellOf and read the query plan of
 * gridQuery.
 */
import { beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeOnEachDatabase } from '../testing/harness.js';
import { addMember, insertChallenge, insertTeam, insertUser } from '../testing/fixtures.js';
import { claimDay, today } from './match-days.js';
import { cellOf, gridQuery } from './nearby.js';
import { placeTeam } from './teams.js';
import { storePosition } from './positions.js';

const CENTRE = { lat: 30.25, lng: 120.15 };
/** Thousandths of a degree north of the centre (0.001° ≈ 111.2 m), on the stored grid. */
const north = (steps: number) => ({ lat: CENTRE.lat + steps / 1000, lng: CENTRE.lng });

describeOnEachDatabase('nearby teams and players', (service, kind) => {
  let viewer: number;
  let cookie: string;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    const s = service();
    const db = s.db.kysely;
    viewer = await insertUser(db, { name: '我' });
    await storePosition(s.db, viewer, CENTRE, 0);
    cookie = await s.sessionFor(viewer);
    // Players at 3002 m, 445 m, 1557 m, 60 km, 48.9 km and one without a position.
    for (const [name, metres] of [['far3k', 27], ['near500', 4], ['q1250', 14], ['out60k', 540], ['edge49k', 440]] as const) {
      ids[name] = await insertUser(db, { name, ht: '180' });
      await storePosition(s.db, ids[name] as number, north(metres), 0);
    }
    ids.nowhere = await insertUser(db, { name: 'nowhere' });
    // Teams: the viewer's own, a live one with a challenge today, a dissolved one.
    const own = await insertTeam(db, { qdtitle: '我的队' });
    await addMember(db, own, viewer, 1);
    const live = await insertTeam(db, { qdtitle: '对手', sheng: 3, fu: 1, zhuc: '体育馆' });
    await addMember(db, live, ids.far3k as number, 3);
    await addMember(db, live, ids.near500 as number, 1);
    // q1250 captains the viewer's own team at 1557 m, nearer than the listed team at 3002 m, so
    // its absence from fj_qd comes from the exclusion and not from distance.
    await addMember(db, own, ids.q1250 as number, 3);
    const gone = await insertTeam(db, { qdtitle: '解散', dissolved_at: 1 });
    // Memberships and positions are stored by now, so a team has a captain to stand at: `live`
    // takes the 3002 m of far3k, not the 445 m of its ordinary member near500.
    for (const team of [own, live, gone]) await placeTeam(db, team);
    const day = today(Date.now(), s.config.timeZone);
    const challenge = await insertChallenge(db, { fb_qdid: live, day });
    // nearbyTeams reads yzzt from the day's claim, not from the challenge row, so without this
    // step the field would be left out.
    await claimDay(db, live, day, challenge);
    Object.assign(ids, { own, live, gone, challenge });
  });

  it('fj_qy lists users nearest first within 50 km, rounded to 100 m, without the viewer', async () => {
    const s = service();
    const list = JSON.parse((await s.call('POST', 'Zixun', 'fj_qy', { id: viewer }, cookie)).body) as Array<Record<string, unknown>>;
    // Exact distances give the order and rounding gives the figures: 445 m becomes 400, 1557 m
    // becomes 1600. out60k lies past the 50 km radius.
    expect(list.map((p) => [p.name, p.juli])).toEqual([
      ['near500', 400],
      ['q1250', 1600],
      ['far3k', 3000],
      ['edge49k', 48_900],
    ]);
    expect(list[0]).toEqual({ aid: ids.near500, name: 'near500', pic: '', juli: 400, qdid: ids.live, qd: { qdtitle: '对手' }, ht: '180', wt: '' });
  });

  it('fj_qd lists live teams at their captains, not the own team, with the captain and the live challenge', async () => {
    const s = service();
    const list = JSON.parse((await s.call('POST', 'Zixun', 'fj_qd', { id: viewer }, cookie)).body);
    expect(list).toEqual([
      { aid: ids.live, qdtitle: '对手', qdpic: '', juli: 3000, sheng: 3, fu: 1, dz: { name: 'far3k' }, zhuc: '体育馆', yzzt: { aid: ids.challenge } },
    ]);
    // A captain who moves takes the team along.
    await storePosition(s.db, ids.far3k as number, north(2), 0);
    const moved = JSON.parse((await s.call('POST', 'Zixun', 'fj_qd', { id: viewer }, cookie)).body);
    // north(2) is about 222 m, answered as 200. far3k stays there afterwards, so the user list
    // that expects it at 3000 m has to run before this test.
    expect(moved[0]).toMatchObject({ aid: ids.live, juli: 200 });
  });

  it('a team whose captain had no position appears once the captain uploads one', async () => {
    const s = service();
    const db = s.db.kysely;
    const captain = await insertUser(db, { name: '新队长' });
    const team = await insertTeam(db, { qdtitle: '新队' });
    await addMember(db, team, captain, 3);
    // The captain has no position yet, so this call alone does not list the team; the
    // storePosition below must do it without a second placeTeam.
    await placeTeam(db, team);
    const names = async () =>
      (JSON.parse((await s.call('POST', 'Zixun', 'fj_qd', { id: viewer }, cookie)).body) as Array<{ qdtitle: string }>).map((t) => t.qdtitle);
    expect(await names()).not.toContain('新队');
    await storePosition(s.db, captain, north(9), 0);
    expect(await names()).toContain('新队');
  });

  it('a viewer without a position gets empty lists', async () => {
    const s = service();
    const other = await s.sessionFor(ids.nowhere as number);
    for (const action of ['fj_qd', 'fj_qy']) {
      expect(JSON.parse((await s.call('POST', 'Zixun', action, { id: ids.nowhere as number }, other)).body)).toEqual([]);
    }
  });

  it('the database gives a position the cell the look-up computes', async () => {
    const rows = await service().db.kysely.selectFrom('user_positions').select(['lat', 'lng', 'cell']).execute();
    // Row 60125 of the centre (120.25 × 500) times 180,000 columns is already 10,822,500,000, past
    // 32 bits. Number() evens out a driver that returns such a bigint as a string.
    for (const row of rows) expect(Number(row.cell)).toBe(cellOf(row));
  });

  it.each([
    ['user_positions', 'user_positions_cell'],
    ['team_positions', 'team_positions_cell'],
  ] as const)('the grid query on %s is a search of %s, not a scan', async (table, index) => {
    const s = service();
    // A 50 km box: hundreds of ranges, each still one search.
    const compiled = gridQuery(s.db.kysely, table, CENTRE, 50_000, viewer).compile(s.db.kysely);
    if (kind === 'sqlite') {
      const plan = await sql.raw<{ detail: string }>(`explain query plan ${inline(compiled.sql, compiled.parameters, '?')}`).execute(s.db.kysely);
      const text = plan.rows.map((r) => r.detail).join('\n');
      // SQLite prints bound values as `?`, hence the escapes. Both bounds must show, or each range
      // would read on to one end of the index.
      expect(text).toMatch(new RegExp(`SEARCH p USING (COVERING )?INDEX ${index} \\(cell>\\? AND cell<\\?\\)`));
      expect(text).not.toMatch(/SCAN p(?! USING)/);
    } else {
      // On one connection: tiny test tables would otherwise be read whole, which says nothing.
      const plan = await s.db.kysely.transaction().execute(async (tx) => {
        // `set local` ends with the transaction, so the EXPLAIN has to run inside it. The setting
        // only makes sequential scans costly, so one would still show up if the index could not
        // serve the query.
        await sql`set local enable_seqscan = off`.execute(tx);
        return sql.raw<{ 'QUERY PLAN': string }>(`explain ${inline(compiled.sql, compiled.parameters, '$')}`).execute(tx);
      });
      const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
      expect(text).toMatch(new RegExp(`Index (Only )?Scan using ${index}|Bitmap Index Scan on ${index}`));
      expect(text).not.toMatch(/Seq Scan on (user|team)_positions/);
    }
  });
});

/** The query with its parameters written in (numbers only), for EXPLAIN. */
function inline(text: string, parameters: readonly unknown[], style: '?' | '$'): string {
  // `$n` counts from 1 and names its parameter, so `$12` takes parameters[11]; a bare `?` has only
  // its position, hence the counter below.
  if (style === '$') return text.replace(/\$(\d+)/g, (_, n: string) => String(parameters[Number(n) - 1]));
  let i = 0;
  return text.replace(/\?/g, () => String(parameters[i++]));
}
