// Sending the reminders that fell due, each exactly once however many instances run and however
// often they restart. An instance first claims a batch of due rows with a lease (its own name
// and an end time; only rows whose lease is free or over), then sends them in small groups: a
// group's transaction marks its rows sent, conditional on their being unsent and still leased
// to this instance, and writes the messages of exactly the rows it marked. A process that ends
// mid-batch leaves leases that run out and are claimed again; a slow one whose lease ran out and
// was taken over finds its rows no longer its own and sends nothing for them.
import { randomBytes } from 'node:crypto';
import pLimit from 'p-limit';
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import type { ReminderKind } from '../../db/tables.js';
import { MSG } from '../messages/codes.js';
import { sendMessage, teamRecipients } from '../messages/sending.js';
import type { Clock } from '../shared/clock.js';
import { markSentIfStillLeased } from '../shared/leased-rows.js';
import { drainDueFeeReminders } from '../fees/reminders.js';
import { findEvent, type EventKind, type TeamEvent } from './events.js';
import { findList, inCount, inMembers, LIST_SIZE, type ListRow } from './signup-lists.js';

/** Rows one claim takes. */
export const REMINDER_BATCH = 500;
/** How long a claim holds its rows: far longer than a batch takes to send. */
export const REMINDER_LEASE_MS = 120_000;
/** How often an instance looks for due reminders. */
export const REMINDER_POLL_MS = 10_000;
/** Reminders sent per transaction: few enough that SQLite's write lock is held only briefly. */
const SEND_GROUP = 50;
/** Groups one PostgreSQL instance sends at once (its pool holds ten connections). */
const SEND_PARALLEL = 4;

export type ClaimedReminder = { id: number; kind: ReminderKind; lx: EventKind; event_id: number; team_id: number };

type List = ListRow | undefined;

/** Each kind's code and who gets it, read from the team and its list when it is sent. */
const REMINDER_KINDS: Readonly<Record<ReminderKind, { zt: number; recipients(tx: Tx, teamId: number, list: List): Promise<number[]> }>> = {
  unanswered: { zt: MSG.reminderUnanswered, recipients: unansweredMembers },
  soon: { zt: MSG.reminderSoon, recipients: async (tx, _teamId, list) => (list ? inMembers(tx, list) : []) },
  short: {
    zt: MSG.reminderShort,
    async recipients(tx, teamId, list) {
      const wanted = list ? Number(list.zuishao) : LIST_SIZE.zuishao;
      const enough = list ? (await inCount(tx, list)) >= wanted : false;
      return enough ? [] : teamRecipients(tx, teamId, 'deciders');
    },
  },
};

/** The team's members without an answer on the list (all of them while there is no list). */
async function unansweredMembers(tx: Tx, teamId: number, list: List): Promise<number[]> {
  let q = tx.selectFrom('team_members as m').select('m.user_id').where('m.team_id', '=', teamId).orderBy('m.user_id');
  if (list) {
    const listId = list.id;
    q = q.where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('signups as s').select('s.id').whereRef('s.user_id', '=', 'm.user_id').where('s.list_id', '=', listId))),
    );
  }
  return (await q.execute()).map((r) => r.user_id);
}

/** Unsent rows due by `now` whose lease is free or over. */
function dueAndFree(tx: Tx, now: number) {
  return tx
    .selectFrom('reminders')
    .where('sent_at', 'is', null)
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]));
}

