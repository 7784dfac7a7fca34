// The visit type and the delivery point of the order form: the branch's stored point, a GPS
// reading or a point marked on the order map, and handing a new point on to the branch.
import { fmtNumber } from '../shell/formats';
import { coordNum, updateLocalBranchPoint } from '../location/branches';
import { hideEl, showEl } from '../shell/frame';
import { notice } from '../shell/notice';
import { logDiag } from '../shell/platform';
import { friendlyError } from '../session/api';
import { bootstrapData } from '../store/catalogSync';
import { mapLibrary } from '../location/mapLibrary';
import { addMyLocation, addSatelliteToggle, createMap, removeMap } from '../location/maps';
import { getCurrentPosition } from '../location/position';
import { el, formAlive, formState, type LocationState } from './formState';
import { text } from './model';

/**
 * Used when the settings hold no positive number.
 */
export const DEFAULT_GPS_ACCURACY_M = 30;
const NO_POINT_CENTER = { lat: -27.2, lng: -55.8 };
const MAP_OPEN_DELAY_MS = 50;
const MAP_RESIZE_MS = 120;
const GPS_EASE_MS = 250;
const PLACE_EASE_MS = 220;
const MARKER_COLOR = '#0b6b3a';

export type VisitType = 'PRESENCIAL' | 'NO_PRESENCIAL';

/** The checked option's value, or empty. */
export function selectedVisit(): string {
  const checked = document.querySelector<HTMLInputElement>('input[name="order-visit"]:checked');
  return checked ? checked.value : '';
}

/**
 * No option checked also counts as NO_PRESENCIAL; code that must tell "not chosen yet" apart has
 * to read selectedVisit.
 */
export function visitType(): VisitType {
  return selectedVisit() === 'PRESENCIAL' ? 'PRESENCIAL' : 'NO_PRESENCIAL';
}

export function requiredAccuracy(settings: Record<string, unknown> | null | undefined): number {
  // A missing setting gives NaN and null gives 0, so both end in the default, as do negative
  // values; the string '50' is accepted as 50.
  const n = Number(settings?.gps_required_accuracy_m);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_GPS_ACCURACY_M;
}

function gpsRequired(): number {
  return requiredAccuracy(bootstrapData()?.operational_settings);
}

/** A usable branch point: both coordinates finite and not both 0. */
export function branchPointOf(branch: Record<string, unknown> | null | undefined): { lat: number; lng: number } | null {
  if (!branch) return null;
  const lat = coordNum(branch.LATITUD);
  const lng = coordNum(branch.LONGITUD);
  // Only the pair 0, 0 is refused. A single zero, such as 0, -55.8, is still a valid point.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) return null;
  return { lat, lng };
}

export function pointText(lat: number, lng: number, acc: number | null, fromOrder = false): string {
  // Seven decimals, so -27.2 and -55.8 read "-27.2000000, -55.8000000"; a null accuracy leaves out
  // the ± part.
  const base = `${lat.toFixed(7)}, ${lng.toFixed(7)}`;
  return (fromOrder ? 'Guardada en el borrador: ' : '') + base + (acc !== null ? ` · ±${fmtNumber(acc, 0)} m` : '');
}

