/*
 * Runs the deliveries screen against a scripted server, a position service the test answers by
 * hand and a clock that stands still. Each test calls load to set up the user and the workday,
 * puts rows into the phone's cache, renders a tab and reads the cards, notices or cache that
 * result. Rendering resolves once the cached list is drawn, so tests that depend on a server
 * answer or a position call settle before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, json, scriptedFetch, type Reply, startAnew } from '../testing/world';

/**
 * Months count from zero in Date, so this is 14 May 2026, 10:30 local time.
 */
const T0 = new Date(2026, 4, 14, 10, 30);
const DRIVER = { USUARIO: 'derlis', NOMBRE: 'Derlis', ROL: 'ENTREGADOR' };
const BOSS = { USUARIO: 'rocio', NOMBRE: 'Rocío', ROL: 'SUPERVISOR' };

/**
 * The modules are imported after the world is reset, and the user is set both in localStorage and
 * in the running session. Without the nm_journey entry the driver counts as having no workday. The
 * closing form and the navigation chooser are replaced by mocks, while openList is the real
 * rendering.
 */
async function load(user: Record<string, unknown>, journey: boolean) {
  freshWorld();
  const m = await startAnew('deliveries list', async () => ({
    current: await import('../shell/current'),
    session: await import('../session/session'),
    list: await import('./listView'),
    cache: await import('./cache'),
    nav: await import('./nav'),
  }));
  localStorage.setItem('nm_user', JSON.stringify(user));
  if (journey) localStorage.setItem('nm_journey', JSON.stringify({ actual: { id: 7 }, ultima: null }));
  m.current.setCurrentUser(user);
  m.session.setSessionToken('tok-1');
  m.nav.nav.fill({ openList: m.list.renderDeliveries, closeDelivery: vi.fn(), chooseNavigation: vi.fn() });
  return m;
}

/**
 * An invoiced pending delivery. The id also sets the minute of creation, so a higher id is a newer
 * row. A null latitude clears the longitude too, and `more` is spread last so that it can override
 * any field.
 */
const row = (id: number, lat: number | null, more: Record<string, unknown> = {}) => ({
  ID_PEDIDO: id,
  ENTREGA_ESTADO: 'PENDIENTE',
  FACTURADA: true,
  FACTURAS: [{ NROREAL: `F-${id}`, CONDVENTA: '00', ITEMS: [] }],
  FACTURA_REFERENCIA: `F-${id}`,
  RAZONSOC: `Cliente ${id}`,
  MAP_LAT: lat,
  MAP_LNG: lat === null ? null : -57.6,
  VENDEDOR_FACTURA: '015',
  FECHA_CREACION: new Date(2026, 4, 13, 8, id).toISOString(),
  ...more,
});

const cardIds = () =>
  [...document.querySelectorAll<HTMLElement>('#delivery-list .delivery-card')].map((c) => Number(c.dataset.id));
/**
 * Each round lets one timer turn pass, which gives chained promises and storage reads time to
 * finish. It relies on setTimeout being real.
 */
