/*
 * Tests the nearby look-ups on each database the harness provides, in two suites with their own
 * data. The first calls the service's `fj_qy` and `fj_qd`, then checks that cell numbers agree
 * with the database's and that grid queries use their indexes. The second compares `nearestOnGrid`
 * with a plain measurement of every point. Fixtures are built once per suite, and tests of the
 * first suite add to them, so order matters there: the player list is read before any captain
 * moves or appears.
 */
import { beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { addMember, insertChallenge, insertTeam, insertUser } from '../../testing/fixtures.js';
import { claimDay, today } from '../challenges/days.js';
import { cellOf, coarseCellOf, gridQuery, nearestOnGrid, type GridShape } from './nearby.js';
import { distanceMetres, haversineMetres, roundPoint, type Point } from './geo.js';
import { placeTeam } from '../teams/members.js';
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
    // The 3 marks the captain: the team is expected at far3k's 3000 m, although near500, a plain
    // member, is much closer.
    await addMember(db, live, ids.far3k as number, 3);
    await addMember(db, live, ids.near500 as number, 1);
    // Gives the viewer's own team a captain with a position, so that its absence from the list
    // comes from the exclusion and not from having no place.
    await addMember(db, own, ids.q1250 as number, 3);
    const gone = await insertTeam(db, { qdtitle: '解散', dissolved_at: 1 });
    for (const team of [own, live, gone]) await placeTeam(db, team);
    const day = today(Date.now(), s.config.timeZone);
    const challenge = await insertChallenge(db, { fb_qdid: live, day });
    // The look-up finds a team's challenge through its row in `team_days`, so inserting the
    // challenge is not enough: the day must be claimed too.
    await claimDay(db, live, day, challenge);
    Object.assign(ids, { own, live, gone, challenge });
  });

  it('fj_qy lists users nearest first within 50 km, rounded to 100 m, without the viewer', async () => {
    const s = service();
    const list = JSON.parse((await s.call('POST', 'Zixun', 'fj_qy', { id: viewer }, cookie)).body) as Array<Record<string, unknown>>;
    // Order follows the exact distance and rounding comes last: 445 m is shown as 400, 1557 m as
    // 1600, 48.93 km as 48,900. out60k is past the radius, and `nowhere` has no position to be
    // found by.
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
    // The two missing teams drop out at different steps: the own team is excluded by id in the
    // grid query, the dissolved one when the team details are read.
    expect(list).toEqual([
      { aid: ids.live, qdtitle: '对手', qdpic: '', juli: 3000, sheng: 3, fu: 1, dz: { name: 'far3k' }, zhuc: '体育馆', yzzt: { aid: ids.challenge } },
    ]);
    // A captain who moves takes the team along.
    await storePosition(s.db, ids.far3k as number, north(2), 0);
    const moved = JSON.parse((await s.call('POST', 'Zixun', 'fj_qd', { id: viewer }, cookie)).body);
    expect(moved[0]).toMatchObject({ aid: ids.live, juli: 200 });
  });

  it('a team whose captain had no position appears once the captain uploads one', async () => {
    const s = service();
    const db = s.db.kysely;
    const captain = await insertUser(db, { name: '新队长' });
    const team = await insertTeam(db, { qdtitle: '新队' });
    await addMember(db, team, captain, 3);
    await placeTeam(db, team);
    const names = async () =>
      (JSON.parse((await s.call('POST', 'Zixun', 'fj_qd', { id: viewer }, cookie)).body) as Array<{ qdtitle: string }>).map((t) => t.qdtitle);
    expect(await names()).not.toContain('新队');
    // `placeTeam` is not called again: storing the captain's position must by itself put the team
    // on the grid.
    await storePosition(s.db, captain, north(9), 0);
    expect(await names()).toContain('新队');
  });

  it('a viewer without a position gets empty lists', async () => {
    const s = service();
    // The session belongs to the user without a position, since the viewer's cookie would stand
    // for someone who has one.
    const other = await s.sessionFor(ids.nowhere as number);
    for (const action of ['fj_qd', 'fj_qy']) {
      expect(JSON.parse((await s.call('POST', 'Zixun', action, { id: ids.nowhere as number }, other)).body)).toEqual([]);
    }
  });

  it('the database gives a position the cell and the coarse cell the look-up computes', async () => {
    const db = service().db.kysely;
    // Corners of the world as well as the fixture's places.
    const corners = [
      { lat: -90, lng: -180 },
      { lat: 89.999, lng: 179.999 },
      { lat: -0.001, lng: -0.001 },
      { lat: 0.032, lng: 0.031 },
    ];
    // The first two corners give the lowest and highest rows and columns. -0.001 lies just below
    // the equator and the zero meridian, and latitude 0.032 falls on a cell edge (90.032 × 500 =
    // 45016), where float steps unlike the database's would show.
    for (const p of corners) await storePosition(service().db, await insertUser(db), p, 0);
    const rows = await db.selectFrom('user_positions').select(['lat', 'lng', 'cell', 'coarse_cell']).execute();
    for (const row of rows) {
      // The highest cell is 16,199,999,999, beyond 32 bits. A driver may hand such a bigint back
      // as text, hence `Number`.
      expect(Number(row.cell)).toBe(cellOf(row));
      expect(Number(row.coarse_cell)).toBe(coarseCellOf(row));
    }
  });

  it.each([
    ['user_positions', 'the fine grid', { level: 'cell', allIfFewerThan: null }, 'cell'],
    ['team_positions', 'the fine grid', { level: 'cell', allIfFewerThan: null }, 'cell'],
    ['user_positions', 'the coarse grid', { level: 'coarse_cell', allIfFewerThan: null }, 'coarse_cell'],
    ['team_positions', 'the coarse grid', { level: 'coarse_cell', allIfFewerThan: null }, 'coarse_cell'],
    ['user_positions', 'a count and its rows on the coarse grid', { level: 'coarse_cell', allIfFewerThan: 100 }, 'coarse_cell'],
    ['team_positions', 'a count and its rows on the coarse grid', { level: 'coarse_cell', allIfFewerThan: 100 }, 'coarse_cell'],
  ] as const)('the grid query on %s by %s is a search of its index, not a scan', async (table, _name, shape: GridShape, column) => {
    const s = service();
    const index = column === 'cell' ? `${table}_cell` : `${table}_coarse_cell`;
    // A 50 km box: hundreds of ranges on the fine grid, each still one search.
    const compiled = gridQuery(s.db.kysely, table, CENTRE, 50_000, viewer, shape).compile(s.db.kysely);
    if (kind === 'sqlite') {
      const plan = await sql.raw<{ detail: string }>(`explain query plan ${inline(compiled.sql, compiled.parameters, '?')}`).execute(s.db.kysely);
      const text = plan.rows.map((r) => r.detail).join('\n');
      // SQLite prints `?` for the bounds of a search whatever their values, so the pattern holds
      // for parameters written in as numbers. Both bounds must appear, or the search would be open
      // at one end.
      expect(text).toMatch(new RegExp(`SEARCH p USING (COVERING )?INDEX ${index} \\(${column}>\\? AND ${column}<\\?\\)`));
      expect(text).not.toMatch(/SCAN p(?! USING)/);
    } else {
      // On one connection: tiny test tables would otherwise be read whole, which says nothing.
      const plan = await s.db.kysely.transaction().execute(async (tx) => {
        // The setting ends with the transaction. It only makes sequential scans look very
        // expensive, so a query that cannot use the index would still show one below.
        await sql`set local enable_seqscan = off`.execute(tx);
        return sql.raw<{ 'QUERY PLAN': string }>(`explain ${inline(compiled.sql, compiled.parameters, '$')}`).execute(tx);
      });
      const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
      expect(text).toMatch(new RegExp(`Index (Only )?Scan using ${index}|Bitmap Index Scan on ${index}`));
      expect(text).not.toMatch(/Seq Scan on (user|team)_positions/);
    }
  });
});

