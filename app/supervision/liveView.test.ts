/*
 * Checks the live locations screen by the requests it sends and the rows and boxes it draws. The
 * first test runs on fake timers through `open`, so that 20 s refreshes pass at once; the other
 * two set up their own world on real timers, one with no server and one that starts offline. Those
 * two stop the view themselves at the end, so that nothing it started runs on into a later test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advance, freshWorld, json, scriptedFetch, setOnline, setVisible, startAnew } from '../testing/world';

const BOSS = { USUARIO: 'rocio', NOMBRE: 'Rocío', ROL: 'SUPERVISOR' };
/**
 * `age` is the seconds since the last position. With the workday open it decides the label against
 * the 180 s limit: 30 gives "EN LÍNEA", 500 gives "ÚLTIMA SEÑAL".
 */
const person = (usuario: string, age: number) => ({
  USUARIO: usuario,
  NOMBRE: usuario,
  ROL_USUARIO: 'VENDEDOR',
  LATITUD: -25.3,
  LONGITUD: -57.6,
  SEGUNDOS_DESDE_UBICACION: age,
  JORNADA_ACTIVA: true,
});

async function open() {
  freshWorld();
  // Set before the view is imported and rendered, so the timers it starts are the fake ones. Date
  // is faked too and moves along with them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] });
  const m = await startAnew('supervision live', async () => ({
    current: await import('../shell/current'),
    session: await import('../session/session'),
    modules: await import('../shell/modules'),
    live: await import('./liveView'),
  }));
  m.current.setCurrentUser(BOSS);
  m.session.setSessionToken('tok-1');
  let n = 0;
  const fetch = scriptedFetch(() => {
    // The mark changes with each answer: "5.1000" first, then "7.2000" for the second request.
    n++;
    // The first answer is whole; later ones carry only Ana, who moved.
    return n === 1
      ? json(200, { items: [person('ana', 30), person('beto', 500)], completo: true, marca: '5.1000' })
      : json(200, { items: [person('ana', 0)], completo: false, marca: `${5 + n}.2000` });
  });
  await m.live.renderLiveLocations();
  return { ...m, fetch };
}

/**
 * One label per row in page order, so a single comparison covers both the number of rows and their
 * state.
 */
const rows = () =>
  [...document.querySelectorAll('.sup-live-row')].map((r) => r.querySelector('.sup-pill')?.textContent);

afterEach(() => {
  // Runs after a failed test as well, so fake timers never leak into the next one.
  vi.useRealTimers();
});

describe('the live locations', () => {
  it('refreshes every 20 s with the last mark, skips while hidden or offline, and stops when left', async () => {
    const { fetch, modules } = await open();
    expect(rows()).toEqual(['EN LÍNEA', 'ÚLTIMA SEÑAL']);
    expect(document.getElementById('sup-map')?.textContent).toBe(
      'El mapa no está disponible. La lista sigue actualizándose.',
    );
    // The first request carries no mark and so asks for the whole list.
    expect(fetch.calls.map((c) => c.path)).toEqual(['/api/v1/ubicaciones/ultimas']);

    await advance(20_000);
    expect(fetch.calls.map((c) => c.path).at(-1)).toBe('/api/v1/ubicaciones/ultimas?desde=5.1000');
    // Beto is not in the incremental answer and stays.
    expect(rows()).toEqual(['EN LÍNEA', 'ÚLTIMA SEÑAL']);

    // One refresh period passes hidden and another offline. The count stays at 2: the first load
    // and the single refresh before.
    setVisible(false);
    await advance(20_000);
    setVisible(true);
    setOnline(false);
    await advance(20_000);
    setOnline(true);
    expect(fetch.calls).toHaveLength(2);

    // Emptied in place, since the scripted fetch goes on recording into this same array. The 200 s
    // that follow would hold ten refreshes.
    fetch.calls.length = 0;
    modules.backHome();
    await advance(200_000);
    expect(fetch.calls).toHaveLength(0);
  });

  it('shows the error box when the list request fails', async () => {
    freshWorld();
    const m = await startAnew('supervision live', async () => ({
      current: await import('../shell/current'),
      session: await import('../session/session'),
      live: await import('./liveView'),
    }));
    m.current.setCurrentUser(BOSS);
    m.session.setSessionToken('tok-1');
    // No server behind the page: the fetch fails as a lost link does.
    await m.live.renderLiveLocations();
    expect(document.querySelector('#sup-ubicaciones .alert')?.textContent).toBe(
      'No se pudo conectar con el servidor. Revisá la señal e intentá de nuevo.',
    );
    // The box offers a retry as well as the reason.
    expect(document.querySelector('#sup-ubicaciones .nm-retry')?.textContent).toBe('Reintentar');
    m.live.stopLiveLocations();
  });

  it('offline, says so at once instead of loading over an empty map, and fills when the link returns', async () => {
    freshWorld();
    const m = await startAnew('supervision live', async () => ({
      current: await import('../shell/current'),
      session: await import('../session/session'),
      api: await import('../session/api'),
      live: await import('./liveView'),
    }));
    m.current.setCurrentUser(BOSS);
    m.session.setSessionToken('tok-1');
    scriptedFetch(() => json(200, { items: [person('ana', 30)], completo: true, marca: '5.1' }));
    // The link is down and the app's network state updated before the render, so the screen starts
    // out knowing it is offline. The message differs from the one for a request that failed.
    setOnline(false);
    m.api.updateNetwork();
    await m.live.renderLiveLocations();
    expect(document.querySelector('#sup-ubicaciones .alert')?.textContent).toBe(
      'Sin conexión. Revisá la señal e intentá de nuevo.',
    );
    expect(document.getElementById('sup-map-card')?.classList.contains('hidden')).toBe(true);

    setOnline(true);
    m.api.updateNetwork();
    // Nothing renders the screen again here: the returning link alone must load the list. The
    // request takes a moment, so the check is repeated until it passes.
    await vi.waitFor(() => expect(rows()).toEqual(['EN LÍNEA']));
    // The map card, hidden while there was nothing to place on it, is back together with the rows.
    expect(document.getElementById('sup-map-card')?.classList.contains('hidden')).toBe(false);
    m.live.stopLiveLocations();
  });
});