async function settle(rounds = 40) {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The first matching prefix wins, so a narrower route has to stand before a wider one. The query
 * string stays in the path, which lets a test answer each `estado` differently.
 */
function server(routes: Record<string, (url: string) => Reply | Promise<Reply>>) {
  return scriptedFetch((url) => {
    const path = url.replace(/^https:\/\/srv\.test/, '');
    for (const [prefix, reply] of Object.entries(routes)) if (path.startsWith(prefix)) return reply(path);
    return json(404, { detail: 'Recurso no encontrado.' });
  });
}

/** A position service that answers when the test says so. */
function positionService() {
  const waiting: ((fix: unknown) => void)[] = [];
  vi.stubGlobal('Capacitor', {
    Plugins: { Geolocation: { getCurrentPosition: () => new Promise((resolve) => waiting.push(resolve)) } },
  });
  // `asked` counts the requests still waiting. `answer` takes them out of the list as it resolves
  // them, so the count drops back to 0.
  return {
    asked: () => waiting.length,
    answer(lat: number, lng: number) {
      for (const resolve of waiting.splice(0))
        resolve({ coords: { latitude: lat, longitude: lng, accuracy: 5 }, timestamp: Date.now() });
    },
  };
}

beforeEach(() => {
  // Only Date is faked. With setTimeout faked as well, settle would wait forever.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the pending tab', () => {
  it('draws the cache order at once, then sorts by distance when the position arrives; no point comes last', async () => {
    const m = await load(DRIVER, true);
    const gps = positionService();
    server({ '/api/v1/entregas': () => json(200, { items: [] }) });
    // Newest first in the cache: 3, 2, 1. From -25.30, 1 is nearest and 3 has no point.
    await m.cache.cacheDeliveryRows([row(1, -25.3), row(2, -25.5), row(3, null), row(4, -25.4, { FACTURADA: false })]);
    await m.list.renderDeliveries('pendiente', false);
    expect(cardIds()).toEqual([3, 2, 1]);
    expect(gps.asked()).toBe(1);
    gps.answer(-25.3, -57.6);
    await settle();
    expect(cardIds()).toEqual([1, 2, 3]);
    expect(document.querySelector('#delivery-card-1 .delivery-ref')?.textContent).toBe('Factura F-1 · 0,0\u00a0km');
    expect(document.querySelector('#delivery-card-3 .delivery-no-point')?.textContent).toBe('Sin ubicación marcada');
    // A later rendering within the minute sorts at once and does not ask again.
    await m.list.renderDeliveries('PENDIENTE', false);
    expect(cardIds()).toEqual([1, 2, 3]);
    // The clock has not moved, so the held position is 0 ms old and no new reading is due.
    expect(gps.asked()).toBe(0);
  });

  it('leaves the screen alone when the pending answer comes after the driver moved to another tab', async () => {
    const m = await load(DRIVER, true);
    positionService();
    let release!: (r: Reply) => void;
    server({
      '/api/v1/entregas?estado=PENDIENTE': () => new Promise<Reply>((r) => (release = r)),
      '/api/v1/entregas?estado=ENTREGADO': () => json(200, { items: [] }),
    });
    await m.cache.cacheDeliveryRows([row(1, -25.3), row(9, -25.3, { ENTREGA_ESTADO: 'ENTREGADO' })]);
    await m.list.renderDeliveries('PENDIENTE', true);
    await settle();
    // The click stores the new tab and starts a newer rendering, so the pending one may no longer
    // draw.
    (document.querySelector('.delivery-tab[data-tab="ENTREGADO"]') as HTMLElement).click();
    await settle();
    expect(cardIds()).toEqual([9]);
    release(json(200, { items: [row(1, -25.3), row(2, -25.3)], completo: true }));
    await settle();
    expect(cardIds()).toEqual([9]);
    // The answer still reached the cache.
    expect((await m.cache.cachedDeliveries('PENDIENTE')).map((r) => r.ID_PEDIDO).sort()).toEqual([1, 2]);
  });

  it("on a 409 empties the phone's pending deliveries and shows the server's text", async () => {
    const m = await load(DRIVER, true);
    positionService();
    server({
      '/api/v1/entregas': () => json(409, { detail: 'No tenés vendedores asignados. Pedile a administración.' }),
    });
    await m.cache.cacheDeliveryRows([row(1, -25.3)]);
    await m.list.renderDeliveries('PENDIENTE', true);
    await settle();
    expect(document.getElementById('delivery-list')?.textContent).toBe(
      'No tenés vendedores asignados. Pedile a administración.',
    );
    // The 409 clears the stored rows as well as the page, so a later rendering cannot bring them
    // back.
    expect(await m.cache.cachedDeliveries('PENDIENTE')).toEqual([]);
  });
});

describe('who may close', () => {
  it('gives a supervisor the tabs and the map but no closing buttons', async () => {
    const m = await load(BOSS, false);
    await m.cache.cacheDeliveryRows([row(1, -25.3)]);
    await m.list.renderDeliveries('PENDIENTE', false);
    expect(document.querySelectorAll('.delivery-tab')).toHaveLength(3);
    expect(document.getElementById('delivery-map-card')).not.toBeNull();
    expect(document.querySelectorAll('#delivery-card-1 .delivery-nav')).toHaveLength(1);
    // The supervisor has no workday either, yet the buttons are absent rather than disabled: the
    // role decides whether they exist, the workday only whether they work.
    expect(document.querySelectorAll('.delivery-deliver, .delivery-reject')).toHaveLength(0);
  });

  it('tells a driver without a workday why, with the closing buttons disabled', async () => {
    const m = await load(DRIVER, false);
    positionService();
    await m.cache.cacheDeliveryRows([row(1, -25.3)]);
    await m.list.renderDeliveries('PENDIENTE', false);
    expect(document.querySelector('.delivery-notice')?.textContent).toMatch(/^Jornada sin iniciar\./);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.delivery-deliver, .delivery-reject')];
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
  });
});
