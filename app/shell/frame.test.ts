/*
 * Checks three page helpers on small pieces of markup: the progress overlay, the inline message
 * line and the switch between views. Each test calls a helper and reads back texts, classes or the
 * bar's transform. The view switch finishes its work some time after the call, so its suite runs
 * on fake timers and looks at the classes between steps of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { message, showView, syncProgress } from './frame';

const PROGRESS =
  '<div id="sync-progress-overlay" class="hidden"><div id="sync-progress-title"></div><div id="sync-progress-detail"></div>' +
  '<div class="track"><div id="sync-progress-bar"></div></div><span id="sync-progress-count"></span><span id="sync-progress-percent"></span></div>';

describe('progress overlay', () => {
  beforeEach(() => (document.body.innerHTML = PROGRESS));
  const text = (id: string) => document.getElementById(id)!.textContent;

  // The bar is moved by the percentage minus 100: 42.6 rounds to 43, and 43 - 100 gives -57%.
  // Values beyond the range are clamped, so 150 counts as 100, and anything that is not a number
  // counts as 0.
  it.each([
    [150, '100%', 'translateX(0%)'],
    ['x', '0%', 'translateX(-100%)'],
    [-3, '0%', 'translateX(-100%)'],
    [42.6, '43%', 'translateX(-57%)'],
    [undefined, '0%', 'translateX(-100%)'],
  ])('percent %j shows %s and moves the bar to it', (pct, shown, moved) => {
    syncProgress(true, 'Clientes', 'Descargando…', pct, '120 / 400');
    expect(text('sync-progress-percent')).toBe(shown);
    expect(document.getElementById('sync-progress-bar')!.style.transform).toBe(moved);
  });

  it('fills the defaults and hides without touching the texts', () => {
    syncProgress(true);
    expect(document.getElementById('sync-progress-overlay')!.classList.contains('hidden')).toBe(false);
    expect([text('sync-progress-title'), text('sync-progress-detail'), text('sync-progress-count')]).toEqual([
      'Preparando datos',
      'Primera sincronización…',
      '—',
    ]);
    // A count of 0 is a real value and must show as "0"; only a count left out gives the dash.
    syncProgress(true, 'Artículos', 'Paso 2', 50, 0);
    expect(text('sync-progress-count')).toBe('0');
    // The title passed while hiding is ignored, so the one from the call before stays.
    syncProgress(false, 'otro');
    expect(document.getElementById('sync-progress-overlay')!.classList.contains('hidden')).toBe(true);
    expect(text('sync-progress-title')).toBe('Artículos');
  });

  it('tolerates a page without the overlay', () => {
    document.body.innerHTML = '';
    expect(() => syncProgress(true, 'a', 'b', 10, 1)).not.toThrow();
  });
});

describe('inline message', () => {
  it('sets text and type, replaces the previous type and hides when empty', () => {
    document.body.innerHTML = '<div id="m" class="hidden login-message"></div>';
    const el = document.getElementById('m')!;
    // Takes an id here and the element itself below. The element's own class must survive, and the
    // names are sorted because their order does not matter.
    message('m', 'Ingresando…');
    expect(el.className.split(' ').sort()).toEqual(['alert', 'login-message']);
    message(el, 'Sin conexión', 'warn');
    expect(el.classList.contains('warn')).toBe(true);
    // Types exclude each other: a leftover warn class would mix two styles.
    message(el, 'Error', 'error');
    expect([el.classList.contains('warn'), el.classList.contains('error'), el.textContent]).toEqual([
      false,
      true,
      'Error',
    ]);
    message(el, '');
    expect(el.classList.contains('hidden')).toBe(true);
    // A null target or an unknown id is ignored, so callers can pass a failed lookup straight in.
    expect(() => message(null, 'x')).not.toThrow();
    expect(() => message('absent', 'x')).not.toThrow();
  });
});

describe('showView', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML =
      '<section id="login-view" class="view active"></section><section id="home-view" class="view"></section>';
  });
  afterEach(() => vi.useRealTimers());
  const v = (id: string) => document.getElementById(id)!.classList;

  it('marks the old view leaving for 180 ms and the new one entering for two frames', () => {
    showView('home-view');
    expect(v('login-view').contains('leaving')).toBe(true);
    expect(v('home-view').contains('active')).toBe(true);
    expect(v('home-view').contains('entering')).toBe(true);
    // During the change both views carry the active class: at 100 ms the new one has finished
    // entering, while the old one stays until 100 + 80 = 180 ms.
    vi.advanceTimersByTime(100);
    expect(v('home-view').contains('entering')).toBe(false);
    expect(v('login-view').contains('active')).toBe(true);
    vi.advanceTimersByTime(80);
    expect(v('login-view').contains('active')).toBe(false);
    expect(v('login-view').contains('leaving')).toBe(false);
  });

  it('switching straight back keeps the view that is shown again active', () => {
    showView('home-view');
    // Goes back while the first switch is still due to take the active class from login-view at
    // 180 ms. That late step must not hit the view now shown again, and 500 ms is enough for both
    // switches to end.
    vi.advanceTimersByTime(50);
    showView('login-view');
    vi.advanceTimersByTime(500);
    expect(v('login-view').contains('active')).toBe(true);
    expect(v('home-view').contains('active')).toBe(false);
  });

  it('with no active view, every other view loses its mark at once', () => {
    document.body.innerHTML = '<section id="a" class="view"></section><section id="b" class="view entering"></section>';
    // There is no outgoing view to animate, so the stale entering mark has to be gone without
    // moving the clock.
    showView('a');
    expect(v('a').contains('active')).toBe(true);
    expect(v('b').contains('entering')).toBe(false);
  });
});
