// What the deliveries feature registers with the engine, driven through the real outbox and pull.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, type OutboxWorld as Loaded, until } from '../testing/world';
import { drive, endTest, fakeSyncServer, outboxSteps, startOutboxTest } from '../testing/servers';

const T0 = Date.UTC(2026, 4, 4, 12, 0, 0);

let o: Loaded;

beforeEach(async () => {
  o = await startOutboxTest(T0, () => import('./index'));
});

afterEach(endTest);

const { queue, flush } = outboxSteps(() => o);

describe('an accepted delivery closing', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, IDBValidKey]>([
    ['the payload id as a number', { id_pedido: '00123' }, {}, 123],
    ["the result's id when the payload has none", {}, { id_pedido: 'F-77' }, 'F-77'],
  ])('marks the cached delivery as sent, keyed by %s', async (_label, payload, result, key) => {
    await o.localDb.idbPutOne('delivery_cache', {
      ID_PEDIDO: key,
      ENTREGA_ESTADO: 'ENTREGADO',
      OFFLINE_PENDING_SYNC: true,
      CACHE_TS: '2026-05-01T00:00:00.000Z',
    });
    await queue('ENTREGA-' + String(key), payload, 'ENTREGA_ESTADO');
    vi.setSystemTime(T0 + 5000);
    await flush(fakeSyncServer(() => ({ status: 'OK', result: { ok: true, ...result } })));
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
    await until(() => server.hanging === 1);
    // The client's abort is what releases a held request.
    await vi.advanceTimersByTimeAsync(60_000 - 1);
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
    localStorage.setItem('nm_deliveries_cache', JSON.stringify('untouched'));
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => json(200, { orders: [], ...pull })),
    );
    await drive((await import('../store/catalogSync')).pullOperational());
    expect(JSON.parse(localStorage.getItem('nm_deliveries_cache') ?? 'null')).toEqual(cached);
  });
});
