import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ARTICLES as ALL_ARTICLES,
  BRANCHES as ALL_BRANCHES,
  CLIENTS as ALL_CLIENTS,
  PRICES as ALL_PRICES,
  pick as pickRows,
} from '../testing/fixtures';
import { resetAll } from '../shell/resets';
import { type FetchCall, freshWorld, json, scriptedFetch, setOnline, startAnew } from '../testing/world';

const faults = { queueFails: 0, onlyType: '', error: null as Error | null };

// Mocked per world, after the registry is reset: a module-wide vi.mock keeps one outbox for the
// whole file, tied to the first test's session and database and sending on for later tests.
function mockPhoneSide(): void {
  vi.doMock('../shell/photo', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../shell/photo')>()),
    pickImageFile: vi.fn(async () => new File(['x'], 'frente.jpg', { type: 'image/jpeg' })),
    compressPhoto: vi.fn(async () => 'QUJD'),
  }));
  vi.doMock('../store/outbox', async (importOriginal) => {
    const real = await importOriginal<typeof import('../store/outbox')>();
    return {
      ...real,
      queueOfflineOperation: vi.fn(async (...args: Parameters<typeof real.queueOfflineOperation>) => {
        if (faults.queueFails > 0 && (!faults.onlyType || args[0] === faults.onlyType)) {
          faults.queueFails--;
          throw faults.error ?? new Error('No hay espacio en el teléfono.');
        }
        return real.queueOfflineOperation(...args);
      }),
    };
  });
}

// One client with its first branch, and the article sold by the box at its list price.
const CLIENTS = pickRows(ALL_CLIENTS, '100');
const BRANCHES = pickRows(ALL_BRANCHES, '100|001');
const ARTICLES = pickRows(ALL_ARTICLES, '20');
const PRICES = pickRows(ALL_PRICES, '01|20');
const BOOK = { CODIGO_MOV: '0P', SUCURSAL: 1, CAJA: 2, ULTIMO_VALOR: 10, NUM_INICIAL: 1, NUM_FINAL: 99999999 };

interface PushOp {
  type: string;
  entity_uuid: string;
  payload: Record<string, unknown>;
}

type Verdict = Response | Error;
const ok = () => json(200, { results: [{ status: 'OK', result: { ok: true, numero: '55' } }] });

