/*
 * Seeds one demo world on each kind of database and checks what the seed leaves in the tables and
 * in the first account's messages. The seeding runs once in beforeAll, and the tests share its
 * result through `service()`, which they call only while running. Seed and service clock use the
 * same fixed instant, so the outcome does not depend on when the tests run. The last test seeds
 * again and expects no further users.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { verifyPassword } from '../domain/accounts/passwords.js';
import { roundCoordinate } from '../domain/places/geo.js';
import { seedDemoIfEmpty } from './index.js';
import { DEMO_TEST_AT, standingClock } from '../testing/demo-instant.js';
import { DEMO_ACCOUNTS } from './seed.js';
import { DEMO_EXTRA_PLAYERS } from './messages.js';

/** The app's mobile-number pattern. */
const MOBILE = /^(13\d|15[0-35-9]|17[6-8]|18\d|14[57])\d{8}$/;

describeOnEachDatabase('demo seed', (service) => {
  const db = () => service().db.kysely;
  const first = DEMO_ACCOUNTS[0];

  beforeAll(async () => {
    await seedDemoIfEmpty(service().db, service().config, DEMO_TEST_AT);
  });

  it('creates the demo accounts with numbers the app accepts', async () => {
    // The generated players of the team world have no login number.
    const users = await db().selectFrom('users').select(['mobile', 'name']).where('mobile', 'is not', null).orderBy('id').execute();
    // The order counts too: by id, the demo accounts come first and the extra players after them,
    // each group in the order of its list.
    expect(users).toEqual([...DEMO_ACCOUNTS, ...DEMO_EXTRA_PLAYERS].map((a) => ({ mobile: a.user, name: a.name })));
    for (const account of DEMO_ACCOUNTS) expect(account.user).toMatch(MOBILE);
  });

  it('stores a password hash that verifies the demo password and nothing else', async () => {
    const row = await db()
      .selectFrom('users')
      .select('password_hash')
      .where('mobile', '=', first.user)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword(first.password, row.password_hash)).toBe(true);
    // One extra character is enough to prove that the check compares the whole password and not
    // just its beginning.
    expect(await verifyPassword(`${first.password}x`, row.password_hash)).toBe(false);
  });

  it('gives every team one captain and the two rival teams enough players to play', async () => {
    const roles = await db()
      .selectFrom('team_members')
      .innerJoin('teams', 'teams.id', 'team_members.team_id')
      .select(['teams.qdtitle', 'team_members.zhiw'])
      .execute();
    const byTeam = new Map<string, typeof roles>();
    // Groups the rows by team, starting from an empty list when a team is met for the first time.
    for (const r of roles) byTeam.set(r.qdtitle, [...(byTeam.get(r.qdtitle) ?? []), r]);
    expect(byTeam.size).toBe(9);
    // Exactly one member with zhiw 3, so a team without a captain fails as well as one with two.
    for (const members of byTeam.values()) expect(members.filter((m) => m.zhiw === 3)).toHaveLength(1);
    expect(byTeam.get('西湖飞鹰')?.length).toBeGreaterThanOrEqual(5);
    expect(byTeam.get('钱塘猛龙')?.length).toBeGreaterThanOrEqual(5);
  });

  it('keeps positions only rounded', async () => {
    const positions = await db().selectFrom('user_positions').select(['lat', 'lng']).execute();
    const users = await db().selectFrom('users').select(db().fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The players of the full team kept for the message demo have no position.
    expect(positions).toHaveLength(Number(users.n) - DEMO_EXTRA_PLAYERS.length);
    // Rounding a value that is already rounded changes nothing, so a coordinate equal to its own
    // rounding was stored rounded. toBe allows no tolerance here.
    for (const p of positions) {
      expect(p.lat).toBe(roundCoordinate(p.lat));
      expect(p.lng).toBe(roundCoordinate(p.lng));
    }
  });

  it('leaves the first account unread messages that raise start-up notices', async () => {
    const { id } = await db().selectFrom('users').select('id').where('mobile', '=', first.user).executeTakeFirstOrThrow();
    const res = await service().call('POST', 'Xinxi', 'xinxi_ts', { id }, await service().sessionFor(id));
    const records = res.json() as Array<{ zt: number; zt2: number; zl?: { name?: string; qdtitle?: string } }>;
    // Keyed by message code: if several records share a code, the last one in the answer is the
    // one checked.
    const byCode = new Map(records.map((r) => [r.zt, r]));
    expect(byCode.get(1)).toMatchObject({ zt2: 0, zl: { name: '林峰' } });
    expect(byCode.get(4)).toMatchObject({ zt2: 0, zl: { name: '黄鹏' } });
    expect(byCode.get(8)).toMatchObject({ zt2: 0, zl: { qdtitle: '钱塘猛龙' } });
  });

  it('seeds only an empty database', async () => {
    const count = async () => Number((await db().selectFrom('users').select(db().fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    // The first call in beforeAll has filled the database, so this one must return without adding
    // users.
    await seedDemoIfEmpty(service().db, service().config, DEMO_TEST_AT);
    expect(await count()).toBe(before);
  });
}, { clock: standingClock(DEMO_TEST_AT) });
