/*
 * Checks openingFrame on an evenly spaced row of points, where the nearest n are simply the first
 * n that the helper builds.
 */
import { describe, expect, it } from 'vitest';
import { openingFrame } from './mapView';

// Deliveries along a line east of the driver, 0.01° apart (about 1 km each).
const me = { lat: -25.3, lng: -57.6 };
const line = (n: number): [number, number][] =>
  Array.from({ length: n }, (_, i) => [-57.6 + 0.01 * (i + 1), -25.3] as [number, number]);

describe('where the delivery map opens', () => {
  it('frames the driver with every delivery when there are few', () => {
    expect(openingFrame(line(3), me)).toEqual([[me.lng, me.lat], ...line(3)]);
  });

  it('frames the driver with the nearest ones only when there are very many, whatever their order', () => {
    // Reversed, the nearest point comes last, so cutting to 12 without sorting would keep
    // longitudes -57.2 to -57.31.
    const far = line(40).reverse();
    const framed = openingFrame(far, me, 12);
    expect(framed).toHaveLength(13);
    expect(framed[0]).toEqual([me.lng, me.lat]);
    expect(framed.slice(1).map((p) => p[0])).toEqual(line(12).map((p) => p[0]));
  });

  it('frames every delivery without a position, and nothing without deliveries', () => {
    // Thirty exceeds the default limit of 12, but without a position there is no distance to
    // choose by.
    expect(openingFrame(line(30), null)).toHaveLength(30);
    expect(openingFrame([], null)).toEqual([]);
    expect(openingFrame([], me)).toEqual([[me.lng, me.lat]]);
  });
});
