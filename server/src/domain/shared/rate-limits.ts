// Abuse limits, counted in the database so that several service instances agree: failed
// logins in the `attempts` table, codes and uploads in their own tables. Each check and the
// write it guards run in one write transaction, serialised per subject.
import { sql } from 'kysely';
import { writeTransaction, type Db, type Tx } from '../../db/index.js';

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export type LimitRule = { readonly max: number; readonly windowMs: number };

export const LIMITS = {
  /** Wrong passwords (or unknown numbers) for one number from one client address. */
  loginFailuresPerNumberAndAddress: { max: 5, windowMs: 15 * MINUTE_MS },
  /**
   * Wrong passwords for one number from all addresses together: high enough that strangers
   * cannot lock the owner out with a few tries, low enough to stop a spread-out guessing run.
   */
  loginFailuresPerNumber: { max: 100, windowMs: 15 * MINUTE_MS },
  /** Failed account or provider logins from one client address. */
  loginFailuresPerAddress: { max: 20, windowMs: 15 * MINUTE_MS },
  /** One code per number per minute. */
  codeInterval: { max: 1, windowMs: MINUTE_MS },
  codesPerNumber: { max: 10, windowMs: DAY_MS },
  codesPerAddress: { max: 30, windowMs: DAY_MS },
  /** Pictures stored for one user. */
  imagesPerUser: { max: 60, windowMs: HOUR_MS },
  /** Videos stored for one user. */
  videosPerUser: { max: 20, windowMs: HOUR_MS },
  /** Match alerts by SMS to one user. */
  matchSmsPerUser: { max: 3, windowMs: DAY_MS },
  /** QQ/WeChat user-info relays for one client address (one per provider login is normal). */
  userInfoPerAddress: { max: 30, windowMs: 15 * MINUTE_MS },
} as const satisfies Record<string, LimitRule>;

export type AttemptKind = 'login' | 'userinfo' | 'match_sms';

/** The subject names of the `attempts` table. */
export const subject = {
  number: (mobile: string) => `n:${mobile}`,
  numberAtAddress: (mobile: string, ip: string) => `n:${mobile}@${ip}`,
  address: (ip: string) => `ip:${ip}`,
} as const;

/**
 * Serialises transactions about the same subjects. SQLite's write transaction already holds
 * the one write lock; PostgreSQL takes a transaction-scoped advisory lock per key, in sorted
 * order so two transactions never wait on each other crosswise.
 */
export async function lockSubjects(db: Db, tx: Tx, keys: readonly string[]): Promise<void> {
  if (db.dialect !== 'postgres') return;
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(tx);
  }
}

export function isOver(count: number, rule: LimitRule): boolean {
  return count >= rule.max;
}

export async function countAttempts(tx: Tx, kind: AttemptKind, who: string, since: number): Promise<number> {
  const row = await tx
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', who)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordAttempt(tx: Tx, kind: AttemptKind, who: string, now: number): Promise<number> {
  const row = await tx
    .insertInto('attempts')
    .values({ kind, subject: who, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function forgetAttempts(tx: Tx, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await tx.deleteFrom('attempts').where('id', 'in', [...ids]).execute();
}

export async function clearAttempts(tx: Tx, kind: AttemptKind, who: string): Promise<void> {
  await tx.deleteFrom('attempts').where('kind', '=', kind).where('subject', '=', who).execute();
}

/** Forgets every failed login of a number: its own count and those from each address. */
export async function clearNumberFailures(tx: Tx, mobile: string): Promise<void> {
  const own = subject.number(mobile);
  const prefix = subject.numberAtAddress(mobile, '');
  await tx
    .deleteFrom('attempts')
    .where('kind', '=', 'login')
    .where((eb) => eb.or([eb('subject', '=', own), eb(eb.fn('substr', ['subject', eb.val(1), eb.val(prefix.length)]), '=', prefix)]))
    .execute();
}

/** Attempts older than the longest window count for nothing any more. */
export async function pruneAttempts(tx: Tx, now: number): Promise<void> {
  await tx.deleteFrom('attempts').where('created_at', '<', now - DAY_MS).execute();
}

export type Guard = { readonly who: string; readonly rule: LimitRule };

/**
 * Counts one attempt against every guard, unless a guard is already at its limit: then
 * nothing is recorded and null comes back. The attempt is recorded before the caller knows
 * whether it fails, so concurrent guesses all count; the caller forgets it on success.
 */
export async function takeAttempt(
  db: Db,
  kind: AttemptKind,
  guards: readonly Guard[],
  now: number,
): Promise<number[] | null> {
  return writeTransaction(db, async (tx) => {
    await lockSubjects(db, tx, guards.map((g) => `${kind}:${g.who}`));
    for (const guard of guards) {
      if (isOver(await countAttempts(tx, kind, guard.who, now - guard.rule.windowMs), guard.rule)) return null;
    }
    await pruneAttempts(tx, now);
    const ids: number[] = [];
    for (const guard of guards) ids.push(await recordAttempt(tx, kind, guard.who, now));
    return ids;
  });
}
