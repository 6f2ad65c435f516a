// The four decision screens as data: what each shows, which extras it reads, its two requests
// (fields and answers).
import { answerNumber } from '@/service/call';
import { getuserPic } from '@/service/pictures';
import { challengeDay, onDay, refusalDay } from './days';
import { fetchChallenge } from './detail';
import { DEFAULT_TEAM_PICTURE, get_unix_time, listDate, type ChallengeRecord, type TeamSummary } from './record';

export type DecisionPage = 'message1' | 'message2' | 'message3' | 'message4';

/** What an answer does: the toast, which screens reload, whether the screen closes 1000 ms on. */
export type DecisionEffect = { toast: string; reloadHall: boolean; leave: boolean };

type Button = {
  /** The question asked before the decision is sent; "取消" sends nothing. */
  ask: string;
  query: string;
  fields: readonly string[];
  ok: DecisionEffect;
  refusals?: Readonly<Record<number, DecisionEffect>>;
  /** Refusals about the challenge's day, which name it unless it is today (null). */
  dayRefusals?: Readonly<Record<number, (day: string | null) => DecisionEffect>>;
};

export type DecisionScreen = {
  /** The title of the two questions. */
  title: string;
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
    title: '约战',
    nameExtra: 'qt',
    picExtra: 'qp',
    teamExtra: 'bid',
    accept: {
      ask: '确定接受对方的约战吗？',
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
    reject: { ask: '确定拒绝对方的约战吗？', query: '?m=Home&c=Xinxi&a=jj', fields: ALL, ok: ok('已拒绝约战'), refusals: GONE },
  },
  message2: {
    title: '撤销约战',
    nameExtra: 'qt',
    picExtra: 'qp',
    teamExtra: 'bid',
    accept: { ask: '确定同意对方撤销约战吗？同意后这场约战将被撤销。', query: '?m=Home&c=Xinxi&a=js_chexiao', fields: ALL, ok: ok('已撤销约战'), refusals: GONE },
    reject: { ask: '确定拒绝对方撤销约战的申请吗？', query: '?m=Home&c=Xinxi&a=jj_chexiao', fields: ALL, ok: ok('已拒绝对方的申请'), refusals: GONE },
  },
  message3: {
    title: '确认比分',
    nameExtra: 'qt',
    picExtra: 'qp',
    teamExtra: 'qdid',
    accept: {
      ask: '确定接受对方设置的比分吗？接受后比分不能再修改。',
      query: '?m=Home&c=Xinxi&a=js_bf',
      fields: [...ALL, 'zdfs', 'kdfs'],
      ok: ok('已接受比分', true),
      refusals: GONE,
    },
    reject: { ask: '确定拒绝对方设置的比分吗？', query: '?m=Home&c=Xinxi&a=jj_bf', fields: ['id', 'aid', 'qdid'], ok: ok('已拒绝对方的申请'), refusals: GONE },
  },
  message4: {
    title: '取消比赛',
    nameExtra: 'name',
    picExtra: 'pic',
    teamExtra: 'qdid',
    accept: { ask: '确定同意取消这场比赛吗？同意后比赛将被取消。', query: '?m=Home&c=Xinxi&a=js_qxbs', fields: ALL, ok: ok('已接受该申请', true), refusals: GONE },
    reject: { ask: '确定拒绝对方取消比赛的申请吗？', query: '?m=Home&c=Xinxi&a=jj_qxbs', fields: ALL, ok: ok('已拒绝该申请'), refusals: GONE },
  },
};

/** One side of the challenge a decision is about. */
export type FactTeam = { name: string; picture: string };

/** What a decision screen shows of its challenge, above the buttons. */
export type DecisionFacts = {
  home: FactTeam;
  /** The accepting team, or the team a proposal is addressed to; null while none is. */
  away: FactTeam | null;
  /** The start in the list date form ("6月21号 星期日 19:00"). */
  date: string;
  end: string;
  place: string;
  message: string;
};

const factTeam = (team: TeamSummary | null | undefined): FactTeam => ({
  name: String(team?.qdtitle ?? ''),
  picture: getuserPic(team?.qdpic) || DEFAULT_TEAM_PICTURE,
});

/** The facts of the challenge record (`bstime` its day, `bstime2` and `endtime` its times). */
export function decisionFacts(r: ChallengeRecord): DecisionFacts {
  const away = answerNumber(r.yz_qdid) > 0 ? r.yz : answerNumber(r.dx_qdid) > 0 ? r.dx : null;
  const start = r.bstime2 ? `${String(r.bstime ?? '')} ${String(r.bstime2)}` : r.bstime;
  return {
    home: factTeam(r.fb),
    away: away ? factTeam(away) : null,
    date: listDate(get_unix_time(start)),
    end: String(r.endtime ?? ''),
    place: String(r.dizhi ?? ''),
    message: String(r.yuez ?? ''),
  };
}

/** A proposed score with its teams: the issuing team is 主队, the accepting one 客队. */
export function scoreLine(facts: DecisionFacts, zdfs: string, kdfs: string): string {
  return `主队 ${facts.home.name} ${zdfs} : ${kdfs} 客队 ${facts.away?.name ?? ''}`;
}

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
