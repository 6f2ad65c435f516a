// A shared read as an action answer: the value is serialised once when it is read, and every
// caller in its second gets the same JSON text.
import type { Db } from '../db/index.js';
import { sharedRead, SHARED_READ_MS } from '../domain/shared/shared-reads.js';
import { JsonAnswer } from './action.js';

export function sharedAnswer<A extends unknown[], T>(
  read: (db: Db, ...args: A) => Promise<T>,
  ttlMs: number = SHARED_READ_MS,
): (db: Db, now: number, ...args: A) => Promise<JsonAnswer> {
  return sharedRead(async (db: Db, ...args: A) => new JsonAnswer(JSON.stringify((await read(db, ...args)) ?? null)), ttlMs);
}
