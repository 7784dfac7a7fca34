// The delivery map: numbered markers in list order, the driver's position, the framing, and the
// full-screen mode. One map at a time; every rendering replaces it and leaving removes it.
import type { Map as MlMap } from 'maplibre-gl';
import { byId, MAP_MODAL_CLASS } from '../shell/frame';
import { esc } from '../shell/formats';
import { registerReset } from '../shell/resets';
import { logDiag } from '../shell/platform';
import { text } from '../shell/values';
import { mapLibrary } from '../location/mapLibrary';
import { addMapButton, addMarker, createMap, keepPopupClear, removeMap, showMapNotice } from '../location/maps';
import { distanceKm, type PositionFix } from '../location/position';
import { FULLSCREEN_CLASS, MAP_AREA_ID, MAP_CARD_ID } from './ids';
import { clientName, coord, type DeliveryRow } from './model';
import { addRouteLine } from './routeMap';
import { routeLine } from './routeView';

export const MAP_TEXT = {
  noEngine: 'No se pudo iniciar el motor del mapa. Revisá la conexión e intentá de nuevo.',
  unavailable: 'Mapa no disponible.',
  me: 'Mi ubicación',
  exitFull: 'Salir de pantalla completa',
  maximize: 'Maximizar',
  all: 'Ver todas',
  allTitle: 'Ver todas: encuadrar todas las entregas',
} as const;

const START = { lat: -27.2, lng: -55.8, zoom: 8 };
/** With more deliveries than this, the map opens on the driver and the nearest of them. */
export const FRAME_NEAREST = 12;
const FRAME = { padding: 48, maxZoom: 15, duration: 300 };

/**
 * The points the map opens framed on, as [lng, lat]: the driver and the pending deliveries, or
 * only the nearest ones when there are very many (a whole department would show no street).
 */
export function openingFrame(
  points: readonly [number, number][],
  position: { lat: number; lng: number } | null,
  nearest = FRAME_NEAREST,
): [number, number][] {
  if (!position) return [...points];
  const me: [number, number] = [position.lng, position.lat];
  if (points.length <= nearest) return [me, ...points];
  const byNear = points
    .map((p) => ({ p, km: distanceKm(position.lat, position.lng, p[1], p[0]) }))
    .sort((a, b) => a.km - b.km)
    .slice(0, nearest)
    .map((x) => x.p);
  return [me, ...byNear];
}

const deliveryMap = { map: null as MlMap | null, markers: 0 };

type Lib = NonNullable<ReturnType<typeof mapLibrary>>;

function frame(lib: Lib, map: MlMap, points: readonly [number, number][]): void {
  if (!points.length) return;
  if (points.length === 1) {
    map.easeTo({ center: points[0], zoom: 16, duration: 250 });
    return;
  }
  const bounds = new lib.LngLatBounds(points[0], points[0]);
  for (const p of points) bounds.extend(p);
  map.fitBounds(bounds, FRAME);
}

export function removeDeliveryMap(): void {
  removeMap(deliveryMap.map);
  deliveryMap.map = null;
  deliveryMap.markers = 0;
}

/** The map exists and draws the given markers (benchmarks and tests read it). */
export function deliveryMapMarkers(): number {
  return deliveryMap.markers;
}

function clearPopup(lib: Lib, map: MlMap, offset: number) {
  const p = new lib.Popup({ offset, maxWidth: '260px', className: 'delivery-popup' });
  keepPopupClear(map, p);
  return p;
}

function popup(row: DeliveryRow, n: number): string {
  return (
    `<strong>${esc(clientName(row))}</strong><br>Factura ${esc(text(row.FACTURA_REFERENCIA))}` +
    `<br>Pedido ${esc(text(row.NUMERO_PEDIDO) || text(row.ID_PEDIDO))}<br>Secuencia ${n}`
  );
}

export async function drawDeliveryMap(
  rows: readonly DeliveryRow[],
  position: PositionFix | null,
  live: () => boolean = () => true,
): Promise<void> {
  const area = byId(MAP_AREA_ID);
  if (!area) return;
  removeDeliveryMap();
  const map = await createMap(area, {
    center: { lat: START.lat, lng: START.lng },
    zoom: START.zoom,
    myLocation: { zoom: 14 },
    notice: MAP_TEXT.noEngine,
  }).catch((error: unknown) => {
    logDiag('delivery map not created', error);
    showMapNotice(area, MAP_TEXT.unavailable);
    return null;
  });
  if (!map) return;
  if (!live() || !area.isConnected) {
    removeMap(map);
    return;
  }
  deliveryMap.map = map;
  const lib = mapLibrary();
  if (lib) map.addControl(new lib.NavigationControl({ showCompass: false }), 'top-left');
  const place = () => {
    if (deliveryMap.map !== map || !lib) return;
    const located = position && Number.isFinite(position.lat) && Number.isFinite(position.lng) ? position : null;
    if (located) {
      const dot = document.createElement('div');
      dot.className = 'nm-my-dot';
      new lib.Marker({ element: dot, anchor: 'center' })
        .setLngLat([located.lng, located.lat])
        .setPopup(clearPopup(lib, map, 12).setHTML(`<strong>${esc(MAP_TEXT.me)}</strong>`))
        .addTo(map);
    }
    const points: [number, number][] = [];
    rows.forEach((row, i) => {
      const lat = coord(row.MAP_LAT);
      const lng = coord(row.MAP_LNG);
      if (lat === null || lng === null) return;
      const el = document.createElement('div');
      el.className = 'delivery-marker';
      el.textContent = String(i + 1);
      const marker = addMarker(map, { lat, lng }, { element: el, anchor: 'center', title: clientName(row) });
      marker?.setPopup(clearPopup(lib, map, 14).setHTML(popup(row, i + 1)));
      points.push([lng, lat]);
    });
    deliveryMap.markers = points.length;
    // The driver's route: the way between the stops, under the markers.
    addRouteLine(map, routeLine());
    const opening = openingFrame(points, located);
    if (opening.length === 1 && located) map.easeTo({ center: opening[0], zoom: 14, duration: 300 });
    else frame(lib, map, opening);
    if (points.length > 1) {
      const all = located ? [[located.lng, located.lat] as [number, number], ...points] : points;
      addMapButton(map, {
        label: MAP_TEXT.all,
        title: MAP_TEXT.allTitle,
        className: 'delivery-map-all',
        position: 'bottom-left',
        onClick: () => frame(lib, map, all),
      });
    }
  };
  if (map.loaded()) place();
  else map.once('load', place);
}

export function deliveryMapFullscreen(): boolean {
  return !!byId(MAP_CARD_ID)?.classList.contains(FULLSCREEN_CLASS);
}

export function toggleDeliveryMapFullscreen(force?: boolean): void {
  const card = byId(MAP_CARD_ID);
  if (!card) return;
  const on = force === undefined ? !card.classList.contains(FULLSCREEN_CLASS) : force;
  card.classList.toggle(FULLSCREEN_CLASS, on);
  document.body.classList.toggle(MAP_MODAL_CLASS, on);
  const button = byId('delivery-map-toggle');
  if (button) button.textContent = on ? MAP_TEXT.exitFull : MAP_TEXT.maximize;
  setTimeout(() => resizeDeliveryMap(), 120);
}

export function resizeDeliveryMap(): void {
  try {
    deliveryMap.map?.resize();
  } catch (error) {
    logDiag('delivery map resize failed', error);
  }
}

registerReset('deliveries map', () => {
  deliveryMap.map = null;
  deliveryMap.markers = 0;
});
