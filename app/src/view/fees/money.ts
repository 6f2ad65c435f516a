// Money as the app shows and takes it: the service counts in whole fen, people read and type
// yuan with at most two decimals. Integers only, so no amount is ever off by a rounding.

/** The largest amount one entry may carry: ¥100,000.00. */
export const MAX_FEN = 10_000_000;
export const MIN_FEN = 1;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "30.00" for 3000 fen, "-0.05" for -5; an amount that is not a whole number shows as "0.00". */
export function yuanDigits(fen: number): string {
  if (!Number.isSafeInteger(fen)) return '0.00';
  const whole = Math.abs(fen);
  const text = `${Math.trunc(whole / 100)}.${pad2(whole % 100)}`;
  return fen < 0 ? `-${text}` : text;
}

/** "¥30.00" for 3000 fen, "-¥0.05" for -5. */
export function yuanText(fen: number): string {
  const digits = yuanDigits(fen);
  return digits.startsWith('-') ? `-¥${digits.slice(1)}` : `¥${digits}`;
}

export type YuanProblem = 'empty' | 'format' | 'range';
export type ParsedYuan = { ok: true; fen: number } | { ok: false; problem: YuanProblem };

/** Digits, an optional point with one or two more; no sign, exponent, separators or leading zeros. */
const YUAN = /^(0|[1-9]\d{0,8})(?:\.(\d{1,2}))?$/;

/**
 * "12.5" as 1250 fen. Spaces around are allowed; anything else that is not plain yuan with at
 * most two decimals is a format problem, and an amount outside ¥0.01 to ¥100,000.00 a range one.
 */
export function parseYuan(input: string): ParsedYuan {
  const text = input.trim();
  if (text === '') return { ok: false, problem: 'empty' };
  const m = YUAN.exec(text);
  if (!m) return { ok: false, problem: 'format' };
  const [, whole = '0', cents = ''] = m;
  const fen = Number(whole) * 100 + Number(cents.padEnd(2, '0'));
  if (fen < MIN_FEN || fen > MAX_FEN) return { ok: false, problem: 'range' };
  return { ok: true, fen };
}

export const YUAN_PROBLEM_TEXTS: Readonly<Record<YuanProblem, string>> = {
  empty: '请输入金额',
  format: '金额格式有误，最多两位小数',
  range: '金额需在 0.01 到 100000 元之间',
};
