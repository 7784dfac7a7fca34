/*
 * Exercises what the outbox shows and allows beyond plain sending: labels for pending operations,
 * receipts of accepted ones, change events, discarding and the lock shared between tabs. Each test
 * starts from the world that beforeEach puts in `o`. Typically it queues operations or writes them
 * straight to the store, sends them to a fake server whose answers it scripts, then reads the
 * outbox, localStorage or the store. The clock starts at T0, so ages and timestamps can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfirmedOperation, OutboxOperation } from './outbox';
import { type OutboxWorld as Loaded, until } from '../testing/world';
import { endTest, fakeSyncServer, outboxSteps, signInSeller, startOutboxTest } from '../testing/servers';

/**
 * Months count from zero here, so this is noon UTC on 4 May 2026.
 */
const T0 = Date.UTC(2026, 4, 4, 12, 0, 0);
const DAY = 24 * 3600_000;

let o: Loaded;

beforeEach(async () => {
  o = await startOutboxTest(T0);
});

afterEach(() => {
  // The lock test puts its fake on navigator itself, which outlives a test, so it has to be taken
  // off again.
  delete (navigator as { locks?: unknown }).locks;
  endTest();
});

/**
 * Passed as a getter because `o` is still unset when this line runs and is replaced before each
 * test.
 */
const { queue, stored, flush } = outboxSteps(() => o);

describe('words for the pending list', () => {
  it('uses what the feature registered, and the words of the type when it says nothing or fails', async () => {
    o.outbox.registerOutboxEntity({
      entity: 'PEDIDO',
      // Null for ped-2 makes its label fall back to the type's words plus the payload's number and
      // client.
      describe: (op) => (op.entity_uuid === 'ped-1' ? 'Pedido 00100200000015 · SUPER' : null),
    });
    o.outbox.registerOutboxEntity({
      entity: 'VISITA',
      describe: async () => {
        throw new Error('no local copy');
      },
    });
    // Promise.all keeps input order, so labels match by position. A rejection from the VISITA
    // describer would fail the whole call, so the label must absorb it.
    const described = await Promise.all([
      queue('ped-1', {}),
      queue('ped-2', { numero_offline: '00100200000016', data: { cliente: '7' } }),
      queue('vis-1', { razonsoc: 'DESPENSA LUQUE' }, 'VISITA_CREATE'),
    ]).then((ops) => Promise.all(ops.map((op) => o.outbox.operationLabel(op))));
    expect(described).toEqual([
      'Pedido 00100200000015 · SUPER',
      'Pedido 00100200000016 · cliente 7',
      'Visita · DESPENSA LUQUE',
    ]);
  });
});

