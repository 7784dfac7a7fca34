/*
 * Checks the map picker from its pure helpers up to the open dialog. City lookup, starting points,
 * warnings and the accuracy circle are called directly with plain values. The dialog tests run
 * without a map library, so they drive the DOM instead: they read the hint, notice and body class,
 * click the buttons and await the promise that openMapPicker returned. Each test gets its picker
 * from load().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshWorld, startAnew } from '../testing/world';

/**
 * The import sits inside the callback given to startAnew, after freshWorld, so the module is asked
 * for once the world has been prepared.
 */
async function load() {
  freshWorld();
  return startAnew('map picker', async () => ({ picker: await import('./mapPicker') }));
}

describe('city centres', () => {
  // 'San Lorenzo Centro' has no exact entry and matches because it contains one. 'Villa Elisa'
  // contains none, and the empty name returns before any lookup.
  it.each([
    ['Asunción', { lat: -25.2867, lng: -57.647 }],
    ['  encarnacion ', { lat: -27.3306, lng: -55.8667 }],
    ['San Lorenzo Centro', { lat: -25.3397, lng: -57.5089 }],
    // A name holding two entries takes the first in table order (Encarnación before Trinidad).
    ['TRINIDAD ENCARNACION', { lat: -27.3306, lng: -55.8667 }],
    ['Ciudad del Este', { lat: -25.5097, lng: -54.6111 }],
    ['Villa Elisa', null],
    ['', null],
  ])('%j gives %j', async (name, centre) => {
    const { picker } = await load();
    expect(picker.cityCenter(name)).toEqual(centre);
  });

  it('treats 0, 0 and empty coordinates as no starting point', async () => {
    const { picker } = await load();
    expect(picker.startingPoint(0, 0)).toBeNull();
    expect(picker.startingPoint('0', '0')).toBeNull();
    expect(picker.startingPoint('', -57)).toBeNull();
    expect(picker.startingPoint('-25.3', '-57.6')).toEqual({ lat: -25.3, lng: -57.6 });
    // A single 0 is a valid coordinate; only the pair 0, 0 is refused.
    expect(picker.startingPoint(0, -57.6)).toEqual({ lat: 0, lng: -57.6 });
  });
});

describe('picker warnings', () => {
  // Each row lists one fragment per expected warning, so an empty list means silence. The 50 and
  // 51 rows pin the limit: the comparison is strict, so exactly 50 m passes.
  it.each([
    ['a point in the city', { lat: -27.33, lng: -55.87 }, 'ENCARNACION', null, []],
    ['a point in another city', { lat: -25.2867, lng: -57.647 }, 'Encarnación', null, ['km del centro de Encarnación']],
    ['a city without a centre', { lat: -25.2867, lng: -57.647 }, 'VILLA ELISA', null, []],
    ['a reading of 50 m', null, '', 50, []],
    ['a reading of 51 m', null, '', 51, ['±51 m']],
  ])('%s', async (_, point, city, accuracy, parts) => {
    const { picker } = await load();
    const warnings = picker.pickerWarnings({ point, city, accuracy });
    expect(warnings).toHaveLength(parts.length);
    parts.forEach((p, i) => expect(warnings[i]).toContain(p));
  });

  it('draws the accuracy circle at its radius', async () => {
    const { picker } = await load();
    const ring = picker.accuracyCircle({ lat: -25, lng: -57 }, 100, 8);
    // Eight steps give nine points, the last one closing the ring on the first.
    expect(ring[0]).toEqual(ring[8]);
    // A quarter turn is due north, 100 m away.
    expect((ring[2][1] + 25) * 111_320).toBeCloseTo(100, 5);
  });
});

describe('the picker without a map library', () => {
  // Removes dialogs that a failed test left open, whose buttons would otherwise match the
  // selectors of the next one.
  afterEach(() => document.querySelectorAll('.nm-modal-overlay').forEach((e) => e.remove()));

  it('says so, still confirms a starting point, and resolves once', async () => {
    const { picker } = await load();
    const chosen = picker.openMapPicker({ lat: '-25.3', lng: '-57.6', title: 'Sucursal 001' });
    const card = document.querySelector('.map-picker-overlay [role="dialog"]')!;
    expect(card.getAttribute('aria-label')).toBe('Marcar en el mapa');
    expect(card.querySelector('.nm-modal-title')?.textContent).toBe('Sucursal 001');
    expect(document.body.classList.contains('nm-map-modal')).toBe(true);
    // The notice appears only after startMap has awaited the library, so it has to be polled for.
    await expect
      .poll(() => document.querySelector('.map-picker-map')?.textContent)
      .toBe('No se pudo cargar el mapa. Usá "Usar mi ubicación".');
    expect(document.querySelector('.map-picker-hint')?.textContent).toBe('-25.3000000, -57.6000000');
    (document.querySelector('[data-nm-action="1"]') as HTMLButtonElement).click();
    expect(await chosen).toEqual({ lat: -25.3, lng: -57.6 });
    expect(document.querySelector('.map-picker-overlay')).toBeNull();
    expect(document.body.classList.contains('nm-map-modal')).toBe(false);
  });

  it('cannot confirm without a point; a new picker closes an old one with nothing', async () => {
    const { picker } = await load();
    const first = picker.openMapPicker({ lat: 0, lng: 0 });
    expect((document.querySelector('[data-nm-action="1"]') as HTMLButtonElement).disabled).toBe(true);
    const second = picker.openMapPicker({});
    // Opening the second picker is what settles the first; nobody pressed a button in it.
    expect(await first).toBeNull();
    expect(document.querySelectorAll('.map-picker-overlay')).toHaveLength(1);
    (document.querySelector('.nm-modal-x') as HTMLButtonElement).click();
    expect(await second).toBeNull();
  });
});
