// How the ledger's and the bill's rows read: a fund entry's signed amount and its line, an
// event's counts, and whom a bill item is between.
import type { BillItem, FundEntry, LedgerEvent } from './answers';
import { yuanText } from './money';
import { FUND_KIND_TEXTS, ZT_TEXTS } from './texts';

/**
 * What an entry did to the fund: "+¥100.00" for money in, "-¥50.00" for money out. A deduction
 * takes money out whether the service writes its amount signed or not.
 */
export function fundAmountText(entry: Pick<FundEntry, 'lx' | 'jine'>): string {
  const out = entry.jine < 0 || (entry.lx === 'kc' && entry.jine > 0);
  const text = yuanText(Math.abs(entry.jine));
  return out ? `-${text}` : `+${text}`;
}

export function fundAmountIsOut(entry: Pick<FundEntry, 'lx' | 'jine'>): boolean {
  return fundAmountText(entry).startsWith('-');
}

/** "充值 · 张三", "扣除 · 张三 · 钱塘猛龙 vs 西湖飞鹰". */
export function fundEntryTitle(entry: Pick<FundEntry, 'lx' | 'name' | 'biaoti'>): string {
  return [FUND_KIND_TEXTS[entry.lx], entry.name, entry.biaoti].filter((part) => part !== '').join(' · ');
}

/** "12-20 10:00 · 记录人 李四". */
export function fundEntryLine(entry: Pick<FundEntry, 'time' | 'zuozhe'>): string {
  return [entry.time, entry.zuozhe ? `记录人 ${entry.zuozhe}` : ''].filter((part) => part !== '').join(' · ');
}

/** "12人分摊 · 2人未付", or "12人分摊 · 已结清". */
export function eventCounts(e: Pick<LedgerEvent, 'ren' | 'weifu'>): string {
  const open = e.weifu > 0 ? `${e.weifu}人未付` : '已结清';
  return e.ren > 0 ? `${e.ren}人分摊 · ${open}` : '未记录出勤';
}

/** "付给 张三" for what I owe, "张三 应付我" for what I am owed. */
export function billCounterpart(item: Pick<BillItem, 'fx' | 'dui'>): string {
  return item.fx === 'qian' ? `付给 ${item.dui.name}` : `${item.dui.name} 应付我`;
}

export const billState = (item: Pick<BillItem, 'zt'>): string => ZT_TEXTS[item.zt];