describe('receipts of accepted operations', () => {
  it("keeps the words from before settling and the answer's number and state; refusals leave none", async () => {
    let local: string | null = 'Pedido 00100200000015 · SUPER';
    o.outbox.registerOutboxEntity({
      entity: 'PEDIDO',
      // Reads `local` at call time. onAccepted empties it, so a label worked out after settling
      // would lose the client name and fail the test.
      describe: () => local,
      onAccepted: () => {
        local = null;
      },
    });
    await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    await queue('ped-2', {}, 'PEDIDO_UPSERT', 'op-2');
    await flush(
      fakeSyncServer((op) =>
        op.operation_uuid === 'op-1'
          ? { status: 'OK', result: { ok: true, id_pedido: 9, numero: '00100200000015', estado: 'PENDIENTE' } }
          : 'RECHAZADO',
      ),
    );
    // Comparing the whole list also proves that refused op-2 left no receipt. In the answer, the
    // numeric id 9 becomes the string '9' and `ok` is dropped.
    expect(o.outbox.confirmedOperations()).toEqual([
      {
        operation_uuid: 'op-1',
        type: 'PEDIDO_UPSERT',
        entity: 'PEDIDO',
        entity_uuid: 'ped-1',
        label: 'Pedido 00100200000015 · SUPER',
        owner: 'ana',
        created_at: new Date(T0).toISOString(),
        confirmed_at: new Date(T0).toISOString(),
        answer: { id_pedido: '9', numero: '00100200000015', estado: 'PENDIENTE' },
      },
    ]);
  });

  it('keeps the newest 50 of the last 7 days, and shows each user only their own', async () => {
    const entry = (i: number, ageMs: number, owner = 'ana'): ConfirmedOperation => ({
      operation_uuid: `old-${i}`,
      type: 'VISITA_CREATE',
      entity: 'VISITA',
      entity_uuid: `v-${i}`,
      label: `Visita ${i}`,
      owner,
      created_at: new Date(T0 - ageMs).toISOString(),
      confirmed_at: new Date(T0 - ageMs).toISOString(),
      answer: {},
    });
    // 51 receipts: old-0 to old-48 aged 1 to 49 seconds, beto's old-49 aged half a second, and
    // old-50 aged 8 days. The new one makes 52; dropping old-50 for age leaves 51, so the limit of
    // 50 pushes out old-48, the oldest left.
    const kept = [
      ...Array.from({ length: 49 }, (_, i) => entry(i, (i + 1) * 1000)),
      entry(49, 500, 'beto'),
      entry(50, 8 * DAY),
    ];
    localStorage.setItem('nm_outbox_confirmed', JSON.stringify(kept));
    await queue('vis-new', {}, 'VISITA_CREATE', 'op-new');
    await flush(fakeSyncServer());
    const all = JSON.parse(localStorage.getItem('nm_outbox_confirmed')!) as ConfirmedOperation[];
    expect(all).toHaveLength(50);
    expect(all[0].operation_uuid).toBe('op-new');
    // The week-old receipt went, and past 50 the oldest one.
    expect(all.map((c) => c.operation_uuid)).not.toContain('old-50');
    expect(all.map((c) => c.operation_uuid)).not.toContain('old-48');
    // beto's receipt is still in storage and counts towards the 50; the owner filter applies on
    // reading, as signing in as beto then shows.
    expect(o.outbox.confirmedOperations().map((c) => c.owner)).not.toContain('beto');
    signInSeller(o, 'beto');
    expect(o.outbox.confirmedOperations().map((c) => c.operation_uuid)).toEqual(['old-49']);
  });

  it('keeps one for a direct send too', async () => {
    fakeSyncServer(() => ({ status: 'OK', result: { ok: true, numero: '00100200000020' } }));
    // Nothing is queued or flushed here, so the receipt has to come from the direct send itself.
    await o.outbox.pushOperation('PEDIDO_UPSERT', 'PEDIDO', 'ped-9', { data: { cliente: '12' } });
    expect(o.outbox.confirmedOperations()).toMatchObject([
      { entity_uuid: 'ped-9', label: 'Pedido · cliente 12', answer: { numero: '00100200000020' } },
    ]);
  });
});

describe('what the screen watches', () => {
  it('tells listeners of each step and marks the operation as being sent while it is on its way', async () => {
    const events: number[] = [];
    o.outbox.onOutboxChange(() => events.push(o.outbox.sendingNow().size));
    await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    const during: boolean[] = [];
    await flush(
      fakeSyncServer((op) => {
        // Runs inside the server's answer, the moment when the request has arrived but has no
        // reply yet.
        during.push(o.outbox.sendingNow().has(op.operation_uuid));
        return 'OK';
      }),
    );
    expect(during).toEqual([true]);
    expect(o.outbox.sendingNow().size).toBe(0);
    // Queued, sending, settled, recounted.
    expect(events).toEqual([0, 1, 0, 0]);
  });

  it("recounts this tab's chip when another tab tells of a change", async () => {
    // A channel does not deliver a message to the object that posted it, so a second object with
    // the same name plays the other tab.
    const other = new BroadcastChannel('vuroviroraveve-outbox');
    try {
      // The other tab wrote to the shared store and told about it.
      await o.localDb.idbPutOne('outbox', {
        operation_uuid: 'from-b',
        type: 'PEDIDO_UPSERT',
        entity: 'PEDIDO',
        entity_uuid: 'ped-b',
        payload: {},
        status: 'PENDIENTE',
        created_at: new Date(T0).toISOString(),
        last_error: '',
        attempts: 0,
        next_try: 0,
        owner: 'ana',
      } satisfies OutboxOperation);
      let told = 0;
      o.outbox.onOutboxChange(() => told++);
      other.postMessage({ kind: 'outbox', sending: ['from-b'] });
      await until(() => o.outbox.pendingCount() === 1);
      // The screen hears of it twice: what is being sent at once, the count once recounted.
      await until(() => told === 2);
      expect(localStorage.getItem('nm_outbox_count')).toBe('1');
      expect([...o.outbox.sendingNow()]).toEqual(['from-b']);
      // A tab closed mid-send never says it ended: past any send's limit the mark goes.
      vi.setSystemTime(T0 + 71_000);
      // Setting the system time fires no timers, so the mark's age has to be judged when
      // sendingNow is called.
      expect([...o.outbox.sendingNow()]).toEqual([]);
    } finally {
      other.close();
    }
  });
});

