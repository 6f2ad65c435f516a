// Work that must wait until a transaction's writes are visible to others (telling other
// processes that something changed): registered inside the transaction, run once it commits,
// dropped when it rolls back. Outside `writeTransaction` (a plain statement, which commits by
// itself), the work runs right after the caller's current step.
const pending = new WeakMap<object, Array<() => void>>();

/** `tx` is the transaction (or the database) a rule writes with. */
export function afterCommit(tx: object, work: () => void): void {
  const list = pending.get(tx);
  if (list) list.push(work);
  else if (open.has(tx)) pending.set(tx, [work]);
  else queueMicrotask(work);
}

const open = new WeakSet<object>();

/** Marks `tx` as a transaction of `writeTransaction`, so work registered on it waits for its end. */
export function beginTracking(tx: object): void {
  open.add(tx);
}

/** The transaction ended: runs its registered work when it committed, drops it when not. */
export function endTracking(tx: object, committed: boolean): void {
  open.delete(tx);
  const list = pending.get(tx) ?? [];
  pending.delete(tx);
  if (!committed) return;
  for (const work of list) {
    try {
      work();
    } catch (err) {
      // The transaction is done; a failing follower must not turn it into a failure.
      console.error('after-commit work failed:', err);
    }
  }
}
