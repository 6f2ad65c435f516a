// The demo world: players around West Lake in Hangzhou, three teams, a few follows, one
// finished match, one challenge waiting for an answer, and unread messages for the first
// demo account so the start-up notices show something; then the team world, the community
// and the drawn pictures of every player and team.
import type { Config } from '../config.js';
import type { PreparedVideo } from '../media/video.js';
import { writeTransaction, type Db, type Tx } from '../db/index.js';
import type { Zhiw } from '../db/tables.js';
import { roundPoint, type Point } from '../domain/places/geo.js';
import { MSG } from '../domain/messages/codes.js';
import { sendMessage, sendTeamMessage } from '../domain/messages/sending.js';
import { hashPassword } from '../domain/accounts/passwords.js';
import { seedDemoMessages } from './messages.js';
import { instantOf, localDay } from '../domain/shared/time.js';
import { seedCommunity } from './community.js';
import { seedTeamsDemo } from './teams.js';
import { seedChallengeDemo, seedOpenChallenges } from './challenges.js';
import { seedSessionsDemo } from './sessions.js';
import { seedFeesDemo } from './fees.js';
import { seedPictures } from './pictures.js';
import { LAST_MATCH, lastMatchEnd, lastMatchStart } from './last-match.js';

export const DEMO_PASSWORD = 'corvalle2024';

/** The demo accounts, all with the same password; the first one receives the messages. */
export const DEMO_ACCOUNTS = [
  { user: '13800000001', password: DEMO_PASSWORD, name: '李明' },
  { user: '13800000002', password: DEMO_PASSWORD, name: '王强' },
  { user: '13800000003', password: DEMO_PASSWORD, name: '张伟' },
  { user: '13800000004', password: DEMO_PASSWORD, name: '刘洋' },
  { user: '13800000005', password: DEMO_PASSWORD, name: '陈杰' },
  { user: '15900000006', password: DEMO_PASSWORD, name: '赵磊' },
  { user: '15900000007', password: DEMO_PASSWORD, name: '孙浩' },
  { user: '15900000008', password: DEMO_PASSWORD, name: '周涛' },
  { user: '15900000009', password: DEMO_PASSWORD, name: '吴刚' },
  { user: '18600000010', password: DEMO_PASSWORD, name: '郑凯' },
  { user: '18600000011', password: DEMO_PASSWORD, name: '黄鹏' },
  { user: '18600000012', password: DEMO_PASSWORD, name: '林峰' },
] as const;

/**
 * The keys are column names of the users table: insertUsers spreads a profile straight into the
 * row, so renaming a key here changes which column is written. Age, height and weight are text
 * too.
 */
type Profile = { sex: string; age: string; ht: string; wt: string; weizhi: string; address: string; jieshao: string };

/**
 * Matched to DEMO_ACCOUNTS by position, as POSITIONS is, so the three lists must keep the same
 * length and order. The casts in insertUsers hide a missing entry from the type checker.
 */
const PROFILES: readonly Profile[] = [
  { sex: '男', age: '26', ht: '183', wt: '78', weizhi: '控球后卫', address: '杭州市西湖区', jieshao: '周末固定打球，欢迎约战。' },
  { sex: '男', age: '24', ht: '188', wt: '82', weizhi: '得分后卫', address: '杭州市西湖区', jieshao: '' },
  { sex: '男', age: '29', ht: '192', wt: '90', weizhi: '大前锋', address: '杭州市上城区', jieshao: '篮板和护框。' },
  { sex: '男', age: '22', ht: '178', wt: '70', weizhi: '小前锋', address: '杭州市拱墅区', jieshao: '' },
  { sex: '男', age: '31', ht: '198', wt: '98', weizhi: '中锋', address: '杭州市西湖区', jieshao: '' },
  { sex: '男', age: '27', ht: '185', wt: '80', weizhi: '控球后卫', address: '杭州市滨江区', jieshao: '钱塘猛龙队长。' },
  { sex: '男', age: '25', ht: '187', wt: '79', weizhi: '得分后卫', address: '杭州市滨江区', jieshao: '' },
  { sex: '男', age: '23', ht: '190', wt: '85', weizhi: '小前锋', address: '杭州市上城区', jieshao: '' },
  { sex: '男', age: '28', ht: '195', wt: '95', weizhi: '中锋', address: '杭州市滨江区', jieshao: '' },
  { sex: '男', age: '21', ht: '182', wt: '74', weizhi: '大前锋', address: '杭州市萧山区', jieshao: '' },
  { sex: '男', age: '20', ht: '180', wt: '72', weizhi: '后卫', address: '杭州市西湖区', jieshao: '正在找球队。' },
  { sex: '男', age: '33', ht: '186', wt: '84', weizhi: '前锋', address: '杭州市拱墅区', jieshao: '' },
];

