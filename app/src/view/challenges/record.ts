// The challenge record as the screens read it: its five states (one table), the list date
// form, the middle of a list entry, and `routeToChallenge`, which picks the screen a tapped
// entry opens from the viewer's team and the challenge's state.
import { answerNumber, callService, isEmptyAnswer } from '@/service/call';
import { toast } from '@/platform/dialogs';
import { openScreen } from '@/shell/open';
import { readKey } from '@/store/local';
import type { Extras } from '@/shell/host';
import { OWN_TEAM_QUERY } from '@/view/teams/routing';

export type TeamSummary = { qdtitle?: unknown; qdpic?: unknown };

/** A challenge record; values arrive as numbers or digit texts. */
export type ChallengeRecord = {
  aid?: unknown;
  fb_qdid?: unknown;
  fb?: TeamSummary | null;
  yz_qdid?: unknown;
  yz?: TeamSummary | null;
  bstime?: unknown;
  bstime2?: unknown;
  endtime?: unknown;
  dizhi?: unknown;
  yuez?: unknown;
  zhuantai?: unknown;
  zd_fs?: unknown;
  kd_fs?: unknown;
  juli?: unknown;
  zw?: { qdid?: unknown; zhiw?: unknown } | null;
  req?: { zd_fs?: unknown; kd_fs?: unknown; zt2?: unknown } | null;
  /** For the viewer's team: 0 no score proposal waits, 1 its own waits, 2 the other team's waits. */
  bfzt?: unknown;
  /** The team a proposal (a challenge to one team) is addressed to, for the two teams' members. */
  dx_qdid?: unknown;
  dx?: TeamSummary | null;
};

export type StateKey = 'open' | 'preparing' | 'inPlay' | 'awaitingScore' | 'finished';

/** The five states: how a record is recognised and what the lists show in the middle. */
export const STATES: ReadonlyArray<{
  key: StateKey;
  matches: (r: ChallengeRecord) => boolean;
  listText: string;
  /** The "5", versus, "5" line under the text. */
  versus: boolean;
  /** The two scores side by side under the text. */
  scores: boolean;
}> = [
  { key: 'open', matches: (r) => !(answerNumber(r.yz_qdid) >= 1), listText: '等待应战', versus: true, scores: false },
  { key: 'preparing', matches: (r) => answerNumber(r.zhuantai) === 1, listText: '比赛准备中', versus: true, scores: false },
  { key: 'inPlay', matches: (r) => answerNumber(r.zhuantai) === 2, listText: '比赛中', versus: true, scores: false },
  { key: 'awaitingScore', matches: (r) => answerNumber(r.zhuantai) === 3 && !hasScore(r), listText: '等待设置分数', versus: false, scores: false },
  { key: 'finished', matches: (r) => answerNumber(r.zhuantai) === 3 && hasScore(r), listText: '已完赛', versus: false, scores: true },
];

/**
 * A finished match without an agreed score, when a proposal waits (`bfzt`): the lists say whose
 * turn it is instead of "等待设置分数".
 */
export const SCORE_WAIT_TEXTS: Readonly<Record<number, string>> = {
  1: '等待对方确认比分',
  2: '等待我方确认比分',
};

/** Either agreed score above 0 ("0" counts as 0). */
export function hasScore(r: ChallengeRecord): boolean {
  return answerNumber(r.zd_fs) > 0 || answerNumber(r.kd_fs) > 0;
}

/** The record's state; null for a `zhuantai` outside 1 to 3 on an accepted challenge. */
export function challengeState(r: ChallengeRecord): StateKey | null {
  return STATES.find((s) => s.matches(r))?.key ?? null;
}

export function stateRow(key: StateKey | null) {
  return STATES.find((s) => s.key === key) ?? null;
}

