/*
 * Exercises the offline queue from saving to sending: operations go into an in-memory IndexedDB,
 * are flushed against a fake sync server, and are judged by the stored records, the requests
 * received and the pending count. The tests share one world, o, which is replaced before each of
 * them, with the clock at T0. Most records are queued through the real code, while seed plants
 * states that queueing alone would not leave. The groups go from single calls, through one pass
 * and overlapping saves, to a randomized model that checks the ordering and no-loss rules
 * together. The offline order numbers, kept in localStorage, are tested here too.
 */
import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxOperation } from './outbox';
import { type OutboxWorld as Loaded, setOnline, ticks, until } from '../testing/world';
import {
  type Answer,
  drive,
  endTest,
  fakeSyncServer,
  outboxSteps,
  type Received,
  signInSeller,
  startOutboxTest,
} from '../testing/servers';
import { rawAll, rawPut } from '../testing/db';

/**
 * Date.UTC counts months from zero, so month 4 is May. Ordering and backoff checks below are
 * written as offsets from this instant.
 */
const T0 = Date.UTC(2026, 4, 4, 12, 0, 0);
const ISO0 = new Date(T0).toISOString();

let o: Loaded;

beforeEach(async () => {
  o = await startOutboxTest(T0);
});

afterEach(endTest);

/**
 * This runs while the file loads, before beforeEach has filled o, so the steps get a function that
 * reads o later. Passing o itself would hand them undefined.
 */
const { queue, stored, flush } = outboxSteps(() => o);

/** Writes a record straight into the store, as an older build or a second writer may have left it. */
async function seed(fields: Partial<OutboxOperation> & { operation_uuid: string }): Promise<OutboxOperation> {
  // The defaults describe an untried order of user ana, with the operation id doubling as entity
  // id; fields is spread last so that it can override each of them. Seeding bypasses the queueing
  // code, so an older record of the same entity stays in place, which lets tests build two records
  // for one entity.
  const op: OutboxOperation = {
    type: 'PEDIDO_UPSERT',
    entity: 'PEDIDO',
    entity_uuid: fields.operation_uuid,
    payload: {},
    status: 'PENDIENTE',
    created_at: ISO0,
    last_error: '',
    attempts: 0,
    next_try: 0,
    owner: 'ana',
    ...fields,
  };
  await o.localDb.idbPutOne('outbox', op);
  return op;
}

async function storedOne(operationUuid: string): Promise<OutboxOperation | undefined> {
  return (await stored()).find((op) => op.operation_uuid === operationUuid);
}

describe('queueing an operation', () => {
  it('replaces every queued operation of the entity, whatever its type, owner or status, and recounts', async () => {
    // This record shares nothing with the new operation but its entity_uuid: type, entity, owner
    // and status all differ. Its disappearance shows that replacement goes by entity_uuid alone.
    await seed({
      operation_uuid: 'old-foto',
      entity_uuid: 'ped-1',
      type: 'FOTO_SUCURSAL',
      entity: 'FOTO',
      owner: 'beto',
      status: 'RECHAZADO',
    });
    await seed({ operation_uuid: 'old-err', entity_uuid: 'ped-1', status: 'ERROR', attempts: 3 });
    await seed({ operation_uuid: 'other', entity_uuid: 'ped-2' });

    const op = await queue('ped-1', { uuid_pedido: 'ped-1', total: 150000 }, 'PEDIDO_UPSERT', 'op-new');

    expect(op).toEqual({
      operation_uuid: 'op-new',
      type: 'PEDIDO_UPSERT',
      entity: 'PEDIDO',
      entity_uuid: 'ped-1',
      payload: { uuid_pedido: 'ped-1', total: 150000 },
      status: 'PENDIENTE',
      created_at: ISO0,
      last_error: '',
      attempts: 0,
      next_try: 0,
      owner: 'ana',
    });
    expect((await stored()).map((r) => r.operation_uuid).sort()).toEqual(['op-new', 'other']);
    expect(await storedOne('op-new')).toEqual(op);
    // The two are op-new and other. The count is checked in memory and in localStorage, where it
    // is kept as a string.
    expect(o.outbox.pendingCount()).toBe(2);
    expect(localStorage.getItem('nm_outbox_count')).toBe('2');
  });

  it('gives operations queued in the same millisecond increasing ISO times and sends them in that order', async () => {
    // Keys sort the other way round, so key order cannot pass for creation order.
    const ids = ['op-e', 'op-d', 'op-c', 'op-b', 'op-a'];
    // Each queueing is awaited before the next starts, so call order is beyond doubt and the id
    // list doubles as the expected order.
    for (const [i, id] of ids.entries()) await queue('ent-' + i, {}, 'PEDIDO_UPSERT', id);
    const ops = await stored();
    const times = ops.map((op) => op.created_at);
    expect(ops.map((op) => op.operation_uuid)).toEqual(ids);
    // Parsing and printing the time again must give the same string, which proves a full ISO
    // timestamp and not merely something Date.parse accepts.
    for (const t of times) expect(new Date(Date.parse(t)).toISOString()).toBe(t);
    for (let i = 1; i < times.length; i++) expect(Date.parse(times[i])).toBeGreaterThan(Date.parse(times[i - 1]));
    // The clock has not moved during the five queueings, so the distinct times cannot be plain
    // readings of it; queueing has to step past the last time it gave out. Without that, records
    // of one millisecond would have no creation order to be sent in.
    expect(Date.now()).toBe(T0);

    const server = fakeSyncServer();
    await flush(server);
    expect(server.received.map((r) => r.operation_uuid)).toEqual(ids);
  });

  it('rejects when the database refuses the write and keeps what was queued', async () => {
    await queue('ped-1', { version: 1 }, 'PEDIDO_UPSERT', 'op-1');
    // Patching the prototype reaches the object stores that the code under test opens for itself;
    // until mockRestore every put throws.
    const full = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    });

    await expect(queue('ped-1', { version: 2 })).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // The two attempts differ: ped-1 would replace op-1, while ped-9 would be new. For ped-1 the
    // removal of the old version and the write of the new one must stand or fall together, or a
    // full disk would cost the user the version already queued.
    await expect(queue('ped-9', { version: 1 })).rejects.toMatchObject({ name: 'QuotaExceededError' });
    full.mockRestore();

    expect(await stored()).toEqual([expect.objectContaining({ operation_uuid: 'op-1', payload: { version: 1 } })]);
    expect(o.outbox.pendingCount()).toBe(1);
    expect(localStorage.getItem('nm_outbox_count')).toBe('1');
  });

  it('keeps only the later of two queueings of one entity started together', async () => {
    // Both calls start before either has finished. The winner is decided by call order, so { lat:
    // 2 } must remain whichever write would have settled first.
    await Promise.all([
      queue('ubi-1', { lat: 1 }, 'SUCURSAL_UBICACION'),
      queue('ubi-1', { lat: 2 }, 'SUCURSAL_UBICACION'),
    ]);
    expect((await stored()).map((op) => op.payload)).toEqual([{ lat: 2 }]);
    expect(o.outbox.pendingCount()).toBe(1);
  });

  // A blank entity id identifies nothing, so two such operations are not versions of one thing. If
  // blank ids matched each other, the second save would erase the first.
  it('lets operations without an entity stand side by side', async () => {
    await queue('', { a: 1 });
    await queue('', { a: 2 });
    expect((await stored()).map((op) => op.payload)).toEqual([{ a: 1 }, { a: 2 }]);
  });

  it('skips records that cannot be decrypted without failing', async () => {
    // Written raw, so the read that tries to decrypt it fails. The record must not be counted,
    // sent or deleted: after the flush it is the one record left in the store.
    await rawPut('outbox', [{ operation_uuid: 'broken', __nm_enc: 'AAAA.BBBB', __nm_v: 1 }]);
    await queue('ped-1');
    expect((await stored()).map((op) => op.entity_uuid)).toEqual(['ped-1']);
    expect(o.outbox.pendingCount()).toBe(1);
    const server = fakeSyncServer();
    expect(await flush(server)).toEqual({ sent: 1, pending: 0, stopped: false });
    expect((await rawAll('outbox')).map((r) => r.operation_uuid)).toEqual(['broken']);
  });
});

