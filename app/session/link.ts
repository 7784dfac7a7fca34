// The link to the server: its address, the time-out every call runs under, the error value every
// call rejects with, the session's reactions the calls need (bound here, so no import cycle
// exists), the health probe and the link state behind the chip. The start needs all of this
// before the login view; the request code itself (api.ts) comes with the second half.
import { registerReset } from '../shell/resets';
import { allowHttp, DEFAULT_SERVER } from '../shell/build';
import { current } from '../shell/current';
import { byId, hideEl, showEl } from '../shell/frame';
import { hooks, quietly } from '../shell/hooks';
import { hasConnection, logDiag } from '../shell/platform';
import { pendingCount } from '../shell/pending';

export class ApiError extends Error {
  status?: number;
  detail?: unknown;
  link: boolean;
  timeout: boolean;
  permanent?: boolean;
  transient?: boolean;
  syncStatus?: string;

  constructor(message: string, init: { status?: number; detail?: unknown; link?: boolean; timeout?: boolean } = {}) {
    super(message);
    this.name = 'ApiError';
    if (init.status !== undefined) this.status = init.status;
    if (init.detail !== undefined) this.detail = init.detail;
    this.link = init.link === true;
    this.timeout = init.timeout === true;
  }
}

export type Policy = Record<string, unknown>;

// session.ts and version.ts sit above this module; they plug their reactions in here so
// that no import cycle exists.
export const wiring: {
  token: () => string;
  expired: () => void;
  updateRequired: (policy: Policy, message: string) => void;
} = {
  token: () => '',
  expired: () => undefined,
  updateRequired: () => undefined,
};

/** The token is bound by the start (token.ts), the reaction to a 401 by the sign-in (session.ts). */
export function bindSession(parts: { token?: () => string; expired?: () => void }): void {
  if (parts.token) wiring.token = parts.token;
  if (parts.expired) wiring.expired = parts.expired;
}

export function onUpdateRequired(fn: (policy: Policy, message: string) => void): void {
  wiring.updateRequired = fn;
}

const link: { reachable: boolean | null; markedAt: number; probe: Promise<boolean> | null } = {
  reachable: null,
  markedAt: 0,
  probe: null,
};

const PROBE_TIMEOUT_MS = 8000;

export function server(): string {
  const base = String(DEFAULT_SERVER).replace(/\/+$/, '');
  if (!base.toLowerCase().startsWith('https://') && !allowHttp()) throw new ApiError('HTTPS_REQUIRED');
  return base;
}

const DEADLINE = Symbol('deadline');

export interface Deadline {
  signal: AbortSignal;
  timedOut(): boolean;
  /** Settles with `p`, or rejects once the deadline passes even if `p` ignores the abort. */
  race<T>(p: Promise<T>): Promise<T>;
  clear(): void;
}

export function deadline(ms: number): Deadline {
  const ctrl = new AbortController();
  let passed = false;
  let fire: (reason: unknown) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => {
    fire = reject;
  });
  expired.catch(() => undefined);
  const timer = setTimeout(() => {
    passed = true;
    fire(DEADLINE);
    ctrl.abort();
  }, ms);
  return {
    signal: ctrl.signal,
    timedOut: () => passed,
    race: (p) => Promise.race([p, expired]),
    clear: () => clearTimeout(timer),
  };
}

export function markServer(ok: boolean): void {
  const cameBack = ok && link.reachable === false;
  link.reachable = ok;
  link.markedAt = Date.now();
  updateNetwork();
  // Send what the phone kept as soon as the server is back.
  if (cameBack && wiring.token()) {
    setTimeout(() => void quietly(() => hooks.automaticSync?.({ initial: false })), 300);
  }
}

export function lastServerMark(): number {
  return link.markedAt;
}

export function serverReachable(): boolean | null {
  return link.reachable;
}

export function probeServer(): Promise<boolean> {
  if (!hasConnection()) {
    updateNetwork();
    return Promise.resolve(false);
  }
  if (link.probe) return link.probe;
  const probe = (async () => {
    const limit = deadline(PROBE_TIMEOUT_MS);
    let ok = false;
    try {
      const res = await limit.race(
        fetch(server() + '/api/v1/health', { method: 'GET', cache: 'no-store', signal: limit.signal }),
      );
      ok = res.status >= 200 && res.status < 300;
    } catch {
      ok = false;
    } finally {
      limit.clear();
    }
    markServer(ok);
    return ok;
  })();
  link.probe = probe;
  void probe.finally(() => {
    if (link.probe === probe) link.probe = null;
  });
  return probe;
}

export type LinkState = 'OFFLINE' | 'NOSERVER' | 'ONLINE';

export function linkState(): LinkState {
  if (!hasConnection()) return 'OFFLINE';
  if (link.reachable === false) return 'NOSERVER';
  return 'ONLINE';
}

const CHIP_TOOLTIP = {
  NOSERVER:
    'El teléfono tiene red, pero el servidor no responde. Lo que cargues se guarda en el teléfono y se envía solo cuando responda.',
  OFFLINE: 'Sin Wi\u2011Fi ni datos. Lo que cargues se guarda en el teléfono y se envía solo al volver la señal.',
} as const;

function safePendingCount(): number {
  try {
    const n = Number(pendingCount());
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

function syncing(): boolean {
  try {
    return hooks.syncRunning?.() === true;
  } catch {
    return false;
  }
}

// Screens that wait for the server follow the link without polling.
const linkWatch = { told: null as LinkState | null, listeners: new Set<(state: LinkState) => void>() };

/** Called when the link state changes (as the chip shows it); returns the unsubscribe. */
export function onLinkChange(fn: (state: LinkState) => void): () => void {
  linkWatch.told ??= linkState();
  linkWatch.listeners.add(fn);
  return () => linkWatch.listeners.delete(fn);
}

function tellLinkChange(state: LinkState): void {
  if (linkWatch.told === state) return;
  linkWatch.told = state;
  for (const fn of [...linkWatch.listeners]) {
    try {
      fn(state);
    } catch (error) {
      logDiag('link listener', error);
    }
  }
}

export function updateNetwork(): void {
  const state = linkState();
  tellLinkChange(state);
  const chip = byId('network-chip');
  if (chip) {
    const n = safePendingCount();
    const suffix = n > 0 ? ` · ${n} SIN ENVIAR` : '';
    let text: string;
    let cls: 'syncing' | 'offline' | '' = '';
    let tip = '';
    if (state === 'ONLINE' && syncing()) {
      text = 'ACTUALIZANDO';
      cls = 'syncing';
    } else if (state === 'ONLINE') {
      text = 'EN LÍNEA' + suffix;
    } else if (state === 'NOSERVER') {
      text = 'SIN SERVIDOR' + suffix;
      cls = 'offline';
      tip = CHIP_TOOLTIP.NOSERVER;
    } else {
      text = 'SIN CONEXIÓN' + suffix;
      cls = 'offline';
      tip = CHIP_TOOLTIP.OFFLINE;
    }
    chip.textContent = text;
    chip.classList.toggle('syncing', cls === 'syncing');
    chip.classList.toggle('offline', cls === 'offline');
    if (tip) chip.setAttribute('title', tip);
    else chip.removeAttribute('title');
  }
  if (!hasConnection() && current.user) showEl('offline-login-note');
  else hideEl('offline-login-note');
}

/** Back to the start state (tests only, between tests). */
export function resetApiState(): void {
  link.reachable = null;
  link.markedAt = 0;
  link.probe = null;
  linkWatch.told = null;
  linkWatch.listeners.clear();
}
registerReset('api', resetApiState);
