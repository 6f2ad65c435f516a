// Bringing an event's shares in line with its live costs and its attendance, in the transaction
// that changed either, with the team's list of the event locked. Shares that stay as they are
// keep their rows; every other live share is reversed (with the fund deduction that paid it)
// and the new one written. Then, when the team draws from its fund, each share nobody has paid
// yet is deducted from the member's balance where that covers it whole; a member it does not
// cover is told once per event (code 28). Afterwards the live shares add up to the live costs,
// exactly, once attendance is taken, and there are none before.
import type { Db, Tx } from '../../db/index.js';
import type { TeamEvent } from '../matchday/events.js';
import { MSG } from '../messages/codes.js';
import { sendMessage } from '../messages/sending.js';
import { lockFund } from './access.js';
import { memberBalances } from './balances.js';
import { liveCosts, paymentsByShare, sharesWithState, shareKey, type EventShare, type FeeEvent } from './ledger.js';
import { syncOpenShares } from './open-shares.js';
import { scheduleFeeReminder } from './reminders.js';
import { SHARE_ZT, splitCosts, type Share } from './split.js';

export type Recompute = { event: TeamEvent; teamId: number; listId: number; actorId: number; now: number };

/** Who was marked present at the list's event; null while attendance is not taken. */
async function presentAt(tx: Tx, listId: number): Promise<number[] | null> {
  const list = await tx.selectFrom('signup_lists').select('attendance_at').where('id', '=', listId).executeTakeFirstOrThrow();
  if (list.attendance_at === null) return null;
  const rows = await tx.selectFrom('attendance').select('user_id').where('list_id', '=', listId).orderBy('user_id').execute();
  return rows.map((r) => r.user_id);
}

const keyOf = (fee: FeeEvent, s: { member: number; payer: number }) => shareKey(fee.teamId, fee.lx, fee.eventId, s.member, s.payer);

/** Reverses a live share and the deduction that paid it, if any. */
async function reverseShare(tx: Tx, fee: FeeEvent, share: EventShare, actorId: number, now: number): Promise<void> {
  if (share.deductionId !== null) {
    await tx
      .insertInto('fund_entries')
      .values({ team_id: fee.teamId, member_id: share.member, kind: 'cx', jine: share.jine, reverses: share.deductionId, share_id: share.id, lx: fee.lx, event_id: fee.eventId, author_id: actorId, created_at: now })
      .execute();
  }
  await tx
    .insertInto('fee_shares')
    .values({ team_id: fee.teamId, lx: fee.lx, event_id: fee.eventId, member_id: share.member, payer_id: share.payer, jine: -share.jine, reverses: share.id, author_id: actorId, created_at: now })
    .execute();
}

async function writeShare(tx: Tx, fee: FeeEvent, share: Share, actorId: number, now: number): Promise<number> {
  const row = await tx
    .insertInto('fee_shares')
    .values({ team_id: fee.teamId, lx: fee.lx, event_id: fee.eventId, member_id: share.member, payer_id: share.payer, jine: share.jine, author_id: actorId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Tells a member once per event that their fund balance did not cover a share. */
async function tellFundLow(tx: Tx, r: Recompute, member: number): Promise<void> {
  const column = r.event.lx === 'yz' ? 'yzid' : 'xlid';
  const told = await tx
    .selectFrom('messages')
    .select('id')
    .where('recipient_id', '=', member)
    .where('zt', '=', MSG.fundLow)
    .where('qdid', '=', r.teamId)
    .where(column, '=', r.event.id)
    .executeTakeFirst();
  if (told) return;
  await sendMessage(
    tx,
    {
      recipient_id: member,
      sender_id: null,
      qdid: r.teamId,
      to_qdid: r.teamId,
      yzid: r.event.lx === 'yz' ? r.event.id : null,
      xlid: r.event.lx === 'xl' ? r.event.id : null,
      zt: MSG.fundLow,
    },
    r.now,
  );
}

/** A share nobody has paid anything toward yet: what the fund may pay. */
type Unpaid = { id: number; member: number; payer: number; jine: number };

/** Pays each unpaid share from the member's balance where it covers the whole share. */
async function drawFromFund(tx: Tx, r: Recompute, fee: FeeEvent, unpaid: readonly Unpaid[]): Promise<void> {
  if (unpaid.length === 0) return;
  const balances = await memberBalances(tx, r.teamId);
  const short = new Set<number>();
  for (const share of [...unpaid].sort((a, b) => a.member - b.member || a.payer - b.payer)) {
    const balance = balances.get(share.member) ?? 0;
    if (balance < share.jine) {
      short.add(share.member);
      continue;
    }
    balances.set(share.member, balance - share.jine);
    await tx
      .insertInto('fund_entries')
      .values({ team_id: r.teamId, member_id: share.member, kind: 'kc', jine: -share.jine, share_id: share.id, lx: fee.lx, event_id: fee.eventId, author_id: r.actorId, created_at: r.now })
      .execute();
  }
  for (const member of [...short].sort((a, b) => a - b)) await tellFundLow(tx, r, member);
}

/** Recomputes the event's shares for the team. Call with the team's list of the event locked. */
export async function recomputeShares(db: Db, tx: Tx, r: Recompute): Promise<void> {
  const fee: FeeEvent = { teamId: r.teamId, lx: r.event.lx, eventId: r.event.id };
  const costs = await liveCosts(tx, fee);
  const present = await presentAt(tx, r.listId);
  const wanted = present === null ? [] : splitCosts(costs.map((c) => ({ jine: c.jine, payer: c.payer })), present);
  const current = await sharesWithState(tx, fee);
  if (costs.length > 0) await scheduleFeeReminder(tx, fee, r.event);
  if (wanted.length === 0 && current.length === 0) return;
  // The fund row is locked even when the team does not draw: reversed deductions pay members back.
  const fund = await lockFund(db, tx, r.teamId, r.now);

  const wantedByKey = new Map(wanted.map((s) => [keyOf(fee, s), s]));
  const currentByKey = new Map<string, EventShare[]>();
  for (const s of current) currentByKey.set(keyOf(fee, s), [...(currentByKey.get(keyOf(fee, s)) ?? []), s]);

  const kept = new Map<string, EventShare>();
  for (const [key, rows] of currentByKey) {
    const want = wantedByKey.get(key);
    const only = rows.length === 1 ? rows[0] : undefined;
    if (want && only && only.jine === want.jine) kept.set(key, only);
    else for (const row of rows) await reverseShare(tx, fee, row, r.actorId, r.now);
  }

  const unpaid: Unpaid[] = [];
  const paid = fund.kou === 1 ? await paymentsByShare(tx, fee) : new Map<string, never>();
  const nothingPaid = (key: string) => {
    const p = paid.get(key);
    return !p || (p.sent === 0 && p.received === 0);
  };
  for (const want of wanted) {
    const key = keyOf(fee, want);
    const stays = kept.get(key);
    if (stays) {
      if (fund.kou === 1 && stays.zt === SHARE_ZT.unpaid && nothingPaid(key)) unpaid.push(stays);
      continue;
    }
    const id = await writeShare(tx, fee, want, r.actorId, r.now);
    if (fund.kou === 1 && want.member !== want.payer && nothingPaid(key)) unpaid.push({ id, ...want });
  }
  if (fund.kou === 1) await drawFromFund(tx, r, fee, unpaid);
  await syncOpenShares(tx, fee);
}
