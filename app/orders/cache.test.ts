// The orders' copies on the phone, driven through the real outbox and pull with the orders
// feature registered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, type OutboxWorld as Loaded } from '../testing/world';
import { drive, endTest, fakeSyncServer, outboxSteps, startOutboxTest } from '../testing/servers';

/**
 * Months count from zero, so this is 4 May 2026 at 12:00 UTC. The sync dates expected below equal
 * it exactly, so the clock must not move during those tests.
 */
const T0 = Date.UTC(2026, 4, 4, 12, 0, 0);
const ISO0 = new Date(T0).toISOString();

let o: Loaded;
/**
 * Only the type is named here. The module itself is loaded inside the start callback, so it shares
 * the module graph of the outbox under test.
 */
let cache: typeof import('./cache');

beforeEach(async () => {
  o = await startOutboxTest(T0, async () => {
    await import('./index');
    cache = await import('./cache');
  });
});

afterEach(endTest);

/**
 * Takes a function because `o` is still unset at this point and is replaced before each test.
 */
const { queue, stored, flush } = outboxSteps(() => o);

describe('flushing: what an accepted operation settles', () => {
  // The old server id and the old message are there so that a test can tell a value that was kept
  // from one that was overwritten or cleared.
  const local = {
    ID_PEDIDO: 'LOCAL-ped-1',
    UUID_PEDIDO: 'ped-1',
    NROREAL_ASIGNADO: '00100200000015',
    NUMERO_TEMPORAL: '00100200000015',
    ID_PEDIDO_SERVIDOR: 'srv-old',
    CLIENTE_NUMERO: '7',
    CLIENTE: { NUMERO: 7, RAZONSOC: 'Carnes del Sur' },
    ITEMS: [{ ARTICULO: 1, CANTIDAD: 2 }],
    TOTAL: 150000,
    ESTADO: 'PENDIENTE_SINCRONIZAR',
    SYNC_ESTADO: 'LOCAL_PENDIENTE',
    MENSAJE_SYNC: 'antes',
  };
  // An unrelated cached order, which has to come through every send unchanged.
  const otherCached = { UUID_PEDIDO: 'ped-9', ID_PEDIDO: 9 };

  // Stores the copy, an older cache entry and one queued operation, then flushes. `during` runs
  // while the server is still working on the request, which is where a test can change the queue
  // behind the send.
  async function sendOrder(result: Record<string, unknown>, during?: () => Promise<unknown>) {
    await o.localDb.idbPutOne('offline_orders', local);
    localStorage.setItem(
      'nm_orders_cache',
      JSON.stringify([{ UUID_PEDIDO: 'ped-1', ID_PEDIDO: 'viejo' }, otherCached]),
    );
    await queue('ped-1', { uuid_pedido: 'ped-1' }, 'PEDIDO_UPSERT', 'op-1');
    const server = fakeSyncServer(async () => {
      await during?.();
      return { status: 'ok', result: { ok: true, ...result } };
    });
    await flush(server);
    return {
      copy: await o.localDb.idbGetOne('offline_orders', 'ped-1'),
      cache: JSON.parse(localStorage.getItem('nm_orders_cache') ?? 'null') as unknown[],
    };
  }

  it('drops the local copy of an order the server numbered and keeps a short copy in the order cache', async () => {
    const { copy, cache } = await sendOrder({ id_pedido: 900, numero: '0010020000900', estado: 'PENDIENTE' });
    expect(copy).toBeNull();
    // The short copy is the local order without its lines and its client object. Id, number and
    // state come from the answer, both sync fields are blanked, and the older entry of the same
    // order is replaced, so the cache still holds two.
    const { ITEMS: _i, CLIENTE: _c, ...head } = local;
    expect(cache).toEqual([
      {
        ...head,
        ID_PEDIDO: 900,
        NROREAL_ASIGNADO: '0010020000900',
        ESTADO: 'PENDIENTE',
        MENSAJE_SYNC: '',
        SYNC_ESTADO: '',
      },
      otherCached,
    ]);
    expect(await stored()).toEqual([]);
  });

  // The state alone settles it, in lower case and without an order id. The older cache entry is
  // left as it was.
  it('drops the local copy of a migrated order without caching it', async () => {
    const { copy, cache } = await sendOrder({ estado: 'migrado' });
    expect(copy).toBeNull();
    expect(cache).toEqual([{ UUID_PEDIDO: 'ped-1', ID_PEDIDO: 'viejo' }, otherCached]);
  });

  // Without an id in the answer the copy stays and keeps 'srv-old'. The server's state goes into
  // its own field, so the local ESTADO is unchanged, and the order cache is not touched.
  it('marks the local copy as waiting for migration when the server gave no order id', async () => {
    const { copy, cache } = await sendOrder({ numero: '0010020000901', estado: 'BORRADOR' });
    expect(copy).toEqual({
      ...local,
      ID_PEDIDO_SERVIDOR: 'srv-old',
      NROREAL_ASIGNADO: '0010020000901',
      ESTADO_SERVIDOR: 'BORRADOR',
      SYNC_ESTADO: 'SINCRONIZADO_PENDIENTE_MIGRACION',
      FECHA_ULTIMA_SYNC: ISO0,
    });
    expect(cache[0]).toEqual({ UUID_PEDIDO: 'ped-1', ID_PEDIDO: 'viejo' });
  });

  // The answer carries id 900, which would normally drop the copy, but 'op-2' still needs sending.
  // The copy therefore stays, with the new id and number filled in, and accepting 'op-1' must not
  // delete the newer operation.
  it('keeps the local copy, updated, when a newer version of the order was queued during the send', async () => {
    const { copy } = await sendOrder({ id_pedido: 900, numero: 'N-900', estado: 'PENDIENTE' }, () =>
      queue('ped-1', { uuid_pedido: 'ped-1', version: 2 }, 'PEDIDO_UPSERT', 'op-2'),
    );
    expect(copy).toMatchObject({
      ID_PEDIDO_SERVIDOR: 900,
      NROREAL_ASIGNADO: 'N-900',
      SYNC_ESTADO: 'SINCRONIZADO_PENDIENTE_MIGRACION',
    });
    expect(await stored()).toEqual([
      expect.objectContaining({ operation_uuid: 'op-2', payload: { uuid_pedido: 'ped-1', version: 2 } }),
    ]);
  });
  // Both calls start together on the same copy. While the operation is still stored, reconciling
  // updates a copy instead of dropping it, and that write must not land after the accepted send
  // has deleted it.
  it('a pull that settles the copies while an accepted send drops its copy does not bring it back', async () => {
    await o.localDb.idbPutOne('offline_orders', local);
    const op = await queue('ped-1', { uuid_pedido: 'ped-1' }, 'PEDIDO_UPSERT', 'op-1');
    // The outbox settles an accepted operation before it deletes it; a pull lands meanwhile.
    await Promise.all([
      cache.settleAcceptedOrder(op, { ok: true, id_pedido: 900, numero: 'N-900', estado: 'PENDIENTE' }),
      cache.reconcileOfflineOrders([{ UUID_PEDIDO: 'ped-1', ID_PEDIDO: 900, ESTADO: 'PENDIENTE' }]),
    ]);
    await o.outbox.deleteOutboxOpIfSame(op);
    expect(await o.localDb.idbAll('offline_orders')).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});

describe('reconciling the orders saved on the phone', () => {
  // Builds a new object per call, so the expectations compare with the starting values and not
  // with an object the code may have changed.
  const copy = (uuid: string) => ({
    UUID_PEDIDO: uuid,
    ID_PEDIDO: 'LOCAL-' + uuid,
    NROREAL_ASIGNADO: 'OFF-' + uuid,
    NUMERO_TEMPORAL: 'OFF-' + uuid,
    ESTADO_SERVIDOR: '',
    SYNC_ESTADO: 'LOCAL_PENDIENTE',
  });

  // The names tell the cases: a migrated order loses its copy and its queued operation, and a
  // numbered one loses its copy. One with an operation in the outbox or without a server id is
  // kept and updated, and one the server did not list stays exactly as it was.
  it('drops, keeps or updates each copy by what the server and the outbox say', async () => {
    for (const uuid of ['migrado', 'numerado', 'en-cola', 'sin-id', 'no-listado']) {
      await o.localDb.idbPutOne('offline_orders', copy(uuid));
    }
    await queue('migrado', {}, 'PEDIDO_UPSERT', 'op-m');
    // Written directly, to get a rejected operation with an owner of its own. It is left out of
    // the pending count, yet it still keeps its order's copy from being dropped.
    await o.localDb.idbPutOne('outbox', {
      operation_uuid: 'op-q',
      type: 'PEDIDO_UPSERT',
      entity: 'PEDIDO',
      entity_uuid: 'en-cola',
      payload: {},
      status: 'RECHAZADO',
      created_at: ISO0,
      last_error: '',
      attempts: 0,
      next_try: 0,
      owner: 'beto',
    });
    // Belongs to an order with neither a copy nor a server row, so reconciling must leave it
    // queued.
    await queue('otro', {}, 'PEDIDO_UPSERT', 'op-otro');

    await cache.reconcileOfflineOrders([
      { UUID_PEDIDO: 'migrado', ESTADO: 'Migrado', ID_PEDIDO: 1 },
      { UUID_PEDIDO: 'numerado', ESTADO: 'PENDIENTE', ID_PEDIDO: 2 },
      { UUID_PEDIDO: 'en-cola', ESTADO: 'pendiente', ID_PEDIDO: 3, NROREAL_ASIGNADO: 'N-3' },
      { UUID_PEDIDO: 'sin-id', NUMERO_TEMPORAL: 'T-4' },
    ]);

    const left = await o.localDb.idbAll('offline_orders');
    // The list comes back sorted by order uuid, not in the order of saving. 'pendiente' is stored
    // in upper case, and the order without a state or a real number keeps its earlier values for
    // both.
    expect(left).toEqual([
      {
        ...copy('en-cola'),
        ID_PEDIDO_SERVIDOR: 3,
        NROREAL_ASIGNADO: 'N-3',
        ESTADO_SERVIDOR: 'PENDIENTE',
        SYNC_ESTADO: 'SINCRONIZADO_PENDIENTE_MIGRACION',
        FECHA_ULTIMA_SYNC: ISO0,
      },
      copy('no-listado'),
      {
        ...copy('sin-id'),
        NUMERO_TEMPORAL: 'T-4',
        SYNC_ESTADO: 'SINCRONIZADO_PENDIENTE_MIGRACION',
        FECHA_ULTIMA_SYNC: ISO0,
      },
    ]);
    expect((await stored()).map((op) => op.operation_uuid)).toEqual(['op-q', 'op-otro']);
    // Two operations remain but only 'op-otro' counts as pending.
    expect(o.outbox.pendingCount()).toBe(1);
  });

  it('ignores a failure to keep the short copy in the order cache', () => {
    // Patched on the prototype, where `localStorage` finds its methods, so each write fails as if
    // the storage were full.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => cache.rememberServerOrder(copy('x'), { id_pedido: 1 })).not.toThrow();
  });
});

describe("the pull's orders", () => {
  // All three spellings of the migrated state are filtered out, while the order without any state
  // is kept, so a missing state does not count as migrated.
  it('reconciles with the server orders and caches them without migrated ones in any case', async () => {
    const orders = [
      { UUID_PEDIDO: 'a', ESTADO: 'PENDIENTE' },
      { UUID_PEDIDO: 'b', ESTADO: 'MIGRADO' },
      { UUID_PEDIDO: 'c', ESTADO: 'migrado' },
      { UUID_PEDIDO: 'd', ESTADO: 'Migrado' },
      { UUID_PEDIDO: 'e' },
    ];
    await o.localDb.idbPutOne('offline_orders', { UUID_PEDIDO: 'b', ID_PEDIDO: 'LOCAL-b' });
    await queue('b', {}, 'PEDIDO_UPSERT', 'op-b');
    fakeSyncServer();
    // Stubbed last, so this answer is the one in force, whatever address is asked. The Response is
    // built inside the function, giving each request an unread body.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => json(200, { orders })),
    );
    await drive((await import('../store/catalogSync')).pullOperational());
    expect(JSON.parse(localStorage.getItem('nm_orders_cache') ?? 'null')).toEqual([orders[0], orders[4]]);
    // Reconciled: the migrated order's copy and its queued operation are gone.
    expect(await o.localDb.idbGetOne('offline_orders', 'b')).toBeNull();
    expect(await stored()).toEqual([]);
  });
});
