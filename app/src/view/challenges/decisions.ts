// The four decision screens as data: what each shows, which extras it reads, its two requests
// (fields and answers).
import { answerNumber } from '@/service/call';
import { challengeDay, onDay, refusalDay } from './days';
import { fetchChallenge } from './detail';

export type DecisionPage = 'message1' | 'message2' | 'message3' | 'message4';

/** What an answer does: the toast, which screens reload, whether the screen closes 1000 ms on. */
export type DecisionEffect = { toast: string; reloadHall: boolean; leave: boolean };

type Button = {
  query: string;
  fields: readonly string[];
  ok: DecisionEffect;
  refusals?: Readonly<Record<number, DecisionEffect>>;
  /** Refusals about the challenge's day, which name it unless it is today (null). */
  dayRefusals?: Readonly<Record<number, (day: string | null) => DecisionEffect>>;
};

export type DecisionScreen = {
  /** The extras holding the other team's name and picture, and the id its row opens. */
  nameExtra: 'qt' | 'name';
  picExtra: 'qp' | 'pic';
  teamExtra: 'bid' | 'qdid';
  accept: Button;
  reject: Button;
};

const ALL = ['id', 'qdid', 'aid', 'yzid'] as const;
const ok = (toast: string, reloadHall = false): DecisionEffect => ({ toast, reloadHall, leave: true });
const stay = (toast: string): DecisionEffect => ({ toast, reloadHall: false, leave: false });
/** Settled, lapsed or gone: the centre is stale, so it is refreshed and the screen goes. */
const GONE = { [-3]: ok('该比赛可能已不存在') };
const acceptDayTaken = onDay('您的球队', '今天', '已经有了比赛，无法接受约战');

export const DECISIONS: Readonly<Record<DecisionPage, DecisionScreen>> = {
  message1: {
    nameExtra: 'qt',
    picExtra: 'qp',
    teamExtra: 'bid',
    accept: {
      query: '?m=Home&c=Xinxi&a=yingz',
      fields: ALL,
      ok: ok('已接受约战', true),
      refusals: {
        [-1]: stay('权限不足，无法应战'),
        [-2]: stay('您的球队总人数不足5人，无法应战'),
        ...GONE,
      },
      dayRefusals: { [-4]: (day) => stay(acceptDayTaken(day)) },
    },
    reject: { query: '?m=Home&c=Xinxi&a=jj', fields: ALL, ok: ok('已拒绝约战'), refusals: GONE },
  },
  message2: {
    nameExtra: 'qt',
    picExtra: 'qp',
    teamExtra: 'bid',
    accept: { query: '?m=Home&c=Xinxi&a=js_chexiao', fields: ALL, ok: ok('已撤销约战'), refusals: GONE },
    reject: { query: '?m=Home&c=Xinxi&a=jj_chexiao', fields: ALL, ok: ok('已拒绝对方的申请'), refusals: GONE },
  },
  message3: {
    nameExtra: 'qt',
    picExtra: 'qp',
    teamExtra: 'qdid',
    accept: { query: '?m=Home&c=Xinxi&a=js_bf', fields: [...ALL, 'zdfs', 'kdfs'], ok: ok('已接受比分', true), refusals: GONE },
    reject: { query: '?m=Home&c=Xinxi&a=jj_bf', fields: ['id', 'aid', 'qdid'], ok: ok('已拒绝对方的申请'), refusals: GONE },
  },
  message4: {
    nameExtra: 'name',
    picExtra: 'pic',
    teamExtra: 'qdid',
    accept: { query: '?m=Home&c=Xinxi&a=js_qxbs', fields: ALL, ok: ok('已接受该申请', true), refusals: GONE },
    reject: { query: '?m=Home&c=Xinxi&a=jj_qxbs', fields: ALL, ok: ok('已拒绝该申请'), refusals: GONE },
  },
};

/** The box text of each screen; `message3` spells out the proposed score and who won. */
export function decisionText(page: DecisionPage, zdfs: string, kdfs: string): string {
  if (page === 'message3') {
    const outcome = answerNumber(zdfs) > answerNumber(kdfs) ? '主场队胜' : '客队胜';
    return `对方把本次比赛的最终比分设置为${zdfs}:${kdfs},${outcome}`;
  }
  return { message1: '对方向你提出约战', message2: '对方想撤销约战', message4: '对方申请取消比赛' }[page];
}

/**
 * The effect of an answer, or null for one the screen does not list. A refusal about the day
 * names the challenge's own day, from its record (`yzid`); unreadable, or today: today's text.
 */
export async function decisionEffect(button: Button, answer: unknown, yzid?: string, now = new Date()): Promise<DecisionEffect | null> {
  const n = answerNumber(answer);
  if (n > 0) return button.ok;
  const aboutDay = button.dayRefusals?.[n];
  if (aboutDay) {
    const record = yzid ? await fetchChallenge(yzid) : null;
    return aboutDay(refusalDay(challengeDay(record?.bstime), now));
  }
  return button.refusals?.[n] ?? null;
}
