/*
 * Exercises the order list and the order view as a user meets them: each test seeds localStorage
 * and the offline store, scripts the server's replies by path, renders, and then reads the DOM,
 * the notices and the recorded requests. `load` comes first in every test, because it resets the
 * world and returns the module instances to use; the seeding and `server` follow it, before the
 * first render. The list and the order view are the real ones, joined through `nav`, while the
 * form is a recording function. The date stands still, so periods and printed dates have fixed
 * results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, json, type Reply, scriptedFetch, setOnline, startAnew } from '../testing/world';

/**
 * Month index 4 is May. T0 and the two helpers are built in local time, so `todayAt(9)` is
 * expected on screen as "14/05/2026 09:00" in whatever time zone the tests run.
 */
const T0 = new Date(2026, 4, 14, 10, 30);
const todayAt = (h: number) => new Date(2026, 4, 14, h, 0).toISOString();
const yesterdayAt = (h: number) => new Date(2026, 4, 13, h, 0).toISOString();

/**
 * `journey` decides whether an open workday is stored: without it a salesperson is locked, while a
 * supervisor is not. The imports sit inside the callback so that they run after `freshWorld`, not
 * when the test file itself loads. Everything a test needs from the app should come from the
 * returned object or from a later dynamic import, as a static import at the top would run before
 * the reset.
 */
async function load(user: Record<string, unknown>, journey: boolean) {
  freshWorld();
  const m = await startAnew('orders list', async () => ({
    current: await import('../shell/current'),
    session: await import('../session/session'),
    list: await import('./list'),
    view: await import('./orderView'),
    nav: await import('./nav'),
    localDb: await import('../store/localDb'),
    modules: await import('../shell/modules'),
  }));
  localStorage.setItem('nm_user', JSON.stringify(user));
  if (journey) localStorage.setItem('nm_journey', JSON.stringify({ actual: { id: 7 }, ultima: null }));
  m.current.setCurrentUser(user);
  m.session.setSessionToken('tok-1');
  // The form opens through the navigation seam; here it only records the call.
  const form = vi.fn(async (_order?: unknown, _options?: unknown) => undefined);
  // The list and the order view are plugged in for real, so tapping a row or the view's back
  // button runs the true navigation between them.
  m.nav.nav.fill({ openList: m.list.renderOrders, openForm: form, openOrder: m.view.editOrder });
  return { list: m.list, view: m.view, form, localDb: m.localDb, modules: m.modules };
}
type Loaded = Awaited<ReturnType<typeof load>>;

/**
 * `USUARIO` has to equal the `OWNER` in `localCopy` and the `owner` in `DRAFT`. An order of
 * somebody else is left out of the list, which the "beto" copy below relies on.
 */
const SELLER = { USUARIO: 'ana', NOMBRE: 'Ana', ROL: 'VENDEDOR' };
const BOSS = { USUARIO: 'rocio', NOMBRE: 'Rocío', ROL: 'SUPERVISOR' };

/**
 * The id also ends the order number: id "71" gives 00100200000071, the number expected in the
 * title of the view. `fields` is spread last, so a test can override any default.
 */
const serverRow = (id: string, uuid: string, fields: Record<string, unknown> = {}) => ({
  ID_PEDIDO: id,
  UUID_PEDIDO: uuid,
  NROREAL_ASIGNADO: `001002000000${id}`,
  RAZONSOC: `Cliente ${id}`,
  TOTAL: 1000,
  CONDICION: 'CONTADO',
  ESTADO: 'PENDIENTE',
  FECHA_CREACION: todayAt(9),
  ...fields,
});
/**
 * The list id is the prefix plus the UUID, so `editOrder('LOCAL-mine', …)` leads to the copy
 * stored under "mine". The number depends only on the length of the UUID, so two copies may share
 * it; identify rows by id instead. The default time, 08:00, is earlier than the 09:00 of server
 * rows.
 */
