// Test helpers for the workday and tracking modules: the real page, a scripted native side
// (BackgroundLocation and Geolocation), a scripted fetch, a switchable connection, a fake
// clock and a fresh module graph per test, so module-wide state starts anew.
import { vi, type Mock } from 'vitest';
import { loadPage } from '../shell/testPage';

export const BASE = 'https://srv.test';
/**
 * Time stamp of the fake readings and the default time of `useFakeClock`, so with the defaults a
 * reading is zero milliseconds old.
 */
export const FIX_TIME = 1_741_190_400_000;

/**
 * A test that sets `status` replaces the whole object: `{ locationEnabled: false }` leaves both
 * permissions undefined, not true.
 */
export interface GpsFlags {
  locationEnabled?: boolean;
  finePermission?: boolean;
  backgroundPermission?: boolean;
}

/** What the fake native side answers; tests change these fields between steps. */
export interface NativeScript {
  /** undefined leaves the operation out of the plugin. */
  status: GpsFlags | 'fail' | undefined;
  start: 'ok' | 'fail' | 'pending' | undefined;
  battery: { ignoring: boolean } | 'fail' | undefined;
  device: { manufacturer?: string; brand?: string } | undefined;
  position: 'ok' | 'fail';
}

export interface FakeNative {
  script: NativeScript;
  bg: Record<string, Mock>;
  geo: Mock;
  /** Resolves a start left pending by `start: 'pending'`. */
  finishStart: () => void;
}

/**
 * The mocks read `script` when they are called, so a test can change an answer after installing.
 * `partial` is spread last, so an explicit `start: undefined` overrides the default 'ok' and takes
 * the operation away.
 */
export function installNative(partial: Partial<NativeScript> = {}): FakeNative {
  const script: NativeScript = {
    status: { locationEnabled: true, finePermission: true, backgroundPermission: true },
    start: 'ok',
    battery: undefined,
    device: undefined,
    position: 'ok',
    ...partial,
  };
  // Does nothing until a pending start has been called and has put its resolver here. A second
  // pending start replaces the resolver, and the first can then no longer be finished.
  let release: () => void = () => undefined;
  const bg: Record<string, Mock> = {
    start: vi.fn(async () => {
      if (script.start === 'fail') throw new Error('start refused');
      if (script.start === 'pending') await new Promise<void>((r) => (release = r));
      return {};
    }),
    stop: vi.fn(async () => ({})),
    status: vi.fn(async () => {
      if (script.status === 'fail') throw new Error('status failed');
      return script.status;
    }),
    openLocationSettings: vi.fn(async () => ({})),
    openAppSettings: vi.fn(async () => ({})),
    batteryOptimizationStatus: vi.fn(async () => {
      if (script.battery === 'fail') throw new Error('battery failed');
      return script.battery;
    }),
    requestIgnoreBatteryOptimizations: vi.fn(async () => ({})),
    deviceInfo: vi.fn(async () => script.device ?? {}),
  };
  const geo = vi.fn(async () => {
    // Code 3 is the timeout code of the web Geolocation errors.
    if (script.position === 'fail') throw Object.assign(new Error('timeout'), { code: 3 });
    return { coords: { latitude: -25.2867, longitude: -57.647, accuracy: 12 }, timestamp: FIX_TIME };
  });
  // Operations the script leaves undefined are absent from the plugin, as on an older native side.
  const plugin = new Proxy(bg, {
    // The script is checked at each lookup, so an operation can appear or vanish during a test.
    // `bg` itself is returned without this filter, which keeps the mocks reachable for
    // expectations even when the plugin hides them.
    get(target, name: string) {
      if (name === 'status' && script.status === undefined) return undefined;
      if (name === 'start' && script.start === undefined) return undefined;
      if (name === 'batteryOptimizationStatus' && script.battery === undefined) return undefined;
      if (name === 'deviceInfo' && script.device === undefined) return undefined;
      return target[name];
    },
  });
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    Plugins: { BackgroundLocation: plugin, Geolocation: { getCurrentPosition: geo } },
  };
  // The wrapper reads `release` when called; handing over `release` itself would fix the empty
  // function it holds now.
  return { script, bg, geo, finishStart: () => release() };
}

export function removeNative(): void {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
}

const net = { online: true, installed: false };

/**
 * The getter is defined once and reads the shared flag, so later calls only change the flag. No
 * online or offline event is fired: code sees the change when it next reads `navigator.onLine`.
 */
