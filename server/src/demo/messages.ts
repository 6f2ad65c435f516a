// The demo world's message history: a message of every code and settlement for the demo
// accounts (the stories behind them told in the rows below), live proposals to decide (an
// invitation for 黄鹏, who has no team; the live challenge decisions are the challenge demo's), and
// a full team, 良渚勇士, whose captain has a request to join waiting.
import type { Config } from '../config.js';
import type { Tx } from '../db/index.js';
import { MSG } from '../domain/messages/codes.js';
import { sendMessage, sendTeamMessage, type TeamAudience } from '../domain/messages/sending.js';
import { TEAM_MAX_MEMBERS } from '../domain/teams/members.js';
import { hashPassword } from '../domain/accounts/passwords.js';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** Players of the full team and one without a team who asks to join it; same demo password. */
export const DEMO_EXTRA_PLAYERS: ReadonlyArray<{ user: string; name: string }> = [
  '马超', '钱进', '孔亮', '曹阳', '严明', '华晨', '金鑫', '魏东', '陶然', '姜涛', '戚风', '谢宁', '邹平', '喻杰', '柏松', '冯宇',
].map((name, i) => ({ user: `177000000${String(i + 1).padStart(2, '0')}`, name }));

const FULL_TEAM = '良渚勇士';

type Ref = { mobile: string } | { team: string };

/** One message of the history: to a person, or a copy to a team's deciders (or members). */
type HistoryRow = {
  zt: number;
  zt2?: 0 | 1 | 2;
  to: Ref;
  audience?: TeamAudience;
  /** The person party (person codes), or the user who acted (team codes). */
  from?: string;
  /** The party team (team codes) or the team a person message is about. */
  team: string;
  hoursAgo: number;
  read: boolean;
  trait?: string;
  /** About last week's finished match (its reminders and sign-up), which the message then names. */
  playedMatch?: true;
};

const LIMING = '13800000001';
const WANGQIANG = '13800000002';
const ZHANGWEI = '13800000003';
const ZHAOLEI = '15900000006';
const HUANGPENG = '18600000011';
const LINFENG = '18600000012';
/** The last of the extra players: no team. */
const FENGYU = '17700000016';
const FEIYING = '西湖飞鹰';
const MENGLONG = '钱塘猛龙';
const HUOJIAN = '运河火箭';

