// The demo's team world around West Lake: about fifty more players within 10 km of the centre,
// five more teams (one full, the smallest under five), results, free players, follows, and an
// invitation and a request to join for the README's accounts. Runs after the base seed
// (seed.ts), whose accounts and teams keep their roles; 运河火箭 gets two players so every team
// has at least three. Badges and faces are drawn afterwards, for everyone (pictures.ts).
import { writeTransaction, type Db, type Tx } from '../db/index.js';
import type { Zhiw } from '../db/tables.js';
import { haversineMetres, roundPoint, type Point } from '../domain/places/geo.js';
import { MSG } from '../domain/messages/codes.js';
import { sendMessage } from '../domain/messages/sending.js';
import { placeTeam } from '../domain/teams/members.js';
import { seededRandom as generator } from './seeded-random.js';

export const DEMO_CENTRE: Point = { lat: 30.2592, lng: 120.1501 };
/**
 * Serves twice: as the upper bound for generated points and as the limit past which an existing
 * position is pulled in.
 */
const WITHIN_M = 9_000;
const DAY_MS = 24 * 3600 * 1000;

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗'];
const GIVEN = ['浩然', '子轩', '宇航', '俊杰', '天佑', '志强', '文博', '嘉豪', '一鸣', '晨阳', '思远', '泽宇', '明轩', '建国', '海涛', '振宇', '博文', '雨泽', '鹏飞', '凯文', '家乐', '皓宇', '立新', '少华', '永康'];
const POSITIONS = ['控球后卫', '得分后卫', '小前锋', '大前锋', '中锋'];
const AREAS = ['杭州市西湖区', '杭州市上城区', '杭州市拱墅区', '杭州市滨江区'];

type NewTeam = { qdtitle: string; khao: string; zhuc: string; size: number; vices: number; sheng: number; fu: number; foundedDaysAgo: number };

/** New teams; sizes 15 (full), 8, 6, 9, 4. */
const NEW_TEAMS: readonly NewTeam[] = [
  { qdtitle: '断桥闪电', khao: '人满为患，实力说话', zhuc: '西湖文化广场篮球场', size: 15, vices: 2, sheng: 12, fu: 3, foundedDaysAgo: 400 },
  { qdtitle: '灵隐飞虎', khao: '防守赢得总冠军', zhuc: '灵隐路社区球场', size: 8, vices: 1, sheng: 5, fu: 4, foundedDaysAgo: 180 },
  { qdtitle: '钱江浪潮', khao: '一浪高过一浪', zhuc: '钱江新城市民中心球场', size: 6, vices: 1, sheng: 2, fu: 6, foundedDaysAgo: 90 },
  { qdtitle: '北山雄鹰', khao: '打球就要开心', zhuc: '北山街体育馆', size: 9, vices: 1, sheng: 7, fu: 2, foundedDaysAgo: 240 },
  { qdtitle: '湖滨少年', khao: '年轻就是资本', zhuc: '湖滨公园球场', size: 4, vices: 0, sheng: 0, fu: 1, foundedDaysAgo: 20 },
];
/**
 * Must stay at 3 or more, because the messages and follows at the end read free[0], free[1] and
 * free[2].
 */
const FREE_PLAYERS = 6;
const EXTRA_FOR_HUOJIAN = 2;

/** A point within `WITHIN_M` of the centre, denser near it. */
function pointNear(random: () => number): Point {
  // The square root alone would spread points evenly over the disc; the second factor, from 0.3 up
  // to 1, pulls them inwards. Draws of 0.25 and 0.5 give 9000 × 0.5 × 0.65 = 2925 m.
  const distance = WITHIN_M * Math.sqrt(random()) * (0.3 + 0.7 * random());
  const angle = random() * 2 * Math.PI;
  // Metres become degrees of latitude: 2925 m due north is about 0.0263°.
  const dLat = (distance * Math.cos(angle)) / 111_195;
  // A degree of longitude is shorter by the cosine of the latitude, about 0.864 here, so the same
  // 2925 m due east is about 0.0305°. Without the cosine the cloud of points would be squeezed
  // from east to west.
  const dLng = (distance * Math.sin(angle)) / (111_195 * Math.cos((DEMO_CENTRE.lat * Math.PI) / 180));
  return roundPoint({ lat: DEMO_CENTRE.lat + dLat, lng: DEMO_CENTRE.lng + dLng });
}