export function setOnline(online: boolean): void {
  if (!net.installed) {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => net.online });
    net.installed = true;
  }
  net.online = online;
}

export interface FetchCall {
  url: string;
  path: string;
  method: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * An Error is thrown from the fake fetch, as a lost connection would be; an HTTP failure is a
 * Response with its status.
 */
export type Reply = Response | Error | Promise<Response>;

/**
 * A Response body can be read only once, so a route should build a new one for each call and not
 * share one.
 */
export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Strips the base address, so a request to `BASE` plus '/api/v1/ubicacion/ping' is found under
 * that path alone. A query string stays part of `path`. String bodies must be JSON, and a body of
 * another kind is recorded as undefined.
 */
export function scriptedFetch(route: (call: FetchCall) => Reply) {
  const calls: FetchCall[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const text = typeof init.body === 'string' ? init.body : '';
    const call: FetchCall = {
      url,
      path: url.startsWith(BASE) ? url.slice(BASE.length) : url,
      method: String(init.method ?? 'GET').toUpperCase(),
      body: text ? JSON.parse(text) : undefined,
      headers: { ...((init.headers as Record<string, string> | undefined) ?? {}) },
    };
    // Recorded before the route answers, so requests that fail or are refused are counted too.
    calls.push(call);
    const reply = route(call);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  vi.stubGlobal('fetch', fn);
  const posts = (path: string) => calls.filter((c) => c.method === 'POST' && c.path === path);
  const gets = (path: string) => calls.filter((c) => c.method === 'GET' && c.path === path);
  return { fn, calls, posts, gets };
}

/** A clean page, stores and connection, and quiet diagnostics; call before `loadLocation`. */
export function freshWorld(): void {
  loadPage();
  localStorage.clear();
  sessionStorage.clear();
  removeNative();
  setOnline(true);
  (globalThis as Record<string, unknown>).VUROVIRORAVEVE_SERVER_URL = BASE;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.stubGlobal('alert', vi.fn());
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
  // No test reaches a real network; tests that talk to the server script their answers.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
  );
  // The connection and visibility getters outlive a test, so both are put back here.
  setVisible(true);
}

/**
 * Changes only what the property returns and fires no visibilitychange event.
 */
export function setVisible(visible: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (visible ? 'visible' : 'hidden'),
  });
}

/**
 * The reset comes first, so the imports build a new graph and share its instances. Tests must use
 * the modules returned here: a static import would give another instance with its own listeners
 * and state.
 */
export async function loadLocation() {
  vi.resetModules();
  const shellHooks = await import('../shell/hooks');
  await import('./index');
  return {
    hooks: shellHooks.hooks,
    registerModule: shellHooks.registerModule,
    journey: await import('./journey'),
    gps: await import('./gps'),
    tracking: await import('./tracking'),
    promoter: await import('./promoterTracking'),
    session: await import('../session/session'),
    current: await import('../shell/current'),
    modules: await import('../shell/modules'),
  };
}

export type Loaded = Awaited<ReturnType<typeof loadLocation>>;

/**
 * Sets the user both in storage and in the running modules, so code reading either one sees the
 * same role.
 */
export function signIn(s: Loaded, rol = 'VENDEDOR', tokenValue = 'tok-1'): void {
  const user = { USUARIO: 'ana', NOMBRE: 'Ana', ROL: rol };
  s.session.setSessionToken(tokenValue);
  localStorage.setItem('nm_user', JSON.stringify(user));
  s.current.setCurrentUser(user);
}

/**
 * Bypasses `setWorkday`: the workday counts as stored, but no listener is told.
 */
export function storeJourney(actual: Record<string, unknown> | null, ultima: Record<string, unknown> | null = null) {
  localStorage.setItem('nm_journey', JSON.stringify({ actual, ultima }));
}

/** Lets pending promise chains run (several rounds of microtasks). */
export async function settle(rounds = 8): Promise<void> {
  // `setImmediate` is left real by `useFakeClock`; if it were faked, this loop would wait forever.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export function useFakeClock(now = FIX_TIME): void {
  // Only these are replaced, so `settle` can still let promise chains run while the clock stands.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now);
}

/** Advances the fake clock and lets the promise chains started by its timers finish. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * A missing element and an empty one both give an empty string.
 */
export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

/**
 * Looks at the element's own class only, so a hidden parent goes unnoticed.
 */
export function shown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.classList.contains('hidden');
}