const localCopy = (uuid: string, fields: Record<string, unknown> = {}) => ({
  ID_PEDIDO: `LOCAL-${uuid}`,
  UUID_PEDIDO: uuid,
  NROREAL_ASIGNADO: `00100200009${uuid.length}`,
  RAZONSOC: `Local ${uuid}`,
  TOTAL: 500,
  ESTADO: 'PENDIENTE_SINCRONIZAR',
  FECHA_CREACION: todayAt(8),
  OWNER: 'ana',
  ...fields,
});

/**
 * Looked up on each call instead of being kept, so it gives the element that is in the page at
 * that moment.
 */
const content = () => document.getElementById('module-content') as HTMLElement;
/**
 * Returns the ids in document order, so comparing with an array checks the sorting as well as the
 * contents.
 */
const rowIds = () => [...content().querySelectorAll<HTMLElement>('.order-row')].map((r) => r.dataset.orderId);
/**
 * Takes null so that query results can be passed straight in; a missing element then fails as an
 * assertion instead of a TypeError.
 */
const click = (el: Element | null) => {
  expect(el).not.toBeNull();
  (el as HTMLElement).click();
};
// The app's own notices, in the order they were raised; the platform's alert is never used.
const alerts = () => {
  // This matcher accepts only a mock, so `window.alert` must already be stubbed when `alerts` is
  // called. The bodies of all overlays still in the page are returned, so notices that nobody
  // closed add up, and an open question dialog is listed too.
  expect(window.alert).not.toHaveBeenCalled();
  return [...document.querySelectorAll('.nm-modal-overlay .nm-modal-body')].map((b) => b.textContent);
};
/**
 * Each round waits for a real zero-delay timer, which lets pending promise callbacks run before
 * the next one. It is needed after a click, since the handlers start async work without handing
 * back a promise. Faking `setTimeout` would make this wait forever.
 */
