// Password hashes: scrypt with a random salt per hash, stored as
// `scrypt$N$r$p$salt$hash` (salt and hash in base64url) so the cost can be raised later
// while old hashes still verify.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** Refuse to work on a stored hash whose cost would exhaust memory (a corrupted row). */
const MAX_N = 2 ** 20;
const MAX_MEMORY = 2 ** 28;

function derive(plain: string, salt: Buffer, n: number, r: number, p: number, bytes = KEY_BYTES): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is too low for N ≥ 2^15.
  const options: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(plain.normalize('NFC'), salt, bytes, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
}

export async function hashPassword(plain: string, n: number): Promise<string> {
  if (!isPowerOfTwo(n) || n > MAX_N) throw new Error(`scrypt cost N must be a power of two up to ${MAX_N}`);
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(plain, salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

type Parsed = { n: number; r: number; p: number; salt: Buffer; key: Buffer };

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, nText, rText, pText, saltText, keyText] = parts as [string, string, string, string, string, string];
  const n = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  if (!isPowerOfTwo(n) || n > MAX_N) return null;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return null;
  if (128 * n * r > MAX_MEMORY) return null;
  const salt = Buffer.from(saltText, 'base64url');
  const key = Buffer.from(keyText, 'base64url');
  if (salt.length < 8 || key.length < 16 || key.length > 64) return null;
  return { n, r, p, salt, key };
}

/** True when `plain` matches the stored hash; false for a wrong password or a malformed hash. */
export async function verifyPassword(plain: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : null;
  if (!parsed) return false;
  const key = await derive(plain, parsed.salt, parsed.n, parsed.r, parsed.p, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/** True when the stored hash was made with another cost than the configured one. */
export function needsRehash(stored: string, n: number): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.n !== n || parsed.r !== R || parsed.p !== P;
}
