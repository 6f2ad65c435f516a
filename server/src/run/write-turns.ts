// Turns at SQLite's one write lock for several serving processes. Waiting for that lock inside
// SQLite stalls the waiting process (its driver is synchronous) and SQLite's back-off hands the
// lock to whichever process asks last: under a stream of writes one worker's requests waited
// for seconds. So a worker asks the supervisor for a turn before it begins, waiting without
// burning its thread, and the supervisor grants turns one at a time in the order asked.
import cluster, { type Worker } from 'node:cluster';

export type TurnMessage = { writeTurn: 'ask' | 'granted' | 'done'; id: number };

function isTurnMessage(message: unknown): message is TurnMessage {
  return typeof message === 'object' && message !== null && 'writeTurn' in message && 'id' in message;
}

/**
 * One turn at a time, first asked first granted; `grant` tells the asker its turn has come and
 * answers false when the asker can no longer hear (it is then dropped, and the next served).
 */
export class WriteTurnQueue<Owner> {
  private readonly queue: Array<{ owner: Owner; id: number }> = [];
  private holder: { owner: Owner; id: number } | null = null;

  constructor(private readonly grant: (owner: Owner, id: number) => boolean) {}

  ask(owner: Owner, id: number): void {
    this.queue.push({ owner, id });
    if (!this.holder) this.grantNext();
  }

  done(owner: Owner, id: number): void {
    if (this.holder?.owner === owner && this.holder.id === id) this.grantNext();
  }

  /** An owner that is gone gives up its turn and everything it asked for. */
  drop(owner: Owner): void {
    this.forget(owner);
    if (this.holder?.owner === owner) this.grantNext();
  }

  private forget(owner: Owner): void {
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i]?.owner === owner) this.queue.splice(i, 1);
  }

  private grantNext(): void {
    for (;;) {
      this.holder = this.queue.shift() ?? null;
      if (!this.holder || this.grant(this.holder.owner, this.holder.id)) return;
      this.forget(this.holder.owner);
    }
  }
}

/** The supervisor's side, for all its workers. */
export function grantWriteTurns(): void {
  // A worker on its way out (stopping, or its channel closed) cannot take a turn.
  const ignoreSendError = () => undefined;
  const turns = new WriteTurnQueue<Worker>((worker, id) => {
    if (!worker.isConnected()) return false;
    worker.send({ writeTurn: 'granted', id } satisfies TurnMessage, undefined, ignoreSendError);
    return true;
  });
  cluster.on('message', (worker, message: unknown) => {
    if (!isTurnMessage(message)) return;
    if (message.writeTurn === 'ask') turns.ask(worker, message.id);
    else if (message.writeTurn === 'done') turns.done(worker, message.id);
  });
  cluster.on('exit', (worker) => turns.drop(worker));
}

export type WriteTurn = () => Promise<() => void>;

/** As long as SQLite itself would wait for its write lock before giving up. */
const TURN_WAIT_MS = 5_000;

export class WriteTurnTimeout extends Error {
  constructor() {
    super('no write turn within 5 s');
  }
}

/** How a worker speaks to its supervisor. */
export type SupervisorChannel = { send(message: TurnMessage): void; onMessage(listener: (message: unknown) => void): void };

function processChannel(): SupervisorChannel {
  const send = process.send?.bind(process);
  if (!send) throw new Error('write turns need a supervisor');
  // Once the supervisor is gone this worker is ending too: nothing more to tell it.
  const ignoreSendError = () => undefined;
  return {
    send: (message) => {
      if (process.connected) send(message, undefined, {}, ignoreSendError);
    },
    onMessage: (listener) => void process.on('message', listener),
  };
}

export type AskOptions = {
  /**
   * Called when a turn is asked; answers what to call once it is granted (or given up). A
   * grant is heard between turns of this process's event loop, so the serving process starts
   * no new request meanwhile (short-turns.ts): busy with reads, it heard each grant some 10 ms
   * late, and every other process waited as long for the turn.
   */
  whileWaiting?: () => () => void;
};

/** The worker's side: resolves with the release once the turn is granted. */
export function askWriteTurns(channel: SupervisorChannel = processChannel(), options: AskOptions = {}): WriteTurn {
  const send = (message: TurnMessage) => channel.send(message);
  let lastId = 0;
  const waiting = new Map<number, () => void>();
  const abandoned = new Set<number>();
  const done = (id: number) => send({ writeTurn: 'done', id } satisfies TurnMessage);

  channel.onMessage((message) => {
    if (!isTurnMessage(message) || message.writeTurn !== 'granted') return;
    if (abandoned.delete(message.id)) {
      done(message.id);
      return;
    }
    waiting.get(message.id)?.();
  });

  return () =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      const stopWaiting = options.whileWaiting?.() ?? (() => undefined);
      const timer = setTimeout(() => {
        waiting.delete(id);
        abandoned.add(id);
        stopWaiting();
        reject(new WriteTurnTimeout());
      }, TURN_WAIT_MS);
      waiting.set(id, () => {
        clearTimeout(timer);
        waiting.delete(id);
        stopWaiting();
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          done(id);
        });
      });
      send({ writeTurn: 'ask', id } satisfies TurnMessage);
    });
}
