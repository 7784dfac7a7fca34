/*
 * Pins how the stored interval becomes whole seconds from 30 to 1800, by writing a bootstrap
 * document to `localStorage` and reading it back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { locationIntervalSeconds } from './bootstrap';

function bootstrap(interval: unknown): void {
  localStorage.setItem(
    'nm_bootstrap',
    JSON.stringify({ operational_settings: { location_interval_seconds: interval } }),
  );
}

beforeEach(() => localStorage.clear());

describe('locationIntervalSeconds', () => {
  // Zero counts as unset and gives 60, but -5 is a number and is raised to 30.
  it.each([
    [10, 30],
    [5000, 1800],
    [0, 60],
    [undefined, 60],
    [null, 60],
    ['', 60],
    ['cada minuto', 60],
    [45.6, 46],
    ['120', 120],
    [-5, 30],
    [1800, 1800],
    [30, 30],
  ])('%o gives %i', (value, seconds) => {
    bootstrap(value);
    expect(locationIntervalSeconds()).toBe(seconds);
  });

  it('is 60 without a bootstrap document', () => {
    expect(locationIntervalSeconds()).toBe(60);
  });
});