describe('discarding', () => {
  // Columns: title, fields laid over a waiting operation of ana's, signed-in user, and whether it
  // is removed. Removal needs a refused status, a signed-in user, and an owner that is that user
  // or empty.
  it.each<[string, Partial<OutboxOperation>, string, boolean]>([
    ['a refused operation of the signed-in user', { status: 'RECHAZADO' }, 'ana', true],
    ['a refused operation without an owner', { status: 'RECHAZADO', owner: '' }, 'ana', true],
    ["another user's refused operation", { status: 'RECHAZADO', owner: 'beto' }, 'ana', false],
    ['an operation still to be retried', { status: 'ERROR', attempts: 2 }, 'ana', false],
    ['a waiting operation', {}, 'ana', false],
    ['a refused operation with nobody signed in', { status: 'RECHAZADO' }, '', false],
  ])('%s: %s', async (_label, fields, user, removed) => {
    await o.localDb.idbPutOne('outbox', {
      operation_uuid: 'op-1',
      type: 'PEDIDO_UPSERT',
      entity: 'PEDIDO',
      entity_uuid: 'ped-1',
      payload: {},
      status: 'PENDIENTE',
      created_at: new Date(T0).toISOString(),
      last_error: 'x',
      attempts: 0,
      next_try: 0,
      owner: 'ana',
      ...fields,
    });
    if (user) signInSeller(o, user);
    else o.current.setCurrentUser(null);
    expect(await o.outbox.discardRefusedOp('op-1')).toBe(removed);
    // Checks the store as well as the return value: a discard that answers false must leave the
    // operation in place.
    expect((await stored()).length).toBe(removed ? 0 : 1);
  });
});

describe('one sender across tabs', () => {
  /** Web Locks as the browser grants them: one holder per name, the rest wait in line. */
  function fakeLocks() {
    // Holds the tail of the line for each name; a new request chains onto it.
    const held = new Map<string, Promise<unknown>>();
    const requested: string[] = [];
    return {
      requested,
      request(name: string, options: { ifAvailable?: boolean }, cb: (lock: { name: string } | null) => unknown) {
        requested.push(name);
        const before = held.get(name);
        // With ifAvailable, a name already in the map gets a null lock at once instead of a place
        // in line.
        if (before && options.ifAvailable) return Promise.resolve(cb(null));
        const run = (before ?? Promise.resolve()).then(() => cb({ name }));
        // The stored tail swallows a failure so the next in line still runs, while the caller gets
        // `run` with its rejection intact.
        held.set(
          name,
          run.catch(() => undefined),
        );
        return run;
      },
    };
  }

  it('sends nothing while another tab holds the lock, then sends what is left', async () => {
    const locks = fakeLocks();
    // Without configurable, the delete in afterEach would throw.
    Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
    // Assigned when the lock callback runs, a microtask after the request, so it can't be called
    // straight away.
    let release!: () => void;
    // Another tab's pass is under way.
    void locks.request('vuroviroraveve-outbox', {}, () => new Promise<void>((r) => (release = r)));
    await queue('ped-1', {}, 'PEDIDO_UPSERT', 'op-1');
    const server = fakeSyncServer();
    // Not awaited yet: it can't finish until release() is called further down, so awaiting here
    // would hang.
    const flushing = o.outbox.flushOutbox();
    // The first request is the pretend tab's; the second shows that this tab has reached the lock
    // too.
    await until(() => locks.requested.length === 2);
    // One more turn of the event loop gives a send that ignored the lock the chance to show up.
    await new Promise((r) => setImmediate(r));
    expect(server.received).toEqual([]);
    release();
    expect(await flushing).toEqual({ sent: 1, pending: 0, stopped: false });
    expect(server.received.map((op) => op.operation_uuid)).toEqual(['op-1']);
  });
});
