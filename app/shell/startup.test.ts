/*
 * Runs the start-up chain against a fake engine whose steps write their names to a shared log, so
 * order, skipped steps and fall-through can be read from one array. Each case provides its hooks
 * before calling startupChain(), which looks them up as it goes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from './kv';
import { BUILD } from './build';
import { setCurrentDevice } from './current';
import { provide, resetHooks } from './hooks';
import { startupChain } from './startup';
import { fakeEngine } from '../testing/world';

type Log = string[];

/**
 * Logs before it rejects, so a failed step still shows as attempted and the chain moves to its
 * catch branch.
 */
const failing = (log: Log, name: string) => () => {
  log.push(name);
  return Promise.reject(new Error(`${name} failed`));
};

describe('start-up chain', () => {
  beforeEach(() => {
    resetHooks();
    localStorage.clear();
    // With no stored nm_device the version check falls back to current.device, so clearing
    // localStorage alone would let a device from an earlier case decide whether clearAuth runs.
    setCurrentDevice(null);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('runs its steps one after the other', async () => {
    const log: Log = [];
    provide(fakeEngine(log));
    await startupChain();
    expect(log).toEqual([
      'openDb',
      'ensureLocalCrypto',
      'migrateEncryptedLocalDb',
      'loadSecureToken',
      'idleExpired',
      'checkVersionPolicy(6000)',
      'applyCleanStartR28',
      'restoreSession',
      'touchActivity',
    ]);
  });

  it('waits for each step before the next', async () => {
    const log: Log = [];
    let openDone!: () => void;
    provide(
      fakeEngine(log, { openDb: () => new Promise<void>((r) => (openDone = r)).then(() => void log.push('openDb')) }),
    );
    const run = startupChain();
    // A timer turn lets all pending promise callbacks run first; a chain that did not await openDb
    // would have logged later steps by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([]);
    openDone();
    await run;
    expect(log[0]).toBe('openDb');
    expect(log[1]).toBe('ensureLocalCrypto');
  });

  it.each([
    ['another build', { APP_VERSION: '002-R90' }, ['clearAuth']],
    ['the running build', { APP_VERSION: BUILD }, []],
    ['no version', {}, []],
  ])('a device record of %s drops the session: %j', async (_n, device, expected) => {
    const log: Log = [];
    store.set('nm_device', device);
    provide(fakeEngine(log));
    await startupChain();
    // Cuts out what ran strictly between the token load and the idle check, which is where the
    // version comparison may call clearAuth.
    const between = log.slice(log.indexOf('loadSecureToken') + 1, log.indexOf('idleExpired'));
    expect(between).toEqual(expected);
    expect(log).toContain('restoreSession');
  });

  it('an idle lock that expired drops the session before the policy check', async () => {
    const log: Log = [];
    provide(fakeEngine(log, { idleExpired: () => (log.push('idleExpired'), true) }));
    await startupChain();
    // Entries 0 to 3 are the four opening steps, so the idle check sits at 4 and the sign-out it
    // causes at 5, ahead of the policy check at 6.
    expect(log.slice(4, 7)).toEqual(['idleExpired', 'clearAuth', 'checkVersionPolicy(6000)']);
  });

  it('a mandatory update skips the clean start and the restore, but still records activity', async () => {
    const log: Log = [];
    // Only an explicit false blocks the chain; undefined or true would let it go on to the clean
    // start and restore.
    provide(fakeEngine(log, { checkVersionPolicy: async () => (log.push('policy'), false) }));
    await startupChain();
    expect(log.slice(-2)).toEqual(['policy', 'touchActivity']);
    expect(log).not.toContain('applyCleanStartR28');
    expect(log).not.toContain('restoreSession');
  });

  it('a failing migration stops the chain and falls through to the restore', async () => {
    const log: Log = [];
    provide(fakeEngine(log, { migrateEncryptedLocalDb: failing(log, 'migrate') }));
    await startupChain();
    // The failure comes before the token load, so the catch branch runs the token load and session
    // checks itself, then restores. The policy check, clean start and touchActivity are not made
    // up for.
    expect(log).toEqual(['openDb', 'ensureLocalCrypto', 'migrate', 'loadSecureToken', 'idleExpired', 'restoreSession']);
  });

  it('a database that cannot open still loads the token and runs the session checks before the restore', async () => {
    const log: Log = [];
    store.set('nm_device', { APP_VERSION: 'old' });
    provide(fakeEngine(log, { openDb: failing(log, 'openDb') }));
    await startupChain();
    expect(log).toEqual(['openDb', 'loadSecureToken', 'clearAuth', 'idleExpired', 'restoreSession']);
  });

  it.each([
    ['the clean start', 'applyCleanStartR28', 1],
    ['the policy check', 'checkVersionPolicy', 1],
    ['the restore itself', 'restoreSession', 1],
  ])('a failure in %s calls the restore once at most', async (_n, slot, restores) => {
    // In the first two rows the failure comes before reached.restore is set, so the one restore
    // comes from the catch branch. In the last row the flag is already set, so the catch returns
    // and the single entry is the failed attempt itself.
    const log: Log = [];
    const engine = fakeEngine(log);
    if (slot === 'restoreSession') engine.restoreSession = failing(log, 'restoreSession');
    else (engine as Record<string, unknown>)[slot] = failing(log, slot);
    provide(engine);
    await expect(startupChain()).resolves.toBeUndefined();
    expect(log.filter((l) => l === 'restoreSession')).toHaveLength(restores);
    expect(log).not.toContain('touchActivity');
  });

  it('a failure after a mandatory update never restores the session', async () => {
    const log: Log = [];
    provide(
      fakeEngine(log, {
        // The false answer sets reached.blocked before touchActivity throws, and that flag makes
        // the catch branch return without restoring.
        checkVersionPolicy: async () => false,
        touchActivity: () => {
          throw new Error('storage full');
        },
      }),
    );
    await startupChain();
    expect(log).not.toContain('restoreSession');
  });

  it('missing slots are skipped steps, not failures', async () => {
    const log: Log = [];
    // A missing policy check counts as allowed and a missing idle check as not expired, so the
    // chain still gets to the restore.
    provide({ restoreSession: async () => void log.push('restoreSession') });
    await startupChain();
    expect(log).toEqual(['restoreSession']);
  });
});
