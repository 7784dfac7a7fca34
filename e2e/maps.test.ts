// Maps in real Chromium against the reference server: the page's loader, the bundled
// offline style (every outside host is unreachable here), markers, the satellite button
// and "Mi ubicación" with the browser's geolocation emulation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT, launchBrowser, newContext, removeDataDir, startServer, watchErrors, type TestServer } from './harness';

/**
 * Set once in beforeAll and shared by every test below. Tests keep apart by opening their own
 * browser context, which holds its own localStorage and permissions, and closing it at the end.
 */
let server: TestServer;
let browser: Browser;
let probe: string;

// The app's own map and store modules, reachable from the test as window.__t.
const PROBE_SOURCE = `
import * as maps from './app/location/maps';
import * as lib from './app/location/mapLibrary';
import { store } from './app/shell/kv';
window.__t = { maps, lib, store };
`;

// The three jobs do not depend on each other, so they run side by side. The shared variables are
// assigned only after all three have finished.
beforeAll(async () => {
  const [s, b, out] = await Promise.all([
    startServer(),
    launchBrowser(),
    build({
      stdin: { contents: PROBE_SOURCE, resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      target: ['chrome90'],
    }),
  ]);
  server = s;
  browser = b;
  // With `write: false` esbuild keeps the bundle in memory, and the single stdin entry yields one
  // output file, hence index 0. The `iife` format lets the text run as a classic inline script.
  probe = out.outputFiles[0].text;
});

// The browser closes first so that no page is still talking to the server when it stops, and the
// data directory goes last, after its user has ended. The optional calls and the `if` cover a
// setup that failed before the variables were set.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (server) removeDataDir(server);
});

/**
 * Classic scripts run in document order, so the configuration and the loader have run before the
 * probe bundle sets `window.__t`. The relative addresses resolve against the server's origin. The
 * HTML parser would end the inline script at the first `</script` in the bundle, even inside a
 * string; written as `<\/script` it means the same to JavaScript and is passed over by the parser.
 */
const PAGE = (probeScript: string) => `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="styles.css"></head>
<body style="margin:0">
<div id="busy-overlay" class="hidden"><span id="busy-text">Cargando…</span></div>
<div id="map-a" style="width:360px;height:420px"></div>
<div id="map-b" style="width:360px;height:420px"></div>
<script src="config.js"></script>
<script src="map-loader.js"></script>
<script>${probeScript.replace(/<\/script/gi, '<\\/script')}</script>
</body></html>`;

/** The test page at the server's own origin, so config.js, the loader and the map files are the real ones. */
/**
 * Console errors and uncaught page errors, without Chromium's own line for each request to an
 * outside host: here those fail by design (the public style, satellite tiles).
 */
function appFaults(errors: string[]): string[] {
  // The pattern is anchored and names one error code, so other load failures stay in the list. For
  // example, a line ending in `net::ERR_CONNECTION_REFUSED` is still reported as a fault.
  return errors.filter((e) => !/^Failed to load resource: net::ERR_NAME_NOT_RESOLVED/.test(e));
}

/**
 * A caller that needs routes or permissions prepares a context and passes it in, since those must
 * be in place before the page loads. Either way the caller closes the returned context.
 */
