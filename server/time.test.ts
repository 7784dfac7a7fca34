/*
 * Checks the remembered answers of companyDay and companyMidnight against a formatter that
 * remembers nothing. One test crosses a midnight back and forth, the other walks four-day windows.
 */
import { describe, expect, it } from 'vitest';
import { COMPANY_TIME_ZONE, companyDay, companyMidnight } from './time';

/**
 * Formats with the same options but outside time.ts, so the expected day never comes from the
 * value companyDay keeps.
 */
const fresh = new Intl.DateTimeFormat('en-CA', {
  timeZone: COMPANY_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

describe('the company day, kept between calls', () => {
  // The two instants fall in neighbouring quarter hours, so each call has to replace the day kept
  // by the one before.
  it('answers as the formatter would, back and forth across a midnight', () => {
    const before = new Date('2027-01-02T02:59:59.999Z');
    const after = new Date('2027-01-02T03:00:00.000Z');
    expect([before, after, before, after].map(companyDay)).toEqual([
      '2027-01-01',
      '2027-01-02',
      '2027-01-01',
      '2027-01-02',
    ]);
  });

  it.each([
    ['clocks forward', '2023-09-29T00:00:00Z'],
    ['clocks back', '2024-03-22T00:00:00Z'],
    ['a plain week', '2026-12-28T00:00:00Z'],
  ])('agrees with the formatter every 7 minutes over four days (%s)', (_what, start) => {
    const t0 = Date.parse(start);
    const wrong: string[] = [];
    // Seven minutes does not divide fifteen, so a quarter hour is asked two or three times.
    for (let t = t0; t < t0 + 4 * 86_400_000; t += 7 * 60_000) {
      const at = new Date(t);
      const day = fresh.format(at);
      if (companyDay(at) !== day) wrong.push(`${at.toISOString()}: ${companyDay(at)} instead of ${day}`);
      // The day's midnight, asked again, is the same instant, and it starts that day.
      const midnight = companyMidnight(day);
      if (companyMidnight(day).getTime() !== midnight.getTime() || fresh.format(midnight) !== day) {
        wrong.push(`${day}: midnight ${midnight.toISOString()}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