export function autoPointText(lat: number, lng: number): string {
  return `Ubicación del cliente cargada automáticamente · ${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}

export function lowAccuracyText(acc: number, required: number): string {
  return `Precisión del GPS baja (±${fmtNumber(acc, 0)} m; se pide ±${fmtNumber(required, 0)} m). Reintentá al aire libre o marcá el punto en el mapa.`;
}

export function hasPoint(loc: LocationState): boolean {
  // Compared with null and not by truthiness, because 0 is a valid coordinate.
  return loc.lat !== null && loc.lng !== null;
}

/** The selected branch's catalogue row, or undefined. */
export function selectedBranchRow(): Record<string, unknown> | undefined {
  const s = formState();
  if (!s.client || !s.branch || !s.master) return undefined;
  return s.master.branchesOf(s.client.NUMERO).find((b) => text(b.RENGLON) === s.branch);
}

function setLocText(value: string, warn = false): void {
  // Leaving out warn also clears the warning style of an earlier message.
  const box = el('order-loc-text');
  if (!box) return;
  box.textContent = value;
  box.classList.toggle('warn', warn);
}

function setAutomatic(auto: boolean): void {
  if (auto) {
    hideEl('order-loc-actions');
    showEl('order-loc-fix');
  } else {
    showEl('order-loc-actions');
    hideEl('order-loc-fix');
  }
}

/** The point line as the form first shows it, before any branch is applied. */
export function initialLocationText(): void {
  const { loc } = formState();
  if (loc.lat !== null && loc.lng !== null) setLocText(pointText(loc.lat, loc.lng, loc.acc, loc.fromOrder));
  else setLocText('Sin ubicación marcada');
}

export function showLocationPanel(): void {
  // Only the panel's visibility changes; a point already set stays in the form state when the
  // visit type is switched.
  const on = visitType() === 'PRESENCIAL';
  el('order-location-panel')?.classList.toggle('hidden', !on);
}

export function applyBranchLocation(): void {
  const s = formState();
  const loc = s.loc;
  const key = s.client && s.branch ? `${text(s.client.NUMERO)}|${s.branch}` : '';
  // A null pointKey means no branch has been applied yet, so a point that came with a saved order
  // survives the first call. Later, going from '7|1' to '7|2' drops the old point, because it
  // would otherwise be kept as the new branch's delivery point.
  if (loc.pointKey !== null && loc.pointKey !== key) {
    loc.lat = loc.lng = loc.acc = null;
    loc.source = '';
    loc.manual = false;
    loc.fromOrder = false;
    // The map, its marker and a GPS warning belonged to the previous branch's point.
    closeOrderMap();
    hideGpsWarning();
  }
  loc.pointKey = key;

  const point = branchPointOf(selectedBranchRow());
  // The branch's point fills an empty place or refreshes one that came from the branch. A GPS or
  // map point is left alone, and so is any point once the user has taken over.
  if (point && !loc.manual && (!hasPoint(loc) || loc.source === 'CLIENTE')) {
    loc.lat = point.lat;
    loc.lng = point.lng;
    loc.acc = null;
    loc.source = 'CLIENTE';
  }
  const auto = !!point && !loc.manual && loc.source === 'CLIENTE';
  setAutomatic(auto);
  if (auto && loc.lat !== null && loc.lng !== null) setLocText(autoPointText(loc.lat, loc.lng));
  else if (loc.lat !== null && loc.lng !== null) setLocText(pointText(loc.lat, loc.lng, loc.acc, loc.fromOrder));
  else if (s.branch) setLocText('Esta sucursal no tiene ubicación: usá tu ubicación o marcala en el mapa.', true);
  else setLocText('Sin ubicación marcada');
}

export function correctLocation(): void {
  // The current point stays; the flag just stops applyBranchLocation from filling in the branch's
  // point until the client or branch changes.
  formState().loc.manual = true;
  setAutomatic(false);
}

function hideGpsWarning(): void {
  hideEl('order-gps-warn');
}

export async function captureOrderGps(): Promise<void> {
  const s = formState();
  // The generation is taken before the wait and compared after it, so a reading or an error that
  // arrives late does not touch a form opened since. A failed reading leaves the previous point as
  // it was.
  const gen = s.gen;
  let fix;
  try {
    fix = await getCurrentPosition({ busy: true });
  } catch (e) {
    if (formAlive(gen)) void notice(friendlyError(e, 'No se pudo obtener la ubicación.'));
    return;
  }
  if (!formAlive(gen)) return;
  const loc = s.loc;
  loc.manual = true;
  loc.lat = fix.lat;
  loc.lng = fix.lng;
  loc.acc = fix.accuracy;
  loc.source = 'GPS';
  loc.fromOrder = false;
  setAutomatic(false);
  setLocText(pointText(fix.lat, fix.lng, fix.accuracy));
  // An open map shows the reading, with a marker even when none was placed yet.
  s.map.place?.(fix.lat, fix.lng, false, GPS_EASE_MS);
  const required = gpsRequired();
  const warn = el('order-gps-warn');
  // A poor reading is kept and only warned about. With 30 required, 45 warns and exactly 30 does
  // not; an unknown accuracy hides the warning.
  if (fix.accuracy !== null && fix.accuracy > required) {
    const t = el('order-gps-warn-text');
    if (t) t.textContent = lowAccuracyText(fix.accuracy, required);
    showEl(warn);
  } else {
    hideGpsWarning();
  }
}

function onMapPick(lat: number, lng: number): void {
  const loc = formState().loc;
  loc.lat = lat;
  loc.lng = lng;
  // The accuracy described a GPS reading and does not apply to a point picked by hand. The manual
  // flag needs no change here, since openOrderMap has set it before the map exists.
  loc.acc = null;
  loc.source = 'MAPA';
  loc.fromOrder = false;
  hideGpsWarning();
  setLocText(pointText(lat, lng, null));
}

/** The map button: shows or hides the map area; the warning's button only opens it. */
export function openOrderMap(toggle = true): void {
  const s = formState();
  const area = el('order-map');
  const button = el('order-map-btn');
  if (!area) return;
  // Hiding keeps the map object; the next opening goes through initOrderMap, which removes it
  // before making a new one.
  if (!area.classList.contains('hidden')) {
    if (!toggle) return;
    hideEl(area);
    if (button) button.textContent = 'Marcar en el mapa';
    return;
  }
  showEl(area);
  if (button) button.textContent = 'Ocultar mapa';
  // Opening the map already counts as taking over from the branch's point, even if nothing is
  // picked.
  s.loc.manual = true;
  setAutomatic(false);
  // Drops a start still waiting, so that quick presses lead to one map.
  if (s.map.timer) clearTimeout(s.map.timer);
  const gen = s.gen;
  s.map.timer = setTimeout(() => {
    s.map.timer = null;
    // The coordinates are read when the timer fires, so a GPS reading taken during the delay is
    // where the map opens.
    if (formAlive(gen)) void initOrderMap(s.loc.lat, s.loc.lng, onMapPick);
  }, MAP_OPEN_DELAY_MS);
}

/** Removes the map and hides its area, as the map button does. */
function closeOrderMap(): void {
  // Clearing the state does not stop a map still being created; hiding the area does, because
  // initOrderMap checks for it after its wait.
  removeOrderMap();
  hideEl('order-map');
  const button = el('order-map-btn');
  if (button) button.textContent = 'Marcar en el mapa';
}

export function removeOrderMap(): void {
  const m = formState().map;
  // Timer, map, marker and place go together: place is bound to its own map, and if it stayed, the
  // next GPS reading would try to move a removed one.
  if (m.timer) clearTimeout(m.timer);
  m.timer = null;
  removeMap(m.map);
  m.map = null;
  m.marker = null;
  m.place = null;
}

export async function initOrderMap(
  lat: number | null,
  lng: number | null,
  onPick: (lat: number, lng: number) => void,
): Promise<void> {
  removeOrderMap();
  const s = formState();
  const gen = s.gen;
  const area = el('order-map');
  if (!area) return;
  // Without a usable point the map opens wide on the default centre and has no marker until the
  // first click or GPS reading.
  const given = lat !== null && lng !== null && Number.isFinite(lat) && Number.isFinite(lng);
  let map;
  try {
    map = await createMap(area, {
      center: given ? { lat, lng } : NO_POINT_CENTER,
      zoom: given ? 16 : 9,
      satellite: false,
      myLocation: false,
    });
  } catch (e) {
    // A failure is only logged; place stays null, so GPS capture goes on working without a map.
    logDiag('pedidos: mapa', e);
    return;
  }
  const lib = mapLibrary();
  if (!map || !lib) return;
  // The form may be gone, or the map closed by a change of branch, while the map was made.
  if (!formAlive(gen) || area.classList.contains('hidden')) {
    removeMap(map);
    return;
  }
  // Stored only after the checks above, so the shared state does not receive a map that is about
  // to be discarded.
  s.map.map = map;
  map.addControl(new lib.NavigationControl({ showCompass: false }), 'top-left');
  addSatelliteToggle(map);
  addMyLocation(map, { zoom: 16, center: !given });

  // Creates the marker on first use and moves it afterwards. The map library takes longitude
  // first, the reverse of this function's arguments. report is true only for clicks: for a GPS
  // reading or the starting point, calling onPick would relabel the source as MAPA and erase the
  // accuracy.
  const place = (pLat: number, pLng: number, report: boolean, duration = PLACE_EASE_MS) => {
    if (!s.map.marker) {
      const marker = new lib.Marker({ color: MARKER_COLOR, draggable: true }).setLngLat([pLng, pLat]).addTo(map);
      marker.on('dragend', () => {
        const at = marker.getLngLat();
        onPick(at.lat, at.lng);
      });
      s.map.marker = marker;
    } else {
      s.map.marker.setLngLat([pLng, pLat]);
    }
    map.easeTo({ center: [pLng, pLat], zoom: 17, duration });
    if (report) onPick(pLat, pLng);
  };
  s.map.place = place;
  map.on('click', (ev: { lngLat: { lat: number; lng: number } }) => place(ev.lngLat.lat, ev.lngLat.lng, true));
  if (given) map.once('load', () => place(lat as number, lng as number, false));
  setTimeout(() => {
    // Within the delay the map may have been removed or replaced, so only the one still in use is
    // resized.
    if (s.map.map === map) map.resize();
  }, MAP_RESIZE_MS);
}

/** After a save: a point the user set for a branch without one becomes the branch's point. */
export async function rememberNewBranchPoint(pending: boolean): Promise<void> {
  const s = formState();
  const loc = s.loc;
  // A point with source CLIENTE came from the branch itself, so there is nothing to hand on.
  if (visitType() !== 'PRESENCIAL' || loc.lat === null || loc.lng === null || loc.source === 'CLIENTE') return;
  // A branch that already has a usable point keeps it; the order's point then applies to this
  // order alone.
  if (!s.client || !s.branch || branchPointOf(selectedBranchRow())) return;
  try {
    await updateLocalBranchPoint(text(s.client.NUMERO), s.branch, loc.lat, loc.lng, pending);
  } catch (e) {
    // The error ends here, so a failed update of the branch does not reach the caller.
    logDiag('pedidos: punto de sucursal', e);
  }
}
