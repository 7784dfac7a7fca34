// Light and dark theme, and the colour of the phone's system bars to match.
import { store } from './kv';
import { pluginOp } from './platform';

export type Theme = 'light' | 'dark';

const LOGO = { dark: 'img/logo_norvanta_white.svg', light: 'img/logo_norvanta_green.svg' };
const THEME_COLOR = { dark: '#102019', light: '#083c20' };
/**
 * Sent to the native plugin only. In light it differs from the meta tag's green; in dark both are
 * #102019.
 */
const BAR_COLOR = { dark: '#102019', light: '#ffffff' };

function normalise(theme: unknown): Theme {
  // Only the exact string dark selects dark; null from a missing attribute reads as light.
  return theme === 'dark' ? 'dark' : 'light';
}

export function currentTheme(): Theme {
  return normalise(document.documentElement.getAttribute('data-theme'));
}

export function setTheme(theme: unknown): void {
  const t = normalise(theme);
  // Set before the store is written, so currentTheme reports the new theme even when that write
  // throws.
  document.documentElement.setAttribute('data-theme', t);
  try {
    store.set('nm_theme', t);
  } catch {
    /* a full store keeps the theme for this run only */
  }
  const brand = document.getElementById('brand-logo');
  // The id may sit on the image itself or on a wrapper around it; with neither, the logo step is
  // skipped.
  const img = brand instanceof HTMLImageElement ? brand : brand?.querySelector('img');
  if (img) img.setAttribute('src', LOGO[t]);
  applySystemBars(t);
}

function ignore(result: unknown): void {
  // The call is not awaited, so the caller's try block cannot catch a later rejection; this
  // handler does.
  if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
}

export function applySystemBars(theme: unknown): void {
  const t = normalise(theme);
  let meta = document.querySelector('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.setAttribute('name', 'theme-color');
    document.head.appendChild(meta);
  }
  meta.setAttribute('content', THEME_COLOR[t]);
  try {
    const native = pluginOp('NmSystemBars', 'setStyle');
    if (native) {
      ignore(native({ dark: t === 'dark', color: BAR_COLOR[t] }));
      // Stops here so that the bars are not styled twice.
      return;
    }
    const published = pluginOp('StatusBar', 'setStyle');
    if (published) ignore(published({ style: t === 'dark' ? 'DARK' : 'LIGHT' }));
  } catch {
    /* the bars keep their colour */
  }
}
