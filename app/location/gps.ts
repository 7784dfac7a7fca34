// Location service and permission checks for the workday roles: the gpsReady flag that locks
// the gated modules, the blocking GPS overlay with its 2 s re-check, and the once-a-day
// battery-optimisation and manufacturer dialogs.
import { registerReset } from '../shell/resets';
import { nmDialog } from '../shell/dialog';
import { normText } from '../shell/formats';
import { current } from '../shell/current';
import { byId, hideEl, isShown, showEl } from '../shell/frame';
import { operationalRole, refreshModuleLocks } from '../shell/modules';
import { logDiag, pageVisible, pluginOp } from '../shell/platform';
import { fire } from '../shell/safe';
import { store } from '../shell/kv';
import { getCurrentPosition } from './position';

/**
 * Each dialog has its own day key, so showing one does not silence the other.
 */
export const BATTERY_PROMPT_DAY_KEY = 'nm_battery_prompt_day';
export const XIAOMI_HINT_DAY_KEY = 'nm_xiaomi_hint_day';
export const GPS_RECHECK_MS = 2000;
/**
 * A silent fallback check accepts a cached position up to 30 s old, so repeated checks 2 s apart
 * need not each wait for a new fix.
 */
const SILENT_READING_MAX_AGE_MS = 30_000;

export type GuardMode = 'location' | 'settings';

export interface GpsStatus {
  locationEnabled: boolean;
  finePermission: boolean;
  backgroundPermission: boolean;
}

export interface DeviceInfo {
  manufacturer?: unknown;
  brand?: unknown;
}

export const GPS_TEXTS = {
  locationTitle: 'Activá la ubicación',
  locationDetail: 'Para iniciar o mantener una jornada, la ubicación/GPS del celular debe estar encendida.',
  fineTitle: 'Permiso de ubicación requerido',
  fineDetail: 'Permití ubicación precisa para poder trabajar con VuroviroRaveve.',
  backgroundTitle: 'Ubicación en segundo plano',
  backgroundDetail:
    'En Permisos de VuroviroRaveve seleccioná “Permitir todo el tiempo” para seguir enviando ubicación aunque cierres la app.',
} as const;

/**
 * Shared by everything in this module. ready starts true, so modules are not locked before a first
 * check has failed. recheckTimer is non-null only while the interval runs, and the two running
 * marks keep checks from overlapping.
 */
const gps = {
  ready: true,
  recheckTimer: null as ReturnType<typeof setInterval> | null,
  recheckRunning: false,
  batteryRunning: false,
  compliantListeners: [] as (() => Promise<void>)[],
};

/** Called, and awaited, each time the periodic re-check finds the GPS settings in order. */
export function onGpsCompliant(listener: () => Promise<void>): void {
  // Listeners run in the order they were added. There is no removal and no duplicate test, so a
  // function added twice runs twice.
  gps.compliantListeners.push(listener);
}

/**
 * Gives the outcome of the last completed check and does not ask the device.
 */
export function gpsReady(): boolean {
  return gps.ready;
}

export function gpsOverlayShowing(): boolean {
  return isShown('gps-required-overlay');
}

/** Local date as "2025-3-5": month from 1, no leading zeros. */
export function todayKey(date: Date = new Date()): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * Both fields are joined before the search, so { brand: 'Redmi' } matches without a manufacturer.
 * Missing fields or a null info leave only blank text, which matches nothing.
 */
export function isXiaomiLike(info: DeviceInfo | null | undefined): boolean {
  const text = normText(`${info?.manufacturer ?? ''} ${info?.brand ?? ''}`);
  return ['XIAOMI', 'REDMI', 'POCO'].some((word) => text.includes(word));
}

const ALL = (on: boolean): GpsStatus => ({ locationEnabled: on, finePermission: on, backgroundPermission: on });

/**
 * Failures do not reach the caller as a rejection: a failed status call falls through to a
 * position reading, and a failed reading becomes three false values.
 */
export async function gpsStatus(interactive: boolean): Promise<GpsStatus> {
  const status = pluginOp('BackgroundLocation', 'status');
  if (status) {
    try {
      const answer = (await status()) as Partial<GpsStatus> | null | undefined;
      // Each field is reduced to a boolean, so a null answer or a missing field counts as not
      // granted.
      return {
        locationEnabled: !!answer?.locationEnabled,
        finePermission: !!answer?.finePermission,
        backgroundPermission: !!answer?.backgroundPermission,
      };
    } catch (e) {
      logDiag('gps status', e);
    }
  }
  // Without the native check a reading stands for all three; interactive lets the system prompt.
  try {
    if (interactive) await getCurrentPosition({ busy: true });
    else await getCurrentPosition({ maximumAge: SILENT_READING_MAX_AGE_MS, background: true });
    return ALL(true);
  } catch {
    return ALL(false);
  }
}

