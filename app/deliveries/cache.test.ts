// What the deliveries feature registers with the engine, driven through the real outbox and pull.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, type OutboxWorld as Loaded, until } from '../testing/world';
import { drive, endTest, fakeSyncServer, outboxSteps, startOutboxTest } from '../testing/servers';

/**
 * Months count from 0 in Date.UTC, so this is noon UTC on 4 May 2026. Tests move the clock by
 * offsets from it, which makes expected stamps exact.
 */
const T0 = Date.UTC(2026, 4, 4, 12, 0, 0);

let o: Loaded;

beforeEach(async () => {
  o = await startOutboxTest(T0, () => import('./index'));
});

afterEach(endTest);

/**
 * The steps take a getter because `o` has no value yet when this line runs; each test's beforeEach
 * assigns it afterwards.
 */
const { queue, flush } = outboxSteps(() => o);

describe('an accepted delivery closing', () => {
  // The payload's id wins and the result's id is used only when the payload has none. '00123' has
  // to reach the record keyed by the number 123, while 'F-77' stays a string key.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, IDBValidKey]>([
    ['the payload id as a number', { id_pedido: '00123' }, {}, 123],
    ["the result's id when the payload has none", {}, { id_pedido: 'F-77' }, 'F-77'],
  ])('marks the cached delivery as sent, keyed by %s', async (_label, payload, result, key) => {
    // Seeded straight into the store, past the cache module. The sent mark reads the record from
    // the store itself, so it finds this one too.
    await o.localDb.idbPutOne('delivery_cache', {
      ID_PEDIDO: key,
      ENTREGA_ESTADO: 'ENTREGADO',
      OFFLINE_PENDING_SYNC: true,
      CACHE_TS: '2026-05-01T00:00:00.000Z',
    });
    await queue('ENTREGA-' + String(key), payload, 'ENTREGA_ESTADO');
    // Five seconds on, the new CACHE_TS can be told from both the seeded stamp and T0.
    vi.setSystemTime(T0 + 5000);
    await flush(fakeSyncServer(() => ({ status: 'OK', result: { ok: true, ...result } })));
    // The whole record is compared: only the pending flag and the write stamp may change, and the
    // delivery state stays as it was.
    expect(await o.localDb.idbGetOne('delivery_cache', key)).toEqual({
      ID_PEDIDO: key,
      ENTREGA_ESTADO: 'ENTREGADO',
      OFFLINE_PENDING_SYNC: false,
      CACHE_TS: new Date(T0 + 5000).toISOString(),
    });
  });

  it('gives a closing 60000 ms before it counts as timed out', async () => {
    await queue('ent-1', { id_pedido: 5 }, 'ENTREGA_ESTADO');
    const server = fakeSyncServer(() => 'timeout');
    const flushing = o.outbox.flushOutbox();
    // The request must already be held before the clock moves, or the 60 seconds would not be
    // measured from its start.
    await until(() => server.hanging === 1);
    // The client's abort is what releases a held request.
    await vi.advanceTimersByTimeAsync(60_000 - 1);
    // At 59,999 ms the request is still open; the next millisecond aborts it, which pins the limit
    // from both sides.
    expect(server.hanging).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.hanging).toBe(0);
    expect(await drive(flushing)).toMatchObject({ stopped: true });
  });
});

describe("the pull's deliveries", () => {
  const rows = [{ ID_PEDIDO: 7, ESTADO: 'PENDIENTE' }];
  it.each([
    { label: 'no deliveries field', pull: {}, cached: 'untouched' },
    { label: 'deliveries without deliveries_complete', pull: { deliveries: rows }, cached: rows },
    {
      label: 'a complete list with its vendors',
      pull: { deliveries: rows, deliveries_complete: true, delivery_vendors: ['V1'] },
      cached: rows,
    },
  ])('keeps the list for $label', async ({ pull, cached }) => {
    // A plain string is something no merge would write, so finding it afterwards proves that a
    // pull without deliveries left the copy alone. An empty list here could not show that.
    localStorage.setItem('nm_deliveries_cache', JSON.stringify('untouched'));
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => json(200, { orders: [], ...pull })),
    );
    await drive((await import('../store/catalogSync')).pullOperational());
    expect(JSON.parse(localStorage.getItem('nm_deliveries_cache') ?? 'null')).toEqual(cached);
  });
});

