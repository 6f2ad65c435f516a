// The score screen: which of its parts show for a record, and what a proposal's answer does.
import { answerNumber } from '@/service/call';
import { hasScore, type ChallengeRecord } from './record';

export const PROPOSE_QUERY = '?m=Home&c=Yuezhan&a=fs_sd';

export type GradeView = {
  /** 'fields': two inputs; 'waiting': "等待设置比分"; null: the entry block stays hidden. */
  entry: 'fields' | 'waiting' | null;
  /** The waiting or accepted proposal's scores. */
  proposal: [string, string] | null;
  submit: boolean;
};

/** Before the record: only "提交" shows. */
export const GRADE_AT_START: GradeView = { entry: null, proposal: null, submit: true };

export function gradeView(r: ChallengeRecord): GradeView {
  if (hasScore(r)) return GRADE_AT_START;
  const decider = answerNumber(r.zw?.zhiw) > 1;
  const entry: GradeView = decider ? { entry: 'fields', proposal: null, submit: true } : { entry: 'waiting', proposal: null, submit: false };
  const req = r.req;
  if (!req) return entry;
  const zt2 = answerNumber(req.zt2 === '' ? 0 : req.zt2);
  if (zt2 < 2) return { entry: null, proposal: [String(req.zd_fs ?? ''), String(req.kd_fs ?? '')], submit: false };
  return entry;
}

/** A proposal's answers: the toast, and whether the opener reloads and the screen closes. */
export const PROPOSE_ANSWERS: Readonly<Record<number, { toast: string; leave: boolean }>> = {
  1: { toast: '设置成功等待对方确认', leave: true },
  [-1]: { toast: '已经设置过分数了，等待确认中...', leave: true },
  [-2]: { toast: '您没有权限设置分数。', leave: true },
  [-3]: { toast: '比分无效，不能为平局', leave: false },
};

/** Said instead of sending when either box is empty. */
export const SCORES_MISSING = '请填写双方比分';

/** The two boxes' labels: the issuing team is 主队, the accepting one 客队. */
export function scoreLabels(r: ChallengeRecord | null): [string, string] {
  const home = String(r?.fb?.qdtitle ?? '');
  const away = String(r?.yz?.qdtitle ?? '');
  return [home ? `${home}（主队）` : '主队比分', away ? `${away}（客队）` : '客队比分'];
}

/** The question before a proposal is sent. */
export function proposeQuestion(r: ChallengeRecord, home: string, away: string): string {
  return `确定提交比分 ${String(r.fb?.qdtitle ?? '主队')} ${home} : ${away} ${String(r.yz?.qdtitle ?? '客队')} 吗？提交后等待对方确认。`;
}

export function proposeAnswer(answer: unknown) {
  const n = answerNumber(answer);
  return PROPOSE_ANSWERS[n > 0 ? 1 : n] ?? null;
}
