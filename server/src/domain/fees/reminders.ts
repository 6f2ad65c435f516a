// The reminder of unpaid shares: 24 h after an event's start, message 27 to each member of the
// team who still owes a share of it, once. Its row is written when a cost is recorded or the
// attendance of an event with costs is taken; the reminder dispatch sends it. As with the
// reminders before events, an instance claims due rows under a lease (its name and an end
// time), and a group's transaction marks its rows sent, conditional on their being unsent and
// still its own, and writes the messages of exactly the rows it marked.
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import type { TeamEvent } from '../matchday/events.js';
import { MSG } from '../messages/codes.js';
import { sendMessage } from '../messages/sending.js';
import type { Clock } from '../shared/clock.js';
import { markSentIfStillLeased } from '../shared/leased-rows.js';
import { sharesWithState, type FeeEvent } from './ledger.js';
import { SHARE_ZT } from './split.js';

/** How long after the event's start the reminder falls due. */
export const FEE_REMINDER_AFTER_MS = 24 * 3600_000;
/** How long a claim holds its rows: far longer than a batch takes to send. */
export const FEE_REMINDER_LEASE_MS = 120_000;
const BATCH = 200;
const SEND_GROUP = 20;

/** Writes the team's reminder of the event, once (a second call adds nothing). */
export async function scheduleFeeReminder(tx: Tx, fee: FeeEvent, event: Pick<TeamEvent, 'startAt'>): Promise<void> {
  await tx
    .insertInto('fee_reminders')
    .values({ lx: fee.lx, event_id: fee.eventId, team_id: fee.teamId, due_at: event.startAt + FEE_REMINDER_AFTER_MS })
    .onConflict((oc) => oc.columns(['lx', 'event_id', 'team_id']).doNothing())
    .execute();
}

/** The members with a share of the event they have not paid (未付), each once. */
export async function membersOwing(tx: Tx, fee: FeeEvent, payer?: number): Promise<number[]> {
  const shares = await sharesWithState(tx, fee);
  const owing = shares.filter((s) => s.zt === SHARE_ZT.unpaid && (payer === undefined || s.payer === payer)).map((s) => s.member);
  return [...new Set(owing)].sort((a, b) => a - b);
}

/** Message 27 to each member who owes, about the event; `from` the payer who asks, or nobody. */
export async function sendFeeReminders(tx: Tx, fee: FeeEvent, members: readonly number[], from: number | null, now: number): Promise<void> {
  for (const member of members) {
    await sendMessage(
      tx,
      {
        recipient_id: member,
        sender_id: from,
        qdid: fee.teamId,
        to_qdid: fee.teamId,
        yzid: fee.lx === 'yz' ? fee.eventId : null,
        xlid: fee.lx === 'xl' ? fee.eventId : null,
        zt: MSG.feeReminder,
      },
      now,
    );
  }
}

export type Claimed = { id: number; lx: FeeEvent['lx']; event_id: number; team_id: number };

function dueAndFree(tx: Tx, now: number) {
  return tx
    .selectFrom('fee_reminders')
    .where('sent_at', 'is', null)
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]));
}

/** Leases up to `batchSize` due rows to `instance`; on PostgreSQL rows another claim takes are skipped. */
export async function claimDueFeeReminders(db: Db, now: number, instance: string, batchSize = BATCH): Promise<Claimed[]> {
  return writeTransaction(db, async (tx) => {
    let free = dueAndFree(tx, now).select('id').orderBy('due_at').limit(batchSize);
    if (db.dialect === 'postgres') free = free.forUpdate().skipLocked();
    const ids = (await free.execute()).map((r) => r.id);
    if (ids.length === 0) return [];
    const rows = await tx
      .updateTable('fee_reminders')
      .set({ lease_until: now + FEE_REMINDER_LEASE_MS, lease_by: instance })
      .where('id', 'in', ids)
      .returning(['id', 'lx', 'event_id', 'team_id'])
      .execute();
    return rows.sort((a, b) => a.id - b.id);
  });
}

/**
 * Sends rows `instance` claimed, a group per transaction: only the rows still unsent and still
 * leased to it are marked sent and told. Answers how many it settled.
 */
export async function sendClaimedFeeReminders(db: Db, claimed: readonly Claimed[], now: number, instance: string, stopped: () => boolean = () => false): Promise<number> {
  let settled = 0;
  for (let from = 0; from < claimed.length && !stopped(); from += SEND_GROUP) settled += await sendGroup(db, claimed.slice(from, from + SEND_GROUP), now, instance);
  return settled;
}

async function sendGroup(db: Db, group: readonly Claimed[], now: number, instance: string): Promise<number> {
  return writeTransaction(db, async (tx) => {
    const ours = await markSentIfStillLeased(tx, 'fee_reminders', group.map((r) => r.id), now, instance);
    for (const r of group) {
      if (!ours.has(r.id)) continue;
      const fee: FeeEvent = { teamId: r.team_id, lx: r.lx, eventId: r.event_id };
      await sendFeeReminders(tx, fee, await membersOwing(tx, fee), null, now);
    }
    return ours.size;
  });
}

/** Claims and sends what fell due until a claim comes back short; answers how many rows it settled. */
export async function drainDueFeeReminders(db: Db, clock: Clock, instance: string, stopped: () => boolean = () => false, batchSize = BATCH): Promise<number> {
  let settled = 0;
  while (!stopped()) {
    const now = clock.now();
    // A quiet poll reads and takes no write lock.
    const any = await dueAndFree(db.kysely, now).select('id').limit(1).executeTakeFirst();
    if (!any) break;
    const claimed = await claimDueFeeReminders(db, now, instance, batchSize);
    settled += await sendClaimedFeeReminders(db, claimed, now, instance, stopped);
    if (stopped()) await releaseLeases(db, instance);
    if (claimed.length < batchSize) break;
  }
  return settled;
}

/** Gives this instance's unsent rows back at once, rather than when their lease runs out. */
async function releaseLeases(db: Db, instance: string): Promise<void> {
  await writeTransaction(db, (tx) =>
    tx.updateTable('fee_reminders').set({ lease_until: null, lease_by: null }).where('lease_by', '=', instance).where('sent_at', 'is', null).execute(),
  );
}
