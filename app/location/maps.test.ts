/*
 * Runs the page's map loader script and the map modules against fakes, and checks how the library,
 * the map style and the satellite settings are obtained. The loader is executed from its source
 * text with a fake document head, so a test decides by hand when a script or sheet loads or fails.
 * The loader and the app modules meet only through properties of the global object, which is why
 * these are deleted around each test. The style tests replace `fetch` instead, and the time limits
 * are crossed with fake timers.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_GLOBAL, settings } from '../shell/settings';
import { store } from '../shell/kv';
import { MAP_LIBRARY_WAIT_MS, ensureMapView, forgetMapStyles, resolveMapStyle } from './mapLibrary';
import { MAP_SATELLITE_KEY, satLabelsUrl, satTilesUrl, satelliteOn } from './maps';

const g = globalThis as Record<string, unknown>;
/**
 * Kept as text because the loader is a plain script: `runLoader` can execute it afresh for each
 * test, whereas an imported module would be evaluated once and then cached.
 */
const LOADER = readFileSync(resolve(import.meta.dirname, '../../public/map-loader.js'), 'utf8');

interface FakeEl {
  tag: string;
  src?: string;
  href?: string;
  rel?: string;
  integrity?: string;
  crossOrigin?: string;
  onload?: () => void;
  onerror?: () => void;
  /**
   * Maintained by the fake head's `appendChild` and `removeChild`; null means the element is not
   * in the head now.
   */
  parentNode: FakeHead | null;
}
interface FakeHead {
  children: FakeEl[];
  appendChild(el: FakeEl): FakeEl;
  removeChild(el: FakeEl): void;
}

/**
 * Runs the page's loader against a head whose scripts and sheets the test settles by hand;
 * `start` asks for the library as the first map would (the loader itself fetches nothing).
 */
function runLoader(start = true) {
  // A full history: elements stay here after removal from the head, so tests can count fetches
  // that have already failed. `head.children` holds only what is attached at the moment.
  const appended: FakeEl[] = [];
  const head: FakeHead = {
    children: [],
    appendChild(el) {
      el.parentNode = head;
      head.children.push(el);
      appended.push(el);
      return el;
    },
    removeChild(el) {
      head.children = head.children.filter((c) => c !== el);
      el.parentNode = null;
    },
  };
  const document = { head, createElement: (tag: string): FakeEl => ({ tag, parentNode: null }) };
  // Only reads of `document` are diverted. Other reads, and writes such as the loader's own
  // globals, reach the real global object, where `ensureMapView` looks for them.
  const win = new Proxy(globalThis, {
    get: (target, key) => (key === 'document' ? document : Reflect.get(target, key)),
  });
  // The parameter shadows the global `window`, so the loader sees the fake document only where it
  // goes through `window.document`.
  new Function('window', LOADER)(win);
  // Calling `then` is what makes the loader start, and doing it here makes the first script
  // visible as soon as `runLoader` returns. The `Promise.resolve` in the returned object calls a
  // plain thenable's `then` only in a later microtask.
  if (start) void (g.__nmMapLibrary as PromiseLike<boolean>).then(() => undefined);
  const scripts = () => appended.filter((e) => e.tag === 'script');
  const inHead = (tag: string) => head.children.filter((e) => e.tag === tag);
  return {
    signal: Promise.resolve(g.__nmMapLibrary as PromiseLike<boolean>),
    scripts,
    sheets: () => appended.filter((e) => e.tag === 'link'),
    inHead,
    /** Settles the newest script: a load that brings the library, a load without it, or a failure. */
    settleScript(how: 'library' | 'empty' | 'error') {
      // Taken from the history, so after two failures this is the third script. Settling is
      // synchronous: the next address is already appended when the call returns.
      const el = scripts().at(-1)!;
      // Must be set before `onload` runs, since the handler decides between success and failure by
      // whether the library is present.
      if (how === 'library') g.maplibregl = { Map: function Map() {} };
      (how === 'error' ? el.onerror : el.onload)?.();
    },
  };
}

function clearGlobals() {
  for (const k of [
    'maplibregl',
    '__nmMapLibrary',
    '__nmMapLibraryTried',
    '__nmLoadMapLibrary',
    'VUROVIRORAVEVE_SERVER_URL',
    SETTINGS_GLOBAL,
  ]) {
    // Deleted rather than set to undefined, so the next test starts as a page where the loader and
    // the configuration have never been.
    delete g[k];
  }
}

beforeEach(clearGlobals);
// `forgetMapStyles` is needed because a fetched public style is reused within a run; a style left
// by one test would spare the next one the fetch it counts.
afterEach(() => {
  clearGlobals();
  vi.useRealTimers();
  forgetMapStyles();
  localStorage.clear();
});

