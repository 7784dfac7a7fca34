// The full-screen map picker with which every screen marks a point by hand (new client, new
// branch, a branch's correction, the visit form), and the centre of a known city. The point is
// always the user's own tap or drag; the phone's position only moves the view.
import type { GeoJSONSource, Map as MlMap, Marker } from 'maplibre-gl';
import { registerReset } from '../shell/resets';
import { nmDialogOpen, type OpenDialog } from '../shell/dialog';
import { esc, normText } from '../shell/formats';
import { MAP_MODAL_CLASS } from '../shell/frame';
import { logDiag } from '../shell/platform';
import { coordNum } from './branches';
import { ensureMapView, mapLibrary } from './mapLibrary';
import { createMap, removeMap } from './maps';
import { distanceKm, getCurrentPositionRaw } from './position';

/**
 * The view used when there is neither a starting point nor a known city.
 */
export const PY_DEFAULT_CENTER = { lat: -27.2, lng: -55.8 } as const;

/** Known city centres; the order decides a partial match. */
export const CITY_CENTERS: ReadonlyArray<readonly [string, number, number]> = [
  ['ASUNCION', -25.2867, -57.647],
  ['ENCARNACION', -27.3306, -55.8667],
  ['CAMBYRETA', -27.3136, -55.7653],
  ['HOHENAU', -27.08, -55.65],
  ['OBLIGADO', -27.0567, -55.6283],
  ['BELLA VISTA', -27.0536, -55.5772],
  ['CAPITAN MIRANDA', -27.2, -55.795],
  ['CARMEN DEL PARANA', -27.2167, -56.15],
  ['CORONEL BOGADO', -27.1667, -56.25],
  ['FRAM', -26.9833, -56.0167],
  ['SAN PEDRO DEL PARANA', -26.8333, -56.2],
  ['TRINIDAD', -27.13, -55.7],
  ['NATALIO', -26.7333, -55.1333],
  ['MARIA AUXILIADORA', -26.5167, -55.2667],
  ['CIUDAD DEL ESTE', -25.5097, -54.6111],
  ['HERNANDARIAS', -25.4056, -54.6383],
  ['PRESIDENTE FRANCO', -25.5667, -54.6167],
  ['SAN LORENZO', -25.3397, -57.5089],
  ['LUQUE', -25.27, -57.4872],
  ['FERNANDO DE LA MORA', -25.32, -57.54],
  ['LAMBARE', -25.3468, -57.6065],
  ['CAPIATA', -25.3552, -57.4454],
  ['LIMPIO', -25.1661, -57.4856],
  ['MARIANO ROQUE ALONSO', -25.2079, -57.5321],
  ['ITAUGUA', -25.3925, -57.354],
  ['AREGUA', -25.3125, -57.3847],
  ['CORONEL OVIEDO', -25.4472, -56.4403],
  ['VILLARRICA', -25.75, -56.4333],
  ['CAAGUAZU', -25.4667, -56.0167],
  ['CONCEPCION', -23.4064, -57.4344],
  ['PEDRO JUAN CABALLERO', -22.5472, -55.7333],
  ['PILAR', -26.8667, -58.3],
  ['SAN JUAN BAUTISTA', -26.6694, -57.1456],
  ['CAAZAPA', -26.1961, -56.3681],
  ['SALTO DEL GUAIRA', -24.0631, -54.3072],
  ['FILADELFIA', -22.35, -60.0333],
  ['PARAGUARI', -25.62, -57.15],
  ['SAN ESTANISLAO', -24.65, -56.4333],
  ['AYOLAS', -27.4, -56.9],
];

export interface LatLngPoint {
  lat: number;
  lng: number;
}

/** The centre of a city by name: an exact entry first, else the first entry the name contains. */
export function cityCenter(name: unknown): LatLngPoint | null {
  // Table entries are upper case without accents, so the name has to be normalised the same way
  // before comparing: 'Asunción' becomes 'ASUNCION'.
  const n = normText(name);
  if (!n) return null;
  const hit = CITY_CENTERS.find(([c]) => c === n) ?? CITY_CENTERS.find(([c]) => n.includes(c));
  return hit ? { lat: hit[1], lng: hit[2] } : null;
}

/** A starting point: both coordinates finite and not both 0. */
export function startingPoint(lat: unknown, lng: unknown): LatLngPoint | null {
  const a = coordNum(lat);
  const b = coordNum(lng);
  // Both values are already numbers here, so the strings '0' and '0' are refused just like 0 and
  // 0. An empty text is not finite and is refused too, while 0 with -57.6 passes.
  if (!Number.isFinite(a) || !Number.isFinite(b) || (a === 0 && b === 0)) return null;
  return { lat: a, lng: b };
}

