// Accounts: registration and password reset with a verification code, password login with
// its throttling, and QQ/WeChat logins bound to a user by the provider-confirmed openid.
// Refusals say no more than their codes: the number's existence is told only where a code
// does (login -1, and register/reset -1 once the code is right).
import type { Config } from '../../config.js';
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import { isMobileNumber } from './mobile.js';
import { hashPassword, needsRehash, verifyPassword } from './passwords.js';
import type { ProviderId } from './providers.js';
import { LIMITS, clearNumberFailures, forgetAttempts, lockSubjects, subject, takeAttempt } from '../shared/rate-limits.js';
import { checkCode } from './sms-codes.js';

export type LoginRecord = { aid: number; name: string; pic: string };

export const NAME_MAX = 30;
/** The shortest password a new account or a reset may set; existing ones still log in. */
export const PASSWORD_MIN_LENGTH = 8;

export function passwordLongEnough(password: string): boolean {
  return [...password].length >= PASSWORD_MIN_LENGTH;
}

export async function loginRecord(tx: Tx, userId: number): Promise<LoginRecord> {
  const user = await tx.selectFrom('users').select(['id', 'name', 'pic']).where('id', '=', userId).executeTakeFirstOrThrow();
  return { aid: user.id, name: user.name, pic: user.pic };
}

// --- password login --------------------------------------------------------------------

export type PasswordLogin =
  | { kind: 'ok'; record: LoginRecord }
  | { kind: 'unknown_number' }
  | { kind: 'wrong_password' }
  | { kind: 'throttled' };

/**
 * Every try counts as a failure until it turns out right: for the number from this address,
 * for the address, and for the number from anywhere (a much higher ceiling, so strangers
 * failing elsewhere do not lock the owner out). At a limit the next tries are refused before
 * any password is looked at.
 */
export async function loginWithPassword(
  db: Db,
  config: Config,
  mobile: string,
  password: string,
  clientIp: string,
  now: number,
): Promise<PasswordLogin> {
  const attempt = await takeAttempt(
    db,
    'login',
    [
      { who: subject.numberAtAddress(mobile, clientIp), rule: LIMITS.loginFailuresPerNumberAndAddress },
      { who: subject.address(clientIp), rule: LIMITS.loginFailuresPerAddress },
      { who: subject.number(mobile), rule: LIMITS.loginFailuresPerNumber },
    ],
    now,
  );
  if (!attempt) return { kind: 'throttled' };
  const user = await db.kysely
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (!user) return { kind: 'unknown_number' };
  if (!(await verifyPassword(password, user.password_hash))) return { kind: 'wrong_password' };

  const rehash = user.password_hash && needsRehash(user.password_hash, config.scryptN);
  const newHash = rehash ? await hashPassword(password, config.scryptN) : null;
  const record = await writeTransaction(db, async (tx) => {
    await forgetAttempts(tx, attempt);
    await clearNumberFailures(tx, mobile);
    if (newHash) await tx.updateTable('users').set({ password_hash: newHash }).where('id', '=', user.id).execute();
    return loginRecord(tx, user.id);
  });
  return { kind: 'ok', record };
}

/** Counts a provider login against the client address until it succeeds; null at the limit. */
export async function takeProviderAttempt(db: Db, clientIp: string, now: number): Promise<number[] | null> {
  return takeAttempt(db, 'login', [{ who: subject.address(clientIp), rule: LIMITS.loginFailuresPerAddress }], now);
}

export async function forgetProviderAttempt(db: Db, attempt: readonly number[]): Promise<void> {
  await writeTransaction(db, (tx) => forgetAttempts(tx, attempt));
}

// --- registration and reset -------------------------------------------------------------

export type CodedChange =
  | { kind: 'ok'; userId: number }
  | { kind: 'wrong_code' }
  | { kind: 'number_taken' }
  | { kind: 'no_account' }
  | { kind: 'short_password' };

type Credentials = { mobile: string; password: string; code: string };

function isUniqueViolation(err: unknown): boolean {
  return /unique|duplicate key/i.test(err instanceof Error ? err.message : String(err));
}

/**
 * Registration: the code is checked first (a wrong one says nothing about the number), the
 * password is hashed outside any transaction, then the code is used up and the user made in
 * one transaction; a concurrent registration of the number loses on the unique index.
 */
