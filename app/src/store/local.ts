// The local store: short text values that outlive a restart, shared by every screen.
// A missing key and the empty text both count as "not there".
import { storage, type KeyValueStorage } from '@/platform/storage';

export const STORE_KEYS = [
  'id',
  'name',
  'user',
  'lgpic',
  'tel',
  'flage',
  'pic',
  'sex',
  'age',
  'address',
  'weizhi',
  'scpic',
  'slpic',
  'video',
  'fenxiang',
  'xgqdpic',
  'fb_qdid',
  'yz_qdid',
  // Whether notifications were offered to this user already (once, after a first decision).
  'pushOffered',
  // A payment QR picture's path between its upload and `fy_skm`.
  'skm',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

let backend: KeyValueStorage = storage;

/** Tests hand in their own backend. */
export function useStoreBackend(next: KeyValueStorage): void {
  backend = next;
}

/** The value, or undefined when missing or empty. */
export function readKey(key: StoreKey): string | undefined {
  const value = backend.get(key);
  return value === null || value === '' ? undefined : value;
}

export function hasKey(key: StoreKey): boolean {
  return readKey(key) !== undefined;
}

export function writeKey(key: StoreKey, value: string | number | null | undefined): void {
  backend.set(key, value === null || value === undefined ? '' : String(value));
}

export function removeKey(key: StoreKey): void {
  backend.remove(key);
}

/** Sign-out only. */
export function clearStore(): void {
  for (const key of STORE_KEYS) backend.remove(key);
  backend.clear();
}
