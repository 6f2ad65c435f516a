// Reads that every user gets alike (the news list, the common problems) are kept for a second:
// every app start asks for them, and an edit made by the content tool shows a second later.
import type { Db } from '../../db/index.js';

export const SHARED_READ_MS = 1000;

type Entry<T> = { value: Promise<T>; until: number };

/** `read` once per database and `ttlMs`; a failed read is not kept. */
export function sharedRead<A extends unknown[], T>(
  read: (db: Db, ...args: A) => Promise<T>,
  ttlMs: number = SHARED_READ_MS,
): (db: Db, now: number, ...args: A) => Promise<T> {
  const kept = new WeakMap<Db, Map<string, Entry<T>>>();
  return (db, now, ...args) => {
    let entries = kept.get(db);
    if (!entries) {
      entries = new Map();
      kept.set(db, entries);
    }
    const key = args.length === 0 ? '' : JSON.stringify(args);
    const hit = entries.get(key);
    if (hit && hit.until > now) return hit.value;
    const value = read(db, ...args);
    const store = entries;
    store.set(key, { value, until: now + ttlMs });
    value.catch(() => store.delete(key));
    return value;
  };
}
