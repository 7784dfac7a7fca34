// Dates travel as ISO 8601 in UTC; the company's calendar day is Asunción's.

export const COMPANY_TIME_ZONE = 'America/Asuncion';

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: COMPANY_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

// Offsets and their changes fall on quarter hours, so one quarter hour has one company day; the
// formatter costs tens of microseconds, and every pull and dashboard call asks for the day.
const QUARTER_HOUR_MS = 900_000;
const lastDay = { quarter: NaN, day: '' };

/** The company's calendar day of an instant, as YYYY-MM-DD. */
export function companyDay(at: Date): string {
  const quarter = Math.floor(at.getTime() / QUARTER_HOUR_MS);
  if (quarter !== lastDay.quarter) {
    lastDay.day = dayFormat.format(at);
    lastDay.quarter = quarter;
  }
  return lastDay.day;
}

export function addHours(at: Date, hours: number): Date {
  return new Date(at.getTime() + hours * 3_600_000);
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
export function zoneOffsetMs(t: number): number {
  const p = Object.fromEntries(partsFormat.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
  const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour % 24, +p.minute, +p.second);
  return wall - Math.floor(t / 1000) * 1000;
}

const midnights = new Map<string, number>();

/** The instant of the company's midnight that starts `day` (YYYY-MM-DD). */
export function companyMidnight(day: string): Date {
  const known = midnights.get(day);
  if (known !== undefined) return new Date(known);
  const [y, m, d] = day.split('-').map(Number);
  const wallMidnight = Date.UTC(y, m - 1, d);
  // Two steps settle the offset also on a day whose offset changes.
  let t = wallMidnight - zoneOffsetMs(wallMidnight);
  t = wallMidnight - zoneOffsetMs(t);
  // Where the clocks went forward at midnight, that midnight never was: the day starts at the jump,
  // which is midnight at the offset before it.
  if (dayFormat.format(new Date(t)) !== day) t = wallMidnight - zoneOffsetMs(t - 3_600_000);
  // A report over years asks for each of its days once; the hot calls ask for today.
  if (midnights.size >= 4096) midnights.clear();
  midnights.set(day, t);
  return new Date(t);
}

/** The company day `n` days before the day of `at`. */
export function daysBefore(at: Date, n: number): string {
  const [y, m, d] = companyDay(at).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10);
}
