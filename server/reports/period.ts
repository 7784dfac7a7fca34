// The company days of a report's period, worked out once per period: stretches of constant UTC
// offset for SQL to group by day, and a day lookup for rows without a time-zone call per row.
import { companyDay, companyMidnight } from '../time';
import { nextDay, type Period } from './rules';

export interface Stretch {
  /** Company days [from, to] and their instants [fromAt, toAt). */
  from: string;
  to: string;
  fromAt: string;
  toAt: string;
  /** The SQLite date modifier that turns an instant of this stretch into its company day. */
  shift: string;
  offsetMs: number;
}

/** The period cut where the company's offset from UTC changes (at most a few times a year). */
export function stretches(period: Period): Stretch[] {
  const out: Stretch[] = [];
  let day = period.from;
  let start = companyMidnight(day);
  while (day <= period.to) {
    const next = nextDay(day);
    const end = companyMidnight(next);
    const offsetMs = Date.parse(`${day}T00:00:00Z`) - start.getTime();
    const last = out[out.length - 1];
    if (last && last.offsetMs === offsetMs) {
      last.to = day;
      last.toAt = end.toISOString();
    } else {
      const minutes = Math.round(offsetMs / 60_000);
      out.push({
        from: day,
        to: day,
        fromAt: start.toISOString(),
        toAt: end.toISOString(),
        shift: `${minutes >= 0 ? '+' : '-'}${Math.abs(minutes)} minutes`,
        offsetMs,
      });
    }
    day = next;
    start = end;
  }
  return out;
}

/** The company day of a stored date (a day already, or an instant), fast inside the period. */
export function dayResolver(period: Period): (value: string) => string {
  const parts = stretches(period).map((s) => ({ from: Date.parse(s.fromAt), to: Date.parse(s.toAt), off: s.offsetMs }));
  return (value) => {
    if (value.length === 10) return value;
    const t = Date.parse(value);
    if (!Number.isFinite(t)) return value.slice(0, 10);
    for (const p of parts) {
      if (t >= p.from && t < p.to) return new Date(t + p.off).toISOString().slice(0, 10);
    }
    return companyDay(new Date(t));
  };
}
