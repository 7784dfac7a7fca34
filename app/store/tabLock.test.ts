/*
 * Checks both ways of running work under a tab lock, waiting and skipping, and the fallbacks when
 * locks are absent or refused. `installLocks` puts a small queueing lock manager on `navigator`,
 * and the later tests use none or simpler ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { underTabLock, whenTabLockFree } from './tabLock';

/** Web Locks as the browser grants them: one holder per name, the rest wait in line. */
function installLocks() {
  // Maps each name to the end of its queue, so a third request waits for the second and not just
  // for the holder.
  const held = new Map<string, Promise<unknown>>();
  const locks = {
    request(name: string, options: { ifAvailable?: boolean }, cb: (lock: { name: string } | null) => unknown) {
      const before = held.get(name);
      if (before && options.ifAvailable) return Promise.resolve(cb(null));
      const run = (before ?? Promise.resolve()).then(() => cb({ name }));
      // The queue follows a promise that never rejects, so failed work still lets the next request
      // run, while its caller gets the failure through `run`.
      const settled = run.catch(() => undefined);
      held.set(name, settled);
      void settled.then(() => {
        // Only the last in line frees the name; if another request has queued since, the entry is
        // already that one's.
        if (held.get(name) === settled) held.delete(name);
      });
      return run;
    },
  };
  Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
}

afterEach(() => {
  // The test without locks needs `navigator` bare again, so the fake may not outlive its test.
  delete (navigator as { locks?: unknown }).locks;
});

describe('work two tabs must not do at once', () => {
  it('waits for the holder, then runs; a skipped run answers busy without waiting', async () => {
    installLocks();
    const order: string[] = [];
    let release!: () => void;
    // The first work holds the lock until `release` is called and records itself only then. If the
    // second did not wait, it would be recorded first.
    const first = underTabLock('x', () => new Promise<void>((r) => (release = r)).then(() => void order.push('first')));
    const second = underTabLock('x', async () => void order.push('second'));
    expect(
      await whenTabLockFree(
        'x',
        async () => 'ran',
        () => 'busy',
      ),
    ).toBe('busy');
    // Another name is free meanwhile.
    expect(
      await whenTabLockFree(
        'y',
        async () => 'ran',
        () => 'busy',
      ),
    ).toBe('ran');
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(
      await whenTabLockFree(
        'x',
        async () => 'ran',
        () => 'busy',
      ),
    ).toBe('ran');
  });

  it('passes the work through unguarded where the browser has no locks', async () => {
    expect('locks' in navigator && (navigator as { locks?: unknown }).locks).toBeFalsy();
    expect(await underTabLock('x', async () => 7)).toBe(7);
    expect(
      await whenTabLockFree(
        'x',
        async () => 'ran',
        () => 'busy',
      ),
    ).toBe('ran');
  });
});

describe('a browser that refuses locks', () => {
  it('still runs the work, and a failure of the work itself is not run twice', async () => {
    Object.defineProperty(navigator, 'locks', {
      configurable: true,
      value: { request: () => Promise.reject(new DOMException('insecure', 'SecurityError')) },
    });
    // The request is refused before its callback runs, so the work has not started and can be run
    // without a lock.
    expect(await underTabLock('x', async () => 'ran')).toBe('ran');
    let runs = 0;
    Object.defineProperty(navigator, 'locks', {
      configurable: true,
      value: {
        // Here the callback does run, and the work's error comes back as a rejected request.
        // Falling back as above would run the work a second time.
        request: (_n: string, _o: unknown, cb: (l: unknown) => unknown) => Promise.resolve().then(() => cb({})),
      },
    });
    await expect(
      underTabLock('x', async () => {
        runs++;
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(runs).toBe(1);
  });
});
