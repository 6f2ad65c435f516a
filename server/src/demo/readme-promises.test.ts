// What README's demo section promises a newcomer, checked at every hour that has tripped the
// demo before: late in the evening, just after midnight, in the small hours and at noon.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestService, type TestService } from '../testing/harness.js';
import { standingClock } from '../testing/demo-instant.js';
import { haversineMetres } from '../domain/places/geo.js';
import { MSG } from '../domain/messages/codes.js';
import { instantOf } from '../domain/shared/time.js';
import { seedDemoIfEmpty } from './index.js';
import { DEMO_CENTRE } from './teams.js';

const ZONE = 'Asia/Shanghai';
const HOUR = 3600_000;

/**
 * describe.each spreads each pair: the label fills the %s of the title and the instant arrives as
 * `at`. The first two entries lie only eleven minutes apart, yet on different calendar days in
 * Shanghai.
 */
const SEEDED_AT = [
  ['23:50', instantOf('2026-06-17', 23, 50, ZONE)],
  ['00:01', instantOf('2026-06-18', 0, 1, ZONE)],
  ['02:59', instantOf('2026-06-18', 2, 59, ZONE)],
  ['12:00', instantOf('2026-06-18', 12, 0, ZONE)],
] as const;

/**
 * Only the fields the checks read from a message record. The trailing underscore keeps the
 * built-in Record type usable, which `call` needs for its fields.
 */
type Record_ = { zt: number; zt2: number; xxzt: number; zl?: { name?: string; qdtitle?: string } };
type HallEntry = { fb: { qdtitle: string }; yz_qdid: number | string | null; bstime: number };

