// Persistent key-value storage on localStorage, namespaced so the app's keys stay its own.
export type KeyValueStorage = {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
};

const PREFIX = 'corvalle:';

/** localStorage when it can be written; some private modes expose one that throws on every write. */
function browserStorage(): Storage | null {
  try {
    if (typeof localStorage === 'undefined') return null;
    const probe = `${PREFIX}probe`;
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return localStorage;
  } catch {
    return null;
  }
}

/** Used where localStorage is missing or blocked (private modes): values last for the session. */
export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

function localStorageBacked(ls: Storage): KeyValueStorage {
  return {
    get: (k) => ls.getItem(PREFIX + k),
    set: (k, v) => ls.setItem(PREFIX + k, v),
    remove: (k) => ls.removeItem(PREFIX + k),
    clear: () => {
      for (let i = ls.length - 1; i >= 0; i--) {
        const k = ls.key(i);
        if (k?.startsWith(PREFIX)) ls.removeItem(k);
      }
    },
  };
}

const ls = browserStorage();
export const storage: KeyValueStorage = ls ? localStorageBacked(ls) : memoryStorage();
