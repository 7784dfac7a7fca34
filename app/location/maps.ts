// Map views of every screen: creation with the shared buttons (satellite view, "Mi
// ubicación"), markers and removal. The satellite preference is the one piece of state
// kept across maps; each map only remembers which buttons it already carries.
import type {
  ControlPosition,
  IControl,
  LayerSpecification,
  Map as MlMap,
  Marker,
  Popup,
  PositionAnchor,
} from 'maplibre-gl';
import { esc } from '../shell/formats';
import { nmDialog } from '../shell/dialog';
import { byId } from '../shell/frame';
import { logDiag } from '../shell/platform';
import { hostSetting, settings } from '../shell/settings';
import { store } from '../shell/kv';
import { friendlyError } from '../session/api';
import { ensureMapView, mapLibrary, OFFLINE_BASE_SOURCE, resolveMapStyle } from './mapLibrary';
import { getCurrentPositionRaw, type PositionFix } from './position';

export { ensureMapView } from './mapLibrary';

export const MAP_SATELLITE_KEY = 'nm_map_satellite';
export const SAT_SOURCE = 'nm-sat';
export const SAT_LABELS_SOURCE = 'nm-sat-labels';
export const SAT_TILES_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
export const SAT_LABELS_PATH = '/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}';
export const MAP_UNAVAILABLE_TEXT = 'No se pudo iniciar el mapa. Revisá la conexión e intentá de nuevo.';
export const LOCATE_FAILED_TEXT = 'No se pudo obtener tu ubicación.';
const LOCATE_MAX_AGE_MS = 30000;
const LOCATE_EASE_MS = 450;
const DEFAULT_LOCATE_ZOOM = 15;
/** Asunción, where a map without a point of its own opens. */
export const DEFAULT_CENTER = { lat: -25.2867, lng: -57.647 };

export type LatLng = { lat: number; lng: number };

export function satTilesUrl(): string {
  return hostSetting(settings().satelliteTileHost) + SAT_TILES_PATH;
}

export function satLabelsUrl(): string {
  return hostSetting(settings().satelliteTileHost) + SAT_LABELS_PATH;
}

const maps = {
  controls: new WeakMap<MlMap, { satellite?: boolean; location?: boolean }>(),
  dots: new WeakMap<MlMap, Marker>(),
  loaded: new WeakSet<MlMap>(),
  removed: new WeakSet<MlMap>(),
};

function controlFlags(map: MlMap): { satellite?: boolean; location?: boolean } {
  let flags = maps.controls.get(map);
  if (!flags) maps.controls.set(map, (flags = {}));
  return flags;
}

function hasLoaded(map: MlMap): boolean {
  // `_loaded` is the library's own "load has fired" flag, for maps not made by createMap.
  return maps.loaded.has(map) || (map as unknown as { _loaded?: boolean })._loaded === true;
}

function alive(map: MlMap): boolean {
  return !maps.removed.has(map) && map.getContainer().isConnected;
}

export function satelliteOn(): boolean {
  return store.get(MAP_SATELLITE_KEY) === true;
}

function placeLayer(map: MlMap, layer: LayerSpecification, before: string | undefined): void {
  if (map.getLayer(layer.id)) map.moveLayer(layer.id, before);
  else map.addLayer(layer, before);
}

export function applySatellite(map: MlMap | null | undefined, on: boolean): boolean {
  if (!map) return false;
  try {
    const style = map.getStyle();
    if (!style) return false;
    if (!on) {
      if (map.getLayer(SAT_LABELS_SOURCE)) map.removeLayer(SAT_LABELS_SOURCE);
      if (map.getLayer(SAT_SOURCE)) map.removeLayer(SAT_SOURCE);
      return true;
    }
    if (!map.getSource(SAT_SOURCE)) {
      map.addSource(SAT_SOURCE, {
        type: 'raster',
        tiles: [satTilesUrl()],
        tileSize: 256,
        maxzoom: 19,
        attribution: '© Esri',
      });
    }
    if (!map.getSource(SAT_LABELS_SOURCE)) {
      map.addSource(SAT_LABELS_SOURCE, { type: 'raster', tiles: [satLabelsUrl()], tileSize: 256, maxzoom: 19 });
    }
    // Imagery goes under the app's own GeoJSON overlays (a route line), never under the base map.
    const overlay = style.layers.find((layer) => {
      const source = 'source' in layer ? layer.source : undefined;
      return (
        typeof source === 'string' &&
        source !== OFFLINE_BASE_SOURCE &&
        !layer.id.startsWith('nm-sat') &&
        style.sources[source]?.type === 'geojson'
      );
    });
    placeLayer(map, { id: SAT_SOURCE, type: 'raster', source: SAT_SOURCE }, overlay?.id);
    placeLayer(map, { id: SAT_LABELS_SOURCE, type: 'raster', source: SAT_LABELS_SOURCE }, overlay?.id);
    return true;
  } catch (e) {
    console.log('[VuroviroRaveve] satélite', e);
    return false;
  }
}

