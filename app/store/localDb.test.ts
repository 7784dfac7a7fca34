/*
 * Exercises the local database in localDb.ts against the in-memory IndexedDB that this first
 * import installs as a global. Tests write through the module's own functions and then look at the
 * stored rows with `rawGet` and `rawAll`, or plant rows with `rawPut`, so the stored form and the
 * decrypted form are checked apart. Spies on `open`, `close` and `transaction` count connections
 * and transactions, and `trackInFlight` counts encryptions and decryptions, which is how the cache
 * tests tell a list kept in memory from one read again. The module keeps lists and write counters
 * between calls, so the order of steps inside a test matters.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptPayload, encryptPayload } from '../session/crypto';
import {
  cachedMasterRows,
  DB_NAME,
  DB_VERSION,
  decRecord,
  encRecord,
  idbAll,
  idbApplyChanges,
  idbClear,
  idbCount,
  idbDeleteOne,
  idbGetOne,
  idbMetaGet,
  idbMetaSet,
  idbCommitPrepared,
  idbPrepareMany,
  idbPutMany,
  idbPutOne,
  invalidateMasterCache,
  onMasterCacheDrop,
  onMasterCachePatch,
  PATCH_LIMIT,
  writeSnapshot,
  STORE_KEYS,
} from './localDb';
import { freshDatabases, rawAll, rawGet, rawPut, trackInFlight } from '../testing/db';

// Tests count on starting without a database: two of them expect `indexedDB.databases()` to be
// empty at the end, and others reuse the client numbers from 1 upwards.
beforeEach(freshDatabases);

/**
 * Rows come out in ascending key order, as a read returns them, so a result can be compared with
 * the same call: `clients(3, 10)` gives 10, 11 and 12. `ACTIVO: 1` makes a batch write them rather
 * than delete them.
 */
function clients(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ NUMERO: from + i, NOMBRE: `Cliente ${from + i}`, ACTIVO: 1 }));
}