/** A small random walk, the same on every run. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits exactly, which a plain product could lose above 2^53. Seed
    // 7 first gives 3,429,651,764, returned as about 0.7985.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` points spread over a square of `halfSideDeg` around `at`, rounded as stored. */
function scatter(random: () => number, at: Point, halfSideDeg: number, count: number): Point[] {
  // Each point takes two draws, latitude first, so a change to a count or to the order of the
  // scatters moves every later point. A first draw of 0.7985 around the town gives 45 + 0.597 ×
  // 0.012, stored as 45.007.
  return Array.from({ length: count }, () =>
    roundPoint({ lat: at.lat + (2 * random() - 1) * halfSideDeg, lng: at.lng + (2 * random() - 1) * halfSideDeg }),
  );
}

describeOnEachDatabase('nearest on the grid, dense and sparse', (service) => {
  // A town of 150 with villages around it, and far away a sparse country of 20 with a few
  // just beyond the radius: the town is answered from small boxes, a village from wide
  // boxes on the coarse grid, the country from one count and one read of the whole radius.
  const TOWN = { lat: 45, lng: 10 };
  // Four degrees of longitude here are over 300 km, so no viewer near the town or in the country
  // has the other within reach.
  const COUNTRY = { lat: 45, lng: 14 };
  const placed: Array<{ id: number; at: Point }> = [];

  beforeAll(async () => {
    const s = service();
    const random = generator(7);
    const points = [
      ...scatter(random, TOWN, 0.012, 150),
      ...scatter(random, TOWN, 0.5, 12),
      ...scatter(random, COUNTRY, 0.35, 20),
      { lat: COUNTRY.lat + 0.47, lng: COUNTRY.lng },
      { lat: COUNTRY.lat, lng: COUNTRY.lng - 0.75 },
      { lat: COUNTRY.lat - 0.5, lng: COUNTRY.lng + 0.1 },
      // The country's centre, and at 49.5 km from it, near each edge of its box.
      COUNTRY,
      { lat: COUNTRY.lat + 0.445, lng: COUNTRY.lng },
      { lat: COUNTRY.lat - 0.445, lng: COUNTRY.lng },
      { lat: COUNTRY.lat, lng: COUNTRY.lng + 0.63 },
      { lat: COUNTRY.lat, lng: COUNTRY.lng - 0.63 },
    ];
    for (const at of points) {
      const id = await insertUser(s.db.kysely);
      await storePosition(s.db, id, at, 0);
      // Kept in insertion order, because the cases below pick viewers by index: 0–149 town,
      // 150–161 villages, 162–181 country, 182–184 beyond it, 185 its centre, then the four edge
      // points.
      placed.push({ id, at });
    }
  });

  /** Every point, measured one by one: what the grid must find. */
  function bruteForce(centre: Point, excludeId: number) {
    // Follows the same rules as the grid look-up: an inclusive radius, ties by id, and rounding
    // only after sorting. Ties do matter, as points rounded to the grid can coincide.
    return placed
      .filter((p) => p.id !== excludeId)
      .map((p) => ({ p, exact: haversineMetres(centre, p.at) }))
      .filter((m) => m.exact <= 50_000)
      .sort((a, b) => a.exact - b.exact || a.p.id - b.p.id)
      .slice(0, 50)
      .map(({ p }) => ({ id: p.id, position: p.at, distance: distanceMetres(centre, p.at) }));
  }

  it.each([
    ['in the town', 0],
    ['in a village', 150],
    ['in another village', 155],
    ['in the sparse country', 162],
    ['just beyond the country', 182],
    ['at the centre of the country', 185],
  ])('a viewer %s gets the nearest 50 within 50 km, as measuring every point does', async (_where, index) => {
    const viewer = placed[index] as { id: number; at: Point };
    const expected = bruteForce(viewer.at, viewer.id);
    // Without this, two empty lists would agree and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(await nearestOnGrid(service().db.kysely, 'user_positions', viewer.at, viewer.id)).toEqual(expected);
  });

  it('a place with nobody within 50 km gets nobody', async () => {
    // The empty first box leads straight to the count over the whole radius, which finds 0 and
    // ends the search. The null id also covers the query without an exclusion.
    expect(await nearestOnGrid(service().db.kysely, 'user_positions', { lat: 45, lng: 12 }, null)).toEqual([]);
  });
});

/** The query with its parameters written in (numbers only), for EXPLAIN. */
function inline(text: string, parameters: readonly unknown[], style: '?' | '$'): string {
  // Numbered placeholders are matched with all their digits, so `$12` is not taken for `$1`
  // followed by a 2.
  if (style === '$') return text.replace(/\$(\d+)/g, (_, n: string) => String(parameters[Number(n) - 1]));
  // Plain `?` marks carry no number, so they take the parameters strictly in the order of the
  // text.
  let i = 0;
  return text.replace(/\?/g, () => String(parameters[i++]));
}
