// What a team has coming, as its screens read it: its sessions of the next days, one session,
// and the summary of coming events (agreed matches and sessions) with the sign-up numbers of
// the team's own list for each.
import type { Tx } from '../../db/index.js';
import { localTimeOfDay } from '../shared/time.js';
import { membershipOf, memberCount, ROLE } from '../teams/members.js';
import { SESSION_TITLE, type EventKind } from './events.js';
import { listDateText } from './session-dates.js';
import { LIST_SIZE, ZT } from './signup-lists.js';

/** Sessions are listed this many days ahead. */
export const AGENDA_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;
/** A list not made yet takes this many in. */

export type SignupCounts = { bm: number; zuiduo: number; dd: number; qj: number; wei: number };

const key = (lx: EventKind, id: number) => `${lx}:${id}`;

/**
 * The team's numbers on each event's list: in (报名 and not waiting), 待定, 请假, and the members
 * who have not answered. Answers of people no longer in the team do not count.
 */
export async function signupCounts(
  tx: Tx,
  teamId: number,
  events: ReadonlyArray<{ lx: EventKind; id: number }>,
): Promise<Map<string, SignupCounts>> {
  const members = await memberCount(tx, teamId);
  const counts = new Map<string, SignupCounts>();
  for (const e of events) counts.set(key(e.lx, e.id), { bm: 0, zuiduo: LIST_SIZE.zuiduo, dd: 0, qj: 0, wei: members });
  if (events.length === 0) return counts;
  const lists = await tx
    .selectFrom('signup_lists')
    .select(['id', 'lx', 'event_id', 'zuiduo'])
    .where('team_id', '=', teamId)
    .where((eb) => eb.or(events.map((e) => eb.and([eb('lx', '=', e.lx), eb('event_id', '=', e.id)]))))
    .execute();
  if (lists.length === 0) return counts;
  const byList = new Map<number, SignupCounts>();
  for (const l of lists) {
    const c = counts.get(key(l.lx, l.event_id));
    if (!c) continue;
    c.zuiduo = l.zuiduo;
    byList.set(l.id, c);
  }
  const answers = await tx
    .selectFrom('signups as s')
    .innerJoin('team_members as m', (join) => join.onRef('m.user_id', '=', 's.user_id').on('m.team_id', '=', teamId))
    .select(['s.list_id', 's.zt', 's.waiting'])
    .where('s.list_id', 'in', [...byList.keys()])
    .execute();
  for (const a of answers) {
    const c = byList.get(a.list_id);
    if (!c) continue;
    c.wei -= 1;
    if (a.zt === ZT.in && a.waiting === 0) c.bm += 1;
    else if (a.zt === ZT.maybe) c.dd += 1;
    else if (a.zt === ZT.out) c.qj += 1;
  }
  return counts;
}

export type SessionEntry = {
  aid: number;
  xlid: number;
  qdid: number;
  biaoti: string;
  riqi: string;
  bstime: string;
  endtime: string;
  time: string;
  dizhi: string;
  beizhu: string;
  zhouqi: number;
  ren: { bm: number; zuiduo: number };
};

export type SessionDetail = SessionEntry & { qdtitle: string; qdpic: string; quxiao: 0 | 1; guanli: 0 | 1 };

type SessionRow = {
  id: number;
  series_id: number;
  team_id: number;
  biaoti: string;
  day: string;
  start_at: number;
  end_at: number;
  dizhi: string;
  beizhu: string;
  cancelled_at: number | null;
  zhouqi: number;
};

function sessionRows(tx: Tx) {
  return tx
    .selectFrom('team_sessions as t')
    .innerJoin('session_series as s', 's.id', 't.series_id')
    .select(['t.id', 't.series_id', 't.team_id', 't.biaoti', 't.day', 't.start_at', 't.end_at', 't.dizhi', 't.beizhu', 't.cancelled_at', 's.zhouqi']);
}

function sessionEntry(row: SessionRow, counts: SignupCounts | undefined, timeZone: string): SessionEntry {
  return {
    aid: row.id,
    xlid: row.series_id,
    qdid: row.team_id,
    biaoti: row.biaoti || SESSION_TITLE,
    riqi: row.day,
    bstime: localTimeOfDay(row.start_at, timeZone),
    endtime: localTimeOfDay(row.end_at, timeZone),
    time: listDateText(row.start_at, timeZone),
    dizhi: row.dizhi,
    beizhu: row.beizhu,
    zhouqi: row.zhouqi,
    ren: { bm: counts?.bm ?? 0, zuiduo: counts?.zuiduo ?? LIST_SIZE.zuiduo },
  };
}