// ---- the delivery cache's own rules

const DAY = 86_400_000;
/**
 * `more` is spread last, so a test can replace any default field, the state included.
 */
const pendingRow = (id: unknown, more: Record<string, unknown> = {}) => ({
  ID_PEDIDO: id,
  ENTREGA_ESTADO: 'PENDIENTE',
  FACTURADA: true,
  FACTURAS: [{ NROREAL: 'F-' + String(id) }],
  VENDEDOR_FACTURA: '015',
  FECHA_CREACION: '2026-05-03T10:00:00.000Z',
  ...more,
});
/**
 * Imported inside each test, so the module loads only after beforeEach has set up the store and
 * the clock.
 */
const cacheModule = () => import('./cache');
const ids = (rows: { ID_PEDIDO?: unknown }[]) => rows.map((r) => r.ID_PEDIDO);

describe('a closing made on this phone against later server lists', () => {
  it('keeps 512 closed while a late list still says pending, and forgets the mark once the server says closed', async () => {
    const c = await cacheModule();
    await c.cacheDeliveryRows([pendingRow(512), pendingRow(513)]);
    // The state is given in lower case on purpose: the mark stores it in upper case, and the
    // delivered tab must still find it.
    c.markDeliveryClosedLocal(512, 'entregado');
    await c.cacheDeliveryRows([pendingRow(512), pendingRow(513)]);
    expect(ids(await c.cachedDeliveries('PENDIENTE'))).toEqual([513]);
    expect(ids(await c.cachedDeliveries('ENTREGADO'))).toEqual([512]);
    // Checks the stored record and not just the view: the merge writes the mark's state into the
    // store, while reads would also overlay it.
    expect(await o.localDb.idbGetOne('delivery_cache', 512)).toMatchObject({ ENTREGA_ESTADO: 'ENTREGADO' });

    // A server row in any state but pending ends the mark, because from then on the server's
    // answer decides.
    await c.cacheDeliveryRows([
      pendingRow(512, { ENTREGA_ESTADO: 'ENTREGADO', ENTREGA_FECHA: '2026-05-04T12:00:00Z' }),
    ]);
    expect(c.closedDeliveries()).toEqual({});
  });

  it('keeps 9 closed against a list made before the closing, after the server confirmed it, and keeps it out of the pending copy', async () => {
    const c = await cacheModule();
    const stale = [pendingRow(9), pendingRow(10)];
    await c.cacheDeliveryRows(stale);
    await c.storeFreshPendingCopy(stale);
    // Closed online: marked, written as delivered, and out of the stored copy.
    c.markDeliveryClosedLocal(9, 'ENTREGADO');
    c.dropFromPendingCopy(9);
    // Besides the state, this stamps CLOSED_SEEN_AT with T0. That stamp is what still protects 9
    // once its mark is gone.
    await c.updateCachedDeliverySynced(9, 'ENTREGADO');
    expect(ids(c.pulledDeliveries())).toEqual([10]);
    // The delivered tab's answer confirms it, which ends the mark.
    await c.cacheDeliveryRows([pendingRow(9, { ENTREGA_ESTADO: 'ENTREGADO', ENTREGA_FECHA: '2026-05-04T12:00:00Z' })]);
    expect(c.closedDeliveries()).toEqual({});
    // Then the pending list asked before the closing arrives late.
    await c.cacheDeliveryRows(stale);
    // Must follow the merge: the copy leaves out rows whose cached record is closed, so it depends
    // on the merge having kept 9 as delivered.
    await c.storeFreshPendingCopy(stale);
    expect(ids(await c.cachedDeliveries('PENDIENTE'))).toEqual([10]);
    expect(ids(await c.cachedDeliveries('ENTREGADO'))).toEqual([9]);
    expect(ids(c.pulledDeliveries())).toEqual([10]);
    // After 48 hours the server's word stands again.
    vi.setSystemTime(T0 + 2 * DAY);
    // Exactly 48 hours after the stamp the age is no longer below the limit, so the pending row is
    // merged like any other.
    await c.cacheDeliveryRows(stale);
    // Without a comparator, sort() compares numbers as text and puts 10 before 9. Sorting both
    // sides the same way keeps the order out of the check.
    expect(ids(await c.cachedDeliveries('PENDIENTE')).sort()).toEqual([10, 9].sort());
  });

  it('trusts a mark for 48 hours only', async () => {
    const c = await cacheModule();
    await c.cacheDeliveryRows([pendingRow(7)]);
    c.markDeliveryClosedLocal(7, 'RECHAZADO');
    // The mark was made at T0, so this is its last valid millisecond. The stored record still says
    // pending all along; only the overlay at read time hides it.
    vi.setSystemTime(T0 + 2 * DAY - 1);
    expect(ids(await c.cachedDeliveries('PENDIENTE'))).toEqual([]);
    vi.setSystemTime(T0 + 2 * DAY);
    expect(ids(await c.cachedDeliveries('PENDIENTE'))).toEqual([7]);
    // Reading is enough to clean up: when expired marks are found, the shorter map is written
    // back.
    expect(JSON.parse(localStorage.getItem('nm_closed_deliveries') ?? 'null')).toEqual({});
  });

  it('shows a queued closing with its own values whatever the server lists, until the server refuses it for good', async () => {
    const c = await cacheModule();
    const op = await queue(
      'ENTREGA-9',
      {
        id_pedido: 9,
        estado: 'entregado',
        formas_pago: ['TRANSFERENCIA', 'TRANSFERENCIA'],
        tiene_nc: true,
        nc_items: [{ tipo: 'DEVOLUCION', item: '1' }],
      },
      'ENTREGA_ESTADO',
    );
    await c.cacheDeliveryRows([pendingRow(9)]);
    const [shown] = await c.cachedDeliveries('ENTREGADO');
    // The queued values are translated into record fields: true becomes 1, the repeated payment
    // method is kept twice, and the closing date is the time the operation was queued.
    expect(shown).toMatchObject({
      ID_PEDIDO: 9,
      FORMAS_PAGO: ['TRANSFERENCIA', 'TRANSFERENCIA'],
      ENTREGA_TIENE_NC: 1,
      NC_ITEMS: [{ tipo: 'DEVOLUCION', item: '1' }],
      OFFLINE_PENDING_SYNC: true,
      ENTREGA_FECHA: op.created_at,
    });
    // Refused for good: the server's next list stands again.
    await o.outbox.updateOutboxOp(op, { status: 'RECHAZADO' });
    // The record was stamped closed moments ago, yet the 48-hour rule does not hold it: it is
    // still flagged as waiting to be sent while no queued closing backs it, so the server's
    // pending row wins.
    await c.cacheDeliveryRows([pendingRow(9)]);
    expect(ids(await c.cachedDeliveries('ENTREGADO'))).toEqual([]);
    expect(ids(await c.cachedDeliveries('PENDIENTE'))).toEqual([9]);
  });
});