function control(el: HTMLElement): IControl {
  return {
    onAdd: () => el,
    onRemove: () => el.remove(),
  };
}

function controlBox(className: string): HTMLDivElement {
  const box = document.createElement('div');
  box.className = `maplibregl-ctrl maplibregl-ctrl-group ${className}`;
  // The map underneath must not pan, zoom or pick a point from a press on a button.
  for (const type of ['click', 'dblclick', 'mousedown', 'pointerdown', 'touchstart', 'wheel']) {
    box.addEventListener(type, (ev) => ev.stopPropagation());
  }
  return box;
}

function paintSatelliteButton(button: HTMLButtonElement, on: boolean): void {
  const shown = on ? 'Mapa' : 'Satélite';
  button.textContent = shown;
  const label = on ? 'Ver mapa de calles' : 'Ver imagen satelital';
  button.title = label;
  // The spoken name starts with what the button shows, so a voice command of the word works.
  button.setAttribute('aria-label', `${shown}: ${label}`);
  button.setAttribute('aria-pressed', String(on));
}

export const SAT_OFFLINE_TEXT = 'La imagen satelital no está disponible sin conexión. Tocá "Mapa" para ver las calles.';

/** The line over a map whose satellite tiles cannot be loaded; one per map. */
function satelliteNotice(map: MlMap, show: boolean): void {
  const box = map.getContainer();
  const note = box.querySelector('.nm-sat-note');
  if (!show || note) {
    if (!show) note?.remove();
    return;
  }
  const line = document.createElement('div');
  line.className = 'nm-sat-note';
  line.setAttribute('role', 'status');
  line.textContent = SAT_OFFLINE_TEXT;
  box.appendChild(line);
}

export function addSatelliteToggle(map: MlMap | null | undefined): void {
  if (!map) return;
  const flags = controlFlags(map);
  if (flags.satellite) return;
  flags.satellite = true;
  const box = controlBox('nm-sat-ctrl');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'nm-sat-toggle';
  paintSatelliteButton(button, satelliteOn());
  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    const next = !satelliteOn();
    try {
      store.set(MAP_SATELLITE_KEY, next);
    } catch (e) {
      logDiag('satélite: preferencia no guardada', e);
    }
    paintSatelliteButton(button, next);
    applySatellite(map, next);
    if (!next) satelliteNotice(map, false);
  });
  box.appendChild(button);
  map.addControl(control(box), 'top-right');
  // After the load handlers ran, so overlays added there are in place and the imagery goes under them.
  map.on('load', () => setTimeout(() => applySatellite(map, satelliteOn()), 0));
  if (map.getStyle()) applySatellite(map, satelliteOn());
}

export interface MyLocationOptions {
  /** Least zoom to fly to (15). */
  zoom?: number;
  /** Fly to the phone's position once the map has loaded. */
  center?: boolean;
}

export type LocateOperation = (fly?: boolean) => Promise<PositionFix | null>;

const LOCATE_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><circle cx="12" cy="12" r="4"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/></svg>';

function positionDot(map: MlMap, fix: PositionFix): void {
  const lib = mapLibrary();
  const existing = maps.dots.get(map);
  if (existing) {
    existing.setLngLat([fix.lng, fix.lat]);
    return;
  }
  if (!lib) return;
  const el = document.createElement('div');
  el.className = 'nm-my-dot';
  el.setAttribute('aria-label', 'Mi ubicación');
  maps.dots.set(map, new lib.Marker({ element: el, anchor: 'center' }).setLngLat([fix.lng, fix.lat]).addTo(map));
}

