// The list periods the phones ask for, as instants bounding FECHA_CREACION. Days are the
// company's (Asunción), whatever zone the server runs in.
import { companyMidnight, daysBefore } from '../time';

export const PERIODS = ['HOY', 'AYER', '7D', '30D', 'TODOS'] as const;
export type Period = (typeof PERIODS)[number];

export function isPeriod(value: string): value is Period {
  return (PERIODS as readonly string[]).includes(value);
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
