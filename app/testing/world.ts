// The one test world of the unit tests: the real page markup, a scripted fetch, a switchable
// connection and page visibility, a fake native side, a fake clock, sign-in and settling, and
// module state put back to its start per test. Only tests import this folder; it may use every layer below.
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDBFactory } from 'fake-indexeddb';
import { vi, type Mock } from 'vitest';
import type { EngineHooks, ModuleHooks } from '../shell/hooks';

export const BASE = 'https://srv.test';
/** The time stamp of the fake native side's readings. */
export const FIX_TIME = 1_741_190_400_000;

// ---- the page

// The test window replaces the global URL, so the path is built without it.
const PAGE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'index.html');
let pageBody: string | null = null;

export function pageSource(): string {
  return readFileSync(PAGE, 'utf8');
}

/** Loads the real page markup (without its scripts), so tests run against the shipped ids. */
export function loadPage(): void {
  if (pageBody === null) {
    const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageSource())?.[1] ?? '';
    pageBody = body.replace(/<script\b[\s\S]*?<\/script>/gi, '');
  }
  document.body.innerHTML = pageBody;
  document.documentElement.setAttribute('lang', 'es');
}

// ---- connection and visibility

const net = { online: true, installed: false };

export function setOnline(online: boolean): void {
  if (!net.installed) {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => net.online });
    net.installed = true;
  }
  net.online = online;
}

export function setVisible(visible: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (visible ? 'visible' : 'hidden'),
  });
}

// ---- the scripted fetch

export interface FetchCall {
  url: string;
  /** The url without the server address. */
  path: string;
  method: string;
  /** The JSON body, parsed; undefined without one. */
  body: unknown;
  init: RequestInit;
  /** The exact header names the client sent. */
  headers: Record<string, string>;
}

/** What a scripted route answers: a response, a thrown failure, or no answer until aborted. */
export type Reply = Response | Error | 'hang';

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function textReply(status: number, body: string): Response {
  return new Response(body, { status });
}

/** An answer whose body never finishes arriving. */
export function stalledBody(status = 200): Response {
  return { status, ok: status >= 200 && status < 300, text: () => new Promise<string>(() => undefined) } as Response;
}

function parsedBody(init: RequestInit): unknown {
  if (typeof init.body !== 'string' || !init.body) return undefined;
  try {
    return JSON.parse(init.body);
  } catch {
    return init.body;
  }
}

function answer(reply: Reply, init: RequestInit): Promise<Response> | Response {
  if (reply === 'hang') {
    return new Promise<Response>((_, reject) =>
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      ),
    );
  }
  if (reply instanceof Error) throw reply;
  return reply;
}

/** Replaces fetch with a route; every call is recorded. */
export function scriptedServer(route: (call: FetchCall) => Reply | Promise<Reply>) {
  const calls: FetchCall[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const call: FetchCall = {
      url,
      path: url.startsWith(BASE) ? url.slice(BASE.length) : url,
      method: String(init.method ?? 'GET').toUpperCase(),
      body: parsedBody(init),
      init,
      headers: { ...((init.headers as Record<string, string> | undefined) ?? {}) },
    };
    calls.push(call);
    const reply = route(call);
    return reply instanceof Promise ? reply.then((r) => answer(r, init)) : answer(reply, init);
  });
  vi.stubGlobal('fetch', fn);
  const posts = (path: string) => calls.filter((c) => c.method === 'POST' && c.path === path);
  const gets = (path: string) => calls.filter((c) => c.method === 'GET' && c.path === path);
  return { fn, calls, posts, gets };
}

/** The same, with the route taking the url first. */
export function scriptedFetch(route: (url: string, call: FetchCall) => Reply | Promise<Reply>) {
  return scriptedServer((call) => route(call.url, call));
}

// ---- the native side

export interface FakeSecureNative {
  secure: Map<string, string>;
  plugins: Record<string, Record<string, unknown>>;
}

/** A native side with secure storage; more plugins can be added to `plugins`. */
export function installNative(extra: Record<string, Record<string, unknown>> = {}): FakeSecureNative {
  const secure = new Map<string, string>();
  const plugins: Record<string, Record<string, unknown>> = {
    SecureStorage: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: secure.get(key) ?? '' })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void secure.set(key, value)),
      delete: vi.fn(async ({ key }: { key: string }) => void secure.delete(key)),
    },
    ...extra,
  };
  (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins: plugins };
  return { secure, plugins };
}

