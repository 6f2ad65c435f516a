/*
 * Runs the short-lived read cache with the clock passed in as a number; the readers count their
 * own calls, so each answer shows whether it was kept or read afresh.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.js';
import { sharedRead } from './shared-reads.js';

/**
 * Empty objects will do: the cache uses a database only as a map key, by identity.
 */
const dbA = {} as Db;
const dbB = {} as Db;

describe('shared reads', () => {
  it('answers from the kept read until it is a second old, per database and arguments', async () => {
    let reads = 0;
    const read = sharedRead(async (_db: Db, zone: string) => `${zone}#${++reads}`);
    expect(await read(dbA, 0, 'Asia/Shanghai')).toBe('Asia/Shanghai#1');
    expect(await read(dbA, 999, 'Asia/Shanghai')).toBe('Asia/Shanghai#1');
    expect(await read(dbA, 999, 'UTC')).toBe('UTC#2');
    expect(await read(dbB, 999, 'Asia/Shanghai')).toBe('Asia/Shanghai#3');
    // Stored at 0, the entry runs until 1000, and a hit needs an end later than now.
    expect(await read(dbA, 1000, 'Asia/Shanghai')).toBe('Asia/Shanghai#4');
  });

  it('keeps no failed read', async () => {
    let calls = 0;
    const read = sharedRead(async () => {
      calls += 1;
      if (calls === 1) throw new Error('database busy');
      return 'ok';
    });
    // The failed entry would have lasted until 1000, so 'ok' at 1 shows the rejection removed it.
    await expect(read(dbA, 0)).rejects.toThrow('database busy');
    expect(await read(dbA, 1)).toBe('ok');
  });
});
