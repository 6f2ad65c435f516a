// Reading an event's ledger for a team: the live rows (those not reversed, and not reversals
// themselves) of costs, shares and fund deductions, the payments toward each share, and each
// share's state. Writers read through here with the event's list locked; readers in one snapshot.
import type { Tx } from '../../db/index.js';
import type { EventKind } from '../matchday/events.js';
import { shareZt, type ShareZt } from './split.js';

/** Costs, shares and the fund belong to a team's side of an event. */
export type FeeEvent = { teamId: number; lx: EventKind; eventId: number };

export type LiveCost = { id: number; xiang: string; shuoming: string; jine: number; payer: number; createdAt: number };

export type LiveShare = { id: number; lx: EventKind; eventId: number; teamId: number; member: number; payer: number; jine: number };

export type EventShare = LiveShare & { zt: ShareZt; sent: number; received: number; deductionId: number | null };

/** One (team, event, member, payer): what a share and the payments toward it are about. */
export function shareKey(teamId: number, lx: string, eventId: number, member: number, payer: number): string {
  return `${teamId}:${lx}:${eventId}:${member}:${payer}`;
}

/** The live costs of a team's event, in the order they were recorded. */
export async function liveCosts(tx: Tx, e: FeeEvent): Promise<LiveCost[]> {
  const rows = await tx
    .selectFrom('fee_costs as c')
    .leftJoin('fee_costs as r', 'r.reverses', 'c.id')
    .select(['c.id', 'c.xiang', 'c.shuoming', 'c.jine', 'c.payer_id', 'c.created_at'])
    .where('c.team_id', '=', e.teamId)
    .where('c.lx', '=', e.lx)
    .where('c.event_id', '=', e.eventId)
    .where('c.reverses', 'is', null)
    .where('r.id', 'is', null)
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ id: r.id, xiang: r.xiang, shuoming: r.shuoming, jine: Number(r.jine), payer: r.payer_id, createdAt: Number(r.created_at) }));
}

/** The live share rows of a team's event. */
export async function liveShares(tx: Tx, e: FeeEvent): Promise<LiveShare[]> {
  const rows = await tx
    .selectFrom('fee_shares as s')
    .leftJoin('fee_shares as r', 'r.reverses', 's.id')
    .select(['s.id', 's.member_id', 's.payer_id', 's.jine'])
    .where('s.team_id', '=', e.teamId)
    .where('s.lx', '=', e.lx)
    .where('s.event_id', '=', e.eventId)
    .where('s.reverses', 'is', null)
    .where('r.id', 'is', null)
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({ id: r.id, teamId: e.teamId, lx: e.lx, eventId: e.eventId, member: r.member_id, payer: r.payer_id, jine: Number(r.jine) }));
}

export type Paid = { sent: number; received: number };

/** What was paid toward each share of the event (by member and payer), by `shareKey`. */
export async function paymentsByShare(tx: Tx, e: FeeEvent): Promise<Map<string, Paid>> {
  const rows = await tx
    .selectFrom('fee_payments')
    .select(['member_id', 'payer_id', 'kind', (eb) => eb.fn.sum<number>('jine').as('total')])
    .where('team_id', '=', e.teamId)
    .where('lx', '=', e.lx)
    .where('event_id', '=', e.eventId)
    .groupBy(['member_id', 'payer_id', 'kind'])
    .execute();
  const paid = new Map<string, Paid>();
  for (const r of rows) {
    const key = shareKey(e.teamId, e.lx, e.eventId, r.member_id, r.payer_id);
    const p = paid.get(key) ?? { sent: 0, received: 0 };
    if (r.kind === 'zz') p.sent += Number(r.total);
    else p.received += Number(r.total);
    paid.set(key, p);
  }
  return paid;
}

/** The live fund deductions paying shares of the event, by the share's id. */
export async function liveDeductions(tx: Tx, e: FeeEvent): Promise<Map<number, { id: number; member: number; jine: number }>> {
  const rows = await tx
    .selectFrom('fund_entries as d')
    .leftJoin('fund_entries as r', 'r.reverses', 'd.id')
    .select(['d.id', 'd.share_id', 'd.member_id', 'd.jine'])
    .where('d.team_id', '=', e.teamId)
    .where('d.lx', '=', e.lx)
    .where('d.event_id', '=', e.eventId)
    .where('d.kind', '=', 'kc')
    .where('d.reverses', 'is', null)
    .where('r.id', 'is', null)
    .execute();
  const found = new Map<number, { id: number; member: number; jine: number }>();
  for (const r of rows) if (r.share_id !== null) found.set(r.share_id, { id: r.id, member: r.member_id, jine: -Number(r.jine) });
  return found;
}

/** The live shares of the event with their state. */
export async function sharesWithState(tx: Tx, e: FeeEvent): Promise<EventShare[]> {
  const shares = await liveShares(tx, e);
  if (shares.length === 0) return [];
  const [paid, deductions] = await Promise.all([paymentsByShare(tx, e), liveDeductions(tx, e)]);
  return shares.map((s) => {
    const p = paid.get(shareKey(e.teamId, e.lx, e.eventId, s.member, s.payer));
    const sent = p?.sent ?? 0;
    const received = p?.received ?? 0;
    const deduction = deductions.get(s.id);
    return {
      id: s.id,
      lx: s.lx,
      eventId: s.eventId,
      teamId: s.teamId,
      member: s.member,
      payer: s.payer,
      jine: s.jine,
      sent,
      received,
      deductionId: deduction?.id ?? null,
      zt: shareZt({ member: s.member, payer: s.payer, jine: s.jine, sent, received, fromFund: deduction !== undefined }),
    };
  });
}

/** The sum of the live costs of each of the team's events that has any. */
export async function costTotalsOfTeam(tx: Tx, teamId: number): Promise<Map<string, { lx: EventKind; eventId: number; zong: number }>> {
  const rows = await tx
    .selectFrom('fee_costs')
    .select(['lx', 'event_id', (eb) => eb.fn.sum<number>('jine').as('zong')])
    .where('team_id', '=', teamId)
    .groupBy(['lx', 'event_id'])
    .execute();
  const totals = new Map<string, { lx: EventKind; eventId: number; zong: number }>();
  // A cost and its reversal add up to nothing: the sum over all rows is the live total.
  for (const r of rows) if (Number(r.zong) !== 0) totals.set(`${r.lx}:${r.event_id}`, { lx: r.lx, eventId: r.event_id, zong: Number(r.zong) });
  return totals;
}