describe('the same list again', () => {
  const copy = () => JSON.parse(localStorage.getItem('nm_deliveries_cache') ?? 'null') as { RAZONSOC?: string }[];
  // Every record a merge writes gets a new CACHE_TS, so an equal stamp after the clock has moved
  // means the record was not rewritten.
  const stamps = async () =>
    Object.fromEntries((await o.localDb.idbAll('delivery_cache')).map((r) => [r.ID_PEDIDO, r.CACHE_TS]));
  // Each call builds new objects, so equality must be found by content, down to the nested invoice
  // items.
  const answer = (name41: string) => [
    pendingRow(40, { FACTURAS: [{ NROREAL: 'F-40', ITEMS: [{ ARTICULO: 'A1', UNIDADES: 2 }] }] }),
    pendingRow(41, { RAZONSOC: name41 }),
  ];

  it('in new objects writes neither the records nor the pending copy; a changed row is written and the copy follows', async () => {
    const c = await cacheModule();
    await c.storePulledDeliveries(answer('Uno'));
    const first = await stamps();
    // Installed after the first store, so that the first write of the copy is not counted.
    const written = vi.spyOn(Storage.prototype, 'setItem');
    vi.setSystemTime(T0 + 60_000);
    await c.storePulledDeliveries(answer('Uno'));
    expect(await stamps()).toEqual(first);
    expect(written.mock.calls.filter(([k]) => k === 'nm_deliveries_cache')).toEqual([]);

    await c.storePulledDeliveries(answer('Dos'));
    // Only 41 gets the new stamp; 40 arrived in the same answer but did not differ.
    expect(await stamps()).toEqual({ ...first, 41: new Date(T0 + 60_000).toISOString() });
    expect(copy().map((r) => r.RAZONSOC)).toEqual([undefined, 'Dos']);
    // And back: the same rows as two answers ago are a change from the last one.
    await c.storePulledDeliveries(answer('Uno'));
    expect(copy().map((r) => r.RAZONSOC)).toEqual([undefined, 'Uno']);
    expect(ids(await c.cachedDeliveries('PENDIENTE')).sort()).toEqual([40, 41]);
  });

  it('after a closing queued on this phone keeps the closed delivery out of the copy', async () => {
    const c = await cacheModule();
    await c.storePulledDeliveries(answer('Uno'));
    await queue('ENTREGA-41', { id_pedido: 41, estado: 'ENTREGADO' }, 'ENTREGA_ESTADO');
    await c.updateCachedDeliveryLocal(41, 'ENTREGADO', {
      comentario: '',
      formas_pago: [],
      tiene_nc: false,
      nc_items: [],
    });
    // The server still lists 41 as pending. The queued closing overrides that row in the merge, so
    // the copy, filtered by the merged records, shrinks from two rows to one.
    await c.storePulledDeliveries(answer('Uno'));
    expect(ids(c.pulledDeliveries())).toEqual([40]);
    expect(ids(await c.cachedDeliveries('ENTREGADO'))).toEqual([41]);
  });
});

