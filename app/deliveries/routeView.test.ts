/*
 * Drives the delivery list as a driver would: rows go into the cache, the list is rendered,
 * buttons are clicked, and the cards, the route bar, the dialogs and the stored route are read
 * back. A test first loads the modules, then sets what the phone's position service answers, and
 * then orders the route. Those steps run asynchronously behind the clicks, so the tests wait for
 * them to settle before looking. The date is pinned because a stored route belongs to one user and
 * one day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, json, scriptedFetch, startAnew } from '../testing/world';

const T0 = new Date(2026, 4, 14, 10, 30);
/**
 * The login has a capital on purpose: routeOwner lower-cases it, so it matches the stored data
 * owner "derlis".
 */
const DRIVER = { USUARIO: 'Derlis', NOMBRE: 'Derlis', ROL: 'ENTREGADOR' };
// Stops east of the driver along one street, about 1 km apart; 6 has no point.
const HERE = { lat: -25.3, lng: -57.6 };

/**
 * The modules are loaded here rather than imported at the top, where they would run once for the
 * whole file; routeStore keeps its last decrypted plan in module state. Tests should use the
 * modules returned from here.
 */
async function load() {
  freshWorld();
  const m = await startAnew('deliveries route', async () => ({
    current: await import('../shell/current'),
    session: await import('../session/session'),
    index: await import('./index'),
    list: await import('./listView'),
    cache: await import('./cache'),
    store: await import('./routeStore'),
    view: await import('./routeView'),
    userData: await import('../store/userData'),
  }));
  localStorage.setItem('nm_user', JSON.stringify(DRIVER));
  localStorage.setItem('nm_journey', JSON.stringify({ actual: { id: 7 }, ultima: null }));
  localStorage.setItem('nm_data_owner', JSON.stringify('derlis'));
  m.current.setCurrentUser(DRIVER);
  m.session.setSessionToken('tok-1');
  // The server has no deliveries to give, so the cards come from the rows a test puts in the
  // cache.
  scriptedFetch(() => json(200, { items: [] }));
  return m;
}

/**
 * The extra fields are spread last, so a test can override a default such as the pending state.
 */
const row = (id: number, dx: number | null, more: Record<string, unknown> = {}) => ({
  ID_PEDIDO: id,
  ENTREGA_ESTADO: 'PENDIENTE',
  FACTURADA: true,
  FACTURAS: [{ NROREAL: `F-${id}`, CONDVENTA: '00', ITEMS: [] }],
  FACTURA_REFERENCIA: `F-${id}`,
  RAZONSOC: `Cliente ${id}`,
  MAP_LAT: dx === null ? null : HERE.lat,
  MAP_LNG: dx === null ? null : HERE.lng + dx * 0.01,
  VENDEDOR_FACTURA: '015',
  // Newest first in the cache: the cache order is 6, 5, 4, 3, 2, 1.
  FECHA_CREACION: new Date(2026, 4, 13, 8, id).toISOString(),
  ...more,
});

const cardIds = () =>
  [...document.querySelectorAll<HTMLElement>('#delivery-list .delivery-card')].map((c) => Number(c.dataset.id));
/**
 * Looked up afresh at each call, since a render may replace the element. Callers click with "?.",
 * so a missing button shows up in the expectations that follow, not at the click.
 */
const button = (id: string) => document.getElementById(id) as HTMLButtonElement | null;
const dialogText = () => document.querySelector('.nm-modal-body')?.textContent ?? '';

/**
 * Each round is a real timer turn, which lets pending promises run on. Many rounds are needed
 * because one click can set off a chain: position, ordering, encryption, storing and rendering.
 */
