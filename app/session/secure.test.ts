/*
 * Checks how the session token is stored on both paths of secure.ts: through the native plugin, or
 * sealed in sessionStorage when there is none. Each test begins without the plugin, in a fresh
 * world with newly loaded modules. Those that need it call installNative later, which works
 * because the plugin is looked up on each operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, installNative, loadSession, type SessionWorld as Loaded, settle } from '../testing/world';

let s: Loaded;

beforeEach(async () => {
  freshWorld();
  s = await loadSession();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('secure storage without the native side', () => {
  it('keeps the token for this run only, sealed rather than in plain text', async () => {
    const token = 'tok-abcdef-1234567890';
    await s.secure.secureSet('access_token', token);
    // Reads the raw entry, under secure.ts's own prefix, to see what is really written.
    const stored = sessionStorage.getItem('nm_secure_access_token') ?? '';
    expect(stored).not.toBe('');
    expect(stored).not.toContain(token);
    expect(localStorage.length).toBe(0);
    await expect(s.secure.secureGet('access_token')).resolves.toBe(token);
    await expect(s.session.loadSecureToken()).resolves.toBe(token);
    // token() is synchronous and reads memory, so it is checked after loadSecureToken has filled
    // it.
    expect(s.session.token()).toBe(token);
  });

  it('reads a damaged or foreign entry as empty', async () => {
    // Readable JSON, but without the "." of a sealed record: decryptPayload raises and secureGet
    // turns that into an empty string.
    sessionStorage.setItem('nm_secure_access_token', JSON.stringify('tok-en-claro'));
    await expect(s.secure.secureGet('access_token')).resolves.toBe('');
    sessionStorage.setItem('nm_secure_access_token', '{no es json');
    await expect(s.secure.secureGet('access_token')).resolves.toBe('');
  });

  it('loses the token when the run ends', async () => {
    await s.secure.secureSet('access_token', 'tok-1');
    // Emptying sessionStorage and loading the modules again stands for a new run.
    sessionStorage.clear();
    const next = await loadSession();
    await expect(next.session.loadSecureToken()).resolves.toBe('');
  });

  it('deletes the entry', async () => {
    await s.secure.secureSet('access_token', 'tok-1');
    await s.secure.secureDelete('access_token');
    expect(sessionStorage.getItem('nm_secure_access_token')).toBeNull();
    await expect(s.secure.secureGet('access_token')).resolves.toBe('');
  });
});

describe('secure storage with the native side', () => {
  it('goes through the plugin and leaves the per-run store alone', async () => {
    const native = installNative();
    await s.secure.secureSet('access_token', 'tok-1');
    expect(native.secure.get('access_token')).toBe('tok-1');
    expect(sessionStorage.length).toBe(0);
    await expect(s.secure.secureGet('access_token')).resolves.toBe('tok-1');
    await s.secure.secureSet('access_token', null);
    // Writing null stores an empty string; the entry itself stays until secureDelete.
    expect(native.secure.get('access_token')).toBe('');
  });

  it('passes a refused write on, reads a refused read as empty and ignores a refused delete', async () => {
    const native = installNative();
    const plugin = native.plugins.SecureStorage as Record<string, ReturnType<typeof vi.fn>>;
    plugin.set.mockRejectedValue(new Error('Keystore bloqueado'));
    plugin.get.mockRejectedValue(new Error('Keystore bloqueado'));
    plugin.delete.mockRejectedValue(new Error('Keystore bloqueado'));
    await expect(s.secure.secureSet('access_token', 'x')).rejects.toThrow('Keystore bloqueado');
    await expect(s.secure.secureGet('access_token')).resolves.toBe('');
    // A leftover per-run entry: secureDelete must still remove it after the plugin has refused,
    // since it logs that error and carries on.
    sessionStorage.setItem('nm_secure_access_token', '"resto"');
    await expect(s.secure.secureDelete('access_token')).resolves.toBeUndefined();
    expect(sessionStorage.getItem('nm_secure_access_token')).toBeNull();
  });

  it('clearAuth removes the stored token without waiting', async () => {
    const native = installNative();
    native.secure.set('access_token', 'tok-1');
    s.session.setSessionToken('tok-1');
    s.session.clearAuth();
    // clearAuth returns before the native delete has finished, so pending promises need a chance
    // to run.
    await settle();
    expect(native.secure.has('access_token')).toBe(false);
  });
});
