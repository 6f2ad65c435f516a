// The split of an event's costs into shares, and the state of a share, as pure functions over
// integer fen: each cost is divided equally among those present, floor(jine / n) each, and the
// odd fen (jine mod n) go to the cost's payer's own share, present or not. Nobody present:
// the payer bears the whole cost. A member's share toward a payer is the sum over that payer's
// costs; a payer's share toward themselves is shown but never owed.

export type Cost = { jine: number; payer: number };
export type Share = { member: number; payer: number; jine: number };

/** The highest amount one cost or one top-up takes, in fen (100,000 yuan). */
export const JINE_MAX = 10_000_000;

function assertFen(jine: number): void {
  if (!Number.isSafeInteger(jine) || jine <= 0) throw new Error(`not an amount of fen: ${jine}`);
}

/** The shares of the costs among those present, by payer then member; none of 0 fen. */
export function splitCosts(costs: readonly Cost[], present: readonly number[]): Share[] {
  const people = [...new Set(present)];
  const byKey = new Map<string, Share>();
  const add = (member: number, payer: number, jine: number): void => {
    if (jine === 0) return;
    const key = `${payer}:${member}`;
    const share = byKey.get(key);
    if (share) share.jine += jine;
    else byKey.set(key, { member, payer, jine });
  };
  for (const cost of costs) {
    assertFen(cost.jine);
    const n = people.length;
    if (n === 0) {
      add(cost.payer, cost.payer, cost.jine);
      continue;
    }
    const each = Math.floor(cost.jine / n);
    for (const member of people) add(member, cost.payer, each);
    add(cost.payer, cost.payer, cost.jine - each * n);
  }
  return [...byKey.values()].sort((a, b) => a.payer - b.payer || a.member - b.member);
}

/** A share's `zt`: 0 未付, 1 已转账, 2 已收到, 3 基金扣除. */
export const SHARE_ZT = { unpaid: 0, sent: 1, received: 2, fund: 3 } as const;
export type ShareZt = (typeof SHARE_ZT)[keyof typeof SHARE_ZT];

export type ShareStanding = {
  member: number;
  payer: number;
  jine: number;
  /** What the member says they transferred, and what the payer confirms, toward it. */
  sent: number;
  received: number;
  /** A live fund deduction paid it. */
  fromFund: boolean;
};

/**
 * Where a share stands. Payments count by amount, so a share recomputed upward after a payment
 * is owed again for the difference; the payer's own share is settled from the start.
 */
export function shareZt(s: ShareStanding): ShareZt {
  if (s.member === s.payer) return SHARE_ZT.received;
  if (s.fromFund) return SHARE_ZT.fund;
  if (s.received >= s.jine) return SHARE_ZT.received;
  if (Math.max(s.sent, s.received) >= s.jine) return SHARE_ZT.sent;
  return SHARE_ZT.unpaid;
}

/** Still open: owed (未付) or transferred and not yet confirmed (已转账). */
export function isOpen(zt: ShareZt): boolean {
  return zt === SHARE_ZT.unpaid || zt === SHARE_ZT.sent;
}

/** An amount typed in fen: digits only, 1 to JINE_MAX; null otherwise. */
export function parseFen(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,9}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= JINE_MAX ? n : null;
}

/** Fen as yuan with two decimals, computed on integers: 60000 → "600.00", -5 → "-0.05". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