const HISTORY: readonly HistoryRow[] = [
  // 王强 joined 西湖飞鹰 by 李明's invitation and later became vice-captain.
  { zt: MSG.invitation, zt2: 1, to: { mobile: WANGQIANG }, from: LIMING, team: FEIYING, hoursAgo: 150 * 24 + 1, read: true },
  { zt: MSG.madeVice, to: { mobile: WANGQIANG }, from: LIMING, team: FEIYING, hoursAgo: 140 * 24, read: true },
  // 孙浩 founded 钱塘猛龙 and handed it to 赵磊.
  { zt: MSG.handedOver, to: { mobile: ZHAOLEI }, from: '15900000007', team: MENGLONG, hoursAgo: 110 * 24, read: true },
  // 黄鹏's search for a team: refused by 钱塘猛龙, refused its invitation, joined and left
  // 西湖飞鹰, was removed from 运河火箭.
  { zt: MSG.joinRequest, zt2: 2, to: { mobile: ZHAOLEI }, from: HUANGPENG, team: MENGLONG, hoursAgo: 60 * 24, read: true },
  { zt: MSG.joinRefused, to: { mobile: HUANGPENG }, from: ZHAOLEI, team: MENGLONG, hoursAgo: 60 * 24 - 2, read: true },
  { zt: MSG.invitation, zt2: 2, to: { mobile: HUANGPENG }, from: ZHAOLEI, team: MENGLONG, hoursAgo: 45 * 24, read: true },
  { zt: MSG.invitationRefused, to: { mobile: ZHAOLEI }, from: HUANGPENG, team: MENGLONG, hoursAgo: 45 * 24 - 3, read: true },
  { zt: MSG.joinRequest, zt2: 1, to: { mobile: LIMING }, from: HUANGPENG, team: FEIYING, hoursAgo: 30 * 24, read: true },
  { zt: MSG.joinAccepted, to: { mobile: HUANGPENG }, from: LIMING, team: FEIYING, hoursAgo: 30 * 24 - 1, read: true },
  { zt: MSG.memberLeft, to: { mobile: LIMING }, from: HUANGPENG, team: FEIYING, hoursAgo: 20 * 24, read: true },
  { zt: MSG.removed, to: { mobile: HUANGPENG }, from: LINFENG, team: HUOJIAN, hoursAgo: 15 * 24, read: true },
  // 李明 let 张伟 in long ago; 张伟's own copy of the answer.
  { zt: MSG.joinAccepted, to: { mobile: ZHANGWEI }, from: LIMING, team: FEIYING, hoursAgo: 100 * 24, read: true },

  // A withdrawal 钱塘猛龙 asked for and 西湖飞鹰 agreed to.
  { zt: MSG.withdrawalRequest, zt2: 1, to: { team: FEIYING }, from: ZHAOLEI, team: MENGLONG, hoursAgo: 40 * 24, read: true },
  { zt: MSG.withdrawalAgreed, to: { team: MENGLONG }, from: LIMING, team: FEIYING, hoursAgo: 40 * 24 - 1, read: true },
  // A call-off 西湖飞鹰 asked for and 钱塘猛龙 agreed to.
  { zt: MSG.cancellationRequest, zt2: 1, to: { team: MENGLONG }, from: LIMING, team: FEIYING, hoursAgo: 35 * 24, read: true },
  { zt: MSG.cancellationAgreed, to: { team: FEIYING }, from: ZHAOLEI, team: MENGLONG, hoursAgo: 35 * 24 - 2, read: true },
  // 运河火箭's challenge, rejected by 西湖飞鹰.
  { zt: MSG.challenge, zt2: 2, to: { team: FEIYING }, from: LINFENG, team: HUOJIAN, hoursAgo: 25 * 24, read: true },
  { zt: MSG.challengeRejected, to: { team: HUOJIAN }, from: LIMING, team: FEIYING, hoursAgo: 25 * 24 - 1, read: true },
  // 西湖飞鹰 asked 运河火箭 to withdraw; refused.
  { zt: MSG.withdrawalRequest, zt2: 2, to: { team: HUOJIAN }, from: LIMING, team: FEIYING, hoursAgo: 22 * 24, read: true },
  { zt: MSG.withdrawalRefused, to: { team: FEIYING }, from: LINFENG, team: HUOJIAN, hoursAgo: 22 * 24 - 1, read: true },
  // 运河火箭 rejected the score 钱塘猛龙 proposed.
  { zt: MSG.scoreProposal, zt2: 2, to: { team: HUOJIAN }, from: ZHAOLEI, team: MENGLONG, hoursAgo: 18 * 24, read: true },
  { zt: MSG.scoreRejected, to: { team: MENGLONG }, from: LINFENG, team: HUOJIAN, hoursAgo: 18 * 24 - 1, read: true },
  // 运河火箭 asked 西湖飞鹰 to call a match off; refused.
  { zt: MSG.cancellationRequest, zt2: 2, to: { team: FEIYING }, from: LINFENG, team: HUOJIAN, hoursAgo: 16 * 24, read: true },
  { zt: MSG.cancellationRefused, to: { team: HUOJIAN }, from: LIMING, team: FEIYING, hoursAgo: 16 * 24 - 1, read: true },
  // Last week's match: 钱塘猛龙 took up 西湖飞鹰's challenge and confirmed the 81 : 77.
  // Its match day: the reminders the day before and three hours before, a place freed on 钱塘猛龙's list.
  { zt: MSG.reminderShort, to: { mobile: LIMING }, team: FEIYING, hoursAgo: 8 * 24 + 2, read: true, playedMatch: true },
  { zt: MSG.reminderUnanswered, to: { mobile: '18600000010' }, team: MENGLONG, hoursAgo: 8 * 24 + 2, read: true, playedMatch: true },
  { zt: MSG.waitlistIn, to: { mobile: '15900000009' }, from: '15900000008', team: MENGLONG, hoursAgo: 8 * 24, read: true, playedMatch: true },
  { zt: MSG.reminderSoon, to: { mobile: ZHAOLEI }, team: MENGLONG, hoursAgo: 7 * 24 + 1, read: true, playedMatch: true },
  { zt: MSG.challenge, zt2: 1, to: { team: MENGLONG }, from: LIMING, team: FEIYING, hoursAgo: 10 * 24, read: true },
  { zt: MSG.challengeTaken, to: { team: FEIYING }, from: ZHAOLEI, team: MENGLONG, hoursAgo: 10 * 24 - 1, read: true },
  { zt: MSG.scoreProposal, zt2: 1, to: { team: MENGLONG }, from: LIMING, team: FEIYING, hoursAgo: 7 * 24 - 3, read: true },
  { zt: MSG.scoreConfirmed, to: { team: FEIYING }, from: ZHAOLEI, team: MENGLONG, hoursAgo: 7 * 24 - 4, read: true },

  // Recent and unread.
  { zt: MSG.comment, to: { mobile: LIMING }, from: WANGQIANG, team: FEIYING, hoursAgo: 20, read: false, trait: '周末那场打得太漂亮了，下次继续！' },
  { zt: MSG.newTeamChallenge, to: { team: FEIYING }, audience: 'members', team: MENGLONG, hoursAgo: 1, read: false },
  // 赵磊 would like 冯宇 in 钱塘猛龙.
  { zt: MSG.invitation, to: { mobile: FENGYU }, from: ZHAOLEI, team: MENGLONG, hoursAgo: 4, read: false },
  // 林峰 asks 黄鹏 to come back to 运河火箭.
  { zt: MSG.invitation, to: { mobile: HUANGPENG }, from: LINFENG, team: HUOJIAN, hoursAgo: 3, read: false },
];

