// Pure rules of the reports: the period, which permission opens which report, the product
// groups, and the texts of amounts and kilos as the listings send them.
import { companyMidnight } from '../time';

export interface Period {
  from: string;
  to: string;
  /** UTC instants bounding the company days [from 00:00, to + 1 day 00:00). */
  fromAt: string;
  toAt: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function validDay(day: string): boolean {
  const m = DAY.exec(day);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === day;
}

/** The instant a company day begins. */
export const dayStart = companyMidnight;

export function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

export const PERIOD_MESSAGE = 'Debe ser RANGO:AAAA-MM-DD:AAAA-MM-DD con la fecha inicial no posterior a la final.';
/** More than this many days in one report is a typing mistake, not a question. */
export const MAX_PERIOD_DAYS = 1100;

export function parsePeriod(text: string): Period | null {
  const m = /^RANGO:(\d{4}-\d{2}-\d{2}):(\d{4}-\d{2}-\d{2})$/.exec(text.trim().toUpperCase());
  if (!m || !validDay(m[1]) || !validDay(m[2]) || m[1] > m[2]) return null;
  const days = (Date.parse(m[2]) - Date.parse(m[1])) / 86_400_000;
  if (days > MAX_PERIOD_DAYS) return null;
  return { from: m[1], to: m[2], fromAt: dayStart(m[1]).toISOString(), toAt: dayStart(nextDay(m[2])).toISOString() };
}

/** The calendar month before the one `day` falls in. */
export function previousMonth(day: string): { from: string; to: string } {
  const [y, m] = day.split('-').map(Number);
  const py = m === 1 ? y - 1 : y;
  const pm = m === 1 ? 12 : m - 1;
  const last = new Date(Date.UTC(py, pm, 0)).getUTCDate();
  const mm = String(pm).padStart(2, '0');
  return { from: `${py}-${mm}-01`, to: `${py}-${mm}-${String(last).padStart(2, '0')}` };
}

export const dmy = (day: string): string => {
  const m = DAY.exec(day.slice(0, 10));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
};

export const monthLabel = (day: string): string => `${day.slice(5, 7)}/${day.slice(0, 4)}`;

/** A report type as the app names it, and the permission that opens it. */
export const TYPE_PERMISSION: Record<string, string> = {
  VENTAS_COMBINADAS: 'VENTAS_COMBINADAS',
  PARTICIPACION_FAMILIA: 'PARTICIPACION_FAMILIA',
  ENTREGADO: 'ENTREGAS_REALIZADAS',
  RECHAZADO: 'ENTREGAS_RECHAZADAS',
  KILOS: 'KILOS_COMBINADO',
  KILOS_EM: 'KILOS_EM',
  PEDIDOS_NO_FACTURADOS: 'PEDIDOS_NO_FACTURADOS',
  PEDIDOS_NO_ENTREGADOS: 'PEDIDOS_NO_ENTREGADOS',
  COMISIONES_RESUMEN: 'COMISIONES_RESUMEN',
  COMISIONES_LISTADO: 'COMISIONES_LISTADO',
  VISITAS_LISTADO: 'VISITAS_LISTADO',
};
export const REPORT_TYPES = Object.keys(TYPE_PERMISSION);

/** VA/PO (beef and pork) against EM (sausages): the two groups the combined reports compare. */
export type ProductGroup = 'VA/PO' | 'EM';
export function productGroup(family: string): ProductGroup {
  return family.trim().toUpperCase().startsWith('EMBUT') ? 'EM' : 'VA/PO';
}

function grouped(n: number, decimals: number): string {
  const sign = n < 0 ? '-' : '';
  const [whole, frac] = Math.abs(n).toFixed(decimals).split('.');
  const w = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const out = frac ? `${w},${frac}` : w;
  return out.replace(/^[0.,]+$/, '') === '' ? out : sign + out;
}

/** Guaraníes as the listings show them: "1.234.567", negatives "-50.000". */
export const gsText = (n: number): string => grouped(Math.round(n), 0);
/** Kilos with three decimals: "1.234,500". */
export const kgText = (n: number): string => grouped(n, 3);
export const pctText = (n: number): string => `${grouped(n, 2)} %`;
export const round2 = (n: number): number => Math.round(n * 100) / 100;
export const round3 = (n: number): number => Math.round(n * 1000) / 1000;

/** Whole days from one company day to another. */
export const daysBetween = (from: string, to: string): number =>
  Math.max(0, Math.round((Date.parse(to.slice(0, 10)) - Date.parse(from.slice(0, 10))) / 86_400_000));

/** A cash sale by its invoice's sale condition and movement code (blank condition: 21 and 62 are credit). */
export function creditInvoice(condventa: string, codmov: string): boolean {
  const c = condventa.trim();
  if (c) return c !== '00' && c !== '0';
  return ['21', '62'].includes(codmov.trim());
}
