// The clients feature's reads and writes of the phone's catalogue: clients, geography, and the
// client and branches a creation adds, so the order form has them at once.
import { logDiag } from '../shell/platform';
import { branchKey } from '../location/branches';
import { cachedMasterRows, idbAll, idbPutMany, idbPutOne, type StoredRecord } from '../store/localDb';
import { geographySorted } from './model';

export async function catalogueClients(): Promise<StoredRecord[]> {
  try {
    return await cachedMasterRows('clientes');
  } catch (e) {
    logDiag('clients unreadable', e);
    return [];
  }
}

/** Every geography record, sorted by city name. */
export async function geographyData(): Promise<StoredRecord[]> {
  try {
    return geographySorted(await idbAll('geografica'));
  } catch (e) {
    logDiag('geography unreadable', e);
    return [];
  }
}

export function storeClient(record: StoredRecord): Promise<unknown> {
  return idbPutOne('clientes', record);
}

/** Writes the server's branches of a client over the phone's, keyed as the catalogue keys them. */
export function storeBranches(items: readonly StoredRecord[]): Promise<void> {
  return idbPutMany(
    'sucursales',
    items.map((b) => ({ ...b, CLAVE: branchKey(b.CLIENTE, b.RENGLON), ACTIVO: true })),
  );
}
