// The delivery map: numbered markers in list order, the driver's position, the framing, and the
// full-screen mode. One map at a time; every rendering replaces it and leaving removes it.
// Only the markers near the map's view are in the page, and none while the map is scrolled out
// of sight: two thousand marker elements would weigh on every frame of the list below it.
import type { Map as MlMap, Marker } from 'maplibre-gl';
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

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Markers this far beyond the view (a share of its width and height) are kept in the page. */
export const VIEW_MARGIN = 0.5;
/** Markers made per frame at most, so that framing every delivery does not hold the page. */
const MARKER_BUDGET_MS = 6;

/** Whether each point lies in the bounds grown by `margin` of their size on every side. */
export function nearView(points: readonly { lng: number; lat: number }[], b: Bounds, margin = VIEW_MARGIN): boolean[] {
  const dx = (b.east - b.west) * margin;
  const dy = (b.north - b.south) * margin;
  const w = b.west - dx;
  const e = b.east + dx;
  const s = b.south - dy;
  const n = b.north + dy;
  return points.map((p) => p.lng >= w && p.lng <= e && p.lat >= s && p.lat <= n);
}

interface DeliveryMarker {
  row: DeliveryRow;
  /** Its number among the rows passed in: the card's number after the distance sort. */
  n: number;
  lng: number;
  lat: number;
  marker: Marker | null;
}

const deliveryMap = {
  map: null as MlMap | null,
  markers: [] as DeliveryMarker[],
  /** The map area is on screen (or full screen). */
  onScreen: true,
  observer: null as IntersectionObserver | null,
  frame: 0,
};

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

function forgetMarkers(): void {
  deliveryMap.observer?.disconnect();
  deliveryMap.observer = null;
  if (deliveryMap.frame) cancelAnimationFrame(deliveryMap.frame);
  deliveryMap.frame = 0;
  deliveryMap.markers = [];
  deliveryMap.onScreen = true;
}

export function removeDeliveryMap(): void {
  removeMap(deliveryMap.map);
  deliveryMap.map = null;
  forgetMarkers();
}

/** The located deliveries the map holds markers for (benchmarks and tests read it). */
export function deliveryMapMarkers(): number {
  return deliveryMap.markers.length;
}

/** The marker elements in the page now: those near the map's view. */
export function deliveryMarkersInPage(): number {
  return deliveryMap.markers.filter((m) => m.marker).length;
}

function clearPopup(lib: Lib, map: MlMap, offset: number) {
  const p = new lib.Popup({ offset, maxWidth: '260px', className: 'delivery-popup' });
  keepPopupClear(map, p);
  return p;
}

function popupHtml(row: DeliveryRow, n: number): string {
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
      deliveryMap.markers.push({ row, n: i + 1, lng, lat, marker: null });
      points.push([lng, lat]);
    });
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
    // After the framing has started: the wide opening view would put every marker in the page.
    watchMarkers(lib, map, area);
  };
  if (map.loaded()) place();
  else map.once('load', place);
}

function makeMarker(lib: Lib, map: MlMap, m: DeliveryMarker): Marker | null {
  const el = document.createElement('div');
  el.className = 'delivery-marker';
  el.textContent = String(m.n);
  const marker = addMarker(map, m, { element: el, anchor: 'center', title: clientName(m.row) });
  if (!marker) return null;
  const popup = clearPopup(lib, map, 14);
  marker.setPopup(popup);
  // The popup's content is built when the marker is first touched, clicked or pressed.
  let filled = false;
  const fill = () => {
    if (filled) return;
    filled = true;
    popup.setHTML(popupHtml(m.row, m.n));
  };
  for (const type of ['pointerdown', 'keydown', 'click']) el.addEventListener(type, fill);
  return marker;
}

/** Puts in the page the markers near the view and takes out the others, a few per frame. */
function syncMarkers(lib: Lib, map: MlMap): void {
  deliveryMap.frame = 0;
  if (deliveryMap.map !== map) return;
  let wanted: boolean[] | null = null;
  if (deliveryMap.onScreen) {
    const b = map.getBounds();
    wanted = nearView(deliveryMap.markers, {
      west: b.getWest(),
      south: b.getSouth(),
      east: b.getEast(),
      north: b.getNorth(),
    });
  }
  const started = performance.now();
  for (let i = 0; i < deliveryMap.markers.length; i++) {
    const m = deliveryMap.markers[i];
    const want = wanted?.[i] ?? false;
    if (want && !m.marker) {
      if (performance.now() - started > MARKER_BUDGET_MS) {
        deliveryMap.frame = requestAnimationFrame(() => syncMarkers(lib, map));
        return;
      }
      m.marker = makeMarker(lib, map, m);
    } else if (!want && m.marker && !m.marker.getPopup()?.isOpen()) {
      m.marker.remove();
      m.marker = null;
    }
  }
}

function watchMarkers(lib: Lib, map: MlMap, area: HTMLElement): void {
  const later = () => {
    if (!deliveryMap.frame) deliveryMap.frame = requestAnimationFrame(() => syncMarkers(lib, map));
  };
  // A drag follows the finger; a camera animation (the framing, a fling) is followed where it ends.
  map.on('move', () => {
    if (!map.isEasing()) later();
  });
  map.on('moveend', later);
  map.on('resize', later);
  if (typeof IntersectionObserver === 'function') {
    deliveryMap.observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (!last || last.isIntersecting === deliveryMap.onScreen) return;
      deliveryMap.onScreen = last.isIntersecting;
      later();
    });
    deliveryMap.observer.observe(area);
  }
  if (!map.isEasing()) later();
}

export function deliveryMapFullscreen(): boolean {
  return !!byId(MAP_CARD_ID)?.classList.contains(FULLSCREEN_CLASS);
}

export function toggleDeliveryMapFullscreen(force?: boolean): void {
  const card = byId(MAP_CARD_ID);
  if (!card) return;
  // Without force the mode flips; with it the mode is set, so repeating the same value changes
  // nothing.
  const on = force === undefined ? !card.classList.contains(FULLSCREEN_CLASS) : force;
  card.classList.toggle(FULLSCREEN_CLASS, on);
  document.body.classList.toggle(MAP_MODAL_CLASS, on);
  const button = byId('delivery-map-toggle');
  if (button) button.textContent = on ? MAP_TEXT.exitFull : MAP_TEXT.maximize;
  // The delay lets the new classes change the card's size before the map measures its container
  // again.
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
  forgetMarkers();
});
