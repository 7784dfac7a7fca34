/*
 * Checks what one setTheme call changes: the root attribute, the stored value, the browser colour,
 * the logo and the phone's bars. Every test starts with empty storage and the light markup, and
 * the Capacitor global is removed afterwards, so a plugin faked in one test cannot receive calls
 * from the next. The plugins are mocks whose recorded arguments show which one was chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from './kv';
import { currentTheme, setTheme } from './theme';

type Win = { Capacitor?: { Plugins: Record<string, unknown> } };

describe('theme and system bars', () => {
  beforeEach(() => {
    localStorage.clear();
    document.head.innerHTML = '<meta name="theme-color" content="#083c20">';
    document.body.innerHTML = '<div id="brand-logo"><img src="img/logo_norvanta_green.svg" alt=""></div>';
  });
  afterEach(() => delete (globalThis as Win).Capacitor);

  const color = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');
  const logo = () => document.querySelector('#brand-logo img')!.getAttribute('src');

  // The sepia row covers an unknown name: it is normalised before it is written, so the store
  // holds light and not sepia.
  it.each([
    ['dark', 'dark', '#102019', 'img/logo_norvanta_white.svg'],
    ['light', 'light', '#083c20', 'img/logo_norvanta_green.svg'],
    ['sepia', 'light', '#083c20', 'img/logo_norvanta_green.svg'],
  ])('setTheme(%j) gives %s', (input, theme, meta, src) => {
    setTheme(input);
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
    expect(currentTheme()).toBe(theme);
    expect(store.get('nm_theme')).toBe(theme);
    expect([color(), logo()]).toEqual([meta, src]);
  });

  it('prefers the app plugin and skips the published service when it exists', async () => {
    const setStyle = vi.fn().mockRejectedValue(new Error('no'));
    const statusBar = vi.fn().mockResolvedValue(undefined);
    (globalThis as Win).Capacitor = { Plugins: { NmSystemBars: { setStyle }, StatusBar: { setStyle: statusBar } } };
    setTheme('dark');
    setTheme('light');
    // For light, the bars get white while the page's meta tag gets #083c20, since the two colours
    // come from separate tables.
    expect(setStyle.mock.calls).toEqual([[{ dark: true, color: '#102019' }], [{ dark: false, color: '#ffffff' }]]);
    expect(statusBar).not.toHaveBeenCalled();
    await Promise.resolve(); // the rejection is swallowed
  });

  it('falls back to the published service with DARK / LIGHT', () => {
    // Throws synchronously, unlike the rejected promise above, so it exercises the try block
    // around the plugin calls. The mock still records a call that throws, which is why both appear
    // below.
    const statusBar = vi.fn(() => {
      throw new Error('bridge down');
    });
    (globalThis as Win).Capacitor = { Plugins: { StatusBar: { setStyle: statusBar } } };
    expect(() => setTheme('dark')).not.toThrow();
    setTheme('light');
    expect(statusBar.mock.calls).toEqual([[{ style: 'DARK' }], [{ style: 'LIGHT' }]]);
  });
});
