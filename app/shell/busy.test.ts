/*
 * Drives the busy overlay and the interaction window on a fake clock and a hand-built page. The
 * first suite takes tokens with busyStart, moves the clock across the 200 ms and 60 s limits, and
 * reads the outcome from the overlay's classes and from busyHeld. The second clicks elements and
 * asks isForeground whether the window is open. All of that state lives in the module and outlasts
 * a test, so the first suite releases its tokens after each one and the second moves the date
 * forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BG, busyEnd, busyHeld, busyStart, busyVisible, installInteractionListener, isForeground } from './busy';

function overlay(): HTMLElement {
  return document.getElementById('busy-overlay')!;
}

/** hidden / blocking (shown but transparent) / visible */
function overlayState(): 'hidden' | 'blocking' | 'visible' {
  const el = overlay();
  if (el.classList.contains('hidden')) return 'hidden';
  return el.classList.contains('busy-visible') ? 'visible' : 'blocking';
}

describe('busy indicator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div id="busy-overlay" class="hidden"><div class="spinner"></div><div id="busy-text">Cargando…</div></div>' +
      '<button id="b"><span id="inner">x</span></button><div id="plain">texto</div>';
  });
  afterEach(() => {
    // Runs while the fake clock is still installed, so the timers are cleared on the clock that
    // made them. A token left held would make busyHeld true in the next test.
    busyEnd(true);
    vi.useRealTimers();
  });

  it('blocks at once but a call ending within 200 ms never becomes visible', () => {
    const t = busyStart('Guardando…');
    expect(overlayState()).toBe('blocking');
    expect(document.getElementById('busy-text')!.textContent).toBe('Guardando…');
    // One millisecond short of the show delay. Releasing the last token also cancels the pending
    // show timer, so the further 1000 ms has nothing left to fire.
    vi.advanceTimersByTime(199);
    busyEnd(t);
    expect(overlayState()).toBe('hidden');
    vi.advanceTimersByTime(1000);
    expect(overlayState()).toBe('hidden');
    expect(busyVisible()).toBe(false);
  });

  it('becomes visible after 200 ms and then only changes its text', () => {
    busyStart();
    expect(document.getElementById('busy-text')!.textContent).toBe('Cargando…');
    vi.advanceTimersByTime(200);
    expect(overlayState()).toBe('visible');
    // With the overlay already visible, busyStart arms no new show timer, so there is no second
    // blocking phase.
    busyStart('Enviando…');
    expect(overlayState()).toBe('visible');
    expect(document.getElementById('busy-text')!.textContent).toBe('Enviando…');
  });

  it('stays up until the last of two overlapping tokens ends', () => {
    const a = busyStart();
    const b = busyStart();
    vi.advanceTimersByTime(300);
    busyEnd(a);
    expect(overlayState()).toBe('visible');
    expect(busyHeld()).toBe(true);
    busyEnd(b);
    expect(overlayState()).toBe('hidden');
    expect(busyHeld()).toBe(false);
  });

  it('busyEnd without a token releases the oldest, and without any token held just stays hidden', () => {
    busyEnd();
    expect(overlayState()).toBe('hidden');
    const first = busyStart();
    const second = busyStart();
    // Tokens are held in insertion order, so this releases first and leaves second.
    busyEnd();
    expect(busyHeld()).toBe(true);
    busyEnd(first); // already released: no effect on the second
    expect(busyHeld()).toBe(true);
    busyEnd(second);
    expect(busyHeld()).toBe(false);
  });

  it('busyEnd(true) releases every token', () => {
    busyStart();
    busyStart();
    busyStart();
    vi.advanceTimersByTime(250);
    busyEnd(true);
    expect(busyHeld()).toBe(false);
    expect(overlayState()).toBe('hidden');
  });

  it('releases a forgotten token after 60 s, and its late busyEnd cannot hide a newer call', () => {
    const lost = busyStart();
    vi.advanceTimersByTime(59_999);
    expect(busyHeld()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(busyHeld()).toBe(false);
    expect(overlayState()).toBe('hidden');

    const fresh = busyStart();
    vi.advanceTimersByTime(250);
    // The expired id is no longer in the map, so release returns before it touches the overlay.
    busyEnd(lost);
    expect(overlayState()).toBe('visible');
    busyEnd(fresh);
    expect(overlayState()).toBe('hidden');
  });

  it('a safety release of one token leaves the others held', () => {
    busyStart();
    vi.advanceTimersByTime(30_000);
    const later = busyStart();
    // 30 s + 30 s reaches the first token's 60 s limit, while later still has 30 s to run.
    vi.advanceTimersByTime(30_000);
    expect(busyHeld()).toBe(true);
    busyEnd(later);
    expect(busyHeld()).toBe(false);
  });

  it('still hands out tokens when the page has no overlay', () => {
    document.body.innerHTML = '';
    const t = busyStart();
    expect(busyHeld()).toBe(true);
    vi.advanceTimersByTime(300);
    busyEnd(t);
    expect(busyHeld()).toBe(false);
  });
});

describe('interaction window', () => {
  // The window is module state: each test starts an hour after the last one's taps.
  let hour = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    // With a fixed start time, the tap on #sub at 5000 ms would keep the window open until 6500
    // ms, and the #plain case, also checked at 5000 ms, would wrongly read true.
    vi.setSystemTime(new Date(2024, 0, 1, hour++, 0, 0));
    document.body.innerHTML =
      '<button id="b"><span id="inner">x</span></button><div id="plain">texto</div>' +
      '<div class="module-card" id="card"></div><input type="submit" id="sub"><input type="text" id="txt">';
    // The listener sits on document, so it outlives each replacement of the body.
    installInteractionListener();
    installInteractionListener(); // a second install must not matter
  });
  afterEach(() => vi.useRealTimers());

  it('options decide first: busy forces, background suppresses', () => {
    document.getElementById('b')!.click();
    // The click has just opened the window, so false here proves that background outranks it. Ten
    // seconds later the window is closed and busy alone gives true.
    expect(isForeground(BG)).toBe(false);
    expect(isForeground({ busy: true, background: true })).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(isForeground({ busy: true })).toBe(true);
  });

  it('opens for 1.5 s after a tap inside an interactive element', () => {
    vi.advanceTimersByTime(5000);
    expect(isForeground()).toBe(false);
    document.getElementById('inner')!.click();
    // The end is inclusive: 1500 ms after the tap still counts, 1501 ms does not.
    vi.advanceTimersByTime(1500);
    expect(isForeground()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isForeground()).toBe(false);
  });

  it.each([
    ['card', true],
    ['sub', true],
    ['plain', false],
    ['txt', false],
  ])('a click on #%s opens the window: %s', (id, opens) => {
    vi.advanceTimersByTime(5000);
    document.getElementById(id)!.click();
    expect(isForeground()).toBe(opens);
  });
});
