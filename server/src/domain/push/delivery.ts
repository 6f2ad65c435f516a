// Pushing messages to their recipients' browsers. A message to a user with a subscription gets
// an outbox row in the transaction that sends it; once that transaction commits, this process
// takes the row (a delete only one taker can win, whichever processes try) and pushes the
// message, so it goes out once per installation however many instances run. Rows a process
// left behind (it ended between the commit and the take) are taken by any instance's sweep.
// The sending itself is the sender's (an adapter around the Web Push protocol).
import { createHash } from 'node:crypto';
import pLimit from 'p-limit';
import { afterCommit } from '../../db/after-commit.js';
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import { partyKind } from '../messages/codes.js';
import type { Clock } from '../shared/clock.js';
import { kindOf, payloadOf, type PushPayload } from './kinds.js';
import { preferencesOf } from './preferences.js';
import { isQuietAt, type QuietHours } from './quiet-hours.js';
import { dropSubscription, subscriptionsOf, type BrowserSubscription, type StoredSubscription } from './subscriptions.js';

export type PushOutcome =
  | { ok: true; status: number }
  /** `gone`: the push service no longer knows the subscription (404 or 410). */
  | { ok: false; status: number | null; gone: boolean; reason: string };

/** Sends one encrypted push; never throws (a failure is an outcome). */
export type PushSender = {
  send(target: BrowserSubscription, payload: string, options: { ttlSeconds: number; topic?: string }): Promise<PushOutcome>;
};

export type PushLog = { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };

export type DeliverySettings = {
  sender: PushSender;
  clock: Clock;
  timeZone: string;
  defaultQuietHours: QuietHours | null;
  log: PushLog;
};

/** A day: a push not delivered by then (the device was off) is of no more use. */
export const PUSH_TTL_SECONDS = 24 * 3600;
/** Pushes under way at once per process. */
const CONCURRENCY = 8;
/** Longest wait for one push service's answer. */
const DELIVERY_TIMEOUT_MS = 15_000;
/** The comment's text on a notification is cut here (push services take about 4 KB in all). */
const BODY_MAX = 120;
const SWEEP_MS = 60_000;
/** Rows this old were left by a process that ended; older than the longest they go unsent. */
const LEFTOVER_AFTER_MS = 60_000;
const LEFTOVER_KEPT_MS = 3600_000;

const deliverers = new Set<Deliverer>();
const queued = new WeakMap<object, number[]>();

/**
 * Call in the transaction that sends the message: a recipient with a subscription gets the
 * message pushed once the transaction commits.
 */
export async function queuePush(tx: Tx, recipientId: number, messageId: number, now: number): Promise<void> {
  const subscribed = await tx.selectFrom('push_subscriptions').select('id').where('user_id', '=', recipientId).limit(1).executeTakeFirst();
  if (!subscribed) return;
  await tx.insertInto('push_outbox').values({ message_id: messageId, created_at: now }).execute();
  let ids = queued.get(tx);
  if (!ids) {
    const list: number[] = [];
    ids = list;
    queued.set(tx, list);
    afterCommit(tx, () => {
      queued.delete(tx);
      for (const deliverer of deliverers) deliverer.take(list);
    });
  }
  ids.push(messageId);
}

/** The short name of an endpoint in the log: its token is a credential of the subscription. */
function endpointTrace(endpoint: string): { origin: string; endpoint: string } {
  let origin = '?';
  try {
    origin = new URL(endpoint).origin;
  } catch {
    // stored endpoints are addresses; the log still names the hash
  }
  return { origin, endpoint: createHash('sha256').update(endpoint).digest('hex').slice(0, 12) };
}

function cut(text: string): string {
  const chars = [...text];
  return chars.length <= BODY_MAX ? text : `${chars.slice(0, BODY_MAX - 1).join('')}…`;
}

