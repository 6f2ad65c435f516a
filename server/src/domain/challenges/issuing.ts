// May these two teams play on a day? The check before a challenge to another team.
import type { Tx } from '../../db/index.js';
import { MATCH_MIN_MEMBERS, ROLE, isLiveTeam, memberCount, membershipOf } from '../teams/members.js';
import { chosenDay, isDayTaken } from './days.js';
import { expireTeamChallenges } from './endings.js';

/**
 * The challenge check before a challenge to another team, for the day `riqi` names (today when
 * absent or empty): 1 possible; -3 the user has no team, is a plain member, or names the own or
 * an unknown team; -4 / -5 the own team has fewer than five members / a challenge that day;
 * -1 / -2 the same for the other team. -6 a `riqi` that is no day a challenge can be for
 * (malformed, not a real date, past, or beyond the days ahead one may plan): the team screen
 * lists no -6, so it does nothing there, as the issuing form's own -6 is its catch-all.
 */
export async function challengeCheck(
  tx: Tx,
  userId: number,
  teamId: number | null,
  riqi: string | undefined,
  now: number,
  timeZone: string,
): Promise<number> {
  const own = await membershipOf(tx, userId);
  if (!own || own.zhiw < ROLE.vice) return -3;
  if (teamId === null || teamId === own.teamId || !(await isLiveTeam(tx, teamId))) return -3;
  if ((await memberCount(tx, own.teamId)) < MATCH_MIN_MEMBERS) return -4;
  const day = chosenDay(riqi, now, timeZone);
  if (day === null) return -6;
  // A challenge that went unanswered past its start holds its day no more.
  await expireTeamChallenges(tx, own.teamId, now);
  if (await isDayTaken(tx, own.teamId, day)) return -5;
  if ((await memberCount(tx, teamId)) < MATCH_MIN_MEMBERS) return -1;
  await expireTeamChallenges(tx, teamId, now);
  if (await isDayTaken(tx, teamId, day)) return -2;
  return 1;
}
