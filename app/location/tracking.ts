// Position reports during a workday. The native background service is preferred: once its
// start resolves it reports by itself, also with the app closed. Without it the page reports
// by timer while it is visible. Reports are silent and never queued.
import { registerReset } from '../shell/resets';
import { server } from '../session/api';
import { deviceUuid, token } from '../session/session';
import { operationalRole } from '../shell/modules';
import { hasConnection, logDiag, pageVisible, pluginOp } from '../shell/platform';
import { fire } from '../shell/safe';
import { isRecord } from '../shell/values';
import { ensureGpsCompliance, onGpsCompliant } from './gps';
import { getCurrentPosition } from './position';
import { promoterTrackingNative } from './promoterTracking';
import { nativeStop, pingFromFix, sendPing, type FixLike } from './reports';
import { journeyActive, onWorkdayChange, refreshWorkday, setWorkday, storedJourney } from './workday';
import { locationIntervalSeconds } from '../store/bootstrap';

const WORKDAY_READING_MAX_AGE_MS = 30_000;
const tracking = {
  timer: null as ReturnType<typeof setInterval> | null,
  signature: '',
};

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

export async function sendLocationPing(): Promise<void> {
  if (!hasConnection() || !token() || !workdayRunning()) return;
  try {
    const fix: FixLike = await getCurrentPosition({ maximumAge: WORKDAY_READING_MAX_AGE_MS, background: true });
    const answer = await sendPing(pingFromFix(fix));
    if ((isRecord(answer) ? answer : null)?.journey_active === false && operationalRole()) {
      await stopLocationTracking();
      // The server holds no workday: close the stored copy too, or the refresh would first
      // redraw it open and start the reports again before the server's answer arrives.
      setWorkday({ actual: null, ultima: storedJourney()?.ultima ?? null });
      await refreshWorkday();
    }
  } catch (e) {
    logDiag('location ping dropped', e);
  }
}

// Reports run exactly while a workday runs, and resume when the GPS checks pass again.
onWorkdayChange(() => {
  if (workdayRunning()) fire('startLocationTracking', startLocationTracking);
  else fire('stopLocationTracking', stopLocationTracking);
});
onGpsCompliant(async () => {
  if (journeyActive()) await startLocationTracking();
});

/** Back to the start state (tests only, between tests). */
export function resetTrackingState(): void {
  if (tracking.timer !== null) clearInterval(tracking.timer);
  tracking.timer = null;
  tracking.signature = '';
}
registerReset('tracking', resetTrackingState);