/** A random name per process, so a lease tells whose it is. */
export function instanceName(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * Leases up to `batchSize` due rows to `instance` until `now` + the lease. On PostgreSQL rows
 * another claim is taking are skipped, not waited for; SQLite's write lock orders the claims.
 */
export async function claimDueReminders(db: Db, now: number, instance: string, batchSize = REMINDER_BATCH): Promise<ClaimedReminder[]> {
  return writeTransaction(db, async (tx) => {
    // The ids first, then the update: as a subquery of the update, PostgreSQL may run the locking
    // read again per row and so take more than one batch.
    let free = dueAndFree(tx, now).select('id').orderBy('due_at').limit(batchSize);
    if (db.dialect === 'postgres') free = free.forUpdate().skipLocked();
    const ids = (await free.execute()).map((r) => r.id);
    if (ids.length === 0) return [];
    const rows = await tx
      .updateTable('reminders')
      .set({ lease_until: now + REMINDER_LEASE_MS, lease_by: instance })
      .where('id', 'in', ids)
      .returning(['id', 'kind', 'lx', 'event_id', 'team_id'])
      .execute();
    return rows.sort((a, b) => a.id - b.id);
  });
}

/** Whether anything is due and free: a quiet poll reads and takes no write lock. */
async function anyDue(db: Db, now: number): Promise<boolean> {
  const row = await dueAndFree(db.kysely, now).select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The event still worth a reminder: live, not begun, and the team still takes part. */
async function liveEvent(tx: Tx, r: ClaimedReminder, now: number, seen: Map<string, TeamEvent | null>): Promise<TeamEvent | null> {
  const key = `${r.lx}:${r.event_id}`;
  let event = seen.get(key);
  if (event === undefined) {
    event = await findEvent(tx, r.lx, r.event_id);
    seen.set(key, event);
  }
  if (!event || !event.live || now >= event.startAt || !event.teams.includes(r.team_id)) return null;
  return event;
}

async function sendOne(tx: Tx, r: ClaimedReminder, now: number, seen: Map<string, TeamEvent | null>): Promise<void> {
  // A match called off or a session cancelled since: marked sent, nobody told.
  const event = await liveEvent(tx, r, now, seen);
  if (!event) return;
  const kind = REMINDER_KINDS[r.kind];
  const list = await findList(tx, r.lx, r.event_id, r.team_id);
  for (const recipient of await kind.recipients(tx, r.team_id, list)) {
    await sendMessage(
      tx,
      {
        recipient_id: recipient,
        sender_id: null,
        qdid: r.team_id,
        to_qdid: r.team_id,
        yzid: r.lx === 'yz' ? r.event_id : null,
        xlid: r.lx === 'xl' ? r.event_id : null,
        zt: kind.zt,
      },
      now,
    );
  }
}

/**
 * Sends reminders `instance` claimed, a group per transaction: only the rows still unsent and
 * still leased to it are marked sent and told, in the transaction that marks them. Answers how
 * many it settled (told, or found with no live event left to tell of).
 */
export async function sendClaimedReminders(
  db: Db,
  claimed: readonly ClaimedReminder[],
  now: number,
  instance: string,
  stopped: () => boolean = () => false,
): Promise<number> {
  const groups: ClaimedReminder[][] = [];
  for (let from = 0; from < claimed.length; from += SEND_GROUP) groups.push(claimed.slice(from, from + SEND_GROUP));
  // Groups touch rows of their own only, so on PostgreSQL several go at once, each on its own
  // connection; SQLite has one writer whatever we do.
  const slots = pLimit(db.dialect === 'postgres' ? SEND_PARALLEL : 1);
  // Every group ends before this does, failed or not: nothing of this batch runs on unseen.
  const outcomes = await Promise.allSettled(groups.map((group) => slots(() => (stopped() ? 0 : sendGroup(db, group, now, instance)))));
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes.reduce((sum, o) => sum + (o.status === 'fulfilled' ? o.value : 0), 0);
}

async function sendGroup(db: Db, group: readonly ClaimedReminder[], now: number, instance: string): Promise<number> {
  return writeTransaction(db, async (tx) => {
    const ours = await markSentIfStillLeased(tx, 'reminders', group.map((r) => r.id), now, instance);
    const seen = new Map<string, TeamEvent | null>();
    for (const r of group) if (ours.has(r.id)) await sendOne(tx, r, now, seen);
    return ours.size;
  });
}

/** One claim and its sending; answers how many reminders went out (or were settled with nobody to tell). */
export async function dispatchDueReminders(db: Db, now: number, instance: string, batchSize = REMINDER_BATCH): Promise<number> {
  return sendClaimedReminders(db, await claimDueReminders(db, now, instance, batchSize), now, instance);
}

/**
 * Claims and sends batch after batch until a claim comes back short (so a burst of due rows
 * goes out at once, not a batch per poll), reading the clock for each batch. Stops between
 * groups once `stopped` says so; what it claimed and did not send is given back.
 */
export async function drainDueReminders(
  db: Db,
  clock: Clock,
  instance: string,
  batchSize = REMINDER_BATCH,
  stopped: () => boolean = () => false,
): Promise<number> {
  let settled = 0;
  while (!stopped() && (await anyDue(db, clock.now()))) {
    const now = clock.now();
    const claimed = await claimDueReminders(db, now, instance, batchSize);
    settled += await sendClaimedReminders(db, claimed, now, instance, stopped);
    if (stopped()) await releaseLeases(db, instance);
    if (claimed.length < batchSize) break;
  }
  return settled;
}

/** Gives this instance's unsent rows back at once, rather than when their lease runs out. */
async function releaseLeases(db: Db, instance: string): Promise<void> {
  await writeTransaction(db, (tx) =>
    tx.updateTable('reminders').set({ lease_until: null, lease_by: null }).where('lease_by', '=', instance).where('sent_at', 'is', null).execute(),
  );
}

export type DispatchLog = { error(obj: object, msg: string): void };

const running = new Set<Promise<unknown>>();

/**
 * Looks for due reminders every `intervalMs` for the life of the service, under a name of its
 * own; the answered function stops it and resolves once the work under way is done.
 */
export function startReminderDispatch(db: Db, clock: Clock, log: DispatchLog, intervalMs = REMINDER_POLL_MS): () => Promise<void> {
  const instance = instanceName();
  let stopping = false;
  let current: Promise<unknown> | null = null;
  const tick = (): void => {
    if (current) return;
    const work = drainDueReminders(db, clock, instance, REMINDER_BATCH, () => stopping)
      // The reminders of unpaid court fees go out on the same beat.
      .then(() => drainDueFeeReminders(db, clock, instance, () => stopping))
      .catch((err: unknown) => log.error({ err }, 'reminder dispatch failed'))
      .finally(() => {
        running.delete(work);
        current = null;
      });
    current = work;
    running.add(work);
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return async () => {
    stopping = true;
    clearInterval(timer);
    await current;
  };
}

/** Resolves once every dispatch this process has under way is done (a test's wait, a closing service's). */
export async function remindersSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}