describe('another tab of the app', () => {
  it('hears of every write, and reads the store again when the other tab wrote it', async () => {
    const c = await cacheModule();
    const heard: unknown[] = [];
    // A BroadcastChannel never hears its own messages, but a second one with the same name does,
    // so this peer can play the other tab.
    const peer = new BroadcastChannel('vuroviroraveve-deliveries');
    peer.onmessage = (e) => heard.push(e.data);
    const told = vi.fn();
    const stop = c.onDeliveriesChangedElsewhere(told);
    try {
      await c.cacheDeliveryRows([pendingRow(31)]);
      await vi.waitFor(() => expect(heard).toEqual([{ kind: 'deliveries' }]));
      // The other tab closes 31 in the shared store; this tab's copy in memory still says pending.
      await o.localDb.idbPutOne('delivery_cache', { ...pendingRow(31), ENTREGA_ESTADO: 'ENTREGADO' });
      // Reads come from the copy in memory, so a direct write to the store stays unseen until a
      // message arrives.
      expect(ids(await c.cachedDeliveries('PENDIENTE'))).toEqual([31]);
      peer.postMessage({ kind: 'deliveries' });
      // The handler drops the copy in memory before it calls the listeners, so once `told` has run
      // the next read goes to the store.
      await vi.waitFor(() => expect(told).toHaveBeenCalled());
      expect(ids(await c.cachedDeliveries('PENDIENTE'))).toEqual([]);
    } finally {
      stop();
      peer.close();
    }
  });
});

