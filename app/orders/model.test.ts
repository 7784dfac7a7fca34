/*
 * Checks the pure rules of the order form by calling them directly, with no page, storage or
 * mocks. Most tables start from a complete, valid object (a line, a save input, an empty phone)
 * and override just the fields a case is about, so an expected result follows from those fields
 * alone. The cases go from the rounding of one line's amount to order totals, then to the line
 * checks and the save validation built on the same kind of line, and last to lines made from
 * stored data and the missing-catalogue text. Spanish messages are compared whole, so a wording
 * change in the model has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  addArticleLine,
  catalogMissingText,
  lineFromItem,
  lineProblem,
  lineProblemField,
  lineTotal,
  orderTotal,
  recordItems,
  roundGs,
  validateOrder,
  type OrderLine,
} from './model';

/**
 * A plain line that passes the line checks: 1 package at 1000. The overrides are spread last, so
 * they replace the defaults; two lines in one order share the id d1 unless a case changes it.
 */
function line(over: Partial<OrderLine> = {}): OrderLine {
  return {
    uuid_detalle: 'd1',
    articulo: '100',
    desc: 'PULPA',
    presenta: 'KG',
    doble: false,
    unidad: 0,
    bulto: 1,
    precio: 1000,
    manualPrice: false,
    ...over,
  };
}

describe('line amounts', () => {
  // The doble flag picks the factor: 2.5 units × 10001 = 25002.5, which rounds to 25003 while the
  // package count is left out. NaN in either factor counts as 0, so the total stays a number.
  it.each([
    ['doble prices the units, halves up', { doble: true, unidad: 2.5, bulto: 1, precio: 10001 }, 25003],
    ['plain line prices the packages', { bulto: 3, precio: 1000 }, 3000],
    ['plain line ignores units', { unidad: 7, bulto: 2, precio: 500 }, 1000],
    ['doble line ignores packages', { doble: true, unidad: 0, bulto: 5, precio: 500 }, 0],
    ['binary noise below a half (0.29 × 50 = 14.4999…)', { bulto: 0.29, precio: 50 }, 15],
    ['a half below rounds up', { bulto: 0.5, precio: 1 }, 1],
    ['just under a half rounds down', { bulto: 0.49, precio: 1 }, 0],
    ['price not a number counts 0', { bulto: 3, precio: NaN }, 0],
    ['quantity not a number counts 0', { bulto: NaN, precio: 1000 }, 0],
  ])('%s', (_name, over, total) => {
    expect(lineTotal(line(over))).toBe(total);
  });

  it('the order total is the sum of rounded line totals', () => {
    // 0.5 + 0.5 would be 1 unrounded; each line rounds to 1 first.
    const lines = [line({ bulto: 0.5, precio: 1 }), line({ uuid_detalle: 'd2', bulto: 0.5, precio: 1 })];
    expect(orderTotal(lines)).toBe(2);
  });

  // Text that is no number and a missing value both give 0. For -0.2 the sum with 0.5 is 0.3,
  // whose floor is 0; toBe tells 0 from -0, so the sign matters too.
  it.each([
    [1234.6, 1235],
    [1234.5, 1235],
    [1234.4, 1234],
    ['abc', 0],
    [undefined, 0],
    [-0.2, 0],
  ])('roundGs(%s) = %s', (v, r) => {
    expect(roundGs(v)).toBe(r);
  });

  it('the local copy prices a doble line by its units', () => {
    // CANTIDAD takes the quantity that is priced, here the 2.5 units, while BULTO keeps the 1
    // package as typed.
    const [item] = recordItems([line({ doble: true, unidad: 2.5, bulto: 1, precio: 10001 })]);
    expect(item).toMatchObject({ DOBLEMED: 'S', UNIDAD: 2.5, BULTO: 1, CANTIDAD: 2.5, PRECIO: 10001, TOTAL: 25003 });
  });
});

describe('line problems', () => {
  // Must match what lineName builds from the default article and description of line().
  const name = '100 · PULPA';
  it.each([
    [
      'packages 0 wins over everything, even on a doble line with units',
      { doble: true, unidad: 3, bulto: 0, precio: 0, manualPrice: true },
      false,
      `Ingresá el Bulto (mayor que cero) de ${name}.`,
    ],
    ['packages not a number', { bulto: NaN }, false, `Ingresá el Bulto (mayor que cero) de ${name}.`],
    [
      'doble without units',
      { doble: true, unidad: 0, bulto: 1 },
      false,
      `Ingresá la Unidad (mayor que cero) de ${name}.`,
    ],
    ['manual price 0', { precio: 0, manualPrice: true }, false, `Ingresá un precio mayor que cero para ${name}.`],
    ['list price 0, user may change prices', { precio: 0 }, true, `Ingresá un precio mayor que cero para ${name}.`],
    ['list price 0, read-only price passes', { precio: 0 }, false, ''],
    ['a complete plain line', {}, false, ''],
  ])('%s', (_name, over, canModify, text) => {
    expect(lineProblem(line(over), canModify)).toBe(text);
    // The field marked on the form is the one the text names.
    const field = lineProblemField(line(over), canModify);
    // lineProblem and lineProblemField run the same checks in separate code, and this keeps them
    // in step. The match is case-sensitive, hence the lower-case precio, as the message writes it;
    // with no field the text must be empty as well.
    expect(field ? text.includes({ bulto: 'Bulto', unidad: 'Unidad', precio: 'precio' }[field]) : text === '').toBe(
      true,
    );
  });
});

