// A screen that cannot show anything without the server: its failure in words, a retry button,
// and a fresh try by itself as soon as the link returns.
import { esc } from '../shell/formats';
import { hasConnection } from '../shell/platform';
import { registerReset } from '../shell/resets';
import { friendlyError, isLinkError, onLinkChange } from './api';

export const RETRY_TEXT = 'Reintentar';

// One shown screen at a time: a new failure replaces the watch of the last one.
const watch = { stop: null as (() => void) | null };

function stopWatching(): void {
  watch.stop?.();
  watch.stop = null;
}

/**
 * Draws `error` in `box` with a retry; `retry` runs on the tap, or when the link comes back while
 * the box is still on the page.
 */
export function showServerFailure(
  box: HTMLElement | null,
  error: unknown,
  retry: () => unknown,
  fallback?: string,
): void {
  if (!box) return;
  box.innerHTML =
    `<div class="alert error" role="alert">${esc(friendlyError(error, fallback))}</div>` +
    `<button type="button" class="secondary nm-retry">${esc(RETRY_TEXT)}</button>`;
  const again = () => {
    stopWatching();
    void retry();
  };
  box.querySelector('.nm-retry')?.addEventListener('click', again);
  stopWatching();
  if (!isLinkError(error) && hasConnection()) return;
  watch.stop = onLinkChange((state) => {
    if (!box.isConnected) stopWatching();
    else if (state === 'ONLINE') again();
  });
}

registerReset('serverScreen', () => (watch.stop = null));
