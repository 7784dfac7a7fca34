// The list periods the phones ask for, as instants bounding FECHA_CREACION. Days are the
// company's (Asunción), whatever zone the server runs in.
import { COMPANY_TIME_ZONE, companyDay } from '../time';

export const PERIODS = ['HOY', 'AYER', '7D', '30D', 'TODOS'] as const;
export type Period = (typeof PERIODS)[number];

export function isPeriod(value: string): value is Period {
  return (PERIODS as readonly string[]).includes(value);
}

const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: COMPANY_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** How far the company's wall clock is ahead of UTC at an instant, in ms. */
function zoneOffsetMs(t: number): number {
  const p = Object.fromEntries(partsFormat.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
  const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour % 24, +p.minute, +p.second);
  return wall - Math.floor(t / 1000) * 1000;
}

/** The instant of the company's midnight that starts `day` (YYYY-MM-DD). */
export function companyMidnight(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const wallMidnight = Date.UTC(y, m - 1, d);
  // Two steps settle the offset also on a day whose offset changes.
  let t = wallMidnight - zoneOffsetMs(wallMidnight);
  t = wallMidnight - zoneOffsetMs(t);
  return new Date(t);
}

/** The company day `n` days before the day of `at`. */
export function daysBefore(at: Date, n: number): string {
  const [y, m, d] = companyDay(at).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10);
}

/** [from, to) as ISO texts; null ends are open. */
export function periodRange(period: Period, at: Date): { from: string | null; to: string | null } {
  const start = (n: number) => companyMidnight(daysBefore(at, n)).toISOString();
  switch (period) {
    case 'HOY':
      return { from: start(0), to: null };
    case 'AYER':
      return { from: start(1), to: start(0) };
    case '7D':
      return { from: start(6), to: null };
    case '30D':
      return { from: start(29), to: null };
    case 'TODOS':
      return { from: null, to: null };
  }
}
