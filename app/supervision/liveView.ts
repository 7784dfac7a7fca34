// The "Ubicaciones" screen: each person's last position as a list and as markers on a map,
// refreshed every 20 s. The map is made once per visit and its markers move in place, so a view
// the supervisor zoomed or panned to stays; only the first draw frames everyone. Refreshes pause
// while the page is hidden and ask only for what changed since the last answer.
import type { Map as MlMap, Marker, Popup } from 'maplibre-gl';
import { esc } from '../shell/formats';
import { byId } from '../shell/frame';
import { latest } from '../shell/latest';
import { currentModule, setCurrentModule, showModule } from '../shell/modules';
import { hasConnection, logDiag, pageVisible } from '../shell/platform';
import { registerReset } from '../shell/resets';
import { ApiError } from '../session/api';
import { showServerFailure } from '../session/serverScreen';
import { mapLibrary } from '../location/mapLibrary';
import { addMarker, createMap, removeMap, removeMarkers } from '../location/maps';
import { fetchLastLocations } from './api';
import { DEFAULT_VIEW, EL, LIVE_MODULE, REFRESH_MS, TEXT } from './ids';
import {
  liveRowView,
  markerClass,
  mergeLive,
  numericPoint,
  screenGroups,
  type LiveEntry,
  type LiveRowView,
} from './model';

/**
 * One person's marker and popup, kept under the lower-cased key so the next refresh moves this
 * marker instead of adding a second.
 */
interface Pin {
  marker: Marker;
  popup: Popup | null;
}

/**
 * What one visit to the screen holds, shared by the refresh, the pins and the grouping. `mark` is
 * the `marca` of the last answer, sent with the next request. `mapReady` is the map being made,
 * `map` the finished one.
 */
const live = {
  map: null as MlMap | null,
  mapReady: null as Promise<MlMap | null> | null,
  pins: new Map<string, Pin>(),
  /** Count markers standing in for pins too close to tell apart at this zoom. */
  groups: [] as Marker[],
  names: new Map<string, string>(),
  entries: [] as LiveEntry[],
  mark: '',
  hours: 2,
  framed: false,
  timer: null as ReturnType<typeof setInterval> | null,
};
const answers = latest();

const onScreen = () => currentModule() === LIVE_MODULE;

function onVisible(): void {
  // Coming back to the page refreshes at once, since the timer's calls did nothing while it was
  // hidden.
  if (pageVisible() && onScreen()) void refreshLiveLocations(true);
}

/**
 * Clears the earlier visit first, so entering twice leaves no second timer or map. The module must
 * be set before the first refresh, which gives up when this screen is not the current one.
 */
export async function renderLiveLocations(): Promise<void> {
  stopLiveLocations();
  setCurrentModule(LIVE_MODULE);
  showModule(
    TEXT.liveTitle,
    TEXT.liveSubtitle,
    // The map waits for the first answer: without one it would be an empty frame.
    `<div class="card sup-map-card hidden" id="${EL.mapCard}"><div id="${EL.map}" class="sup-map"></div></div>` +
      `<div class="card" id="${EL.liveList}">${esc(TEXT.liveLoading)}</div>`,
  );
  document.addEventListener('visibilitychange', onVisible);
  await refreshLiveLocations(false);
  // The supervisor may have left during the first request. A timer started then would outlive the
  // stop that already ran.
  if (!onScreen()) return;
  live.timer = setInterval(() => void refreshLiveLocations(true), REFRESH_MS);
}

/** Stops the timer and drops the map and what the visit held (module left, home, sign-out). */
export function stopLiveLocations(): void {
  if (live.timer) clearInterval(live.timer);
  live.timer = null;
  document.removeEventListener('visibilitychange', onVisible);
  answers.drop();
  removeMarkers([...live.pins.values()].map((p) => p.marker));
  live.pins.clear();
  removeMarkers(live.groups);
  live.groups = [];
  live.names.clear();
  removeMap(live.map);
  live.map = null;
  // Cleared with the map, or `ensureMap` would hand the removed one to the next visit.
  live.mapReady = null;
  live.entries = [];
  // Goes together with the entries: a mark kept alone would ask for changes only, and the emptied
  // list would lack everyone who had not moved.
  live.mark = '';
  live.framed = false;
}

/**
 * `background` is true for the timer and the return to the page, false for the first load and a
 * retry. The answer is merged, the list drawn, and only then the map awaited, so the list appears
 * even when there is no map.
 */
