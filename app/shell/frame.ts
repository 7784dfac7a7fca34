// The page frame: element lookup, showing and hiding, view switching, the first-sync
// progress overlay, inline messages and the platform's blocking alert and confirmation.
import { registerReset } from './resets';

/** Leave transition of a view; the styles use the same length. */
export const VIEW_LEAVE_MS = 180;

/** Page mark while a full-screen map (delivery map, point picker) is shown; set on <body>. */
export const MAP_MODAL_CLASS = 'nm-map-modal';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function resolve(el: Element | string | null | undefined): Element | null {
  if (!el) return null;
  return typeof el === 'string' ? byId(el) : el;
}

export function showEl(el: Element | string | null | undefined): void {
  resolve(el)?.classList.remove('hidden');
}

export function hideEl(el: Element | string | null | undefined): void {
  resolve(el)?.classList.add('hidden');
}

export function isShown(el: Element | string | null | undefined): boolean {
  const e = resolve(el);
  return !!e && !e.classList.contains('hidden');
}

/** Two display frames, so the browser paints the entering state before the transition starts. */
export function afterTwoFrames(fn: () => void): void {
  const raf =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame
      : (cb: FrameRequestCallback) => setTimeout(() => cb(Date.now()), 16);
  raf(() => raf(() => fn()));
}

// Pending "leaving" timers per view, so a view shown again right away is not deactivated late.
const leaveTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

export function showView(id: string): void {
  const next = byId(id);
  if (!next) return;
  const views = [...document.querySelectorAll('.view')];
  const pending = leaveTimers.get(next);
  if (pending !== undefined) {
    clearTimeout(pending);
    leaveTimers.delete(next);
  }
  const previous = views.find((v) => v !== next && v.classList.contains('active') && !v.classList.contains('leaving'));
  if (previous) {
    previous.classList.add('leaving');
    leaveTimers.set(
      previous,
      setTimeout(() => {
        leaveTimers.delete(previous);
        previous.classList.remove('leaving', 'active');
      }, VIEW_LEAVE_MS),
    );
  } else {
    for (const v of views) {
      if (v === next || leaveTimers.has(v)) continue;
      v.classList.remove('active', 'entering');
    }
  }
  next.classList.remove('leaving');
  next.classList.add('active', 'entering');
  afterTwoFrames(() => next.classList.remove('entering'));
}

export interface SyncProgressSeen {
  detail: string;
  percent: number;
  count: string;
}

// The last progress drawn, kept after the overlay hides: a screen can tell how far a stopped download got.
const progressSeen: { last: SyncProgressSeen | null } = { last: null };

/** What the first synchronisation's overlay showed last; null when it never showed in this run. */
export function lastSyncProgress(): SyncProgressSeen | null {
  return progressSeen.last;
}

export function syncProgress(show: boolean, title?: string, detail?: string, percent?: unknown, count?: unknown): void {
  const overlay = byId('sync-progress-overlay');
  if (!show) {
    hideEl(overlay);
    return;
  }
  const n =
    typeof percent === 'number' ? percent : typeof percent === 'string' && percent.trim() ? Number(percent) : NaN;
  const pct = Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
  progressSeen.last = {
    detail: detail || 'Primera sincronización…',
    percent: pct,
    count: count === null || count === undefined || count === '' ? '' : String(count),
  };
  if (!overlay) return;
  showEl(overlay);
  const set = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = value;
  };
  set('sync-progress-title', title || 'Preparando datos');
  set('sync-progress-detail', detail || 'Primera sincronización…');
  set('sync-progress-percent', pct + '%');
  set('sync-progress-count', count === null || count === undefined || count === '' ? '—' : String(count));
  const bar = byId('sync-progress-bar');
  // Moved, not resized: a transform animates off the main thread while the download writes.
  if (bar) bar.style.transform = `translateX(${pct - 100}%)`;
  overlay.querySelector('[role="progressbar"]')?.setAttribute('aria-valuenow', String(pct));
}

/** Back to the start state (tests only, between tests). */
export function resetSyncProgressSeen(): void {
  progressSeen.last = null;
}
registerReset('syncProgressSeen', resetSyncProgressSeen);

const MESSAGE_TYPES = ['warn', 'error', 'success'];

export function message(
  el: Element | null | string | undefined,
  text: string,
  type?: 'warn' | 'error' | 'success',
): void {
  const target = resolve(el);
  if (!target) return;
  target.textContent = text ?? '';
  target.classList.remove(...MESSAGE_TYPES);
  target.classList.add('alert');
  if (type) target.classList.add(type);
  target.classList.toggle('hidden', !text);
}
