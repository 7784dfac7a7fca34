// The route's path on the delivery map: one GeoJSON line from the start through every stop, with a
// light casing so it reads over streets and over the satellite imagery alike.
import type { Map as MlMap } from 'maplibre-gl';
import { logDiag } from '../shell/platform';

export const ROUTE_SOURCE = 'delivery-route';
export const ROUTE_LAYER = 'delivery-route-line';
const CASING_LAYER = 'delivery-route-casing';

/** Draws (or replaces) the path; nothing with fewer than two points. Gives whether it is drawn. */
export function addRouteLine(map: MlMap, line: readonly [number, number][] | null): boolean {
  try {
    for (const id of [ROUTE_LAYER, CASING_LAYER]) if (map.getLayer(id)) map.removeLayer(id);
    if (map.getSource(ROUTE_SOURCE)) map.removeSource(ROUTE_SOURCE);
    if (!line || line.length < 2) return false;
    map.addSource(ROUTE_SOURCE, {
      type: 'geojson',
      data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: line.map((p) => [...p]) } },
    });
    const layout = { 'line-join': 'round', 'line-cap': 'round' } as const;
    map.addLayer({
      id: CASING_LAYER,
      type: 'line',
      source: ROUTE_SOURCE,
      layout,
      paint: { 'line-color': '#ffffff', 'line-width': 7, 'line-opacity': 0.9 },
    });
    map.addLayer({
      id: ROUTE_LAYER,
      type: 'line',
      source: ROUTE_SOURCE,
      layout,
      paint: { 'line-color': '#0b6b3a', 'line-width': 4 },
    });
    return true;
  } catch (error) {
    logDiag('route line not drawn', error);
    return false;
  }
}
