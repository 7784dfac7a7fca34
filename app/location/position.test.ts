/*
 * Runs the position reader against scripted fakes of its two sources, the native Capacitor plugin
 * and the page's navigator.geolocation. A test queues outcomes (a reading, a failure or silence),
 * asks for a position, then checks the fix or error text and the options each fake recorded. The
 * reader tries the native source first and moves to the page only after a failure that is not a
 * denial, so an empty page log proves that no fallback took place. Both fakes live on globals, so
 * setup and teardown remove them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busyEnd, busyHeld, markInteraction } from '../shell/busy';
import {
  GPS_DENIED_TEXT,
  GPS_FAILED_TEXT,
  GPS_MISSING_TEXT,
  distanceKm,
  getCurrentPosition,
  getCurrentPositionRaw,
  gpsAccuracy,
  gpsDenied,
} from './position';

/**
 * The fields are unknown so that tests can feed text coordinates and unusable values through the
 * normalisation.
 */
type Reading = { coords: { latitude: unknown; longitude: unknown; accuracy?: unknown }; timestamp?: unknown };
type Outcome = Reading | { fail: unknown } | 'hang';

/**
 * An omitted accuracy or timestamp stays undefined, which the reader turns into a null accuracy
 * and the current time.
 */
const reading = (lat: number, lng: number, accuracy?: unknown, timestamp?: unknown): Reading => ({
  coords: { latitude: lat, longitude: lng, accuracy },
  timestamp,
});

/** A native Geolocation service answering with the scripted outcomes in turn. */
function installNative(...outcomes: Outcome[]) {
  const calls: unknown[] = [];
  const getCurrentPosition = vi.fn((o: unknown) => {
    calls.push(o);
    // An exhausted script hangs, so a call the test did not plan for gets no answer instead of a
    // plausible reading.
    const next = outcomes.shift() ?? 'hang';
    if (next === 'hang') return new Promise(() => undefined);
    if ('fail' in next) return Promise.reject(next.fail);
    return Promise.resolve(next);
  });
  // Replaces the whole Capacitor object, so installing again within a test discards the earlier
  // script and its log.
  (globalThis as Record<string, unknown>).Capacitor = { Plugins: { Geolocation: { getCurrentPosition } } };
  return calls;
}

/** The page's own position service, same scripting. */
function installPage(...outcomes: Outcome[]) {
  const calls: unknown[] = [];
  const geolocation = {
    getCurrentPosition: vi.fn((ok: (r: Reading) => void, fail: (e: unknown) => void, o: unknown) => {
      calls.push(o);
      const next = outcomes.shift() ?? 'hang';
      if (next === 'hang') return;
      // The callbacks run from a timer, after the request has returned. Under fake timers they
      // therefore arrive only once the test advances the clock.
      if ('fail' in next) setTimeout(() => fail(next.fail), 0);
      else setTimeout(() => ok(next), 0);
    }),
  };
  // Must be configurable: without it, the next install or removePage could not redefine the
  // property and would throw.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
  return calls;
}

/**
 * Defines the property as undefined instead of deleting it, which also hides any service the test
 * environment itself provides on navigator.
 */
function removePage() {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="busy-overlay" class="hidden"><span id="busy-text">Cargando…</span></div>';
  delete (globalThis as Record<string, unknown>).Capacitor;
  removePage();
});

afterEach(() => {
  busyEnd(true);
  // Tests that fake the clock leave it faked. Without this, the page fake's setTimeout answers
  // would never fire in the next test.
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).Capacitor;
  removePage();
});

describe('gpsAccuracy and gpsDenied', () => {
  // Only positive finite numbers survive. Zero and negatives are treated as "not given", and the
  // empty string is caught early because Number('') would be 0.
  it.each([
    [12.5, 12.5],
    ['8', 8],
    [0, null],
    [-3, null],
    [undefined, null],
    [null, null],
    ['', null],
    ['abc', null],
    [NaN, null],
    [Infinity, null],
  ])('accuracy %j gives %j', (input, expected) => {
    expect(gpsAccuracy(input)).toBe(expected);
  });

  // Code 1 is enough by itself, even as text. Otherwise the lowercased message decides, so code 2
  // with "User denied Geolocation" is still a denial, while a plain time-out is not.
  it.each([
    [{ code: 1, message: '' }, true],
    [{ code: '1' }, true],
    [{ code: 2, message: 'User denied Geolocation' }, true],
    [new Error('Location permission was not granted'), true],
    ['Permiso DENEGADO por el usuario', true],
    [new Error('Sin permiso de ubicación'), true],
    [{ code: 3, message: 'Timeout expired' }, false],
    [{ code: 2, message: 'Position unavailable' }, false],
    [null, false],
    [undefined, false],
  ])('%j denied: %s', (error, expected) => {
    expect(gpsDenied(error)).toBe(expected);
  });
});

