// Position reports while a promoter's attendance entry is open: every 30 minutes, natively
// when the service starts in promoter mode, otherwise by a page timer. The last attempt is
// stored, so reopening the app does not report again before 29 minutes have passed.
import { registerReset } from '../shell/resets';
import { server } from '../session/api';
import { deviceUuid, token } from '../session/session';
import type { CallOptions } from '../shell/busy';
import { role } from '../shell/modules';
import { hasConnection, logDiag, pluginOp } from '../shell/platform';
import { fire } from '../shell/safe';
import { store } from '../shell/kv';
import { getCurrentPosition } from './position';
import { nativeStop, pingFromFix, sendPing, type FixLike, type LocationPing } from './reports';
import { present } from '../shell/values';

export const PROMO_PING_MS = 1_800_000;
/** A minute of slack, so a timer tick that fires a little early still reports. */
export const PROMO_MIN_GAP_MS = PROMO_PING_MS - 60_000;
export const PROMO_LAST_PING_KEY = 'nm_promoter_last_ping';
export const PROMO_INTERVAL_S = 1800;
const PROMOTER_READING_MAX_AGE_MS = 60_000;

/** The open entry mark; only its identifiers are read here. */
export interface PromoterEntry {
  id?: unknown;
  uuid?: unknown;
  [field: string]: unknown;
}

/** The attendance state as the attendance screen derives it. */
export interface PromoterStateLike {
  next?: unknown;
  open?: PromoterEntry | null;
  [field: string]: unknown;
}

type StateLoader = (options: CallOptions) => Promise<PromoterStateLike | null | undefined>;

const promo = {
  open: null as PromoterEntry | null,
  native: false,
  timer: null as ReturnType<typeof setInterval> | null,
  loadState: null as StateLoader | null,
};

function isPromoter(): boolean {
  return role() === 'PROMOTOR';
}

/** The attendance module hands over how the state is loaded (it lives above this layer). */
export function setPromoterStateLoader(fn: StateLoader | null): void {
  promo.loadState = fn;
}

export function promoterTrackingNative(): boolean {
  return promo.native;
}

export function promoterAttendanceOpen(): boolean {
  return promo.open !== null;
}

export function promoterLastPing(): number {
  const v = Number(store.get<unknown>(PROMO_LAST_PING_KEY, 0));
  return Number.isFinite(v) && v > 0 ? v : 0;
}

function markPing(at: number): void {
  try {
    store.set(PROMO_LAST_PING_KEY, at);
  } catch (e) {
    logDiag('promoter ping time not stored', e);
  }
}

function clearTimer(): void {
  if (promo.timer !== null) clearInterval(promo.timer);
  promo.timer = null;
}

export function promoterPingBody(fix: FixLike, entry: PromoterEntry): LocationPing {
  const body: LocationPing = { ...pingFromFix(fix), origen: 'PROMOTOR' };
  if (present(entry.id)) body.id_marcacion = entry.id;
  else if (present(entry.uuid)) body.uuid_marcacion = entry.uuid;
  return body;
}

export async function startPromoterNative(): Promise<boolean> {
  const start = pluginOp('BackgroundLocation', 'start');
  if (!start || !token()) return false;
  try {
    await start({
      server: server(),
      token: token(),
      deviceUuid: deviceUuid(),
      intervalSeconds: PROMO_INTERVAL_S,
      journeyStart: Date.now(),
      mode: 'PROMOTOR',
    });
    return true;
  } catch (e) {
    logDiag('promoter location start', e);
    return false;
  }
}

export async function startPromoterTracking(
  open?: PromoterEntry | null,
  options: { justMarked?: boolean } = {},
): Promise<void> {
  if (!isPromoter()) return;
  promo.open = { ...(open ?? promo.open ?? {}) };
  // The entry mark itself carried the position.
  if (options.justMarked) markPing(Date.now());
  if (!promo.native) {
    const started = await startPromoterNative();
    if (started && !promo.open) {
      // The entry closed while the service was starting.
      await nativeStop('promoter location stop');
      return;
    }
    promo.native = started;
  }
  if (!promo.open) return;
  if (promo.native) {
    clearTimer();
    return;
  }
  if (promo.timer === null) promo.timer = setInterval(() => fire('promoter ping', promoterPing), PROMO_PING_MS);
  await promoterPing().catch((e: unknown) => logDiag('promoter ping', e));
}

/** A new session token: the native service is started again so it reports with it. */
export async function restartPromoterTracking(): Promise<void> {
  if (!isPromoter() || !promo.native) return;
  promo.native = false;
  await startPromoterTracking(promo.open);
}

export async function stopPromoterTracking(): Promise<void> {
  clearTimer();
  const wasNative = promo.native;
  promo.native = false;
  promo.open = null;
  if (wasNative) await nativeStop('promoter location stop');
}

/** Another user signs in: the last report time and the open entry were the previous user's. */
export async function forgetPromoterState(): Promise<void> {
  await stopPromoterTracking();
  store.del(PROMO_LAST_PING_KEY);
}

export async function promoterPing(): Promise<void> {
  const entry = promo.open;
  if (!isPromoter() || !entry || !token() || promo.native) return;
  const now = Date.now();
  if (now - promoterLastPing() < PROMO_MIN_GAP_MS) return;
  // Counted before reading: a failed reading or send also waits for the next slot.
  markPing(now);
  let fix: FixLike;
  try {
    fix = await getCurrentPosition({ maximumAge: PROMOTER_READING_MAX_AGE_MS, background: true });
  } catch {
    return;
  }
  // Positions have no outbox operation: without a connection the point is dropped.
  if (!hasConnection()) return;
  try {
    await sendPing(promoterPingBody(fix, entry));
  } catch (e) {
    logDiag('promoter ping dropped', e);
  }
}

export async function applyPromoterTracking(state: PromoterStateLike | null | undefined): Promise<void> {
  if (!isPromoter()) return;
  if (state?.next === 'SALIDA') await startPromoterTracking(state.open ?? null);
  else await stopPromoterTracking();
}

export async function syncPromoterTracking(): Promise<void> {
  if (!isPromoter() || !promo.loadState) return;
  try {
    await applyPromoterTracking(await promo.loadState({ background: true }));
  } catch (e) {
    logDiag('promoter tracking sync', e);
  }
}

/** Back to the start state (tests only, between tests). */
export function resetPromoterTrackingState(): void {
  if (promo.timer !== null) clearInterval(promo.timer);
  promo.timer = null;
  promo.open = null;
  promo.native = false;
}
registerReset('promoterTracking', resetPromoterTrackingState);