describe('database layout', () => {
  it('creates the eleven stores with their key fields and no indexes', async () => {
    // Any operation creates the database on its way. The plain `open` below names no version, so
    // it gets whatever version this call left behind.
    await idbCount('clientes');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(DB_NAME);
      req.onsuccess = () => resolve(req.result);
    });
    expect(db.version).toBe(5);
    expect(DB_VERSION).toBe(5);
    const names = [...db.objectStoreNames].sort();
    expect(names).toEqual(Object.keys(STORE_KEYS).sort());
    expect(names).toHaveLength(11);
    const tx = db.transaction(names);
    for (const name of names) {
      const os = tx.objectStore(name);
      expect(os.keyPath).toBe(STORE_KEYS[name as keyof typeof STORE_KEYS]);
      expect(os.indexNames).toHaveLength(0);
    }
    db.close();
  });

  it('adds missing stores on upgrade and keeps existing stores and their records', async () => {
    await new Promise<void>((resolve) => {
      // Version 3 is below `DB_VERSION`, so the first call into the module has to upgrade. It
      // finds `clientes` present and leaves it alone, and creates the other stores.
      const req = indexedDB.open(DB_NAME, 3);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('clientes', { keyPath: 'NUMERO' }).put({ NUMERO: 5, NOMBRE: 'viejo' });
      };
      req.onsuccess = () => {
        // This connection has no `onversionchange` handler, so left open it would block the
        // upgrade to version 5.
        req.result.close();
        resolve();
      };
    });
    // The planted row is plain. Without `rewritePlain: false` the read would set a timer to
    // replace it by an envelope, and that write would run on behind the rest of the test.
    expect(await idbAll('clientes', { rewritePlain: false })).toEqual([{ NUMERO: 5, NOMBRE: 'viejo' }]);
    expect(await idbCount('client_locations')).toBe(0);
  });

  it('closes every connection it opens, failed operations included', async () => {
    const opens = vi.spyOn(indexedDB, 'open');
    const closes = vi.spyOn(IDBDatabase.prototype, 'close');
    await idbPutOne('outbox', { operation_uuid: 'a' });
    await idbGetOne('outbox', 'a');
    await idbAll('outbox');
    await idbPutMany('outbox', [{ operation_uuid: 'b' }]);
    // The record has no `operation_uuid`, so `put` throws while the transaction is being filled.
    // That takes the `catch` path of `oneTransaction`, which has to close the connection itself
    // because no completion handler is attached yet.
    await expect(idbPutOne('outbox', { sin: 'clave' })).rejects.toMatchObject({ name: 'DataError' });
    // An object as key is truthy, so `classify` lets it through to be encrypted, and it fails at
    // `put` as well.
    await expect(idbPutMany('outbox', [{ operation_uuid: {} }])).rejects.toMatchObject({ name: 'DataError' });
    await idbMetaSet('k', 1);
    await idbCount('outbox');
    // Some calls close only after their transaction has finished.
    await vi.waitFor(() => expect(closes).toHaveBeenCalledTimes(opens.mock.calls.length));
    // One open for each of the eight calls above. `idbAll` adds no ninth, because its row is
    // already an envelope and needs no rewrite.
    expect(opens.mock.calls.filter(([name]) => name === DB_NAME)).toHaveLength(8);
  });

  it('rejects with the database error when it cannot open', async () => {
    await new Promise<void>((resolve) => {
      // Leaves the database at version 6; the module asks for 5, which IndexedDB refuses with a
      // `VersionError`.
      const req = indexedDB.open(DB_NAME, DB_VERSION + 1);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    await expect(idbCount('clientes')).rejects.toMatchObject({ name: 'VersionError' });
    // Here the open starts before the encryption and may fail while that is still running. The
    // error must still reach the caller when the commit awaits the connection.
    await expect(idbPutMany('clientes', clients(1))).rejects.toMatchObject({ name: 'VersionError' });
  });
});

describe('record envelope', () => {
  const record = { CLAVE: '120|001', NOMBRE: 'Despensa San Blas', LAT: -25.3, CONTACTO: 'Ña Rosa' };

  it('stores the key in plain and nothing else of the record', async () => {
    // `toBe` asks for the very object handed in, not an equal copy.
    expect(await idbPutOne('sucursales', record)).toBe(record);
    const raw = await rawGet('sucursales', '120|001');
    expect(Object.keys(raw ?? {}).sort()).toEqual(['CLAVE', '__nm_enc', '__nm_v']);
    expect(raw?.__nm_v).toBe(1);
    const stored = JSON.stringify(raw);
    for (const text of ['Despensa', 'San Blas', '-25.3', 'Rosa', 'NOMBRE']) expect(stored).not.toContain(text);
    // The encrypted text is the whole record, key included.
    expect(await decryptPayload(raw?.__nm_enc as string)).toEqual(record);
    expect(await idbGetOne('sucursales', '120|001')).toEqual(record);
  });

  it('gives two writes of the same record two different texts', async () => {
    // The second write replaces the first row, so each text has to be fetched before the next
    // write.
    await idbPutOne('sucursales', record);
    const first = (await rawGet('sucursales', '120|001'))?.__nm_enc;
    await idbPutOne('sucursales', record);
    const second = (await rawGet('sucursales', '120|001'))?.__nm_enc;
    expect(second).not.toBe(first);
  });

  it('leaves meta records unchanged and builds the envelope on a given key field', async () => {
    const meta = { key: 'cursor_clientes', value: 'x' };
    expect(await encRecord('meta', meta)).toBe(meta);
    // The third argument replaces the store's own key field: `id` stays readable, and
    // `operation_uuid` is found only inside the encrypted text.
    const env = (await encRecord('outbox', { operation_uuid: 'u', id: 9 }, 'id')) as Record<string, unknown>;
    expect(Object.keys(env).sort()).toEqual(['__nm_enc', '__nm_v', 'id']);
    expect(env.id).toBe(9);
  });

  // The store is looked at before the row, so a `meta` row with an `__nm_enc` field comes back
  // whole. Elsewhere the field's presence decides, not its value: a null text counts as an
  // envelope that fails to decrypt and gives null, while a row without the field passes as plain.
  it.each([
    ['a missing row', 'clientes', undefined, undefined],
    ['a null row', 'clientes', null, null],
    ['a meta row', 'meta', { key: 'k', value: 1, __nm_enc: 'x' }, { key: 'k', value: 1, __nm_enc: 'x' }],
    ['a plain row', 'clientes', { NUMERO: 3, NOMBRE: 'plano' }, { NUMERO: 3, NOMBRE: 'plano' }],
    ['an envelope without a point', 'clientes', { NUMERO: 3, __nm_enc: 'QUJD', __nm_v: 1 }, null],
    ['a damaged envelope', 'clientes', { NUMERO: 3, __nm_enc: 'QUJD.QUJD', __nm_v: 1 }, null],
    ['an envelope with no text', 'clientes', { NUMERO: 3, __nm_enc: null, __nm_v: 1 }, null],
  ] as const)('decRecord of %s', async (_label, store, row, expected) => {
    expect(await decRecord(store, row)).toEqual(expected);
  });
});