type Lookups = { user(mobile: string): number; team(name: string): number };

async function lookups(tx: Tx): Promise<Lookups> {
  const users = await tx.selectFrom('users').select(['id', 'mobile']).execute();
  const teams = await tx.selectFrom('teams').select(['id', 'qdtitle']).execute();
  const userIds = new Map(users.map((u) => [u.mobile, u.id]));
  const teamIds = new Map(teams.map((t) => [t.qdtitle, t.id]));
  const need = <K>(map: Map<K, number>, key: K): number => {
    const id = map.get(key);
    if (id === undefined) throw new Error(`demo world lacks ${String(key)}`);
    return id;
  };
  return { user: (m) => need(userIds, m), team: (n) => need(teamIds, n) };
}

/** 良渚勇士 with fifteen players (no positions: it plays elsewhere) and 冯宇, who has no team. */
async function insertFullTeam(tx: Tx, config: Config, now: number): Promise<void> {
  const hash = await hashPassword('corvalle2024', config.scryptN);
  const ids: number[] = [];
  for (const player of DEMO_EXTRA_PLAYERS) {
    const row = await tx
      .insertInto('users')
      .values({ mobile: player.user, password_hash: hash, name: player.name, tel: player.user, address: '杭州市余杭区', created_at: now - 90 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  const captain = ids[0] as number;
  const team = await tx
    .insertInto('teams')
    .values({ qdtitle: FULL_TEAM, khao: '满员出战', zhuc: '良渚文化村篮球场', created_by: captain, created_at: now - 80 * DAY })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [i, userId] of ids.slice(0, TEAM_MAX_MEMBERS).entries()) {
    await tx
      .insertInto('team_members')
      .values({ team_id: team.id, user_id: userId, zhiw: i === 0 ? 3 : i === 1 ? 2 : 1, joined_at: now - 80 * DAY })
      .execute();
  }
}

async function sendRow(tx: Tx, ids: Lookups, row: HistoryRow, at: number, links: { yzid?: number; request_id?: number } = {}) {
  const message = {
    zt: row.zt,
    zt2: row.zt2 ?? 0,
    xxzt: row.read ? 1 : 0,
    sender_id: row.from === undefined ? null : ids.user(row.from),
    qdid: ids.team(row.team),
    trait: row.trait ?? '',
    ...links,
  };
  if ('mobile' in row.to) await sendMessage(tx, { ...message, recipient_id: ids.user(row.to.mobile) }, at);
  else await sendTeamMessage(tx, ids.team(row.to.team), message, at, row.audience);
}

/** Adds the message history, the live invitations and requests and the full team to the seeded world. */
export async function seedDemoMessages(tx: Tx, config: Config, now: number): Promise<void> {
  await insertFullTeam(tx, config, now);
  const ids = await lookups(tx);
  const [captain] = DEMO_EXTRA_PLAYERS;
  const applicant = DEMO_EXTRA_PLAYERS[DEMO_EXTRA_PLAYERS.length - 1];
  if (!captain || !applicant) throw new Error('demo world lacks the full team');
  const waiting: HistoryRow = { zt: MSG.joinRequest, to: { mobile: captain.user }, from: applicant.user, team: FULL_TEAM, hoursAgo: 5, read: false };
  const rows = [...HISTORY, waiting].sort((a, b) => b.hoursAgo - a.hoursAgo);
  const played = await tx.selectFrom('challenges').select('id').where('state', '=', 'scored').executeTakeFirst();
  for (const row of rows) await sendRow(tx, ids, row, now - row.hoursAgo * HOUR, row.playedMatch && played ? { yzid: played.id } : {});
}
