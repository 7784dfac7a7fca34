// Secure storage for the session token: the native keystore when the phone has it.
// Without it the per-run store stands in, and its entries are sealed with the local
// database key so the token never sits there in plain text.
import { plugin, pluginOp, logDiag, type SecureStoragePlugin } from '../shell/platform';
import { perRun } from '../shell/kv';
import { decryptPayload, encryptPayload } from './crypto';

const FALLBACK_PREFIX = 'nm_secure_';

export function securePlugin(): Partial<SecureStoragePlugin> | null {
  return plugin('SecureStorage');
}

/** A rejection of the native side or of the sealing reaches the caller. */
export async function secureSet(key: string, value: string | null | undefined): Promise<void> {
  const text = value === undefined || value === null ? '' : String(value);
  const set = pluginOp('SecureStorage', 'set');
  if (set) {
    await set({ key, value: text });
    return;
  }
  perRun.set(FALLBACK_PREFIX + key, await encryptPayload(text));
}

export async function secureGet(key: string): Promise<string> {
  const get = pluginOp('SecureStorage', 'get');
  if (get) {
    try {
      const r = await get({ key });
      const v = r?.value;
      return v === undefined || v === null ? '' : String(v);
    } catch (e) {
      logDiag('secure get failed', key, e);
      return '';
    }
  }
  const sealed = perRun.get<unknown>(FALLBACK_PREFIX + key);
  if (typeof sealed !== 'string' || !sealed) return '';
  try {
    const v = await decryptPayload(sealed);
    return typeof v === 'string' ? v : '';
  } catch {
    // Sealed under another run's key, or damaged.
    return '';
  }
}

export async function secureDelete(key: string): Promise<void> {
  const del = pluginOp('SecureStorage', 'delete');
  if (del) {
    try {
      await del({ key });
    } catch (e) {
      logDiag('secure delete failed', key, e);
    }
  }
  perRun.del(FALLBACK_PREFIX + key);
}
