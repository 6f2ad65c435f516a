// Which team or player screen opens for the viewer. One own-team query decides; each call site
// is a data row (full or two-way decision, whether the team id is sent, extras, how it opens),
// so a list that opens a team or a player names its row instead of repeating the rule.
import { answerNumber, callService, sameNumber } from '@/service/call';
import { toast } from '@/platform/dialogs';
import { openScreen, openScreenAtOnce } from '@/shell/open';
import { readKey } from '@/store/local';
import type { Extras } from '@/shell/host';

export const OWN_TEAM_QUERY = '?m=Home&c=gerenziliao&a=zil_cx';
/** `my-keep` writes the controller with a capital letter; kept as it is written there. */
export const OWN_TEAM_QUERY_KEEP = '?m=Home&c=Gerenziliao&a=zil_cx';

export type OwnTeam = { qdid: number; zhiw: number };

/** The answer's team and role as numbers; a missing or unreadable value is NaN. */
export function readOwnTeam(answer: unknown): OwnTeam {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  return { qdid: answerNumber(record.qdid), zhiw: answerNumber(record.zhiw) };
}

type Opening = 'screen' | 'direct';

export type TeamSite = {
  /** `full`: team1 / team / team0 by role; `twoWay`: team when the viewer has a team, else team0. */
  decision: 'full' | 'twoWay';
  sendQdid: boolean;
  opening: Opening;
  query: string;
  /** The viewer's own team opens its own profile (team4) instead of a screen for another team. */
  ownTeamProfile?: true;
};

/** Call sites of `routeToTeam`; later screens add their rows here. */
export const TEAM_SITES = {
  found: { decision: 'full', sendQdid: true, opening: 'screen', query: OWN_TEAM_QUERY },
  myKeep: { decision: 'twoWay', sendQdid: true, opening: 'direct', query: OWN_TEAM_QUERY_KEEP },
  message: { decision: 'full', sendQdid: false, opening: 'screen', query: OWN_TEAM_QUERY },
  messageXx: { decision: 'twoWay', sendQdid: false, opening: 'screen', query: OWN_TEAM_QUERY },
  message1: { decision: 'twoWay', sendQdid: false, opening: 'screen', query: OWN_TEAM_QUERY },
  message2: { decision: 'twoWay', sendQdid: false, opening: 'screen', query: OWN_TEAM_QUERY },
  message3: { decision: 'twoWay', sendQdid: false, opening: 'screen', query: OWN_TEAM_QUERY },
  message4: { decision: 'twoWay', sendQdid: false, opening: 'screen', query: OWN_TEAM_QUERY },
  /** A player's "所属球队" row. */
  playerTeam: { decision: 'full', sendQdid: true, opening: 'screen', query: OWN_TEAM_QUERY, ownTeamProfile: true },
} as const satisfies Record<string, TeamSite>;

export type TeamSiteName = keyof typeof TEAM_SITES;

/** The team screen for an own-team answer at a call site. */
export function teamPageFor(own: OwnTeam, decision: TeamSite['decision']): 'team1' | 'team' | 'team0' {
  if (!(own.qdid > 0)) return 'team0';
  if (decision === 'twoWay') return 'team';
  return own.zhiw > 1 ? 'team1' : 'team';
}

/**
 * The player screen for an own-team answer. A missing `qdid` fails the "< 1" comparison, so
 * the viewer then counts as having a team (a free player opens in `player1`).
 */
export function playerPageFor(own: OwnTeam, playerTeamId: unknown): 'player' | 'player1' {
  if (own.qdid < 1 || answerNumber(playerTeamId) > 0) return 'player';
  return 'player1';
}

/** The local player decision (no request): the row's team id alone decides. */
export function localPlayerPage(playerTeamId: unknown): 'player' | 'player1' {
  return answerNumber(playerTeamId) > 0 ? 'player' : 'player1';
}

function open(page: string, extras: Extras, opening: Opening): void {
  if (opening === 'direct') openScreenAtOnce(page, extras);
  else openScreen(page, extras);
}

export type TeamRouteOptions = {
  /** Extras for `team1` only (the nearby list's `zt`). */
  team1Extras?: Extras;
};

/** Runs the own-team query for a call site and opens the fitting team screen. */
export async function routeToTeam(site: TeamSiteName, teamId: unknown, options: TeamRouteOptions = {}): Promise<void> {
  const row: TeamSite = TEAM_SITES[site];
  const fields: Record<string, string> = { id: readKey('id') ?? '' };
  if (row.sendQdid) fields.qdid = String(teamId ?? '');
  const result = await callService(row.query, { method: 'POST', fields });
  if (!result.ok) {
    toast('加载失败');
    return;
  }
  const own = readOwnTeam(result.data);
  const pid = String(teamId ?? '');
  if (row.ownTeamProfile && own.qdid > 0 && sameNumber(own.qdid, teamId)) {
    open('team4', { qdid: pid }, row.opening);
    return;
  }
  const page = teamPageFor(own, row.decision);
  const extras: Extras = page === 'team1' && options.team1Extras ? { ...options.team1Extras, pid } : { pid };
  open(page, extras, row.opening);
}

/** Runs the own-team query and opens `player` or `player1`; `playerTeamId` absent at some sites. */
export async function routeToPlayer(playerId: unknown, playerTeamId?: unknown): Promise<void> {
  const result = await callService(OWN_TEAM_QUERY, { method: 'POST', fields: { id: readKey('id') ?? '' } });
  if (!result.ok) {
    toast('连接失败');
    return;
  }
  openScreen(playerPageFor(readOwnTeam(result.data), playerTeamId), { pid: String(playerId ?? '') });
}

/** Opens a player by the local decision, always with `openScreen`. */
export function openPlayerLocally(playerId: unknown, playerTeamId: unknown): void {
  openScreen(localPlayerPage(playerTeamId), { pid: String(playerId ?? '') });
}
