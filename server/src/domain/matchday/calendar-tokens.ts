// The private calendar feeds' addresses: one token per user, made at the first ask and kept
// until the user replaces it. The database holds the token's SHA-256 (what a feed request is
// looked up by) and the token sealed with AES-256-GCM under the calendar key, so that the same
// address can be shown again while no token ever lies in the clear.
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../config.js';
import { ensureKeptFile } from '../shared/kept-file.js';
import { forUpdate, writeTransaction, type Db, type Tx } from '../../db/index.js';

/** 256 random bits: past guessing, and a feed address is all a reader needs. */
const TOKEN_BYTES = 32;
/** 32 bytes in unpadded base64url. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export const CALENDAR_KEY_FILE = 'calendar.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEAL_VERSION = 'v1';

export function isTokenForm(text: string): boolean {
  return TOKEN_FORM.test(text);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Binds a sealed token to its owner: copied onto another user's row it does not open. */
function ownerData(userId: number): Buffer {
  return Buffer.from(`corvalle-calendar:${userId}`, 'utf8');
}

export function sealToken(token: string, userId: number, key: Buffer): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(ownerData(userId));
  const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return `${SEAL_VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

/** The sealed token, or null when it does not open (another key, another owner, altered). */
export function openSealedToken(sealed: string, userId: number, key: Buffer): string | null {
  const [version, data, ...rest] = sealed.split('.');
  if (version !== SEAL_VERSION || !data || rest.length > 0) return null;
  const bytes = Buffer.from(data, 'base64url');
  if (bytes.length <= IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(ownerData(userId));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// --- the sealing key -------------------------------------------------------------------------

function readKeyFile(file: string): Buffer {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new Error(`${file} is not readable; restore it, or set CALENDAR_KEY`, { cause: err });
  }
  const key = TOKEN_FORM.test(text) ? Buffer.from(text, 'base64url') : null;
  if (key?.length !== KEY_BYTES) {
    throw new Error(`${file} holds no calendar key; restore it, or set CALENDAR_KEY (32 bytes, base64 or hex)`);
  }
  return key;
}

/**
 * The key kept in the data folder, made when there is none. The addresses already shown are
 * sealed under it, so it is made once and kept: written aside, then linked into place, which
 * fails for all but the first of several processes starting at once (they read its key).
 */
export function keptCalendarKey(dataDir: string): Buffer {
  const file = path.join(dataDir, CALENDAR_KEY_FILE);
  ensureKeptFile(file, () => `${randomBytes(KEY_BYTES).toString('base64url')}\n`);
  return readKeyFile(file);
}

const keptKeys = new Map<string, Buffer>();

/** The key of the settings, else the one kept in DATA_DIR (read once per process). */
export function calendarKey(config: Pick<Config, 'calendarKey' | 'dataDir'>): Buffer {
  if (config.calendarKey) return config.calendarKey;
  let key = keptKeys.get(config.dataDir);
  if (!key) {
    key = keptCalendarKey(config.dataDir);
    keptKeys.set(config.dataDir, key);
  }
  return key;
}

// --- a user's token --------------------------------------------------------------------------

export type FeedAddress = { url: string; webcal: string };

/** `origin`: scheme and host (and a path prefix, if the service lives under one). */
export function feedAddress(origin: string, token: string): FeedAddress {
  const url = `${origin}/cal/${token}.ics`;
  return { url, webcal: url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, 'webcal://') };
}

/** The user's row taken, so a user's asks take turns (PostgreSQL; SQLite's write lock covers it). */
async function lockUser(db: Db, tx: Tx, userId: number): Promise<boolean> {
  const row = await forUpdate(db, tx.selectFrom('users').select('id').where('id', '=', userId)).executeTakeFirst();
  return row !== undefined;
}

async function putToken(tx: Tx, userId: number, key: Buffer, now: number): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const values = { token_hash: tokenHash(token), token_sealed: sealToken(token, userId, key), created_at: now };
  await tx
    .insertInto('calendar_feeds')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  return token;
}

/**
 * The user's token, made at the first ask. `lost`: the kept one no longer opened (the key was
 * changed or lost), so a new one replaced it and the old address stopped answering.
 */
export async function feedToken(db: Db, userId: number, key: Buffer, now: number): Promise<{ token: string; lost: boolean }> {
  return writeTransaction(db, async (tx) => {
    if (!(await lockUser(db, tx, userId))) throw new Error(`no user ${userId}`);
    const row = await tx
      .selectFrom('calendar_feeds')
      .select(['token_hash', 'token_sealed'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row) {
      const token = openSealedToken(row.token_sealed, userId, key);
      if (token !== null && sameHash(tokenHash(token), row.token_hash)) return { token, lost: false };
    }
    return { token: await putToken(tx, userId, key, now), lost: row !== undefined };
  });
}

/** A new token for the user; the old address answers no more. */
export async function replaceFeedToken(db: Db, userId: number, key: Buffer, now: number): Promise<string> {
  return writeTransaction(db, async (tx) => {
    if (!(await lockUser(db, tx, userId))) throw new Error(`no user ${userId}`);
    return putToken(tx, userId, key, now);
  });
}

/** Whose feed a token opens, or null (a text of another form is no token: nothing is read). */
export async function feedOwner(tx: Tx, token: string): Promise<number | null> {
  if (!isTokenForm(token)) return null;
  const row = await tx.selectFrom('calendar_feeds').select('user_id').where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  return row?.user_id ?? null;
}