export interface GpsFlags {
  locationEnabled?: boolean;
  finePermission?: boolean;
  backgroundPermission?: boolean;
}

/** What the fake location side answers; tests change these fields between steps. */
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

/** A native side with the background location service and the position reading. */
export function installLocationNative(partial: Partial<NativeScript> = {}): FakeNative {
  const script: NativeScript = {
    status: { locationEnabled: true, finePermission: true, backgroundPermission: true },
    start: 'ok',
    battery: undefined,
    device: undefined,
    position: 'ok',
    ...partial,
  };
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
    if (script.position === 'fail') throw Object.assign(new Error('timeout'), { code: 3 });
    return { coords: { latitude: -25.2867, longitude: -57.647, accuracy: 12 }, timestamp: FIX_TIME };
  });
  // Operations the script leaves undefined are absent from the plugin, as on an older native side.
  const plugin = new Proxy(bg, {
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
  return { script, bg, geo, finishStart: () => release() };
}

export function removeNative(): void {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
}

// ---- a fresh world

/**
 * The real page, empty stores and database, no native side, online and visible, quiet
 * diagnostics and dialogs, and a fetch that fails until a test scripts it.
 */
export function freshWorld(): void {
  loadPage();
  document.documentElement.removeAttribute('data-theme');
  localStorage.clear();
  sessionStorage.clear();
  globalThis.indexedDB = new IDBFactory();
  removeNative();
  setOnline(true);
  setVisible(true);
  (globalThis as Record<string, unknown>).VUROVIRORAVEVE_SERVER_URL = BASE + '/';
  delete (globalThis as Record<string, unknown>).VUROVIRORAVEVE_ALLOW_HTTP;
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
}

// ---- module state starts anew: every module's reset, and the wiring as its first load left it

interface Wiring {
  slots: Partial<EngineHooks>;
  modules: ModuleHooks[];
}
// Per registry instance, so a test that still loads a fresh graph gets its own record.
const wirings = new WeakMap<object, Map<string, Wiring>>();

/**
 * Loads the modules of `layer` (their imports fill slots), then resets every module and refills
 * the slots and module table as the first load of `layer` left them, dropping what tests put there.
 */
export async function startAnew<T extends object>(layer: string, load: () => Promise<T>) {
  const shellHooks = await import('../shell/hooks');
  const loaded = await load();
  let known = wirings.get(shellHooks.hooks);
  if (!known) wirings.set(shellHooks.hooks, (known = new Map()));
  let wiring = known.get(layer);
  if (!wiring) known.set(layer, (wiring = { slots: { ...shellHooks.hooks }, modules: shellHooks.allModuleHooks() }));
  (await import('../shell/resets')).resetAll();
  shellHooks.resetHooks();
  shellHooks.provide(wiring.slots);
  for (const m of wiring.modules) shellHooks.registerModule(m);
  return { hooks: shellHooks.hooks, registerModule: shellHooks.registerModule, ...loaded };
}

/** The session layer with its slots filled. */
export async function loadSession() {
  return startAnew('session', async () => {
    await import('../session/index');
    return {
      // The real user switch: the session's sign-in runs it through its engine slot.
      userData: await import('../store/userData'),
      api: await import('../session/api'),
      session: await import('../session/session'),
      account: await import('../session/account'),
      version: await import('../session/version'),
      secure: await import('../session/secure'),
      current: await import('../shell/current'),
      pending: await import('../shell/pending'),
      busy: await import('../shell/busy'),
    };
  });
}

/** A fresh world with the outbox and what its tests look at; `wire` loads what a test adds. */
export async function loadOutbox(wire?: () => Promise<unknown>) {
  freshWorld();
  const { registerModule: _unused, ...world } = await startAnew('outbox', async () => {
    await wire?.();
    return {
      outbox: await import('../store/outbox'),
      numberBook: await import('../store/numberBook'),
      localDb: await import('../store/localDb'),
      pending: await import('../shell/pending'),
      session: await import('../session/session'),
      current: await import('../shell/current'),
      api: await import('../session/api'),
    };
  });
  return world;
}

/** The location layer with its slots filled. */
export async function loadLocation() {
  return startAnew('location', async () => {
    await import('../location/index');
    return {
      journey: await import('../location/journey'),
      gps: await import('../location/gps'),
      tracking: await import('../location/tracking'),
      promoter: await import('../location/promoterTracking'),
      session: await import('../session/session'),
      current: await import('../shell/current'),
      modules: await import('../shell/modules'),
    };
  });
}

// ---- sign-in

export const ANA = { USUARIO: 'ana', NOMBRE: 'Ana', ROL: 'VENDEDOR' };

interface SignInPorts {
  session: { setSessionToken: (token: string) => unknown };
  current: { setCurrentUser: (user: Record<string, unknown>) => unknown };
}

/** Signs a user in (a record, or Ana with the given role) with the given session token. */
export function signIn(s: SignInPorts, who: Record<string, unknown> | string = ANA, token = 'tok-1'): void {
  const user = typeof who === 'string' ? { ...ANA, ROL: who } : who;
  s.session.setSessionToken(token);
  localStorage.setItem('nm_user', JSON.stringify(user));
  s.current.setCurrentUser(user);
}

export function storeJourney(actual: Record<string, unknown> | null, ultima: Record<string, unknown> | null = null) {
  localStorage.setItem('nm_journey', JSON.stringify({ actual, ultima }));
}

// ---- time and settling

/** Fakes the timers and Date; with `at`, the clock starts there. */
export function useFakeClock(at?: number): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  if (at !== undefined) vi.setSystemTime(at);
}

