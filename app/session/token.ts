// The session token and the phone's id: kept in memory, sealed in secure storage, dropped on
// sign-out and after the idle limit. What the start needs of the session before the sign-in
// and its screens (session.ts) arrive with the second half of the app.
import { registerReset } from '../shell/resets';
import { IDLE_LOCK_MS } from '../shell/build';
import { setCurrentDevice, setCurrentUser } from '../shell/current';
import { hooks, quietly } from '../shell/hooks';
import { logDiag } from '../shell/platform';
import { store } from '../shell/kv';
import { newUuid } from '../shell/values';
import { bindSession } from './link';
import { secureDelete, secureGet } from './secure';

export const TOKEN_KEY = 'access_token';

const session: { token: string; deviceId: string } = { token: '', deviceId: '' };

export function token(): string {
  return session.token;
}

export function setSessionToken(t: string | null | undefined): void {
  session.token = t ? String(t) : '';
}

export function deviceUuid(): string {
  if (session.deviceId) return session.deviceId;
  const stored = store.get<unknown>('nm_device_uuid');
  if (typeof stored === 'string' && stored) {
    session.deviceId = stored;
    return stored;
  }
  const id = 'NM-AND-' + newUuid();
  session.deviceId = id;
  try {
    store.set('nm_device_uuid', id);
  } catch (e) {
    logDiag('device id not stored', e);
  }
  return id;
}

export async function loadSecureToken(): Promise<string> {
  session.token = await secureGet(TOKEN_KEY);
  return session.token;
}

export function clearAuth(): void {
  void quietly(hooks.stopLocationTracking);
  void quietly(hooks.stopPromoterTracking);
  session.token = '';
  secureDelete(TOKEN_KEY).catch(() => undefined);
  store.del('nm_access_token');
  store.del('nm_user');
  store.del('nm_device');
  setCurrentUser(null);
  setCurrentDevice(null);
}

export function touchActivity(): void {
  try {
    store.set('nm_last_activity', Date.now());
  } catch {
    /* a full store only weakens the idle lock */
  }
}

export function idleExpired(): boolean {
  const last = Number(store.get<unknown>('nm_last_activity', 0));
  if (!Number.isFinite(last) || last <= 0) return false;
  return Date.now() - last > IDLE_LOCK_MS;
}

bindSession({ token });

/** Back to the start state (tests only, between tests). */
export function resetSessionState(): void {
  session.token = '';
  session.deviceId = '';
}
registerReset('session', resetSessionState);
