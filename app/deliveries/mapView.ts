// The delivery map: numbered markers in list order, the driver's position, the framing, and the
// full-screen mode. One map at a time; every rendering replaces it and leaving removes it.
import type { Map as MlMap } from 'maplibre-gl';
import { byId, MAP_MODAL_CLASS } from '../shell/frame';
import { esc } from '../shell/formats';
import { registerReset } from '../shell/resets';
import { logDiag } from '../shell/platform';
import { text } from '../shell/values';
import { mapLibrary } from '../location/mapLibrary';
import { addMarker, createMap, removeMap, showMapNotice } from '../location/maps';
import type { PositionFix } from '../location/position';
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
} as const;

const START = { lat: -27.2, lng: -55.8, zoom: 8 };

const deliveryMap = { map: null as MlMap | null, markers: 0 };

export function removeDeliveryMap(): void {
  removeMap(deliveryMap.map);
  deliveryMap.map = null;
  deliveryMap.markers = 0;
}

/** The map exists and draws the given markers (benchmarks and tests read it). */
export function deliveryMapMarkers(): number {
  return deliveryMap.markers;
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
        .setPopup(new lib.Popup({ offset: 12 }).setHTML(`<strong>${esc(MAP_TEXT.me)}</strong>`))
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
      marker?.setPopup(new lib.Popup({ offset: 14 }).setHTML(popup(row, i + 1)));
      points.push([lng, lat]);
    });
    deliveryMap.markers = points.length;
    // The driver's route: the way between the stops, under the markers.
    addRouteLine(map, routeLine());
    if (located) map.easeTo({ center: [located.lng, located.lat], zoom: 14, duration: 300 });
    else if (points.length === 1) map.easeTo({ center: points[0], zoom: 16, duration: 250 });
    else if (points.length > 1) {
      const bounds = new lib.LngLatBounds(points[0], points[0]);
      for (const p of points) bounds.extend(p);
      map.fitBounds(bounds, { padding: 38, maxZoom: 15, duration: 300 });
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