async function settle(rounds = 60) {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Null makes the native call fail, as when the phone finds no position.
 */
function gpsAt(fix: { lat: number; lng: number } | null) {
  vi.stubGlobal('Capacitor', {
    Plugins: {
      Geolocation: {
        getCurrentPosition: async () => {
          if (!fix) throw new Error('timeout');
          // The timestamp comes from the faked Date, so the position is as fresh as the app's own
          // clock.
          return { coords: { latitude: fix.lat, longitude: fix.lng, accuracy: 5 }, timestamp: Date.now() };
        },
      },
    },
  });
  // No page position service either: only the native one answers.
  vi.stubGlobal('navigator', { ...navigator, geolocation: undefined });
}

// One street east of the driver, listed newest first by the cache (6, 5, …, 1).
const STREET = [row(1, 1), row(2, 2), row(3, 3), row(4, 4), row(5, 5), row(6, null)];

beforeEach(() => {
  // Only Date is faked. With setTimeout faked too, settle would wait forever.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  // The real clock and the real globals come back here, so one test's position stub does not reach
  // the next.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Needs load and a position stub first. The first wait lets the button appear; the second covers
 * the ordering and the saving.
 */
async function ordered(m: Awaited<ReturnType<typeof load>>) {
  await m.cache.cacheDeliveryRows(STREET);
  await m.list.renderDeliveries('PENDIENTE', false);
  await settle();
  button('route-order')?.click();
  await settle();
}

describe('ordering the route', () => {
  it('orders the located stops from the driver, lists the one without a point apart, and stores it encrypted', async () => {
    const m = await load();
    gpsAt(HERE);
    await ordered(m);
    // The cache lists 6 to 1, so this order can only come from the route; 6 has no point and goes
    // last.
    expect(cardIds()).toEqual([1, 2, 3, 4, 5, 6]);
    // The heading of the stop kept apart sits right before its card.
    const head = document.querySelector('.route-apart-head');
    expect(head?.textContent).toBe('Sin ubicación: fuera del recorrido');
    expect((head?.nextElementSibling as HTMLElement).dataset.id).toBe('6');
    const bar = document.getElementById('delivery-route')?.textContent?.replace(/\u00a0/g, ' ');
    // Five stops about 1.005 km apart make some 5 km straight. The bar shows more because
    // routeEstimate applies the road factor, so a change in the route settings changes these
    // figures.
    expect(bar).toContain('5 paradas · 6,5 km · 56 min estimados');
    expect(bar).toContain('Desde tu ubicación');
    expect(bar).toContain('1 entrega sin ubicación va al final, fuera del recorrido.');
    // From the driver through the five stops, as the map draws it.
    expect(m.view.routeLine()).toHaveLength(6);
    const stored = localStorage.getItem('nm_delivery_route') ?? '';
    expect(stored).not.toContain('"stops"');
    // Answered from the plan saveRoute keeps beside its stored text; reading back through
    // decryption is tested further down, after resetAll.
    expect((await m.store.loadRoute())?.stops.map((s) => s.id)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('starts from the depot when the phone has no position, and asks for one when there is no depot either', async () => {
    const m = await load();
    gpsAt(null);
    await ordered(m);
    expect(dialogText()).toContain('No hay una ubicación reciente del teléfono ni un depósito cargado.');
    expect(await m.store.loadRoute()).toBeNull();
    (document.querySelector('.nm-modal-x') as HTMLElement).click();
    await settle();

    // The depot lies at offset 6, beyond stop 5, so the nearest stop is now the last one of the
    // street.
    localStorage.setItem('nm_bootstrap', JSON.stringify({ depot: { lat: HERE.lat, lng: HERE.lng + 0.06 } }));
    button('route-order')?.click();
    await settle();
    // From the far end of the street the drive goes the other way.
    expect(cardIds()).toEqual([5, 4, 3, 2, 1, 6]);
    expect(document.getElementById('delivery-route')?.textContent).toContain('Desde el depósito');
  });

  it('says so when there is a single delivery', async () => {
    const m = await load();
    gpsAt(HERE);
    await m.cache.cacheDeliveryRows([row(1, 1)]);
    await m.list.renderDeliveries('PENDIENTE', false);
    await settle();
    button('route-order')?.click();
    await settle();
    // The single row has a point, yet the total is checked before the located count, so this text
    // wins.
    expect(dialogText()).toBe('Hay una sola entrega pendiente: no hay nada que ordenar.');
    expect(await m.store.loadRoute()).toBeNull();
  });
});

describe('a late position', () => {
  it('orders the route but leaves the tab the driver moved to alone', async () => {
    const m = await load();
    // The position requests stay open until the test answers them, which leaves time to change
    // tabs in between.
    const waiting: ((fix: unknown) => void)[] = [];
    vi.stubGlobal('Capacitor', {
      Plugins: { Geolocation: { getCurrentPosition: () => new Promise((resolve) => waiting.push(resolve)) } },
    });
    // Row 9 is already delivered, so the other tab has a card of its own to show.
    await m.cache.cacheDeliveryRows([...STREET, row(9, 2, { ENTREGA_ESTADO: 'ENTREGADO' })]);
    await m.list.renderDeliveries('PENDIENTE', false);
    await settle();
    button('route-order')?.click();
    await settle();
    (document.querySelector('.delivery-tab[data-tab="ENTREGADO"]') as HTMLElement).click();
    await settle();
    // Answers however many requests were made and empties the list.
    for (const resolve of waiting.splice(0))
      resolve({ coords: { latitude: HERE.lat, longitude: HERE.lng, accuracy: 5 }, timestamp: Date.now() });
    await settle();
    expect(cardIds()).toEqual([9]);
    expect(document.getElementById('delivery-route')).toBeNull();
    // The route was still made, and the pending tab shows it.
    expect((await m.store.loadRoute())?.stops).toHaveLength(5);
    await m.list.renderDeliveries('PENDIENTE', false);
    await settle();
    expect(cardIds()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(document.getElementById('route-next')).not.toBeNull();
  });
});

describe('following the route', () => {
  it('"Siguiente entrega" opens the first stop and its navigation; closing it opens the next', async () => {
    const m = await load();
    gpsAt(HERE);
    await ordered(m);
    button('route-next')?.click();
    await settle();
    expect(document.getElementById('delivery-card-1')?.classList.contains('open')).toBe(true);
    // The navigation chooser, for the first stop's client.
    expect(document.querySelector('.nm-modal-title')?.textContent).toBe('¿Con qué app querés ir?');
    expect(dialogText()).toContain('Cliente 1');
    (document.querySelector('.nm-modal-x') as HTMLElement).click();

    // Only row 1 is written again; the other rows stay in the cache, as the cards below show.
    await m.cache.cacheDeliveryRows([row(1, 1, { ENTREGA_ESTADO: 'ENTREGADO' })]);
    await m.list.renderDeliveries('PENDIENTE', false);
    await settle();
    expect(cardIds()).toEqual([2, 3, 4, 5, 6]);
    expect(document.getElementById('delivery-card-2')?.classList.contains('open')).toBe(true);
    // Stop 1 left the head of the plan, so absorbPending made its point the new origin.
    expect(document.getElementById('delivery-route')?.textContent).toContain('Desde la última entrega');
  });

  it('moving a stop up fixes it and orders the rest from there; new deliveries never go before it', async () => {
    const m = await load();
    gpsAt(HERE);
    await ordered(m);
    // Each press works on the list the previous one left, hence the wait in between. Once 4 is
    // first, taking 5 and then 3, 2, 1 is about 1 + 4 = 5 km, while leaving 5 for last would be 3
    // + 4 = 7.
    for (let i = 0; i < 3; i++) {
      document.querySelector<HTMLButtonElement>('#delivery-card-4 [data-route-move="up"]')?.click();
      await settle();
    }
    // 4 is first by hand; from there the shortest way takes 5 and then comes back down the street.
    expect(cardIds()).toEqual([4, 5, 3, 2, 1, 6]);
    expect(document.querySelector('#delivery-card-4 .route-fixed')?.textContent).toBe('Fija');
    expect(document.querySelector('#delivery-card-4 [data-route-move="up"]')?.hasAttribute('disabled')).toBe(true);
    const plan = await m.store.loadRoute();
    // One, not three: the end of the head followed stop 4 up, so the stops it passed are free
    // again.
    expect(plan?.fixed).toBe(1);

    // Offset 3.9 is also on the way from the driver to 4, so only the fixed head keeps the new
    // stop from going first.
    await m.cache.cacheDeliveryRows([row(7, 3.9)]);
    await m.list.renderDeliveries('PENDIENTE', false);
    await settle();
    // A new delivery between 5 and 3 costs nothing extra there; the fixed stop stays first.
    expect(cardIds()).toEqual([4, 5, 7, 3, 2, 1, 6]);
  });
});

describe('keeping the route', () => {
  it('survives the module state starting anew, and is dropped by another user or another day', async () => {
    const m = await load();
    gpsAt(HERE);
    await ordered(m);
    // Clears the plan held in memory, so the next load has to decrypt the stored text.
    (await import('../shell/resets')).resetAll();
    m.current.setCurrentUser(DRIVER);
    expect((await m.store.loadRoute())?.stops).toHaveLength(5);

    // The next day no longer matches the plan's day: loadRoute answers null and also deletes the
    // stored text.
    vi.setSystemTime(new Date(2026, 4, 15, 6, 0));
    expect(await m.store.loadRoute()).toBeNull();
    expect(localStorage.getItem('nm_delivery_route')).toBeNull();

    // Turning the clock back does not bring the route back, so the bar shows the hint again.
    vi.setSystemTime(T0);
    await m.list.renderDeliveries('PENDIENTE', false);
    await settle();
    expect(document.getElementById('delivery-route')?.textContent).toContain('Ordená las entregas');
    button('route-order')?.click();
    await settle();
    expect(localStorage.getItem('nm_delivery_route')).not.toBeNull();
    // Storage is read directly afterwards, because loadRoute would itself remove another user's
    // plan and hide whether the switch did.
    await m.userData.switchUserCaches({ USUARIO: 'otro' });
    expect(localStorage.getItem('nm_delivery_route')).toBeNull();
  });
});
