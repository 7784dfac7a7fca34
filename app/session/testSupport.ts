// Test helpers for the session folder: the page elements these modules touch, a scripted
// fetch, a switchable connection, a fake native side, and a fresh module graph per test.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';

export const BASE = 'https://srv.test';

/**
 * Starts in the signed-out state: login view active, logo and account button hidden. The ids and
 * the submit type must match what the session code looks up, since it skips many missing elements
 * without an error.
 */
const PAGE = `
<header>
  <img id="brand-logo" class="hidden" alt="">
  <span id="network-chip">SIN CONEXIÓN</span>
  <button id="top-logout" class="hidden">Mi cuenta</button>
</header>
<main>
  <section id="login-view" class="view active">
    <form id="login-form">
      <input id="login-user"><input id="login-password" type="password">
      <input id="remember-login" type="checkbox">
      <button type="submit">Ingresar</button>
      <button type="button" id="forgot-password">¿Olvidaste tu contraseña?</button>
      <div id="login-message" class="hidden"></div>
    </form>
    <div id="offline-login-note" class="hidden"><button id="continue-offline">Continuar offline</button></div>
  </section>
  <section id="home-view" class="view">
    <div id="home-content"><span id="user-name">—</span><div id="home-kpis"></div><div id="module-grid"></div></div>
    <div id="module-panel" class="hidden"><h2 id="module-title">—</h2><p id="module-subtitle"></p><div id="module-content"></div></div>
    <button id="floating-home" class="hidden"></button>
  </section>
</main>
<div id="sync-progress-overlay" class="hidden"></div>
<div id="busy-overlay" class="hidden"><span id="busy-text">Cargando…</span></div>
<div id="update-required-overlay" class="hidden">
  <p id="update-required-message">VuroviroRaveve debe actualizarse para continuar de forma segura.</p>
  <button id="update-now">Actualizar VuroviroRaveve</button>
  <small id="update-required-version"></small>
</div>`;

/**
 * The getter installed on navigator reads this object at each access, so later switches only
 * change the field and need no new property definition.
 */
const net = { online: true };
let netInstalled = false;

/**
 * Changes what navigator.onLine reports but fires no online or offline event; a test that depends
 * on one has to dispatch it.
 */
export function setOnline(online: boolean): void {
  if (!netInstalled) {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => net.online });
    netInstalled = true;
  }
  net.online = online;
}

export interface FetchCall {
  url: string;
  init: RequestInit;
  headers: Record<string, string>;
}

/** What a scripted route answers: a response, a thrown failure, or no answer until aborted. */
export type Reply = Response | Error | 'hang';

/**
 * A Response body can be read only once, so a route that answers several calls should build a new
 * one each time.
 */
export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function text(status: number, body: string): Response {
  return new Response(body, { status });
}

/** An answer whose body never finishes arriving. */
export function stalledBody(status = 200): Response {
  // A bare object cast to Response: only status, ok and text exist. The text promise ignores the
  // abort signal, so a caller gets away only through its own time limit.
  return { status, ok: status >= 200 && status < 300, text: () => new Promise<string>(() => undefined) } as Response;
}

/**
 * Each call is recorded before the route runs, so calls that fail or hang are listed in `calls`
 * too. The stub replaces the global fetch for all code in the test.
 */
export function scriptedFetch(route: (url: string, call: FetchCall) => Reply | Promise<Reply>) {
  const calls: FetchCall[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // The client under test always sends a plain header map; keep its exact names.
    const headers: Record<string, string> = { ...((init.headers as Record<string, string> | undefined) ?? {}) };
    const call = { url, init, headers };
    calls.push(call);
    const reply = await route(url, call);
    // Settles only by rejecting on abort, as a real fetch does; a call made without a signal stays
    // pending for good.
    if (reply === 'hang') {
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('The operation was aborted.', 'AbortError')),
        ),
      );
    }
    // Thrown inside an async function, so the caller sees a rejected fetch, like a network
    // failure. An HTTP error is scripted as a Response with that status instead.
    if (reply instanceof Error) throw reply;
    return reply;
  });
  vi.stubGlobal('fetch', fn);
  return { fn, calls };
}

