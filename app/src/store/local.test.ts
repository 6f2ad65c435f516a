/*
 * Runs the store's functions against the real `storage` backend, using raw localStorage to reset
 * it and to plant a foreign key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { STORE_KEYS, clearStore, hasKey, readKey, removeKey, useStoreBackend, writeKey } from './local';
import { memoryStorage, storage } from '@/platform/storage';

describe('the local store', () => {
  beforeEach(() => {
    localStorage.clear();
    // The backend is a module variable that outlasts a test, so each test sets it again instead of
    // inheriting a swap.
    useStoreBackend(storage);
  });

  it('keeps texts, writes numbers as decimal text, and reads a missing key and the empty text alike', () => {
    writeKey('id', 42);
    writeKey('name', '张三');
    writeKey('user', '');
    writeKey('lgpic', null);
    expect(readKey('id')).toBe('42');
    expect(readKey('name')).toBe('张三');
    // Three ways to be missing: empty text, null (stored as empty text) and never written.
    for (const key of ['user', 'lgpic', 'tel'] as const) {
      expect(readKey(key)).toBeUndefined();
      expect(hasKey(key)).toBe(false);
    }
  });

  it('removes one key and leaves the others', () => {
    writeKey('flage', '1');
    writeKey('id', '7');
    removeKey('flage');
    expect(hasKey('flage')).toBe(false);
    expect(readKey('id')).toBe('7');
  });

  it('after sign-out every key reads as missing, and other sites on the origin keep theirs', () => {
    for (const key of STORE_KEYS) writeKey(key, 'x');
    // Outside STORE_KEYS, so it survives only if the backend's own `clear()` spares it.
    localStorage.setItem('someone-else', 'kept');
    clearStore();
    expect(STORE_KEYS.filter((k) => hasKey(k))).toEqual([]);
    expect(localStorage.getItem('someone-else')).toBe('kept');
  });

  it('outlives a restart: what one backend wrote, a fresh reader of localStorage sees', () => {
    writeKey('id', '9');
    // The new memory backend is empty, so undefined here shows the store caches nothing itself.
    useStoreBackend(memoryStorage());
    expect(readKey('id')).toBeUndefined();
    useStoreBackend(storage);
    expect(readKey('id')).toBe('9');
  });
});