describe('looking up and removing queued operations', () => {
  it('finds, removes and discards by entity and id, recounting each time', async () => {
    const mine = await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    await seed({
      operation_uuid: 'op-2',
      entity_uuid: 'foto-7-001',
      owner: 'beto',
      status: 'RECHAZADO',
      created_at: new Date(T0 + 5).toISOString(),
    });
    await queue('ubi-7-001', {}, 'SUCURSAL_UBICACION', 'op-3');

    // The second argument leaves one operation out of the search, given first as the operation
    // itself and then as an id. Leaving out op-1 finds nothing else for ped-1, whereas op-x
    // matches no record and op-1 is found.
    expect(await o.outbox.hasQueuedForEntity('ped-1', mine)).toBe(false);
    expect(await o.outbox.hasQueuedForEntity('ped-1', 'op-x')).toBe(true);
    expect(await o.outbox.hasQueuedForEntity('foto-7-001')).toBe(true);

    await o.outbox.removeQueuedForEntity('ped-1');
    expect((await stored()).map((op) => op.operation_uuid).sort()).toEqual(['op-2', 'op-3']);
    // Two records are stored but one counts: op-2 is refused and belongs to beto, which leaves
    // op-3.
    expect(o.outbox.pendingCount()).toBe(1);

    await o.outbox.discardOutboxOp('op-3');
    expect((await stored()).map((op) => op.operation_uuid)).toEqual(['op-2']);
    expect(o.outbox.pendingCount()).toBe(0);
  });
});

describe('guarded writes', () => {
  // This stands for the copy a caller read earlier. Its id, created_at and attempts are compared
  // with what is stored now, so a write based on an outdated copy can be turned down.
  const base = { operation_uuid: 'op-1', created_at: ISO0, attempts: 1 };

  it.each<[string, Partial<OutboxOperation> | null, boolean]>([
    ['the record is gone', null, false],
    ['it was replaced (new created_at)', { created_at: new Date(T0 + 1).toISOString() }, false],
    ['another attempt was counted', { attempts: 2 }, false],
    ['it is the same record', {}, true],
  ])('updateOutboxOp when %s', async (_label, storedChange, expected) => {
    // A null change means nothing is seeded at all, so the update must report false and not create
    // the record anew.
    if (storedChange) await seed({ ...base, payload: { v: 1 }, ...storedChange });
    const before = await stored();
    expect(await o.outbox.updateOutboxOp(base, { next_try: 5, last_error: 'x' })).toBe(expected);
    if (expected) expect(await storedOne('op-1')).toEqual({ ...before[0], next_try: 5, last_error: 'x' });
    else expect(await stored()).toEqual(before);
  });

  it('deleteOutboxOpIfSame deletes only the record with the same created_at', async () => {
    await seed({ ...base, created_at: new Date(T0 + 1).toISOString() });
    // The stored record has the same id but was created 1 ms later, as happens when an operation
    // is queued again under its old id. Deleting by id alone would remove the newer version.
    expect(await o.outbox.deleteOutboxOpIfSame(base)).toBe(false);
    expect(await stored()).toHaveLength(1);
    expect(
      await o.outbox.deleteOutboxOpIfSame({ operation_uuid: 'op-1', created_at: new Date(T0 + 1).toISOString() }),
    ).toBe(true);
    expect(await stored()).toHaveLength(0);
  });
});

describe('outboxBackoffMs', () => {
  // The wait starts at 30 s and doubles with each failure up to a cap of 30 minutes: six failures
  // give 960_000, and seven would give 1_920_000 but are cut to 1_800_000. Zero waits as long as
  // one. With 5000 failures a plain doubling exceeds what a number can hold, and the cap must
  // still come out.
  it.each([
    [0, 30_000],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [5, 480_000],
    [6, 960_000],
    [7, 1_800_000],
    [40, 1_800_000],
    [5000, 1_800_000],
  ])('after %i failed attempts waits %i ms', (attempts, ms) => {
    expect(o.outbox.outboxBackoffMs(attempts)).toBe(ms);
  });
});

describe('pushOperation', () => {
  it('sends one operation in the envelope with a new id each time, or the given one, and resolves with its result', async () => {
    const server = fakeSyncServer(() => ({ status: 'OK', result: { ok: true, id_pedido: 77 } }));
    const payload = { uuid_pedido: 'ped-1' };
    expect(await o.outbox.pushOperation('PEDIDO_UPSERT', 'PEDIDO', 'ped-1', payload)).toEqual({
      ok: true,
      id_pedido: 77,
    });
    await o.outbox.pushOperation('PEDIDO_UPSERT', 'PEDIDO', 'ped-1', payload);
    await o.outbox.pushOperation('MARCACION', 'ASISTENCIA', 'mk-1', {}, { operationUuid: 'mk-1' });

    const [a, b, c] = server.bodies as { operations: Record<string, unknown>[] }[];
    // The match is exact, so bookkeeping fields such as status, owner or attempts must not travel
    // in the envelope.
    expect(a).toEqual({
      operations: [
        { operation_uuid: expect.any(String), type: 'PEDIDO_UPSERT', entity: 'PEDIDO', entity_uuid: 'ped-1', payload },
      ],
    });
    expect(b.operations[0].operation_uuid).not.toBe(a.operations[0].operation_uuid);
    expect(c.operations).toEqual([
      { operation_uuid: 'mk-1', type: 'MARCACION', entity: 'ASISTENCIA', entity_uuid: 'mk-1', payload: {} },
    ]);
    // These sends bypass the queue: neither success nor a repeated call leaves a record behind.
    expect(await stored()).toEqual([]);
  });

  it('resolves with an empty object when the server gives no result record', async () => {
    // The whole response body is supplied here, so the one result has a status but no result
    // record. An accepted operation must still resolve to an object whose fields callers can read.
    fakeSyncServer(() => ({ body: { results: [{ status: 'OK' }] } }));
    expect(await o.outbox.pushOperation('VISITA_CREATE', 'VISITA', 'v-1', {})).toEqual({});
  });

  // The columns after the answer are the error's message, syncStatus and permanent flag. A refusal
  // and an error marked permanent are final; the other rows stay transient, so a retry makes
  // sense. The status is compared exactly but reported in upper case, which is why a lower-case
  // "ok" is rejected and yet shows syncStatus OK.
  it.each<[string, Answer, string, string, boolean]>([
    [
      'a refusal',
      { status: 'RECHAZADO', result: { ok: false, message: 'Cliente bloqueado' } },
      'Cliente bloqueado',
      'RECHAZADO',
      true,
    ],
    [
      'an error marked permanent',
      { status: 'ERROR', result: { permanent: true } },
      'No se pudo guardar.',
      'ERROR',
      true,
    ],
    ['an error', { status: 'ERROR', result: { message: 'ERP caído' } }, 'ERP caído', 'ERROR', false],
    ['"OK" with ok false', { status: 'OK', result: { ok: false } }, 'No se pudo guardar.', 'OK', false],
    ['a status not exactly "OK"', { status: 'ok', result: { ok: true } }, 'No se pudo guardar.', 'OK', false],
    ['still in progress', { status: 'EN_PROCESO' }, 'No se pudo guardar.', 'EN_PROCESO', false],
    ['no result at all', { body: { results: [] } }, 'No se pudo guardar.', '', false],
  ])('rejects %s with a flagged ApiError', async (_label, answer, message, syncStatus, permanent) => {
    fakeSyncServer(() => answer);
    // Turning the rejection into a value allows several checks on the same error. If the call
    // resolved instead, the instance check would fail.
    const error = await o.outbox.pushOperation('VISITA_CREATE', 'VISITA', 'v-1', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(o.api.ApiError);
    expect(error).toMatchObject({ message, syncStatus, permanent, transient: !permanent });
    expect(o.api.isTransientError(error)).toBe(!permanent);
  });

  it('shows the busy indicator with the given text and gives up after the given time', async () => {
    const server = fakeSyncServer(() => 'timeout');
    const sending = o.outbox.pushOperation(
      'PEDIDO_UPSERT',
      'PEDIDO',
      'ped-1',
      {},
      { busy: true, busyText: 'Guardando…', timeout: 5000 },
    );
    // The promise rejects while the fake timers advance, before the expectation further down
    // awaits it. Without a handler attached now, that would be reported as an unhandled rejection.
    sending.catch(() => undefined);
    await until(() => server.hanging === 1);
    expect(document.getElementById('busy-overlay')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('busy-text')?.textContent).toBe('Guardando…');
    // Stopping one millisecond short and then adding the last one pins the limit to exactly 5000
    // ms; a single large step would accept a shorter limit as well.
    await vi.advanceTimersByTimeAsync(4999);
    expect(server.hanging).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.hanging).toBe(0);
    await expect(sending).rejects.toMatchObject({ timeout: true, link: true });
    expect(document.getElementById('busy-overlay')?.classList.contains('hidden')).toBe(true);
  });
});

