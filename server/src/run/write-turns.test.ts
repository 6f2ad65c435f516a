/*
 * Runs the queue and the workers' side of write turns against each other inside one process. Asks
 * and releases reach the queue through microtasks, and grants return the same way to the listener
 * kept under the worker's index. One case drives WriteTurnQueue directly with string owners, to
 * reach refusals the in-memory channel never gives. The timeout cases use fake timers, so five
 * seconds pass at once, and a hook restores real timers after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askWriteTurns, WriteTurnQueue, WriteTurnTimeout, type AskOptions, type SupervisorChannel, type TurnMessage, type WriteTurn } from './write-turns.js';

/** A supervisor and workers joined by in-memory channels that deliver on a later tick, as IPC does. */
function supervisorWith(workerCount: number, options: AskOptions = {}) {
  const listeners: Array<(message: unknown) => void> = [];
  const turns = new WriteTurnQueue<number>((worker, id) => {
    // The listener is looked up at delivery, not when the queue is built: askWriteTurns fills its
    // slot in the loop below, before anyone can ask.
    queueMicrotask(() => listeners[worker]?.({ writeTurn: 'granted', id }));
    return true;
  });
  const workers: WriteTurn[] = [];
  for (let w = 0; w < workerCount; w++) {
    const channel: SupervisorChannel = {
      send: (message: TurnMessage) =>
        queueMicrotask(() => (message.writeTurn === 'ask' ? turns.ask(w, message.id) : turns.done(w, message.id))),
      onMessage: (listener) => void (listeners[w] = listener),
    };
    workers.push(askWriteTurns(channel, options));
  }
  return { turns, workers };
}

/**
 * A timer fires only after pending microtasks have run, so a second grant made too early would
 * arrive during this wait and raise holding.most to 2.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.useRealTimers());

describe('write turns', () => {
  it('grants one turn at a time, in the order asked, across workers', async () => {
    const { workers } = supervisorWith(2);
    const [a, b] = workers as [WriteTurn, WriteTurn];
    const order: string[] = [];
    const holding = { now: 0, most: 0 };
    const write = async (turn: WriteTurn, name: string) => {
      const release = await turn();
      holding.most = Math.max(holding.most, ++holding.now);
      order.push(name);
      await settle();
      holding.now--;
      release();
      release(); // a second release changes nothing
    };
    // Each call sends its ask before its first await, so the array order is the asking order. Both
    // workers number from 1, so the queue must tell turns apart by worker as well as id.
    await Promise.all([write(a, 'a1'), write(b, 'b1'), write(a, 'a2'), write(b, 'b2'), write(a, 'a3')]);
    expect(order).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
    expect(holding.most).toBe(1);
  });

  it('passes the turn on when its holder or a waiter goes away, or can no longer hear', async () => {
    const granted: Array<[string, number]> = [];
    const deaf = new Set<string>();
    const turns = new WriteTurnQueue<string>((owner, id) => {
      if (deaf.has(owner)) return false;
      granted.push([owner, id]);
      return true;
    });
    turns.ask('gone', 1);
    turns.ask('gone', 2);
    turns.ask('stays', 1);
    // Takes the queued ask 2 out before giving up held turn 1; in the other order ask 2 would be
    // granted to an owner that is gone.
    turns.drop('gone');
    turns.done('gone', 1); // late word from the gone worker is ignored
    deaf.add('leaving');
    turns.ask('leaving', 1);
    turns.ask('leaving', 2);
    turns.ask('stays', 2);
    // The queue now holds leaving 1, leaving 2 and stays 2. Refusing leaving 1 also discards
    // leaving 2, so stays 2 is granted within this call.
    turns.done('stays', 1);
    // Leaves no holder and an empty queue, so the next ask is granted at once.
    turns.done('stays', 2);
    turns.ask('stays', 3);
    expect(granted).toEqual([['gone', 1], ['stays', 1], ['stays', 2], ['stays', 3]]);
  });

  it('gives up after five seconds and hands a turn that comes later straight back', async () => {
    vi.useFakeTimers();
    const { workers } = supervisorWith(2);
    const [holder, waiter] = workers as [WriteTurn, WriteTurn];
    const release = await holder();
    const late = waiter();
    // The handler is attached before the clock moves; otherwise the timeout would reject a promise
    // nobody handles yet.
    const outcome = late.catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toBeInstanceOf(WriteTurnTimeout);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The abandoned turn was granted and returned at once: the next ask is served.
    const next = await Promise.race([holder().then(() => 'granted'), vi.advanceTimersByTimeAsync(100).then(() => 'stuck')]);
    // Had the abandoned turn stayed held, this ask would still be queued after 100 ms and the race
    // would give 'stuck'.
    expect(next).toBe('granted');
  });

  it('tells while a turn is waited for: from the ask to its grant, or to giving up', async () => {
    vi.useFakeTimers();
    let waitingNow = 0;
    const { workers } = supervisorWith(2, {
      whileWaiting: () => {
        waitingNow++;
        return () => void waitingNow--;
      },
    });
    const [holder, waiter] = workers as [WriteTurn, WriteTurn];
    const asked = holder();
    // True without any await, because whileWaiting runs inside the call, before the ask is sent.
    expect(waitingNow).toBe(1);
    const release = await asked;
    expect(waitingNow).toBe(0);
    const late = waiter().catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(waitingNow).toBe(1);
    // 1,000 + 4,000 ms reaches the 5,000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await late).toBeInstanceOf(WriteTurnTimeout);
    expect(waitingNow).toBe(0);
    release();
  });
});