describe('map-library loader', () => {
  it('fetches nothing until the library is asked for, then fetches once however often it is asked', async () => {
    const page = runLoader(false);
    expect(page.scripts()).toEqual([]);
    expect(page.sheets()).toEqual([]);
    expect(g.__nmMapLibraryTried).toEqual([]);
    // Asked through both entrances, the app's and the loader's own, with no await before the
    // counts, so both requests are pending on the same single script.
    const asked = ensureMapView();
    const again = (g.__nmLoadMapLibrary as () => Promise<boolean>)();
    expect(page.scripts()).toHaveLength(1);
    expect(page.sheets()).toHaveLength(1);
    page.settleScript('library');
    expect(await asked).toBe(true);
    expect(await again).toBe(true);
    expect(page.scripts()).toHaveLength(1);
  });

  it('pins the public copies by integrity and leaves the server copy and configured addresses plain', () => {
    const page = runLoader();
    // Absent attributes become null, so a plain address must match as explicitly as a pinned one.
    const pinned = (e: FakeEl) => [e.src ?? e.href, e.integrity ?? null, e.crossOrigin ?? null];
    // Two failures bring the second and third scripts into the history; the third is left
    // unsettled, as only its attributes matter. A SHA-384 digest is 48 bytes, which base64 writes
    // as exactly 64 characters without padding.
    page.settleScript('error');
    page.settleScript('error');
    page.sheets()[0].onerror?.();
    expect(page.scripts().map(pinned)).toEqual([
      [settings().mapLibraryUrls[0], null, null],
      [settings().mapLibraryUrls[1], expect.stringMatching(/^sha384-[A-Za-z0-9+/]{64}$/), 'anonymous'],
      [settings().mapLibraryUrls[2], expect.stringMatching(/^sha384-[A-Za-z0-9+/]{64}$/), 'anonymous'],
    ]);
    expect(page.sheets().map(pinned)).toEqual([
      [settings().mapLibraryCssUrls[0], null, null],
      [settings().mapLibraryCssUrls[1], expect.stringMatching(/^sha384-/), 'anonymous'],
    ]);
  });

  it('uses the same addresses as the app settings by default', () => {
    const page = runLoader();
    const s = settings();
    expect(page.scripts().map((e) => e.src)).toEqual([s.mapLibraryUrls[0]]);
    expect(page.sheets().map((e) => [e.rel, e.href])).toEqual([['stylesheet', s.mapLibraryCssUrls[0]]]);
    page.settleScript('error');
    page.settleScript('error');
    expect(page.scripts().map((e) => e.src)).toEqual(s.mapLibraryUrls);
  });

  it('tries the server copy, then the two public addresses, one at a time, and reports false after the last', async () => {
    // The trailing slash is deliberate: the expected script address below has a single slash
    // before `vendor`.
    g.VUROVIRORAVEVE_SERVER_URL = 'http://127.0.0.1:4321/';
    const page = runLoader();
    let result: boolean | undefined;
    void page.signal.then((v) => (result = v));
    // Looks at the head, not the history, so a failed script left attached would show up as a
    // second entry.
    expect(page.inHead('script').map((e) => e.src)).toEqual([
      'http://127.0.0.1:4321/vendor/maplibre-gl/maplibre-gl.js',
    ]);
    page.settleScript('error');
    expect(page.inHead('script').map((e) => e.src)).toEqual([
      'https://unpkg.com/maplibre-gl@5.12.0/dist/maplibre-gl.js',
    ]);
    // A script that loads but brings no library counts as a failure too.
    page.settleScript('empty');
    expect(page.inHead('script').map((e) => e.src)).toEqual([
      'https://cdn.jsdelivr.net/npm/maplibre-gl@4.7.1/dist/maplibre-gl.js',
    ]);
    await Promise.resolve();
    expect(result).toBeUndefined();
    page.settleScript('error');
    await expect(page.signal).resolves.toBe(false);
    expect(page.scripts()).toHaveLength(3);
    expect(await ensureMapView()).toBe(false);
  });

  it('with the first address failing and the second loading, the map view can start and the third is never fetched', async () => {
    const page = runLoader();
    // Asked before anything settles, so this wait has to outlast the failure of the first address.
    const ready = ensureMapView();
    page.settleScript('error');
    page.settleScript('library');
    await expect(page.signal).resolves.toBe(true);
    expect(await ready).toBe(true);
    expect(page.scripts()).toHaveLength(2);
    // The list of tried addresses includes the one that succeeded: two entries here, the failed
    // and the loaded.
    expect(g.__nmMapLibraryTried).toEqual(settings().mapLibraryUrls.slice(0, 2));
  });

  it('resolves at once when the library is already on the page, still linking its style sheet', async () => {
    g.maplibregl = { Map: function Map() {} };
    const page = runLoader();
    await expect(page.signal).resolves.toBe(true);
    expect(page.scripts()).toEqual([]);
    expect(page.sheets()).toHaveLength(1);
  });

  it('follows the addresses of the configuration object, and links the next sheet when one fails', async () => {
    // Must be in place before the loader runs. With a single script address, one failure exhausts
    // the list and the signal is false, where the default list needs three.
    g[SETTINGS_GLOBAL] = {
      mapLibraryUrls: ['https://own.test/lib.js'],
      mapLibraryCssUrls: ['https://own.test/a.css', 'https://own.test/b.css'],
    };
    const page = runLoader();
    expect(page.scripts().map((e) => e.src)).toEqual(['https://own.test/lib.js']);
    page.sheets()[0].onerror?.();
    expect(page.inHead('link').map((e) => e.href)).toEqual(['https://own.test/b.css']);
    page.settleScript('error');
    await expect(page.signal).resolves.toBe(false);
  });
});