describe('flushing: one pass', () => {
  it('sends every due operation in the background, deletes it and resolves the counts', async () => {
    await queue('ped-1', { n: 1 });
    await queue('foto-7-001', { imagen_base64: 'AAAA' }, 'FOTO_SUCURSAL');
    const overlayHidden: boolean[] = [];
    // The overlay is read inside the answer function, so its state is recorded while a request is
    // under way. After the flush it would be hidden in either case.
    const server = fakeSyncServer(() => {
      overlayHidden.push(!!document.getElementById('busy-overlay')?.classList.contains('hidden'));
      return 'OK';
    });
    expect(await flush(server)).toEqual({ sent: 2, pending: 0, stopped: false });
    // Background sends never raise the busy overlay.
    expect(overlayHidden).toEqual([true, true]);
    // Each operation travels in a request of its own: two bodies with one operation each, in
    // queueing order.
    expect(server.bodies).toEqual([
      { operations: [expect.objectContaining({ type: 'PEDIDO_UPSERT', entity_uuid: 'ped-1', payload: { n: 1 } })] },
      {
        operations: [
          expect.objectContaining({ type: 'FOTO_SUCURSAL', entity: 'FOTO', payload: { imagen_base64: 'AAAA' } }),
        ],
      },
    ]);
    expect(await stored()).toEqual([]);
    expect(localStorage.getItem('nm_outbox_count')).toBe('0');
  });

  // The cuts are functions because the table is built when the file loads, before o exists.
  it.each([
    ['the phone has no connection', () => setOnline(false)],
    ['no token is held', () => o.session.setSessionToken('')],
  ])('sends nothing when %s', async (_label, cut) => {
    await queue('ped-1');
    const server = fakeSyncServer();
    cut();
    // Although nothing was sent, the result still reports the queue: one pending, with stopped
    // telling the caller that the pass was given up.
    expect(await flush(server)).toEqual({ sent: 0, pending: 1, stopped: true });
    expect(server.received).toEqual([]);
  });

  // These answers concern the link, the session, the app or the server rather than the operation.
  // So op-1 gets status ERROR and a text for the user, but attempts and next_try stay 0 and it is
  // due again at once. The next operation is not tried, since it would meet the same obstacle.
  it.each<[string, Answer]>([
    ['a time-out', 'timeout'],
    ['a refused connection', 'link'],
    ['401', { http: 401, detail: 'Sesión vencida' }],
    ['426', { http: 426, detail: 'Actualizá la app' }],
    ['500', { http: 500, detail: 'Error interno del servidor.' }],
    ['503 from the proxy', { http: 503, detail: 'Servicio no disponible' }],
  ])('stops the pass at %s without counting an attempt', async (_label, answer) => {
    await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    await queue('ubi-2-001', {}, 'SUCURSAL_UBICACION', 'op-2');
    const server = fakeSyncServer((op) => (op.operation_uuid === 'op-1' ? answer : 'OK'));
    const result = await flush(server);
    expect(result).toMatchObject({ sent: 0, stopped: true });
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['op-1']);
    const failed = await storedOne('op-1');
    expect(failed).toMatchObject({ status: 'ERROR', attempts: 0, next_try: 0 });
    expect(failed?.last_error).not.toBe('');
    expect(await storedOne('op-2')).toMatchObject({ status: 'PENDIENTE' });
  });

  it('marks a time-out with the error text and tries the same order again on the next flush', async () => {
    await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    await queue('ped-2', {}, 'PEDIDO_UPSERT', 'op-2');
    let first = true;
    // The comma expression clears the flag and yields 'timeout', so one request hangs and the
    // later ones are accepted.
    const server = fakeSyncServer(() => (first ? ((first = false), 'timeout') : 'OK'));
    await flush(server);
    expect((await storedOne('op-1'))?.last_error).toMatch(/^TIMEOUT .* sin respuesta en 25 s$/);
    expect(await flush(server)).toEqual({ sent: 2, pending: 0, stopped: false });
    // op-1 keeps its place in the order after the time-out and goes out again before op-2.
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['op-1', 'op-1', 'op-2']);
  });

  // Unlike 401 and 426, which stop the pass, these refusals are held against the one operation.
  // Its attempts go from 0 to 1, which sets next_try 30 s after T0, and ped-2 is still sent in the
  // same pass.
  it.each([400, 404, 409, 422])('counts a %i refusal as a failed attempt and goes on', async (status) => {
    await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    await queue('ped-2', {}, 'PEDIDO_UPSERT', 'op-2');
    const server = fakeSyncServer((op) =>
      op.operation_uuid === 'op-1' ? { http: status, detail: 'Pedido en conflicto' } : 'OK',
    );
    expect(await flush(server)).toEqual({ sent: 1, pending: 1, stopped: false });
    expect(await stored()).toEqual([
      expect.objectContaining({
        operation_uuid: 'op-1',
        status: 'ERROR',
        attempts: 1,
        next_try: T0 + 30_000,
        last_error: 'Pedido en conflicto',
      }),
    ]);
  });

  it('after a 409 skips the operation and every later one of its entity until 30 s have passed', async () => {
    // Two records of one entity, as a build that did not replace them could leave them.
    await seed({ operation_uuid: 'op-a', entity_uuid: 'ent-1', created_at: new Date(T0 - 3).toISOString() });
    // op-b is due and has not failed itself, yet it must wait behind op-a: sent now, it would
    // overtake the older version of ent-1. op-c belongs to another entity and is free to go.
    await seed({ operation_uuid: 'op-b', entity_uuid: 'ent-1', created_at: new Date(T0 - 2).toISOString() });
    await seed({ operation_uuid: 'op-c', entity_uuid: 'ent-2', created_at: new Date(T0 - 1).toISOString() });
    let conflict = true;
    const server = fakeSyncServer((op) => (op.operation_uuid === 'op-a' && conflict ? { http: 409 } : 'OK'));

    expect(await flush(server)).toEqual({ sent: 1, pending: 2, stopped: false });
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['op-a', 'op-c']);
    expect(await storedOne('op-a')).toMatchObject({ attempts: 1, next_try: T0 + 30_000, status: 'ERROR' });
    expect(await storedOne('op-b')).toMatchObject({ attempts: 0, status: 'PENDIENTE' });

    conflict = false;
    // One millisecond before next_try nothing goes out, and exactly at next_try it does, so the
    // limit is inclusive. op-a and op-b then leave in one pass, because the acceptance of op-a
    // releases its entity.
    vi.setSystemTime(T0 + 29_999);
    expect(await flush(server)).toEqual({ sent: 0, pending: 2, stopped: false });
    expect(server.received).toHaveLength(2);

    vi.setSystemTime(T0 + 30_000);
    expect(await flush(server)).toEqual({ sent: 2, pending: 0, stopped: false });
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['op-a', 'op-c', 'op-a', 'op-b']);
  });

  it('backs off further with each failed attempt', async () => {
    // next_try lies just in the past, so the operation is due. Its third failure brings the wait
    // for three attempts, 120_000 ms, counted from the time of the failure.
    await seed({ operation_uuid: 'op-1', status: 'ERROR', attempts: 2, next_try: T0 - 1 });
    const server = fakeSyncServer(() => 'ERROR');
    await flush(server);
    expect(await storedOne('op-1')).toMatchObject({
      attempts: 3,
      next_try: T0 + 120_000,
      last_error: 'Falla en el ERP',
    });
  });

  it.each<[string, Answer, string]>([
    ['"RECHAZADO" with a message', 'RECHAZADO', 'Cliente bloqueado'],
    ['"RECHAZADO" without a message', { status: 'RECHAZADO' }, 'Rechazado por el servidor'],
    [
      'an error marked permanent',
      { status: 'ERROR', result: { ok: false, permanent: true, message: 'Tipo desconocido' } },
      'Tipo desconocido',
    ],
  ])('keeps %s as refused, goes on, and drops it from the count', async (_label, answer, text) => {
    // A final refusal differs from a failure: the record stays for the user to see, with attempts
    // still 0 and no retry planned.
    await queue('vis-1', {}, 'VISITA_CREATE', 'op-1');
    await queue('vis-2', {}, 'VISITA_CREATE', 'op-2');
    expect(o.outbox.pendingCount()).toBe(2);
    const server = fakeSyncServer((op) => (op.operation_uuid === 'op-1' ? answer : 'OK'));
    expect(await flush(server)).toEqual({ sent: 1, pending: 0, stopped: false });
    expect(await stored()).toEqual([
      expect.objectContaining({ operation_uuid: 'op-1', status: 'RECHAZADO', last_error: text, attempts: 0 }),
    ]);
    expect(o.outbox.pendingCount()).toBe(0);
    // The second flush must not send op-1 again; the list of received requests stays at two.
    await flush(server);
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['op-1', 'op-2']);
  });

  // Anything that is not a clear acceptance counts as a failure worth retrying, even an "OK" whose
  // result says ok false, a status nobody knows, or no result at all. Deleting the operation on
  // such an answer could lose the user's data.
  it.each<[string, Answer, string]>([
    ['"ERROR"', 'ERROR', 'Falla en el ERP'],
    ['"ERROR" without a message', { status: 'ERROR' }, 'Error de sincronización'],
    [
      '"OK" with ok false',
      { status: 'OK', result: { ok: false, message: 'Stock insuficiente' } },
      'Stock insuficiente',
    ],
    ['an unknown status', { status: 'RARO' }, 'Error de sincronización'],
    ['an empty result list', { body: { results: [] } }, 'Error de sincronización'],
  ])('counts %s as a failed attempt with backoff', async (_label, answer, text) => {
    await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    const server = fakeSyncServer(() => answer);
    expect(await flush(server)).toEqual({ sent: 0, pending: 1, stopped: false });
    expect(await stored()).toEqual([
      expect.objectContaining({ status: 'ERROR', attempts: 1, next_try: T0 + 30_000, last_error: text }),
    ]);
  });

  it('leaves an operation "EN_PROCESO" untouched, holds its entity, and tries it on the next pass', async () => {
    await seed({ operation_uuid: 'op-a', entity_uuid: 'ent-1', created_at: new Date(T0 - 2).toISOString() });
    await seed({ operation_uuid: 'op-b', entity_uuid: 'ent-1', created_at: new Date(T0 - 1).toISOString() });
    const before = await stored();
    let busy = true;
    const server = fakeSyncServer(() => (busy ? 'EN_PROCESO' : 'OK'));
    expect(await flush(server)).toEqual({ sent: 0, pending: 2, stopped: false });
    // The comparison covers the whole records: no attempt counted, no error text and no waiting
    // time. op-b was not sent either, since the outcome of the older op-a is still open.
    expect(await stored()).toEqual(before);
    busy = false;
    expect(await flush(server)).toMatchObject({ sent: 2 });
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['op-a', 'op-a', 'op-b']);
  });

  it('holds an operation whose next_try lies ahead, and sends it once next_try is set to 0', async () => {
    const later = await seed({ operation_uuid: 'op-1', status: 'ERROR', attempts: 1, next_try: T0 + 60_000 });
    const server = fakeSyncServer();
    expect(await flush(server)).toEqual({ sent: 0, pending: 1, stopped: false });
    // The seeded copy still agrees with the store in created_at and attempts, so the guarded
    // update goes through. With next_try at 0 the operation is due although the clock has not
    // moved.
    expect(await o.outbox.updateOutboxOp(later, { next_try: 0 })).toBe(true);
    expect(await flush(server)).toEqual({ sent: 1, pending: 0, stopped: false });
  });

  // The last column lists the ids expected at the server. While the creation of cli-1 is still
  // queued, foto and ped are held, the one naming the client at the top of its payload and the
  // other under data. ubi-other names cli-2, which nothing in the queue creates, so it goes out in
  // both cases. Once the creation is accepted, the held operations follow in the same pass.
  it.each<[string, Answer, string[]]>([
    ['fails', { http: 409 }, ['cli', 'ubi-other']],
    ['is accepted', 'OK', ['cli', 'foto', 'ped', 'ubi-other']],
  ])(
    'holds operations naming a client whose creation is pending while the creation %s',
    async (_label, answer, sent) => {
      await seed({
        operation_uuid: 'cli',
        entity: 'CLIENTE',
        type: 'CLIENTE_CREATE',
        entity_uuid: 'cli-1',
        created_at: new Date(T0 - 4).toISOString(),
        payload: { uuid_cliente: 'cli-1' },
      });
      await seed({
        operation_uuid: 'foto',
        entity: 'FOTO',
        type: 'FOTO_SUCURSAL',
        entity_uuid: 'foto-9-001',
        created_at: new Date(T0 - 3).toISOString(),
        payload: { uuid_cliente: 'cli-1' },
      });
      await seed({
        operation_uuid: 'ped',
        entity_uuid: 'ped-1',
        created_at: new Date(T0 - 2).toISOString(),
        payload: { data: { uuid_cliente: 'cli-1' } },
      });
      await seed({
        operation_uuid: 'ubi-other',
        entity: 'UBICACION',
        entity_uuid: 'ubi-5-001',
        created_at: new Date(T0 - 1).toISOString(),
        payload: { uuid_cliente: 'cli-2' },
      });
      const server = fakeSyncServer((op) => (op.operation_uuid === 'cli' ? answer : 'OK'));
      await flush(server);
      expect(server.received.map((r) => r.operation_uuid)).toEqual(sent);
    },
  );

  // Oldest first, the pass meets foto while cli is still queued and leaves it, then sends cli. It
  // does not go back to what it has skipped, so foto takes a second pass; at no point may it reach
  // the server ahead of its client.
  it('holds an operation queued before the client it names until the next pass', async () => {
    await seed({
      operation_uuid: 'foto',
      entity: 'FOTO',
      entity_uuid: 'foto-9-001',
      created_at: new Date(T0 - 2).toISOString(),
      payload: { uuid_cliente: 'cli-1' },
    });
    await seed({
      operation_uuid: 'cli',
      entity: 'CLIENTE',
      type: 'CLIENTE_CREATE',
      entity_uuid: 'cli-1',
      created_at: new Date(T0 - 1).toISOString(),
    });
    const server = fakeSyncServer();
    expect(await flush(server)).toEqual({ sent: 1, pending: 1, stopped: false });
    expect(await flush(server)).toEqual({ sent: 1, pending: 0, stopped: false });
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['cli', 'foto']);
  });

  it.each<[string, number, string, Record<string, unknown>]>([
    ['an order', 25_000, 'PEDIDO_UPSERT', {}],
    ['a photo', 60_000, 'FOTO_SUCURSAL', { imagen_base64: 'AAAA' }],
    ['an entity registered with its own limit', 40_000, 'MARCACION', {}],
  ])('gives %s %i ms before it counts as timed out', async (_label, limit, type, payload) => {
    // A registered limit belongs to the entity, not to the type, so it bears on the MARCACION row
    // alone. The order and the photo show the limits that apply without a registration.
    o.outbox.registerOutboxEntity({ entity: 'ASISTENCIA', sendTimeoutMs: 40_000 });
    await queue('ent-1', payload, type);
    const server = fakeSyncServer(() => 'timeout');
    const flushing = o.outbox.flushOutbox();
    await until(() => server.hanging === 1);
    // The client's abort is what releases a held request.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(server.hanging).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.hanging).toBe(0);
    expect(await drive(flushing)).toMatchObject({ stopped: true });
  });

  it.each([
    ['queued while signed in as "Ana", now signed in as "ANA"', 'Ana', null, 'ANA'],
    ['stored as " ANA " by another writer, now signed in as "ana"', null, ' ANA ', 'ana'],
  ])('counts and sends the same user whatever the case: %s', async (_label, queuedAs, storedOwner, nowAs) => {
    // Exactly one of queuedAs and storedOwner is set in each row: the first goes through real
    // queueing under that name, the second plants the owner directly. Owners must match without
    // regard to case or surrounding spaces, or a user who types the name differently would be cut
    // off from their own queue.
    if (queuedAs !== null) {
      signInSeller(o, queuedAs);
      await queue('ped-a', {}, 'PEDIDO_UPSERT', 'op-ana');
    } else {
      await seed({ operation_uuid: 'op-ana', owner: storedOwner! });
    }
    signInSeller(o, nowAs);
    expect(await o.outbox.refreshPendingCount()).toBe(1);
    const server = fakeSyncServer();
    expect(await flush(server)).toEqual({ sent: 1, pending: 0, stopped: false });
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['op-ana']);
  });

  it("skips another user's operations and leaves them out of the count", async () => {
    signInSeller(o, 'beto');
    await queue('ped-b', {}, 'PEDIDO_UPSERT', 'op-beto');
    signInSeller(o, 'Ana ');
    await queue('ped-a', {}, 'PEDIDO_UPSERT', 'op-ana');
    await seed({ operation_uuid: 'op-legacy', owner: '', created_at: new Date(T0 + 10).toISOString() });
    const betoBefore = await storedOne('op-beto');

    // Three records are stored and two count, op-ana and op-legacy; op-beto has to wait until beto
    // signs in.
    expect(await o.outbox.refreshPendingCount()).toBe(2);
    const server = fakeSyncServer();
    expect(await flush(server)).toEqual({ sent: 2, pending: 0, stopped: false });
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['op-ana', 'op-legacy']);
    // The other user's record must be equal in each field to what it was before: skipping must not
    // mark it or count an attempt.
    expect(await stored()).toEqual([betoBefore]);

    signInSeller(o, 'beto');
    expect(await o.outbox.refreshPendingCount()).toBe(1);
  });
});

