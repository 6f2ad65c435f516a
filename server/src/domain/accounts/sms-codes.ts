// Verification codes are the service's own: made here with crypto randomness, kept only as a
// salted hash, valid 10 minutes, void after 5 wrong tries or once used. Only the newest code
// of a number counts. Sending is limited per number (one a minute, a bounded number a day)
// and per client address.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { forUpdate, writeTransaction, type Db, type Tx } from '../../db/index.js';
import { isMobileNumber } from './mobile.js';
import { DAY_MS, LIMITS, MINUTE_MS, isOver, lockSubjects } from '../shared/rate-limits.js';
import { codeText, type SmsGateway } from './sms-gateway.js';

export const CODE_TTL_MS = 10 * MINUTE_MS;
export const CODE_MAX_TRIES = 5;
/** Older codes of a number are dropped when a new one is made. */
const CODE_KEEP_MS = 2 * DAY_MS;

export function makeCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function digest(salt: string, mobile: string, code: string): string {
  return createHash('sha256').update(`${salt}:${mobile}:${code}`).digest('base64url');
}

export function hashCode(mobile: string, code: string): string {
  const salt = randomBytes(12).toString('base64url');
  return `${salt}$${digest(salt, mobile, code)}`;
}

export function codeMatches(stored: string, mobile: string, code: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash);
  const actual = Buffer.from(digest(salt, mobile, code));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** What became of a code request; the action answers each with its own code. */
export type CodeRequestOutcome = 'sent' | 'invalid_number' | 'too_soon' | 'daily_limit' | 'gateway_failed';

async function countCodes(tx: Tx, column: 'mobile' | 'client_ip', value: string, since: number): Promise<number> {
  const row = await tx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Makes a code for the number and sends it. The limits are checked and the code is recorded
 * in one transaction; the SMS goes out after it (no lock is held while the gateway answers),
 * and a code the gateway did not take is removed again, so it counts against no limit.
 */
export async function requestCode(
  db: Db,
  gateway: SmsGateway,
  mobile: string,
  clientIp: string,
  now: number,
  code: string = makeCode(),
  intervalMs: number = LIMITS.codeInterval.windowMs,
): Promise<CodeRequestOutcome> {
  if (!isMobileNumber(mobile)) return 'invalid_number';
  const interval = { ...LIMITS.codeInterval, windowMs: intervalMs };
  const reserved = await writeTransaction(db, async (tx) => {
    await lockSubjects(db, tx, [`code:n:${mobile}`, `code:ip:${clientIp}`]);
    if (isOver(await countCodes(tx, 'mobile', mobile, now - interval.windowMs), interval)) {
      return 'too_soon' as const;
    }
    if (
      isOver(await countCodes(tx, 'mobile', mobile, now - LIMITS.codesPerNumber.windowMs), LIMITS.codesPerNumber) ||
      isOver(await countCodes(tx, 'client_ip', clientIp, now - LIMITS.codesPerAddress.windowMs), LIMITS.codesPerAddress)
    ) {
      return 'daily_limit' as const;
    }
    await tx.deleteFrom('sms_codes').where('mobile', '=', mobile).where('created_at', '<', now - CODE_KEEP_MS).execute();
    const row = await tx
      .insertInto('sms_codes')
      .values({
        mobile,
        code_hash: hashCode(mobile, code),
        expires_at: now + CODE_TTL_MS,
        client_ip: clientIp,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  if (typeof reserved !== 'number') return reserved;
  try {
    await gateway.send(mobile, codeText(code));
  } catch {
    await db.kysely.deleteFrom('sms_codes').where('id', '=', reserved).execute();
    return 'gateway_failed';
  }
  return 'sent';
}

/**
 * Checks a typed code against the number's newest code, inside the caller's write
 * transaction. A wrong code counts a try; with `consume` a right one is used up.
 */
export async function checkCode(
  db: Db,
  tx: Tx,
  mobile: string,
  code: string,
  now: number,
  consume: boolean,
): Promise<boolean> {
  const latest = await forUpdate(
    db,
    tx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'tries', 'used'])
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  ).executeTakeFirst();
  if (!latest || latest.used !== 0 || Number(latest.expires_at) <= now || latest.tries >= CODE_MAX_TRIES) return false;
  if (!codeMatches(latest.code_hash, mobile, code)) {
    await tx.updateTable('sms_codes').set({ tries: latest.tries + 1 }).where('id', '=', latest.id).execute();
    return false;
  }
  if (consume) {
    await tx.updateTable('sms_codes').set({ used: 1, used_at: now }).where('id', '=', latest.id).execute();
  }
  return true;
}