describe('idbPutMany', () => {
  it('deletes inactive records, skips records without a key and encrypts the rest', async () => {
    await idbPutMany('clientes', clients(3, 10)); // 10, 11, 12
    // Key 10 is deleted for 0 and 11 for `false`, and 12 is overwritten. The keys 0 and '' are
    // falsy and count as missing, so those two records are skipped like the one without `NUMERO`.
    await idbPutMany('clientes', [
      { NUMERO: 10, ACTIVO: 0, NOMBRE: 'baja' },
      { NUMERO: 11, ACTIVO: false },
      { NUMERO: 12, ACTIVO: true, NOMBRE: 'sigue' },
      { NUMERO: 13, ACTIVO: 0 }, // deleting an absent key is harmless
      { NUMERO: 0, NOMBRE: 'cero' },
      { NUMERO: '', NOMBRE: 'vacío' },
      { NOMBRE: 'sin clave' },
      null,
    ]);
    // Counts the raw rows, since `idbAll` would silently leave out one that does not decrypt.
    expect(await rawAll('clientes')).toHaveLength(1);
    expect(await idbAll('clientes')).toEqual([{ NUMERO: 12, ACTIVO: true, NOMBRE: 'sigue' }]);
  });

  it('does nothing for an empty list', async () => {
    await idbPutMany('clientes', []);
    // The call returns before opening anything, so the database was not even created.
    expect(await indexedDB.databases()).toEqual([]);
  });

  it('writes beyond one chunk in list order, with at most one chunk of encryptions in flight', async () => {
    const seen = trackInFlight('encrypt');
    // The 2480 records fall into chunks of 1000, 1000 and 480. The four replaced entries put a
    // deletion and a write of the same key into different chunks, so a batch that grouped its
    // deletions apart from its writes would end with the wrong rows.
    const list: Record<string, unknown>[] = clients(2480);
    list[5] = { NUMERO: 8000, ACTIVO: 0 }; // deleted first, written in the third chunk
    list[2040] = { NUMERO: 8000, NOMBRE: 'vuelve', ACTIVO: 1 };
    list[10] = { NUMERO: 7000, NOMBRE: 'dura poco' }; // written first, deleted in the second chunk
    list[1600] = { NUMERO: 7000, ACTIVO: 0 };
    await idbPutMany('clientes', list);
    // Each of the first two chunks of 1000 holds one deletion.
    expect(seen.max).toBe(999);
    // 999 + 999 + 480: the two deletions need no encryption.
    expect(seen.calls).toBe(2478);
    const rows = await idbAll<{ NUMERO: number; NOMBRE: string }>('clientes');
    const byKey = new Map(rows.map((r) => [r.NUMERO, r]));
    expect(byKey.get(8000)?.NOMBRE).toBe('vuelve');
    expect(byKey.has(7000)).toBe(false);
    expect(byKey.get(2480)?.NOMBRE).toBe('Cliente 2480');
    expect(rows.map((r) => r.NUMERO)).toEqual([...rows.map((r) => r.NUMERO)].sort((a, b) => a - b));
    // 2480 minus the replaced keys 6, 11, 1601 and 2041, plus 8000; 7000 is gone.
    expect(rows).toHaveLength(2477);
  });

  it('writes all or nothing', async () => {
    // The three good rows are already put when the fourth key throws a `DataError`; aborting the
    // transaction takes them back.
    await expect(idbPutMany('clientes', [...clients(3), { NUMERO: { malo: true } }])).rejects.toMatchObject({
      name: 'DataError',
    });
    expect(await idbCount('clientes')).toBe(0);
  });
});

