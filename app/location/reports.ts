// Position reports, the one place that sends them: the report body built from a reading, its
// silent send, and the native reporting service's stop, shared by the workday's and the
// promoter's tracking.
import { api } from '../session/api';
import { logDiag, pluginOp } from '../shell/platform';
import { healthHeader } from '../store/phoneHealth';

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

/** Sends one report in the background; resolves with the server's answer. Never queued. */
export async function sendPing(body: LocationPing): Promise<unknown> {
  return api(PING_PATH, {
    method: 'POST',
    body: JSON.stringify(body),
    background: true,
    headers: await healthHeader(),
  });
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
