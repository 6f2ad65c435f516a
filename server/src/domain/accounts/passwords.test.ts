/*
 * Runs real scrypt hashes through hashing, verification and the re-hash check, and feeds
 * verification damaged stored values, which must give false and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './passwords.js';

/**
 * A low cost keeps the tests quick: 128 × 1024 × 8 bytes is 1 MiB per hash.
 */
const N = 1024;

describe('passwords', () => {
  it('stores scrypt$N$r$p$salt$hash and verifies only the right password', async () => {
    const stored = await hashPassword('篮球 secret', N);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(await verifyPassword('篮球 secret', stored)).toBe(true);
    expect(await verifyPassword('篮球 secreT', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash anew', async () => {
    const [a, b] = await Promise.all([hashPassword('same', N), hashPassword('same', N)]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same', b)).toBe(true);
  });

  // Each row is turned away before scrypt runs: 1000 & 999 is not 0, 1073741824 is 2^30 against a
  // ceiling of 2^20, and the last row splits into five parts instead of six.
  it.each([
    ['empty', ''],
    ['null', null],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA'],
    ['a cost too large to compute', 'scrypt$1073741824$8$1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA'],
    ['a missing part', 'scrypt$1024$8$1$c2FsdHNhbHQ'],
  ])('refuses a malformed stored hash (%s) without throwing', async (_label, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('refuses a cost that is not a power of two when hashing', async () => {
    await expect(hashPassword('x', 1000)).rejects.toThrow();
  });

  it('tells when a hash was made with another cost', async () => {
    const stored = await hashPassword('x', N);
    expect(needsRehash(stored, N)).toBe(false);
    expect(needsRehash(stored, 2 * N)).toBe(true);
  });
});
