/*
 * Pins the exact texts the shared formatters give and what the typed number reader accepts or
 * refuses. Most cases are tables of input and expected output, weighted towards the edges: null,
 * text that is no number, halves, negative zero and impossible dates. The reader's tables pair the
 * same kind of text with different number kinds, because the kind decides what a point means.
 */
import { describe, expect, it } from 'vitest';
import {
  esc,
  fmtDateTime,
  fmtNumber,
  fmtWithUnit,
  money,
  moneyHtml,
  normText,
  number2,
  parseNumberInput,
  reportGs,
  upperText,
} from './formats';

describe('shared formats', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [`<a href="x">Tom & 'Jerry'</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;'],
    [12, '12'],
  ])('esc(%j) = %j', (v, out) => expect(esc(v)).toBe(out));

  // Accents go because NFKD splits a letter from its mark and the marks are then dropped, so Ñ
  // ends as N.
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

  // Halves round away from zero: -1234.5 gives -1.235, where a bare `Math.round` would give -1234.
  // -0.2 rounds to negative zero, which must print without a sign.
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

  // `toFixed(2)` turns -0.001 into "-0.00", which is replaced by "0.00".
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
    // Text that is not a valid date comes back as it was, while blank text becomes a dash.
    // February 2024 has 29 days, so the 30th fails the check against its own month.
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
      expect(fmtDateTime('2024-01-05T07:03:59')).toBe('05/01/2024 07:03');
      // a bare date is the local day, not UTC midnight of the day before
      expect(fmtDateTime('2024-05-01')).toBe('01/05/2024 00:00');
    });

    // The expected text is built from the local getters, so the test holds in whatever time zone
    // it runs.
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

describe('typed numbers', () => {
  // A single point is a decimal mark for a quantity, so 1.234 stays 1.234, but it groups thousands
  // for an amount, so 150.000 reads as 150000. With both marks, as in 1.234,5, the point groups
  // and the comma starts the decimals.
  it.each([
    ['12,5', 'quantity', 12.5],
    ['12.5', 'quantity', 12.5],
    [' 7 ', 'quantity', 7],
    ['0,125', 'quantity', 0.125],
    ['1.234,5', 'quantity', 1234.5],
    ['1.234', 'quantity', 1.234],
    ['', 'quantity', null],
    ['15000', 'price', 15000],
    ['15000,50', 'price', 15000.5],
    ['150.000', 'amount', 150000],
    ['150 000', 'amount', 150000],
    ['₲ 1.500.000', 'amount', 1500000],
    ['1500000', 'amount', 1500000],
  ] as const)('%j as %s reads %j', (raw, kind, value) => {
    expect(parseNumberInput(raw, kind, 'Bulto')).toEqual({ ok: true, value });
  });

  // An amount must use one separator throughout, so 1.500 000 is refused for mixing two, and 1.23
  // because a group needs three digits.
  it.each([
    ['1,234.5', 'quantity', 'Bulto: usá la coma solo para los decimales'],
    ['-1', 'quantity', 'Bulto: no puede ser negativo.'],
    ['1e3', 'quantity', 'Bulto: no es un número válido'],
    ['12,,5', 'quantity', 'Bulto: no es un número válido'],
    ['1.2.3', 'quantity', 'Bulto: no es un número válido'],
    ['12,5555', 'quantity', 'Bulto: admite hasta 3 decimales.'],
    ['12,555', 'price', 'Bulto: admite hasta 2 decimales.'],
    ['12,5', 'amount', 'Bulto: los guaraníes no llevan decimales.'],
    ['1.23', 'amount', 'Bulto: escribí solo cifras'],
    ['1.500 000', 'amount', 'Bulto: escribí solo cifras'],
    ['abc', 'amount', 'Bulto: escribí solo cifras'],
  ] as const)('%j as %s is refused', (raw, kind, start) => {
    const r = parseNumberInput(raw, kind, 'Bulto');
    expect(r.ok).toBe(false);
    // Only the start is compared, since some messages go on with an example. The condition also
    // narrows the union type so that `message` can be read.
    if (!r.ok) expect(r.message.startsWith(start)).toBe(true);
  });

  // Trailing zeros are dropped after rounding: 29.5 becomes 29.50 and then 29,5. The minus stays
  // only if a nonzero digit is left, so -0.001 gives 0.
  it.each([
    [394.96, 2, '394,96'],
    [116698, 2, '116.698'],
    [29.5, 2, '29,5'],
    [11.115, 3, '11,115'],
    [-1234.5, 2, '-1.234,5'],
    [-0.001, 2, '0'],
    [null, 2, '0'],
  ])('fmtNumber(%j, %j) = %j', (v, d, out) => expect(fmtNumber(v, d)).toBe(out));

  it('units and amounts do not break inside', () => {
    expect(fmtWithUnit(394.96, 'kg')).toBe('394,96\u00a0kg');
    expect(moneyHtml(17178038)).toBe('<span class="nowrap">₲ 17.178.038</span>');
  });
});
