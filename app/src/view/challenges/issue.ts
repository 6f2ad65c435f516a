// The issuing form: its checks against the device clock, its two requests and their boxes, and
// the check it runs again when the day changes.
import { dayText, onDay } from './days';
import { ISSUE_CHECK_QUERY, issueCheckDayText } from './hall';
import { QUERIES, checkDayText } from '@/view/teams/answers';

export const ISSUE_QUERIES = {
  'start-fire': '?m=Home&c=Yuezhan&a=fq_yuezhan',
  'start-fire1': '?m=Home&c=Yuezhan&a=fq_yuez',
} as const;

export type IssueScreen = keyof typeof ISSUE_QUERIES;

/** `riqi`: the chosen day, 'YYYY-MM-DD'. */
export type IssueForm = { id: string; riqi: string; bstime: string; endtime: string; dizhi: string; yuez: string };

const parts = (time: string): [number, number] => {
  const [h, m] = time.split(':');
  return [Number(h), Number(m)];
};

/**
 * The first check the form fails, as its toast text; null when it may be sent. The start must
 * lie ahead of the clock only on today: any time of a later day does.
 */
export function formProblem(form: IssueForm, now: Date): string | null {
  const [startHour, startMinute] = parts(form.bstime);
  const [endHour, endMinute] = parts(form.endtime);
  const hour = now.getHours();
  const minute = now.getMinutes();
  const today = form.riqi === dayText(now);
  if (today && (hour > startHour || (hour === startHour && minute > startMinute))) return '比赛开始时间必须大于当前时间';
  if (startHour > endHour || (startHour === endHour && startMinute >= endMinute)) return '比赛结束时间必须大于开始时间';
  if (!form.id || !form.bstime || !form.endtime || !form.dizhi || !form.yuez) return '请填写完整';
  return null;
}

/** After the box's "确认": close the screen or stay with the form filled in. */
type After = 'close' | 'stay';
/** A box text, or one that names the day (null: today). */
type BoxText = string | ((day: string | null) => string);
type BoxRow = { text: BoxText | null; after: Record<IssueScreen, After> };

/** The answers and their boxes; a null text shows no box for that screen. */
export const ISSUE_BOXES: Readonly<Record<number, BoxRow>> = {
  1: { text: '发起约战成功', after: { 'start-fire': 'close', 'start-fire1': 'close' } },
  [-1]: { text: '您还没有球队', after: { 'start-fire': 'stay', 'start-fire1': 'close' } },
  [-2]: { text: '只有队长或副队长才能进行这个操作', after: { 'start-fire': 'close', 'start-fire1': 'close' } },
  [-3]: { text: '您的球队总人数不足5人，无法发布约战', after: { 'start-fire': 'close', 'start-fire1': 'stay' } },
  [-4]: { text: onDay('您的球队', '今天', '已经有了比赛，无法发布约战'), after: { 'start-fire': 'close', 'start-fire1': 'close' } },
  [-5]: { text: onDay('该球队', '当天', '已经有约战了，无法进行约战'), after: { 'start-fire': 'stay', 'start-fire1': 'close' } },
  [-6]: { text: '比赛开始时间必须大于当前时间', after: { 'start-fire': 'stay', 'start-fire1': 'stay' } },
};

/**
 * The box for an answer on a screen, or null when none shows. `day` names the chosen day in
 * the refusals about it (null: today, whose texts are the ones the form always had).
 */
export function issueBox(screen: IssueScreen, answer: number, day: string | null = null): { text: string; after: After } | null {
  const row = ISSUE_BOXES[answer > 0 ? 1 : answer];
  if (!row?.text) return null;
  // `start-fire` issues no challenge to a chosen team, so its -5 has no box.
  if (answer === -5 && screen === 'start-fire') return null;
  return { text: typeof row.text === 'string' ? row.text : row.text(day), after: row.after[screen] };
}

/**
 * The check the form runs again when the day changes: the one its opener ran first (the hall's
 * for an open challenge, the team screen's for a challenge to a team), now for the chosen day.
 * `dayText` is the toast when that day is taken, else null.
 */
export type DayCheck = {
  query: string;
  method: 'GET' | 'POST';
  /** Besides `id` and `riqi`: the team challenged, for `start-fire1`. */
  withTeam: boolean;
  dayText: (answer: unknown, day: string | null) => string | null;
};

export const DAY_CHECKS: Readonly<Record<IssueScreen, DayCheck>> = {
  'start-fire': { query: ISSUE_CHECK_QUERY, method: 'GET', withTeam: false, dayText: issueCheckDayText },
  'start-fire1': { query: QUERIES.challengeCheck, method: 'POST', withTeam: true, dayText: checkDayText },
};