describe('flushing: what an accepted operation settles', () => {
  it('calls the registered entity back with the result before the operation leaves the queue', async () => {
    const seen: unknown[] = [];
    o.outbox.registerOutboxEntity({
      entity: 'PEDIDO',
      // Reading the store from inside the callback gives 2, so op-1 is still queued while its
      // acceptance is being processed. If the app died at that point, the operation would be sent
      // again instead of being lost along with its result. No callback is registered for VISITA,
      // so op-2 adds no entry.
      onAccepted: async (op, result) => void seen.push([op.operation_uuid, result, (await stored()).length]),
    });
    await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    await queue('vis-1', {}, 'VISITA_CREATE', 'op-2');
    await flush(fakeSyncServer(() => ({ status: 'OK', result: { ok: true, id_pedido: 9 } })));
    expect(seen).toEqual([['op-1', { ok: true, id_pedido: 9 }, 2]]);
    expect(await stored()).toEqual([]);
  });

  it('refuses a second registration of an entity', () => {
    o.outbox.registerOutboxEntity({ entity: 'PEDIDO' });
    // Throwing makes a double registration visible at once, where a silent replacement would drop
    // the first one's callbacks or limits.
    expect(() => o.outbox.registerOutboxEntity({ entity: 'PEDIDO' })).toThrow(
      'outbox: entity PEDIDO is already registered',
    );
  });

  it('lets a registered entity say what it waits for', async () => {
    // waitsFor returns entity ids. An id with a queued operation holds the visit, and one without
    // any, like nothing-queued, holds nothing.
    o.outbox.registerOutboxEntity({ entity: 'VISITA', waitsFor: (op) => [String(op.payload.after)] });
    await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    // Pushing next_try ahead keeps ped-1 in the queue throughout the pass, so vis-1 has something
    // to wait for.
    await o.outbox.updateOutboxOp((await storedOne('op-1'))!, { next_try: T0 + 60_000 });
    await queue('vis-1', { after: 'ped-1' }, 'VISITA_CREATE', 'op-2');
    await queue('vis-2', { after: 'nothing-queued' }, 'VISITA_CREATE', 'op-3');
    const server = fakeSyncServer();
    await flush(server);
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['op-3']);
  });
});