/**
 * A failure while redrawing the locks is only logged, so it cannot turn a finished GPS check into
 * a rejected promise.
 */
function locks(): void {
  try {
    refreshModuleLocks();
  } catch (e) {
    logDiag('module locks', e);
  }
}

/**
 * Lowers the flag before redrawing the locks, so that a redraw reading gpsReady() sees the new
 * value. The literal false return lets the caller report and leave in one statement.
 */
function fail(title: string, detail: string, mode: GuardMode): false {
  gps.ready = false;
  showGpsGuard(true, title, detail, mode);
  locks();
  return false;
}

/**
 * The conditions are tested in a fixed order and the first missing one decides the notice. For
 * example, location on, fine granted and background denied gives the background text with the app
 * settings button. Interactive also starts the step that can fix it.
 */
export async function ensureGpsCompliance(interactive: boolean): Promise<boolean> {
  if (!operationalRole()) {
    // A role without GPS rules (or no user any more) never keeps the notice of another.
    showGpsGuard(false);
    return true;
  }
  // Taken before the await, because waiting for the native side or a reading can last across a
  // sign-out.
  const asking = current.user;
  const s = await gpsStatus(interactive);
  // The user who asked left meanwhile: the answer is not the next user's notice.
  if (current.user !== asking) return false;
  if (!s.locationEnabled) {
    // Started without awaiting, so the overlay is put up right away and does not wait for the
    // settings page.
    if (interactive) fire('location settings', pluginOp('BackgroundLocation', 'openLocationSettings'));
    return fail(GPS_TEXTS.locationTitle, GPS_TEXTS.locationDetail, 'location');
  }
  if (!s.finePermission) {
    // A reading makes the system ask for the permission.
    if (interactive) fire('permission prompt', () => getCurrentPosition());
    return fail(GPS_TEXTS.fineTitle, GPS_TEXTS.fineDetail, 'settings');
  }
  if (!s.backgroundPermission) {
    if (interactive) fire('app settings', pluginOp('BackgroundLocation', 'openAppSettings'));
    return fail(GPS_TEXTS.backgroundTitle, GPS_TEXTS.backgroundDetail, 'settings');
  }
  gps.ready = true;
  showGpsGuard(false);
  locks();
  return true;
}

async function recheckTick(): Promise<void> {
  // A slow fallback reading can outlast the period; one check at a time is enough.
  if (!pageVisible() || gps.recheckRunning) return;
  // Stays set while the listeners run as well, so a slow listener also holds back later ticks. If
  // one throws, those after it are skipped, and the finally block still lets the next tick run.
  gps.recheckRunning = true;
  try {
    if (await ensureGpsCompliance(false)) for (const listener of gps.compliantListeners) await listener();
  } finally {
    gps.recheckRunning = false;
  }
}

/**
 * The timer has to go back to null, because showGpsGuard starts a new interval only when it finds
 * null.
 */
function stopRecheck(): void {
  if (gps.recheckTimer !== null) clearInterval(gps.recheckTimer);
  gps.recheckTimer = null;
}

/** Sign-out: the notice and its re-check end at once, not at the re-check's next turn. */
export function hideGpsGuard(): void {
  showGpsGuard(false);
}

/**
 * Can be called again while the overlay is up, as each failing re-check does: texts and buttons
 * are updated and the running interval is kept. Hiding returns early and leaves the old texts in
 * place, since the next showing overwrites them.
 */
export function showGpsGuard(show: boolean, title = '', detail = '', mode: GuardMode = 'location'): void {
  const overlay = byId('gps-required-overlay');
  if (!show) {
    hideEl(overlay);
    stopRecheck();
    return;
  }
  showEl(overlay);
  if (gps.recheckTimer === null) {
    // The first re-check comes a full period after the overlay appears, not at once.
    gps.recheckTimer = setInterval(() => fire('gps re-check', recheckTick), GPS_RECHECK_MS);
  }
  const titleEl = byId('gps-required-title');
  if (titleEl) titleEl.textContent = title;
  const detailEl = byId('gps-required-detail');
  if (detailEl) detailEl.textContent = detail;
  const locationButton = byId('gps-location-settings');
  const appButton = byId('gps-app-settings');
  // One button is shown and the other hidden each time, so a change of mode leaves no button from
  // the previous notice.
  if (mode === 'location') showEl(locationButton);
  else hideEl(locationButton);
  if (mode === 'settings') showEl(appButton);
  else hideEl(appButton);
}

// ---- battery optimisation ----

function anyDialogOpen(): boolean {
  return typeof document !== 'undefined' && !!document.querySelector('.nm-modal-overlay');
}

/**
 * A missing value means not asked yet. The comparison is on text, so a stored value of another
 * type simply fails to match.
 */
function sameDay(key: string, today: string): boolean {
  const stored = store.get<unknown>(key);
  return stored !== null && stored !== undefined && String(stored) === today;
}

