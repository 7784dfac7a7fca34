import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { freshWorld, startAnew } from '../testing/world';

async function load() {
  return startAnew('sync lock', async () => ({
    session: await import('../session/session'),
    current: await import('../shell/current'),
    sync: await import('./catalogSync'),
  }));
}

beforeEach(() => freshWorld());
afterEach(() => {
  // Deleting works only because the test defines the property as configurable; left in place, it
  // would reach later tests.
  delete (navigator as { locks?: unknown }).locks;
  vi.unstubAllGlobals();
});

it('skips a synchronisation while another tab runs one, without touching the server', async () => {
  const s = await load();
  s.session.setSessionToken('tok-1');
  s.current.setCurrentUser({ USUARIO: 'ana', ROL: 'VENDEDOR' });
  const asked: string[] = [];
  Object.defineProperty(navigator, 'locks', {
    configurable: true,
    // The other tab holds the synchronisation's lock; only a request that would wait could run.
    value: {
      request: (name: string, options: { ifAvailable?: boolean }, cb: (lock: unknown) => unknown) => {
        asked.push(`${name} ${options.ifAvailable === true}`);
        return Promise.resolve(cb(name === 'vuroviroraveve-sync' ? null : { name }));
      },
    },
  });
  expect(await s.sync.automaticSync({ initial: false })).toBe(false);
  // Exactly one request, with `ifAvailable` set: a waiting request would queue behind the other
  // tab instead of skipping.
  expect(asked).toEqual(['vuroviroraveve-sync true']);
  expect(fetch).not.toHaveBeenCalled();
  expect(s.sync.isSyncing()).toBe(false);
});