/**
 * `secure` is the live map behind the fake plugin, so a test can put a token in beforehand or look
 * at what was stored.
 */
export interface FakeNative {
  secure: Map<string, string>;
  plugins: Record<string, Record<string, unknown>>;
}

/** A native side with secure storage; more plugins can be added to `plugins`. */
export function installNative(extra: Record<string, Record<string, unknown>> = {}): FakeNative {
  const secure = new Map<string, string>();
  // Reading an unknown key gives an empty value, not an error. `extra` is spread last, so passing
  // its own SecureStorage replaces the whole fake, and the `secure` map is then no longer used by
  // it.
  const plugins: Record<string, Record<string, unknown>> = {
    SecureStorage: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: secure.get(key) ?? '' })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void secure.set(key, value)),
      delete: vi.fn(async ({ key }: { key: string }) => void secure.delete(key)),
    },
    ...extra,
  };
  // Call this after freshWorld, which removes the global again.
  (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins: plugins };
  return { secure, plugins };
}

export function removeNative(): void {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
}

/** A clean page, stores, database and connection; call before `loadSession`. */
export function freshWorld(): void {
  document.body.innerHTML = PAGE;
  document.documentElement.removeAttribute('data-theme');
  localStorage.clear();
  sessionStorage.clear();
  // A new factory starts with no databases, so records from an earlier test cannot be seen.
  globalThis.indexedDB = new IDBFactory();
  removeNative();
  setOnline(true);
  (globalThis as Record<string, unknown>).VUROVIRORAVEVE_SERVER_URL = BASE + '/';
  delete (globalThis as Record<string, unknown>).VUROVIRORAVEVE_ALLOW_HTTP;
  // Diagnostics go to the console; keep test output readable.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.stubGlobal('alert', vi.fn());
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
}

/** A fresh module graph, so module-wide state (link, token, update guards) starts anew. */
export async function loadSession() {
  // Must come before the imports. They then share one new graph, so the hooks returned here are
  // the same object the session code uses; a static import in a test could hold an older copy.
  vi.resetModules();
  const shellHooks = await import('../shell/hooks');
  await import('./index');
  return {
    hooks: shellHooks.hooks,
    registerModule: shellHooks.registerModule,
    api: await import('./api'),
    session: await import('./session'),
    account: await import('./account'),
    version: await import('./version'),
    secure: await import('./secure'),
    current: await import('../shell/current'),
    pending: await import('../shell/pending'),
    busy: await import('../shell/busy'),
  };
}

export type Loaded = Awaited<ReturnType<typeof loadSession>>;

/**
 * Signs in without any request: sets the token in memory, the stored user and the current user.
 * Secure storage is not written, so a test of loadSecureToken has to fill it separately.
 */
export function signIn(
  s: Loaded,
  user: Record<string, unknown> = { USUARIO: 'ana', NOMBRE: 'Ana', ROL: 'VENDEDOR' },
): void {
  s.session.setSessionToken('tok-1');
  localStorage.setItem('nm_user', JSON.stringify(user));
  s.current.setCurrentUser(user);
}

export function chip(): { text: string; cls: string[]; title: string | null } {
  const el = document.getElementById('network-chip') as HTMLElement;
  return { text: el.textContent ?? '', cls: [...el.classList], title: el.getAttribute('title') };
}

/**
 * Looks at the element's own class, not its parents: on the fresh page `module-title` counts as
 * shown although `module-panel` around it is hidden. A missing element counts as not shown.
 */
export function shown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.classList.contains('hidden');
}

/**
 * Skips a view that is still marked as leaving, so during a change the incoming one is reported.
 * On the fresh page this gives `login-view`.
 */
export function activeView(): string {
  return document.querySelector('.view.active:not(.leaving)')?.id ?? '';
}

/** Lets pending promise chains run (several rounds of microtasks and the fake database). */
export async function settle(rounds = 5): Promise<void> {
  // Each setImmediate lets the queued microtasks finish first, so work that needs several turns
  // advances round by round. Raise `rounds` for longer chains.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export function useFakeClock(): void {
  // setImmediate is left real on purpose of settle, which would otherwise never return under the
  // fake clock. Date is included so that advancing the timers also moves the time idleExpired
  // compares.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