describe('distanceKm', () => {
  // Rough check: 2.04° of latitude is about 227 km and 1.78° of longitude at this latitude about
  // 177 km, which combine to roughly 288 km. Swapping the points must not change the result.
  it('is 0 from a point to itself and 288.3 km from Asunción to Encarnación', () => {
    expect(distanceKm(-25.2867, -57.647, -25.2867, -57.647)).toBe(0);
    expect(distanceKm(-25.2867, -57.647, -27.3306, -55.8667).toFixed(1)).toBe('288.3');
    expect(distanceKm(-27.3306, -55.8667, -25.2867, -57.647).toFixed(1)).toBe('288.3');
  });

  // For the quarter turn, h = sin²(45°) = 0.5 and asin(√0.5) = π/4, so the distance is 2 · 6371 ·
  // π/4, about 10,007.5 km.
  it('converts its arguments to numbers', () => {
    expect(distanceKm('-25.2867', '-57.647', '-27.3306', '-55.8667').toFixed(1)).toBe('288.3');
    // A quarter of the equator: a check on the radius and the formula, not just one case.
    expect(distanceKm(0, 0, 0, 90)).toBeCloseTo((Math.PI * 6371) / 2, 6);
  });
});

describe('reading the position', () => {
  it('asks the native service with high accuracy, 15 s and the maximum age, and normalises the reading', async () => {
    const calls = installNative(reading(-25.3, -57.6, 0, 1_700_000_000_000));
    const page = installPage(reading(1, 1, 5));
    const fix = await getCurrentPositionRaw({ maximumAge: 30000 });
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 }]);
    expect(fix).toMatchObject({ lat: -25.3, lng: -57.6, accuracy: null, ts: 1_700_000_000_000 });
    expect(page).toEqual([]);
  });

  // Negative, non-numeric and missing ages all end as 0, so a bad option can never let an old
  // cached reading through.
  it.each([[-5], ['abc'], [undefined], [NaN], [null]])('a maximum age of %j asks for a fresh reading', async (age) => {
    const calls = installNative(reading(0, 0, 3));
    await getCurrentPositionRaw({ maximumAge: age });
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
  });

  it('stamps a reading without a usable time with the current time and converts text coordinates', async () => {
    // Only Date is faked; promises and timers keep running, so the reading can be awaited without
    // advancing a clock.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    installNative({ coords: { latitude: '-25.5', longitude: '-54.6', accuracy: '-1' }, timestamp: 0 });
    expect(await getCurrentPositionRaw()).toMatchObject({
      lat: -25.5,
      lng: -54.6,
      accuracy: null,
      ts: 1_800_000_000_000,
    });
  });

  // The page fake holds a good reading on purpose: the denial must win although a fallback would
  // have succeeded.
  it('a native denial throws the denial text without asking the page service', async () => {
    installNative({ fail: new Error('Location permission was denied') });
    const page = installPage(reading(1, 2, 3));
    await expect(getCurrentPositionRaw()).rejects.toThrow(GPS_DENIED_TEXT);
    expect(page).toEqual([]);
  });

  it('a native time-out falls back to the page service with the same settings', async () => {
    installNative({ fail: { code: 3, message: 'Timeout expired' } });
    const page = installPage(reading(-27.33, -55.87, 9, 123));
    const fix = await getCurrentPositionRaw({ maximumAge: 1000 });
    expect(fix).toMatchObject({ lat: -27.33, lng: -55.87, accuracy: 9, ts: 123 });
    expect(page).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 1000 }]);
  });

  // The guard fires at 15000 + 1000 = 16000 ms. At 15000 the page must still be untouched; at
  // 16500 the guard has rejected and the page's answer has arrived.
  it('a native service that never answers counts as a time-out after about 15 s', async () => {
    vi.useFakeTimers();
    installNative('hang');
    const page = installPage(reading(-25, -57, 4, 5));
    const result = getCurrentPositionRaw();
    await vi.advanceTimersByTimeAsync(15000);
    expect(page).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    await expect(result).resolves.toMatchObject({ lat: -25, lng: -57, accuracy: 4 });
  });

  // In the second case the native error is no denial, so it is swallowed; with no page service to
  // turn to, the missing-GPS text replaces the plugin's own message.
  it('without any position service throws "GPS no disponible."', async () => {
    await expect(getCurrentPositionRaw()).rejects.toThrow(GPS_MISSING_TEXT);
    installNative({ fail: new Error('plugin not implemented') });
    await expect(getCurrentPositionRaw()).rejects.toThrow(GPS_MISSING_TEXT);
  });

  // Codes 2 and 3 get a fixed text so their English messages stay hidden. An error without such a
  // code keeps its own message, and an empty one falls back to the general failure text.
  it.each([
    ['a denial', { code: 1, message: 'User denied Geolocation' }, GPS_DENIED_TEXT],
    ['a time-out', { code: 3, message: 'Timeout expired' }, GPS_FAILED_TEXT],
    ['no position', { code: 2, message: 'Position unavailable' }, GPS_FAILED_TEXT],
    ['an error of its own', new Error('Ubicación desactivada en el equipo.'), 'Ubicación desactivada en el equipo.'],
    ['an empty error', {}, GPS_FAILED_TEXT],
  ])('a page-service failure by %s throws its text', async (_label, failure, text) => {
    installPage({ fail: failure });
    await expect(getCurrentPositionRaw()).rejects.toThrow(text);
  });

  it('a page service that never calls back fails after its time-out', async () => {
    vi.useFakeTimers();
    installPage('hang');
    const result = getCurrentPositionRaw();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const check = expect(result).rejects.toThrow(GPS_FAILED_TEXT);
    await vi.advanceTimersByTimeAsync(16500);
    await check;
  });
});

