// Dates travel as ISO 8601 in UTC; the company's calendar day is Asunción's.

export const COMPANY_TIME_ZONE = 'America/Asuncion';

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: COMPANY_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The company's calendar day of an instant, as YYYY-MM-DD. */
export function companyDay(at: Date): string {
  return dayFormat.format(at);
}

export function addHours(at: Date, hours: number): Date {
  return new Date(at.getTime() + hours * 3_600_000);
}
