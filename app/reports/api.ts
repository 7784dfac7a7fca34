// The reports' server calls; no page here.
import { api, ApiError, deadline, server } from '../session/api';
import { token as sessionToken } from '../session/session';
import { BG } from '../shell/busy';
import { hasConnection } from '../shell/platform';
import type { Rec } from '../shell/values';
import { EXCEL_TIMEOUT_MS, TEXT } from './ids';

// The filter's own lists fill their boxes when they come: never a blocking overlay for them.
export const fetchMe = () => api<{ user?: unknown }>('/api/v1/me', BG);
export const fetchVendors = () => api<{ items?: unknown }>('/api/v1/reportes/vendedores', BG);
export const fetchDrivers = () => api<{ items?: unknown }>('/api/v1/reportes/entregadores', BG);
export const fetchReport = (path: string) => api<Rec>(path);

/** The workbook as a file; any status but success, a lost link or the time limit is one failure. */
export async function fetchWorkbook(path: string): Promise<Blob> {
  if (!hasConnection()) throw new ApiError('SIN_CONEXION', { link: true });
  const limit = deadline(EXCEL_TIMEOUT_MS);
  try {
    const token = sessionToken();
    const res = await limit.race(
      fetch(server() + path, { headers: token ? { Authorization: `Bearer ${token}` } : {}, signal: limit.signal }),
    );
    if (!res.ok) throw new ApiError(TEXT.excelFailed, { status: res.status });
    return await limit.race(res.blob());
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError(TEXT.excelFailed, { link: true, timeout: limit.timedOut() });
  } finally {
    limit.clear();
  }
}