export function addMyLocation(
  map: MlMap | null | undefined,
  options: MyLocationOptions = {},
): LocateOperation | undefined {
  if (!map) return undefined;
  const flags = controlFlags(map);
  if (flags.location) return undefined;
  flags.location = true;

  const locate: LocateOperation = async (fly = true) => {
    const fix = await getCurrentPositionRaw({ maximumAge: LOCATE_MAX_AGE_MS });
    if (!alive(map)) return null;
    positionDot(map, fix);
    if (fly) {
      const zoom = Math.max(map.getZoom(), Number(options.zoom) || DEFAULT_LOCATE_ZOOM);
      map.easeTo({ center: [fix.lng, fix.lat], zoom, duration: LOCATE_EASE_MS });
    }
    return fix;
  };

  const box = controlBox('nm-locate-ctrl');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'nm-locate-btn';
  button.title = 'Mi ubicación';
  button.setAttribute('aria-label', 'Mi ubicación');
  button.innerHTML = LOCATE_ICON;
  button.addEventListener('click', async (ev) => {
    ev.preventDefault();
    if (button.classList.contains('nm-busy')) return;
    button.classList.add('nm-busy');
    button.setAttribute('aria-busy', 'true');
    try {
      await locate(true);
    } catch (e) {
      void nmDialog({ title: 'Mi ubicación', html: `<p>${esc(friendlyError(e, LOCATE_FAILED_TEXT))}</p>` });
    } finally {
      button.classList.remove('nm-busy');
      button.removeAttribute('aria-busy');
    }
  });
  box.appendChild(button);
  map.addControl(control(box), 'top-left');

  if (options.center) {
    const once = () => void locate(true).catch(() => undefined);
    if (hasLoaded(map)) once();
    else map.once('load', once);
  }
  return locate;
}

export interface CreateMapOptions {
  center?: { lat: unknown; lng: unknown } | null;
  zoom?: number;
  /** Satellite button (on unless false). */
  satellite?: boolean;
  /** "Mi ubicación" button and its options (on unless false). */
  myLocation?: MyLocationOptions | false;
  /** Text shown in the container when no map can be made; false shows nothing. */
  notice?: string | false;
  interactive?: boolean;
}

function point(p: { lat: unknown; lng: unknown } | null | undefined): LatLng | null {
  if (!p) return null;
  const lat = Number(p.lat);
  const lng = Number(p.lng);
  if (p.lat === null || p.lng === null || p.lat === '' || p.lng === '') return null;
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
    ? { lat, lng }
    : null;
}

export function showMapNotice(container: HTMLElement | string | null, text = MAP_UNAVAILABLE_TEXT): void {
  const el = typeof container === 'string' ? byId(container) : container;
  if (el) el.innerHTML = `<div class="nm-map-notice" role="status">${esc(text)}</div>`;
}

/**
 * A map in `container` with both shared buttons, or null when the map library never came
 * (the notice is shown then) or the container left the page while the map was prepared.
 */
export async function createMap(
  container: HTMLElement | string,
  options: CreateMapOptions = {},
): Promise<MlMap | null> {
  const el = typeof container === 'string' ? byId(container) : container;
  if (!el) return null;
  if (!(await ensureMapView())) {
    if (options.notice !== false) showMapNotice(el, options.notice || MAP_UNAVAILABLE_TEXT);
    return null;
  }
  const lib = mapLibrary();
  const { style } = await resolveMapStyle();
  if (!lib || !el.isConnected) return null;
  const center = point(options.center) ?? DEFAULT_CENTER;
  el.classList.add('nm-map');
  const map = new lib.Map({
    container: el,
    style,
    center: [center.lng, center.lat],
    zoom: options.zoom ?? 12,
    interactive: options.interactive !== false,
    attributionControl: { compact: true },
  });
  map.on('load', () => maps.loaded.add(map));
  let reported = 0;
  map.on('error', (ev: { error?: unknown; sourceId?: string }) => {
    // Missing satellite tiles offline are expected: the map says so instead of staying blank.
    if (String(ev.sourceId ?? '').startsWith('nm-sat')) {
      if (satelliteOn()) satelliteNotice(map, true);
      return;
    }
    if (reported++ < 3) logDiag('mapa', ev.error ?? ev);
  });
  if (options.satellite !== false) addSatelliteToggle(map);
  if (options.myLocation !== false) addMyLocation(map, options.myLocation || {});
  return map;
}

/** Removes a map and its position dot; safe to call twice or with nothing. */
export function removeMap(map: MlMap | null | undefined): void {
  if (!map || maps.removed.has(map)) return;
  maps.removed.add(map);
  try {
    maps.dots.get(map)?.remove();
    map.remove();
  } catch (e) {
    logDiag('mapa: al quitar', e);
  }
}

export interface MarkerOptions {
  color?: string;
  title?: string;
  className?: string;
  /** An element of the caller's own instead of the default pin. */
  element?: HTMLElement;
  anchor?: PositionAnchor;
  onClick?: (ev: MouseEvent) => void;
}