describe('save validation order', () => {
  // Passes the save rules as it stands, so an override is the sole cause of the message a case
  // expects.
  const ok = {
    isVendedor: true,
    journeyOpen: true,
    hasClient: true,
    hasBranch: true,
    lines: [line()],
    canModifyPrice: false,
  };
  it.each([
    [
      'workday closed comes first',
      { journeyOpen: false, hasClient: false },
      'Iniciá tu jornada antes de guardar pedidos.',
      'warn',
    ],
    ['no client', { hasClient: false, hasBranch: false, lines: [] }, 'Seleccioná un cliente.', 'error'],
    ['no branch', { hasBranch: false, lines: [] }, 'Seleccioná una sucursal.', 'error'],
    ['no lines', { lines: [] }, 'Agregá al menos un producto.', 'error'],
    [
      'first line with a problem in list order',
      { lines: [line(), line({ articulo: '7', desc: 'A', bulto: 0 }), line({ articulo: '8', desc: 'B', bulto: 0 })] },
      'Ingresá el Bulto (mayor que cero) de 7 · A.',
      'error',
    ],
  ])('%s', (_n, over, text, type) => {
    // toEqual also pins that the place of the problem is left out of the result.
    expect(validateOrder({ ...ok, ...over })).toEqual({ text, type });
  });

  it('a closed workday does not matter for other roles', () => {
    expect(validateOrder({ ...ok, isVendedor: false, journeyOpen: false })).toBeNull();
  });
});

describe('lines from the catalogue and from stored orders', () => {
  it('a stored price of 0 or less, or none, makes the price typed', () => {
    expect(lineFromItem({ ARTICULO: '1', PRECIO: 0, BULTO: 2 }).manualPrice).toBe(true);
    expect(lineFromItem({ ARTICULO: '1', PRECIO: -5 }).manualPrice).toBe(true);
    // A missing price reads as NaN, not as 0, so it needs its own test beside the one for 0 or
    // less.
    expect(lineFromItem({ ARTICULO: '1' }).manualPrice).toBe(true);
    // With no BULTO the packages come from CANTIDAD, 4; the lower-case s still means doble, and
    // the description falls back to the article number.
    const l = lineFromItem({ ARTICULO: '1', PRECIO: 1500.4, CANTIDAD: 4, DOBLEMED: 's' });
    expect(l).toMatchObject({ manualPrice: false, precio: 1500, bulto: 4, doble: true, desc: '1' });
  });

  it('picking the same article twice leaves one line, new ones go on top', () => {
    const lines: OrderLine[] = [];
    addArticleLine(lines, { NUMERO: '10', DESCRIP: 'A' }, { PRECIO: 900.5 });
    addArticleLine(lines, { NUMERO: '11', DESCRIP: 'B' }, undefined);
    // The third call finds article 10 and leaves the array untouched, so 10 stays below 11 instead
    // of moving to the top. Its price 900.5 was rounded to 901; article 11 had no price row, so it
    // starts at 0 with a typed price.
    addArticleLine(lines, { NUMERO: '10', DESCRIP: 'A' }, { PRECIO: 900.5 });
    expect(lines.map((l) => [l.articulo, l.precio, l.manualPrice])).toEqual([
      ['11', 0, true],
      ['10', 901, false],
    ]);
  });
});

describe('catalogue not on the phone', () => {
  const base = { clients: 0, articles: 0, online: false, progress: null };
  // The sentence that nothing was downloaded needs both counts at 0 and no progress, so the case
  // with 3 clients goes without it. The step name loses its trailing ellipsis before the count
  // follows it.
  it.each([
    [{ clients: 5 }, 'clients', ''],
    [
      {},
      'clients',
      'Los clientes todavía no están en el teléfono: la primera descarga del catálogo no terminó. Todavía no se descargó nada. Conectate a internet para completarla.',
    ],
    [
      { progress: { detail: 'Descargando Clientes…', percent: 37, count: '1.200 / 30.000' } },
      'clients',
      'Los clientes todavía no están en el teléfono: la primera descarga del catálogo no terminó. La descarga llegó al 37 % (Descargando Clientes: 1.200 / 30.000). Conectate a internet para completarla.',
    ],
    [
      { clients: 3, online: true },
      'articles',
      'Los artículos todavía no están en el teléfono: la primera descarga del catálogo no terminó. Se completa sola en unos minutos, o tocá "Actualizar clientes y productos" en Mi cuenta.',
    ],
  ] as const)('%o for %s', (over, part, text) => {
    expect(catalogMissingText({ ...base, ...over }, part)).toBe(text);
  });
});
