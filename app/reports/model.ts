// The reports screen's pure rules: the catalogue per permission, the query fragment, the
// request paths, the workbook's name and the print header's person line.

export interface ReportEntry {
  /**
   * What the user must hold, compared in upper case. It can differ from the type used in requests:
   * ENTREGAS_REALIZADAS opens ENTREGADO and KILOS_COMBINADO opens KILOS.
   */
  permission: string;
  type: string;
  label: string;
}

export const CATALOGUE: readonly ReportEntry[] = [
  { permission: 'VENTAS_COMBINADAS', type: 'VENTAS_COMBINADAS', label: 'Ventas · VA/PO + EM' },
  { permission: 'PARTICIPACION_FAMILIA', type: 'PARTICIPACION_FAMILIA', label: 'Participación por familia' },
  { permission: 'ENTREGAS_REALIZADAS', type: 'ENTREGADO', label: 'Facturas entregadas y rechazadas' },
  { permission: 'ENTREGAS_RECHAZADAS', type: 'RECHAZADO', label: 'Entregas rechazadas' },
  { permission: 'KILOS_COMBINADO', type: 'KILOS', label: 'Kilogramos VA/PO + EM' },
  { permission: 'KILOS_EM', type: 'KILOS_EM', label: 'Kilogramos EM (facturado − NC)' },
  { permission: 'PEDIDOS_NO_FACTURADOS', type: 'PEDIDOS_NO_FACTURADOS', label: 'Pedidos no facturados' },
  { permission: 'PEDIDOS_NO_ENTREGADOS', type: 'PEDIDOS_NO_ENTREGADOS', label: 'Pedidos no entregados' },
  { permission: 'COMISIONES_RESUMEN', type: 'COMISIONES_RESUMEN', label: 'Comisiones · resumen por mes' },
  { permission: 'COMISIONES_LISTADO', type: 'COMISIONES_LISTADO', label: 'Comisiones · listado' },
  { permission: 'VISITAS_LISTADO', type: 'VISITAS_LISTADO', label: 'Visitas a clientes' },
];

/** The entries the user's permissions (upper case) open, in the catalogue's order. */
export function catalogueFor(permissions: readonly string[]): ReportEntry[] {
  // The set takes care of duplicates and order: filtering the catalogue, not the permissions,
  // keeps its order and yields an entry once.
  const held = new Set(permissions.map((p) => p.trim().toUpperCase()));
  return CATALOGUE.filter((e) => held.has(e.permission));
}

export const isDeliveryReport = (type: string): boolean => type === 'ENTREGADO' || type === 'RECHAZADO';
/**
 * Decides the request route in reportPath. The workbook route uses a narrower test, so
 * VISITAS_LISTADO is a listing here but not there.
 */
export const isListing = (type: string): boolean => type.startsWith('COMISIONES') || type === 'VISITAS_LISTADO';
export const mayFilter = (role: string): boolean => role === 'ADMIN' || role === 'SUPERVISOR';

export interface QueryInput {
  from: string;
  to: string;
  vendor: string;
  driver: string;
  type: string;
}

/**
 * A class of its own lets a caller tell a bad date range from other failures with instanceof.
 */
export class DateRangeError extends Error {}

/** "&periodo=…&vendedor=…" and, for delivery reports, "&entregador=…". */
export function reportQuery(q: QueryInput): string {
  // Plain text comparison is enough because year-month-day text sorts by date; another format
  // would break it. Equal dates pass, which gives a one-day range.
  if (!q.from || !q.to || q.from > q.to) throw new DateRangeError('Seleccioná fechas Desde y Hasta válidas');
  // The leading "&" is part of the contract: the path builders put the fragment straight after a
  // first parameter or strip that sign. Encoding turns the colons of RANGO into %3A.
  let out = `&periodo=${encodeURIComponent(`RANGO:${q.from}:${q.to}`)}&vendedor=${encodeURIComponent(q.vendor)}`;
  if (isDeliveryReport(q.type)) out += `&entregador=${encodeURIComponent(q.driver)}`;
  return out;
}