// --- dates --------------------------------------------------------------------------------

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** "{month}月{day}号 星期{weekday} {hours}:{minutes}" of Unix seconds, in local time. */
export function listDate(seconds: unknown): string {
  const n = answerNumber(seconds);
  if (!Number.isFinite(n)) return '';
  const d = new Date(n * 1000);
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}号 星期${WEEKDAYS[d.getDay()]} ${d.getHours()}:${minutes}`;
}

/** A local date-and-time text ("-" or "/" between the date parts) as whole Unix seconds. */
export function get_unix_time(text: unknown): number {
  const ms = new Date(String(text ?? '').replace(/-/g, '/')).getTime();
  return Math.floor(ms / 1000);
}

// --- routing ------------------------------------------------------------------------------

/** Where a tap starts: the hall and my challenges differ in three ways, as data. */
export type RouteSite = {
  /** Whether the own-team answer counts as having a team. */
  hasTeam: (answer: unknown, qdid: number) => boolean;
  /** `game1` for the own open challenge also gets the viewer's role. */
  passRole: boolean;
  /** The text toasted when the own-team query fails; none when silent. */
  failure: string | null;
};

export const ROUTE_SITES = {
  fire: { hasTeam: (_answer, qdid) => qdid > 0, passRole: false, failure: null },
  game: { hasTeam: (answer) => !isEmptyAnswer(answer), passRole: true, failure: '加载失败' },
} as const satisfies Record<string, RouteSite>;

export type RouteSiteName = keyof typeof ROUTE_SITES;

export type Relation = 'issuer' | 'accepter' | 'neither';

/** Which extras a target carries besides `pid`. */
type Carry = 'apage' | 'spage' | 'none';
type Target = { page: string; carry: Carry } | null;

/** Viewer with a team: state × relation → screen. */
export const WITH_TEAM: Record<StateKey, Record<Relation, Target>> = {
  open: { issuer: { page: 'game1', carry: 'apage' }, accepter: null, neither: { page: 'game2', carry: 'apage' } },
  preparing: { issuer: { page: 'game4', carry: 'none' }, accepter: { page: 'game4', carry: 'none' }, neither: { page: 'game4', carry: 'none' } },
  inPlay: { issuer: { page: 'game4', carry: 'none' }, accepter: { page: 'game4', carry: 'none' }, neither: { page: 'game4', carry: 'none' } },
  awaitingScore: {
    issuer: { page: 'game-grade', carry: 'spage' },
    accepter: { page: 'game-grade', carry: 'spage' },
    neither: { page: 'game-over', carry: 'none' },
  },
  finished: { issuer: { page: 'game-over', carry: 'none' }, accepter: { page: 'game-over', carry: 'none' }, neither: { page: 'game-over', carry: 'none' } },
};

/** Viewer without a team: by `zhuantai` alone, whether or not a team accepted. */
export const WITHOUT_TEAM: Readonly<Record<number, string>> = { 1: 'game1', 2: 'game4', 3: 'game-over' };

export type Opening = { page: string; extras: Extras };

/** The screen and extras for a row, or null when the row opens nothing. */
export function challengeOpening(
  row: ChallengeRecord,
  own: { hasTeam: boolean; qdid: unknown; zhiw: unknown },
  site: RouteSite,
  opener: string,
): Opening | null {
  const pid = String(row.aid ?? '');
  if (!own.hasTeam) {
    const page = WITHOUT_TEAM[answerNumber(row.zhuantai)];
    return page ? { page, extras: { pid } } : null;
  }
  const state = challengeState(row);
  if (!state) return null;
  const team = answerNumber(own.qdid);
  const relation: Relation =
    team === answerNumber(row.fb_qdid) ? 'issuer' : state !== 'open' && team === answerNumber(row.yz_qdid) ? 'accepter' : 'neither';
  const target = WITH_TEAM[state][relation];
  if (!target) return null;
  const extras: Record<string, string> = { pid };
  if (target.carry !== 'none') extras[target.carry] = opener;
  if (target.page === 'game1' && site.passRole) extras.zhiw = String(own.zhiw ?? '');
  return { page: target.page, extras };
}

/** Runs the own-team query and opens the screen that fits the tapped row. */
export async function routeToChallenge(row: ChallengeRecord, siteName: RouteSiteName, opener: string): Promise<void> {
  const site: RouteSite = ROUTE_SITES[siteName];
  const result = await callService(OWN_TEAM_QUERY, { method: 'POST', fields: { id: readKey('id') ?? '' } });
  if (!result.ok) {
    if (site.failure) toast(site.failure);
    return;
  }
  const answer = result.data;
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const qdid = answerNumber(record.qdid);
  const opening = challengeOpening(row, { hasTeam: site.hasTeam(answer, qdid), qdid: record.qdid, zhiw: record.zhiw }, site, opener);
  if (opening) openScreen(opening.page, opening.extras);
}

// --- pictures -----------------------------------------------------------------------------

export const DEFAULT_TEAM_PICTURE = '/img/team.png';
export const WAITING_PICTURE = '/img/waiting.png';
export const BANNER_PICTURE = '/img/banner.png';
