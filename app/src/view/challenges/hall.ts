// The hall's requests and the issuing check's answers.
import { answerNumber } from '@/service/call';
import { onDay } from './days';

export const HALL_QUERY = '?m=Home&c=Yuezhan&a=yuezhan';
export const ISSUE_CHECK_QUERY = '?m=Home&c=Yuezhan&a=yz_pd';
export const TEAM_LIST_QUERY = '?m=Home&c=Yuezhan&a=w_yuezhan';

/** The pull-down's hints (Vant's own), named on the control so they are the hall's for certain. */
export const PULL_TEXTS = { pulling: '下拉即可刷新...', loosing: '释放即可刷新...', loading: '加载中...' } as const;

/** The issuing check's refusals and their texts; 1 opens the form. */
export const ISSUE_CHECK_TEXTS: Readonly<Record<number, string>> = {
  [-1]: '您的球队人数不足5人，无法约战。',
  [-2]: '您的球队今天已经有约战了。',
  [-3]: '您还没有球队',
  [-4]: '权限不足，只有队长和副队长才能发起约战。',
};

/** The refusal that only says the day is taken: another day may still be planned. */
const DAY_TAKEN = -2;
const dayTakenText = onDay('您的球队', '今天', '已经有约战了。');

/**
 * What the check's answer does: its toast (or none), and whether the form opens, on today or
 * (when only today is taken) on tomorrow.
 */
export function issueCheckEffect(answer: unknown): { toast: string | null; open: 'today' | 'tomorrow' | null } {
  const code = answerNumber(answer);
  if (code === 1) return { toast: null, open: 'today' };
  return { toast: ISSUE_CHECK_TEXTS[code] ?? null, open: code === DAY_TAKEN ? 'tomorrow' : null };
}

/** The check's toast when the chosen day (null: today) is taken, else null. */
export function issueCheckDayText(answer: unknown, day: string | null): string | null {
  return answerNumber(answer) === DAY_TAKEN ? dayTakenText(day) : null;
}
