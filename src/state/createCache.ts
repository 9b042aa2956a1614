// A small cache of values that expire, evicting the least recently used entry
// when it is full. Expired entries go when they are read.

export interface CacheOptions {
  maxSize: number;
  /** Lifetime of an entry stored without its own, in milliseconds. */
  ttlMs: number;
}

export interface Cache<T> {
  get(key: string): T | undefined;
  set(key: string, value: T, ttlMs?: number): void;
  /** Removes every entry whose key begins with the prefix; answers how many went. */
  invalidatePrefix(prefix: string): number;
}

interface Entry<T> {
  value: T;
  expiresAt: number;
  lastAccess: number;
}

export function createCache<T>(options: CacheOptions): Cache<T> {
  const entries = new Map<string, Entry<T>>();
  let accessCounter = 0;

  return {
    get(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (entry.expiresAt <= Date.now()) {
        entries.delete(key);
        return undefined;
      }
      entry.lastAccess = ++accessCounter;
      return entry.value;
    },
    set(key, value, ttlMs) {
      entries.delete(key);
      if (entries.size >= options.maxSize) {
        let oldest: string | undefined;
        let oldestAccess = Infinity;
        for (const [candidate, entry] of entries) {
          if (entry.lastAccess < oldestAccess) {
            oldest = candidate;
            oldestAccess = entry.lastAccess;
          }
        }
        if (oldest !== undefined) entries.delete(oldest);
      }
      entries.set(key, { value, expiresAt: Date.now() + (ttlMs ?? options.ttlMs), lastAccess: ++accessCounter });
    },
    invalidatePrefix(prefix) {
      let removed = 0;
      for (const key of [...entries.keys()]) {
        if (key.startsWith(prefix)) {
          entries.delete(key);
          removed++;
        }
      }
      return removed;
    },
  };
}
