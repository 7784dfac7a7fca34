// The only reader and writer of the dashboard's keys: the arrangement, the chosen salesperson
// and the last answers kept for when the server cannot be reached.
import { current } from '../shell/current';
import { store } from '../shell/kv';
import { logDiag } from '../shell/platform';
import { isRecord, text } from '../shell/values';
import { DASH_LAST_KEY, DASH_ORDER_PREFIX, DASH_VENDOR_KEY } from './ids';

export function dashOrderKey(): string {
  return DASH_ORDER_PREFIX + text(current.user?.USUARIO).trim().toLowerCase();
}

/** The stored order when it reads as a list; null otherwise. */
export function storedOrder(): string[] | null {
  const raw = store.getText(dashOrderKey());
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.map((x) => String(x)) : null;
  } catch {
    return null;
  }
}

export function writeOrder(order: string[]): void {
  try {
    store.setText(dashOrderKey(), JSON.stringify(order));
  } catch (e) {
    logDiag('dashboard order not stored', e);
  }
}

export function forgetOrder(): void {
  store.del(dashOrderKey());
}

export function storedVendor(): string {
  return store.getText(DASH_VENDOR_KEY) ?? '';
}

export function storeVendor(code: string): void {
  if (!code) {
    store.del(DASH_VENDOR_KEY);
    return;
  }
  try {
    store.setText(DASH_VENDOR_KEY, code);
  } catch (e) {
    logDiag('dashboard salesperson not stored', e);
  }
}

interface Kept {
  owner: string;
  entries: Record<string, { at: number; data: unknown }>;
}

const KEEP_ENTRIES = 40;

function owner(): string {
  return `${text(current.user?.USUARIO).trim().toLowerCase()}|${text(current.user?.ROL).trim().toUpperCase()}`;
}

function kept(): Kept {
  const v = store.get<unknown>(DASH_LAST_KEY, null);
  if (isRecord(v) && v.owner === owner() && isRecord(v.entries)) return v as unknown as Kept;
  return { owner: owner(), entries: {} };
}

export function keepAnswer(name: string, data: unknown, at = Date.now()): void {
  const k = kept();
  k.entries[name] = { at, data };
  const names = Object.keys(k.entries).sort((a, b) => k.entries[b].at - k.entries[a].at);
  for (const old of names.slice(KEEP_ENTRIES)) delete k.entries[old];
  try {
    store.set(DASH_LAST_KEY, k);
  } catch (e) {
    logDiag('dashboard answer not kept', e);
  }
}

export function keptAnswer(name: string): { at: number; data: unknown } | null {
  return kept().entries[name] ?? null;
}

/** Another user signs in: the kept figures and the chosen salesperson were the previous user's. */
export function dropDashboardCache(): void {
  store.del(DASH_LAST_KEY);
  store.del(DASH_VENDOR_KEY);
}
