// The busy indicator and the rule that decides whether a call shows it.
// The overlay blocks touches the moment a call starts, but becomes visible only after
// 200 ms, so quick calls never flash a spinner yet a double tap cannot start a second one.

import { registerReset } from './resets';

export type BusyToken = number & { readonly __busyToken: true };

export interface CallOptions {
  /** Force the indicator. */
  busy?: boolean;
  /** Never show the indicator (timers, lifecycle events). */
  background?: boolean;
  busyText?: string;
  timeout?: number;
}

export const BG: CallOptions = Object.freeze({ background: true });

export const BUSY_SHOW_DELAY_MS = 200;
export const BUSY_SAFETY_MS = 60_000;
export const INTERACTION_WINDOW_MS = 1500;
export const BUSY_DEFAULT_TEXT = 'Cargando…';

/** Class of the overlay once it is visible (dimmed, card shown); without it the overlay only blocks. */
export const BUSY_VISIBLE_CLASS = 'busy-visible';

const busy = {
  // Map keeps insertion order: the first entry is the oldest token.
  held: new Map<BusyToken, ReturnType<typeof setTimeout>>(),
  showTimer: null as ReturnType<typeof setTimeout> | null,
  visible: false,
  nextId: 1,
  interactionUntil: 0,
  listening: false,
};

function overlay(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('busy-overlay');
}

function clearShowTimer(): void {
  if (busy.showTimer !== null) clearTimeout(busy.showTimer);
  busy.showTimer = null;
}

function hideOverlay(): void {
  clearShowTimer();
  busy.visible = false;
  const el = overlay();
  if (!el) return;
  el.classList.remove(BUSY_VISIBLE_CLASS);
  el.classList.add('hidden');
  el.setAttribute('aria-hidden', 'true');
}

function release(token: BusyToken): void {
  const timer = busy.held.get(token);
  if (timer === undefined) return;
  clearTimeout(timer);
  busy.held.delete(token);
  if (busy.held.size === 0) hideOverlay();
}

export function busyStart(text?: string): BusyToken {
  const token = busy.nextId++ as BusyToken;
  busy.held.set(
    token,
    setTimeout(() => release(token), BUSY_SAFETY_MS),
  );
  const el = overlay();
  const label = typeof document === 'undefined' ? null : document.getElementById('busy-text');
  if (label) label.textContent = text || BUSY_DEFAULT_TEXT;
  if (el) {
    el.classList.remove('hidden');
    el.removeAttribute('aria-hidden');
  }
  if (!busy.visible) {
    clearShowTimer();
    busy.showTimer = setTimeout(() => {
      busy.showTimer = null;
      if (busy.held.size === 0) return;
      busy.visible = true;
      overlay()?.classList.add(BUSY_VISIBLE_CLASS);
    }, BUSY_SHOW_DELAY_MS);
  }
  return token;
}

/**
 * A held token: releases it. A token already released (by its safety timer or `true`): nothing,
 * so a late reply cannot hide a newer call's indicator. `true`: every token. No token: the oldest.
 */
export function busyEnd(token?: BusyToken | true | null): void {
  if (token === true) {
    for (const t of [...busy.held.keys()]) release(t);
    hideOverlay();
    return;
  }
  if (token === undefined || token === null) {
    const oldest = busy.held.keys().next();
    if (!oldest.done) release(oldest.value);
    else hideOverlay();
    return;
  }
  release(token);
}

export function busyHeld(): boolean {
  return busy.held.size > 0;
}

/** Whether the overlay is in its visible state (tests and diagnostics). */
export function busyVisible(): boolean {
  return busy.visible;
}

export function isForeground(options?: CallOptions): boolean {
  if (options?.busy) return true;
  if (options?.background) return false;
  return Date.now() <= busy.interactionUntil;
}

/** Opens the interaction window by hand (a screen that starts a call from a non-click gesture). */
export function markInteraction(): void {
  busy.interactionUntil = Date.now() + INTERACTION_WINDOW_MS;
}

const INTERACTIVE =
  'button, a, [data-module], [data-delivery-summary], .module-card, [role="button"], input[type="submit"]';

function onCaptureClick(event: Event): void {
  const target = event.target as { closest?: (s: string) => Element | null } | null;
  if (target && typeof target.closest === 'function' && target.closest(INTERACTIVE)) markInteraction();
}

export function installInteractionListener(): void {
  if (busy.listening || typeof document === 'undefined') return;
  document.addEventListener('click', onCaptureClick, true);
  busy.listening = true;
}

/** Back to the start state (tests only, between tests). */
export function resetBusyState(): void {
  for (const timer of busy.held.values()) clearTimeout(timer);
  busy.held.clear();
  if (busy.showTimer !== null) clearTimeout(busy.showTimer);
  busy.showTimer = null;
  busy.visible = false;
  busy.nextId = 1;
  busy.interactionUntil = 0;
}
registerReset('busy', resetBusyState);
