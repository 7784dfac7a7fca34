// One-time steps of the start-up chain: encrypting records left plain by older builds, and the
// clean start that empties the queues of builds whose stored formats are no longer read.
import { hooks } from '../shell/hooks';
import { store } from '../shell/kv';
import { idbAll, idbClear, idbMetaGet, idbMetaSet, idbPutMany, STORE_KEYS, type StoreName } from './localDb';
import { refreshPendingCount, setPendingCount } from '../shell/pending';

export const ENCRYPTED_FLAG = 'encrypted_r47';
export const CLEAN_START_EPOCH = 'R28-CLEAN-START';
const EPOCH_KEY = 'nm_storage_epoch';

const MIGRATED_STORES: readonly StoreName[] = [
  'clientes',
  'sucursales',
  'articulos',
  'precios',
  'geografica',
  'outbox',
  'offline_orders',
  'delivery_cache',
  'client_locations',
];

const CLEAN_START_KEYS = [
  'nm_outbox',
  'nm_orders_cache',
  'nm_offline_talonario_seq',
  'nm_journey',
  'nm_bootstrap',
  'nm_last_sync',
  'nm_scope_signature',
  'nm_pull_cursor',
];

/** Rewrites every data store through the envelope once; resolves true when it ran. */
export async function migrateEncryptedLocalDb(): Promise<boolean> {
  if (await idbMetaGet(ENCRYPTED_FLAG, 0)) return false;
  for (const name of MIGRATED_STORES) {
    // The rewrite below replaces idbAll's own scheduled one.
    const records = await idbAll(name, { rewritePlain: false });
    if (records.length) await idbPutMany(name, records, STORE_KEYS[name]);
  }
  // Only after every store: a failure above leaves the flag unset, so the next start retries.
  await idbMetaSet(ENCRYPTED_FLAG, 1);
  return true;
}

/** Empties the queues once per installation and asks for a new sign-in; resolves true when it ran. */
export async function applyCleanStartR28(): Promise<boolean> {
  if (store.get(EPOCH_KEY) === CLEAN_START_EPOCH) {
    await refreshPendingCount();
    return false;
  }
  for (const key of CLEAN_START_KEYS) store.del(key);
  // The catalogue stays; only the queues go, and a store that cannot be cleared does not stop it.
  await idbClear('outbox').catch(() => undefined);
  await idbClear('offline_orders').catch(() => undefined);
  setPendingCount(0);
  store.set(EPOCH_KEY, CLEAN_START_EPOCH);
  hooks.clearAuth?.();
  hooks.updateNetwork?.();
  return true;
}
