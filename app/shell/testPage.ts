// Test helper: loads the real page markup (without its scripts) into the test document,
// so the shell's tests run against the ids and classes the app ships with.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineHooks } from './hooks';

// The test window replaces the global URL, so the path is built without it.
const PAGE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'index.html');
let cached: string | null = null;

export function pageSource(): string {
  return readFileSync(PAGE, 'utf8');
}

export function loadPage(): void {
  if (cached === null) {
    const html = pageSource();
    const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
    cached = body.replace(/<script\b[\s\S]*?<\/script>/gi, '');
  }
  document.body.innerHTML = cached;
  document.documentElement.setAttribute('lang', 'es');
}

/** Fake engine: every slot records its call; `overrides` replace single slots. */
export function fakeEngine(log: string[], overrides: Partial<EngineHooks> = {}): Partial<EngineHooks> {
  const rec =
    <T>(name: string, value: T) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return value;
    };
  return {
    openDb: rec('openDb', Promise.resolve()),
    ensureLocalCrypto: rec('ensureLocalCrypto', Promise.resolve()),
    migrateEncryptedLocalDb: rec('migrateEncryptedLocalDb', Promise.resolve()),
    loadSecureToken: rec('loadSecureToken', Promise.resolve('tok')),
    clearAuth: rec('clearAuth', undefined),
    idleExpired: rec('idleExpired', false),
    checkVersionPolicy: rec('checkVersionPolicy', Promise.resolve(true)),
    applyCleanStartR28: rec('applyCleanStartR28', Promise.resolve()),
    restoreSession: rec('restoreSession', Promise.resolve()),
    touchActivity: rec('touchActivity', undefined),
    ...overrides,
  };
}
