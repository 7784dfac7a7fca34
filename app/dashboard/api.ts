// The dashboard's server calls; an answer that arrives is kept, and a passing failure falls
// back to the one kept last, with the time it was received.
import { api, isTransientError } from '../session/api';
import { BG } from '../shell/busy';
import { hasConnection } from '../shell/platform';
import { keepAnswer, keptAnswer } from './cache';
import { DASH_TEXT } from './ids';
import type { Answer } from './model';

export interface Fetched {
  data: Answer;
  /** When the answer shown was received, for a kept one; null for a fresh one. */
  keptAt: number | null;
}

async function withKept(name: string, call: () => Promise<Answer>): Promise<Fetched> {
  try {
    const data = await call();
    keepAnswer(name, data);
    return { data, keptAt: null };
  } catch (e) {
    const old = isTransientError(e) ? keptAnswer(name) : null;
    if (!old) throw e;
    return { data: old.data as Answer, keptAt: old.at };
  }
}

const vendorQuery = (code: string) => (code ? `vendedor=${encodeURIComponent(code)}` : '');

export function fetchPeriod(periodo: 'HOY' | 'AYER' | 'MES', code = ''): Promise<Fetched> {
  const q = [`periodo=${periodo}`, vendorQuery(code)].filter(Boolean).join('&');
  return withKept(`${periodo}|${code}`, () => api<Answer>(`/api/v1/dashboard?${q}`, BG));
}

export function fetchSales(code = '', busy = false): Promise<Fetched> {
  const q = vendorQuery(code);
  return withKept(`VENTAS|${code}`, () =>
    api<Answer>(
      `/api/v1/dashboard/ventas${q ? `?${q}` : ''}`,
      // Opening draws its own loading text; only a chosen salesperson holds the screen.
      busy ? { busy: true, busyText: DASH_TEXT.loadingSales } : BG,
    ),
  );
}

/** The back office's salespeople in the caller's scope; kept for offline, empty when neither answers. */
export async function fetchVendorNames(): Promise<unknown[]> {
  try {
    const { data } = await withKept('VENDEDORES', () =>
      api<Answer>('/api/v1/reportes/vendedores', { background: true }),
    );
    return Array.isArray(data.items) ? data.items : [];
  } catch {
    return [];
  }
}

/** Sent only with a connection; a failure is ignored and not retried. */
export async function sendOrder(orden: string[]): Promise<boolean> {
  if (!hasConnection()) return false;
  try {
    await api('/api/v1/dashboard/orden', { method: 'POST', body: JSON.stringify({ orden }), background: true });
    return true;
  } catch {
    /* the phone keeps its copy; a later "Listo" sends the whole order again */
    return false;
  }
}
