// The page as an installable offline app in a plain browser: registers the service worker
// (public/sw.js), moves to a waiting new build only when the version policy allows that build
// and nothing is open that a reload would lose, asks for persistent storage after sign-in and
// prefetches the map library in idle time once home is up. The native shell carries its own
// copy of the page and needs none of this.
import { BUILD, DEFAULT_SERVER } from './build';
import { busyHeld } from './busy';
import { byId, isShown } from './frame';
import { current } from './current';
import { hasConnection, logDiag } from './platform';
import { registerReset } from './resets';
import { isRecord } from './values';

const POLICY_WAIT_MS = 6000;
const PREFETCH_AFTER_MS = 3000;
const RETRY_ON_HOME_MS = 3000;
// A worker that has just installed may first have to start before it answers; on a busy phone
// that takes a while, so an unanswered question is asked again a few times.
const ASK_WAIT_MS = 5000;
const ASK_AGAIN_MS = 3000;
const ASK_TRIES = 4;

export interface WaitingBuild {
  version: string;
  build: string;
}

interface OfflineState {
  registration: ServiceWorkerRegistration | null;
  reloading: boolean;
  checking: boolean;
  again: boolean;
  retry: ReturnType<typeof setTimeout> | null;
  /** The next question to a waiting worker that did not answer, and how often it was asked. */
  askAgain: ReturnType<typeof setTimeout> | null;
  unanswered: { worker: ServiceWorker | null; tries: number };
  /** The waiting worker already told to take over; it is not asked, nor the policy fetched, again. */
  asked: ServiceWorker | null;
  persistAsked: boolean;
  prefetched: boolean;
  /** The worker taking over already serves the running build: no reload. */
  takeOverOnly: boolean;
}

function startState(): OfflineState {
  return {
    registration: null,
    reloading: false,
    checking: false,
    again: false,
    retry: null,
    askAgain: null,
    unanswered: { worker: null, tries: 0 },
    asked: null,
    persistAsked: false,
    prefetched: false,
    takeOverOnly: false,
  };
}

const offline: OfflineState = startState();

/** A policy answer that lets the named build run: neither mandatory nor a forced update. */
export function policyAllows(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  return answer.mandatory !== true && !(answer.available === true && answer.force_update === true);
}

/** Nothing on screen would be lost by a reload: no module, dialog or busy work open. */
export function atSafePoint(): boolean {
  if (busyHeld()) return false;
  if (document.querySelector('.nm-modal-overlay, .photo-fullscreen')) return false;
  return !isShown(byId('module-panel'));
}

/** Home with busy work or a dialog over it: the move waits for the moment to pass, not for the next visit. */
function retryOnHome(): void {
  if (offline.retry || !byId('home-view')?.classList.contains('active') || isShown(byId('module-panel'))) return;
  offline.retry = setTimeout(() => {
    offline.retry = null;
    void offerWaitingBuild();
  }, RETRY_ON_HOME_MS);
}

/** Asks the server whether the waiting build may run; no answer means wait. */
export async function waitingBuildAllowed(label: string): Promise<boolean> {
  if (!hasConnection()) return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), POLICY_WAIT_MS);
  try {
    const base = String(DEFAULT_SERVER).replace(/\/+$/, '');
    const url = `${base}/api/v1/version-policy?build=${encodeURIComponent(label)}`;
    const res = await fetch(url, { cache: 'no-store', signal: abort.signal });
    return res.ok && policyAllows(await res.json());
  } catch (e) {
    logDiag('nueva versión: política sin respuesta', e instanceof Error ? e.message : e);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function askBuild(worker: ServiceWorker): Promise<WaitingBuild | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), ASK_WAIT_MS);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      const d = e.data as Partial<WaitingBuild> | null;
      resolve(d && typeof d.version === 'string' ? { version: d.version, build: String(d.build ?? BUILD) } : null);
    };
    worker.postMessage({ type: 'vrv-build' }, [channel.port2]);
  });
}

/** The build this page is, as the built page states it (none for the plain source page). */
export function pageBuildVersion(): string {
  return document.querySelector('meta[name="vrv-build-version"]')?.getAttribute('content') ?? '';
}

/**
 * Moves to the waiting build when the policy allows it and the moment is safe; else it keeps
 * waiting. A page that already runs that build (it came from the network) only lets the worker
 * take over, without a reload.
 */
