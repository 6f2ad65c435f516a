// A team's win record and the distances, as every team and player list shows them. The team
// screens differ in when a team "has results" and whether the rate carries "%": each variant
// is one row of the table below.
import { answerNumber } from '@/service/call';

export type WinVariant = 'list' | 'profile' | 'join' | 'own';

export type WinRecord = {
  /** "{sheng}胜{fu}负" or "暂无战绩". */
  text: string;
  games: number;
  /** The rate as shown: "33%", "0%" or "0". */
  rate: string;
};

/** A count read with integer parsing; NaN when it is none. */
function count(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  return Number.parseInt(String(value ?? ''), 10);
}

const orZero = (n: number) => (Number.isNaN(n) ? 0 : n);

/** Whole percent of wins, halves up, in integers (1 of 8 is 13); null when no game counts. */
export function winPercent(sheng: number, fu: number): number | null {
  const games = sheng + fu;
  if (!(games > 0)) return null;
  return Math.floor((200 * sheng + games) / (2 * games));
}

type Raw = { sheng: unknown; fu: unknown };

/** A present count: neither missing, nor empty, nor the number 0 (the text "0" is present). */
const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;

type VariantRule = {
  hasResults(raw: Raw, s: number, f: number): boolean;
  /** The rate's "%" when the team has results; without results the rate is "0" unless `alwaysPercent`. */
  alwaysPercent: boolean;
  /** Games shown without results: the computed sum, or 0. */
  gamesWithout: 'sum' | 'zero';
};

const VARIANTS: Readonly<Record<WinVariant, VariantRule>> = {
  // found, my-keep: a rate when either count is above 0, else 0; always "%".
  list: { hasResults: (_r, s, f) => s > 0 || f > 0, alwaysPercent: true, gamesWithout: 'sum' },
  // team, team1
  profile: { hasResults: (r) => present(r.sheng) || present(r.fu), alwaysPercent: false, gamesWithout: 'zero' },
  // team0: not both numerically 0 (an empty text is 0)
  join: { hasResults: (_r, s, f) => !(s === 0 && f === 0), alwaysPercent: false, gamesWithout: 'sum' },
  // team4, team3
  own: { hasResults: (_r, s, f) => s > 0 || f > 0, alwaysPercent: true, gamesWithout: 'sum' },
};

export function winRecord(raw: Raw, variant: WinVariant): WinRecord {
  const rule = VARIANTS[variant];
  const s = orZero(count(raw.sheng));
  const f = orZero(count(raw.fu));
  const sum = s + f;
  const results = rule.hasResults(raw, s, f);
  const text = results || variant === 'own' ? `${s}胜${f}负` : '暂无战绩';
  if (results) return { text, games: sum, rate: `${winPercent(s, f) ?? 0}%` };
  return { text, games: rule.gamesWithout === 'sum' ? sum : 0, rate: rule.alwaysPercent ? '0%' : '0' };
}

/** The my-team header: "胜{sheng}|{fu}负", 0 for a missing count. */
export function myTeamRecord(raw: Raw): string {
  return `胜${orZero(count(raw.sheng))}|${orZero(count(raw.fu))}负`;
}

/** Metres as "{km}km" with one decimal, rounded in whole hundreds of metres (1450 is 1.5km); '' when unknown. */
export function distanceText(metres: unknown): string {
  const m = answerNumber(metres);
  if (Number.isNaN(m)) return '';
  return `${(Math.round(m / 100) / 10).toFixed(1)}km`;
}

/** Records nearest first by a distance field, numerically; unknown distances last, order kept. */
export function nearestFirst<T>(rows: readonly T[], field: keyof T): T[] {
  const key = (row: T) => {
    const n = answerNumber(row[field]);
    return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
  };
  return rows
    .map((row, i) => ({ row, i, k: key(row) }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -1 : 1))
    .map((r) => r.row);
}

/** A height or weight as the lists show it: 0 for a missing or empty value. */
export function measure(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return '0';
  return String(value);
}

const ROLE_BADGES: Readonly<Record<number, { text: string; kind: string }>> = {
  3: { text: '队长', kind: 'captain' },
  2: { text: '副队长', kind: 'vice' },
};

/** The badge of a role code ("3" and 3 alike); none for a member. */
export function roleBadge(zhiw: unknown): { text: string; kind: string } | null {
  return ROLE_BADGES[answerNumber(zhiw)] ?? null;
}