/** Lets pending promise chains run (several rounds of microtasks and the fake database). */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Ten turns unless said: what the outbox's chains over the fake database take. */
export function ticks(n = 10): Promise<void> {
  return settle(n);
}

/** Advances the fake clock and lets the promise chains started by its timers finish. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

// Taken before any test fakes the clock: encryption runs on Node's thread pool, so waiting for
// the fake database sometimes needs real time, not only turns of the event loop.
const realSetTimeout = globalThis.setTimeout;

/** Waits, in real time, until the condition holds; fails after `ms`. */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('until: the condition never held');
    await new Promise<void>((r) => realSetTimeout(r, 1));
  }
}

// ---- what the page shows

/** The network chip: its text, its state classes (without the page's base class) and its title. */
export function chip(): { text: string; cls: string[]; title: string | null } {
  const el = document.getElementById('network-chip') as HTMLElement;
  const cls = [...el.classList].filter((c) => c !== 'network-chip');
  return { text: el.textContent ?? '', cls, title: el.getAttribute('title') };
}

export function shown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.classList.contains('hidden');
}

export function textOf(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

export function activeView(): string {
  return document.querySelector('.view.active:not(.leaving)')?.id ?? '';
}

// ---- the engine as the shell sees it

/** Fake engine: every slot records its call; `overrides` replace single slots. */
export function fakeEngine(log: string[], overrides: Partial<EngineHooks> = {}): Partial<EngineHooks> {
  const rec =
    <T>(name: string, value: T) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return value;
    };
  return {
    openDb: rec('openDb', Promise.resolve()),
    ensureLocalCrypto: rec('ensureLocalCrypto', Promise.resolve()),
    migrateEncryptedLocalDb: rec('migrateEncryptedLocalDb', Promise.resolve()),
    loadSecureToken: rec('loadSecureToken', Promise.resolve('tok')),
    clearAuth: rec('clearAuth', undefined),
    idleExpired: rec('idleExpired', false),
    checkVersionPolicy: rec('checkVersionPolicy', Promise.resolve(true)),
    applyCleanStartR28: rec('applyCleanStartR28', Promise.resolve()),
    restoreSession: rec('restoreSession', Promise.resolve()),
    touchActivity: rec('touchActivity', undefined),
    ...overrides,
  };
}

export type SessionWorld = Awaited<ReturnType<typeof loadSession>>;
export type OutboxWorld = Awaited<ReturnType<typeof loadOutbox>>;
export type LocationWorld = Awaited<ReturnType<typeof loadLocation>>;

/** The texts of the app's notices now open, oldest first. */
export function noticeTexts(): string[] {
  return [...document.querySelectorAll('.notice-dialog p')].map((p) => p.textContent ?? '');
}