describe('prepared batches', () => {
  it('encrypts without touching the database and commits later in one transaction, in list order', async () => {
    await idbPutMany('clientes', clients(2, 1)); // 1, 2
    // The list must be held before the batch, or the commit would have nothing to patch.
    const cached = await cachedMasterRows('clientes');
    const dropped = vi.fn();
    onMasterCacheDrop(dropped);
    const patched = vi.fn();
    onMasterCachePatch(patched);
    const opens = vi.spyOn(indexedDB, 'open');
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    // Key 3 comes twice and the later record wins, both in the store and in the patched list. The
    // record without a key is skipped.
    const batch = await idbPrepareMany('clientes', [
      { NUMERO: 1, ACTIVO: 0 },
      { NUMERO: 3, NOMBRE: 'nuevo' },
      { NOMBRE: 'sin clave' },
      { NUMERO: 3, NOMBRE: 'nuevo otra vez' },
    ]);
    expect(opens).not.toHaveBeenCalled();
    expect(dropped).not.toHaveBeenCalled();
    await idbCommitPrepared(batch);
    // The snapshot store is part of the transaction because a write to a cached store deletes that
    // store's snapshot along with it.
    expect(transactions.mock.calls).toEqual([[['clientes', 'catalogue_snapshot'], 'readwrite']]);
    // The cached list follows the batch in place instead of being read and decrypted again.
    expect(dropped).not.toHaveBeenCalled();
    expect(patched).toHaveBeenCalledTimes(1);
    const expected = [
      { NUMERO: 2, NOMBRE: 'Cliente 2', ACTIVO: 1 },
      { NUMERO: 3, NOMBRE: 'nuevo otra vez' },
    ];
    expect(await idbAll('clientes')).toEqual(expected);
    const after = await cachedMasterRows('clientes');
    expect(after).toEqual(expected);
    // Same object as before the batch: patching carries untouched rows over, so client 2 was not
    // decrypted again.
    expect(after[0]).toBe(cached[1]);
  });

  it('commits nothing for an empty list', async () => {
    await idbCommitPrepared(await idbPrepareMany('clientes', []));
    expect(await indexedDB.databases()).toEqual([]);
  });
});

