// Persistent key-value store (localStorage) and the per-run store (sessionStorage).
// Values are JSON text; unreadable entries read as the fallback.

function persistent(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function perRunStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function makeStore(backing: () => Storage | null) {
  return {
    get<T = unknown>(key: string, fallback: T | null = null): T | null {
      const s = backing();
      if (!s) return fallback;
      let text: string | null;
      try {
        text = s.getItem(key);
      } catch {
        return fallback;
      }
      if (text === null) return fallback;
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    },
    /** Raises when the store refuses the write (full or unavailable). */
    set(key: string, value: unknown): void {
      const s = backing();
      if (!s) throw new Error('STORAGE_UNAVAILABLE');
      s.setItem(key, JSON.stringify(value === undefined ? null : value));
    },
    del(key: string): void {
      try {
        backing()?.removeItem(key);
      } catch {
        /* nothing stored to remove */
      }
    },
    /** Raw text access for the two keys that are written directly as text. */
    getText(key: string): string | null {
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setText(key: string, value: string): void {
      const s = backing();
      if (!s) throw new Error('STORAGE_UNAVAILABLE');
      s.setItem(key, value);
    },
  };
}

export const store = makeStore(persistent);
export const perRun = makeStore(perRunStorage);
export type KeyValueStore = typeof store;