export async function registerAccount(db: Db, config: Config, c: Credentials, now: number): Promise<CodedChange> {
  // Refused before the code is looked at: the code stays usable with a longer password.
  if (!passwordLongEnough(c.password)) return { kind: 'short_password' };
  if (!isMobileNumber(c.mobile)) return { kind: 'wrong_code' };
  const precheck = await writeTransaction(db, async (tx) => {
    if (!(await checkCode(db, tx, c.mobile, c.code, now, false))) return 'wrong_code' as const;
    const taken = await tx.selectFrom('users').select('id').where('mobile', '=', c.mobile).executeTakeFirst();
    return taken ? ('number_taken' as const) : ('ok' as const);
  });
  if (precheck !== 'ok') return { kind: precheck };
  const passwordHash = await hashPassword(c.password, config.scryptN);
  try {
    return await writeTransaction(db, async (tx) => {
      const taken = await tx.selectFrom('users').select('id').where('mobile', '=', c.mobile).executeTakeFirst();
      if (taken) return { kind: 'number_taken' } as const;
      if (!(await checkCode(db, tx, c.mobile, c.code, now, true))) return { kind: 'wrong_code' } as const;
      const user = await tx
        .insertInto('users')
        .values({ mobile: c.mobile, password_hash: passwordHash, tel: c.mobile, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'ok', userId: user.id } as const;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return { kind: 'number_taken' };
    throw err;
  }
}

/**
 * Password reset: the same code check, then the new hash; every session of the user ends and
 * the number's failed logins are forgotten (the owner has just proved it is theirs).
 */
export async function resetPassword(db: Db, config: Config, c: Credentials, now: number): Promise<CodedChange> {
  if (!passwordLongEnough(c.password)) return { kind: 'short_password' };
  if (!isMobileNumber(c.mobile)) return { kind: 'wrong_code' };
  const precheck = await writeTransaction(db, async (tx) => {
    if (!(await checkCode(db, tx, c.mobile, c.code, now, false))) return 'wrong_code' as const;
    const user = await tx.selectFrom('users').select('id').where('mobile', '=', c.mobile).executeTakeFirst();
    return user ? ('ok' as const) : ('no_account' as const);
  });
  if (precheck !== 'ok') return { kind: precheck };
  const passwordHash = await hashPassword(c.password, config.scryptN);
  return writeTransaction(db, async (tx) => {
    const user = await tx.selectFrom('users').select('id').where('mobile', '=', c.mobile).executeTakeFirst();
    if (!user) return { kind: 'no_account' } as const;
    if (!(await checkCode(db, tx, c.mobile, c.code, now, true))) return { kind: 'wrong_code' } as const;
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await tx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await clearNumberFailures(tx, c.mobile);
    return { kind: 'ok', userId: user.id } as const;
  });
}

// --- QQ / WeChat -----------------------------------------------------------------------

/** A provider nickname as a user name: trimmed, control characters out, cut to length. */
export function nameFromNickname(nickname: string): string {
  return [...nickname.replace(/\p{Cc}/gu, '').trim()].slice(0, NAME_MAX).join('');
}

/** What a new user starts with: the provider's nickname and a picture already in upload storage. */
export type NewIdentityProfile = { nickname: string; pic: string };

export type IdentityLogin = {
  record: LoginRecord;
  /** A picture stored for a new user that another login of the same identity made first. */
  unusedPicture: string | null;
};

async function userOfIdentity(tx: Tx, provider: ProviderId, openid: string): Promise<number | null> {
  const known = await tx
    .selectFrom('user_identities')
    .select('user_id')
    .where('provider', '=', provider)
    .where('openid', '=', openid)
    .executeTakeFirst();
  return known?.user_id ?? null;
}

/**
 * The user bound to a confirmed identity. A new identity makes a new user from the profile
 * `newProfile` gives (asked for outside any transaction, since it reaches the provider): named
 * after the nickname (empty when there is none: the wizard then asks for it), with the picture
 * it stored, which becomes the new user's own upload.
 */
export async function loginWithIdentity(
  db: Db,
  provider: ProviderId,
  openid: string,
  newProfile: () => Promise<NewIdentityProfile>,
  now: number,
): Promise<IdentityLogin> {
  const already = await userOfIdentity(db.kysely, provider, openid);
  const profile = already === null ? await newProfile() : null;
  return writeTransaction(db, async (tx) => {
    await lockSubjects(db, tx, [`identity:${provider}:${openid}`]);
    const known = await userOfIdentity(tx, provider, openid);
    if (known !== null) return { record: await loginRecord(tx, known), unusedPicture: profile?.pic || null };
    const pic = profile?.pic ?? '';
    const user = await tx
      .insertInto('users')
      .values({ mobile: null, password_hash: null, name: nameFromNickname(profile?.nickname ?? ''), pic, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.insertInto('user_identities').values({ user_id: user.id, provider, openid, created_at: now }).execute();
    if (pic) await tx.updateTable('uploads').set({ owner_id: user.id }).where('path', '=', pic).execute();
    return { record: await loginRecord(tx, user.id), unusedPicture: null };
  });
}