export async function refreshLiveLocations(background: boolean): Promise<void> {
  if (!onScreen()) return;
  if (background && !pageVisible()) return;
  const failed = (error: unknown) => {
    // Positions already shown stay (their ages keep growing); a first load says why it has none.
    if (live.entries.length && background) return;
    showServerFailure(byId(EL.liveList), error, () => refreshLiveLocations(false), TEXT.liveFailed);
  };
  if (!hasConnection()) {
    failed(new ApiError('SIN_CONEXION', { link: true }));
    return;
  }
  const fresh = answers.start(onScreen);
  let answer: Record<string, unknown>;
  try {
    // Without the blocking overlay: the list says it is loading and a late answer is dropped.
    answer = await fetchLastLocations(live.mark, true);
  } catch (error) {
    // A failure that arrives late is dropped too, or it would write over what the page shows by
    // then.
    if (fresh()) failed(error);
    return;
  }
  if (!fresh()) return;
  byId(EL.mapCard)?.classList.remove('hidden');
  // One instant serves both merge and rows, so a row that has just arrived gets no extra seconds.
  const now = Date.now();
  live.entries = mergeLive(live.entries, answer, now);
  // Without a text `marca` the old mark stays, and the next request asks from the same point.
  if (typeof answer.marca === 'string') live.mark = answer.marca;
  // A missing or unreadable value becomes NaN and fails the test, as does 0, so the previous hours
  // stay. With "3", silence starts at 10,800 s.
  if (Number(answer.horas_sin_senal) > 0) live.hours = Number(answer.horas_sin_senal);
  const views = live.entries.map((e) => liveRowView(e, live.hours, now));
  drawList(views);
  const map = await ensureMap();
  // Making the map takes time, so the answer is checked again before its pins are placed.
  if (!fresh() || !map) return;
  // May run after a wait for the map to load, so `placePins` checks again that this is still the
  // visit's map.
  const apply = () => placePins(map, views);
  if (map.loaded()) apply();
  else map.once('load', apply);
}

function drawList(views: LiveRowView[]): void {
  const box = byId(EL.liveList);
  if (!box) return;
  if (!views.length) {
    box.innerHTML = `<p>${esc(TEXT.liveEmpty)}</p>`;
    return;
  }
  box.innerHTML = views
    .map(
      (v) =>
        `<button type="button" class="sup-row sup-live-row${v.silent ? ' sup-silent' : ''}" data-key="${esc(v.key)}">` +
        `<span class="sup-row-main"><span><b>${esc(v.name)}</b> · ${esc(v.role)}</span>` +
        `<span class="sup-small">${esc(v.line)}</span></span>` +
        `<span class="sup-pills"><span class="sup-pill${v.state === TEXT.online ? ' sup-pill-good' : ''}">${esc(v.state)}</span>` +
        `${v.silent ? `<span class="sup-pill sup-pill-bad">${esc(TEXT.silent)}</span>` : ''}</span></button>`,
    )
    .join('');
  // Writing innerHTML replaced the buttons and their listeners, so each draw attaches new ones.
  box.querySelectorAll<HTMLButtonElement>('.sup-live-row').forEach((b) => {
    b.addEventListener('click', () => focusPerson(b.dataset.key ?? ''));
  });
}

/** The visit's one map, made on the first refresh. */
function ensureMap(): Promise<MlMap | null> {
  // The promise is stored before the map exists, so two refreshes close together share one map. A
  // null result is kept as well: the map is not tried again until the next visit.
  if (!live.mapReady) {
    live.mapReady = (async () => {
      try {
        const map = await createMap(EL.map, {
          center: { lat: DEFAULT_VIEW.lat, lng: DEFAULT_VIEW.lng },
          zoom: DEFAULT_VIEW.zoom,
          myLocation: { zoom: 13 },
          notice: TEXT.mapUnavailable,
        });
        if (!map) return null;
        // If the visit ended meanwhile, `stopLiveLocations` found no map to remove, so the new one
        // is removed here.
        if (!onScreen()) {
          removeMap(map);
          return null;
        }
        map.on('zoomend', () => regroup(map));
        map.on('moveend', () => regroup(map));
        const lib = mapLibrary();
        if (lib) map.addControl(new lib.NavigationControl({ showCompass: false }), 'top-left');
        live.map = map;
        return map;
      } catch (error) {
        logDiag('ubicaciones: mapa', error);
        return null;
      }
    })();
  }
  return live.mapReady;
}

/**
 * `setHTML` reads this as markup, so the inserted texts are escaped first.
 */
function popupHtml(v: LiveRowView): string {
  return (
    `<b>${esc(v.name)}</b><br>${esc(v.role)}<br><b>Última ubicación:</b> ${esc(v.when)} (${esc(v.age)})<br>` +
    esc(v.open ? 'Jornada activa' : 'Jornada cerrada')
  );
}

/**
 * Brings the pins in line with the rows: moves those already there, adds new ones, removes the
 * rest, then regroups and, once per visit, frames them.
 */
