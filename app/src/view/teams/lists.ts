// What the nearby and followed lists read from their rows.
import { answerNumber } from '@/service/call';
import { text, type RecordObject } from './profile';

/** Rows of a list answer; null when the answer is not an array (the list shows nothing). */
export function rowsOf(answer: unknown): RecordObject[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter((e): e is RecordObject => typeof e === 'object' && e !== null);
}

/** "所属球队" of a player row: the team's name when the player has a team, else "暂无". */
export function playerTeam(row: RecordObject, name: string): string {
  return answerNumber(row.qdid) > 0 ? name : '暂无';
}

/** The nearby list's `zt` for team1: the listed team's challenge, or "0". */
export function challengeOf(row: RecordObject): string {
  const challenge = row.yzzt;
  if (typeof challenge !== 'object' || challenge === null) return '0';
  return text(challenge as RecordObject, 'aid') || '0';
}
