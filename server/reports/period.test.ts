/*
 * Checks that the offset stretches and the day lookup built from a period agree with the time zone
 * itself, for periods with a clock change and one without.
 */
import { describe, expect, it } from 'vitest';
import { companyDay } from '../time';
import { dayResolver, stretches } from './period';
import { parsePeriod } from './rules';

describe('company days of a period', () => {
  // Asunción left summer time on 2024-03-24 (UTC-3 to UTC-4) and entered it on 2023-10-01.
  it.each([
    ['RANGO:2024-03-20:2024-03-28', 2],
    ['RANGO:2023-09-28:2023-10-03', 2],
    ['RANGO:2025-01-01:2025-12-31', 1],
  ])('%s: %i stretches, and every hour falls on the day the time zone gives', (text, count) => {
    const period = parsePeriod(text)!;
    const parts = stretches(period);
    expect(parts).toHaveLength(count);
    expect([parts[0].fromAt, parts[parts.length - 1].toAt]).toEqual([period.fromAt, period.toAt]);
    const dayOf = dayResolver(period);
    const mismatches: string[] = [];
    // Half-hour steps from two hours before the period to two hours after it also reach the
    // lookup's fallback for instants outside the stretches.
    for (let t = Date.parse(period.fromAt) - 7_200_000; t < Date.parse(period.toAt) + 7_200_000; t += 1_800_000) {
      const at = new Date(t).toISOString();
      if (dayOf(at) !== companyDay(new Date(t))) mismatches.push(at);
    }
    expect(mismatches).toEqual([]);
    expect(dayOf('2024-03-24')).toBe('2024-03-24');
  });
});
