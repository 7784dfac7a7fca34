// Work that two tabs of the app must never do at the same time (sending the outbox, a
// synchronisation) runs under the browser's Web Locks. Without them (older WebViews) each tab
// keeps only its own single-flight guard.

interface HeldLock {
  name: string;
}

interface LockManagerLike {
  request(
    name: string,
    options: { mode?: 'exclusive' | 'shared'; ifAvailable?: boolean },
    callback: (lock: HeldLock | null) => unknown,
  ): Promise<unknown>;
}

export const OUTBOX_LOCK = 'vuroviroraveve-outbox';
export const SYNC_LOCK = 'vuroviroraveve-sync';

function lockManager(): LockManagerLike | null {
  try {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
}

/** Runs `work` once no other tab holds the lock (at once where the browser has no locks). */
export function underTabLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  return locked(name, { mode: 'exclusive' }, work, work);
}

/** Runs `work` when no other tab holds the lock, else resolves with `busy()` without waiting. */
export function whenTabLockFree<T>(name: string, work: () => Promise<T>, busy: () => T): Promise<T> {
  return locked(name, { mode: 'exclusive', ifAvailable: true }, work, async () => busy());
}

async function locked<T>(
  name: string,
  options: { mode: 'exclusive'; ifAvailable?: boolean },
  work: () => Promise<T>,
  notHeld: () => Promise<T>,
): Promise<T> {
  const locks = lockManager();
  if (!locks) return work();
  let started = false;
  try {
    return (await locks.request(name, options, (lock) => {
      started = true;
      return lock ? work() : notHeld();
    })) as T;
  } catch (error) {
    // A browser that refuses locks here (an insecure or opaque origin) still lets the tab work.
    if (started) throw error;
    return work();
  }
}