async function world(opts: { online: boolean; push?: (op: PushOp) => Verdict }) {
  freshWorld();
  faults.queueFails = 0;
  faults.onlyType = '';
  faults.error = null;
  mockPhoneSide();
  const m = await startAnew('orders save', async () => ({
    current: await import('../shell/current'),
    session: await import('../session/session'),
    localDb: await import('../store/localDb'),
    nav: await import('./nav'),
    form: await import('./form'),
    draft: await import('./draft'),
    state: await import('./formState'),
    outbox: await import('../store/outbox'),
    numberBook: await import('../store/numberBook'),
  }));
  const localDb = m.localDb;
  m.session.setSessionToken('tok');
  m.current.setCurrentUser({ USUARIO: 'Ana', NOMBRE: 'Ana', ROL: 'VENDEDOR', LISTA_PRECIO: '01' });
  localStorage.setItem('nm_journey', JSON.stringify({ actual: { ID: 1 } }));
  localStorage.setItem('nm_bootstrap', JSON.stringify({ talonarios: [BOOK], operational_settings: {} }));
  await localDb.idbPutMany('clientes', CLIENTS);
  await localDb.idbPutMany('sucursales', BRANCHES);
  await localDb.idbPutMany('articulos', ARTICLES);
  await localDb.idbPutMany('precios', PRICES);
  const pushed: PushOp[] = [];
  scriptedFetch((url: string, call: FetchCall) => {
    if (url.includes('/sucursales')) return json(200, { items: [{ RENGLON: '1', FOTO_URL: '' }] });
    if (url.endsWith('/api/v1/sync/push')) {
      const op = (JSON.parse(String(call.init.body)) as { operations: PushOp[] }).operations[0];
      pushed.push(op);
      return (opts.push ?? ok)(op);
    }
    return json(200, {});
  });
  setOnline(opts.online);
  const openList = vi.fn(async (_period?: string) => undefined);
  m.nav.nav.fill({ openList });
  stopDraft = m.draft.stopDraftTimer;
  return {
    pushed,
    form: m.form,
    state: m.state,
    outbox: m.outbox,
    numberBook: m.numberBook,
    localDb,
    // The list screen opens through the navigation seam; here it only records the call.
    list: { renderOrders: openList },
  };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const flush = () => new Promise((r) => setTimeout(r, 0));

function type(id: string, value: string): void {
  const input = $<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function pick(id: string): void {
  ($(id).querySelector('.order-suggest-item') as HTMLElement).click();
}

/** A face-to-face order for branch 1 with one complete doble line. */
async function fillOrder(w: Awaited<ReturnType<typeof world>>): Promise<void> {
  await w.form.renderOrderForm(null, { prefill: { TIPO_VISITA: 'PRESENCIAL' } });
  type('order-client-search', 'pena');
  pick('order-client-suggest');
  type('order-article-search', 'costilla');
  pick('order-article-suggest');
  for (const [field, value] of [
    ['unidad', '2.5'],
    ['bulto', '1'],
  ]) {
    const input = $('order-lines').querySelector(`[data-field="${field}"]`) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await vi.waitFor(() =>
    expect($('order-photo-status').textContent).not.toBe('Verificando si la sucursal tiene foto…'),
  );
}

async function takePhoto(): Promise<void> {
  $('order-photo-camera').click();
  await vi.waitFor(() =>
    expect($('order-photo-status').textContent).toBe('Foto nueva lista: se envía al guardar el pedido.'),
  );
}

async function finalize(w: Awaited<ReturnType<typeof world>>): Promise<void> {
  const before = w.state.formState().save;
  $('order-finalize').click();
  // The tap starts the save at once; a tap that did not (a disabled button) must not pass as one.
  expect(before.saving).toBe(true);
  await vi.waitFor(() => expect(before.saving).toBe(false));
  await flush();
}

const messageText = () => $('order-message').textContent;

// The form's draft interval runs on real time; left running it writes into later tests.
let stopDraft: () => void = () => undefined;

afterEach(() => {
  stopDraft();
  // A late hand-over to the list then finds no form of its own and leaves the page alone.
  resetAll();
  vi.unstubAllGlobals();
});

describe('saving offline', () => {
  it('asks for the photo first, then stores the local copy and queues order and photo with the reserved number', async () => {
    const w = await world({ online: false });
    localStorage.setItem('nm_order_draft', JSON.stringify({ owner: 'ana', uuid: 'x', cliente: '100', lines: [] }));
    await fillOrder(w);
    expect($('order-photo-status').textContent).toBe(
      'Sin conexión: no se puede verificar si la sucursal tiene foto. Sacá o subí una foto del frente para finalizar (se envía después).',
    );
    await finalize(w);
    expect(messageText()).toBe('Sacá o subí una foto del frente del local para finalizar el pedido.');
    expect($<HTMLButtonElement>('order-finalize').disabled).toBe(false);
    expect(await w.outbox.listOutbox()).toEqual([]);

    await takePhoto();
    expect($('order-photo-remove').classList.contains('hidden')).toBe(false);
    // A photo taken by mistake can be dropped: the form asks for one again.
    $('order-photo-remove').click();
    expect($('order-photo-preview').classList.contains('hidden')).toBe(true);
    expect($('order-photo-remove').classList.contains('hidden')).toBe(true);
    await finalize(w);
    expect(messageText()).toBe('Sacá o subí una foto del frente del local para finalizar el pedido.');
    await takePhoto();
    await finalize(w);
    const uuid = w.state.formState().uuid;
    const number = '00100200000011';
    expect(messageText()).toBe(
      `Pedido ${number} guardado en la base local. Se enviará automáticamente cuando vuelva el enlace.`,
    );
    const local = await w.localDb.idbGetOne('offline_orders', uuid);
    expect(local).toMatchObject({
      ID_PEDIDO: 'LOCAL-' + uuid,
      NROREAL_ASIGNADO: number,
      NUMERO_TEMPORAL: number,
      RAZONSOC: 'CARNICERÍA PEÑA',
      CLIENTE_NUMERO: '100',
      SUCURSAL_RENGLON: '1',
      TOTAL: 25003,
      ESTADO: 'PENDIENTE_SINCRONIZAR',
      SYNC_ESTADO: 'LOCAL_PENDIENTE',
      SYNC_ORIGEN: 'ANDROID_OFFLINE',
      OWNER: 'ana',
      TIPO_VISITA: 'PRESENCIAL',
      UBICACION_FUENTE: 'CLIENTE',
      ITEMS: [{ ARTICULO: '20', DOBLEMED: 'S', UNIDAD: 2.5, BULTO: 1, CANTIDAD: 2.5, PRECIO: 10001, TOTAL: 25003 }],
    });
    const ops = await w.outbox.listOutbox();
    expect(ops.map((o) => [o.type, o.entity, o.entity_uuid])).toEqual([
      ['PEDIDO_UPSERT', 'PEDIDO', uuid],
      ['FOTO_SUCURSAL', 'FOTO', 'foto-100-001'],
    ]);
    expect(ops[0].payload).toMatchObject({
      uuid_pedido: uuid,
      finalize: true,
      offline: true,
      numero_offline: number,
      data: {
        cliente: '100',
        sucursal_renglon: '1',
        condicion: 'CONTADO',
        tipo_visita: 'PRESENCIAL',
        latitud_entrega: -25.3,
        longitud_entrega: -57.6,
        precision_gps: null,
        ubicacion_fuente: 'CLIENTE',
        numero_offline: number,
      },
      items: [{ articulo: '20', unidad: 2.5, bulto: 1, precio: 10001 }],
    });
    expect(ops[1].payload).toEqual({
      cliente: '100',
      renglon: '001',
      imagen_base64: 'QUJD',
      origen: 'CAMARA',
      latitud: -25.3,
      longitud: -57.6,
      precision: null,
    });
    expect(localStorage.getItem('nm_order_draft')).toBeNull();
    await vi.waitFor(() =>
      expect(w.list.renderOrders).toHaveBeenCalledWith(
        'HOY',
        expect.stringMatching(/guardado en la base local/),
        'success',
      ),
    );

    // Saved once: another tap does nothing.
    $('order-finalize').click();
    await flush();
    expect(await w.outbox.listOutbox()).toHaveLength(2);

    // The next order for this branch knows the queued photo, still offline.
    await w.form.renderOrderForm(null, { prefill: { TIPO_VISITA: 'PRESENCIAL' } });
    type('order-client-search', 'pena');
    pick('order-client-suggest');
    await vi.waitFor(() => expect($('order-photo-status').textContent).toBe('La sucursal ya tiene foto.'));
  });

  it('a failed attempt keeps the form; the retry reuses the reserved number', async () => {
    const w = await world({ online: false });
    await fillOrder(w);
    await takePhoto();
    faults.queueFails = 1;
    await finalize(w);
    expect(messageText()).toBe('No hay espacio en el teléfono.');
    expect($('order-message').classList.contains('error')).toBe(true);
    expect($<HTMLButtonElement>('order-finalize').disabled).toBe(false);
    // Nothing half-saved: no local copy that nothing would ever send.
    expect(await w.localDb.idbAll('offline_orders')).toEqual([]);
    expect(await w.outbox.listOutbox()).toEqual([]);
    await finalize(w);
    const ops = await w.outbox.listOutbox();
    expect(ops.filter((o) => o.type === 'PEDIDO_UPSERT').map((o) => o.payload.numero_offline)).toEqual([
      '00100200000011',
    ]);
    expect(messageText()).toContain('Pedido 00100200000011 guardado');
    expect(JSON.parse(localStorage.getItem('nm_offline_talonario_seq') ?? '{}')).toEqual({ 'Ana:0P': 11 });
  });

  it("the browser's own quota refusal reads as the phone's space text, for the order and for its photo", async () => {
    const w = await world({ online: false });
    await fillOrder(w);
    await takePhoto();
    faults.queueFails = 1;
    faults.error = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await finalize(w);
    expect(messageText()).toBe('No hay espacio en el teléfono.');
    expect(await w.outbox.listOutbox()).toEqual([]);
    faults.queueFails = 1;
    faults.onlyType = 'FOTO_SUCURSAL';
    await finalize(w);
    expect(messageText()).toContain('La foto del frente no se pudo guardar (No hay espacio en el teléfono.).');
    expect((await w.outbox.listOutbox()).map((o) => o.type)).toEqual(['PEDIDO_UPSERT']);
  });

  it('a re-save of a local copy that cannot be queued leaves the earlier copy and its operation', async () => {
    const w = await world({ online: false });
    await fillOrder(w);
    $('order-save-draft').click();
    await vi.waitFor(() => expect(messageText()).toContain('guardado en la base local'));
    const uuid = w.state.formState().uuid;
    const first = await w.localDb.idbGetOne<Record<string, unknown>>('offline_orders', uuid);
    expect(first).toMatchObject({ ESTADO: 'BORRADOR_OFFLINE' });
    await w.form.renderOrderForm(first as never);
    await vi.waitFor(() =>
      expect($('order-photo-status').textContent).not.toBe('Verificando si la sucursal tiene foto…'),
    );
    await takePhoto();
    faults.queueFails = 1;
    await finalize(w);
    expect($('order-message').classList.contains('error')).toBe(true);
    expect(await w.localDb.idbGetOne('offline_orders', uuid)).toEqual(first);
    const ops = await w.outbox.listOutbox();
    expect(ops.map((o) => [o.type, o.payload.finalize])).toEqual([['PEDIDO_UPSERT', false]]);
  });

  it('a photo that cannot be queued is told, while the queued order counts as saved', async () => {
    const w = await world({ online: false });
    await fillOrder(w);
    await takePhoto();
    localStorage.setItem('nm_order_draft', JSON.stringify({ owner: 'x', uuid: w.state.formState().uuid }));
    faults.queueFails = 1;
    faults.onlyType = 'FOTO_SUCURSAL';
    await finalize(w);
    expect(messageText()).toBe(
      'Pedido 00100200000011 guardado en la base local. Se enviará automáticamente cuando vuelva el enlace. ' +
        'La foto del frente no se pudo guardar (No hay espacio en el teléfono.). El próximo pedido de esta sucursal la volverá a pedir.',
    );
    expect($('order-message').classList.contains('warn')).toBe(true);
    expect($<HTMLButtonElement>('order-finalize').disabled).toBe(true);
    expect(localStorage.getItem('nm_order_draft')).toBeNull();
    const ops = await w.outbox.listOutbox();
    expect(ops.map((o) => o.type)).toEqual(['PEDIDO_UPSERT']);
    // The branch is not taken to have a photo: the next order asks again.
    expect(JSON.parse(localStorage.getItem('nm_branch_photos') ?? '{}')).not.toHaveProperty(['100|001']);
  });

  it('without a receipt book nothing is stored and the book text shows', async () => {
    const w = await world({ online: false });
    localStorage.setItem('nm_bootstrap', JSON.stringify({ talonarios: [] }));
    await fillOrder(w);
    $('order-save-draft').click();
    await vi.waitFor(() => expect(messageText()).toBe(w.numberBook.NO_BOOK_TEXT));
    expect(await w.localDb.idbGetOne('offline_orders', w.state.formState().uuid)).toBeNull();
    expect(await w.outbox.listOutbox()).toEqual([]);
  });
});

describe('saving online', () => {
  it('sends the order directly, queues the photo anyway and clears earlier queued copies', async () => {
    const w = await world({ online: true });
    await fillOrder(w);
    expect($('order-photo-status').textContent).toBe(
      'Esta sucursal no tiene foto: sacala o subila para poder finalizar el pedido.',
    );
    await takePhoto();
    await w.outbox.queueOfflineOperation('PEDIDO_UPSERT', 'PEDIDO', w.state.formState().uuid, { old: true });
    $('order-finalize').click();
    $('order-finalize').click();
    await vi.waitFor(() => expect(messageText()).toBe('Pedido finalizado correctamente.'));
    const orders = w.pushed.filter((op) => op.type === 'PEDIDO_UPSERT');
    expect(orders).toHaveLength(1);
    expect(orders[0].payload).not.toHaveProperty('offline');
    expect(orders[0].payload.data).not.toHaveProperty('numero_offline');
    const queued = await w.outbox.listOutbox();
    expect(queued.filter((o) => o.type === 'PEDIDO_UPSERT')).toEqual([]);
    expect(JSON.parse(localStorage.getItem('nm_branch_photos') ?? '{}')).toHaveProperty(['100|001'], true);
    await vi.waitFor(() =>
      expect(w.list.renderOrders).toHaveBeenCalledWith('HOY', 'Pedido finalizado correctamente.', 'success'),
    );
  });

  it('"Guardar borrador" needs neither photo nor point', async () => {
    const w = await world({ online: true });
    await fillOrder(w);
    $('order-save-draft').click();
    await vi.waitFor(() => expect(messageText()).toBe('Borrador guardado.'));
    expect(w.pushed[0].payload.finalize).toBe(false);
  });

  it.each([
    ['a server fault', () => json(503, { detail: 'caído' })],
    ['a lost link', () => new TypeError('Failed to fetch')],
    ['an operation still in progress', () => json(200, { results: [{ status: 'EN_PROCESO', result: { ok: false } }] })],
  ])('%s falls back to the offline road', async (_n, answer) => {
    const w = await world({ online: true, push: answer });
    await fillOrder(w);
    await takePhoto();
    await finalize(w);
    const uuid = w.state.formState().uuid;
    expect(messageText()).toBe(
      'Pedido 00100200000011 guardado en la base local. Se enviará automáticamente cuando vuelva el enlace.',
    );
    expect(await w.localDb.idbGetOne('offline_orders', uuid)).toMatchObject({ NROREAL_ASIGNADO: '00100200000011' });
    const ops = await w.outbox.listOutbox();
    expect(ops.map((o) => o.type)).toEqual(['PEDIDO_UPSERT', 'FOTO_SUCURSAL']);
    expect(ops[0].payload).toMatchObject({ offline: true, numero_offline: '00100200000011' });
  });

  it.each([
    [
      'a refused operation',
      () =>
        json(200, {
          results: [{ status: 'RECHAZADO', result: { ok: false, message: 'Cliente bloqueado', permanent: true } }],
        }),
      'Cliente bloqueado',
    ],
    [
      'an answer marked permanent',
      () =>
        json(200, { results: [{ status: 'ERROR', result: { ok: false, message: 'Lista vencida', permanent: true } }] }),
      'Lista vencida',
    ],
  ])('%s is shown and nothing is queued', async (_n, answer, text) => {
    const w = await world({ online: true, push: answer });
    await fillOrder(w);
    await takePhoto();
    await finalize(w);
    expect(messageText()).toBe(text);
    expect($('order-message').classList.contains('error')).toBe(true);
    expect(await w.outbox.listOutbox()).toEqual([]);
    expect(await w.localDb.idbGetOne('offline_orders', w.state.formState().uuid)).toBeNull();
    expect($<HTMLButtonElement>('order-finalize').disabled).toBe(false);
    expect(localStorage.getItem('nm_offline_talonario_seq')).toBeNull();
  });

  it('a face-to-face order without a point cannot be finalised', async () => {
    const w = await world({ online: true });
    await fillOrder(w);
    await takePhoto();
    w.state.formState().loc.lat = null;
    w.state.formState().loc.lng = null;
    await finalize(w);
    expect(messageText()).toBe('Marcá la ubicación para finalizar una visita presencial.');
    expect(w.pushed).toEqual([]);
  });
});