export const PICKER_TEXT = {
  name: 'Marcar en el mapa',
  kicker: 'UBICACIÓN',
  hint: 'Tocá el mapa para marcar el punto. Podés arrastrar el marcador.',
  cancel: 'Cancelar',
  confirm: 'Confirmar ubicación',
  noLibrary: 'No se pudo cargar el mapa. Usá "Usar mi ubicación".',
  noMap: 'Mapa no disponible.',
  // The limit is tested on the exact distance and the text shows the rounded one, so a point at
  // 25.3 km is reported as 25 km.
  farFromCity: (km: number, city: string) =>
    `El punto queda a ${km} km del centro de ${city}. Revisá que sea el local correcto antes de confirmar.`,
  lowAccuracy: (m: number) =>
    `La precisión de tu ubicación es baja (±${m} m): el círculo muestra dónde podés estar. Marcá el punto exacto.`,
} as const;

/** Farther than this from the chosen city's centre, a point is worth a second look. */
export const FAR_FROM_CITY_KM = 25;
/** A reading less precise than this gets the accuracy warning. */
export const LOW_ACCURACY_M = 50;

/** The warnings the picker shows (never a block): a point far from the city, a poor reading. */
export function pickerWarnings(input: { point: LatLngPoint | null; city: string; accuracy: number | null }): string[] {
  const out: string[] = [];
  const centre = cityCenter(input.city);
  // Without a point, or for a city missing from the table, there is nothing to measure and the
  // distance warning is left out.
  if (input.point && centre) {
    const km = distanceKm(input.point.lat, input.point.lng, centre.lat, centre.lng);
    if (km > FAR_FROM_CITY_KM) out.push(PICKER_TEXT.farFromCity(Math.round(km), input.city.trim()));
  }
  if (input.accuracy !== null && input.accuracy > LOW_ACCURACY_M)
    out.push(PICKER_TEXT.lowAccuracy(Math.round(input.accuracy)));
  return out;
}

export interface MapPickerOptions {
  lat?: unknown;
  lng?: unknown;
  city?: string;
  title?: string;
}

const MARKER_COLOR = '#0b6b3a';
const START_ZOOM = 17;
const CITY_ZOOM = 13;
const DEFAULT_ZOOM = 8;
const PLACE_EASE_MS = 220;
const GPS_EASE_MS = 300;
const RESIZE_MS = 120;
/**
 * Lets the position request answer with a reading up to a minute old, which is enough for moving
 * the view.
 */
const READING_MAX_AGE_MS = 60_000;
const ACCURACY_SOURCE = 'nm-picker-accuracy';
const PICKER_CLASS = 'map-picker-overlay';
/**
 * Matches whatever may still need the body's full-screen mark: another picker or an expanded
 * delivery map.
 */
const OTHER_FULL_MAPS = `.${PICKER_CLASS}, #delivery-map-card.delivery-map-fullscreen, .delivery-map-card.delivery-map-fullscreen`;

type Choice = 'cancel' | 'ok';

/**
 * State of one open picker. `map` and `marker` stay null until startMap succeeds, and the picker
 * works without them. `point` is what confirming returns. `chosen` tells a point set by the user
 * from a preset one, and `accuracy` stays null unless a phone reading moved the view.
 */
interface Picker {
  dialog: OpenDialog<Choice>;
  map: MlMap | null;
  marker: Marker | null;
  point: LatLngPoint | null;
  chosen: boolean;
  accuracy: number | null;
  city: string;
}

/**
 * At most one picker is current; opening another closes the one held here.
 */
const picker: { open: Picker | null } = { open: null };

/**
 * Latitude comes first in this text, whereas the map calls take longitude first. Seven decimals
 * resolve about 1 cm.
 */
function fixed7(p: LatLngPoint): string {
  return `${p.lat.toFixed(7)}, ${p.lng.toFixed(7)}`;
}

/**
 * Brings hint, confirm button and warnings in line with the picker's state. Call it after changing
 * `point` or `accuracy`, since nothing else updates them.
 */
function refresh(p: Picker): void {
  const hint = p.dialog.query('.map-picker-hint');
  if (hint) hint.textContent = p.point ? fixed7(p.point) : PICKER_TEXT.hint;
  // Action 1 is the confirm button, second in the list passed to nmDialogOpen. Reordering that
  // list would make this line disable the wrong button.
  const confirm = p.dialog.query<HTMLButtonElement>('[data-nm-action="1"]');
  if (confirm) confirm.disabled = !p.point;
  const warn = p.dialog.query('.map-picker-warn');
  if (warn) {
    const texts = pickerWarnings({ point: p.point, city: p.city, accuracy: p.accuracy });
    warn.textContent = texts.join(' ');
    warn.classList.toggle('hidden', texts.length === 0);
  }
}

