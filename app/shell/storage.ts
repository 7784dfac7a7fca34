// How much of the browser's storage the app uses, whether the browser may evict it, and the one
// text for a write refused for space. Photos are the heaviest thing a screen stores, so forms
// ask before the user takes one.
import { fmtNumber } from './formats';

export const NO_SPACE_TEXT = 'No hay espacio en el teléfono.';
export const LOW_SPACE_PHOTO_TEXT =
  'Queda poco espacio en el teléfono: la foto puede no guardarse. Liberá espacio antes de sacarla.';

/**
 * What one storefront photo needs to be kept: a 1600-pixel JPEG of up to about 1 MB, held as
 * base-64 and encrypted again in the outbox, with room for the order saved beside it.
 */
export const PHOTO_SPACE_BYTES = 4 * 1024 * 1024;

export interface StorageHealth {
  /** Bytes in use, or null when the browser does not say. */
  usage: number | null;
  quota: number | null;
  /** quota − usage, or null when either is unknown. */
  free: number | null;
  /** True when the browser will not evict the data on its own; null when it does not say. */
  persistent: boolean | null;
}

interface StorageManagerLike {
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  persisted?: () => Promise<boolean>;
}

function manager(): StorageManagerLike | null {
  try {
    return (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage ?? null;
  } catch {
    return null;
  }
}

function bytes(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

export async function storageHealth(): Promise<StorageHealth> {
  const m = manager();
  let usage: number | null = null;
  let quota: number | null = null;
  let persistent: boolean | null = null;
  try {
    const estimate = m?.estimate ? await m.estimate() : null;
    usage = bytes(estimate?.usage);
    quota = bytes(estimate?.quota);
  } catch {
    /* unknown: shown as such */
  }
  try {
    persistent = m?.persisted ? (await m.persisted()) === true : null;
  } catch {
    persistent = null;
  }
  const free = usage !== null && quota !== null ? Math.max(0, quota - usage) : null;
  return { usage, quota, free, persistent };
}

/** True when what is known says a photo will not fit; unknown space is no reason to warn. */
export function photoSpaceShort(health: Pick<StorageHealth, 'free'>): boolean {
  return health.free !== null && health.free < PHOTO_SPACE_BYTES;
}

/** The warning a form shows before a photo, or '' when there is room (or nobody can tell). */
export async function photoSpaceWarning(): Promise<string> {
  return photoSpaceShort(await storageHealth()) ? LOW_SPACE_PHOTO_TEXT : '';
}

/**
 * A write refused for space: the browser's quota error, directly or as the reason a database
 * transaction was aborted.
 */
export function isSpaceError(error: unknown): boolean {
  const seen = new Set<unknown>();
  let e: unknown = error;
  while (e && typeof e === 'object' && !seen.has(e)) {
    seen.add(e);
    const { name, code, message } = e as { name?: unknown; code?: unknown; message?: unknown };
    if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22) return true;
    if (typeof message === 'string' && /quota/i.test(message)) return true;
    e = (e as { cause?: unknown; inner?: unknown }).cause ?? (e as { inner?: unknown }).inner;
  }
  return false;
}

/** "1,5 MB" and the like, for the storage line. */
export function sizeText(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  // By hand like every figure: the runtime's es-PY grouping differs between ICU builds.
  return `${fmtNumber(value, digits, digits)} ${units[unit]}`;
}