export async function offerWaitingBuild(): Promise<boolean> {
  const reg = offline.registration;
  const waiting = reg?.waiting;
  if (!waiting || !navigator.serviceWorker.controller || offline.reloading) return false;
  // The browser swaps workers only once the old one is idle and stopped; a further request
  // through it (a second policy check) starts it again and holds the move back by its idle time.
  if (offline.asked === waiting) return true;
  if (offline.checking) {
    // A moment asked for during a check (home shown while the policy answers) is not lost.
    offline.again = true;
    return false;
  }
  offline.checking = true;
  try {
    const next = await askBuild(waiting);
    if (reg.waiting !== waiting) return false;
    if (!next) {
      logDiag('nueva versión: el nuevo trabajador no respondió');
      askAgainLater(reg, waiting);
      return false;
    }
    const running = next.version === pageBuildVersion();
    if (!running && !atSafePoint()) {
      retryOnHome();
      return false;
    }
    if (!running && !(await waitingBuildAllowed(next.build))) return false;
    if (!running && !atSafePoint()) {
      retryOnHome();
      return false;
    }
    if (reg.waiting !== waiting) return false;
    logDiag('nueva versión', next.build, next.version, running ? 'ya en uso' : '');
    offline.takeOverOnly = running;
    offline.asked = waiting;
    waiting.postMessage({ type: 'vrv-activate' });
    return true;
  } finally {
    offline.checking = false;
    if (offline.again) {
      offline.again = false;
      void offerWaitingBuild();
    }
  }
}

function askAgainLater(reg: ServiceWorkerRegistration, waiting: ServiceWorker): void {
  const u = offline.unanswered;
  if (u.worker !== waiting) {
    u.worker = waiting;
    u.tries = 0;
  }
  u.tries += 1;
  if (u.tries >= ASK_TRIES || offline.askAgain !== null) return;
  offline.askAgain = setTimeout(() => {
    offline.askAgain = null;
    if (reg.waiting === waiting) void offerWaitingBuild();
  }, ASK_AGAIN_MS);
}

/** Follows the page's registration: its new workers and the moment one takes control. */
export function watchRegistration(reg: ServiceWorkerRegistration | undefined): void {
  // A browser that blocks workers may resolve without a registration.
  if (!reg) return;
  offline.registration = reg;
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') void offerWaitingBuild();
    });
  });
  // The page that asked for the move reloads into the new build; a first install just claims.
  let hadController = !!navigator.serviceWorker.controller;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!hadController || offline.takeOverOnly) {
      hadController = true;
      offline.takeOverOnly = false;
      return;
    }
    if (offline.reloading) return;
    offline.reloading = true;
    location.reload();
  });
  void offerWaitingBuild();
}

async function askPersistentStorage(): Promise<void> {
  if (offline.persistAsked || !current.user) return;
  offline.persistAsked = true;
  try {
    const storage = navigator.storage;
    if (!storage?.persist || (await storage.persisted?.())) return;
    logDiag('almacenamiento persistente', await storage.persist());
  } catch (e) {
    logDiag('almacenamiento persistente', e);
  }
}

function prefetchMapLibrary(): void {
  if (offline.prefetched) return;
  offline.prefetched = true;
  const start = (globalThis as { __nmLoadMapLibrary?: () => unknown }).__nmLoadMapLibrary;
  const run = () => void Promise.resolve(typeof start === 'function' ? start() : null).catch(() => undefined);
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
    else run();
  }, PREFETCH_AFTER_MS);
}

function onHomeShown(): void {
  void askPersistentStorage();
  prefetchMapLibrary();
  void offerWaitingBuild();
}

function watchHome(): void {
  const home = byId('home-view');
  const panel = byId('module-panel');
  if (!home || typeof MutationObserver !== 'function') return;
  // Home shown, or a module closed back to it: both are moments a waiting build may move in.
  const check = () => {
    if (home.classList.contains('active') && current.user && !isShown(panel)) onHomeShown();
  };
  const watch = new MutationObserver(check);
  for (const el of [home, panel]) if (el) watch.observe(el, { attributes: true, attributeFilter: ['class'] });
  check();
}

function register(): void {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  sw.register('sw.js', { scope: './', updateViaCache: 'none' }).then(watchRegistration, (e: unknown) =>
    logDiag('sin copia offline', e instanceof Error ? e.message : e),
  );
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !offline.registration) return;
    offline.registration.update().then(offerWaitingBuild, () => undefined);
  });
  window.addEventListener('online', () => void offerWaitingBuild());
}

/** Back to the start state (tests only, between tests). */
export function resetOfflineAppState(): void {
  for (const t of [offline.retry, offline.askAgain]) if (t !== null) clearTimeout(t);
  // Asked once per page: persistent storage and the map library's prefetch stay done.
  const { persistAsked, prefetched } = offline;
  Object.assign(offline, startState(), { persistAsked, prefetched });
}
registerReset('offlineApp', resetOfflineAppState);

export function startOfflineApp(): void {
  try {
    // The native shell's page is a local copy; it asks its own updater, not a worker.
    const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    if (native?.isNativePlatform?.() === true || !/^https?:$/.test(location.protocol)) return;
    watchHome();
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  } catch (e) {
    logDiag('sin copia offline', e);
  }
}

startOfflineApp();