async function settle(rounds = 30) {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Routes are tried in the order they are written and the first matching prefix wins, so a longer
 * path must come before a shorter one that it starts with. The "?" in '/api/v1/pedidos?' keeps the
 * list route from catching '/api/v1/pedidos/70'. A path without a route gets a 404, and replies
 * receive the path without the host.
 */
function server(routes: Record<string, (url: string) => Reply | Promise<Reply>>) {
  return scriptedFetch((url) => {
    const path = url.replace(/^https:\/\/srv\.test/, '');
    for (const [prefix, reply] of Object.entries(routes)) if (path.startsWith(prefix)) return reply(path);
    return json(404, { detail: 'Recurso no encontrado.' });
  });
}

beforeEach(() => {
  // Only `Date` is faked: timers stay real, because `settle` depends on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Undoes the fake clock and the stubbed globals, so neither reaches the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the list', () => {
  let o: Loaded;

  it('lists each order once across the server, the cache and the local copies, and caches today', async () => {
    o = await load(SELLER, true);
    // Both cached rows are out of date on purpose: one is an older form of u-1, the other an order
    // the server no longer returns. Neither may appear once the server has answered.
    localStorage.setItem(
      'nm_orders_cache',
      JSON.stringify([serverRow('40', 'u-1', { ESTADO: 'BORRADOR' }), serverRow('39', 'u-9')]),
    );
    // The three copies cover three cases: u-1 is also on the server, u-2 exists only on the phone,
    // and u-3 belongs to another user.
    await o.localDb.idbPutOne('offline_orders', localCopy('u-1'));
    await o.localDb.idbPutOne('offline_orders', localCopy('u-2'));
    await o.localDb.idbPutOne('offline_orders', localCopy('u-3', { OWNER: 'beto' }));
    const fetched = server({ '/api/v1/pedidos?': () => json(200, { items: [serverRow('41', 'u-1')] }) });

    await o.list.renderOrders('hoy');

    // The period was given as "hoy" and must reach the server as "HOY".
    expect(fetched.calls[0].url).toContain('/api/v1/pedidos?periodo=HOY&limit=250');
    // The local order comes first although it was created at 08:00 and the server's at 09:00, so
    // this is not plain newest-first order.
    expect(rowIds()).toEqual(['LOCAL-u-2', '41']);
    // Only the order still on the phone says it is waiting to be sent.
    expect(
      [...content().querySelectorAll('.order-row')].map((r) =>
        [...r.querySelectorAll('.order-chip')].map((c) => c.textContent),
      ),
    ).toEqual([['PENDIENTE', 'SIN ENVIAR'], ['PENDIENTE']]);
    expect(document.getElementById('module-title')?.textContent).toBe('Pedidos');
    expect(document.getElementById('module-subtitle')?.textContent).toBe('Pedidos del vendedor');
    // The cache is replaced, not merged: 39 and 40 are gone and only the row from the answer is
    // left.
    expect(
      JSON.parse(localStorage.getItem('nm_orders_cache') ?? '[]').map((r: { ID_PEDIDO: string }) => r.ID_PEDIDO),
    ).toEqual(['41']);
    // The inner quotes are there because the period is stored as JSON.
    expect(localStorage.getItem('nm_order_period')).toBe('"HOY"');
    // The server has the order and nothing is queued for it: its local copy is settled.
    expect(await o.localDb.idbGetOne('offline_orders', 'u-1')).toBeNull();
  });

  it('offline, shows the cached rows whatever the period and only the local orders of the period', async () => {
    o = await load(SELLER, true);
    setOnline(false);
    const fetched = server({});
    localStorage.setItem(
      'nm_orders_cache',
      JSON.stringify([serverRow('50', 's-1'), serverRow('51', 's-2', { ESTADO: 'MIGRADO' })]),
    );
    await o.localDb.idbPutOne('offline_orders', localCopy('today'));
    await o.localDb.idbPutOne('offline_orders', localCopy('yday', { FECHA_CREACION: yesterdayAt(15) }));

    await o.list.renderOrders('AYER');

    expect(fetched.calls).toHaveLength(0);
    // Row 50 was created today and still shows under "AYER", because cached rows are not filtered
    // by period. Row 51 is left out for its MIGRADO state. Of the two local copies only the one
    // from yesterday at 15:00 falls in the period.
    expect(rowIds()).toEqual(['LOCAL-yday', '50']);
    expect(content().querySelector('.orders-period.active')?.textContent).toBe('Ayer');
  });

  it('shows the outbox error of a local order with the ERROR chip', async () => {
    o = await load(SELLER, true);
    setOnline(false);
    await o.localDb.idbPutOne('offline_orders', localCopy('bad'));
    const outbox = await import('../store/outbox');
    // The operation is queued under "bad", the UUID of the local copy, so that the error can be
    // matched to that row.
    const op = await outbox.queueOfflineOperation('PEDIDO_UPSERT', 'PEDIDO', 'bad', {});
    await outbox.updateOutboxOp(op, { status: 'RECHAZADO', last_error: 'El precio de 12 · Asado no coincide.' });

    await o.list.renderOrders('HOY');

    expect(content().querySelector('.order-chip')?.textContent).toBe('ERROR');
    expect(content().querySelector('.order-row-error')?.textContent).toBe('El precio de 12 · Asado no coincide.');
  });

  it('says so when the period has no orders, and shows a save notice on the next list only', async () => {
    o = await load(SELLER, true);
    server({ '/api/v1/pedidos?': () => json(200, { items: [] }) });
    await o.list.renderOrders('7D', 'Borrador guardado.');
    expect(content().querySelector('#orders-empty')?.textContent).toBe('No hay pedidos en este período.');
    expect(content().querySelector('#orders-notice')?.textContent).toBe('Borrador guardado.');
    await o.list.renderOrders('7D');
    expect(content().querySelector('#orders-notice')).toBeNull();
  });

  it('drops a late answer: only the latest render draws', async () => {
    o = await load(SELLER, true);
    // Holds the resolver of the pending "HOY" answer. It is assigned only when that request is
    // made; until then it does nothing.
    let releaseSlow: (r: Response) => void = () => undefined;
    server({
      '/api/v1/pedidos?periodo=HOY': () => new Promise<Response>((r) => (releaseSlow = r)),
      '/api/v1/pedidos?periodo=TODOS': () => json(200, { items: [serverRow('60', 't-1')] }),
    });
    const slow = o.list.renderOrders('HOY');
    // Lets the first render reach its request before the second one starts. Otherwise
    // `releaseSlow` could still be the empty function, and awaiting `slow` would never end.
    await settle(5);
    await o.list.renderOrders('TODOS');
    releaseSlow(json(200, { items: [serverRow('61', 'h-1')] }));
    // The older render must run to its end before the check, or the test would pass simply because
    // it had not had its chance to draw.
    await slow;
    expect(rowIds()).toEqual(['60']);
    expect(content().querySelector('.orders-period.active')?.textContent).toBe('Todos');
  });
});

describe('creating and resuming', () => {
  // It belongs to the same user as `SELLER`. Its two lines and its 09:00 timestamp give the "2
  // producto(s) · 14/05/2026 09:00" expected on the banner.
  const DRAFT = {
    owner: 'ana',
    uuid: 'd-1',
    cliente: '12',
    clienteNombre: 'Almacén Sol',
    sucursal: '1',
    lines: [
      { uuid_detalle: 'l1', articulo: '5' },
      { uuid_detalle: 'l2', articulo: '6' },
    ],
    ts: todayAt(9),
  };

  it('offers the unfinished order on a banner and resumes it', async () => {
    const o = await load(SELLER, true);
    localStorage.setItem('nm_order_draft', JSON.stringify(DRAFT));
    server({ '/api/v1/pedidos?': () => json(200, { items: [] }) });
    await o.list.renderOrders();
    expect(content().querySelector('.orders-draft-line')?.textContent).toBe(
      'Almacén Sol · 2 producto(s) · 14/05/2026 09:00',
    );
    click(content().querySelector('#orders-draft-resume'));
    // The first argument is undefined because no saved order is being edited; the draft travels in
    // `restore`.
    expect(o.form).toHaveBeenCalledWith(undefined, { restore: expect.objectContaining({ uuid: 'd-1' }) });
  });

  it('opens an empty form from "+ Nuevo pedido" without a draft', async () => {
    const o = await load(SELLER, true);
    server({ '/api/v1/pedidos?': () => json(200, { items: [] }) });
    await o.list.renderOrders();
    const button = content().querySelector<HTMLButtonElement>('#orders-new');
    expect(button?.disabled).toBe(false);
    click(button);
    await settle(3);
    // Checks for a call with no arguments at all, so an empty options object would fail here.
    expect(o.form).toHaveBeenCalledWith();
  });

  it('locks a salesperson without a workday: warning, disabled button, no banner, no edits', async () => {
    const o = await load(SELLER, false);
    // A draft is stored so that the missing banner is due to the lock and not to having nothing to
    // offer.
    localStorage.setItem('nm_order_draft', JSON.stringify(DRAFT));
    await o.localDb.idbPutOne('offline_orders', localCopy('mine'));
    server({
      '/api/v1/pedidos?': () =>
        json(200, { items: [serverRow('70', 'e-1'), serverRow('71', 'm-1', { ESTADO: 'MIGRADO' })] }),
      '/api/v1/pedidos/70': () => json(200, { pedido: { ...serverRow('70', 'e-1'), EDITABLE: true, ITEMS: [] } }),
      '/api/v1/pedidos/71': () =>
        json(200, { pedido: { ...serverRow('71', 'm-1', { ESTADO: 'MIGRADO' }), EDITABLE: false } }),
    });
    await o.list.renderOrders();
    expect(content().querySelector('.orders-journey-warning')?.textContent).toBe(
      'La jornada no está iniciada. Podés consultar pedidos, pero para crear o modificar uno primero debés iniciar jornada.',
    );
    expect(content().querySelector<HTMLButtonElement>('#orders-new')?.disabled).toBe(true);
    expect(content().querySelector('#orders-draft')).toBeNull();

    // These calls go around the disabled button on purpose: the functions must refuse by
    // themselves. Order 70 is refused even though the server marks it EDITABLE, since the missing
    // workday outweighs that.
    await o.list.newOrder();
    await o.view.editOrder('LOCAL-mine', 'PENDIENTE_SINCRONIZAR');
    await o.view.editOrder('70', 'PENDIENTE');
    expect(alerts()).toEqual([
      'Iniciá la jornada antes de crear pedidos.',
      'Iniciá la jornada antes de modificar pedidos.',
      'Iniciá la jornada antes de modificar pedidos.',
    ]);
    expect(o.form).not.toHaveBeenCalled();

    // Reading stays possible without a workday: a migrated order opens in its view, with no
    // further notice and without the validation button.
    await o.view.editOrder('71', 'MIGRADO');
    expect(document.getElementById('module-title')?.textContent).toBe('Pedido 00100200000071');
    expect(content().querySelector('#order-validate')).toBeNull();
  });
});

describe('opening orders', () => {
  it('opens a local copy in the form without a connection, and asks for one for a server order', async () => {
    const o = await load(SELLER, true);
    setOnline(false);
    await o.localDb.idbPutOne('offline_orders', localCopy('mine'));
    // The list, which normally sets the current module, has not been rendered in this test, so it
    // is set by hand.
    o.modules.setCurrentModule('pedidos');
    // The state passed in differs from the stored one; the form is still expected to get the
    // record found by its UUID.
    await o.view.editOrder('LOCAL-mine', 'BORRADOR_OFFLINE');
    expect(o.form).toHaveBeenCalledWith(expect.objectContaining({ UUID_PEDIDO: 'mine' }));
    // The prefix decides which message appears: "LOCAL-gone" has no copy behind it, while "80" is
    // a server order that cannot be fetched offline.
    await o.view.editOrder('LOCAL-gone', '');
    await o.view.editOrder('80', 'PENDIENTE');
    expect(alerts()).toEqual([
      'El pedido local ya no está disponible.',
      'Este pedido ya está en el servidor. Para abrir su detalle completo necesitás conexión. Los pedidos todavía locales sí pueden editarse sin señal.',
    ]);
  });

  it('shows the reason of a closed order, then the read-only view without migration for a salesperson', async () => {
    const o = await load(SELLER, true);
    server({
      '/api/v1/pedidos/81': () =>
        json(200, {
          pedido: { ...serverRow('81', 'c-1'), EDITABLE: false, EDITABLE_MOTIVO: 'Ya facturado.', ITEMS: [] },
        }),
    });
    o.modules.setCurrentModule('pedidos');
    // The row claims PENDIENTE, but the fetched detail says EDITABLE false, and the detail wins.
    await o.view.editOrder('81', 'PENDIENTE');
    // The reason is on the view itself, which has its own way back to the list.
    expect(alerts()).toEqual([]);
    expect(content().querySelector('.order-view-why')?.textContent).toBe('Ya facturado.');
    expect(document.getElementById('module-subtitle')?.textContent).toBe('Solo lectura');
    expect(content().querySelector('#order-validate')).toBeNull();
    expect(o.form).not.toHaveBeenCalled();
    // The script has no route for the list, so its request gets the 404. Going back must bring up
    // the list screen all the same.
    click(content().querySelector('#order-view-back'));
    await settle();
    expect(document.getElementById('module-title')?.textContent).toBe('Pedidos');
    expect(content().querySelector('#order-view-back')).toBeNull();
  });

  it('opens an editable order in the form for a salesperson in a workday', async () => {
    const o = await load(SELLER, true);
    server({ '/api/v1/pedidos/82': () => json(200, { pedido: { ...serverRow('82', 'f-1'), EDITABLE: true } }) });
    o.modules.setCurrentModule('pedidos');
    await o.view.editOrder('82', 'PENDIENTE');
    expect(o.form).toHaveBeenCalledWith(expect.objectContaining({ ID_PEDIDO: '82' }));
  });

  it('alerts the friendly error when the detail fails', async () => {
    const o = await load(SELLER, true);
    // The body carries no `detail`, so a general text is expected. Compare the 409 in the last
    // test, whose own `detail` is shown.
    server({ '/api/v1/pedidos/83': () => json(500, {}) });
    o.modules.setCurrentModule('pedidos');
    await o.view.editOrder('83', 'PENDIENTE');
    expect(alerts()).toEqual(['El servidor tuvo un problema. Intentá de nuevo en unos minutos.']);
  });
});

describe('supervisors', () => {
  // The two lines cover both ways of showing quantities. With DOBLEMED "S", UNIDAD 2.5 and BULTO 1
  // become "CANT 2,5 · BUL 1"; with "N", CANTIDAD 3 becomes "BUL 3". EDITABLE is true, so it is
  // the role alone that makes the order read-only.
  const detail = {
    ...serverRow('90', 'v-1'),
    EDITABLE: true,
    CLIENTE: { NUMERO: 12, RAZONSOC: 'Almacén Sol' },
    VENDEDOR_DESC: 'Carlos Benítez',
    ITEMS: [
      { ARTICULO: '5', DESCART: 'Asado', DOBLEMED: 'S', UNIDAD: 2.5, BULTO: 1, TOTAL: 25003 },
      { ARTICULO: '6', DESCART: '', DOBLEMED: 'N', CANTIDAD: 3, TOTAL: 3000 },
    ],
  };

  it('see no new-order button nor draft, and every order read-only with its lines', async () => {
    const o = await load(BOSS, false);
    // The draft is the supervisor's own, so the banner is missing because of the role and not
    // because of a different owner.
    localStorage.setItem('nm_order_draft', JSON.stringify({ owner: 'rocio', uuid: 'x', cliente: '1', lines: [] }));
    server({
      '/api/v1/pedidos?': () => json(200, { items: [serverRow('90', 'v-1')] }),
      '/api/v1/pedidos/90': () => json(200, { pedido: detail }),
    });
    await o.list.renderOrders();
    expect(document.getElementById('module-subtitle')?.textContent).toBe('Control y migración de pedidos');
    expect(content().querySelector('#orders-new')).toBeNull();
    expect(content().querySelector('#orders-draft')).toBeNull();

    click(content().querySelector('.order-row'));
    await settle();
    expect(o.form).not.toHaveBeenCalled();
    expect(document.getElementById('module-title')?.textContent).toBe('Pedido 00100200000090');
    const facts = [...content().querySelectorAll('.order-fact')].map((f) => f.textContent);
    // `textContent` joins label and value without a space, hence "ClienteAlmacén Sol". The name
    // comes from CLIENTE.RAZONSOC and not from the row's own "Cliente 90".
    expect(facts).toEqual([
      'ClienteAlmacén Sol',
      'VendedorCarlos Benítez',
      'EstadoPENDIENTE',
      'Número00100200000090',
      'Total₲ 1.000',
      'Fecha14/05/2026 09:00',
      'EntregaPENDIENTE',
    ]);
    expect([...content().querySelectorAll('.order-view-line > span')].map((l) => l.textContent)).toEqual([
      '5 · CANT 2,5 · BUL 1 · ₲ 25.003',
      '6 · BUL 3 · ₲ 3.000',
    ]);
    expect(content().querySelector<HTMLButtonElement>('#order-migrate')?.disabled).toBe(true);
  });

  it('keep migration disabled when validation is not ready, and migrate after a ready one', async () => {
    const o = await load(BOSS, false);
    // The reply reads this on each request, so changing it changes the next validation without
    // scripting the server again.
    let ready = false;
    const fetched = server({
      '/api/v1/pedidos/90/migracion/validar': () =>
        json(200, {
          message: ready ? '' : 'Faltan datos.',
          ready,
          checks: [
            { ok: true, label: 'Cliente en Quelbrin', detail: '12 · Almacén Sol' },
            { ok: ready, label: '', detail: 'Stock insuficiente' },
          ],
        }),
      '/api/v1/pedidos/90/migrar': () => json(200, { message: 'Pedido 00100200000090 migrado a Quelbrin.' }),
    });
    o.view.renderOrderReadOnly(detail);
    const msg = () => content().querySelector('#order-migration-message') as HTMLElement;
    const migrate = () => content().querySelector<HTMLButtonElement>('#order-migrate') as HTMLButtonElement;

    click(content().querySelector('#order-validate'));
    // Checked before anything is awaited, so the progress text has to be set synchronously by the
    // click.
    expect(msg().textContent).toBe('Validando sin escribir en Quelbrin…');
    await settle();
    // The "success" look means that the validation request went through, not that the order is
    // ready; `ready` is what governs the migrate button.
    expect([msg().textContent, msg().classList.contains('success')]).toEqual(['Faltan datos.', true]);
    // An empty label falls back to "Validación", and the mark follows `ok`.
    expect([...content().querySelectorAll('.order-check')].map((c) => c.textContent)).toEqual([
      '✓ Cliente en Quelbrin 12 · Almacén Sol',
      '× Validación Stock insuficiente',
    ]);
    expect(migrate().disabled).toBe(true);

    ready = true;
    click(content().querySelector('#order-validate'));
    await settle();
    // This answer has an empty message, so the view supplies its own text.
    expect(msg().textContent).toBe('Pedido listo para migrar.');
    expect(migrate().disabled).toBe(false);

    click(migrate());
    await settle();
    // The dialog's question is found by `alerts` because it uses the same overlay. Nothing may be
    // sent until it is confirmed.
    expect(alerts()).toEqual(['Esta acción insertará el pedido en Quelbrin. ¿Continuar?']);
    expect(fetched.calls.some((c) => c.url.endsWith('/migrar'))).toBe(false);
    click([...document.querySelectorAll('.nm-modal-overlay button')].find((b) => b.textContent === 'Migrar') ?? null);
    await settle();
    const post = fetched.calls.find((c) => c.url.endsWith('/migrar'));
    expect([post?.init.method, post?.init.body]).toEqual(['POST', '{}']);
    expect(msg().textContent).toBe('Pedido 00100200000090 migrado a Quelbrin.');
    // Both buttons stay disabled after a successful migration, so the same view cannot send the
    // order a second time.
    expect([migrate().disabled, content().querySelector<HTMLButtonElement>('#order-validate')?.disabled]).toEqual([
      true,
      true,
    ]);
  });

  it('show a failed validation as an error and hide the checks', async () => {
    const o = await load(BOSS, false);
    server({
      '/api/v1/pedidos/90/migracion/validar': () => json(409, { detail: 'Pedido no encontrado en Quelbrin.' }),
    });
    o.view.renderOrderReadOnly(detail);
    click(content().querySelector('#order-validate'));
    await settle();
    const msg = content().querySelector('#order-migration-message') as HTMLElement;
    expect([msg.textContent, msg.classList.contains('error')]).toEqual(['Pedido no encontrado en Quelbrin.', true]);
    // Checks are hidden on failure, so marks from an earlier validation cannot be taken for the
    // result of this one.
    expect(content().querySelector('#order-migration-checks')?.classList.contains('hidden')).toBe(true);
  });
});