/** Around West Lake, in the map vendor's coordinates, a few hundred metres to a few km apart. */
const POSITIONS: readonly Point[] = [
  { lat: 30.2592, lng: 120.1501 },
  { lat: 30.2631, lng: 120.1556 },
  { lat: 30.2509, lng: 120.1612 },
  { lat: 30.2788, lng: 120.1473 },
  { lat: 30.2677, lng: 120.1389 },
  { lat: 30.2101, lng: 120.2105 },
  { lat: 30.2088, lng: 120.2172 },
  { lat: 30.2466, lng: 120.1823 },
  { lat: 30.2044, lng: 120.2051 },
  { lat: 30.1852, lng: 120.2643 },
  { lat: 30.2715, lng: 120.1620 },
  { lat: 30.3002, lng: 120.1498 },
];

/**
 * A team as insertTeams writes it. The first entry of members also becomes the team's creator, so
 * the captain has to stand first.
 */
type TeamSeed = {
  qdtitle: string;
  khao: string;
  zhuc: string;
  /** Indexes into DEMO_ACCOUNTS with their roles. */
  members: ReadonlyArray<readonly [number, Zhiw]>;
  /**
   * Counted back from the seeding instant; the result serves both as the team's creation time and
   * as the joining time of its members.
   */
  foundedDaysAgo: number;
};

/**
 * The order matters: insertTeams returns ids in this order and seedDemo unpacks them by position.
 * In the member pairs 3 is the captain, 2 the vice-captain and 1 a player. Index 10, 黄鹏, is left
 * out on purpose of these lists, since he asks to join 西湖飞鹰 below.
 */
const TEAMS: readonly TeamSeed[] = [
  {
    qdtitle: '西湖飞鹰',
    khao: '团结拼搏，永不言弃',
    zhuc: '浙江大学玉泉校区篮球场',
    members: [[0, 3], [1, 2], [2, 1], [3, 1], [4, 1]],
    foundedDaysAgo: 200,
  },
  {
    qdtitle: '钱塘猛龙',
    khao: '快攻就是我们的名字',
    zhuc: '滨江区体育馆',
    members: [[5, 3], [6, 2], [7, 1], [8, 1], [9, 1]],
    foundedDaysAgo: 120,
  },
  {
    qdtitle: '运河火箭',
    khao: '每周三晚上见',
    zhuc: '拱墅区运河体育公园',
    members: [[11, 3]],
    foundedDaysAgo: 30,
  },
];

/**
 * A fixed span of 24 hours, not a calendar day; localTime turns it into a local date where the
 * date matters.
 */
const DAY_MS = 24 * 3600 * 1000;

/** The accounts' password hashes, worked out side by side (each costs tens of milliseconds). */
function passwordHashes(config: Config): Promise<string[]> {
  // Promise.all keeps the order of its input, so hashes[i] belongs to DEMO_ACCOUNTS[i] whichever
  // hash finishes first.
  return Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password, config.scryptN)));
}

/**
 * Writes the accounts one after another and returns their ids in the order of DEMO_ACCOUNTS. The
 * team members, follows and messages refer to players by that index, so the returned order must
 * not change.
 */
