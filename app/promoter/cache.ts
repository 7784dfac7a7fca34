// The only reader and writer of the attendance keys: the last server state and the clock offset.
import { registerReset } from '../shell/resets';
import { store } from '../shell/kv';
import { logDiag } from '../shell/platform';
import { isRecord } from '../shell/values';
import { PROMO_CLOCK_KEY, PROMO_KEY } from './ids';
import { todayStr, type ClockRef, type ServerState } from './model';

export function storedState(): ServerState | null {
  const v = store.get<unknown>(PROMO_KEY, null);
  return isRecord(v) ? (v as ServerState) : null;
}

export function storeState(state: ServerState): void {
  try {
    store.set(PROMO_KEY, { ...state, _day: todayStr() });
  } catch (e) {
    logDiag('promoter state not stored', e);
  }
}

// The monotonic reading lives only as long as this page: a reload starts its count again.
const clock = { reference: null as string | null, offsetMs: null as number | null, mono: 0 };

const monotonic = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The server's time of an answer: the phone's offset from it, and a monotonic mark of when. */
export function learnClock(serverNow: unknown): void {
  const t = typeof serverNow === 'string' ? Date.parse(serverNow) : NaN;
  if (!Number.isFinite(t)) return;
  clock.reference = new Date(t).toISOString();
  clock.offsetMs = t - Date.now();
  clock.mono = monotonic();
  try {
    store.set(PROMO_CLOCK_KEY, clock.offsetMs);
  } catch (e) {
    logDiag('promoter clock not stored', e);
  }
}

export function clockRef(): ClockRef {
  if (clock.reference !== null) {
    return { offsetMs: clock.offsetMs, reference: clock.reference, elapsedMs: Math.round(monotonic() - clock.mono) };
  }
  const stored = Number(store.get<unknown>(PROMO_CLOCK_KEY, NaN));
  return { offsetMs: Number.isFinite(stored) ? stored : null, reference: null, elapsedMs: null };
}

/** Another user signs in: the state and the clock were the previous user's phone session. */
export function dropPromoterCache(): void {
  store.del(PROMO_KEY);
  store.del(PROMO_CLOCK_KEY);
  resetPromoterCacheState();
}

export function resetPromoterCacheState(): void {
  clock.reference = null;
  clock.offsetMs = null;
  clock.mono = 0;
}
registerReset('promoterCache', resetPromoterCacheState);
