// The bootstrap document as stored, and the operational settings read from it. The
// synchronisation writes it; the location and the number book read it.
import { store } from '../shell/kv';
import { isRecord } from '../shell/values';

export const BOOTSTRAP_KEY = 'nm_bootstrap';
export const DEFAULT_INTERVAL_S = 60;
export const MIN_INTERVAL_S = 30;
export const MAX_INTERVAL_S = 1800;

/** The stored bootstrap document, or null. */
export function storedBootstrap(): Record<string, unknown> | null {
  const doc = store.get<unknown>(BOOTSTRAP_KEY);
  return isRecord(doc) ? doc : null;
}

/** The position report interval of the operational settings, held within its bounds. */
export function locationIntervalSeconds(): number {
  const settings = storedBootstrap()?.operational_settings;
  const raw = isRecord(settings) ? settings.location_interval_seconds : undefined;
  let seconds = DEFAULT_INTERVAL_S;
  if (raw !== undefined && raw !== null && raw !== '') {
    const n = Number(raw);
    if (!Number.isNaN(n) && n !== 0) seconds = Math.round(n);
  }
  return Math.min(MAX_INTERVAL_S, Math.max(MIN_INTERVAL_S, seconds));
}
