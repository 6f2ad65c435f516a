/*
 * Checks the row texts as pure functions, from plain objects with just the fields each one reads.
 * The amounts cover the sign rule: a `kc` entry is always money out, while a `cx` entry follows
 * its own sign, since a reversal can go either way.
 */
import { describe, expect, it } from 'vitest';
import { billCounterpart, eventCounts, fundAmountText, fundEntryLine, fundEntryTitle } from './lines';

describe('ledger rows', () => {
  it.each([
    [{ lx: 'cz', jine: 10000 }, '+¥100.00'],
    [{ lx: 'kc', jine: -5000 }, '-¥50.00'],
    // a deduction takes money out however its amount is written
    [{ lx: 'kc', jine: 5000 }, '-¥50.00'],
    [{ lx: 'cx', jine: 5000 }, '+¥50.00'],
    [{ lx: 'cx', jine: -10000 }, '-¥100.00'],
  ] as const)('%o reads %s', (entry, text) => {
    expect(fundAmountText(entry)).toBe(text);
  });

  // An empty part goes together with its separator, so no row ends in a stray dot.
  it('titles and lines leave out what is empty', () => {
    expect(fundEntryTitle({ lx: 'cz', name: '张三', biaoti: '' })).toBe('充值 · 张三');
    expect(fundEntryTitle({ lx: 'kc', name: '张三', biaoti: '钱塘猛龙 vs 西湖飞鹰' })).toBe('扣除 · 张三 · 钱塘猛龙 vs 西湖飞鹰');
    expect(fundEntryLine({ time: '12-20 10:00', zuozhe: '李四' })).toBe('12-20 10:00 · 记录人 李四');
    expect(fundEntryLine({ time: '12-20 10:00', zuozhe: '' })).toBe('12-20 10:00');
  });

  // Without attendance the unpaid count is not looked at, so 0 and 0 does not read as settled.
  it.each([
    [{ ren: 12, weifu: 2 }, '12人分摊 · 2人未付'],
    [{ ren: 12, weifu: 0 }, '12人分摊 · 已结清'],
    [{ ren: 0, weifu: 0 }, '未记录出勤'],
  ])('%o counts %s', (e, text) => {
    expect(eventCounts(e)).toBe(text);
  });

  it.each([
    [{ fx: 'qian', dui: { aid: '12', name: '张三' } }, '付给 张三'],
    [{ fx: 'bei', dui: { aid: '12', name: '张三' } }, '张三 应付我'],
  ] as const)('%o is %s', (item, text) => {
    expect(billCounterpart(item)).toBe(text);
  });
});
