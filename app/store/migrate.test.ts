/*
 * Tests the two one-time start-up steps, record encryption and the clean start, against an
 * in-memory IndexedDB, and then the hooks through which start-up reaches them. The fake database
 * is imported first so that its globals exist before the store modules load. Raw helpers look at
 * rows as stored, while the idb functions read and write through the encryption envelope. Each
 * step leaves a mark when it finishes, and the tests run it again to see that mark respected.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks } from '../shell/hooks';
import { DB_NAME, DB_VERSION, idbAll, idbCount, idbMetaGet, idbPutMany } from './localDb';
import { applyCleanStartR28, migrateEncryptedLocalDb } from './migrate';
import { pendingCount, setPendingCounter } from '../shell/pending';
import { freshDatabases, rawAll, rawGet, rawPut } from '../testing/db';

beforeEach(freshDatabases);
// The hooks object and the pending counter outlive a test, so a spy or counter left here would be
// called by the next one.
afterEach(() => {
  delete hooks.clearAuth;
  delete hooks.updateNetwork;
  setPendingCounter(null);
});

describe('migration to encrypted records', () => {
  const plain = {
    clientes: [{ NUMERO: 1, NOMBRE: 'Carnes del Sur' }],
    outbox: [{ operation_uuid: 'op-1', tipo: 'PEDIDO_UPSERT', payload: { total: 150000 } }],
    delivery_cache: [{ ID_PEDIDO: 77, ENTREGA_ESTADO: 'PENDIENTE' }],
  } as const;

  // Three stores get plain rows through rawPut, while articulos goes through idbPutMany and is
  // already in the envelope. The migration therefore has to read both forms.
  async function seedPlain() {
    for (const [store, rows] of Object.entries(plain)) await rawPut(store as keyof typeof plain, [...rows]);
    await idbPutMany('articulos', [{ NUMERO: 5, DESCRIPCION: 'Costilla' }]);
  }

  it('encrypts plain rows of every store, keeps the records and sets the flag', async () => {
    await seedPlain();
    expect(await migrateEncryptedLocalDb()).toBe(true);
    for (const [store, rows] of Object.entries(plain)) {
      const name = store as keyof typeof plain;
      for (const raw of await rawAll(name)) expect(raw).toHaveProperty('__nm_enc');
      expect(await idbAll(name)).toEqual(rows);
    }
    expect(await idbAll('articulos')).toEqual([{ NUMERO: 5, DESCRIPCION: 'Costilla' }]);
    expect(await idbMetaGet('encrypted_r47')).toBe(1);
  });

  it('does nothing once the flag is set', async () => {
    // The first run finds no rows but still sets the flag, so the plain row added afterwards is
    // not migrated.
    await migrateEncryptedLocalDb();
    await rawPut('clientes', [{ NUMERO: 2, NOMBRE: 'llega plano' }]);
    expect(await migrateEncryptedLocalDb()).toBe(false);
    // Read raw on purpose: idbAll schedules its own rewrite of plain rows, which would blur what
    // the migration did.
    expect(await rawGet('clientes', 2)).toEqual({ NUMERO: 2, NOMBRE: 'llega plano' });
  });

  it('leaves the flag unset after a failure, so the next start runs it again', async () => {
    await seedPlain();
    // Set after seeding, because seedPlain itself encrypts the articulos row and would use up the
    // single rejection. The failure then hits clientes, the first store migrated, and the second
    // run gets the real encrypt.
    vi.spyOn(crypto.subtle, 'encrypt').mockRejectedValueOnce(new Error('sin clave'));
    await expect(migrateEncryptedLocalDb()).rejects.toThrow('sin clave');
    expect(await idbMetaGet('encrypted_r47')).toBe(0);
    expect(await migrateEncryptedLocalDb()).toBe(true);
    // outbox comes after clientes in the migration order, so an envelope here shows that the retry
    // went past the store that failed.
    expect(await rawGet('outbox', 'op-1')).toHaveProperty('__nm_enc');
  });
});

describe('clean start', () => {
  const oldKeys = [
    'nm_outbox',
    'nm_orders_cache',
    'nm_offline_talonario_seq',
    'nm_journey',
    'nm_bootstrap',
    'nm_last_sync',
    'nm_scope_signature',
  ];

  // No epoch is stored, so the clean start will run. nm_user and the client row are there to
  // survive it, and the kept count of 4 differs from the two queued rows because the step sets 0
  // outright.
  async function seedDevice() {
    for (const key of oldKeys) localStorage.setItem(key, '"viejo"');
    localStorage.setItem('nm_user', '{"USUARIO":"ana"}');
    localStorage.setItem('nm_outbox_count', '4');
    await idbPutMany('outbox', [{ operation_uuid: 'op-1' }, { operation_uuid: 'op-2' }]);
    await idbPutMany('offline_orders', [{ UUID_PEDIDO: 'p-1' }]);
    await idbPutMany('clientes', [{ NUMERO: 1 }]);
  }

  it('runs once: empties the queues, ends the session and keeps the catalogue', async () => {
    await seedDevice();
    const clearAuth = vi.fn();
    const updateNetwork = vi.fn();
    Object.assign(hooks, { clearAuth, updateNetwork });

    expect(await applyCleanStartR28()).toBe(true);
    for (const key of oldKeys) expect(localStorage.getItem(key)).toBeNull();
    expect(localStorage.getItem('nm_user')).toBe('{"USUARIO":"ana"}');
    expect(await idbCount('outbox')).toBe(0);
    expect(await idbCount('offline_orders')).toBe(0);
    expect(await idbCount('clientes')).toBe(1);
    expect(pendingCount()).toBe(0);
    expect(localStorage.getItem('nm_outbox_count')).toBe('0');
    expect(localStorage.getItem('nm_storage_epoch')).toBe('"R28-CLEAN-START"');
    expect(clearAuth).toHaveBeenCalledTimes(1);
    expect(updateNetwork).toHaveBeenCalled();

    // A later start keeps what was queued since and only recounts it.
    await idbPutMany('outbox', [{ operation_uuid: 'op-3' }]);
    // The second run takes the early branch, which only refreshes the count; this counter is what
    // gives it the 1 row queued since.
    setPendingCounter(() => idbCount('outbox'));
    expect(await applyCleanStartR28()).toBe(false);
    expect(await idbCount('outbox')).toBe(1);
    expect(pendingCount()).toBe(1);
    expect(clearAuth).toHaveBeenCalledTimes(1);
  });

  it('completes when the queues cannot be cleared', async () => {
    await new Promise<void>((resolve) => {
      // Opening with a higher version raises the stored one, and IndexedDB then refuses to open at
      // the lower DB_VERSION. Both idbClear calls fail, their errors are swallowed, and the epoch
      // is still written.
      const req = indexedDB.open(DB_NAME, DB_VERSION + 1);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    const clearAuth = vi.fn();
    hooks.clearAuth = clearAuth;
    expect(await applyCleanStartR28()).toBe(true);
    expect(localStorage.getItem('nm_storage_epoch')).toBe('"R28-CLEAN-START"');
    expect(clearAuth).toHaveBeenCalledTimes(1);
  });
});

describe('start-up hooks', () => {
  it('are provided, and opening at start-up leaves no connection', async () => {
    await import('./index');
    expect(hooks.migrateEncryptedLocalDb).toBe(migrateEncryptedLocalDb);
    expect(hooks.applyCleanStartR28).toBe(applyCleanStartR28);
    expect(hooks.ensureLocalCrypto).toEqual(expect.any(Function));
    expect(hooks.refreshPendingCount).toEqual(expect.any(Function));
    // The spies still call through. The optional call to openDb would pass silently if the hook
    // were absent, leaving 0 opens and 0 closes equal, so the test also requires at least one
    // open.
    const closes = vi.spyOn(IDBDatabase.prototype, 'close');
    const opens = vi.spyOn(indexedDB, 'open');
    await hooks.openDb?.();
    // The start also checks what the database still holds: every connection it opened is closed.
    expect(opens).toHaveBeenCalled();
    expect(closes).toHaveBeenCalledTimes(opens.mock.calls.length);
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual([DB_NAME]);
  });
});
