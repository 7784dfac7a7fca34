// The map library that public/map-loader.js puts on the page, and the style a new map
// draws: the configured vector style when it answers quickly, else the bundled one. The loader
// fetches nothing by itself: waiting on its signal here is what starts the fetch, so the
// library arrives with the first map (or the idle-time prefetch after home), never earlier.
import { registerReset } from '../shell/resets';
import type * as MapLibre from 'maplibre-gl';
import type { StyleSpecification } from 'maplibre-gl';
import { hasConnection, logDiag } from '../shell/platform';
import { settings } from '../shell/settings';

export type MapLibrary = typeof MapLibre;

export const MAP_LIBRARY_WAIT_MS = 10000;
/** Source of the bundled base map; its layers are base, not overlays, for the satellite view. */
export const OFFLINE_BASE_SOURCE = 'nm-base';

interface LoaderGlobals {
  maplibregl?: unknown;
  __nmMapLibrary?: unknown;
}

export function mapLibrary(): MapLibrary | null {
  const lib = (globalThis as LoaderGlobals).maplibregl as Partial<MapLibrary> | undefined;
  return lib && typeof lib.Map === 'function' ? (lib as MapLibrary) : null;
}

export async function ensureMapView(): Promise<boolean> {
  try {
    if (mapLibrary()) return true;
    const signal = (globalThis as LoaderGlobals).__nmMapLibrary as Promise<unknown> | undefined;
    if (!signal || typeof signal.then !== 'function') return !!mapLibrary();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), MAP_LIBRARY_WAIT_MS);
    });
    const ok = await Promise.race([signal, limit]).finally(() => clearTimeout(timer));
    return ok === true && !!mapLibrary();
  } catch {
    return !!mapLibrary();
  }
}

const styles: { online: StyleSpecification | null; offline: StyleSpecification | null } = {
  online: null,
  offline: null,
};

async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { signal: abort.signal, credentials: 'omit' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function isStyle(v: unknown): v is StyleSpecification {
  const s = v as Partial<StyleSpecification> | null;
  return !!s && typeof s === 'object' && s.version === 8 && Array.isArray(s.layers) && !!s.sources;
}

/** Relative data addresses of the bundled style point next to it, wherever the page lives. */
function absolutise(style: StyleSpecification, styleUrl: string): StyleSpecification {
  const base = new URL(styleUrl, document.baseURI).href;
  const sources: StyleSpecification['sources'] = {};
  for (const [id, src] of Object.entries(style.sources)) {
    const s = { ...src } as Record<string, unknown>;
    if (typeof s.data === 'string') s.data = new URL(s.data, base).href;
    if (typeof s.url === 'string') s.url = new URL(s.url, base).href;
    sources[id] = s as unknown as StyleSpecification['sources'][string];
  }
  return { ...style, sources };
}

// Last resort when even the bundled file cannot be read: a plain land colour.
const BARE_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'nm-bg', type: 'background', paint: { 'background-color': '#e9e4d8' } }],
};

async function offlineStyle(): Promise<StyleSpecification> {
  if (styles.offline) return styles.offline;
  const url = settings().offlineMapStyleUrl;
  try {
    const style = await fetchJson(url, 5000);
    if (!isStyle(style)) throw new Error('bad style');
    styles.offline = absolutise(style, url);
    return styles.offline;
  } catch (e) {
    logDiag('mapa: estilo local', errorText(e));
    return BARE_STYLE;
  }
}

/**
 * The style for a new map. The vector style is fetched here (not by the library) so that an
 * unreachable host costs a short wait and falls back instead of leaving an empty map.
 */
export async function resolveMapStyle(): Promise<{ style: StyleSpecification; offline: boolean }> {
  if (styles.online) return { style: styles.online, offline: false };
  const s = settings();
  if (hasConnection()) {
    try {
      const style = await fetchJson(s.mapStyleUrl, s.mapStyleTimeoutMs);
      if (isStyle(style)) {
        styles.online = absolutise(style, s.mapStyleUrl);
        return { style: styles.online, offline: false };
      }
    } catch (e) {
      logDiag('mapa: estilo sin respuesta', s.mapStyleUrl, errorText(e));
    }
  }
  return { style: await offlineStyle(), offline: true };
}

/** Forgets the fetched styles (tests, or a deployment that changed the setting mid-run). */
export function forgetMapStyles(): void {
  styles.online = null;
  styles.offline = null;
}

/** Back to the start state (tests only, between tests). */
export function resetMapLibraryState(): void {
  styles.online = null;
  styles.offline = null;
}
registerReset('mapLibrary', resetMapLibraryState);
