/*
 * Exercises the pending count through its three ways in: the stored value read at start, a direct
 * set, and a recount through a registered counter. Memory, localStorage and the network chip hook
 * have to stay in step, so storage is cleared before each test and the module is brought back to
 * its start by loadPending. A stored value must therefore be written before loadPending is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnew } from '../testing/world';

// The module back at its start per test, as at app start, reading the stored count again.
async function loadPending() {
  return startAnew('pending', () => import('./pending'));
}

beforeEach(() => localStorage.clear());

describe('pending count', () => {
  // A negative number, text that is no number, broken JSON and a missing key all fall back to 0,
  // so the chip never starts with a nonsense count.
  it.each([
    ['3', 3],
    ['0', 0],
    ['-2', 0],
    ['"x"', 0],
    ['{roto', 0],
    [null, 0],
  ])('starts from nm_outbox_count %j as %j', async (stored, expected) => {
    if (stored !== null) localStorage.setItem('nm_outbox_count', stored);
    expect((await loadPending()).pendingCount()).toBe(expected);
  });

  it('stores a new count before redrawing the network chip', async () => {
    const { setPendingCount, pendingCount, hooks } = await loadPending();
    // The stored value is captured inside the redraw, because looking afterwards could not tell
    // which came first.
    const storedWhenRedrawn: (string | null)[] = [];
    hooks.updateNetwork = vi.fn(() => {
      storedWhenRedrawn.push(localStorage.getItem('nm_outbox_count'));
    });
    setPendingCount(5);
    expect(pendingCount()).toBe(5);
    expect(storedWhenRedrawn).toEqual(['5']);
    expect((await loadPending()).pendingCount()).toBe(5);
  });

  it('keeps the count in memory when the store refuses the write', async () => {
    const { setPendingCount, pendingCount } = await loadPending();
    // Patched on the prototype, where localStorage finds setItem. The finally block restores it,
    // or later tests could not store anything.
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(() => setPendingCount(2)).not.toThrow();
      expect(pendingCount()).toBe(2);
    } finally {
      full.mockRestore();
    }
  });

  it('recounts through the registered counter, keeping the known count without one or on failure', async () => {
    localStorage.setItem('nm_outbox_count', '2');
    const { refreshPendingCount, setPendingCounter, pendingCount } = await loadPending();
    expect(await refreshPendingCount()).toBe(2);
    setPendingCounter(async () => 7);
    expect(await refreshPendingCount()).toBe(7);
    expect(localStorage.getItem('nm_outbox_count')).toBe('7');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A failing counter leaves the 7 from the recount before, and the error is only logged.
    setPendingCounter(() => Promise.reject(new Error('db')));
    expect(await refreshPendingCount()).toBe(7);
    expect(log).toHaveBeenCalledWith('[VuroviroRaveve]', 'pending count', expect.any(Error));
    expect(pendingCount()).toBe(7);
  });

  it('lets only the latest recount store its answer', async () => {
    const { refreshPendingCount, setPendingCounter, pendingCount } = await loadPending();
    // Keeps the resolver of each count so the answers can arrive in reverse. The older recount
    // holds seq 1 and the newer seq 2; the newer stores 1, then the older answers 9 and is dropped
    // because 1 is no longer the current seq.
    const answers: ((n: number) => void)[] = [];
    setPendingCounter(() => new Promise<number>((resolve) => answers.push(resolve)));
    const older = refreshPendingCount();
    const newer = refreshPendingCount();
    answers[1](1);
    await newer;
    answers[0](9);
    await older;
    expect(pendingCount()).toBe(1);
  });
});