describe('ensureMapView', () => {
  it('is true with the library on the page and false with neither library nor loader', async () => {
    expect(await ensureMapView()).toBe(false);
    g.maplibregl = { Map: function Map() {} };
    expect(await ensureMapView()).toBe(true);
  });

  it('gives false after 10 s when the library never arrives', async () => {
    vi.useFakeTimers();
    // A promise that never settles leaves the time limit as the only way for the wait to end.
    g.__nmMapLibrary = new Promise(() => undefined);
    let result: boolean | undefined;
    void ensureMapView().then((v) => (result = v));
    // Checks both sides of the limit: with 10 s, nothing is known at 9999 ms and the answer is
    // false at 10000 ms. The async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(MAP_LIBRARY_WAIT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  // The signals are wrapped in functions so that the rejected promise is created inside its test;
  // made while the table is built, it would be an unhandled rejection. The first row shows that a
  // true signal is not enough without the library itself.
  it.each([
    ['a signal of true without the library', () => Promise.resolve(true)],
    ['a rejected signal', () => Promise.reject(new Error('x'))],
  ])('gives false for %s', async (_label, signal) => {
    g.__nmMapLibrary = signal();
    expect(await ensureMapView()).toBe(false);
  });
});

describe('map style', () => {
  const OFFLINE = {
    version: 8,
    sources: { 'nm-base': { type: 'geojson', data: 'paraguay.json' } },
    layers: [{ id: 'background', type: 'background' }],
  };
  const ONLINE = { version: 8, sources: { v: { type: 'vector', url: 'https://tiles.test/planet' } }, layers: [] };

  function scriptFetch(online: 'fail' | 'hang' | 'ok') {
    // Any address other than the bundled style counts as the public one. A new `Response` is made
    // per call because a body can be read only once.
    return vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input);
      if (url.includes('offline-style.json')) return Promise.resolve(new Response(JSON.stringify(OFFLINE)));
      if (online === 'ok') return Promise.resolve(new Response(JSON.stringify(ONLINE)));
      if (online === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
      // Like a real request, this one ends only when its signal is aborted; without a signal it
      // stays pending for good.
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    });
  }

  it('falls back to the bundled style, its data next to the style file, when the public style fails', async () => {
    const fetch = scriptFetch('fail');
    const { style, offline } = await resolveMapStyle();
    expect(offline).toBe(true);
    expect(fetch.mock.calls.map((c) => String(c[0]))).toEqual([settings().mapStyleUrl, settings().offlineMapStyleUrl]);
    // The bundled style names its data just `paraguay.json`. Resolved against the page, that would
    // lose the `map/` folder, so the result must already be an absolute address beside the style
    // file.
    const data = (style.sources['nm-base'] as { data: string }).data;
    expect(data).toBe(new URL('map/paraguay.json', document.baseURI).href);
  });

  it('gives up on a public style that does not answer within the configured time', async () => {
    vi.useFakeTimers();
    g[SETTINGS_GLOBAL] = { mapStyleTimeoutMs: 2000 };
    scriptFetch('hang');
    let offline: boolean | undefined;
    void resolveMapStyle().then((r) => (offline = r.offline));
    // Stops 100 ms short of the 2000 ms limit, then goes 100 ms past it, at 2100 ms.
    await vi.advanceTimersByTimeAsync(1900);
    expect(offline).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(offline).toBe(true);
  });

  it('uses the public style when it answers, fetched once per run', async () => {
    const fetch = scriptFetch('ok');
    expect((await resolveMapStyle()).offline).toBe(false);
    const again = await resolveMapStyle();
    expect(again.style.sources.v).toEqual({ type: 'vector', url: 'https://tiles.test/planet' });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('does not wait for the public style while the phone reports no connection', async () => {
    // The public style would answer here, so an offline result can come only from the connection
    // report; the call list confirms it was not even requested.
    const fetch = scriptFetch('ok');
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect((await resolveMapStyle()).offline).toBe(true);
    expect(fetch.mock.calls.map((c) => String(c[0]))).toEqual([settings().offlineMapStyleUrl]);
  });
});

describe('satellite settings', () => {
  it('builds both tile templates on the configured host', () => {
    expect(satTilesUrl()).toBe(
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    );
    // Changed after the first address was built, so the host has to be read on every call. Its
    // trailing slash must go, because the path begins with one and would otherwise give
    // `//ArcGIS`.
    g[SETTINGS_GLOBAL] = { satelliteTileHost: 'https://tiles.own.test/' };
    expect(satLabelsUrl()).toBe(
      'https://tiles.own.test/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
    );
  });

  // Only the boolean true turns satellite on. The string 'true' and the number 1 are truthy, yet
  // count as off under the strict comparison in `satelliteOn`.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
  ])('a stored preference of %j means satellite %s', (value, expected) => {
    store.set(MAP_SATELLITE_KEY, value);
    expect(satelliteOn()).toBe(expected);
  });
});