function placePins(map: MlMap, views: LiveRowView[]): void {
  const lib = mapLibrary();
  if (!lib || map !== live.map) return;
  const seen = new Set<string>();
  for (const v of views) {
    const entry = live.entries.find((e) => e.key === v.key);
    const point = entry ? numericPoint(entry.row) : null;
    // Without two finite numbers the person stays in the list but not in `seen`, so an earlier pin
    // is removed below.
    if (!point) continue;
    seen.add(v.key);
    live.names.set(v.key, v.name);
    const pin = live.pins.get(v.key);
    const cls = `sup-pin ${markerClass(v.state)}`;
    if (pin) {
      pin.marker.setLngLat([point.lng, point.lat]);
      // Strips only the state classes: setting the whole className would lose those the map
      // library put on the element. `sup-pin-grouped` goes too, and `regroup` restores it.
      pin.marker.getElement().className = pin.marker
        .getElement()
        .className.replace(/sup-pin-\w+/g, '')
        .trim();
      pin.marker.getElement().classList.add(...cls.split(' '));
      pin.popup?.setHTML(popupHtml(v));
      continue;
    }
    const el = document.createElement('div');
    el.className = cls;
    el.dataset.key = v.key;
    const marker = addMarker(map, point, { element: el, title: v.name, anchor: 'center' });
    // Nothing is stored for a marker that was not made, so the next refresh tries again.
    if (!marker) continue;
    const popup = new lib.Popup({ offset: 14 }).setHTML(popupHtml(v));
    marker.setPopup(popup);
    live.pins.set(v.key, { marker, popup });
  }
  for (const [key, pin] of live.pins) {
    if (!seen.has(key)) {
      removeMarkers([pin.marker]);
      live.pins.delete(key);
    }
  }
  regroup(map);
  // An answer without any points leaves `framed` false, so the first one that has some does the
  // framing.
  if (!live.framed && live.pins.size) {
    live.framed = true;
    const points = [...live.pins.values()].map((p) => p.marker.getLngLat());
    if (points.length === 1) map.easeTo({ center: points[0], zoom: 16, duration: 220 });
    else {
      const bounds = new lib.LngLatBounds(points[0], points[0]);
      for (const p of points) bounds.extend(p);
      map.fitBounds(bounds, { padding: 30, maxZoom: 15, duration: 300 });
    }
  }
}

/** Pins that would overlap on the screen become one count; a tap on it zooms in on them. */
function regroup(map: MlMap): void {
  const lib = mapLibrary();
  if (!lib || map !== live.map) return;
  // Counts are rebuilt from nothing, so running this for both zoomend and moveend leaves no
  // duplicates.
  removeMarkers(live.groups);
  live.groups = [];
  const points = [...live.pins.entries()].map(([key, pin]) => {
    // Grouping works in pixels, not degrees. Two pins 30 px apart share a count; one zoom level
    // closer they are 60 px apart, beyond the 36 px radius, and separate.
    const at = map.project(pin.marker.getLngLat());
    return { key, x: at.x, y: at.y };
  });
  for (const group of screenGroups(points)) {
    const pins = group.map((key) => live.pins.get(key)).filter((p): p is Pin => !!p);
    // Toggling with a condition also clears the class from a pin that stands alone again.
    for (const p of pins) p.marker.getElement().classList.toggle('sup-pin-grouped', pins.length > 1);
    if (pins.length < 2) continue;
    const spots = pins.map((p) => p.marker.getLngLat());
    // The count sits at the mean of its pins: latitudes -25.30 and -25.34 give -25.32.
    const centre = {
      lat: spots.reduce((a, p) => a + p.lat, 0) / spots.length,
      lng: spots.reduce((a, p) => a + p.lng, 0) / spots.length,
    };
    const names = group.map((key) => live.names.get(key) ?? key);
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'sup-group';
    el.textContent = String(pins.length);
    el.setAttribute('aria-label', TEXT.groupLabel(pins.length, names));
    el.addEventListener('click', (ev) => {
      // The click would otherwise reach the map, which by default closes open popups, including
      // one `openGroup` has just shown.
      ev.stopPropagation();
      openGroup(map, spots, names);
    });
    const marker = addMarker(map, centre, { element: el, title: names.join(', '), anchor: 'center' });
    if (marker) live.groups.push(marker);
  }
}

function openGroup(map: MlMap, spots: { lat: number; lng: number }[], names: string[]): void {
  const lib = mapLibrary();
  if (!lib) return;
  const bounds = new lib.LngLatBounds(spots[0], spots[0]);
  for (const p of spots) bounds.extend(p);
  // The corners tell whether zooming can separate the pins. The limit of 1e-5 degrees is about 1.1
  // m of latitude, and both differences must be below it.
  const sw = bounds.getSouthWest();
  const ne = bounds.getNorthEast();
  // The same spot at every zoom: say who is there instead of zooming for nothing.
  if (Math.abs(sw.lat - ne.lat) < 1e-5 && Math.abs(sw.lng - ne.lng) < 1e-5) {
    new lib.Popup({ offset: 14 })
      .setLngLat(spots[0])
      .setHTML(names.map((n) => esc(n)).join('<br>'))
      .addTo(map);
    return;
  }
  map.fitBounds(bounds, { padding: 60, maxZoom: 18, duration: 300 });
}

/**
 * Pins are keyed in lower case, as `personKey` makes them. A person without a pin is ignored, and
 * a second tap closes the popup.
 */
function focusPerson(key: string): void {
  const pin = live.pins.get(key.toLowerCase());
  if (!pin || !live.map) return;
  live.map.flyTo({ center: pin.marker.getLngLat(), zoom: 17, duration: 300 });
  pin.marker.togglePopup();
}

registerReset('supervisionLive', () => stopLiveLocations());
