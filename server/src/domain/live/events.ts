// What happened, for the live channel: rules record an event in the transaction that causes it
// (a new message for its recipient, a changed unread count, a change an open screen shows), and
// once that transaction commits this process's listeners hear of it (the stream hub, which
// reads the new rows, and whatever tells the other processes).
import type { Tx } from '../../db/index.js';
import { afterCommit } from '../../db/after-commit.js';
import type { LiveTopic } from '../../db/tables.js';

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called after every commit that recorded events; answers the function that stops it. */
export function onLiveEvents(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tellListeners(): void {
  for (const listener of listeners) listener();
}

// One call per transaction, however many events it recorded.
const told = new WeakSet<object>();
function tellAfterCommit(tx: Tx): void {
  if (told.has(tx)) return;
  told.add(tx);
  afterCommit(tx, () => {
    told.delete(tx);
    tellListeners();
  });
}

/** A new message for its recipient (the stream sends its record, then the unread count). */
export async function recordNewMessage(tx: Tx, recipientId: number, messageId: number, now: number): Promise<void> {
  await tx.insertInto('live_events').values({ user_id: recipientId, kind: 'message', ref: messageId, what: null, created_at: now }).execute();
  tellAfterCommit(tx);
}

/** The unread counts of these users may have changed (read marks, decisions, deletions). */
export async function recordUnreadChange(tx: Tx, userIds: readonly number[], now: number): Promise<void> {
  const users = [...new Set(userIds)];
  if (users.length === 0) return;
  await tx
    .insertInto('live_events')
    .values(users.map((user_id) => ({ user_id, kind: 'unread' as const, ref: null, what: null, created_at: now })))
    .execute();
  tellAfterCommit(tx);
}

/** A challenge moved on: the hall and the screens showing it. */
export async function recordChallengeChange(tx: Tx, challengeId: number, now: number): Promise<void> {
  await recordChange(tx, 'hall', null, now);
  await recordChange(tx, 'challenge', challengeId, now);
}

/** Something every open app may show changed: the hall, a team, a challenge, a post's counts. */
export async function recordChange(tx: Tx, what: LiveTopic, id: number | null, now: number): Promise<void> {
  await tx.insertInto('live_events').values({ user_id: null, kind: 'changed', ref: id, what, created_at: now }).execute();
  tellAfterCommit(tx);
}
