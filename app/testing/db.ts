// Raw access to the local database, bypassing the envelope, so tests see exactly what it holds.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { resetLocalCryptoForTests } from '../session/crypto';
import { invalidateMasterCache, openDb, type StoreName } from '../store/localDb';

export function freshDatabases(): void {
  // A new factory holds no databases, so nothing stored by an earlier test can be read.
  globalThis.indexedDB = new IDBFactory();
  resetLocalCryptoForTests();
  invalidateMasterCache();
  localStorage.clear();
  sessionStorage.clear();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
}

/**
 * Runs `body` in one transaction on its own connection, closed on either outcome. It resolves on
 * completion rather than on the request's success, so a write is committed before the caller goes
 * on.
 */
function rawTx<T>(store: StoreName, mode: IDBTransactionMode, body: (os: IDBObjectStore) => IDBRequest<T> | void) {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const req = body(tx.objectStore(store));
        tx.oncomplete = () => {
          db.close();
          resolve(req ? req.result : (undefined as T));
        };
        // A request error left unhandled aborts the transaction, so this path reports failed
        // requests too.
        tx.onabort = () => {
          db.close();
          reject(tx.error);
        };
      }),
  );
}

export function rawPut(store: StoreName, rows: object[]): Promise<void> {
  // All rows share one transaction: if one put fails, none is kept.
  return rawTx(store, 'readwrite', (os) => {
    for (const row of rows) os.put(row);
  });
}

export function rawAll(store: StoreName): Promise<Record<string, unknown>[]> {
  return rawTx(store, 'readonly', (os) => os.getAll());
}

export function rawGet(store: StoreName, key: IDBValidKey): Promise<Record<string, unknown> | undefined> {
  return rawTx(store, 'readonly', (os) => os.get(key));
}

/** Wraps a SubtleCrypto method to record how many calls were in flight at most. */
export function trackInFlight(method: 'encrypt' | 'decrypt') {
  // Taken before the spy is installed, or the mock would call itself; bound because SubtleCrypto
  // methods need their own `this`.
  const original = crypto.subtle[method].bind(crypto.subtle) as (
    algorithm: AlgorithmIdentifier | AesGcmParams,
    key: CryptoKey,
    data: BufferSource,
  ) => Promise<ArrayBuffer>;
  const seen = { now: 0, max: 0, calls: 0 };
  vi.spyOn(crypto.subtle, method).mockImplementation(
    async (algorithm: AlgorithmIdentifier | AesGcmParams, key: CryptoKey, data: BufferSource) => {
      seen.now++;
      seen.calls++;
      seen.max = Math.max(seen.max, seen.now);
      try {
        // The await matters: without it `finally` would lower the count before the operation had
        // ended.
        return await original(algorithm, key, data);
      } finally {
        seen.now--;
      }
    },
  );
  // The counters are live, so read `max` after the work is done.
  return seen;
}
