// Keeps each turn of a serving process's event loop short under load. Node takes one new
// connection per turn of its loop, and a turn runs every request that has come in on the open
// connections: with 200 of them busy a turn took 60–150 ms, so new connections (a phone's
// upload, a proxy opening one more) were taken at some ten a second and waited in the kernel's
// queue until they timed out while the open ones were served. Past a slice of work in one turn,
// further requests wait, in the order they came, for later turns, each of which first takes
// its new connection and then goes on with the waiting requests for about a slice.
// While the process waits for its write turn (several processes on one SQLite file) it starts
// no request at all, so that it hears the grant at once.
import type { FastifyInstance } from 'fastify';

/** Work in one turn before requests wait for the next: some hundred turns a second under load. */
export const SLICE_MS = 10;

/** The most requests let go in one turn, however cheap they were. */
const MAX_BATCH = 256;

export type Slicer = {
  /** Runs `go` now, or in a later turn when this one has had its slice (in the order asked). */
  admit(go: () => void): void;
  /** No request starts until the answered function is called (each hold counts). */
  hold(): () => void;
  /** Requests waiting for a later turn. */
  readonly waiting: number;
};

export function turnSlicer(sliceMs: number = SLICE_MS, now: () => number = () => performance.now()): Slicer {
  const queue: Array<() => void> = [];
  let holds = 0;
  let sliceStart = -1;
  let pumping = false;

  // Runs at the end of the turn whose slice it closes (the loop's check phase, after its poll).
  const endSlice = () => {
    sliceStart = -1;
  };

  // Lets waiting requests go in a later turn's check phase, after that turn's poll took its new
  // connection. A request's work runs in the microtasks after its start, past any measuring
  // from here, so the turn is measured instead (from one letting-go to the next) and the
  // number let go per turn follows it towards one slice.
  // They go one after another (each after the microtasks queued so far), so that a hold taken
  // by one of them stops the rest of the batch.
  let batch = 4;
  let lastPump = -1;
  const stop = () => {
    pumping = false;
    lastPump = -1;
  };
  const pump = () => {
    if (holds > 0) return stop();
    const start = now();
    if (lastPump >= 0) {
      const ratio = sliceMs / Math.max(start - lastPump, 0.01);
      batch = Math.min(MAX_BATCH, Math.max(1, Math.round(batch * Math.min(2, Math.max(0.5, ratio)))));
    }
    lastPump = start;
    let left = batch;
    const step = () => {
      if (holds > 0) return stop();
      const next = queue.shift();
      if (!next) return stop();
      next();
      if (--left > 0) queueMicrotask(step);
      else if (queue.length > 0) setImmediate(pump);
      else stop();
    };
    step();
  };

  const startPumping = (inThisTurn: boolean) => {
    if (pumping) return;
    pumping = true;
    // An immediate set in the poll phase runs in this turn's check phase; one set from there, in the next.
    setImmediate(inThisTurn ? pump : () => setImmediate(pump));
  };

  return {
    admit(go) {
      const at = now();
      if (queue.length === 0 && holds === 0) {
        if (sliceStart < 0) {
          sliceStart = at;
          setImmediate(endSlice);
        }
        if (at - sliceStart < sliceMs) {
          go();
          return;
        }
      }
      queue.push(go);
      if (holds === 0) startPumping(false);
    },
    hold() {
      holds++;
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holds--;
        if (holds === 0 && queue.length > 0) startPumping(true);
      };
    },
    get waiting() {
      return queue.length;
    },
  };
}

/** Every request of the service starts through the slicer. */
export function keepTurnsShort(app: FastifyInstance, slicer: Slicer): void {
  app.addHook('onRequest', (_request, _reply, done) => slicer.admit(done));
}
