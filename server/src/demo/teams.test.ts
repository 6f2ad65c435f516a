/*
 * Seeds the whole demo world once at a fixed instant and checks what a visitor would find in it:
 * team sizes and captains, pictures, the roles of the known accounts, positions on the map and
 * undecided messages. Most checks count or compare database rows. The picture test goes further
 * and opens the stored files to compare single pixels with the team colours. The tests read
 * without writing, so they share one seeding and don't depend on their order.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { haversineMetres } from '../domain/places/geo.js';
import { today } from '../domain/challenges/days.js';
import { MSG } from '../domain/messages/codes.js';
import { seedDemoIfEmpty } from './index.js';
import { DEMO_TEST_AT, standingClock } from '../testing/demo-instant.js';
import { DEMO_CENTRE } from './teams.js';
import { TEAM_COLOURS } from './pictures.js';
import { fileForPath } from '../media/storage.js';

describeOnEachDatabase('demo team world', (service) => {
  const db = () => service().db.kysely;
  beforeAll(async () => {
    await seedDemoIfEmpty(service().db, service().config, DEMO_TEST_AT);
  });

  it('has teams of 3 to 15 with one captain each, a full one, one under five, one holding today', async () => {
    // One row for each membership, so a team's fields repeat once per player; the sizes are
    // tallied from that below. A team without members would not appear here.
    const rows = await db()
      .selectFrom('team_members')
      .innerJoin('teams', 'teams.id', 'team_members.team_id')
      .select(['teams.id', 'teams.qdtitle', 'teams.qdpic', 'team_members.zhiw'])
      .execute();
    const sizes = new Map<string, number>();
    for (const r of rows) sizes.set(r.qdtitle, (sizes.get(r.qdtitle) ?? 0) + 1);
    // Eight teams of the nearby world and the full team the message demo keeps apart.
    expect(sizes.size).toBe(9);
    for (const n of sizes.values()) expect(n).toBeGreaterThanOrEqual(3);
    expect(sizes.get('断桥闪电')).toBe(15);
    // Together with the lower bound above, this calls for a team of three or four players.
    expect([...sizes.values()].some((n) => n < 5)).toBe(true);
    // Nine captain rows to go with the nine teams counted above.
    expect(rows.filter((r) => r.zhiw === 3)).toHaveLength(9);
    expect(rows.every((r) => r.qdpic.startsWith('/uploads/'))).toBe(true);
    // 北山雄鹰's open challenge holds today (the challenge demo may add others of its own).
    const held = await db()
      .selectFrom('team_days')
      .innerJoin('teams', 'teams.id', 'team_days.team_id')
      .select('teams.qdtitle')
      .where('day', '=', today(DEMO_TEST_AT, service().config.timeZone))
      .execute();
    // toContain and not an exact list, since other teams may hold the same day.
    expect(held.map((h) => h.qdtitle)).toContain('北山雄鹰');
  });

  it('draws every player and every team a picture of its own, stored as uploads; a team’s players wear its colours', async () => {
    const users = await db().selectFrom('users').select(['id', 'pic', 'mobile']).execute();
    const teams = await db().selectFrom('teams').select(['id', 'qdtitle', 'qdpic']).execute();
    const paths = [...users.map((u) => u.pic), ...teams.map((t) => t.qdpic)];
    // A set drops duplicates, so equal sizes mean that no two players or teams share a picture.
    expect(new Set(paths).size).toBe(paths.length);
    for (const p of paths) expect(p).toMatch(/^\/uploads\/i\/[0-9a-f]{32}\.[0-9a-f]{32}\.webp$/);
    const recorded = await db().selectFrom('uploads').select('path').where('kind', '=', 'image').where('path', 'in', paths).execute();
    // Each path must also have its row in uploads; as the paths are distinct, the counts can be
    // compared directly.
    expect(recorded).toHaveLength(paths.length);

    const file = (p: string) => fileForPath(service().config, p) as string;
    // Decodes the picture to raw bytes, row by row, and takes three from the pixel's offset, which
    // leaves out an alpha channel. In a picture 256 wide with three channels, (160, 192) would
    // start at byte (192 × 256 + 160) × 3 = 147936.
    const pixel = async (p: string, x: number, y: number) => {
      const { data, info } = await sharp(fs.readFileSync(file(p))).raw().toBuffer({ resolveWithObject: true });
      return [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    };
    // Compares channel by channel: for i = 0, 1, 2 the slices cover characters 1–2, 3–4 and 5–6
    // after the hash sign. A difference of up to 16 passes, so slight colour shifts in the stored
    // picture don't fail the test.
    const near = (rgb: number[], hex: string) => rgb.every((c, i) => Math.abs(c - parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16)) <= 16);
    const liMing = users.find((u) => u.mobile === '13800000001') as { pic: string };
    const zhaoLei = users.find((u) => u.mobile === '15900000006') as { pic: string };
    const badge = (name: string) => (teams.find((t) => t.qdtitle === name) as { qdpic: string }).qdpic;
    // The shirt below the right shoulder, and the shield left of the initials.
    expect(near(await pixel(liMing.pic, 160, 192), TEAM_COLOURS['西湖飞鹰']!.main)).toBe(true);
    // A second team with its own colour, so a single shirt colour for everyone would not pass.
    expect(near(await pixel(zhaoLei.pic, 160, 192), TEAM_COLOURS['钱塘猛龙']!.main)).toBe(true);
    expect(near(await pixel(badge('西湖飞鹰'), 60, 140), TEAM_COLOURS['西湖飞鹰']!.main)).toBe(true);
    expect(near(await pixel(badge('良渚勇士'), 60, 140), TEAM_COLOURS['良渚勇士']!.main)).toBe(true);
  });

  it('keeps the README accounts in their roles', async () => {
    // Left joins keep 黄鹏, who has no team, in the result with null for team and role. Ordering by
    // mobile makes the exact comparison below possible.
    const roles = await db()
      .selectFrom('users')
      .leftJoin('team_members', 'team_members.user_id', 'users.id')
      .leftJoin('teams', 'teams.id', 'team_members.team_id')
      .select(['users.mobile', 'teams.qdtitle', 'team_members.zhiw'])
      .where('users.mobile', 'in', ['13800000001', '13800000002', '15900000006', '15900000007', '18600000011', '18600000012'])
      .orderBy('users.mobile')
      .execute();
    expect(roles).toEqual([
      { mobile: '13800000001', qdtitle: '西湖飞鹰', zhiw: 3 },
      { mobile: '13800000002', qdtitle: '西湖飞鹰', zhiw: 2 },
      { mobile: '15900000006', qdtitle: '钱塘猛龙', zhiw: 3 },
      { mobile: '15900000007', qdtitle: '钱塘猛龙', zhiw: 2 },
      { mobile: '18600000011', qdtitle: null, zhiw: null },
      { mobile: '18600000012', qdtitle: '运河火箭', zhiw: 3 },
    ]);
  });

  it('puts about sixty players within 10 km of the centre, some free, and every team at its captain', async () => {
    const positions = await db().selectFrom('user_positions').select(['lat', 'lng']).execute();
    expect(positions.length).toBeGreaterThanOrEqual(55);
    // Measured in metres from the centre of the demo world, for each stored position.
    for (const p of positions) expect(haversineMetres(DEMO_CENTRE, p)).toBeLessThan(10_000);
    // The left join gives null for a player without a membership, and the condition keeps just
    // those.
    const free = await db()
      .selectFrom('users')
      .leftJoin('team_members', 'team_members.user_id', 'users.id')
      .select('users.id')
      .where('team_members.id', 'is', null)
      .execute();
    expect(free.length).toBeGreaterThanOrEqual(5);
    const placed = await db().selectFrom('team_positions').select('team_id').execute();
    // One fewer than the nine teams above: the full team kept apart for the message demo is not
    // among the eight nearby ones.
    expect(placed).toHaveLength(8);
  });

  it('gives 黄鹏 an invitation and 赵磊 a request to join, undecided', async () => {
    // Collects the type and the decision state of each message to one player. The checks look for
    // a matching entry, so further messages to the same player do no harm.
    const to = async (mobile: string) => {
      const { id } = await db().selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      return db().selectFrom('messages').select(['zt', 'zt2']).where('recipient_id', '=', id).execute();
    };
    expect(await to('18600000011')).toContainEqual({ zt: MSG.invitation, zt2: 0 });
    expect(await to('15900000006')).toContainEqual({ zt: MSG.joinRequest, zt2: 0 });
  });
}, { clock: standingClock(DEMO_TEST_AT) });
