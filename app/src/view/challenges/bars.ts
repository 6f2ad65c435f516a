// The bottom bar of each state screen: its button, when it shows, its request (sent as POST:
// it changes the challenge) and what each answer does.
import { answerNumber } from '@/service/call';
import { challengeDay, onDay, refusalDay } from './days';
import { viewerMayAct } from './detail';
import type { ChallengeRecord } from './record';

/** What an answer does: a toast, a reload of `apage`, closing (ms later), a box. */
export type Effect = { toast?: string; reload?: boolean; closeAfter?: number; box?: string };

export type Answers = {
  /** Exactly 1 for the success row, or any positive number. */
  success: 'one' | 'positive';
  ok: Effect;
  refusals: Readonly<Record<number, Effect>>;
  /** Refusals about the challenge's day, which name it unless it is today (null). */
  dayRefusals?: Readonly<Record<number, (day: string | null) => Effect>>;
};

/** The question a bar asks before its request, and the answer that sends it. */
export type BarQuestion = { text: string; title: string; yes: string; no: string };

export type Bar = {
  label: string;
  /** Asked first for a step that cannot be taken back; "不取消" sends nothing. */
  ask: BarQuestion | null;
  /** A step that ends or asks to end the match is not drawn as the screen's main action. */
  tone: 'primary' | 'danger';
  query: string;
  /** Shown before the record arrives (from the extras), and once it has arrived. */
  shownAtStart: (extras: { zhiw?: string }) => boolean;
  shownWith: (r: ChallengeRecord) => boolean;
  answers: Answers;
};

const CLOSE_MS = 1000;
const callOff = (text: string): BarQuestion => ({ text, title: '取消约战', yes: '确定', no: '不取消' });
const acceptDayTaken = onDay('应战失败！您的球队', '今天', '已经有比赛了，无法应战');

export const BARS: Readonly<Record<'game1' | 'game2' | 'game4' | 'game5', Bar>> = {
  game1: {
    label: '取消约战',
    ask: callOff('确定撤销这次约战吗？撤销后其他球队将无法应战。'),
    tone: 'danger',
    query: '?m=Home&c=Yuezhan&a=chexiao',
    shownAtStart: (x) => answerNumber(x.zhiw) > 1,
    shownWith: viewerMayAct,
    answers: {
      success: 'one',
      ok: { toast: '撤销成功', reload: true, closeAfter: CLOSE_MS },
      refusals: { [-1]: { toast: '权限不足，无法修改' } },
    },
  },
  game2: {
    label: '立即应战',
    ask: null,
    tone: 'primary',
    query: '?m=Home&c=Yuezhan&a=yingz',
    shownAtStart: () => true,
    shownWith: () => true,
    answers: {
      success: 'one',
      ok: { toast: '您已应战成功', reload: true, closeAfter: CLOSE_MS },
      refusals: {
        [-1]: { toast: '权限不足，无法应战' },
        [-2]: { toast: '您的球队总人数不足5人，无法应战' },
        [-3]: { toast: '这是您自己发布的球赛，无法应战' },
        // Taken or withdrawn meanwhile: the list is stale, so it is refreshed and the screen goes.
        [-5]: { toast: '该约战已被应战或已撤销', reload: true, closeAfter: CLOSE_MS },
      },
      dayRefusals: { [-4]: (day) => ({ toast: acceptDayTaken(day) }) },
    },
  },
  game4: {
    label: '取消约战',
    ask: callOff('确定申请取消这场比赛吗？对方同意后比赛将被取消。'),
    tone: 'danger',
    query: '?m=Home&c=Yuezhan&a=quxiao_yz',
    shownAtStart: () => false,
    shownWith: (r) => viewerMayAct(r) && answerNumber(r.zhuantai) !== 2,
    answers: {
      success: 'positive',
      ok: { toast: '提交成功，等待确认!', closeAfter: 0 },
      refusals: { [-2]: { toast: '已经提交过申请了，等待确认中' }, [-1]: { toast: '权限不足，无法取消' } },
    },
  },
  game5: {
    label: '取消约战',
    ask: callOff('确定申请撤销这场约战吗？对方同意后约战将被撤销。'),
    tone: 'danger',
    query: '?m=Home&c=Yuezhan&a=chexiao_sq',
    shownAtStart: () => false,
    shownWith: (r) => viewerMayAct(r) && ![2, 3].includes(answerNumber(r.zhuantai)),
    answers: {
      success: 'positive',
      ok: { box: '已发送撤销约战申请，等待对方确认！' },
      refusals: { [-1]: { toast: '权限不足，无法取消' } },
    },
  },
};

/**
 * The effect of an answer, or null for one the screen does not list. A refusal about the day
 * names the challenge's own day from its record (none yet, or today: today's text).
 */
export function effectOf(answers: Answers, answer: unknown, record: ChallengeRecord | null = null, now = new Date()): Effect | null {
  const n = answerNumber(answer);
  if (answers.success === 'one' ? n === 1 : n > 0) return answers.ok;
  const aboutDay = answers.dayRefusals?.[n];
  if (aboutDay) return aboutDay(refusalDay(challengeDay(record?.bstime), now));
  return answers.refusals[n] ?? null;
}
