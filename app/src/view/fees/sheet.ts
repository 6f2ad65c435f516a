// What the fee block makes of a sheet for its viewer: the names of cost lines, who may do what
// to which share, and the 记一笔 form's check into the fields of `fy_jl`.
import type { CostLine, FeeSheet, MyShare, Share } from './answers';
import { parseYuan, YUAN_PROBLEM_TEXTS } from './money';
import { FORM_TEXTS, OTHER, SHUOMING_MAX, type Xiang } from './texts';

/** "场地费", or "其他（饮料）" with its note. */
export function costName(line: Pick<CostLine, 'xiang' | 'shuoming'>): string {
  return line.shuoming ? `${line.xiang}（${line.shuoming}）` : line.xiang;
}

/** The viewer paid one of the live costs. */
export function isPayer(sheet: Pick<FeeSheet, 'xiang'>, me: string): boolean {
  return me !== '' && sheet.xiang.some((l) => l.fuqian === me);
}

/** The payers of the live costs, each once, in line order. */
export function payersOf(sheet: Pick<FeeSheet, 'xiang'>): Array<{ aid: string; name: string }> {
  const seen = new Map<string, string>();
  for (const l of sheet.xiang) if (!seen.has(l.fuqian)) seen.set(l.fuqian, l.fqname);
  return [...seen].map(([aid, name]) => ({ aid, name }));
}

/** The payer confirms a share another member owes them that is not confirmed or from the fund. */
export function confirmable(s: Share, me: string): boolean {
  return me !== '' && s.fuqian === me && s.aid !== me && (s.zt === 0 || s.zt === 1);
}

/** The viewer says they paid a share they still owe (their own share toward themselves never is). */
export function payable(s: MyShare, me: string): boolean {
  return s.zt === 0 && s.fuqian !== me;
}

// --- 记一笔 ----------------------------------------------------------------------------------

export type CostForm = { xiang: Xiang; shuoming: string; jine: string; fuqian: string };

export type CostFields = { xiang: Xiang; shuoming: string; jine: number; fuqian: string };

/** Characters as people count them (an emoji is one). */
const length = (text: string): number => [...text].length;

/** The fields to send, or the toast that says what is missing. */
export function costFields(form: CostForm): { ok: true; fields: CostFields } | { ok: false; problem: string } {
  const shuoming = form.xiang === OTHER ? form.shuoming.trim() : '';
  if (form.xiang === OTHER && shuoming === '') return { ok: false, problem: FORM_TEXTS.needShuoming };
  if (length(shuoming) > SHUOMING_MAX) return { ok: false, problem: `说明最多${SHUOMING_MAX}个字` };
  const amount = parseYuan(form.jine);
  if (!amount.ok) return { ok: false, problem: YUAN_PROBLEM_TEXTS[amount.problem] };
  if (form.fuqian === '') return { ok: false, problem: FORM_TEXTS.choosePayer };
  return { ok: true, fields: { xiang: form.xiang, shuoming, jine: amount.fen, fuqian: form.fuqian } };
}