describe('a replacement queued while the old operation is being sent', () => {
  it.each<[string, Answer]>([
    ['accepted', 'OK'],
    ['refused with 409', { http: 409 }],
    ['refused for good', 'RECHAZADO'],
    ['answered "ERROR"', 'ERROR'],
    ['timed out', 'timeout'],
  ])('survives untouched when the old one is %s', async (_label, answer) => {
    await queue('ubi-1', { lat: 1 }, 'SUCURSAL_UBICACION', 'op-old');
    let replacement: OutboxOperation | undefined;
    const server = fakeSyncServer(async () => {
      // The save happens while the request is open, and ??= limits it to the first one. Whatever
      // the answer then is, it concerns op-old: deleting, marking or delaying the entity's current
      // record on the strength of it would damage the newer version.
      replacement ??= await queue('ubi-1', { lat: 2 }, 'SUCURSAL_UBICACION', 'op-new');
      return answer;
    });
    await flush(server);
    // Equality with the object returned by queueing means still pending, with no attempt, error
    // text or wait inherited from the old send.
    expect(await stored()).toEqual([replacement]);
    expect(o.outbox.pendingCount()).toBe(1);
  });

  it.each<[string, Answer]>([
    ['refused with 409', { http: 409 }],
    ['accepted', 'OK'],
  ])(
    'survives when it reuses the operation id in the same millisecond and the old one is %s',
    async (_label, answer) => {
      await queue('mk-1', { tipo: 'ENTRADA', v: 1 }, 'MARCACION', 'mk-1');
      let replacement: OutboxOperation | undefined;
      const server = fakeSyncServer(async () => {
        // Both versions have the id mk-1 and the clock stands still, so the id cannot tell them
        // apart. What does is created_at, which queueing moves forward even within one
        // millisecond; the guarded write or delete after the answer then finds a different record
        // and leaves it alone.
        replacement ??= await queue('mk-1', { tipo: 'ENTRADA', v: 2 }, 'MARCACION', 'mk-1');
        return answer;
      });
      await flush(server);
      expect(await stored()).toEqual([replacement]);
    },
  );

  it('is sent in place of the old one when it was queued during an earlier send of the same pass', async () => {
    await queue('ped-x', {}, 'PEDIDO_UPSERT', 'op-x');
    await queue('ubi-1', { lat: 1 }, 'SUCURSAL_UBICACION', 'op-old');
    const server = fakeSyncServer(async (op): Promise<Answer> => {
      if (op.operation_uuid === 'op-x') {
        await queue('ubi-1', { lat: 2 }, 'SUCURSAL_UBICACION', 'op-new');
        // op-old is already on the list of the running pass when it is replaced. The pass has to
        // look again before sending, find it gone and skip it. This call asks for one more pass,
        // which picks up op-new.
        void o.outbox.flushOutbox();
      }
      return 'OK';
    });
    // sent is 1 although two requests succeeded, because the result describes the last pass and
    // op-x went out in the one before.
    expect(await flush(server)).toEqual({ sent: 1, pending: 0, stopped: false });
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['op-x', 'op-new']);
  });

  it('is not overtaken by the old version when it is stored while the flush re-reads the old one', async () => {
    await queue('ubi-1', { lat: 1 }, 'SUCURSAL_UBICACION', 'op-old');
    // A pass decrypts its list, then the operation it is about to send: hold that second one open.
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    let decryptions = 0;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(crypto.subtle, 'decrypt').mockImplementation(async (...args: Parameters<SubtleCrypto['decrypt']>) => {
      const n = ++decryptions;
      // The real decryption is finished before the wait, so the held read has already taken in the
      // old version. Waiting first would leave the race this test is after untested.
      const plain = await decrypt(...args);
      if (n === 2) await held;
      return plain;
    });
    let replacementStored = false;
    const sent: [string, boolean][] = [];
    const server = fakeSyncServer((op) => {
      sent.push([op.operation_uuid, replacementStored]);
      return 'OK';
    });

    const flushing = o.outbox.flushOutbox();
    await until(() => decryptions === 2);
    const replacing = queue('ubi-1', { lat: 2 }, 'SUCURSAL_UBICACION', 'op-new').then((op) => {
      replacementStored = true;
      return op;
    });
    // The replacement reads the queue within a few turns unless the write chain holds it back;
    // when it gets through, let it land before the re-read finishes.
    await ticks(50);
    // More than two decryptions mean that the replacement has got past the held read, so it is
    // driven to its end before the release. If it is waiting its turn instead, it cannot finish
    // yet, and waiting for it here would hang the test.
    if (decryptions > 2) await drive(replacing);
    release();
    await drive(flushing, server);
    await drive(replacing);
    // Whether the first flush still picked up op-new does not matter; this one sends it if it is
    // left over.
    await flush(server);

    // The flag records whether the replacement was already stored at the moment of the send.
    // op-old may go out while it is false; paired with true it would mean a version the user had
    // replaced still reached the server.
    expect(sent).toEqual([
      ['op-old', false],
      ['op-new', true],
    ]);
    expect(await stored()).toEqual([]);
  });

  it('is never overwritten or joined by the old record, however the writes interleave', async () => {
    // Each round starts the second save one step later, which moves it across the whole handling
    // of the 409. A single fixed delay could miss the narrow spot between reading the old record
    // and writing it back.
    for (let delay = 0; delay < 24; delay++) {
      // The replacement of the previous round is still queued and would otherwise be part of this
      // one.
      await o.outbox.removeQueuedForEntity('ubi-1');
      await queue('ubi-1', { lat: 1 }, 'SUCURSAL_UBICACION');
      let replacing: Promise<OutboxOperation> | undefined;
      const server = fakeSyncServer(() => {
        // The user saves again a few steps after the answer arrived.
        replacing = (async () => {
          await ticks(delay);
          return queue('ubi-1', { lat: 2, delay }, 'SUCURSAL_UBICACION');
        })();
        // The answer is returned without waiting for the save. A 409 makes the flush write
        // attempts and next_try, and it is this write that could overwrite the replacement or put
        // the old record back beside it.
        return { http: 409 };
      });
      await flush(server);
      const replacement = await drive(replacing as Promise<OutboxOperation>);
      expect(await stored(), `replacement after ${delay} steps`).toEqual([replacement]);
    }
  });
});

