// Deployment settings: defaults here, each overridable by the optional object the
// configuration script may set as window.VUROVIRORAVEVE_SETTINGS. Read at call time, so a
// deployment changes them in that script alone, without a rebuild. public/map-loader.js
// runs before this bundle and reads the same object for its own three entries.
import { DEFAULT_SERVER } from './build';

export const SETTINGS_GLOBAL = 'VUROVIRORAVEVE_SETTINGS';

export interface AppSettings {
  /** Vector style of every map. */
  mapStyleUrl: string;
  /** The bundled style used when the vector style cannot be fetched (page-relative). */
  offlineMapStyleUrl: string;
  /** How long the vector style may take before the bundled one is used. */
  mapStyleTimeoutMs: number;
  /** Origin of the ArcGIS Online tile service (satellite imagery and its labels). */
  satelliteTileHost: string;
  /** Map-library scripts, tried in order by the loader. */
  mapLibraryUrls: string[];
  /** Map-library style sheets, the next one linked only when the previous fails. */
  mapLibraryCssUrls: string[];
  googleMapsHost: string;
  wazeHost: string;
  /** Prefilled in the e-mail field of a new client. */
  defaultClientEmail: string;
  /** The driver's route estimate: average speed, minutes at each stop, road over straight distance. */
  routeSpeedKmh: number;
  routeStopMinutes: number;
  routeRoadFactor: number;
}

function serverBase(): string {
  return String(DEFAULT_SERVER).trim().replace(/\/+$/, '');
}

export function defaultSettings(): AppSettings {
  const base = serverBase();
  return {
    mapStyleUrl: 'https://tiles.openfreemap.org/styles/liberty',
    offlineMapStyleUrl: 'map/offline-style.json',
    mapStyleTimeoutMs: 4000,
    satelliteTileHost: 'https://server.arcgisonline.com',
    mapLibraryUrls: [
      `${base}/vendor/maplibre-gl/maplibre-gl.js`,
      'https://unpkg.com/maplibre-gl@5.12.0/dist/maplibre-gl.js',
      'https://cdn.jsdelivr.net/npm/maplibre-gl@4.7.1/dist/maplibre-gl.js',
    ],
    mapLibraryCssUrls: [
      `${base}/vendor/maplibre-gl/maplibre-gl.css`,
      'https://unpkg.com/maplibre-gl@5.12.0/dist/maplibre-gl.css',
    ],
    googleMapsHost: 'https://www.google.com',
    wazeHost: 'https://waze.com',
    defaultClientEmail: 'clientes@norvanta.com.py',
    routeSpeedKmh: 25,
    routeStopMinutes: 8,
    routeRoadFactor: 1.3,
  };
}

function overrides(): Record<string, unknown> {
  const o = (globalThis as Record<string, unknown>)[SETTINGS_GLOBAL];
  return o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {};
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

const texts = (v: unknown): string[] | null => {
  if (!Array.isArray(v)) return null;
  const list = v.map(text).filter((s): s is string => s !== null);
  return list.length ? list : null;
};

const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** The settings in force now; an override of the wrong kind keeps the default. */
export function settings(): AppSettings {
  const d = defaultSettings();
  const o = overrides();
  const out = { ...d } as Record<keyof AppSettings, unknown>;
  for (const key of Object.keys(d) as Array<keyof AppSettings>) {
    const def = d[key];
    const value = Array.isArray(def) ? texts(o[key]) : typeof def === 'number' ? positive(o[key]) : text(o[key]);
    if (value !== null) out[key] = value;
  }
  return out as unknown as AppSettings;
}

/** A host setting without a trailing slash, ready for a path to be appended. */
export function hostSetting(value: string): string {
  return value.replace(/\/+$/, '');
}
