// Operational settings kept in the settings table (JSON values) and sent with the bootstrap.
import { statement } from '../db/prepared';
import type { Db } from '../db/database';

export interface OperationalSettings {
  location_interval_seconds: number;
  gps_required_accuracy_m: number;
  branch_photo_required: boolean;
}

export const OPERATIONAL_DEFAULTS: OperationalSettings = {
  location_interval_seconds: 60,
  gps_required_accuracy_m: 30,
  branch_photo_required: true,
};

/** The stored values; a missing or mistyped row falls back to its default rather than reaching the phones. */
export function readOperationalSettings(db: Db): OperationalSettings {
  const keys = Object.keys(OPERATIONAL_DEFAULTS) as (keyof OperationalSettings)[];
  const rows = statement(db, `SELECT key, value FROM settings WHERE key IN (${keys.map(() => '?').join(', ')})`).all(
    ...keys,
  ) as { key: keyof OperationalSettings; value: string }[];
  const out: OperationalSettings = { ...OPERATIONAL_DEFAULTS };
  for (const { key, value } of rows) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      continue;
    }
    if (typeof parsed === typeof OPERATIONAL_DEFAULTS[key] && (typeof parsed !== 'number' || Number.isFinite(parsed))) {
      (out as unknown as Record<string, unknown>)[key] = parsed;
    }
  }
  return out;
}

export interface DepotPoint {
  lat: number;
  lng: number;
}

/** The depot drivers start from without a position: rows `depot_lat` and `depot_lng`, or null. */
export function readDepot(db: Db): DepotPoint | null {
  const rows = statement(db, "SELECT key, value FROM settings WHERE key IN ('depot_lat', 'depot_lng')").all() as {
    key: string;
    value: string;
  }[];
  const got: Record<string, unknown> = {};
  for (const { key, value } of rows) {
    try {
      got[key] = JSON.parse(value);
    } catch {
      /* a row that is not JSON counts as missing */
    }
  }
  const lat = got.depot_lat;
  const lng = got.depot_lng;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}