/**
 * If storing fails the dialog is still shown, but the day is not remembered and the question can
 * return the same day.
 */
function markDay(key: string, today: string): void {
  try {
    store.set(key, today);
  } catch (e) {
    logDiag('day mark not stored', key, e);
  }
}

const BATTERY_HTML =
  '<p>Para que la ubicación siga funcionando con la app cerrada, permití que VuroviroRaveve funcione sin restricciones de batería.</p>' +
  '<p class="nm-note muted">En la próxima pantalla tocá <b>Permitir</b>.</p>';

const XIAOMI_HTML =
  '<p>En los celulares Xiaomi, Redmi y POCO también tenés que habilitar, en los ajustes de VuroviroRaveve:</p>' +
  '<ul><li><b>Inicio automático</b>: activado.</li>' +
  '<li><b>Ahorro de batería</b>: <b>Sin restricciones</b>.</li></ul>' +
  '<p class="nm-note muted">Sin esto, el celular corta la ubicación cuando cerrás la app.</p>';

/**
 * A missing operation counts as nothing to do, and a rejected one is logged, so the manufacturer
 * hint can still follow the battery dialog.
 */
async function ignoreFailure(op: (() => Promise<unknown>) | null): Promise<void> {
  if (!op) return;
  try {
    await op();
  } catch (e) {
    logDiag('battery settings', e);
  }
}

/**
 * The returned promise stays pending until the dialogs shown have been answered, so a caller that
 * must go on should not await it.
 */
export async function ensureBatteryUnrestricted(force = false): Promise<void> {
  if (gps.batteryRunning || !operationalRole()) return;
  const statusOp = pluginOp('BackgroundLocation', 'batteryOptimizationStatus');
  if (!statusOp || anyDialogOpen()) return;
  // Set with no await since the test at the top, so a second call made right after the first
  // already finds it and leaves.
  gps.batteryRunning = true;
  try {
    const today = todayKey();
    let battery: { ignoring?: unknown } | null | undefined;
    try {
      battery = await statusOp();
    } catch (e) {
      logDiag('battery status', e);
      // Without a battery answer the whole check ends, manufacturer hint included. The finally
      // block still clears the running mark.
      return;
    }
    let info: DeviceInfo = {};
    const deviceInfo = pluginOp('BackgroundLocation', 'deviceInfo');
    if (deviceInfo) {
      try {
        // Device details are optional: when they are missing or fail, info is empty and only the
        // hint is skipped.
        info = (await deviceInfo()) ?? {};
      } catch {
        info = {};
      }
    }

    // Only an explicit true counts as exempt, so a null answer or a missing field still leads to
    // the question. Force skips the day mark, not the exemption.
    if (battery?.ignoring !== true && (force || !sameDay(BATTERY_PROMPT_DAY_KEY, today))) {
      // Marked before showing, so a dismissed prompt is not shown again today.
      markDay(BATTERY_PROMPT_DAY_KEY, today);
      const go = await nmDialog<boolean>({
        kicker: 'UBICACIÓN',
        title: 'Batería sin restricciones',
        html: BATTERY_HTML,
        actions: [
          { label: 'Ahora no', value: false },
          { label: 'Continuar', style: 'primary', value: true },
        ],
      });
      if (go === true) await ignoreFailure(pluginOp('BackgroundLocation', 'requestIgnoreBatteryOptimizations'));
    }

    // Neither force nor the battery answer plays a part here; the hint's own day mark limits it.
    if (isXiaomiLike(info) && !sameDay(XIAOMI_HINT_DAY_KEY, today)) {
      markDay(XIAOMI_HINT_DAY_KEY, today);
      // ' Xiaomi ' becomes 'XIAOMI'. A missing manufacturer gives empty text, and the kicker then
      // uses its fixed word.
      const maker = String(info.manufacturer ?? '')
        .trim()
        .toUpperCase();
      const open = await nmDialog<boolean>({
        kicker: maker || 'XIAOMI',
        title: 'Ajuste extra en tu celular',
        html: XIAOMI_HTML,
        actions: [
          { label: 'Ya lo hice', value: false },
          { label: 'Abrir ajustes de la app', style: 'primary', value: true },
        ],
      });
      if (open === true) await ignoreFailure(pluginOp('BackgroundLocation', 'openAppSettings'));
    }
  } finally {
    gps.batteryRunning = false;
  }
}

/** Back to the start state (tests only, between tests). */
export function resetGpsState(): void {
  // Stops the interval without touching the overlay element. Listeners added through
  // onGpsCompliant stay registered.
  if (gps.recheckTimer !== null) clearInterval(gps.recheckTimer);
  gps.recheckTimer = null;
  gps.ready = true;
  gps.recheckRunning = false;
  gps.batteryRunning = false;
}
registerReset('gps', resetGpsState);