describe('pruning and purging', () => {
  // 78 stays in every case because the fresh list names it. 77 goes either because the list is
  // whole, or because its code 022 is not among the vendors sent.
  it.each([
    { label: 'a complete list without 77', complete: true, vendors: undefined, left: [78] },
    { label: 'a cut list', complete: false, vendors: undefined, left: [77, 78] },
    { label: "a cut list when 77's salesperson is no longer assigned", complete: false, vendors: ['15'], left: [78] },
  ])('$label', async ({ complete, vendors, left }) => {
    const c = await cacheModule();
    await c.cacheDeliveryRows([pendingRow(77, { VENDEDOR_FACTURA: '022' }), pendingRow(78)]);
    await c.pruneDeliveryCache([pendingRow(78)], { complete, vendors });
    expect(ids(await c.cachedDeliveries('PENDIENTE')).sort()).toEqual(left);
  });

  it('keeps a pending delivery whose closing is queued, even from a complete list', async () => {
    const c = await cacheModule();
    await c.cacheDeliveryRows([pendingRow(5)]);
    await queue('ENTREGA-5', { id_pedido: 5, estado: 'RECHAZADO', comentario: 'x' }, 'ENTREGA_ESTADO');
    // An empty list marked complete would drop every cached pending delivery; the queued closing
    // is what spares 5.
    await c.pruneDeliveryCache([], { complete: true });
    expect(await o.localDb.idbGetOne('delivery_cache', 5)).not.toBeNull();
  });

  it('drops a delivered record 61 days after its closing at the next merge; pending ones never age out', async () => {
    const c = await cacheModule();
    const old = new Date(T0 - 61 * DAY).toISOString();
    const recent = new Date(T0 - 59 * DAY).toISOString();
    await o.localDb.idbPutOne('delivery_cache', { ID_PEDIDO: 1, ENTREGA_ESTADO: 'ENTREGADO', ENTREGA_FECHA: old });
    await o.localDb.idbPutOne('delivery_cache', { ID_PEDIDO: 2, ENTREGA_ESTADO: 'ENTREGADO', ENTREGA_FECHA: recent });
    // A closing date that cannot be read never counts as too old, so this record stays.
    await o.localDb.idbPutOne('delivery_cache', { ID_PEDIDO: 3, ENTREGA_ESTADO: 'RECHAZADO', ENTREGA_FECHA: 'ayer' });
    await o.localDb.idbPutOne('delivery_cache', pendingRow(4, { FECHA_CREACION: old }));
    // Even an empty list runs the purge. The cut is 60 days before T0: record 1 at 61 days falls
    // behind it, record 2 at 59 does not.
    await c.cacheDeliveryRows([]);
    expect((await o.localDb.idbAll('delivery_cache')).map((r) => r.ID_PEDIDO)).toEqual([2, 3, 4]);
  });
});

describe('keys and owners', () => {
  it('addresses one record whether the server sends the id as "00123" or as 123', async () => {
    const c = await cacheModule();
    await c.cacheDeliveryRows([pendingRow('00123', { RAZONSOC: 'A' })]);
    await c.cacheDeliveryRows([pendingRow(123, { DIRECCION_ENTREGA: 'B' })]);
    const all = await o.localDb.idbAll('delivery_cache');
    expect(all).toHaveLength(1);
    // Both ids lead to key 123, and the second row is laid over the first, so a field missing from
    // the later list keeps its earlier value.
    expect(all[0]).toMatchObject({ ID_PEDIDO: 123, RAZONSOC: 'A', DIRECCION_ENTREGA: 'B' });
  });

  it("drops the previous driver's deliveries when another user signs in, and keeps them for the same user", async () => {
    const c = await cacheModule();
    const { switchUserCaches } = await import('../store/userData');
    await switchUserCaches({ USUARIO: 'derlis' });
    await c.cacheDeliveryRows([pendingRow(1)]);
    c.markDeliveryClosedLocal(1, 'ENTREGADO');
    c.storeTab('RECHAZADO');
    // Differs from the first sign-in only in case and a trailing space, which must count as the
    // same user.
    await switchUserCaches({ USUARIO: 'DERLIS ' });
    expect(await o.localDb.idbAll('delivery_cache')).toHaveLength(1);
    await switchUserCaches({ USUARIO: 'otro' });
    expect(await o.localDb.idbAll('delivery_cache')).toEqual([]);
    expect(c.closedDeliveries()).toEqual({});
    // With the stored tab deleted, the missing value normalizes to the pending tab.
    expect(c.storedTab()).toBe('PENDIENTE');
  });
});