describe('reading', () => {
  it('returns records in key order and leaves out damaged envelopes, which still count', async () => {
    await idbPutMany('articulos', [{ NUMERO: 30 }, { NUMERO: 2 }, { NUMERO: 11 }]);
    // Two kinds of damage: a text that is no envelope text at all, and a real one whose last six
    // characters are replaced.
    await rawPut('articulos', [
      { NUMERO: 5, __nm_enc: 'sin punto', __nm_v: 1 },
      { NUMERO: 6, __nm_enc: (await encryptPayload({ NUMERO: 6 })).slice(0, -6) + 'AAAAAA', __nm_v: 1 },
    ]);
    expect(await idbAll('articulos')).toEqual([{ NUMERO: 2 }, { NUMERO: 11 }, { NUMERO: 30 }]);
    // Three good rows and two damaged ones, counted without decrypting.
    expect(await idbCount('articulos')).toBe(5);
    expect(await idbGetOne('articulos', 5)).toBeNull();
    expect(await idbGetOne('articulos', 6)).toBeNull();
    expect(await idbGetOne('articulos', 404)).toBeNull();
    // Damaged rows stay until overwritten or cleared: no rewrite touches them.
    await new Promise((r) => setTimeout(r, 10));
    expect((await rawGet('articulos', 5))?.__nm_enc).toBe('sin punto');
  });

  it('returns plain records and then rewrites them as envelopes', async () => {
    await idbPutOne('precios', { CLAVE: 'B', PRECIO: 2 });
    // Planted without an envelope, like a row from before encryption. `idbGetOne` returns it and
    // leaves it plain; the read of the whole store is what sets off the rewrite.
    await rawPut('precios', [{ CLAVE: 'A', PRECIO: 1 }]);
    expect(await idbGetOne('precios', 'A')).toEqual({ CLAVE: 'A', PRECIO: 1 });
    expect(await idbAll('precios')).toEqual([
      { CLAVE: 'A', PRECIO: 1 },
      { CLAVE: 'B', PRECIO: 2 },
    ]);
    // The rewrite runs from a timer after `idbAll` has answered and hands back no promise, so the
    // test has to poll for it.
    await vi.waitFor(async () => expect((await rawGet('precios', 'A'))?.__nm_enc).toEqual(expect.any(String)));
    const raw = await rawGet('precios', 'A');
    expect(raw).not.toHaveProperty('PRECIO');
    expect(await idbGetOne('precios', 'A')).toEqual({ CLAVE: 'A', PRECIO: 1 });
  });

  it('decrypts at most one chunk at a time', async () => {
    await idbPutMany(
      'geografica',
      Array.from({ length: 600 }, (_, i) => ({ CLAVE: `G${i}` })),
    );
    const seen = trackInFlight('decrypt');
    expect(await idbAll('geografica')).toHaveLength(600);
    // 600 rows are decrypted in rounds of 250, 250 and 100.
    expect(seen.max).toBe(250);
    expect(seen.calls).toBe(600);
  });

  it('deletes one record and clears a store', async () => {
    await idbPutMany('delivery_cache', [{ ID_PEDIDO: 1 }, { ID_PEDIDO: 2 }, { ID_PEDIDO: 3 }]);
    await idbDeleteOne('delivery_cache', 2);
    expect(await idbAll('delivery_cache')).toEqual([{ ID_PEDIDO: 1 }, { ID_PEDIDO: 3 }]);
    await idbClear('delivery_cache');
    expect(await idbCount('delivery_cache')).toBe(0);
  });
});

describe('meta entries', () => {
  it('reads 0 or the given fallback for an absent entry', async () => {
    expect(await idbMetaGet('cursor_clientes')).toBe(0);
    expect(await idbMetaGet('cursor_clientes', '')).toBe('');
  });

  it('stores {key, value} in plain and reads the value back', async () => {
    const value = { desde: '2024-05-01T10:00:00Z', n: [1, 2] };
    await idbMetaSet('cursor_articulos', value);
    expect(await rawGet('meta', 'cursor_articulos')).toEqual({ key: 'cursor_articulos', value });
    expect(await idbMetaGet('cursor_articulos')).toEqual(value);
    await idbMetaSet('cursor_articulos', null);
    // A stored null is a value, not an absent entry: the fallback is used only when the row is
    // missing or has no `value` field.
    expect(await idbMetaGet('cursor_articulos', 'fb')).toBeNull();
  });
});