/**
 * Throws when the number is unknown, so the base accounts must exist before this seed runs.
 */
async function userByMobile(tx: Tx, mobile: string): Promise<number> {
  return (await tx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
}

async function teamByName(tx: Tx, qdtitle: string): Promise<number> {
  return (await tx.selectFrom('teams').select('id').where('qdtitle', '=', qdtitle).executeTakeFirstOrThrow()).id;
}

/**
 * Everything is written in one transaction, and every date is counted back from `now`. The user
 * and team inserts carry no conflict clause, so it expects a database it has not filled before.
 */
export async function seedTeamsDemo(db: Db, now: number = Date.now()): Promise<void> {
  // The constant seed makes the draws repeat from run to run. Each player takes six in a fixed
  // order (age, height, weight, two for distance, one for angle), so an extra draw shifts every
  // value after it.
  const random = generator(20240801);
  // 42 team places + 6 free + 2 extra = 50 players, exactly as many as the `take` calls below use
  // up.
  const generatedCount = NEW_TEAMS.reduce((n, t) => n + t.size, 0) + FREE_PLAYERS + EXTRA_FOR_HUOJIAN;
  await writeTransaction(db, async (tx) => {
    const players: number[] = [];
    for (let i = 0; i < generatedCount; i++) {
      // Stepping by 7 through 25 given names reaches each before repeating, and together with 20
      // surnames a full name recurs only after 100 players. For i = 21: surname 1 and given name
      // 147 % 25 = 22, so 李立新.
      const name = `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}`;
      const row = await tx
        .insertInto('users')
        .values({
          name,
          sex: '男',
          age: String(18 + Math.floor(random() * 18)),
          ht: String(170 + Math.floor(random() * 30)),
          wt: String(60 + Math.floor(random() * 35)),
          weizhi: POSITIONS[i % POSITIONS.length] as string,
          address: AREAS[i % AREAS.length] as string,
          jieshao: i % 4 === 0 ? '喜欢打快攻，周末有空。' : '',
          created_at: now - (200 - (i % 150)) * DAY_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const at = pointNear(random);
      await tx.insertInto('user_positions').values({ user_id: row.id, lat: at.lat, lng: at.lng, updated_at: now }).execute();
      players.push(row.id);
    }
    let next = 0;
    // Hands out each player once, in order: indexes 0-1 to 运河火箭, 2-43 to the new teams, 44-49 stay
    // free. There is no check at the end of the list, so `generatedCount` must cover every call.
    const take = () => players[next++] as number;

    // The world stays within 10 km of the centre: a base account farther out moves halfway in.
    for (const p of await tx.selectFrom('user_positions').select(['user_id', 'lat', 'lng']).execute()) {
      // Generated points already lie inside the limit, so this concerns the base accounts. One
      // halving takes 16 km to about 8 km, which is enough for positions up to twice the limit
      // away.
      if (haversineMetres(DEMO_CENTRE, p) <= WITHIN_M) continue;
      const inner = roundPoint({ lat: (p.lat + DEMO_CENTRE.lat) / 2, lng: (p.lng + DEMO_CENTRE.lng) / 2 });
      await tx.updateTable('user_positions').set(inner).where('user_id', '=', p.user_id).execute();
    }

    // 运河火箭 gets two more players.
    const base = await Promise.all(['西湖飞鹰', '钱塘猛龙', '运河火箭'].map((t) => teamByName(tx, t)));
    // `Promise.all` keeps the order of the names, so index 2 here and index 1 for 钱塘猛龙 further
    // down depend on that list.
    const huojian = base[2] as number;
    for (let i = 0; i < EXTRA_FOR_HUOJIAN; i++) {
      await tx.insertInto('team_members').values({ team_id: huojian, user_id: take(), zhiw: 1, joined_at: now - 10 * DAY_MS }).execute();
    }
    await tx.updateTable('teams').set({ sheng: 1, fu: 2 }).where('id', '=', huojian).execute();

    const created: Array<{ id: number; captain: number }> = [];
    for (const team of NEW_TEAMS) {
      const founded = now - team.foundedDaysAgo * DAY_MS;
      const members = Array.from({ length: team.size }, take);
      // The first player taken is both captain and creator of the team.
      const captain = members[0] as number;
      const row = await tx
        .insertInto('teams')
        .values({
          qdtitle: team.qdtitle,
          khao: team.khao,
          zhuc: team.zhuc,
          sheng: team.sheng,
          fu: team.fu,
          created_by: captain,
          created_at: founded,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [m, user] of members.entries()) {
        // 3 is the captain, 2 a vice-captain, 1 an ordinary member. With `vices` 2, members 1 and
        // 2 get 2 and the rest 1; with `vices` 0 the second member already gets 1.
        const zhiw: Zhiw = m === 0 ? 3 : m <= team.vices ? 2 : 1;
        // Members join a day apart, so `foundedDaysAgo` must be at least `size` - 1 or the last
        // would join in the future. 湖滨少年, founded 20 days ago, gets its fourth member 17 days ago.
        await tx.insertInto('team_members').values({ team_id: row.id, user_id: user, zhiw, joined_at: founded + m * DAY_MS }).execute();
      }
      created.push({ id: row.id, captain });
    }
    // Comes after all positions and memberships are written, and includes the base teams because
    // positions may have moved and 运河火箭 has grown.
    for (const teamId of [...base, ...created.map((t) => t.id)]) await placeTeam(tx, teamId);
    // The six players left over; they get no `team_members` row.
    const free = Array.from({ length: FREE_PLAYERS }, take);

    // The README's accounts: 黄鹏 (no team) is invited by 灵隐飞虎 and follows two teams;
    // a free player asks to join 钱塘猛龙 (赵磊); 李明 follows 断桥闪电 and a free player.
    const huangPeng = await userByMobile(tx, '18600000011');
    const zhaoLei = await userByMobile(tx, '15900000006');
    const liMing = await userByMobile(tx, '13800000001');
    const menglong = base[1] as number;
    // `created` follows the order of `NEW_TEAMS`: index 0 is 断桥闪电, index 1 灵隐飞虎. Reordering that
    // list changes who invites and who is followed.
    const lingyin = created[1] as { id: number; captain: number };
    await sendMessage(tx, { recipient_id: huangPeng, sender_id: lingyin.captain, qdid: lingyin.id, zt: MSG.invitation }, now - 3 * 3600 * 1000);
    // The request runs from player to team side, the reverse of the invitation, yet `qdid` names
    // the team in both.
    await sendMessage(tx, { recipient_id: zhaoLei, sender_id: free[0] as number, qdid: menglong, zt: MSG.joinRequest }, now - 2 * 3600 * 1000);
    const follows: Array<[number, number]> = [
      [huangPeng, (created[0] as { id: number }).id],
      [huangPeng, lingyin.id],
      [liMing, (created[0] as { id: number }).id],
    ];
    for (const [user, team] of follows) {
      // A follow that already exists is kept as it is instead of failing the whole transaction.
      await tx.insertInto('team_follows').values({ user_id: user, team_id: team, created_at: now }).onConflict((oc) => oc.doNothing()).execute();
    }
    for (const [user, followed] of [[huangPeng, lingyin.captain], [liMing, free[1] as number], [huangPeng, free[2] as number]] as const) {
      await tx.insertInto('player_follows').values({ user_id: user, followed_id: followed, created_at: now }).onConflict((oc) => oc.doNothing()).execute();
    }
  });
}