describe('flushing: one at a time', () => {
  it('joins a running flush and runs exactly one more pass for any number of requests during it', async () => {
    await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    const joined: Promise<unknown>[] = [];
    // "EN_PROCESO" leaves the operation in place, so each pass sends it once.
    const server = fakeSyncServer(() => {
      // All three requests come during the first send. They are answered with the promise of the
      // running flush and together cause one extra pass: 1 + 1 gives the two sends expected below,
      // not four.
      if (server.received.length === 1) for (let i = 0; i < 3; i++) joined.push(o.outbox.flushOutbox());
      return 'EN_PROCESO';
    });
    const first = o.outbox.flushOutbox();
    const result = await drive(first);
    for (const j of joined) expect(j).toBe(first);
    expect(server.received).toHaveLength(2);
    expect(server.maxInFlight).toBe(1);
    expect(result).toEqual({ sent: 0, pending: 1, stopped: false });

    // A request during the extra pass asks for another one.
    server.received.length = 0;
    server.answer = () => {
      // The first and the second request each ask for another pass and the third does not, so
      // three passes run. A request must therefore be noted afresh in each pass, not once per
      // flush.
      if (server.received.length <= 2) void o.outbox.flushOutbox();
      return 'EN_PROCESO';
    };
    await drive(o.outbox.flushOutbox());
    expect(server.received).toHaveLength(3);
  });

  it('resolves every caller with the last pass, which sees what was queued meanwhile', async () => {
    await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    let joined: Promise<unknown> | undefined;
    const server = fakeSyncServer(async (op): Promise<Answer> => {
      if (op.operation_uuid === 'op-1') {
        await queue('ped-2', {}, 'PEDIDO_UPSERT', 'op-2');
        joined = o.outbox.flushOutbox();
      }
      return 'OK';
    });
    const result = await flush(server);
    // The first pass sent op-1 and the extra one op-2, so the last pass reports 1 and not 2. The
    // joined caller gets the very same result object.
    expect(result).toEqual({ sent: 1, pending: 0, stopped: false });
    expect(await joined).toBe(result);
    expect(server.received.map((r) => r.operation_uuid)).toEqual(['op-1', 'op-2']);
  });

  it('does not run the extra pass after a pass that stopped', async () => {
    await queue('ped-1');
    const server = fakeSyncServer(() => {
      void o.outbox.flushOutbox();
      return { http: 503 };
    });
    // The request made during the send is dropped: after a 503 another pass would run into the
    // same trouble straight away, and a server that keeps failing would be called without pause.
    expect(await flush(server)).toMatchObject({ stopped: true });
    expect(server.received).toHaveLength(1);
    // The next flush is a fresh one.
    await flush(server);
    expect(server.received).toHaveLength(2);
  });

  it('rejects when the database fails and lets the next flush run', async () => {
    await queue('ped-1');
    const server = fakeSyncServer();
    // The failure comes from reading the queue, before anything is sent. The flush must clear its
    // running state when it rejects too, or later calls would keep joining the dead promise and
    // nothing would be sent any more.
    const broken = vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(() => {
      throw new DOMException('gone', 'UnknownError');
    });
    await expect(drive(o.outbox.flushOutbox())).rejects.toMatchObject({ name: 'UnknownError' });
    broken.mockRestore();
    expect(await flush(server)).toEqual({ sent: 1, pending: 0, stopped: false });
  });
});

