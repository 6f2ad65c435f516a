/*
 * Checks the fee block's rules as pure functions: who may confirm or pay a share, who the payers
 * are, how a cost is named, and how the form becomes request fields or a refusal. Members are told
 * apart by id strings, and an empty id stands for no viewer.
 */
import { describe, expect, it } from 'vitest';
import type { MyShare, Share } from './answers';
import { confirmable, costFields, costName, isPayer, payable, payersOf, type CostForm } from './sheet';

const line = (fuqian: string, fqname: string) => ({ xid: '1', xiang: '场地费', shuoming: '', jine: 100, fuqian, fqname, time: '' });

describe('who does what', () => {
  // `aid` owes the share and `fuqian` is owed it. States 0 and 1 can be confirmed, so the payer
  // need not wait for the other to say they paid; 2 and 3 are closed.
  const share = (aid: string, fuqian: string, zt: Share['zt']): Share => ({ aid, name: '', pic: '', jine: 100, zt, fuqian });

  it.each([
    [share('8', '7', 0), '7', true],
    [share('8', '7', 1), '7', true],
    [share('8', '7', 2), '7', false],
    [share('8', '7', 3), '7', false],
    // the payer's own share is never owed
    [share('7', '7', 0), '7', false],
    // only the payer of that share
    [share('8', '9', 1), '7', false],
    [share('8', '7', 1), '', false],
  ])('%o confirmable by %s: %s', (s, me, yes) => {
    expect(confirmable(s, me)).toBe(yes);
  });

  // This type does not say whose share it is, so the viewer is passed separately: '8' in each
  // case.
  const mine = (fuqian: string, zt: MyShare['zt']): MyShare => ({ fuqian, fqname: '', jine: 100, zt });
  it.each([
    [mine('7', 0), true],
    [mine('7', 1), false],
    [mine('7', 2), false],
    [mine('7', 3), false],
    [mine('8', 0), false],
  ])('%o payable by 8: %s', (s, yes) => {
    expect(payable(s, '8')).toBe(yes);
  });

  // Payer 7 has two lines around payer 9's, yet comes once and first.
  it('a payer is one of the live lines’ payers; the payers come once each in line order', () => {
    const sheet = { xiang: [line('7', '赵磊'), line('9', '吴刚'), line('7', '赵磊')] };
    expect(isPayer(sheet, '9')).toBe(true);
    expect(isPayer(sheet, '8')).toBe(false);
    expect(isPayer(sheet, '')).toBe(false);
    expect(payersOf(sheet)).toEqual([
      { aid: '7', name: '赵磊' },
      { aid: '9', name: '吴刚' },
    ]);
  });

  it.each([
    [{ xiang: '场地费', shuoming: '' }, '场地费'],
    [{ xiang: '其他', shuoming: '饮料' }, '其他（饮料）'],
  ])('%o is named %s', (l, name) => {
    expect(costName(l)).toBe(name);
  });
});

describe('the 记一笔 form', () => {
  // A form that passes; each case changes only what it tests.
  const form = (over: Partial<CostForm> = {}): CostForm => ({ xiang: '场地费', shuoming: '', jine: '300', fuqian: '7', ...over });

  // Twenty emoji are 40 UTF-16 units but 20 characters as `costFields` counts them, so the note is
  // just within the limit.
  it.each([
    [form(), { xiang: '场地费', shuoming: '', jine: 30000, fuqian: '7' }],
    // a note of another item is not sent
    [form({ xiang: '裁判费', shuoming: '忘了删', jine: '80.5' }), { xiang: '裁判费', shuoming: '', jine: 8050, fuqian: '7' }],
    [form({ xiang: '其他', shuoming: ' 饮料 ', jine: '0.01' }), { xiang: '其他', shuoming: '饮料', jine: 1, fuqian: '7' }],
    [form({ xiang: '其他', shuoming: '😀'.repeat(20) }), { xiang: '其他', shuoming: '😀'.repeat(20), jine: 30000, fuqian: '7' }],
  ])('%o sends %o', (f, fields) => {
    expect(costFields(f)).toEqual({ ok: true, fields });
  });

  // The note is checked first, then the amount, then the payer, and the first problem found is
  // returned. Each case spoils one field, so the order does not show here.
  it.each([
    [form({ xiang: '其他', shuoming: '  ' }), '请填写说明'],
    [form({ xiang: '其他', shuoming: '字'.repeat(21) }), '说明最多20个字'],
    [form({ jine: '' }), '请输入金额'],
    [form({ jine: '3.001' }), '金额格式有误，最多两位小数'],
    [form({ jine: '0' }), '金额需在 0.01 到 100000 元之间'],
    [form({ fuqian: '' }), '请选择付款人'],
  ])('%o is refused: %s', (f, problem) => {
    expect(costFields(f)).toEqual({ ok: false, problem });
  });
});