/** The team's sessions not cancelled that are under way or start within `AGENDA_DAYS`, by start. */
async function comingSessions(tx: Tx, teamId: number, now: number, underWay: boolean): Promise<SessionRow[]> {
  return sessionRows(tx)
    .where('t.team_id', '=', teamId)
    .where('t.cancelled_at', 'is', null)
    .where(underWay ? 't.end_at' : 't.start_at', '>', now)
    .where('t.start_at', '<', now + AGENDA_DAYS * DAY_MS)
    .orderBy('t.start_at')
    .orderBy('t.id')
    .execute();
}

/** The viewer's team's sessions under way or of the next days; null without a team. */
export async function teamSessionList(tx: Tx, viewerId: number, now: number, timeZone: string): Promise<SessionEntry[] | null> {
  const member = await membershipOf(tx, viewerId);
  if (!member) return null;
  const rows = await comingSessions(tx, member.teamId, now, true);
  const counts = await signupCounts(tx, member.teamId, rows.map((r) => ({ lx: 'xl' as const, id: r.id })));
  return rows.map((r) => sessionEntry(r, counts.get(key('xl', r.id)), timeZone));
}

/** One session (cancelled or not) for a member of its team; null for anyone else or no such session. */
export async function sessionDetail(tx: Tx, viewerId: number, sessionId: number, timeZone: string): Promise<SessionDetail | null> {
  const [row, member] = await Promise.all([
    sessionRows(tx).where('t.id', '=', sessionId).executeTakeFirst(),
    membershipOf(tx, viewerId),
  ]);
  if (!row || !member || member.teamId !== row.team_id) return null;
  const [counts, team] = await Promise.all([
    signupCounts(tx, row.team_id, [{ lx: 'xl', id: row.id }]),
    tx.selectFrom('teams').select(['qdtitle', 'qdpic']).where('id', '=', row.team_id).executeTakeFirstOrThrow(),
  ]);
  return {
    ...sessionEntry(row, counts.get(key('xl', row.id)), timeZone),
    qdtitle: team.qdtitle,
    qdpic: team.qdpic,
    quxiao: row.cancelled_at === null ? 0 : 1,
    guanli: member.zhiw >= ROLE.vice ? 1 : 0,
  };
}

export type AgendaEntry = {
  lx: EventKind;
  aid: number;
  time: string;
  start: number;
  title: string;
  dizhi: string;
  ren: SignupCounts;
};

/**
 * The viewer's team's coming events, by start: its agreed matches still ahead (titled by the
 * home team then the away team) and its sessions starting within `AGENDA_DAYS`; null without
 * a team.
 */
export async function teamAgenda(tx: Tx, viewerId: number, now: number, timeZone: string): Promise<AgendaEntry[] | null> {
  const member = await membershipOf(tx, viewerId);
  if (!member) return null;
  const teamId = member.teamId;
  const [sessions, matches] = await Promise.all([
    comingSessions(tx, teamId, now, false),
    tx
      .selectFrom('challenges as c')
      .innerJoin('teams as home', 'home.id', 'c.fb_qdid')
      .innerJoin('teams as away', 'away.id', 'c.yz_qdid')
      .select(['c.id', 'c.start_at', 'c.dizhi', 'home.qdtitle as homeTitle', 'away.qdtitle as awayTitle'])
      .where('c.state', '=', 'agreed')
      .where('c.start_at', '>', now)
      .where((eb) => eb.or([eb('c.fb_qdid', '=', teamId), eb('c.yz_qdid', '=', teamId)]))
      .execute(),
  ]);
  const entries = [
    ...matches.map((m) => ({ lx: 'yz' as const, aid: m.id, start: m.start_at, title: `${m.homeTitle} vs ${m.awayTitle}`, dizhi: m.dizhi })),
    ...sessions.map((s) => ({ lx: 'xl' as const, aid: s.id, start: s.start_at, title: s.biaoti || SESSION_TITLE, dizhi: s.dizhi })),
  ];
  entries.sort((a, b) => a.start - b.start || (a.lx === b.lx ? a.aid - b.aid : a.lx === 'yz' ? -1 : 1));
  const counts = await signupCounts(tx, teamId, entries.map((e) => ({ lx: e.lx, id: e.aid })));
  return entries.map((e) => ({
    lx: e.lx,
    aid: e.aid,
    time: listDateText(e.start, timeZone),
    start: e.start,
    title: e.title,
    dizhi: e.dizhi,
    ren: counts.get(key(e.lx, e.aid)) as SignupCounts,
  }));
}
