/*
 * Runs the key-value store with the business sealer over localStorage and a fake IndexedDB, which
 * the first import installs as the global one. A write is readable from memory at once, but its
 * envelope is made asynchronously, so tests wait for sealedWritesSettled before they look at the
 * raw storage. After a simulated restart, openSealedValues has to finish before sealed values can
 * be read again.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSealedValues, sealedWritesSettled, sealValuesWith, store, type Sealer } from '../shell/kv';
import { resetAll } from '../shell/resets';
import { resetCryptoState } from '../session/crypto';
import { freshDatabases } from '../testing/db';
import { keyValueSealer, sealBusinessValues } from './atRest';

/**
 * The client name and the total are distinctive text, so a search of the raw storage shows whether
 * either was left in clear.
 */
const ORDERS = [{ UUID_PEDIDO: 'p1', CLIENTE_NOMBRE: 'CARNICERIA LA ESPERANZA', TOTAL: 1250000 }];

/** A new process: nothing in memory, the same storage and the same stored key. */
async function restart(): Promise<void> {
  // Waits for seals under way first, so what is read after the restart comes from finished writes.
  await sealedWritesSettled();
  resetAll();
  resetCryptoState();
  sealBusinessValues();
}

describe('business values at rest', () => {
  beforeEach(async () => {
    freshDatabases();
    resetAll();
    sealBusinessValues();
  });
  afterEach(() => resetAll());

  it('stores a sealed key only as an envelope and reads it back, also after a restart', async () => {
    store.set('nm_orders_cache', ORDERS);
    // The caller reads its own write at once, before the envelope is in the storage.
    expect(store.get('nm_orders_cache')).toEqual(ORDERS);
    await sealedWritesSettled();
    const raw = localStorage.getItem('nm_orders_cache') ?? '';
    expect(raw).not.toContain('ESPERANZA');
    expect(raw).not.toContain('1250000');
    // The array comparison is strict: exactly these two fields, in this order, with nothing of the
    // order beside them.
    expect(Object.keys(JSON.parse(raw))).toEqual(['__nm_enc', '__nm_v']);

    await restart();
    // Before the key is opened an envelope reads as absent, never as its cipher text.
    expect(store.get('nm_orders_cache', 'nada')).toBe('nada');
    await openSealedValues();
    expect(store.get('nm_orders_cache')).toEqual(ORDERS);
  });

  it('leaves the keys the start needs before the key exists in clear', async () => {
    store.set('nm_user', { USUARIO: 'ana' });
    store.set('nm_outbox_count', 3);
    await sealedWritesSettled();
    expect(JSON.parse(localStorage.getItem('nm_user') ?? 'null')).toEqual({ USUARIO: 'ana' });
    expect(localStorage.getItem('nm_outbox_count')).toBe('3');
  });

  it('seals plain values an older build left, readable before and after', async () => {
    // Written straight to localStorage, past the store, so it lies there as plain JSON without an
    // envelope.
    localStorage.setItem('nm_journey', JSON.stringify({ actual: { ID: 7, CLIENTE: 'DON PEPE' }, ultima: null }));
    expect(store.get('nm_journey')).toEqual({ actual: { ID: 7, CLIENTE: 'DON PEPE' }, ultima: null });
    // Opening also converts: the plain value found here is sealed, and the wait that follows lets
    // its envelope reach the storage.
    await openSealedValues();
    await sealedWritesSettled();
    expect(localStorage.getItem('nm_journey')).not.toContain('DON PEPE');
    await restart();
    await openSealedValues();
    expect(store.get('nm_journey')).toEqual({ actual: { ID: 7, CLIENTE: 'DON PEPE' }, ultima: null });
  });

  it('a delete or a later write wins over a seal still under way', async () => {
    // All four calls run without an await between them, so earlier seals are still pending when
    // the later calls arrive. A seal that wrote its result regardless would bring the draft back,
    // or put n 1 over n 2.
    store.set('nm_order_draft', { cliente: 'A' });
    store.del('nm_order_draft');
    store.set('nm_bootstrap', { n: 1 });
    store.set('nm_bootstrap', { n: 2 });
    await sealedWritesSettled();
    expect(localStorage.getItem('nm_order_draft')).toBeNull();
    await restart();
    await openSealedValues();
    expect(store.get('nm_order_draft')).toBeNull();
    expect(store.get('nm_bootstrap')).toEqual({ n: 2 });
  });

  it('reads an envelope it cannot open as absent and leaves it stored', async () => {
    store.set('nm_deliveries_cache', [{ ID_PEDIDO: 1 }]);
    await sealedWritesSettled();
    const raw = localStorage.getItem('nm_deliveries_cache');
    // Another installation's key.
    await restart();
    // An empty database factory no longer holds the key that sealed the saved envelope, so opening
    // it has to fail.
    globalThis.indexedDB = new IDBFactory();
    localStorage.setItem('nm_deliveries_cache', raw ?? '');
    await openSealedValues();
    expect(store.get('nm_deliveries_cache', [])).toEqual([]);
    // The same text must remain: a failed open may neither delete the envelope nor replace it.
    expect(localStorage.getItem('nm_deliveries_cache')).toBe(raw);
  });

  it('keeps a value it cannot seal in memory only, never in clear', async () => {
    // Puts an older envelope under the key first, so the test starts with something already stored
    // there.
    localStorage.setItem('nm_promoter_state', JSON.stringify({ __nm_enc: 'viejo.sobre', __nm_v: 1 }));
    // Only sealing fails; opening still goes through the real sealer.
    const failing: Sealer = { seal: () => Promise.reject(new Error('no key')), open: keyValueSealer.open };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Replaces the sealer that beforeEach armed, so it must come before the write under test.
    sealValuesWith(failing);
    store.set('nm_promoter_state', { cliente: 'SUPER SEIS' });
    await sealedWritesSettled();
    expect(store.get('nm_promoter_state')).toEqual({ cliente: 'SUPER SEIS' });
    expect(localStorage.getItem('nm_promoter_state')).not.toContain('SUPER SEIS');
  });

  it('follows a value another tab sealed', async () => {
    store.set('nm_orders_cache', ORDERS);
    await sealedWritesSettled();
    const mine = localStorage.getItem('nm_orders_cache');
    // The other tab, same key: its envelope replaces this tab's.
    const other = JSON.stringify({ __nm_enc: await keyValueSealer.seal('[{"UUID_PEDIDO":"p2"}]'), __nm_v: 1 });
    localStorage.setItem('nm_orders_cache', other);
    // Browsers send storage events only to other documents, not to the one that wrote, so the test
    // dispatches the event itself.
    window.dispatchEvent(new StorageEvent('storage', { key: 'nm_orders_cache', oldValue: mine, newValue: other }));
    // Polls because the new envelope is decrypted asynchronously after the event.
    await expect.poll(() => store.get('nm_orders_cache')).toEqual([{ UUID_PEDIDO: 'p2' }]);
  });
});