describe('the busy indicator around a reading', () => {
  const busyText = () => document.getElementById('busy-text')!.textContent;

  it('from a timer (no recent tap, no busy) shows nothing', async () => {
    installPage(reading(1, 2, 3));
    const pending = getCurrentPosition();
    expect(busyHeld()).toBe(false);
    await pending;
  });

  it('with busy it shows "Obteniendo ubicación…" and releases it on success and on failure', async () => {
    // The two calls consume these outcomes in order: a success, then a denial recognised by its
    // code alone.
    installPage(reading(1, 2, 3), { fail: { code: 1 } });
    const ok = getCurrentPosition({ busy: true });
    // Checked without awaiting, because getCurrentPosition starts the indicator synchronously,
    // before its first await.
    expect(busyHeld()).toBe(true);
    expect(busyText()).toBe('Obteniendo ubicación…');
    await ok;
    expect(busyHeld()).toBe(false);
    const failed = getCurrentPosition({ busy: true });
    expect(busyHeld()).toBe(true);
    await expect(failed).rejects.toThrow(GPS_DENIED_TEXT);
    expect(busyHeld()).toBe(false);
  });

  it('after a tap it shows the indicator unless the call is a background one', async () => {
    installPage(reading(1, 2, 3), reading(1, 2, 3));
    // The recorded tap makes a call without options count as foreground, but background: true
    // outranks it.
    markInteraction();
    const background = getCurrentPosition({ background: true });
    expect(busyHeld()).toBe(false);
    await background;
    const tapped = getCurrentPosition();
    expect(busyHeld()).toBe(true);
    await tapped;
    expect(busyHeld()).toBe(false);
  });

  it('overlapping readings each release only their own indicator', async () => {
    vi.useFakeTimers();
    // The slow call takes the hang and the fast one the reading. When the fast call ends, the slow
    // one's token still holds the indicator, until its guard expires at 16000 ms and the page
    // answers.
    installNative('hang', reading(1, 1, 1));
    installPage(reading(2, 2, 2));
    const slow = getCurrentPosition({ busy: true });
    const fast = getCurrentPosition({ busy: true });
    await vi.advanceTimersByTimeAsync(10);
    await expect(fast).resolves.toMatchObject({ lat: 1 });
    expect(busyHeld()).toBe(true);
    await vi.advanceTimersByTimeAsync(17000);
    await expect(slow).resolves.toMatchObject({ lat: 2 });
    expect(busyHeld()).toBe(false);
  });
});