async function openProbe(context?: BrowserContext): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const ctx = context ?? (await newContext(browser));
  // The request is answered here and never reaches the server, yet the page gets the server's
  // origin. The route has to be set before `goto`.
  await ctx.route(`${server.url}/__maps.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PAGE(probe) }),
  );
  const page = await ctx.newPage();
  // Attached before the navigation, so errors raised while the page loads are collected too.
  const errors = watchErrors(page);
  await page.goto(`${server.url}/__maps.html`);
  return { context: ctx, page, errors };
}

/**
 * Used only for casts inside `page.evaluate`. The `typeof import` members are types and load
 * nothing in the test process; the values come from the probe bundle, the loader and the tests
 * themselves.
 */
type W = Window & {
  __t: {
    maps: typeof import('../app/location/maps');
    lib: typeof import('../app/location/mapLibrary');
    store: typeof import('../app/shell/kv').store;
  };
  __map?: import('maplibre-gl').Map;
  __mapB?: import('maplibre-gl').Map;
  __nmMapLibraryTried?: string[];
  maplibregl?: { getVersion(): string };
};

/** Creates a map in #id, stores it on window[key] and waits for its first `idle`. */
async function mapIn(
  page: Page,
  id: string,
  key: '__map' | '__mapB',
  options: Record<string, unknown> = {},
): Promise<void> {
  // A map object cannot be passed from the page to the test process, so it stays on `window` under
  // the given key and only a boolean comes back. A falsy result from `createMap` becomes `false`
  // and fails the assertion below.
  const ok = await page.evaluate(
    async ({ id, key, options }) => {
      const w = window as unknown as W;
      const map = await w.__t.maps.createMap(id, options);
      if (!map) return false;
      w[key] = map;
      await new Promise<void>((done) => map.once('idle', () => done()));
      return true;
    },
    { id, key, options },
  );
  expect(ok).toBe(true);
}

/**
 * A map that has already settled draws no more frames and so fires no new `idle`. The listener is
 * added first, then a repaint is forced, which guarantees a later `idle` even when nothing has
 * changed.
 */
function waitIdle(page: Page, key: '__map' | '__mapB' = '__map'): Promise<void> {
  return page.evaluate(
    (key) =>
      new Promise<void>((done) => {
        const map = (window as unknown as W)[key]!;
        map.once('idle', () => done());
        map.triggerRepaint();
      }),
    key,
  );
}

/** Distinct colours in a screenshot, counted in the page on a 2D canvas (a blank map has one or two). */
async function distinctColours(page: Page, png: Buffer): Promise<number> {
  // The PNG travels as base64 text because `evaluate` arguments must be serialisable. A data URL
  // also leaves the canvas untainted, without which `getImageData` would throw.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    const seen = new Set<number>();
    // Each pixel takes four bytes; red, green and blue are packed into one number and alpha is
    // ignored. For example (255, 0, 16) becomes 0xFF0010, so equal colours collapse to one entry
    // in the set.
    for (let i = 0; i < data.length; i += 4) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    return seen.size;
  }, png.toString('base64'));
}

const CITIES = [
  { name: 'Asunción', lat: -25.2637, lng: -57.5759 },
  { name: 'Luque', lat: -25.27, lng: -57.4872 },
  { name: 'San Lorenzo', lat: -25.3397, lng: -57.5089 },
  { name: 'Encarnación', lat: -27.3306, lng: -55.8667 },
  { name: 'Ciudad del Este', lat: -25.5097, lng: -54.6111 },
];

describe('map library loader', () => {
  it('the app page loads the library and its sheet from the server copy first', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url);
    // The loader's promise is awaited before anything is read, so the list of tried addresses and
    // the library version are those of a finished load.
    const state = await page.evaluate(async () => {
      const w = window as unknown as W & { __nmMapLibrary: Promise<boolean> };
      const ok = await w.__nmMapLibrary;
      const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map((l) => l.href);
      return { ok, tried: w.__nmMapLibraryTried, version: w.maplibregl?.getVersion(), sheets };
    });
    expect(state.ok).toBe(true);
    // Comparing the whole list, not just its first entry, also proves that no second address was
    // needed.
    expect(state.tried).toEqual([`${server.url}/vendor/maplibre-gl/maplibre-gl.js`]);
    // The same version number appears in the public address expected by the next test, so a
    // library upgrade has to change both places.
    expect(state.version).toBe('5.12.0');
    expect(state.sheets).toContain(`${server.url}/vendor/maplibre-gl/maplibre-gl.css`);
    expect(appFaults(errors)).toEqual([]);
    await context.close();
  });

  it('falls through to the next address when the first one fails', async () => {
    const context = await newContext(browser);
    const fetched: string[] = [];
    // The pattern matches the file on any host, so this one handler sees both attempts. It is set
    // before the page opens because the loader starts with the page.
    await context.route('**/maplibre-gl.js', (route) => {
      const url = route.request().url();
      // Recorded before the outcome is decided, so the refused attempt is in the list as well.
      fetched.push(url);
      // The server copy is down; the public address answers with the same library.
      if (url.startsWith(server.url)) return route.abort('connectionrefused');
      return route.fulfill({
        status: 200,
        contentType: 'text/javascript',
        body: readFileSync(join(ROOT, 'node_modules/maplibre-gl/dist/maplibre-gl.js')),
      });
    });
    const { page } = await openProbe(context);
    const ready = await page.evaluate(() => (window as unknown as W).__t.lib.ensureMapView());
    expect(ready).toBe(true);
    // Checks the order as well as the addresses, and that loading stopped after the second one
    // answered.
    expect(fetched).toEqual([
      `${server.url}/vendor/maplibre-gl/maplibre-gl.js`,
      'https://unpkg.com/maplibre-gl@5.12.0/dist/maplibre-gl.js',
    ]);
    await context.close();
  });
});

describe('map view', () => {
  it('draws the bundled offline style with its roads and places, and the markers above it', async () => {
    const { context, page, errors } = await openProbe();
    // At zoom 10 the world is 512 × 2^10 = 524288 px wide, about 1456 px per degree of longitude,
    // so 360 px show roughly 0.25°. Asunción lies 0.036° from this centre, about 52 px, while
    // Ciudad del Este is 2.93° away, over 4200 px.
    await mapIn(page, 'map-a', '__map', { center: { lat: -25.3, lng: -57.54 }, zoom: 10 });
    const markers = await page.evaluate((cities) => {
      const w = window as unknown as W;
      // Each marker is reduced to a boolean because the object itself cannot leave the page. The
      // count covers markers created, including those outside the visible area.
      return cities.map((c) => !!w.__t.maps.addMarker(w.__map, c, { title: c.name })).filter(Boolean).length;
    }, CITIES);
    expect(markers).toBe(5);
    await waitIdle(page);
    const rendered = await page.evaluate(() => {
      const w = window as unknown as W;
      const map = w.__map!;
      // A layer comes back once for each feature drawn from it, so the set reduces the result to
      // the distinct layer ids.
      const ids = new Set(map.queryRenderedFeatures().map((f) => f.layer.id));
      return { ids: [...ids].sort(), offline: map.getStyle().sources['nm-base'] !== undefined };
    });
    expect(rendered.offline).toBe(true);
    expect(rendered.ids).toEqual(expect.arrayContaining(['land', 'road', 'place']));
    // Asunción, Luque and San Lorenzo are in view at this zoom; the other two are off-screen.
    const visible = await page.$$eval('#map-a .nm-marker', (els) =>
      els
        .filter((e) => {
          // The rectangle is relative to the viewport, so the limits 360 and 420 rely on `map-a`
          // starting at its top-left corner. A marker that only partly overlaps the area counts as
          // visible.
          const r = e.getBoundingClientRect();
          return r.right > 0 && r.left < 360 && r.bottom > 0 && r.top < 420;
        })
        .map((e) => e.getAttribute('title')),
    );
    expect(visible.sort()).toEqual(['Asunción', 'Luque', 'San Lorenzo']);
    const close = await page.locator('#map-a').screenshot({ path: '/tmp/maps-offline-asuncion.png' });
    expect(await distinctColours(page, close)).toBeGreaterThan(20);

    await page.evaluate((cities) => {
      const w = window as unknown as W;
      w.__t.maps.fitPoints(w.__map, cities, { padding: 30 });
    }, CITIES);
    // `idle` fires only once the camera has stopped and the tiles are drawn, so the marker
    // positions read next are final.
    await waitIdle(page);
    const inView = await page.$$eval(
      '#map-a .nm-marker',
      (els) =>
        els.filter((e) => {
          const r = e.getBoundingClientRect();
          return r.right > 0 && r.left < 360 && r.bottom > 0 && r.top < 420;
        }).length,
    );
    expect(inView).toBe(5);
    const wide = await page.locator('#map-a').screenshot({ path: '/tmp/maps-offline-paraguay.png' });
    expect(await distinctColours(page, wide)).toBeGreaterThan(20);
    expect(appFaults(errors)).toEqual([]);
    await context.close();
  });

  it('shows the notice in the map area when the library never arrives', async () => {
    const context = await newContext(browser);
    // Blocks the library at every address, so the loader has nothing left to fall back on. The
    // refused requests log console errors that `appFaults` would keep, which is why this test does
    // not check the error list.
    await context.route('**/maplibre-gl.js', (route) => route.abort('connectionrefused'));
    const { page } = await openProbe(context);
    // `createMap` is expected to resolve to a falsy value here; a rejection would fail the
    // `evaluate` call itself.
    const made = await page.evaluate(async () => !!(await (window as unknown as W).__t.maps.createMap('map-a')));
    expect(made).toBe(false);
    expect(await page.textContent('#map-a .nm-map-notice')).toBe(
      'No se pudo iniciar el mapa. Revisá la conexión e intentá de nuevo.',
    );
    await context.close();
  });
});

describe('satellite view', () => {
  // The style lists its layers from bottom to top, so comparing indexes in this array checks what
  // is drawn over what.
  const layerIds = (page: Page, key: '__map' | '__mapB') =>
    page.evaluate((key) => (window as unknown as W)[key]!.getStyle().layers.map((l) => l.id), key);

  it('the button flips the imagery under the app overlays, and the choice carries to the next map', async () => {
    const { context, page, errors } = await openProbe();
    // An overlay of the app's own (a route line) added in the load event, as screens do.
    await page.evaluate(async () => {
      const w = window as unknown as W;
      const map = (await w.__t.maps.createMap('map-a', { center: { lat: -25.3, lng: -57.55 }, zoom: 11 }))!;
      w.__map = map;
      // Sources and layers can only be added once the style has loaded, so the route waits for
      // `load`.
      map.on('load', () => {
        map.addSource('route', {
          type: 'geojson',
          data: {
            type: 'LineString',
            coordinates: [
              [-57.6, -25.28],
              [-57.5, -25.34],
            ],
          },
        });
        map.addLayer({ id: 'route', type: 'line', source: 'route', paint: { 'line-color': '#d00', 'line-width': 4 } });
      });
      w.__t.maps.addMarker(map, { lat: -25.2637, lng: -57.5759 }, { title: 'Asunción' });
      await new Promise<void>((done) => map.once('idle', () => done()));
      // Counts clicks that reach the map, to show later that pressing the button is not also taken
      // as a click on the map beneath it.
      let clicks = 0;
      map.on('click', () => clicks++);
      (w as unknown as { __clicks: () => number }).__clicks = () => clicks;
      // A second call adds no second button.
      w.__t.maps.addSatelliteToggle(map);
    });
    const button = page.locator('#map-a .nm-sat-toggle');
    expect(await button.count()).toBe(1);
    expect(await button.textContent()).toBe('Satélite');
    expect(await button.getAttribute('title')).toBe('Ver imagen satelital');
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    expect(await layerIds(page, '__map')).not.toContain('nm-sat');

    await button.click();
    expect(await button.textContent()).toBe('Mapa');
    expect(await button.getAttribute('aria-label')).toBe('Mapa: Ver mapa de calles');
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    const on = await layerIds(page, '__map');
    // Together the three checks fix the stacking as `place`, then `nm-sat`, `nm-sat-labels` and
    // `route`: the imagery hides the street layers but not the app's own line.
    expect(on.indexOf('nm-sat')).toBeGreaterThan(on.indexOf('place'));
    expect(on.indexOf('nm-sat-labels')).toBe(on.indexOf('nm-sat') + 1);
    expect(on.indexOf('route')).toBe(on.indexOf('nm-sat-labels') + 1);
    expect(await page.evaluate(() => localStorage.getItem('nm_map_satellite'))).toBe('true');
    expect(await page.evaluate(() => (window as unknown as { __clicks: () => number }).__clicks())).toBe(0);
    // Offline the imagery cannot load; the map still settles and says why it shows no imagery.
    await waitIdle(page);
    await page.locator('#map-a .nm-sat-note').waitFor();
    expect(await page.textContent('#map-a .nm-sat-note')).toBe(
      'La imagen satelital no está disponible sin conexión. Tocá "Mapa" para ver las calles.',
    );
    await page.locator('#map-a').screenshot({ path: '/tmp/maps-satellite-on.png' });

    // Leave the first map; the second one opens in satellite view, imagery on top of its base layers.
    await page.evaluate(async () => {
      const w = window as unknown as W;
      w.__t.maps.removeMap(w.__map);
      const b = (await w.__t.maps.createMap('map-b', { zoom: 11 }))!;
      w.__mapB = b;
      w.__t.maps.addMarker(b, { lat: -25.2637, lng: -57.5759 }, { title: 'Asunción' });
      // The extra 20 ms after `load` leaves time for work begun by other listeners of that event
      // before the layer list is read.
      await new Promise<void>((done) => b.once('load', () => setTimeout(done, 20)));
    });
    const second = await layerIds(page, '__mapB');
    // This map has no overlay of its own, so the two satellite layers must be the very last in the
    // list.
    expect(second.slice(-2)).toEqual(['nm-sat', 'nm-sat-labels']);
    expect(await page.textContent('#map-b .nm-sat-toggle')).toBe('Mapa');
    expect(await page.locator('#map-b .nm-marker').count()).toBe(1);
    expect(await page.locator('#map-a canvas').count()).toBe(0);

    // The note has to be on screen before the button is pressed; otherwise the zero count below
    // could just mean that it had not appeared yet.
    await page.locator('#map-b .nm-sat-note').waitFor();
    await page.click('#map-b .nm-sat-toggle');
    expect(await page.locator('#map-b .nm-sat-note').count()).toBe(0);
    const off = await page.evaluate(() => {
      const b = (window as unknown as W).__mapB!;
      return {
        layers: b.getStyle().layers.map((l) => l.id),
        sources: [!!b.getSource('nm-sat'), !!b.getSource('nm-sat-labels')],
      };
    });
    // Switching off takes the layers out of the style but leaves their sources registered.
    expect(off.layers.filter((id) => id.startsWith('nm-sat'))).toEqual([]);
    expect(off.sources).toEqual([true, true]);
    expect(await page.evaluate(() => localStorage.getItem('nm_map_satellite'))).toBe('false');
    expect(appFaults(errors)).toEqual([]);
    await context.close();
  });
});

describe('"Mi ubicación"', () => {
  async function geoContext(): Promise<BrowserContext> {
    // The grant applies to the server's origin, which the probe page shares. The position is that
    // of Encarnación, far from the starting centres used below, so a map that did not move would
    // fail.
    const context = await newContext(browser);
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation({ latitude: -27.3306, longitude: -55.8667, accuracy: 12 });
    return context;
  }

  const mapState = (page: Page, key: '__map' | '__mapB' = '__map') =>
    page.evaluate((key) => {
      const m = (window as unknown as W)[key]!;
      const c = m.getCenter();
      return { lat: c.lat, lng: c.lng, zoom: m.getZoom(), dots: document.querySelectorAll('.nm-my-dot').length };
    }, key);

  it('a press centres the map on the phone at the least zoom, with one button per map', async () => {
    const { context, page, errors } = await openProbe(await geoContext());
    // Starts at zoom 10 with 14 as the least zoom, so the press must raise it to 14. The next test
    // covers the other side: starting at 17 with a least zoom of 12, the map stays at 17.
    await mapIn(page, 'map-a', '__map', { center: { lat: -25.3, lng: -57.55 }, zoom: 10, myLocation: { zoom: 14 } });
    // The map already got its button from the `myLocation` option, so a second call returns
    // `undefined` instead of a locate function.
    const again = await page.evaluate(() => {
      const w = window as unknown as W;
      return w.__t.maps.addMyLocation(w.__map) === undefined;
    });
    expect(again).toBe(true);
    const button = page.locator('#map-a .nm-locate-btn');
    expect(await button.count()).toBe(1);
    expect(await button.getAttribute('aria-label')).toBe('Mi ubicación');
    // The promise is parked on `window` and not returned, because `evaluate` would wait for a
    // returned promise and the click that resolves it comes afterwards. Listening before the click
    // makes sure the event is not missed.
    await page.evaluate(() => {
      (window as unknown as { __moved: Promise<void> }).__moved = new Promise((done) =>
        (window as unknown as W).__map!.once('moveend', () => done()),
      );
    });
    await button.click();
    await page.evaluate(() => (window as unknown as { __moved: Promise<void> }).__moved);
    const state = await mapState(page);
    // Four decimals allow a difference of less than 0.00005°, about 5 m of latitude.
    expect(state.lat).toBeCloseTo(-27.3306, 4);
    expect(state.lng).toBeCloseTo(-55.8667, 4);
    expect(state.zoom).toBeCloseTo(14, 5);
    expect(state.dots).toBe(1);
    expect(await button.getAttribute('class')).not.toContain('nm-busy');
    await waitIdle(page);
    await page.locator('#map-a').screenshot({ path: '/tmp/maps-my-location.png' });
    expect(appFaults(errors)).toEqual([]);
    await context.close();
  });

  it('with center set the map flies there once it has loaded, and keeps a higher zoom', async () => {
    const { context, page } = await openProbe(await geoContext());
    await page.evaluate(async () => {
      const w = window as unknown as W;
      const map = (await w.__t.maps.createMap('map-a', { zoom: 17, myLocation: { zoom: 12, center: true } }))!;
      w.__map = map;
      // Waits for `load` first and only then for `moveend`, so an earlier camera movement cannot
      // be mistaken for the flight to the phone.
      await new Promise<void>((done) => map.once('load', () => map.once('moveend', () => done())));
    });
    const state = await mapState(page);
    expect(state.lat).toBeCloseTo(-27.3306, 4);
    expect(state.zoom).toBeCloseTo(17, 5);
    await context.close();
  });

  it('a reading that arrives after the map was closed draws nothing and raises nothing', async () => {
    const { context, page, errors } = await openProbe(await geoContext());
    // The map is made without its button, so the `addMyLocation` call below is the first one for
    // it and returns the locate function.
    await mapIn(page, 'map-a', '__map', { myLocation: false });
    const result = await page.evaluate(async () => {
      const w = window as unknown as W;
      // Hold the browser's answer back until the screen is gone.
      const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      // Delays the real request by 300 ms, long enough for the removal below to happen first.
      // `real` is bound because the browser's method throws when called without its `geolocation`
      // object.
      navigator.geolocation.getCurrentPosition = (ok, fail, o) => void setTimeout(() => real(ok, fail, o), 300);
      const locate = w.__t.maps.addMyLocation(w.__map)!;
      // Deliberately not awaited: the map and its container must go while the reading is still
      // pending.
      const pending = locate(true);
      w.__t.maps.removeMap(w.__map);
      document.getElementById('map-a')!.remove();
      // Properties are evaluated in order, so the dots are counted only after the late reading has
      // been dealt with.
      return { fix: await pending, dots: document.querySelectorAll('.nm-my-dot').length };
    });
    expect(result).toEqual({ fix: null, dots: 0 });
    expect(appFaults(errors)).toEqual([]);
    await context.close();
  });

  it("a denied permission shows the denial in the app's dialog and clears the busy mark", async () => {
    const context = await newContext(browser);
    // No permission is granted in this context, so the location request ends in the denial that
    // the dialog reports.
    await context.clearPermissions();
    const { page } = await openProbe(context);
    await mapIn(page, 'map-a', '__map');
    const native: string[] = [];
    // Collects native dialogs such as `alert`; the list must stay empty because the message
    // belongs in the app's own dialog. Once a listener exists Playwright no longer dismisses
    // dialogs by itself, so the handler does it to keep the page from hanging.
    page.on('dialog', (d) => {
      native.push(d.message());
      void d.dismiss();
    });
    await page.click('#map-a .nm-locate-btn');
    const dialog = page.locator('.nm-modal-overlay .nm-modal-body');
    await dialog.waitFor();
    expect(await dialog.textContent()).toBe('Permiso de ubicación denegado. Habilitalo en Ajustes para continuar.');
    expect(native).toEqual([]);
    // Polled because the busy class may be cleared a moment after the dialog appears.
    await expect.poll(() => page.getAttribute('#map-a .nm-locate-btn', 'class')).not.toContain('nm-busy');
    expect(await page.locator('.nm-my-dot').count()).toBe(0);
    await context.close();
  });
});
