/*
 * Checks that showOnDemand drops a screen whose request was overtaken or whose user has moved on,
 * and reports a failed load in a dialog. Each test controls when, or whether, the code arrives, so
 * the order of events is fixed rather than timed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentModule } from '../shell/modules';
import { resetAll } from '../shell/resets';
import { SCREEN_LOAD_FAILED, showOnDemand } from './onDemand';

/** A screen's code that arrives when the test says so. */
function later<M>(m: M) {
  // The Promise executor runs synchronously, so `arrive` is already assigned when `later` returns.
  let arrive!: () => void;
  const loaded = new Promise<M>((resolve) => (arrive = () => resolve(m)));
  return { load: () => loaded, arrive };
}

/**
 * showOnDemand does not await its dialog, so a macrotask turn lets pending promise callbacks
 * finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('screens loaded on demand', () => {
  beforeEach(() => {
    resetAll();
    setCurrentModule('');
    document.body.innerHTML = '<div id="module-panel" class="hidden"><h2 id="module-title"></h2></div>';
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('shows only the latest request when an earlier one arrives late', async () => {
    const shown: string[] = [];
    const slow = later('lista');
    const fast = later('formulario');
    const first = showOnDemand(slow.load, (m) => shown.push(m));
    const second = showOnDemand(fast.load, (m) => shown.push(m));
    fast.arrive();
    await second;
    // The first request's sequence number is now one behind, so its late code is discarded, yet
    // its promise still resolves.
    slow.arrive();
    await first;
    expect(shown).toEqual(['formulario']);
  });

  it('shows nothing when the user has moved on while the code came', async () => {
    const shown: string[] = [];
    const code = later('detalle');
    setCurrentModule('clientes');
    // The place is recorded during this call, with 'clientes' current; no later request exists, so
    // only the changed place can stop the show.
    const asked = showOnDemand(code.load, (m) => shown.push(m));
    // Home again meanwhile.
    setCurrentModule('');
    code.arrive();
    await asked;
    expect(shown).toEqual([]);
  });

  it('says so in the app dialog when the code cannot be fetched, and shows nothing', async () => {
    const show = vi.fn();
    await showOnDemand(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), show);
    await settle();
    expect(show).not.toHaveBeenCalled();
    expect(document.querySelector('.nm-modal-overlay .nm-modal-title')?.textContent).toBe(SCREEN_LOAD_FAILED);
  });
});