describe('catalogue cache', () => {
  it('reads a store once and keeps the list, patched by every write, until a writer drops it', async () => {
    await idbPutMany('clientes', clients(2));
    const seen = trackInFlight('decrypt');
    // The first call stores its promise before any waiting, so the second finds it and both share
    // one read: two rows, two decryptions.
    const [a, b] = await Promise.all([cachedMasterRows('clientes'), cachedMasterRows('clientes')]);
    expect(a).toBe(b);
    expect(seen.calls).toBe(2);
    // Every write follows into the list: one record, a batch, changes with deletions.
    await idbPutOne('clientes', { NUMERO: 3 });
    expect(await cachedMasterRows('clientes')).toHaveLength(3);
    await idbPutMany('clientes', [{ NUMERO: 4 }, { NUMERO: -1 }]);
    // -1 is truthy and so a valid key, and new rows are merged into the held list at the place the
    // database would give them.
    expect((await cachedMasterRows('clientes')).map((r) => r.NUMERO)).toEqual([-1, 1, 2, 3, 4]);
    await idbApplyChanges('clientes', [{ NUMERO: 5 }], [1, 2]);
    await idbDeleteOne('clientes', 3);
    expect((await cachedMasterRows('clientes')).map((r) => r.NUMERO)).toEqual([-1, 4, 5]);
    // Still the two decryptions of the first read; the writes since then changed the list in
    // memory.
    expect(seen.calls).toBe(2);
    invalidateMasterCache('clientes');
    expect((await cachedMasterRows('clientes')).map((r) => r.NUMERO)).toEqual([-1, 4, 5]);
    await idbClear('clientes');
    expect(await cachedMasterRows('clientes')).toEqual([]);
  });

  it('tells listeners which list was dropped', async () => {
    const dropped = vi.fn();
    const stop = onMasterCacheDrop(dropped);
    await idbClear('sucursales');
    await idbClear('precios');
    await idbPutMany('outbox', [{ operation_uuid: 'x' }]); // not a cached store
    invalidateMasterCache();
    stop();
    invalidateMasterCache('clientes');
    // `idbClear` reports a drop even when no list was held, and the call after `stop()` leaves no
    // trace.
    expect(dropped.mock.calls).toEqual([['sucursales'], ['precios'], [undefined]]);
  });

  it('drops the list instead of patching it for a batch as large as a download page', async () => {
    await idbPutMany('clientes', clients(2));
    await cachedMasterRows('clientes');
    const dropped = vi.fn();
    onMasterCacheDrop(dropped);
    // Exactly 500 changes are still patched; the next batch, with 501, drops the list.
    await idbPutMany('clientes', clients(PATCH_LIMIT, 10));
    expect(dropped).not.toHaveBeenCalled();
    await idbPutMany('clientes', clients(PATCH_LIMIT + 1, 10));
    expect(dropped.mock.calls).toEqual([['clientes']]);
    // Keys 10 to 510 are 501 rows, and clients 1 and 2 make 503.
    expect(await cachedMasterRows('clientes')).toHaveLength(PATCH_LIMIT + 3);
  });

  it('keeps a snapshot of a quiet list that a cold read decrypts at once, gone with any write', async () => {
    await idbPutMany('clientes', clients(3));
    await cachedMasterRows('clientes');
    // Called directly, as the scheduled snapshot would come only after 1500 ms.
    expect(await writeSnapshot('clientes')).toBe(true);
    const stored = await rawGet('catalogue_snapshot', 'clientes');
    // Encrypted at rest like every record.
    expect(new TextDecoder().decode(new Uint8Array(stored!.data as ArrayBuffer))).not.toContain('Cliente');

    // Forgets the list in memory but leaves the stored snapshot, which is what the next read
    // finds.
    invalidateMasterCache();
    const seen = trackInFlight('decrypt');
    expect(await cachedMasterRows('clientes')).toEqual(clients(3));
    expect(seen.calls).toBe(1);

    // A write made while a snapshot is being prepared wins: the snapshot is not kept.
    const racing = writeSnapshot('clientes');
    // The write moves the store's write counter, so the snapshot under way sees that its list is
    // out of date. The same transaction also deletes the snapshot written earlier.
    await idbPutOne('clientes', { NUMERO: 9 });
    expect(await racing).toBe(false);
    expect(await rawGet('catalogue_snapshot', 'clientes')).toBeUndefined();
    invalidateMasterCache();
    expect(await cachedMasterRows('clientes')).toHaveLength(4);
    // One decryption for the snapshot before, and four now that the rows are read one by one.
    expect(seen.calls).toBe(5);

    // One store's copy never reads as another's.
    await writeSnapshot('clientes');
    await rawPut('catalogue_snapshot', [{ ...(await rawGet('catalogue_snapshot', 'clientes')), store: 'articulos' }]);
    // This write deletes the copy just planted under `articulos`, so it is planted again below.
    await idbPutMany('articulos', [{ NUMERO: 77 }]);
    await rawPut('catalogue_snapshot', [{ ...(await rawGet('catalogue_snapshot', 'clientes')), store: 'articulos' }]);
    invalidateMasterCache();
    // The copy was encrypted with `clientes` bound in as additional data, so decrypting it as
    // `articulos` fails and the read falls back to the store's own rows.
    expect(await cachedMasterRows('articulos')).toEqual([{ NUMERO: 77 }]);
  });

  it('writes a long list a slice per task, the same list a cold read gives, and gives way to a write meanwhile', async () => {
    // More than two slices of 2000, so the text is joined from 2000, 2000 and 500 rows; a wrong
    // comma between slices would make the snapshot unreadable.
    const many = clients(4500);
    await idbPutMany('clientes', many);
    await cachedMasterRows('clientes');
    expect(await writeSnapshot('clientes')).toBe(true);
    invalidateMasterCache();
    const seen = trackInFlight('decrypt');
    expect(await cachedMasterRows('clientes')).toEqual(many);
    expect(seen.calls).toBe(1);

    // A write lands while the first slice waits for its next task.
    const racing = writeSnapshot('clientes');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await idbPutOne('clientes', { NUMERO: 9001 });
    expect(await racing).toBe(false);
    expect(await rawGet('catalogue_snapshot', 'clientes')).toBeUndefined();
  });

  it('drops all lists at once and does not keep a failed read', async () => {
    await idbPutMany('articulos', [{ NUMERO: 1 }]);
    await idbPutMany('client_locations', [{ CLAVE: '1|001' }]);
    const articulos = await cachedMasterRows('articulos');
    await idbPutOne('articulos', { NUMERO: 2 });
    await idbPutOne('client_locations', { CLAVE: '2|001' });
    // The list was patched, not read again, so the first row is still the same object.
    expect((await cachedMasterRows('articulos'))[0]).toBe(articulos[0]);
    invalidateMasterCache();
    expect(await cachedMasterRows('articulos')).toHaveLength(2);
    expect(await cachedMasterRows('client_locations')).toHaveLength(2);

    invalidateMasterCache();
    const real = globalThis.indexedDB;
    // A second factory has its own databases. With its copy at version 6 every open by the module
    // fails, and as `openDb` looks up the global on each call, swapping it is enough.
    const failing = new (real.constructor as { new (): IDBFactory })();
    await new Promise<void>((resolve) => {
      const req = failing.open(DB_NAME, DB_VERSION + 1);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    globalThis.indexedDB = failing;
    await expect(cachedMasterRows('articulos')).rejects.toMatchObject({ name: 'VersionError' });
    globalThis.indexedDB = real;
    // The rejected read was removed from the cache; had it stayed, this call would get the old
    // error although the database opens again.
    expect(await cachedMasterRows('articulos')).toHaveLength(2);
  });
});
