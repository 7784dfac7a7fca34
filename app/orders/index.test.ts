/*
 * Loads the orders entry in a fresh module graph and calls the hooks it gave the shell by hand. A
 * scripted fetch stands for the server, so the number of requests tells whether a hook redrew the
 * list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, json, scriptedFetch } from '../testing/world';

afterEach(() => vi.unstubAllGlobals());

describe('the orders module', () => {
  it('redraws the list after a synchronisation only while the list shows, and clears the flag on leave', async () => {
    freshWorld();
    // The module registers at import, which this test reads: a fresh graph runs that import.
    vi.resetModules();
    const shell = await import('../shell/hooks');
    await import('./index');
    const editing = await import('./editing');
    const fetched = scriptedFetch(() => json(200, { items: [] }));
    const m = shell.moduleHooks('pedidos');
    expect(typeof m?.prewarm?.run).toBe('function');
    expect(m?.prewarm?.roles).toEqual(['VENDEDOR', 'ADMIN']);
    expect(m?.syncOnOpen).toBe(true);

    // With the editing flag up, both redraw hooks return before a render starts, so a form being
    // filled is not replaced.
    editing.setOrderEditing(true);
    await m?.onSynced?.();
    await m?.onJourneyChanged?.();
    expect(fetched.calls).toHaveLength(0);

    m?.onLeave?.();
    // Lowering the flag is what lets the next hook call draw.
    expect(editing.isOrderEditing()).toBe(false);
    await m?.onSynced?.();
    expect(fetched.calls.map((c) => c.url)).toEqual([expect.stringContaining('/api/v1/pedidos?periodo=HOY&limit=250')]);
    expect(document.getElementById('module-title')?.textContent).toBe('Pedidos');
  });
});
