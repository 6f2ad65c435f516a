// Costs of an event as a captain or vice-captain records them (场地费, 裁判费, 其他 with a note)
// and corrects them (a reversing row); the shares follow in the same transaction.
import { writeTransaction, type Db } from '../../db/index.js';
import { characterCount } from '../matchday/signups.js';
import { eventAccess, keepsBooks, lockFeeEvent } from './access.js';
import { liveCosts } from './ledger.js';
import { recomputeShares } from './recompute.js';
import { parseFen } from './split.js';

/** The items a cost may be for; "其他" needs its note. */
export const COST_ITEMS = ['场地费', '裁判费', '其他'] as const;
export type CostItem = (typeof COST_ITEMS)[number];
export const OTHER_ITEM: CostItem = '其他';
/** A note of "其他", in characters. */
export const SHUOMING_MAX = 20;

export type CostForm = { lx: string; aid: number | null; xiang: string; shuoming: string; jine: string; fuqian: number | null };

/** `role` not a captain or vice-captain of the event's team; `bad` a bad value or payer, or no live event. */
export type CostOutcome = 'ok' | 'role' | 'bad';

function isItem(text: string): text is CostItem {
  return (COST_ITEMS as readonly string[]).includes(text);
}

type Parsed = { xiang: CostItem; shuoming: string; jine: number };

function parseCost(form: CostForm): Parsed | null {
  const xiang = form.xiang.trim();
  const jine = parseFen(form.jine);
  if (!isItem(xiang) || jine === null) return null;
  if (xiang !== OTHER_ITEM) return { xiang, shuoming: '', jine };
  const shuoming = form.shuoming.trim();
  if (shuoming === '' || characterCount(shuoming) > SHUOMING_MAX) return null;
  return { xiang, shuoming, jine };
}

export async function recordCost(db: Db, userId: number, form: CostForm, now: number): Promise<CostOutcome> {
  const parsed = parseCost(form);
  return writeTransaction(db, async (tx) => {
    const { event, access } = await eventAccess(tx, userId, form.lx, form.aid);
    if (!event) return 'bad';
    if (!access || !keepsBooks(access.member)) return 'role';
    if (!access.event.live || parsed === null || form.fuqian === null) return 'bad';
    const payer = await tx
      .selectFrom('team_members')
      .select('user_id')
      .where('team_id', '=', access.fee.teamId)
      .where('user_id', '=', form.fuqian)
      .executeTakeFirst();
    if (!payer) return 'bad';

    const list = await lockFeeEvent(db, tx, access, now);
    await tx
      .insertInto('fee_costs')
      .values({
        team_id: access.fee.teamId,
        lx: access.fee.lx,
        event_id: access.fee.eventId,
        xiang: parsed.xiang,
        shuoming: parsed.shuoming,
        jine: parsed.jine,
        payer_id: payer.user_id,
        author_id: userId,
        created_at: now,
      })
      .execute();
    await recomputeShares(db, tx, { event: access.event, teamId: access.fee.teamId, listId: list.id, actorId: userId, now });
    return 'ok';
  });
}

export type CorrectionForm = { lx: string; aid: number | null; xid: number | null };

/** `bad`: no such live cost of this event. */
export type CorrectionOutcome = 'ok' | 'role' | 'bad';

/** Writes the reversing row of a live cost of the event (a called-off event's too). */
export async function reverseCost(db: Db, userId: number, form: CorrectionForm, now: number): Promise<CorrectionOutcome> {
  return writeTransaction(db, async (tx) => {
    const { event, access } = await eventAccess(tx, userId, form.lx, form.aid);
    if (!event) return 'bad';
    if (!access || !keepsBooks(access.member)) return 'role';
    if (form.xid === null) return 'bad';
    const list = await lockFeeEvent(db, tx, access, now);
    const cost = (await liveCosts(tx, access.fee)).find((c) => c.id === form.xid);
    if (!cost) return 'bad';
    await tx
      .insertInto('fee_costs')
      .values({
        team_id: access.fee.teamId,
        lx: access.fee.lx,
        event_id: access.fee.eventId,
        xiang: cost.xiang,
        shuoming: cost.shuoming,
        jine: -cost.jine,
        payer_id: cost.payer,
        reverses: cost.id,
        author_id: userId,
        created_at: now,
      })
      .execute();
    await recomputeShares(db, tx, { event: access.event, teamId: access.fee.teamId, listId: list.id, actorId: userId, now });
    return 'ok';
  });
}