describe('offline order numbers', () => {
  function bootstrap(talonarios: unknown) {
    localStorage.setItem('nm_bootstrap', JSON.stringify({ talonarios }));
  }
  // The fallback text 'null' parses to null, so a test can tell that no number was ever taken from
  // a counter that holds a value.
  const seq = () =>
    JSON.parse(localStorage.getItem('nm_offline_talonario_seq') ?? 'null') as Record<string, number> | null;

  it.each<[string, (() => void) | null]>([
    ['no bootstrap document', null],
    ['no books', () => bootstrap([])],
    ['only other books', () => bootstrap([{ CODIGO_MOV: 'FC', SUCURSAL: 1, CAJA: 1 }])],
  ])('fails with the text when there is %s', (_label, setUp) => {
    setUp?.();
    expect(o.numberBook.talonarioFor()).toBeNull();
    expect(() => o.numberBook.reserveOfflineNumber()).toThrow(
      'No hay tambor de Pedido (0P) sincronizado. Conectate una vez para actualizar la configuración.',
    );
    // A failed reservation must not leave a counter behind, which would shift the numbering once a
    // book arrives.
    expect(seq()).toBeNull();
  });

  // The columns after the book are the phone's last number, the expected text and the counter
  // afterwards. The next number is the highest of the server's last plus one, the phone's last
  // plus one and the first number of the book: 40 and 20 give 41, 40 and 50 give 51, and a start
  // at 1000 beats both. The text is three digits of SUCURSAL, three of CAJA and eight of the
  // number, so 1, 2 and 15 give 00100200000015.
  it.each<[string, Record<string, unknown>, number | undefined, string, number]>([
    ['point of sale 1, till 2, number 15', { SUCURSAL: 1, CAJA: 2, ULTIMO_VALOR: 14 }, undefined, '00100200000015', 15],
    [
      "the server's last number above the phone's",
      { SUCURSAL: '3', CAJA: '4', ULTIMO_VALOR: 40 },
      20,
      '00300400000041',
      41,
    ],
    [
      "the phone's last number above the server's",
      { SUCURSAL: 3, CAJA: 4, ULTIMO_VALOR: 40 },
      50,
      '00300400000051',
      51,
    ],
    [
      'a first number above both',
      { SUCURSAL: 3, CAJA: 4, ULTIMO_VALOR: 40, NUM_INICIAL: 1000 },
      50,
      '00300400001000',
      1000,
    ],
    ['nothing but the code', {}, undefined, '00000000000001', 1],
    ['long codes cut to their last three digits', { SUCURSAL: '1001', CAJA: 12345 }, undefined, '00134500000001', 1],
  ])('numbers %s', (_label, book, last, number, next) => {
    // The wanted book comes second and has its code in lower case, so it must be found by code,
    // whatever its case or position. Taking the first entry would number from 501.
    bootstrap([
      { CODIGO_MOV: 'FC', SUCURSAL: 9, CAJA: 9, ULTIMO_VALOR: 500 },
      { CODIGO_MOV: '0p', ...book },
    ]);
    if (last !== undefined)
      localStorage.setItem('nm_offline_talonario_seq', JSON.stringify({ 'ana:0P': last, 'beto:0P': 7 }));
    expect(o.numberBook.reserveOfflineNumber()).toBe(number);
    expect(seq()).toMatchObject({ 'ana:0P': next });
    // The counters of all users share one stored object, so writing ana's number must carry beto's
    // over unchanged.
    if (last !== undefined) expect(seq()).toMatchObject({ 'beto:0P': 7 });
  });

  // The counter key takes the name as it stands, with its capital A, unlike the owner of a queued
  // operation, which is compared without regard to case.
  it('continues from its own last number, keyed by the user name as stored', () => {
    bootstrap([{ CODIGO_MOV: '0P', SUCURSAL: 1, CAJA: 1, ULTIMO_VALOR: 0 }]);
    o.current.setCurrentUser({ USUARIO: 'Ana' });
    expect([o.numberBook.reserveOfflineNumber(), o.numberBook.reserveOfflineNumber()]).toEqual([
      '00100100000001',
      '00100100000002',
    ]);
    expect(seq()).toEqual({ 'Ana:0P': 2 });
  });

  it('fails at the end of the book without using up a number', () => {
    bootstrap([{ CODIGO_MOV: '0P', SUCURSAL: 1, CAJA: 1, ULTIMO_VALOR: 10, NUM_FINAL: 15 }]);
    localStorage.setItem('nm_offline_talonario_seq', JSON.stringify({ 'ana:0P': 14 }));
    // NUM_FINAL is inclusive: after 14 the number 15 is still given out. The next would be 16, so
    // the call throws, and the counter stays at 15 however often it is tried.
    expect(o.numberBook.reserveOfflineNumber()).toBe('00100100000015');
    expect(() => o.numberBook.reserveOfflineNumber()).toThrow('El talonario alcanzó su número final.');
    expect(seq()).toEqual({ 'ana:0P': 15 });
  });
});

describe('wiring', () => {
  it('counts through the pending counter and offers the flush and the recount as hooks', async () => {
    await queue('ped-1');
    await seed({ operation_uuid: 'op-r', entity_uuid: 'ped-2', status: 'RECHAZADO' });
    await seed({ operation_uuid: 'op-e', entity_uuid: 'ped-3', status: 'ERROR' });
    // The wrong value is set on purpose, so the 2 has to come from a real recount: ped-1 and op-e
    // count, since a failed operation is still to be sent, and the refused op-r does not.
    o.pending.setPendingCount(0);
    expect(await o.pending.refreshPendingCount()).toBe(2);
    expect(o.hooks.flushOutbox).toBe(o.outbox.flushOutbox);
    o.pending.setPendingCount(0);
    expect(await o.hooks.refreshPendingCount?.()).toBe(2);
    expect(localStorage.getItem('nm_outbox_count')).toBe('2');
  });
});

