/*
 * Runs the route line drawing against a small in-memory map and checks what is left on it after
 * repeated calls. Sources and layers persist between calls on one fake, so leftovers of an earlier
 * line show up in the later assertions.
 */
import { describe, expect, it } from 'vitest';
import type { Map as MlMap } from 'maplibre-gl';
import { addRouteLine, ROUTE_LAYER, ROUTE_SOURCE } from './routeMap';

/** The part of a map the line touches: sources and layers in drawing order. */
function fakeMap() {
  const sources = new Map<string, unknown>();
  const layers: { id: string; source: string }[] = [];
  const map = {
    getSource: (id: string) => sources.get(id),
    getLayer: (id: string) => layers.find((l) => l.id === id),
    addSource: (id: string, spec: unknown) => void sources.set(id, spec),
    removeSource: (id: string) => void sources.delete(id),
    addLayer: (spec: { id: string; source: string }) => void layers.push({ id: spec.id, source: spec.source }),
    // Needs a layer that exists: an unknown id gives index -1, and `splice` would then drop the
    // last layer. The drawing code asks `getLayer` first.
    removeLayer: (id: string) =>
      void layers.splice(
        layers.findIndex((l) => l.id === id),
        1,
      ),
  };
  return { map: map as unknown as MlMap, sources, layers };
}

describe('the route line on the map', () => {
  it('draws the way through the points, its casing underneath, and replaces an earlier one', () => {
    const m = fakeMap();
    // True also shows that nothing threw, since a failing map call is caught and answered with
    // false.
    expect(
      addRouteLine(m.map, [
        [-57.6, -25.3],
        [-57.59, -25.3],
        [-57.58, -25.31],
      ]),
    ).toBe(true);
    expect(
      addRouteLine(m.map, [
        [-57.6, -25.3],
        [-57.5, -25.2],
      ]),
    ).toBe(true);
    const spec = m.sources.get(ROUTE_SOURCE) as { data: { geometry: { coordinates: number[][] } } };
    expect(spec.data.geometry.coordinates).toEqual([
      [-57.6, -25.3],
      [-57.5, -25.2],
    ]);
    // Later layers are drawn on top, so the casing must come first. The fake accepts repeated ids,
    // so layers left from the first call would make four entries here.
    expect(m.layers.map((l) => l.id)).toEqual(['delivery-route-casing', ROUTE_LAYER]);
  });

  it('with no route or a single point takes the old line away and draws nothing', () => {
    const m = fakeMap();
    addRouteLine(m.map, [
      [-57.6, -25.3],
      [-57.5, -25.2],
    ]);
    // The old line is removed before the points are counted, so a line too short to draw still
    // clears the map.
    expect(addRouteLine(m.map, [[-57.6, -25.3]])).toBe(false);
    expect(m.layers).toEqual([]);
    expect(m.sources.size).toBe(0);
    expect(addRouteLine(m.map, null)).toBe(false);
  });
});