/**
 * Single way in for a new point, whether tapped, dragged or preset. The point is recorded even
 * when there is no map; the marker is created the first time and only moved afterwards.
 */
function choose(p: Picker, point: LatLngPoint, move: boolean): void {
  p.point = point;
  p.chosen = true;
  const lib = mapLibrary();
  if (p.map && lib) {
    if (!p.marker) {
      const marker = new lib.Marker({ color: MARKER_COLOR, draggable: true });
      marker.getElement().classList.add('nm-marker', 'map-picker-marker');
      marker.on('dragend', () => {
        const at = marker.getLngLat();
        // The marker already stands where the user dropped it, so the view is left still.
        choose(p, { lat: at.lat, lng: at.lng }, false);
      });
      p.marker = marker.setLngLat([point.lng, point.lat]).addTo(p.map);
    } else p.marker.setLngLat([point.lng, point.lat]);
    // A tap centres the point and zooms in to at least START_ZOOM, never out: from zoom 8 it goes
    // to 17, from 19 it stays at 19.
    if (move)
      p.map.easeTo({
        center: [point.lng, point.lat],
        zoom: Math.max(p.map.getZoom(), START_ZOOM),
        duration: PLACE_EASE_MS,
      });
  }
  refresh(p);
}

/** A circle of `metres` around a point, as a polygon the map can fill. */
export function accuracyCircle(centre: LatLngPoint, metres: number, steps = 48): [number, number][] {
  const dLat = metres / 111_320;
  // A degree of longitude shrinks with the cosine of the latitude, so the east-west reach in
  // degrees must be larger. At latitude -25, 100 m is about 0.00090 degrees of latitude but
  // 0.00099 of longitude.
  const dLng = metres / (111_320 * Math.cos((centre.lat * Math.PI) / 180));
  const ring: [number, number][] = [];
  // The loop includes `steps` itself, which repeats the first point: a GeoJSON polygon ring has to
  // be closed, so 48 steps give 49 points.
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * 2 * Math.PI;
    ring.push([centre.lng + dLng * Math.cos(a), centre.lat + dLat * Math.sin(a)]);
  }
  return ring;
}

function drawAccuracy(map: MlMap, centre: LatLngPoint, metres: number): void {
  const data = {
    type: 'Feature' as const,
    properties: {},
    geometry: { type: 'Polygon' as const, coordinates: [accuracyCircle(centre, metres)] },
  };
  const draw = () => {
    try {
      // MapLibre rejects a second source with the same id, so an existing circle gets new data and
      // keeps its layers.
      const held = map.getSource(ACCURACY_SOURCE) as GeoJSONSource | undefined;
      if (held) held.setData(data);
      else {
        map.addSource(ACCURACY_SOURCE, { type: 'geojson', data });
        map.addLayer({
          id: `${ACCURACY_SOURCE}-fill`,
          type: 'fill',
          source: ACCURACY_SOURCE,
          paint: { 'fill-color': '#1565c0', 'fill-opacity': 0.15 },
        });
        map.addLayer({
          id: `${ACCURACY_SOURCE}-line`,
          type: 'line',
          source: ACCURACY_SOURCE,
          paint: { 'line-color': '#1565c0', 'line-width': 1.5 },
        });
      }
    } catch (e) {
      logDiag('picker accuracy circle', e);
    }
  };
  if (map.isStyleLoaded()) draw();
  else map.once('load', draw);
}

function closePicker(p: Picker): void {
  removeMap(p.map);
  p.map = null;
  p.marker = null;
  // When a new picker replaced this one, `picker.open` already points to the new one and must not
  // be cleared.
  if (picker.open === p) picker.open = null;
  // The dialog is gone by now; another full-screen map keeps the mark.
  if (!document.querySelector(OTHER_FULL_MAPS)) document.body.classList.remove(MAP_MODAL_CLASS);
}

/**
 * Builds the map inside an open dialog and, without a starting point, moves the view to the
 * phone's position. The user can close the dialog during any of the waits, so isOpen is checked
 * again after each one.
 */