describe('model: queueing and flushing against a server that applies each operation once', () => {
  interface Slot {
    type: string;
    entity: string;
    uuid: string;
    /** Re-queued under the same operation id, as attendance marks are. */
    sameId?: boolean;
    client?: string;
  }
  // The slots are few, so random commands often hit the same entity and force replacements. The
  // last one depends on the client created by the slot before it, which brings the waiting rule
  // into play.
  const SLOTS: Slot[] = [
    { type: 'PEDIDO_UPSERT', entity: 'PEDIDO', uuid: 'ped-0' },
    { type: 'PEDIDO_UPSERT', entity: 'PEDIDO', uuid: 'ped-1' },
    { type: 'SUCURSAL_UBICACION', entity: 'UBICACION', uuid: 'ubi-0' },
    { type: 'MARCACION', entity: 'ASISTENCIA', uuid: 'mk-0', sameId: true },
    { type: 'CLIENTE_CREATE', entity: 'CLIENTE', uuid: 'cli-0' },
    { type: 'FOTO_SUCURSAL', entity: 'FOTO', uuid: 'foto-0', client: 'cli-0' },
  ];
  /** `slot` null: the entity of the request under way. */
  type Requeue = { slot: number | null; at: number; delay: number };
  type Cmd =
    | { kind: 'queue'; slot: number }
    | { kind: 'saveTwice'; slot: number }
    | { kind: 'flush'; faults: Answer[]; requeue: Requeue | null }
    | { kind: 'wait'; ms: number };

  const slot = fc.nat(SLOTS.length - 1);
  const fault = fc.constantFrom<Answer>(
    'OK',
    'EN_PROCESO',
    'RECHAZADO',
    'ERROR',
    { http: 409 },
    { http: 503 },
    'timeout',
    'lost',
  );
  // Queueing and flushing are three times as likely as the other two commands. The waits are
  // chosen around the backoff: 10 s is shorter than the first one, 60 s covers the first two and
  // 600 s the first five, so retries happen both too early and in time.
  const command: fc.Arbitrary<Cmd> = fc.oneof(
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('queue' as const), slot }) },
    // Two saves of one entity whose queueings overlap.
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('saveTwice' as const), slot }) },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('flush' as const),
        faults: fc.array(fault, { maxLength: 6 }),
        // The user saves again while a request of the flush is under way.
        requeue: fc.option(
          fc.record({ slot: fc.option(slot, { nil: null }), at: fc.integer({ min: 1, max: 4 }), delay: fc.nat(12) }),
          { nil: null },
        ),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(10_000, 60_000, 600_000) }),
    },
  );

  it('holds its invariants over random sequences', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 14 }), async (cmds) => {
        // All the histories run inside a single test, where beforeEach does not step in between
        // them. A new database and a zero count keep one history's leftovers out of the next.
        globalThis.indexedDB = new IDBFactory();
        o.pending.setPendingCount(0);
        let seq = 0;
        // The newest version of each entity whose queueing has completed, by call order: of two
        // overlapping queueings the later call's record is kept, but the earlier call's promise
        // may settle last (each recounts after its write, and the recounts race).
        const latest = new Map<string, { seq: number; id: string }>();
        const requeue = async (s: Slot) => {
          // The number is taken before the first await, so it follows call order even when two
          // saves overlap. It travels in the payload, which lets the checks recognize a version at
          // the server.
          const version = ++seq;
          const payload: Record<string, unknown> = { seq: version };
          if (s.client) payload.uuid_cliente = s.client;
          const op = await o.outbox.queueOfflineOperation(
            s.type,
            s.entity,
            s.uuid,
            payload,
            s.sameId ? s.uuid : undefined,
          );
          if (version > (latest.get(s.uuid)?.seq ?? 0)) latest.set(s.uuid, { seq: version, id: op.operation_uuid });
        };

        const staleSends: Received[] = [];
        let faults: Answer[] = [];
        let during: Requeue | null = null;
        let requests = 0;
        const side: Promise<void>[] = [];
        const server = fakeSyncServer((op) => {
          // A send is stale if a newer version had already finished queueing when the request
          // arrived. One whose replacement is still being stored is legitimate, because latest
          // does not know the newer version yet.
          if ((op.payload.seq as number) < (latest.get(op.entity_uuid)?.seq ?? 0)) staleSends.push(op);
          requests++;
          if (during && requests === during.at) {
            const r = during;
            const target = r.slot === null ? SLOTS.find((s) => s.uuid === op.entity_uuid) : SLOTS[r.slot];
            // The save runs beside the request and is not awaited, so the answer can arrive
            // before, during or after it depending on the delay. The promise is kept so that the
            // command can wait for it later.
            if (target) side.push(ticks(r.delay).then(() => requeue(target)));
          }
          // Faults are used up in the order of the requests; when they run out the server accepts,
          // so a short list still gives a complete flush.
          return faults.shift() ?? 'OK';
        });

        for (const c of cmds) {
          if (c.kind === 'queue') await requeue(SLOTS[c.slot]);
          else if (c.kind === 'saveTwice') await Promise.all([requeue(SLOTS[c.slot]), requeue(SLOTS[c.slot])]);
          else if (c.kind === 'wait') vi.setSystemTime(Date.now() + c.ms);
          else {
            faults = [...c.faults];
            during = c.requeue;
            requests = 0;
            await drive(o.outbox.flushOutbox(), server);
            // splice(0) hands over the pending saves and empties the list in one go. Waiting for
            // them here keeps them from running into the next command and lets the count below be
            // compared with a queue at rest.
            await drive(Promise.all(side.splice(0)));
            during = null;
            const left = await o.outbox.listOutbox();
            expect(o.outbox.pendingCount()).toBe(left.filter((op) => op.status !== 'RECHAZADO').length);
          }
        }

        // A fault-free link once every backoff has run out.
        faults = [];
        // 31 minutes exceed the 30-minute cap on the backoff, so no waiting time can still hold an
        // operation.
        vi.setSystemTime(Date.now() + 31 * 60_000);
        // One pass may not be enough: an operation queued ahead of the client it names is held
        // until a later pass, even when each answer is OK.
        for (let i = 0; i < 3; i++) await drive(o.outbox.flushOutbox(), server);

        // A version the user had already replaced never goes out.
        expect(staleSends).toEqual([]);
        const appliedSeqs = server.applied.map((op) => op.payload.seq as number);
        // Equal sizes mean that no version was applied twice, even where a request had to be
        // repeated after a fault.
        expect(new Set(appliedSeqs).size).toBe(appliedSeqs.length);
        for (const s of SLOTS) {
          const mine = server.applied.filter((op) => op.entity_uuid === s.uuid).map((op) => op.payload.seq as number);
          // The versions of one entity must be applied in the order they were saved, so that an
          // older one cannot land on top of a newer. The copy is needed because sort changes its
          // array, and the comparator because the default order is textual and puts 10 before 9.
          expect(mine).toEqual([...mine].sort((a, b) => a - b));
        }
        const left = await o.outbox.listOutbox();
        expect(left.filter((op) => op.status !== 'RECHAZADO')).toEqual([]);
        expect(o.outbox.pendingCount()).toBe(0);
        // Nothing was lost: the last version of each entity reached the server or was refused.
        const appliedIds = new Set(server.applied.map((op) => op.operation_uuid));
        // After the check above, refused operations are all that can be left in the queue, so
        // these ids stand for final refusals.
        const refusedIds = new Set(left.map((op) => op.operation_uuid));
        // Versions replaced before they were sent are missing from this map on purpose; they may
        // vanish, but the last one of each entity may not.
        for (const [uuid, { seq: version, id }] of latest) {
          expect(appliedIds.has(id) || refusedIds.has(id), `${uuid}, version ${version}`).toBe(true);
          // Under a reused operation id the server applies only the first version; the last must still go out.
          expect(
            server.received.some((op) => op.payload.seq === version),
            `${uuid}, version ${version} sent`,
          ).toBe(true);
        }
      }),
      { numRuns: 100 },
    );
    // A hundred random histories, each with real encryption: seconds alone, more under load.
  }, 120000);
});