async function insertUsers(tx: Tx, hashes: readonly string[], now: number): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, account] of DEMO_ACCOUNTS.entries()) {
    const profile = PROFILES[i] as Profile;
    // Sign-up times are a day apart: index 0 joined 300 days before now, index 11 289 days before.
    // Both lie before the oldest team's founding, 200 days ago, so no player is younger than his
    // team.
    const row = await tx
      .insertInto('users')
      .values({
        mobile: account.user,
        password_hash: hashes[i] as string,
        name: account.name,
        tel: account.user,
        ...profile,
        created_at: now - (300 - i) * DAY_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
    // Rounded the same way as the rematch venue, which reuses one of these points.
    const position = roundPoint(POSITIONS[i] as Point);
    await tx
      .insertInto('user_positions')
      .values({ user_id: row.id, lat: position.lat, lng: position.lng, updated_at: now })
      .execute();
  }
  return ids;
}

/**
 * Needs the ids from insertUsers in account order, because members are given as indexes into that
 * list. Returns the team ids in the order of TEAMS.
 */
async function insertTeams(tx: Tx, users: readonly number[], now: number): Promise<number[]> {
  const ids: number[] = [];
  for (const team of TEAMS) {
    const founded = now - team.foundedDaysAgo * DAY_MS;
    // The first member's index picks the creator: for 钱塘猛龙 the pair [5, 3] gives users[5], 赵磊. The
    // fallback to 0 would only come into play for a team without members.
    const captain = users[team.members[0]?.[0] ?? 0] as number;
    const row = await tx
      .insertInto('teams')
      .values({ qdtitle: team.qdtitle, khao: team.khao, zhuc: team.zhuc, created_by: captain, created_at: founded })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
    for (const [index, zhiw] of team.members) {
      await tx
        .insertInto('team_members')
        .values({ team_id: row.id, user_id: users[index] as number, zhiw, joined_at: founded })
        .execute();
    }
  }
  return ids;
}

/** A local wall-clock time `daysFromToday` days from today, in the service's zone. */
function localTime(now: number, daysFromToday: number, hour: number, config: Config): number {
  // Shifts the instant first, then takes its local date and sets the hour on that date. From 23:30
  // on 17 June, one day ahead and hour 19 give 19:00 on 18 June, whatever the time of day at
  // seeding.
  return instantOf(localDay(now + daysFromToday * DAY_MS, config.timeZone), hour, 0, config.timeZone);
}

/** `clip`: the community's clip already being made, if the caller started it. */
export async function seedDemo(db: Db, config: Config, now: number, clip?: Promise<PreparedVideo | null>): Promise<void> {
  // Done before the transaction opens, so the slow hashing doesn't keep it open.
  const hashes = await passwordHashes(config);
  // Accounts, teams, follows, challenges and messages refer to each other's new ids, so they are
  // written in one transaction. The two seeding calls at its end receive the same tx and can build
  // on these rows.
  await writeTransaction(db, async (tx) => {
    const users = await insertUsers(tx, hashes, now);
    // Unpacked in the order of TEAMS; the cast asserts three ids, so adding or moving a team there
    // means changing this line as well.
    const [feiying, menglong, huojian] = (await insertTeams(tx, users, now)) as [number, number, number];
    const user = (i: number) => users[i] as number;

    // Pairs of account index and team id: 李明 follows 钱塘猛龙, while 赵磊 and 黄鹏 follow 西湖飞鹰.
    for (const [follower, teamId] of [[0, menglong], [5, feiying], [10, feiying]] as const) {
      await tx.insertInto('team_follows').values({ user_id: user(follower), team_id: teamId, created_at: now }).execute();
    }
    // Follower first, then the followed player: 李明 follows 黄鹏 and 赵磊, and 王强 follows 李明.
    for (const [follower, followed] of [[0, 10], [0, 5], [1, 0]] as const) {
      await tx
        .insertInto('player_follows')
        .values({ user_id: user(follower), followed_id: user(followed), created_at: now })
        .execute();
    }

    // Last week's match, 81 : 77 for the home team.
    const playedStart = lastMatchStart(now, config.timeZone);
    // Written directly in its final state. The times around it are derived from the start:
    // proposed three days before, last updated three hours after.
    await tx
      .insertInto('challenges')
      .values({
        fb_qdid: feiying,
        yz_qdid: menglong,
        issued_by: user(0),
        state: 'scored',
        day: localDay(playedStart, config.timeZone),
        start_at: playedStart,
        end_at: lastMatchEnd(now, config.timeZone),
        dizhi: LAST_MATCH.venue,
        yuez: '友谊第一，比赛第二',
        zd_fs: LAST_MATCH.homeScore,
        kd_fs: LAST_MATCH.awayScore,
        created_at: playedStart - 3 * DAY_MS,
        updated_at: playedStart + 3 * 3600 * 1000,
      })
      .execute();
    // The match row is inserted directly, so the win and the loss are entered by hand. Setting 1
    // is enough because both teams were created just above. If the winner in LAST_MATCH changes,
    // these two updates must swap.
    await tx.updateTable('teams').set({ sheng: 1 }).where('id', '=', feiying).execute();
    await tx.updateTable('teams').set({ fu: 1 }).where('id', '=', menglong).execute();

    // 钱塘猛龙 asks 西湖飞鹰 for a rematch tomorrow evening.
    const rematchStart = localTime(now, 1, 19, config);
    // Runs for two hours, 19:00 to 21:00, at the position of 赵磊, who issued it. The new id is
    // returned because the challenge message below has to point at it.
    const rematch = await tx
      .insertInto('challenges')
      .values({
        fb_qdid: menglong,
        yz_qdid: feiying,
        issued_by: user(5),
        state: 'proposed',
        day: localDay(rematchStart, config.timeZone),
        start_at: rematchStart,
        end_at: rematchStart + 2 * 3600 * 1000,
        dizhi: '滨江区体育馆',
        yuez: '上次输了不服，再来一场！',
        lat: roundPoint(POSITIONS[5] as Point).lat,
        lng: roundPoint(POSITIONS[5] as Point).lng,
        created_at: now - 3600 * 1000,
        updated_at: now - 3600 * 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Messages, oldest first, so their ids run in time order like real ones.
    await sendMessage(
      tx,
      { recipient_id: user(0), sender_id: user(1), qdid: feiying, zt: MSG.invitationAccepted, xxzt: 1 },
      now - 150 * DAY_MS,
    );
    // The sender is the captain of 运河火箭, the team named in the invitation.
    await sendMessage(
      tx,
      { recipient_id: user(0), sender_id: user(11), qdid: huojian, zt: MSG.invitation },
      now - 2 * DAY_MS,
    );
    await sendMessage(
      tx,
      { recipient_id: user(0), sender_id: user(10), qdid: feiying, zt: MSG.joinRequest },
      now - 5 * 3600 * 1000,
    );
    // Addressed to the team instead of one player. It carries the time at which the rematch was
    // created, an hour ago, and follows the messages dated 150 days, two days and five hours back.
    await sendTeamMessage(
      tx,
      feiying,
      { sender_id: user(5), qdid: menglong, yzid: rematch.id, zt: MSG.challenge },
      now - 3600 * 1000,
    );
    await seedDemoMessages(tx, config, now);
    await seedChallengeDemo(tx, config, now);
  });
  // From here on the steps take the database itself and start after the transaction above has
  // finished, so they find its accounts and teams in place.
  await seedTeamsDemo(db, now);
  await seedOpenChallenges(db, config, now);
  // Comes after the team world, so that the players and teams added there get pictures too.
  await seedPictures(db, config);
  // clip may be undefined, when the caller did not start one.
  await seedCommunity(db, config, now, clip);
  // Looks up accounts by mobile number and plans as the captain of 钱塘猛龙, so it fails if the
  // accounts are not there yet.
  await seedSessionsDemo(db, config, now);
  await seedFeesDemo(db, config, now);
}