for (const kind of databaseKinds) {
  describe.each(SEEDED_AT)(`the demo seeded at %s [${kind}]`, (_hhmm, at) => {
    let service: TestService;
    // A function, because `service` is assigned in beforeAll, long after this describe body has
    // run; reading it here directly would hit undefined.
    const db = () => service.db.kysely;
    const idOf = async (mobile: string) => (await db().selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
    // Acts as the player with this number: the same id goes into the body and into the session.
    // `fields` is spread last, so an id among them would replace the player's own.
    const call = async (mobile: string, controller: string, action: string, fields: Record<string, string | number> = {}) => {
      const id = await idOf(mobile);
      return service.call('POST', controller, action, { id, ...fields }, await service.sessionFor(id));
    };
    const centre = async (mobile: string) => (await call(mobile, 'Xinxi', 'xinxi')).json() as Record_[];
    // Records of one message code that nobody has decided yet, which zt2 = 0 stands for.
    const waiting = (records: Record_[], zt: number) => records.filter((r) => r.zt === zt && r.zt2 === 0);

    // The service's clock and the seed get the same instant, since the checks compare seeded times
    // with `at`. The world is seeded once for each instant and database, and the tests below share
    // it.
    beforeAll(async () => {
      service = await startTestService(kind, { clock: standingClock(at) });
      await seedDemoIfEmpty(service.db, service.config, at);
    });
    afterAll(async () => {
      await service.close();
    });

    it('shows open challenges from 北山雄鹰, 钱江浪潮 and 灵隐飞虎 in the hall, all still ahead', async () => {
      for (const viewer of ['13800000001', '15900000006', '18600000011']) {
        const hall = (await call(viewer, 'Yuezhan', 'yuezhan')).json() as HallEntry[];
        // An entry is open while no team has taken it. The id may come as null, a number or a
        // string, so null and '0' both become 0 and count as open, while '12' does not.
        const open = hall.filter((h) => Number(h.yz_qdid ?? 0) < 1);
        // Both sides are sorted because the hall's order is not under test here; `viewer` names
        // the failing player in the message.
        expect(open.map((h) => h.fb.qdtitle).sort(), viewer).toEqual(['北山雄鹰', '灵隐飞虎', '钱江浪潮'].sort());
        // bstime is in seconds and `at` in milliseconds. Seeded at 23:50, an open challenge must
        // therefore start at 00:50 the next day or later.
        for (const h of open) expect(h.bstime * 1000).toBeGreaterThanOrEqual(at + HOUR);
      }
    });

    it('keeps last week’s 81 : 77 and every message behind the seeding instant', async () => {
      const scored = await db().selectFrom('challenges').select(['zd_fs', 'kd_fs', 'end_at']).where('state', '=', 'scored').execute();
      expect(scored).toContainEqual(expect.objectContaining({ zd_fs: 81, kd_fs: 77 }));
      for (const s of scored) expect(s.end_at).toBeLessThan(at);
      // The newest addtime bounds all the others, so one comparison covers the whole table.
      const latest = await db().selectFrom('messages').select((eb) => eb.fn.max('addtime').as('t')).executeTakeFirstOrThrow();
      expect(Number(latest.t)).toBeLessThanOrEqual(at);
    });

    it('gives 李明 unread messages and one of each challenge decision, and 黄鹏’s request to join', async () => {
      const records = await centre('13800000001');
      expect(records.some((r) => r.xxzt === 0)).toBe(true);
      // Exactly one undecided record of each code: a second one would fail just as a missing one
      // does.
      for (const zt of [MSG.challenge, MSG.withdrawalRequest, MSG.cancellationRequest, MSG.scoreProposal]) {
        expect(waiting(records, zt), `code ${zt}`).toHaveLength(1);
      }
      expect(waiting(records, MSG.joinRequest).map((r) => r.zl?.name)).toContain('黄鹏');
    });

    it('leaves 黄鹏 invitations from 运河火箭 and 灵隐飞虎, 赵磊 a request to join and 冯宇 waiting on a full team', async () => {
      // Two invitations in total, one of them from 林峰; the other sender's name is not checked.
      const invitations = waiting(await centre('18600000011'), MSG.invitation).map((r) => r.zl?.name);
      expect(invitations).toContain('林峰');
      expect(invitations).toHaveLength(2);
      expect(waiting(await centre('15900000006'), MSG.joinRequest)).toHaveLength(1);
      // The cast adds `aid`, which is sent back as `sid` to answer this very request. Comparing
      // the complete list of names first guarantees that request[0] exists.
      const request = waiting(await centre('17700000001'), MSG.joinRequest) as Array<Record_ & { aid: number }>;
      expect(request.map((r) => r.zl?.name)).toEqual(['冯宇']);
      // 良渚勇士 is full: the captain's yes is refused.
      expect((await call('17700000001', 'Xinxi', 'js_sq', { sid: request[0]!.aid })).json()).toBe(-2);
    });

    it('has the teams, roles and players the README lists', async () => {
      // The left join keeps a membership even when no user row matches, and generated players come
      // with a null mobile, so the sizes below count every member and not just those who can log
      // in.
      const members = await db()
        .selectFrom('team_members')
        .innerJoin('teams', 'teams.id', 'team_members.team_id')
        .leftJoin('users', 'users.id', 'team_members.user_id')
        .select(['teams.qdtitle', 'team_members.zhiw', 'users.mobile'])
        .execute();
      const size = (team: string) => members.filter((m) => m.qdtitle === team).length;
      expect(new Set(members.map((m) => m.qdtitle)).size).toBe(9);
      expect([size('断桥闪电'), size('良渚勇士')]).toEqual([15, 15]);
      // Fewer than five is too small for a match, by the rule the common problems screen gives, so
      // these two teams show that case.
      expect(size('湖滨少年')).toBeLessThan(5);
      expect(size('运河火箭')).toBeLessThan(5);
      // Answers every membership of the number as [team, zhiw]. Comparing with a single pair thus
      // also proves that the player is in no second team, and an empty list that he has none at
      // all. A zhiw of 3 is the captain.
      const role = (mobile: string) => members.filter((m) => m.mobile === mobile).map((m) => [m.qdtitle, m.zhiw]);
      expect(role('13800000001')).toEqual([['西湖飞鹰', 3]]);
      expect(role('13800000002')).toEqual([['西湖飞鹰', 2]]);
      expect(role('15900000006')).toEqual([['钱塘猛龙', 3]]);
      expect(role('15900000007')).toEqual([['钱塘猛龙', 2]]);
      expect(role('18600000012')).toEqual([['运河火箭', 3]]);
      expect(role('17700000001')).toEqual([['良渚勇士', 3]]);
      for (const mobile of ['18600000011', '17700000016']) expect(role(mobile)).toEqual([]);
      for (const mobile of ['13800000003', '13800000004', '13800000005']) expect(role(mobile)).toEqual([['西湖飞鹰', 1]]);
      for (const mobile of ['15900000008', '15900000009', '18600000010']) expect(role(mobile)).toEqual([['钱塘猛龙', 1]]);

      // A null mobile marks the generated players. The inner join drops those without a position,
      // so the count below is of players who can be placed on a map.
      const generated = await db()
        .selectFrom('users')
        .innerJoin('user_positions', 'user_positions.user_id', 'users.id')
        .select(['user_positions.lat', 'user_positions.lng'])
        .where('users.mobile', 'is', null)
        .execute();
      expect(generated.length).toBeGreaterThanOrEqual(45);
      // Distances are in metres: each generated player must be less than 10 km from the demo's
      // centre.
      for (const p of generated) expect(haversineMetres(DEMO_CENTRE, p)).toBeLessThan(10_000);
    });

    it('lets 黄鹏 and 李明 follow a few teams and players', async () => {
      // Two is a lower bound, so the seed may add more follows without breaking this.
      for (const mobile of ['18600000011', '13800000001']) {
        const id = await idOf(mobile);
        const teams = await db().selectFrom('team_follows').select('team_id').where('user_id', '=', id).execute();
        const players = await db().selectFrom('player_follows').select('followed_id').where('user_id', '=', id).execute();
        expect(teams.length, mobile).toBeGreaterThanOrEqual(2);
        expect(players.length, mobile).toBeGreaterThanOrEqual(2);
      }
    });
  });
}