const BASE = '/api/v1/reportes';

/** The path of one report's request, the query fragment included. */
export function reportPath(type: string, fragment: string): string {
  if (isListing(type)) return `${BASE}/listado?tipo=${type}${fragment}`;
  // The route wants the type without its prefix: PEDIDOS_NO_ENTREGADOS is sent as
  // tipo=NO_ENTREGADOS.
  if (type === 'PEDIDOS_NO_FACTURADOS' || type === 'PEDIDOS_NO_ENTREGADOS')
    return `${BASE}/pedidos-pendientes?tipo=${type.replace('PEDIDOS_', '')}${fragment}`;
  if (isDeliveryReport(type))
    return `${BASE}/entregas?estado=${type}${fragment}${type === 'ENTREGADO' ? '&incluir_rechazadas=S' : ''}`;
  // The remaining routes have no parameter before the fragment, so its "&" goes: "&f=1" becomes
  // "?f=1".
  const bare = fragment.replace(/^&/, '');
  if (type === 'PARTICIPACION_FAMILIA') return `${BASE}/participacion-familia?${bare}`;
  if (type === 'VENTAS_COMBINADAS') return `${BASE}/ventas-combinadas?${bare}`;
  // This is also the fallback: a type that matched nothing above asks for the kilos report.
  return `${BASE}/kilos?${bare}${type === 'KILOS_EM' ? '&tipo=EM' : ''}`;
}

export function excelPath(type: string, fragment: string): string {
  // Here tipo comes first for both routes, so the fragment keeps its "&".
  return `${BASE}/${type.startsWith('COMISIONES') ? 'listado/excel' : 'excel'}?tipo=${type}${fragment}`;
}

export const excelFileName = (type: string): string => `VuroviroRaveve_${type}_C15.xlsx`;

/** Year-month-day as the date fields give them, in the phone's own calendar. */
export function dayText(d: Date): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  // Built from local parts because toISOString gives the UTC day, which can differ from the
  // phone's. getMonth counts from 0, hence the 1 added.
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

export function defaultDates(now: Date): { from: string; to: string } {
  // From the first of the current month to today: on 2026-12-24 this gives 2026-12-01 and
  // 2026-12-24.
  return { from: dayText(new Date(now.getFullYear(), now.getMonth(), 1)), to: dayText(now) };
}

/**
 * A typed date as the server wants it (yyyy-mm-dd): dd/mm/yyyy as people write it here, or the
 * server's own form; null when it is not a real calendar day.
 */
export function isoFromTyped(typed: string): string | null {
  const t = typed.trim();
  const dmy = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t);
  const ymd = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  const [d, m, y] = dmy ? [dmy[1], dmy[2], dmy[3]] : ymd ? [ymd[3], ymd[2], ymd[1]] : [];
  if (!y) return null;
  const day = Number(d);
  const month = Number(m);
  const year = Number(y);
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > last) return null;
  return `${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The printed report's period line. */
export const periodLine = (from: string, to: string): string => `Período: ${slashDate(from)} al ${slashDate(to)}`;

export const slashDate = (day: string): string => {
  // The anchors demand a bare day, so text with a time or in another order comes back unchanged.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
};

export interface PersonLineInput {
  type: string;
  role: string;
  driverName: string;
  userName: string;
  from: string;
  to: string;
}

/** The print header's person line, as label, bold name and the delivery period's note. */
export function personLine(p: PersonLineInput): { label: string; name: string; note: string } {
  const delivery = isDeliveryReport(p.type);
  const label = delivery || p.role === 'ENTREGADOR' ? 'Repartidor' : p.role === 'VENDEDOR' ? 'Vendedor' : 'Usuario';
  // Outside delivery reports a chosen driver is ignored; within them an empty driver name falls
  // back to the user's.
  const name = (delivery && p.driverName) || p.userName;
  const note = delivery ? ` · Facturas emitidas del ${slashDate(p.from)} al ${slashDate(p.to)} (fecha de factura)` : '';
  return { label, name, note };
}