/** A marker at the point, or null when the point is not a usable coordinate. */
export function addMarker(
  map: MlMap | null | undefined,
  at: { lat: unknown; lng: unknown } | null | undefined,
  options: MarkerOptions = {},
): Marker | null {
  const lib = mapLibrary();
  const p = point(at);
  if (!map || !lib || !p || maps.removed.has(map)) return null;
  const marker = options.element
    ? new lib.Marker({ element: options.element, anchor: options.anchor ?? 'bottom' })
    : new lib.Marker({ color: options.color ?? '#0b6b3a', anchor: options.anchor });
  const el = marker.getElement();
  el.classList.add('nm-marker');
  if (options.className) el.classList.add(...options.className.split(/\s+/).filter(Boolean));
  if (options.title) {
    el.title = options.title;
    // A marker that shows a figure is named by it first.
    const shown = (el.textContent ?? '').trim();
    el.setAttribute(
      'aria-label',
      shown && !options.title.includes(shown) ? `${shown}. ${options.title}` : options.title,
    );
  }
  if (options.onClick) {
    const onClick = options.onClick;
    el.style.cursor = 'pointer';
    el.addEventListener('click', (ev) => {
      ev.stopPropagation();
      onClick(ev);
    });
  }
  return marker.setLngLat([p.lng, p.lat]).addTo(map);
}

export function removeMarkers(markers: Iterable<Marker | null | undefined>): void {
  for (const m of markers) {
    try {
      m?.remove();
    } catch {
      /* already gone with its map */
    }
  }
}

/** Frames the usable points: one point is centred, several are fitted with padding. */
export function fitPoints(
  map: MlMap | null | undefined,
  points: Array<{ lat: unknown; lng: unknown } | null | undefined>,
  options: { padding?: number; maxZoom?: number; duration?: number } = {},
): boolean {
  const lib = mapLibrary();
  const list = points.map(point).filter((p): p is LatLng => p !== null);
  if (!map || !lib || !list.length) return false;
  const maxZoom = options.maxZoom ?? 16;
  if (list.length === 1) {
    map.jumpTo({ center: [list[0].lng, list[0].lat], zoom: Math.min(maxZoom, Math.max(map.getZoom(), 14)) });
    return true;
  }
  const bounds = new lib.LngLatBounds([list[0].lng, list[0].lat], [list[0].lng, list[0].lat]);
  for (const p of list) bounds.extend([p.lng, p.lat]);
  map.fitBounds(bounds, { padding: options.padding ?? 40, maxZoom, duration: options.duration ?? 0 });
  return true;
}

export interface MapButtonOptions {
  label: string;
  /** Tooltip and spoken name when they say more than the label; they start with it. */
  title?: string;
  className?: string;
  position?: ControlPosition;
  onClick: () => void;
}

/** A text button of the screen's own on a map, thumb-sized like the shared ones. */
export function addMapButton(map: MlMap | null | undefined, options: MapButtonOptions): HTMLButtonElement | null {
  if (!map) return null;
  const box = controlBox(`nm-map-btn-ctrl ${options.className ?? ''}`.trim());
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'nm-map-btn';
  button.textContent = options.label;
  if (options.title) {
    button.title = options.title;
    button.setAttribute('aria-label', options.title);
  }
  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    options.onClick();
  });
  box.appendChild(button);
  map.addControl(control(box), options.position ?? 'bottom-left');
  return button;
}

const CLEAR_MARGIN_PX = 8;

/**
 * An open popup is moved into view clear of the map's buttons: its close button must never lie
 * under the zoom or satellite controls, where a tap would hit them instead.
 */
export function keepPopupClear(map: MlMap, popup: Popup): void {
  popup.on('open', () => {
    const el = popup.getElement();
    const box = map.getContainer();
    if (!el || !box) return;
    const area = box.getBoundingClientRect();
    const rect = el.getBoundingClientRect();
    let dy = 0;
    let dx = 0;
    for (const corner of box.querySelectorAll<HTMLElement>('.maplibregl-ctrl-top-left, .maplibregl-ctrl-top-right')) {
      const c = corner.getBoundingClientRect();
      if (!c.height || rect.left >= c.right || rect.right <= c.left || rect.top >= c.bottom) continue;
      dy = Math.max(dy, c.bottom + CLEAR_MARGIN_PX - rect.top);
    }
    if (rect.left < area.left + CLEAR_MARGIN_PX) dx = rect.left - area.left - CLEAR_MARGIN_PX;
    else if (rect.right > area.right - CLEAR_MARGIN_PX) dx = rect.right - area.right + CLEAR_MARGIN_PX;
    // Moving the view up by dy brings the popup down by as much.
    if (dy > 0 || dx !== 0) map.panBy([dx, -dy], { duration: 200 });
  });
}
