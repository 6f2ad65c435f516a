// Paying shares: the member says they transferred (已转账), the payer confirms they received
// (已收到), and a payer reminds those who owe them (提醒付款, once a service day per event).
// Each reads the event's shares with the team's list of the event locked, so a payment and a
// recomputation of the shares take turns.
import { writeTransaction, type Db } from '../../db/index.js';
import { idFromDigits } from '../../db/ids.js';
import { localDay } from '../shared/time.js';
import { feeAccess, lockFeeEvent } from './access.js';
import { liveCosts, sharesWithState } from './ledger.js';
import { syncOpenShares } from './open-shares.js';
import { membersOwing, sendFeeReminders } from './reminders.js';
import { SHARE_ZT } from './split.js';

export type PayForm = { lx: string; aid: number | null; fuqian?: string | undefined };

/** `none`: nothing unpaid (toward that payer). */
export type PayOutcome = 'ok' | 'notMember' | 'none';

/** Marks the member's unpaid shares of the event (toward one payer, or all) as transferred. */
export async function payShares(db: Db, userId: number, form: PayForm, now: number): Promise<PayOutcome> {
  const named = form.fuqian === undefined || form.fuqian.trim() === '' ? null : idFromDigits(form.fuqian);
  return writeTransaction(db, async (tx) => {
    const access = await feeAccess(tx, userId, form.lx, form.aid);
    if (!access) return 'notMember';
    if (form.fuqian !== undefined && form.fuqian.trim() !== '' && named === null) return 'none';
    await lockFeeEvent(db, tx, access, now);
    const unpaid = (await sharesWithState(tx, access.fee)).filter(
      (s) => s.member === userId && s.zt === SHARE_ZT.unpaid && (named === null || s.payer === named),
    );
    if (unpaid.length === 0) return 'none';
    await tx
      .insertInto('fee_payments')
      .values(
        unpaid.map((s) => ({
          team_id: access.fee.teamId,
          lx: access.fee.lx,
          event_id: access.fee.eventId,
          member_id: userId,
          payer_id: s.payer,
          kind: 'zz' as const,
          jine: s.jine - Math.max(s.sent, s.received),
          author_id: userId,
          created_at: now,
        })),
      )
      .execute();
    await syncOpenShares(tx, access.fee);
    return 'ok';
  });
}

export type ConfirmForm = { lx: string; aid: number | null; uid: number | null };

/** `notPayer`: the viewer paid no cost of the event; `none`: no such open share toward the viewer. */
export type ConfirmOutcome = 'ok' | 'notPayer' | 'none';

/** The payer confirms receiving a member's share (also one the member did not mark as sent). */
export async function confirmShare(db: Db, userId: number, form: ConfirmForm, now: number): Promise<ConfirmOutcome> {
  return writeTransaction(db, async (tx) => {
    const access = await feeAccess(tx, userId, form.lx, form.aid);
    if (!access) return 'notPayer';
    await lockFeeEvent(db, tx, access, now);
    if (!(await liveCosts(tx, access.fee)).some((c) => c.payer === userId)) return 'notPayer';
    const share = (await sharesWithState(tx, access.fee)).find((s) => s.payer === userId && s.member === form.uid);
    if (!share || (share.zt !== SHARE_ZT.unpaid && share.zt !== SHARE_ZT.sent)) return 'none';
    await tx
      .insertInto('fee_payments')
      .values({
        team_id: access.fee.teamId,
        lx: access.fee.lx,
        event_id: access.fee.eventId,
        member_id: share.member,
        payer_id: userId,
        kind: 'sd',
        jine: share.jine - share.received,
        author_id: userId,
        created_at: now,
      })
      .execute();
    await syncOpenShares(tx, access.fee);
    return 'ok';
  });
}

export type NudgeForm = { lx: string; aid: number | null };

/** `notPayer`; `nobody` owes the viewer; `today` the viewer reminded already this service day. */
export type NudgeOutcome = 'ok' | 'notPayer' | 'nobody' | 'today';

/** 提醒付款: message 27 to each member with an unpaid share toward the viewer. */
export async function remindDebtors(db: Db, userId: number, form: NudgeForm, now: number, timeZone: string): Promise<NudgeOutcome> {
  return writeTransaction(db, async (tx) => {
    const access = await feeAccess(tx, userId, form.lx, form.aid);
    if (!access) return 'notPayer';
    await lockFeeEvent(db, tx, access, now);
    if (!(await liveCosts(tx, access.fee)).some((c) => c.payer === userId)) return 'notPayer';
    const owing = await membersOwing(tx, access.fee, userId);
    if (owing.length === 0) return 'nobody';
    // The unique day row is the once-a-day rule, whatever races.
    const nudged = await tx
      .insertInto('fee_nudges')
      .values({ team_id: access.fee.teamId, lx: access.fee.lx, event_id: access.fee.eventId, payer_id: userId, day: localDay(now, timeZone), created_at: now })
      .onConflict((oc) => oc.columns(['lx', 'event_id', 'team_id', 'payer_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!nudged) return 'today';
    await sendFeeReminders(tx, access.fee, owing, userId, now);
    return 'ok';
  });
}
