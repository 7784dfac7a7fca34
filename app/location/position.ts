// One reading of the phone's position (native service first, the page's as fallback),
// accuracy normalisation, denial recognition and great-circle distance.
import { busyEnd, busyStart, isForeground, type CallOptions } from '../shell/busy';
import { pluginOp } from '../shell/platform';
import { friendlyError } from '../session/api';

export interface PositionFix {
  lat: number;
  lng: number;
  /** Metres; null when the service gave none or a value that is not a positive number. */
  accuracy: number | null;
  /** Milliseconds since the epoch, as the service stamped the reading. */
  ts: number;
  /** The same instant as `ts`, under the name position services use. */
  timestamp: number;
  /** Present (true) only when the native service reports the reading as simulated. */
  simulated?: true;
}

export interface PositionOptions extends CallOptions {
  /** Oldest cached reading accepted, in ms; anything but a non-negative number means 0. */
  maximumAge?: unknown;
}

export const POSITION_TIMEOUT_MS = 15000;
// A service that never calls back (seen with location switched off) is treated as a time-out.
const POSITION_GUARD_MS = POSITION_TIMEOUT_MS + 1000;
export const POSITION_BUSY_TEXT = 'Obteniendo ubicación…';
export const GPS_DENIED_TEXT = 'Permiso de ubicación denegado. Habilitalo en Ajustes para continuar.';
export const GPS_MISSING_TEXT = 'GPS no disponible.';
export const GPS_FAILED_TEXT = 'No se pudo obtener el GPS.';
const EARTH_RADIUS_KM = 6371;

export function gpsAccuracy(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error ?? '');
}

export function gpsDenied(error: unknown): boolean {
  if (error && typeof error === 'object' && Number((error as { code?: unknown }).code) === 1) return true;
  const text = errorText(error).toLowerCase();
  return ['denied', 'denegad', 'permission', 'permiso'].some((w) => text.includes(w));
}

export function distanceKm(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): number {
  const rad = (v: unknown) => (Number(v) * Math.PI) / 180;
  const p1 = rad(lat1);
  const p2 = rad(lat2);
  const dLat = p2 - p1;
  const dLng = rad(lng2) - rad(lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

function maximumAgeOf(options?: PositionOptions): number {
  const v = options?.maximumAge;
  const n = typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

interface RawReading {
  coords?: { latitude?: unknown; longitude?: unknown; accuracy?: unknown; isMock?: unknown; mocked?: unknown } | null;
  timestamp?: unknown;
}

function toFix(reading: RawReading): PositionFix {
  const c = reading?.coords ?? {};
  const stamp = Number(reading?.timestamp);
  const ts = Number.isFinite(stamp) && stamp > 0 ? stamp : Date.now();
  const fix: PositionFix = {
    lat: Number(c.latitude),
    lng: Number(c.longitude),
    accuracy: gpsAccuracy(c.accuracy),
    ts,
    timestamp: ts,
  };
  if (c.isMock === true || c.mocked === true) fix.simulated = true;
  return fix;
}

/** Code 3 is what position services report for a time-out. */
function guarded<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject({ code: 3, message: '' }), POSITION_GUARD_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

type PositionOptionsInit = { enableHighAccuracy: boolean; timeout: number; maximumAge: number };

function pageReading(settings: PositionOptionsInit): Promise<RawReading> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, settings));
}

/** The page service's own failures (unavailable, time-out) carry English diagnostics, never shown. */
function pageFailureText(error: unknown): string {
  const code = error && typeof error === 'object' ? Number((error as { code?: unknown }).code) : NaN;
  if (code === 2 || code === 3) return GPS_FAILED_TEXT;
  return friendlyError(error, GPS_FAILED_TEXT);
}

export async function getCurrentPositionRaw(options?: PositionOptions): Promise<PositionFix> {
  const request: PositionOptionsInit = {
    enableHighAccuracy: true,
    timeout: POSITION_TIMEOUT_MS,
    maximumAge: maximumAgeOf(options),
  };
  const native = pluginOp('Geolocation', 'getCurrentPosition');
  if (native) {
    try {
      return toFix(await guarded(Promise.resolve().then(() => native(request))));
    } catch (error) {
      // A denial stands: asking the page's service again would only be refused again.
      if (gpsDenied(error)) throw new Error(GPS_DENIED_TEXT);
    }
  }
  if (typeof navigator === 'undefined' || !navigator.geolocation?.getCurrentPosition) {
    throw new Error(GPS_MISSING_TEXT);
  }
  try {
    return toFix(await guarded(pageReading(request)));
  } catch (error) {
    throw new Error(gpsDenied(error) ? GPS_DENIED_TEXT : pageFailureText(error));
  }
}

export async function getCurrentPosition(options?: PositionOptions): Promise<PositionFix> {
  const token = isForeground(options) ? busyStart(options?.busyText || POSITION_BUSY_TEXT) : null;
  try {
    return await getCurrentPositionRaw(options);
  } finally {
    if (token !== null) busyEnd(token);
  }
}