async function startMap(p: Picker, start: LatLngPoint | null): Promise<void> {
  const area = p.dialog.query<HTMLElement>('.map-picker-map');
  if (!area) return;
  if (!(await ensureMapView())) {
    if (p.dialog.isOpen())
      area.innerHTML = `<p class="map-picker-notice" role="status">${esc(PICKER_TEXT.noLibrary)}</p>`;
    return;
  }
  if (!p.dialog.isOpen()) return;
  const centre = cityCenter(p.city);
  // The most specific view wins: the starting point, then the city's centre, then the default
  // centre from farther out.
  const view = start
    ? { center: start, zoom: START_ZOOM }
    : centre
      ? { center: centre, zoom: CITY_ZOOM }
      : { center: PY_DEFAULT_CENTER, zoom: DEFAULT_ZOOM };
  let map: MlMap | null = null;
  try {
    map = await createMap(area, { center: view.center, zoom: view.zoom, notice: false });
  } catch (e) {
    logDiag('picker map', e);
  }
  // Closed while the map was being created: closePicker has already run and found no map to
  // remove, so the new one has to be removed here.
  if (!p.dialog.isOpen()) {
    removeMap(map);
    return;
  }
  const lib = mapLibrary();
  if (!map || !lib) {
    area.innerHTML = `<p class="map-picker-notice" role="status">${esc(PICKER_TEXT.noMap)}</p>`;
    return;
  }
  p.map = map;
  area.dataset.ready = '1';
  map.addControl(new lib.NavigationControl({ showCompass: false }), 'top-left');
  map.on('click', (ev) => choose(p, { lat: ev.lngLat.lat, lng: ev.lngLat.lng }, true));
  if (start) {
    // Places the marker for the preset point. choose() also sets `chosen`, which is undone next
    // because the user has not picked anything yet.
    choose(p, start, false);
    p.chosen = false;
  }
  // Measures the container again once the dialog has had time to settle. The picker may be closed
  // by then, hence the optional call.
  setTimeout(() => p.map?.resize(), RESIZE_MS);
  if (start) return;
  try {
    const fix = await getCurrentPositionRaw({ maximumAge: READING_MAX_AGE_MS });
    // The reading can take a while. If the user has marked a point meanwhile, moving the view
    // would pull it away from that point, so the reading is dropped.
    if (!p.dialog.isOpen() || !p.map || p.chosen) return;
    // Only the view moves; `point` stays null and the confirm button stays disabled until the user
    // taps.
    p.map.easeTo({ center: [fix.lng, fix.lat], zoom: START_ZOOM, duration: GPS_EASE_MS });
    if (fix.accuracy !== null) {
      p.accuracy = fix.accuracy;
      drawAccuracy(p.map, { lat: fix.lat, lng: fix.lng }, fix.accuracy);
      refresh(p);
    }
  } catch {
    /* no reading: the user marks the point by hand */
  }
}

/** Opens the picker; the confirmed point, or null when it was closed without one. */
export async function openMapPicker(options: MapPickerOptions = {}): Promise<LatLngPoint | null> {
  const start = startingPoint(options.lat, options.lng);
  // Settles the older picker with null. Its cleanup runs after its awaited result, when this
  // function has already opened the new dialog and stored it, so the cleanup sees the new overlay
  // and leaves the body's mark in place.
  if (picker.open) picker.open.dialog.close(null);
  const dialog = nmDialogOpen<Choice>({
    kicker: PICKER_TEXT.kicker,
    title: options.title || PICKER_TEXT.name,
    cls: PICKER_CLASS,
    html:
      `<p class="map-picker-hint">${esc(PICKER_TEXT.hint)}</p>` +
      '<p class="map-picker-warn alert warn hidden" role="status"></p>' +
      '<div class="map-picker-map"></div>',
    actions: [
      { label: PICKER_TEXT.cancel, style: 'ghost', value: 'cancel' },
      { label: PICKER_TEXT.confirm, style: 'primary', value: 'ok' },
    ],
  });
  const card = dialog.card;
  // aria-labelledby takes precedence over aria-label, so it has to go for the fixed name to be
  // announced while the visible title can be the caller's.
  card.removeAttribute('aria-labelledby');
  card.setAttribute('aria-label', PICKER_TEXT.name);
  document.body.classList.add(MAP_MODAL_CLASS);
  const p: Picker = {
    dialog,
    map: null,
    marker: null,
    point: start,
    chosen: false,
    accuracy: null,
    city: options.city ?? '',
  };
  picker.open = p;
  // Shows a preset point and enables the confirm button at once, before any map exists.
  refresh(p);
  // Not awaited, so the dialog can be confirmed or closed while the map is still loading or after
  // it has failed.
  void startMap(p, start);
  const choice = await dialog.result;
  const point = p.point;
  closePicker(p);
  // Cancelling gives null even when a point is marked. The caller receives a copy, not the object
  // held in the picker's state.
  return choice === 'ok' && point ? { ...point } : null;
}

/** Back to the start state (tests only, between tests). */
export function resetMapPickerState(): void {
  picker.open = null;
}
registerReset('mapPicker', resetMapPickerState);
