// The words of court fees: share states, cost items, fund entry kinds, and the answer table of
// every Feiyong action (each refusal code has its text; a code a table does not list reads
// '操作失败').
import { answerNumber } from '@/service/call';
import type { FundKind, ShareZt } from './answers';

export const FAILED = '操作失败';
export const LOAD_FAILED = '加载失败';
export const NOT_MEMBER = '您不是该球队成员';
export const PERSON_PICTURE = '/img/person.png';

/**
 * Typed by `ShareZt`, so a state without a text does not compile. States 0 and 1 are the ones
 * `confirmable` accepts.
 */
export const ZT_TEXTS: Readonly<Record<ShareZt, string>> = { 0: '未付', 1: '已转账', 2: '已收到', 3: '基金扣除' };

/**
 * `as const` keeps the literal strings, from which `Xiang` is derived: an item added here joins
 * the type as well.
 */
export const XIANG_CHOICES = ['场地费', '裁判费', '其他'] as const;
export type Xiang = (typeof XIANG_CHOICES)[number];
/** The item whose 说明 is required (and the only one that keeps it). */
export const OTHER: Xiang = '其他';
/**
 * Counted in characters rather than UTF-16 units, after trimming; see `costFields`.
 */
export const SHUOMING_MAX = 20;

/**
 * The first part of a fund entry's title, as in "充值 · 张三".
 */
export const FUND_KIND_TEXTS: Readonly<Record<FundKind, string>> = { cz: '充值', kc: '扣除', cx: '撤销' };

/**
 * Shared with the QR setting, where `removeQr` is both a choice in the sheet and the wording of
 * the question that follows.
 */
export const BLOCK_TEXTS = {
  title: '费用',
  none: '暂无费用',
  beforeAttendance: '记录出勤后，费用按到场人数平摊',
  fromFund: '本队份额优先从球队基金扣除',
  mine: '我的份额',
  shares: '分摊明细',
  record: '记一笔',
  reverse: '撤销',
  reverseTitle: '撤销费用',
  // Takes the amount as text ready to show, not as a count of fen.
  reverseQuestion: (name: string, amount: string) => `撤销「${name} ${amount}」？撤销后分摊会重新计算，此操作不能撤回。`,
  paid: '我已转账',
  confirm: '确认收到',
  remind: '提醒付款',
  setQr: '设置收款码',
  changeQr: '更换收款码',
  removeQr: '删除收款码',
  qrOf: (name: string) => `${name}的收款码`,
  payTo: (name: string) => `付给 ${name}`,
  ownShare: '自己垫付，无需转账',
  yes: '确定',
  no: '取消',
} as const;

/**
 * `needShuoming` and `choosePayer` are also the problems `costFields` returns, so they must read
 * well as toasts.
 */
export const FORM_TEXTS = {
  title: '记一笔',
  xiang: '项目',
  shuoming: '说明',
  shuomingPlaceholder: '必填，如：饮料',
  jine: '金额(元)',
  jinePlaceholder: '如 300 或 12.5',
  fuqian: '付款人',
  choosePayer: '请选择付款人',
  needShuoming: '请填写说明',
  submit: '确定',
  cancel: '取消',
} as const;

// --- answer tables ------------------------------------------------------------------------

type AnswerTable<C = null> = Readonly<Record<number, string | ((context: C) => string)>>;

/**
 * Turns the answer into a number and looks up its row. A row is fixed text, or a function for
 * wording that depends on what was asked: `qrToast(1, true)` finds the function under 1 and gives
 * '收款码已删除'.
 */
function answerText<C>(table: AnswerTable<C>, answer: unknown, context: C): string {
  const row = table[answerNumber(answer)];
  // A code without a row reads the same as a request that did not get through.
  if (row === undefined) return FAILED;
  return typeof row === 'function' ? row(context) : row;
}

/** Whether an answer is the action's success. */
export const succeeded = (answer: unknown): boolean => answerNumber(answer) === 1;

/**
 * Negative codes need the brackets, as a bare -1 is no property name. The key is stored as '-1',
 * which a lookup by the number -1 also finds.
 */
export const RECORD_ANSWERS: AnswerTable = {
  1: '已记录',
  [-1]: '只有队长或副队长可以记账',
  [-2]: '内容有误，或活动已取消',
};
export const REVERSE_ANSWERS: AnswerTable = {
  1: '已撤销',
  [-1]: '只有队长或副队长可以撤销',
  [-2]: '这笔费用已撤销',
};
export const PAID_ANSWERS: AnswerTable = {
  1: '已告知收款人',
  [-1]: NOT_MEMBER,
  [-2]: '没有待付的费用',
};
export const CONFIRM_ANSWERS: AnswerTable = {
  1: '已确认收到',
  [-1]: '只有收款人可以确认',
  [-2]: '这笔份额已确认或已不存在',
};
/**
 * The only table with a -3, for a reminder already sent today.
 */
export const REMIND_ANSWERS: AnswerTable = {
  1: '已提醒付款',
  [-1]: '您不是本次活动的收款人',
  [-2]: '没有人需要付款',
  [-3]: '今天已经提醒过了',
};
/** Context: the QR was removed rather than set. */
export const QR_ANSWERS: AnswerTable<boolean> = {
  1: (removed) => (removed ? '收款码已删除' : '收款码已设置'),
  [-2]: '图片无效，请重新上传',
};
export const TOP_UP_ANSWERS: AnswerTable = {
  1: '充值成功',
  [-1]: '只有队长可以充值',
  [-2]: '充值内容有误',
};
export const TOP_UP_REVERSE_ANSWERS: AnswerTable = {
  1: '已撤销',
  [-1]: '只有队长可以撤销',
  [-2]: '这笔充值已撤销或已不存在',
};
/** Context: the switch's new value. */
export const FUND_SWITCH_ANSWERS: AnswerTable<boolean> = {
  // `kou` is the value that was asked for, as the answer 1 does not say which way the switch went.
  1: (kou) => (kou ? '已开启从基金扣除' : '已关闭从基金扣除'),
  [-1]: '只有队长可以设置',
  [-2]: '设置有误',
};
/**
 * No row for 1: a successful export comes as a CSV file, and only a bare number reaches this
 * table.
 */
export const EXPORT_ANSWERS: AnswerTable = {
  [-1]: '只有队长或副队长可以导出账本',
};

/**
 * Tables of fixed texts have no context, so null is passed to fill the parameter.
 */
export const recordToast = (a: unknown) => answerText(RECORD_ANSWERS, a, null);
export const reverseToast = (a: unknown) => answerText(REVERSE_ANSWERS, a, null);
export const paidToast = (a: unknown) => answerText(PAID_ANSWERS, a, null);
export const confirmToast = (a: unknown) => answerText(CONFIRM_ANSWERS, a, null);
export const remindToast = (a: unknown) => answerText(REMIND_ANSWERS, a, null);
/**
 * `removed` must match the request that was sent: true when the picture path was ''.
 */
export const qrToast = (a: unknown, removed: boolean) => answerText(QR_ANSWERS, a, removed);
export const topUpToast = (a: unknown) => answerText(TOP_UP_ANSWERS, a, null);
export const topUpReverseToast = (a: unknown) => answerText(TOP_UP_REVERSE_ANSWERS, a, null);
export const fundSwitchToast = (a: unknown, kou: boolean) => answerText(FUND_SWITCH_ANSWERS, a, kou);
export const exportToast = (a: unknown) => answerText(EXPORT_ANSWERS, a, null);
