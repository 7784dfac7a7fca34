/*
 * Tables of inputs and exact outputs for the shared text, money and number formats, then a group
 * for dates. Expected dates are built from local time, so the results do not depend on the time
 * zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { esc, fmtDateTime, money, normText, number2, reportGs, upperText } from './formats';

describe('shared formats', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [`<a href="x">Tom & 'Jerry'</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;'],
    [12, '12'],
  ])('esc(%j) = %j', (v, out) => expect(esc(v)).toBe(out));

  // Decomposing splits Ñ into N and a combining tilde, which is then removed.
  it.each([
    ['  señora   maría  ', 'SENORA MARIA'],
    ['Ñandutí\t\nÁREA', 'NANDUTI AREA'],
    ['ﬁesta', 'FIESTA'], // compatibility ligature decomposes
    [null, ''],
  ])('normText(%j) = %j', (v, out) => expect(normText(v)).toBe(out));

  it('upperText keeps accents and the ñ, collapses blanks', () => {
    expect(upperText('  carnicería   doña   ana ')).toBe('CARNICERÍA DOÑA ANA');
    expect(upperText(undefined)).toBe('');
  });

  // Rounding works on the absolute value: -1234.5 becomes 1235 and then -1235, where Math.round
  // alone would give -1234. For -0.2 the result is a negative zero, turned into 0 so that no minus
  // sign appears.
  it.each([
    [1234567.5, '₲ 1.234.568'],
    [1234, '₲ 1.234'],
    [999, '₲ 999'],
    [0, '₲ 0'],
    [null, '₲ 0'],
    ['15000', '₲ 15.000'],
    ['abc', '₲ 0'],
    [-1234.5, '₲ -1.235'],
    [-0.2, '₲ 0'],
    [1e12, '₲ 1.000.000.000.000'],
  ])('money(%j) = %j', (v, out) => expect(money(v)).toBe(out));

  it.each([
    [null, '0 Gs'],
    [2500000.4, '2.500.000 Gs'],
    [1000, '1.000 Gs'],
  ])('reportGs(%j) = %j', (v, out) => expect(reportGs(v)).toBe(out));

  // toFixed writes -0.001 as "-0.00", which is replaced by "0.00". Thousands are not grouped here.
  it.each([
    [2.5, '2.50'],
    [1.239, '1.24'],
    [1234.5, '1234.50'],
    ['3', '3.00'],
    [null, '0.00'],
    ['x', '0.00'],
    [-0.001, '0.00'],
  ])('number2(%j) = %j', (v, out) => expect(number2(v)).toBe(out));

  describe('fmtDateTime', () => {
    // A text that is not accepted as a date comes back unchanged. February 2024 has 29 days, so
    // the 31st is refused before the engine could roll it into March.
    it.each([
      [null, '—'],
      ['', '—'],
      ['   ', '—'],
      ['sin fecha', 'sin fecha'],
      // the engine's lenient parser would read these as dates
      ['Pedido 12', 'Pedido 12'],
      ['12', '12'],
      ['2024-02-30 10:00', '2024-02-30 10:00'],
      // impossible days stay texts, with or without a zone
      ['2024-02-31T10:00:00Z', '2024-02-31T10:00:00Z'],
      ['2023-02-29T10:00:00-03:00', '2023-02-29T10:00:00-03:00'],
      ['2024-04-31T10:00:00+0000', '2024-04-31T10:00:00+0000'],
      ['31/06/2024 08:00', '31/06/2024 08:00'],
    ])('%j gives %j', (v, out) => expect(fmtDateTime(v)).toBe(out));

    it('writes local date and time with two-digit parts', () => {
      const d = new Date(2024, 0, 5, 7, 3);
      expect(fmtDateTime(d)).toBe('05/01/2024 07:03');
      expect(fmtDateTime(d.getTime())).toBe('05/01/2024 07:03');
      // The 59 seconds are dropped, not rounded up to 07:04.
      expect(fmtDateTime('2024-01-05T07:03:59')).toBe('05/01/2024 07:03');
      // a bare date is the local day, not UTC midnight of the day before
      expect(fmtDateTime('2024-05-01')).toBe('01/05/2024 00:00');
    });

    it('honours an explicit zone', () => {
      const iso = '2024-06-10T15:30:00Z';
      const d = new Date(iso);
      const p2 = (n: number) => String(n).padStart(2, '0');
      expect(fmtDateTime(iso)).toBe(
        `${p2(d.getDate())}/${p2(d.getMonth() + 1)}/${d.getFullYear()} ${p2(d.getHours())}:${p2(d.getMinutes())}`,
      );
    });
  });
});
