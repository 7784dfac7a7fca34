// The company days of a report's period, worked out once per period: stretches of constant UTC
// offset for SQL to group by day, and a day lookup for rows without a time-zone call per row.
import { companyDay, companyMidnight, zoneOffsetMs } from '../time';
import { nextDay, type Period } from './rules';

export interface Stretch extends Period {
  /** The lowest stored date text the stretch can hold (a day sorts before its instants). */
  lo: string;
  /** The SQLite date modifier that turns an instant of this stretch into its company day. */
  shift: string;
  offsetMs: number;
}

const DAY_MS = 86_400_000;

/** The instant in (a, b] where the offset becomes that of b, to the minute. */
function transition(a: number, b: number): number {
  const after = zoneOffsetMs(b);
  while (b - a > 60_000) {
    const mid = a + Math.floor((b - a) / 120_000) * 60_000;
    if (zoneOffsetMs(mid) === after) b = mid;
    else a = mid;
  }
  return b;
}

/** The period cut where the company's offset from UTC changes (at most a few times a year). */
export function stretches(period: Period): Stretch[] {
  const start = Date.parse(period.fromAt);
  const end = Date.parse(period.toAt);
  const cuts: { at: number; offsetMs: number }[] = [{ at: start, offsetMs: zoneOffsetMs(start) }];
  for (let t = start + DAY_MS; ; t += DAY_MS) {
    const probe = Math.min(t, end - 1);
    const offsetMs = zoneOffsetMs(probe);
    if (offsetMs !== cuts[cuts.length - 1].offsetMs) {
      cuts.push({ at: transition(probe - DAY_MS, probe), offsetMs });
    }
    if (probe >= end - 1) break;
  }
  const out: Stretch[] = cuts.map((c, i) => {
    const minutes = Math.round(c.offsetMs / 60_000);
    return {
      from: '',
      to: '',
      fromAt: new Date(c.at).toISOString(),
      toAt: new Date(i + 1 < cuts.length ? cuts[i + 1].at : end).toISOString(),
      lo: '',
      shift: `${minutes >= 0 ? '+' : '-'}${Math.abs(minutes)} minutes`,
      offsetMs: c.offsetMs,
    };
  });
  // A stored plain day belongs to the stretch its midnight falls in.
  for (let day = period.from; day <= period.to; day = nextDay(day)) {
    const midnight = companyMidnight(day).toISOString();
    const s = out.find((x) => midnight >= x.fromAt && midnight < x.toAt) ?? out[0];
    if (!s.from) s.from = day;
    s.to = day;
  }
  for (const s of out) {
    if (!s.from) {
      // No plain day here: an empty day range.
      s.from = '9999-12-31';
      s.to = '0000-01-01';
    }
    s.lo = s.from < s.fromAt ? s.from : s.fromAt;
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