class Deliverer {
  private readonly slots = pLimit(CONCURRENCY);
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly s: DeliverySettings,
  ) {}

  /** Takes these messages' rows, if still there, and pushes what it took. */
  take(messageIds: readonly number[]): void {
    this.track(this.takeAndPush(messageIds, Number.NEGATIVE_INFINITY));
  }

  /** Takes the rows a process left behind. */
  sweep(): void {
    this.track(
      (async () => {
        const now = this.s.clock.now();
        const rows = await this.db.kysely
          .selectFrom('push_outbox')
          .select('message_id')
          .where('created_at', '<=', now - LEFTOVER_AFTER_MS)
          .orderBy('created_at')
          .limit(100)
          .execute();
        if (rows.length > 0) await this.takeAndPush(rows.map((r) => r.message_id), now - LEFTOVER_KEPT_MS);
      })(),
    );
  }

  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private track(work: Promise<void>): void {
    const tracked = work
      .catch((err: unknown) => this.s.log.warn({ err }, 'push not delivered'))
      .finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  private async takeAndPush(messageIds: readonly number[], notBefore: number): Promise<void> {
    if (messageIds.length === 0) return;
    const taken = await writeTransaction(this.db, (tx) =>
      tx.deleteFrom('push_outbox').where('message_id', 'in', [...messageIds]).returning(['message_id', 'created_at']).execute(),
    );
    await Promise.all(taken.filter((row) => row.created_at >= notBefore).map((row) => this.pushMessage(row.message_id)));
  }

  private async pushMessage(messageId: number): Promise<void> {
    const message = await this.db.kysely
      .selectFrom('messages')
      .select(['id', 'recipient_id', 'sender_id', 'qdid', 'yzid', 'zt', 'trait', 'xxzt', 'lapsed_at'])
      .where('id', '=', messageId)
      .executeTakeFirst();
    // Read or lapsed already: there is nothing left to tell.
    if (!message || message.xxzt === 1 || message.lapsed_at !== null) return;
    const kind = kindOf(message.zt);
    if (kind === null) return;
    const about = { messageId, userId: message.recipient_id, zt: message.zt };
    const preferences = await preferencesOf(this.db, message.recipient_id, this.s.defaultQuietHours);
    if (!preferences.kinds[kind]) {
      this.s.log.info({ ...about, kind }, 'push not sent: the user switched the kind off');
      return;
    }
    if (isQuietAt(preferences.quietHours, this.s.clock.now(), this.s.timeZone)) {
      this.s.log.info(about, 'push not sent: quiet hours');
      return;
    }
    const name = await this.partyName(message);
    // The centre skips a message whose party is gone; so does the push.
    if (name === null) return;
    const payload = payloadOf({ ...message, trait: cut(message.trait) }, name);
    if (!payload) return;
    const subscriptions = await subscriptionsOf(this.db, message.recipient_id);
    await Promise.all(subscriptions.map((sub) => this.slots(() => this.pushTo(sub, payload, about))));
  }

  private async partyName(message: { zt: number; sender_id: number | null; qdid: number | null }): Promise<string | null> {
    const party = partyKind(message.zt);
    if (party === 'person' && message.sender_id !== null) {
      const row = await this.db.kysely.selectFrom('users').select('name').where('id', '=', message.sender_id).executeTakeFirst();
      return row?.name ?? null;
    }
    if (party === 'team' && message.qdid !== null) {
      const row = await this.db.kysely.selectFrom('teams').select('qdtitle').where('id', '=', message.qdid).executeTakeFirst();
      return row?.qdtitle ?? null;
    }
    return null;
  }

  private async pushTo(sub: StoredSubscription, payload: PushPayload, about: object): Promise<void> {
    const trace = { ...about, subscription: sub.id, ...endpointTrace(sub.endpoint) };
    const topic = payload.tag.startsWith('challenge-') ? payload.tag : undefined;
    const outcome = await withTimeout(
      this.s.sender.send(sub, JSON.stringify(payload), { ttlSeconds: PUSH_TTL_SECONDS, ...(topic ? { topic } : {}) }),
      DELIVERY_TIMEOUT_MS,
    );
    if (outcome.ok) {
      this.s.log.info({ ...trace, status: outcome.status }, 'push delivered');
    } else if (outcome.gone) {
      await dropSubscription(this.db, sub);
      this.s.log.info({ ...trace, status: outcome.status }, 'push subscription gone: removed');
    } else {
      this.s.log.warn({ ...trace, status: outcome.status, reason: outcome.reason }, 'push failed');
    }
  }
}

async function withTimeout(sending: Promise<PushOutcome>, ms: number): Promise<PushOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<PushOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, status: null, gone: false, reason: 'timed out' }), ms);
  });
  try {
    return await Promise.race([sending, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Pushes the messages this process's transactions send (and sweeps for left rows) until the
 * answered function is called; that resolves once the pushes under way are done.
 */
export function startPushDelivery(db: Db, settings: DeliverySettings): () => Promise<void> {
  const deliverer = new Deliverer(db, settings);
  deliverers.add(deliverer);
  const sweeper = setInterval(() => deliverer.sweep(), SWEEP_MS);
  sweeper.unref();
  return async () => {
    clearInterval(sweeper);
    deliverers.delete(deliverer);
    await deliverer.settled();
  };
}

/** Resolves once every push this process has under way is done (a test's wait, a closing service's). */
export async function pushesSettled(): Promise<void> {
  await Promise.all([...deliverers].map((d) => d.settled()));
}
