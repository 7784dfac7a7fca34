// Position reports during a workday. The native background service is preferred: once its
// start resolves it reports by itself, also with the app closed. Without it the page reports
// by timer while it is visible. Reports are silent and never queued.
import { api, server } from '../session/api';
import { deviceUuid, token } from '../session/session';
import { operationalRole } from '../shell/modules';
import { hasConnection, logDiag, pageVisible, pluginOp } from '../shell/platform';
import { fire } from '../shell/safe';
import { store } from '../store/kv';
import { ensureGpsCompliance } from './gps';
import { journeyActive, refreshJourney, renderJourney, storedJourney } from './journey';
import { getCurrentPosition } from './position';
import { promoterTrackingNative } from './promoterTracking';

export const BOOTSTRAP_KEY = 'nm_bootstrap';
export const DEFAULT_INTERVAL_S = 60;
export const MIN_INTERVAL_S = 30;
export const MAX_INTERVAL_S = 1800;
const WORKDAY_READING_MAX_AGE_MS = 30_000;
export const PING_PATH = '/api/v1/ubicacion/ping';

/** The body of a position report. */
export interface LocationPing {
  latitud: number;
  longitud: number;
  precision_gps: number | null;
  fecha_fix: number;
  origen?: 'PROMOTOR';
  id_marcacion?: unknown;
  uuid_marcacion?: unknown;
}

/** What a reading gives; the time stamp field is read under either name. */
export interface FixLike {
  lat?: unknown;
  lng?: unknown;
  accuracy?: unknown;
  timestamp?: unknown;
  ts?: unknown;
}

const tracking = {
  timer: null as ReturnType<typeof setInterval> | null,
  signature: '',
};

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function locationIntervalSeconds(): number {
  const settings = record(record(store.get(BOOTSTRAP_KEY))?.operational_settings);
  const raw = settings?.location_interval_seconds;
  let seconds = DEFAULT_INTERVAL_S;
  if (raw !== undefined && raw !== null && raw !== '') {
    const n = Number(raw);
    if (!Number.isNaN(n) && n !== 0) seconds = Math.round(n);
  }
  return Math.min(MAX_INTERVAL_S, Math.max(MIN_INTERVAL_S, seconds));
}

/** Start of the open workday in ms; now when it is missing or unreadable. */
export function journeyStartMs(now: number = Date.now()): number {
  const start = storedJourney()?.actual?.FECHA_INICIO;
  if (typeof start === 'number' && Number.isFinite(start)) return start;
  if (typeof start === 'string' && start.trim()) {
    const ms = Date.parse(start.trim());
    if (Number.isFinite(ms)) return ms;
  }
  return now;
}

export function trackingSignature(parts: {
  server: string;
  token: string;
  deviceUuid: string;
  intervalSeconds: number;
  journeyStart: number;
}): string {
  return [parts.server, parts.token, parts.deviceUuid, parts.intervalSeconds, parts.journeyStart].join('|');
}

export function currentTrackingSignature(): string {
  return tracking.signature;
}

/** Forces the next start to restart the service (a new session token). */
export function clearTrackingSignature(): void {
  tracking.signature = '';
}

function clearTimer(): void {
  if (tracking.timer !== null) clearInterval(tracking.timer);
  tracking.timer = null;
}

/** Stops the native reporting service; a missing plugin or a refusal is only logged. */
export async function nativeStop(label = 'location stop'): Promise<void> {
  const stop = pluginOp('BackgroundLocation', 'stop');
  if (!stop) return;
  try {
    await stop();
  } catch (e) {
    logDiag(label, e);
  }
}

export function workdayRunning(): boolean {
  return operationalRole() && journeyActive();
}

export async function startLocationTracking(): Promise<void> {
  if (!workdayRunning()) return;
  if (!(await ensureGpsCompliance(false))) return;

  const args = {
    server: server(),
    token: token(),
    deviceUuid: deviceUuid(),
    intervalSeconds: locationIntervalSeconds(),
    journeyStart: journeyStartMs(),
  };
  const signature = trackingSignature(args);
  // The 30 s guard calls this constantly; unchanged settings must not restart or read.
  if (signature === tracking.signature) return;

  let native = false;
  const start = pluginOp('BackgroundLocation', 'start');
  if (start) {
    try {
      await start(args);
      native = true;
    } catch (e) {
      logDiag('location start', e);
    }
  }
  // The workday may have closed while the service was starting: leave nothing running.
  if (!workdayRunning()) {
    if (native) await nativeStop();
    return;
  }

  clearTimer();
  tracking.signature = signature;
  if (native) return;
  fire('location ping', sendLocationPing);
  tracking.timer = setInterval(() => {
    if (pageVisible()) fire('location ping', sendLocationPing);
  }, args.intervalSeconds * 1000);
}

export async function stopLocationTracking(): Promise<void> {
  clearTimer();
  tracking.signature = '';
  // One native service serves both kinds of tracking; a promoter's run is not ours to end.
  if (promoterTrackingNative()) return;
  await nativeStop();
}

export function fixTime(fix: FixLike): number {
  const t = Number(fix.timestamp ?? fix.ts);
  return Number.isFinite(t) && t > 0 ? t : Date.now();
}

export function fixAccuracy(fix: FixLike): number | null {
  const a = Number(fix.accuracy);
  return fix.accuracy !== null && fix.accuracy !== undefined && Number.isFinite(a) && a > 0 ? a : null;
}

export function pingFromFix(fix: FixLike): LocationPing {
  return {
    latitud: Number(fix.lat),
    longitud: Number(fix.lng),
    precision_gps: fixAccuracy(fix),
    fecha_fix: fixTime(fix),
  };
}

export async function sendLocationPing(): Promise<void> {
  if (!hasConnection() || !token() || !workdayRunning()) return;
  try {
    const fix: FixLike = await getCurrentPosition({ maximumAge: WORKDAY_READING_MAX_AGE_MS, background: true });
    const answer = await api(PING_PATH, {
      method: 'POST',
      body: JSON.stringify(pingFromFix(fix)),
      background: true,
    });
    if (record(answer)?.journey_active === false && operationalRole()) {
      await stopLocationTracking();
      // The server holds no workday: close the stored copy too, or the refresh would first
      // redraw it open and start the reports again before the server's answer arrives.
      renderJourney({ actual: null, ultima: storedJourney()?.ultima ?? null });
      await refreshJourney();
    }
  } catch (e) {
    logDiag('location ping dropped', e);
  }
}
