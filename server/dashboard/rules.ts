// Periods of the dashboard as instants bounding the rows' ISO dates, in the company's calendar,
// and the scope of salespeople a user's figures cover.
import type { UserRow } from '../auth/users';
import { userScope } from '../catalog/scope';
import { companyDay, companyMidnight, daysBefore } from '../time';

export const DASH_PERIODS = ['HOY', 'AYER', 'MES'] as const;
export type DashPeriod = (typeof DASH_PERIODS)[number];

export interface Range {
  from: string;
  /** Exclusive; far in the future for open periods. */
  to: string;
}

const OPEN_END = '9999-12-31T23:59:59.999Z';

const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** The first day (YYYY-MM-01) of the company month `back` months before the one of `at`. */
function monthStart(at: Date, back: number): string {
  const [y, m] = companyDay(at).split('-').map(Number);
  const d = new Date(Date.UTC(y, m - 1 - back, 1));
  return d.toISOString().slice(0, 10);
}

export function periodRange(period: DashPeriod, at: Date): Range {
  const midnight = (day: string) => companyMidnight(day).toISOString();
  switch (period) {
    case 'HOY':
      return { from: midnight(daysBefore(at, 0)), to: OPEN_END };
    case 'AYER':
      return { from: midnight(daysBefore(at, 1)), to: midnight(daysBefore(at, 0)) };
    case 'MES':
      return { from: midnight(monthStart(at, 0)), to: OPEN_END };
  }
}

export function previousMonthRange(at: Date): Range {
  return {
    from: companyMidnight(monthStart(at, 1)).toISOString(),
    to: companyMidnight(monthStart(at, 0)).toISOString(),
  };
}

/** "Diciembre 2026" for the month `back` months before the one of `at`. */
export function monthName(at: Date, back: number): string {
  const [y, m] = monthStart(at, back).split('-').map(Number);
  return `${MONTHS[m - 1]} ${y}`;
}

/**
 * Salesperson codes whose figures a user sees; null: every one. A salesperson sees their own
 * code only; supervisors the salespeople assigned to them (all when none), narrowed to the one
 * they chose.
 */
export function salesScope(user: UserRow, chosen: string): string[] | null {
  if (user.role === 'VENDEDOR') return [user.salesperson_code.trim()];
  const visible = userScope(user).salespeople;
  if (!chosen) return visible;
  return [chosen];
}

export function mayChoose(user: UserRow, chosen: string): boolean {
  const visible = userScope(user).salespeople;
  return visible === null || visible.includes(chosen);
}

/** Per cent of a part, at most one decimal; 0 of nothing. */
export function percent(part: number, total: number): number {
  return total > 0 ? Math.round((part / total) * 1000) / 10 : 0;
}

/** The families of the back office's articles as the dashboard names them. */
export function familyOf(raw: string): 'VACUNO' | 'PORCINO' | 'EMBUTIDO' | null {
  const f = raw.trim().toUpperCase();
  if (f === 'VACUNO') return 'VACUNO';
  if (f === 'CERDO' || f === 'PORCINO') return 'PORCINO';
  if (f === 'EMBUTIDOS' || f === 'EMBUTIDO') return 'EMBUTIDO';
  return null;
}
