/*
 * Runs one table of action, toast function and code-to-text rows through the same two checks:
 * listed codes give their text, and others give the common failure text. The toast functions that
 * need a second argument are wrapped with it fixed, so each of their success texts has its own
 * row.
 */
import { describe, expect, it } from 'vitest';
import {
  FAILED,
  confirmToast,
  exportToast,
  fundSwitchToast,
  paidToast,
  qrToast,
  recordToast,
  remindToast,
  reverseToast,
  topUpReverseToast,
  topUpToast,
} from './texts';

// Every answer code each action may give, with the text the app shows for it.
const TABLES: Array<[string, (answer: unknown) => string, Array<[number, string]>]> = [
  ['fy_jl', recordToast, [[1, '已记录'], [-1, '只有队长或副队长可以记账'], [-2, '内容有误，或活动已取消']]],
  ['fy_cx', reverseToast, [[1, '已撤销'], [-1, '只有队长或副队长可以撤销'], [-2, '这笔费用已撤销']]],
  ['fy_zf', paidToast, [[1, '已告知收款人'], [-1, '您不是该球队成员'], [-2, '没有待付的费用']]],
  ['fy_qr', confirmToast, [[1, '已确认收到'], [-1, '只有收款人可以确认'], [-2, '这笔份额已确认或已不存在']]],
  ['fy_tx', remindToast, [[1, '已提醒付款'], [-1, '您不是本次活动的收款人'], [-2, '没有人需要付款'], [-3, '今天已经提醒过了']]],
  ['fy_skm set', (a) => qrToast(a, false), [[1, '收款码已设置'], [-2, '图片无效，请重新上传']]],
  ['fy_skm removed', (a) => qrToast(a, true), [[1, '收款码已删除'], [-2, '图片无效，请重新上传']]],
  ['jj_cz', topUpToast, [[1, '充值成功'], [-1, '只有队长可以充值'], [-2, '充值内容有误']]],
  ['jj_cx', topUpReverseToast, [[1, '已撤销'], [-1, '只有队长可以撤销'], [-2, '这笔充值已撤销或已不存在']]],
  ['jj_sz on', (a) => fundSwitchToast(a, true), [[1, '已开启从基金扣除'], [-1, '只有队长可以设置'], [-2, '设置有误']]],
  ['jj_sz off', (a) => fundSwitchToast(a, false), [[1, '已关闭从基金扣除'], [-1, '只有队长可以设置'], [-2, '设置有误']]],
  ['jj_dc', exportToast, [[-1, '只有队长或副队长可以导出账本']]],
];

describe.each(TABLES)('the answers of %s', (_action, text, rows) => {
  // The same code must read alike as 1 and as '1', since the lookup goes through `answerNumber`.
  it.each(rows)('%i reads "%s", sent as a number or as text', (code, expected) => {
    expect(text(code)).toBe(expected);
    expect(text(String(code))).toBe(expected);
  });

  // These values are in none of the tables, so one list serves every action. Each sits in its own
  // array because `it.each` spreads a row into arguments.
  it.each([[-9], [0], [2], [null], ['x'], [{}]])('%o, which it never gives, reads "操作失败"', (answer) => {
    expect(text(answer)).toBe(FAILED);
  });
});
