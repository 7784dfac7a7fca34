// The signed-in user's and the phone's records, loaded at script load and replaced by
// login, /me and bootstrap answers. Kept whole: the server may send more fields.
import { registerReset } from './resets';
import { store } from './kv';

export interface SessionUser {
  USUARIO?: string;
  NOMBRE?: string;
  ROL?: string;
  LISTA_PRECIO?: string;
  PUEDE_MODIFICAR_PRECIO?: boolean;
  PUEDE_CREDITO?: boolean;
  DEPOSITO?: string;
  COD_VENDEDOR?: string;
  REPORTES_PERMITIDOS?: unknown;
  DASHBOARD_PERMITIDO?: unknown;
  DASHBOARD_ORDEN?: unknown;
  [field: string]: unknown;
}

export interface DeviceRecord {
  APP_VERSION?: string;
  [field: string]: unknown;
}

export const current: { user: SessionUser | null; device: DeviceRecord | null } = { user: null, device: null };

function record<T>(value: unknown): T | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

/** Reloads both records from the key-value store, keeping the in-memory ones when nothing is stored. */
export function reloadCurrent(keepWhenMissing = true): void {
  const user = record<SessionUser>(store.get('nm_user'));
  const device = record<DeviceRecord>(store.get('nm_device'));
  if (user || !keepWhenMissing) current.user = user;
  if (device || !keepWhenMissing) current.device = device;
}

export function setCurrentUser(user: SessionUser | null): void {
  current.user = user;
}

export function setCurrentDevice(device: DeviceRecord | null): void {
  current.device = device;
}

/** Back to the start state (tests only, between tests). */
export function resetCurrentState(): void {
  current.user = null;
  current.device = null;
}
registerReset('current', resetCurrentState);
