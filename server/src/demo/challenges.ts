// Demo challenges, relative to seeding time: open challenges in the next hours near West Lake
// (by teams of the nearby world, seeded after it), and one pending decision of each kind for
// 西湖飞鹰 (李明): a proposal (the rematch the base seed makes), a withdrawal, a call-off and a
// score to confirm.
import type { Config } from '../config.js';
import { writeTransaction, type Db, type Tx } from '../db/index.js';
import { cellOf, hallDays } from '../domain/challenges/hall.js';
import { roundPoint, type Point } from '../domain/places/geo.js';
import { claimDay } from '../domain/challenges/days.js';
import { MSG } from '../domain/messages/codes.js';
import { sendTeamMessage } from '../domain/messages/sending.js';
import { instantOf, localDay, localParts } from '../domain/shared/time.js';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/**
 * Open challenges by teams big enough to play that hold no other match on their day (the
 * README's teams stay free to issue and accept their own). Without a place, at the team's own.
 */
const OPEN = [
  { team: '北山雄鹰', dizhi: '北山街体育馆', at: null, yuez: '打球就要开心，欢迎来战！' },
  { team: '钱江浪潮', dizhi: '钱江新城市民中心球场', at: { lat: 30.2455, lng: 120.2101 }, yuez: '来一场，欢迎应战！' },
  { team: '灵隐飞虎', dizhi: '灵隐路社区球场', at: { lat: 30.2452, lng: 120.1102 }, yuez: '防守为先，来者不拒！' },
] as const;

/** Open challenges start on the hour, from this one of the day to the last that ends by 23:00. */
const FIRST_START_HOUR = 9;
const LAST_START_HOUR = 21;
/** Tomorrow's start from, when today has no room left. */
const TOMORROW_START_HOUR = 19;
const MATCH_HOURS = 2;

/**
 * The start of the `i`-th open challenge: on the hour, at least two hours ahead of `now`, an
 * hour apart, within the day's playing hours; tomorrow evening once today has no room for it.
 * So at any hour of seeding every open challenge still lies ahead.
 */
export function openChallengeStart(now: number, i: number, zone: string): number {
  const { hour, minute, second } = localParts(now, zone);
  const nextHour = hour + (minute > 0 || second > 0 || now % 1000 > 0 ? 1 : 0);
  const start = Math.max(nextHour + MATCH_HOURS, FIRST_START_HOUR) + i;
  // The hall's two days: the challenges must be in it.
  const { day, nextDay } = hallDays(now, zone);
  if (start <= LAST_START_HOUR) return instantOf(day, start, 0, zone);
  return instantOf(nextDay, TOMORROW_START_HOUR + i, 0, zone);
}

async function teamId(tx: Tx, qdtitle: string): Promise<number> {
  const row = await tx.selectFrom('teams').select('id').where('qdtitle', '=', qdtitle).executeTakeFirstOrThrow();
  return row.id;
}

async function captainOf(tx: Tx, team: number): Promise<number> {
  const row = await tx.selectFrom('team_members').select('user_id').where('team_id', '=', team).where('zhiw', '=', 3).executeTakeFirstOrThrow();
  return row.user_id;
}

type NewChallenge = { home: number; away: number | null; state: 'open' | 'agreed'; start: number; hours: number; dizhi: string; yuez: string; at: Point; by: number };

async function insertChallenge(tx: Tx, c: NewChallenge, now: number, config: Config): Promise<number> {
  const p = roundPoint(c.at);
  const day = localDay(c.start, config.timeZone);
  const row = await tx
    .insertInto('challenges')
    .values({
      fb_qdid: c.home,
      yz_qdid: c.away,
      issued_by: c.by,
      state: c.state,
      day,
      start_at: c.start,
      end_at: c.start + c.hours * HOUR,
      dizhi: c.dizhi,
      yuez: c.yuez,
      lat: p.lat,
      lng: p.lng,
      cell: cellOf(p),
      created_at: now - 2 * HOUR,
      updated_at: now - HOUR,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const team of c.away === null ? [c.home] : [c.home, c.away]) await claimDay(tx, team, day, row.id);
  return row.id;
}

/** A waiting request from `from` to `to` about the challenge, with its message to `to`. */
async function waitingRequest(
  tx: Tx,
  challenge: number,
  kind: 'withdraw' | 'cancel' | 'score',
  from: number,
  to: number,
  by: number,
  now: number,
  score: [number, number] | null = null,
): Promise<void> {
  const request = await tx
    .insertInto('challenge_requests')
    .values({ challenge_id: challenge, kind, from_qdid: from, to_qdid: to, zd_fs: score?.[0] ?? null, kd_fs: score?.[1] ?? null, created_by: by, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const zt = { withdraw: MSG.withdrawalRequest, cancel: MSG.cancellationRequest, score: MSG.scoreProposal }[kind];
  await sendTeamMessage(tx, to, { sender_id: by, qdid: from, yzid: challenge, request_id: request.id, zt }, now);
}

export async function seedChallengeDemo(tx: Tx, config: Config, now: number): Promise<void> {
  const zone = config.timeZone;
  const day = (offset: number) => localDay(now + offset * DAY, zone);
  const feiying = await teamId(tx, '西湖飞鹰');
  const menglong = await teamId(tx, '钱塘猛龙');
  const zhaolei = await captainOf(tx, menglong);

  // The rematch proposal holds its issuer's day, as every proposal does.
  const rematch = await tx.selectFrom('challenges').select(['id', 'day']).where('fb_qdid', '=', menglong).where('state', '=', 'proposed').execute();
  for (const r of rematch) await claimDay(tx, menglong, r.day, r.id);

  const pitch = { lat: 30.2101, lng: 120.2105 };
  const agreedMatch = (offset: number, yuez: string) =>
    insertChallenge(
      tx,
      { home: menglong, away: feiying, state: 'agreed', start: instantOf(day(offset), 19, 0, zone), hours: 2, dizhi: '滨江区体育馆', yuez, at: pitch, by: zhaolei },
      now,
      config,
    );
  // 钱塘猛龙 asks to withdraw from one agreed match and to call off another.
  await waitingRequest(tx, await agreedMatch(2, '周末约一场'), 'withdraw', menglong, feiying, zhaolei, now - HOUR);
  await waitingRequest(tx, await agreedMatch(3, '下周再战'), 'cancel', menglong, feiying, zhaolei, now - HOUR / 2);
  // Yesterday's match: 钱塘猛龙 set the score, 西湖飞鹰 has to confirm it.
  const yesterday = await agreedMatch(-1, '昨晚的比赛');
  await waitingRequest(tx, yesterday, 'score', menglong, feiying, zhaolei, now - 10 * HOUR, [70, 75]);
}

/** The open challenges, once the nearby world's teams exist. */
export async function seedOpenChallenges(db: Db, config: Config, now: number): Promise<void> {
  const zone = config.timeZone;
  await writeTransaction(db, async (tx) => {
    for (const [i, open] of OPEN.entries()) {
      const home = await teamId(tx, open.team);
      const at = open.at ?? (await tx.selectFrom('team_positions').select(['lat', 'lng']).where('team_id', '=', home).executeTakeFirstOrThrow());
      const by = await captainOf(tx, home);
      const start = openChallengeStart(now, i, zone);
      await insertChallenge(tx, { home, away: null, state: 'open', start, hours: MATCH_HOURS, dizhi: open.dizhi, yuez: open.yuez, at, by }, now, config);
    }
  });
}
