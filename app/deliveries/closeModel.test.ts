/*
 * Exercises the closing form's rules as plain functions, with no DOM, server or storage involved.
 * Small builders supply one invoice line and a form that passes, and each case changes just the
 * fields it is about. The early groups check how credit, the kept share and the live estimate are
 * worked out; the later ones follow a form through validation into note lines and then into the
 * request body. Error texts are compared literally in most cases, so rewording a message in the
 * model breaks them.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../shell/formats';
import {
  checkCloseForm,
  invoiceLinesOf,
  isCreditSale,
  keptOf,
  ncpText,
  statusPayload,
  type CloseFormState,
  type InvoiceLine,
} from './closeModel';

/**
 * The figures agree with each other: 10 bultos at 20000 give the total of 200000. With doble
 * false, validation never reads the units box, so a return on this line sends cantidad 0.
 */
const line: InvoiceLine = {
  factura: '001-001-0000001',
  item: '1',
  articulo: '55',
  descripcion: 'COSTILLA',
  unidades: 0,
  bultos: 10,
  doble: false,
  precio: 20000,
  total: 200000,
};

/**
 * Valid as it stands: delivered, paid in cash, no note. Entries in returns and prices match the
 * invoice lines by index. returnsOn is already true, so setting nc alone makes the return rows
 * count.
 */
const form = (o: Partial<CloseFormState> = {}): CloseFormState => ({
  state: 'ENTREGADO',
  comment: '',
  credit: false,
  payments: ['EFECTIVO'],
  nc: false,
  returnsOn: true,
  pricesOn: false,
  returns: [{ checked: false, units: '', bultos: '' }],
  prices: [{ checked: false, price: '' }],
  ...o,
});
const returned = (bultos: string) => [{ checked: true, units: '', bultos }];
const priced = (price: string) => [{ checked: true, price }];

describe('which sale is on credit', () => {
  // A non-blank CONDVENTA decides alone, so '0' beats CODMOV '62'; only a blank one, spaces
  // included, falls back to CODMOV. One credit invoice is enough to make the whole delivery a
  // credit sale, as the last row shows.
  it.each([
    [[{ CONDVENTA: '30' }], true],
    [[{ CONDVENTA: '00' }], false],
    [[{ CONDVENTA: '0', CODMOV: '62' }], false],
    [[{ CONDVENTA: '', CODMOV: '62' }], true],
    [[{ CONDVENTA: ' ', CODMOV: '10' }], false],
    [[{ CONDVENTA: '00' }, { CONDVENTA: '', CODMOV: '21' }], true],
  ])('%j is credit: %s', (FACTURAS, credit) => expect(isCreditSale({ FACTURAS })).toBe(credit));
});

describe('the kept share and the live estimate', () => {
  it('estimates the difference on what is kept after a return of 2 of 10 bultos', () => {
    const kept = keptOf(line, true, returned('2')[0]);
    expect(kept).toBeCloseTo(0.8);
    // Worked through: 200000 total × 0.8 kept × (1 − 18000/20000) = 16000. The suffix appears
    // because the share is below 1.
    expect(ncpText(line, '18000', kept)).toBe(`NC estimada: ${money(16000)} (sobre lo que se queda)`);
  });

  // With both boxes filled, 5 of 10 bultos gives 0.5 and the units are ignored; with units alone,
  // 1 − 5/20 gives 0.75. Returning 30 of 10 would give −2, which is clamped to 0.
  it.each([
    ['bultos win over units', { checked: true, units: '5', bultos: '5' }, { ...line, unidades: 20 }, 0.5],
    ['units when no bultos are typed', { checked: true, units: '5', bultos: '' }, { ...line, unidades: 20 }, 0.75],
    ['held at 0 for more than invoiced', { checked: true, units: '', bultos: '30' }, line, 0],
    ['1 when the row is not checked', { checked: false, units: '', bultos: '5' }, line, 1],
  ])('%s', (_label, entry, l, share) => expect(keptOf(l, true, entry)).toBeCloseTo(share));

  // An equal price already counts as not lower. The last row is 200000 × (1 − 19000/20000) =
  // 10000, without the suffix because the whole line is kept.
  it.each([
    ['', 1, ''],
    ['20000', 1, 'Tiene que ser menor al precio facturado'],
    ['0', 0, 'Se devolvió completo: no lleva diferencia de precio'],
    ['19000', 1, `NC estimada: ${money(10000)}`],
  ])('price %j with share %d says %j', (p, kept, out) => expect(ncpText(line, p, kept)).toBe(out));
});

describe('confirming the form', () => {
  // toMatchObject also compares array length, so each form must yield exactly one problem.
  // Returning 10 of 10 bultos passes the quantity limit, which refuses only larger amounts, and is
  // then stopped by the price check because nothing is kept.
  it.each<[string, Partial<CloseFormState>, string]>([
    ['a rejection without a reason', { state: 'RECHAZADO', comment: '  ' }, 'Ingresá el motivo del rechazo.'],
    ['no payment chosen', { payments: ['', ''] }, 'Agregá al menos una forma de pago.'],
    [
      'a note of no type',
      { nc: true, returnsOn: false },
      'Marcá el tipo de NC: devolución, diferencia de precio o las dos.',
    ],
    [
      'a return without quantity',
      { nc: true, returns: returned('') },
      'Seleccioná la mercadería devuelta e ingresá la cantidad y/o bulto correspondiente.',
    ],
    [
      'a price equal to the invoiced one',
      { nc: true, returnsOn: false, pricesOn: true, prices: priced('20000') },
      `El precio correcto de COSTILLA tiene que ser menor al facturado (${money(20000)}).`,
    ],
    [
      'an empty price',
      { nc: true, returnsOn: false, pricesOn: true, prices: priced(' ') },
      'Ingresá el precio correcto de COSTILLA.',
    ],
    [
      'a price difference on a line returned whole',
      { nc: true, pricesOn: true, returns: returned('10'), prices: priced('100') },
      'COSTILLA se devolvió completo: no puede tener además diferencia de precio.',
    ],
    [
      'the price type with no row checked',
      { nc: true, returnsOn: false, pricesOn: true },
      'Seleccioná el producto con diferencia de precio y poné el precio correcto.',
    ],
  ])('refuses %s', (_label, f, error) =>
    expect(checkCloseForm([line], form(f))).toMatchObject({ ok: false, error, errors: [{ message: error }] }),
  );

  // PANCETA is doble, so its units are read too, before its bultos. No general "returns" error is
  // added although no return line survives, because the rows have already reported their own
  // problems.
  it('names every problem at once, each with its field, the first in the form first', () => {
    const two = [line, { ...line, item: '2', descripcion: 'PANCETA', bultos: 11.115, doble: true, unidades: 4 }];
    const check = checkCloseForm(
      two,
      form({
        payments: [''],
        nc: true,
        returns: [
          { checked: true, units: '', bultos: '12' },
          { checked: true, units: '1,5', bultos: '1,2,3' },
        ],
      }),
    );
    expect(check).toMatchObject({ ok: false, error: 'Agregá al menos una forma de pago.' });
    // An accepted form gives an empty list here, so the comparison fails plainly.
    expect(check.ok ? [] : check.errors.map((e) => e.field)).toEqual([
      'payments',
      'ret-bultos:0',
      'ret-units:1',
      'ret-bultos:1',
    ]);
    const messages = check.ok ? [] : check.errors.map((e) => e.message);
    expect(messages[1]).toBe('Bulto devuelto de COSTILLA: no puede superar lo facturado (10).');
    expect(messages[2]).toBe('Cantidad devuelta de PANCETA: tiene que ser un número entero.');
    // Only the start is matched, since the rest of the wording comes from the shared number
    // parser.
    expect(messages[3]).toMatch(/^Bulto devuelto de PANCETA: no es un número válido/);
  });

  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['0,125', 0.125],
    ['10', 10],
  ])('reads the returned bulto %j from the keypad as %d, never scaled', (typedBultos, kg) => {
    // The invoiced amount is raised to 20 because 12.5 would exceed the usual 10 and be refused
    // before its value could be checked.
    const check = checkCloseForm([{ ...line, bultos: 20 }], form({ nc: true, returns: returned(typedBultos) }));
    expect(check).toMatchObject({ ok: true, values: { nc_items: [{ cantidad_kg: kg }] } });
  });

  it('refuses a price typed with decimals, naming the field, and reads 18.000 as guaraníes', () => {
    const decimals = checkCloseForm(
      [line],
      form({ nc: true, returnsOn: false, pricesOn: true, prices: priced('18000,5') }),
    );
    expect(decimals).toMatchObject({
      ok: false,
      errors: [{ field: 'price:0', message: expect.stringMatching(/^Precio correcto de COSTILLA: /) }],
    });
    // In an amount the dot groups thousands, unlike in a quantity. The exact value matters: a
    // misread 18 would also be below 20000 and pass validation.
    const grouped = checkCloseForm(
      [line],
      form({ nc: true, returnsOn: false, pricesOn: true, prices: priced('18.000') }),
    );
    expect(grouped).toMatchObject({ ok: true, values: { nc_items: [{ precio_correcto: 18000 }] } });
  });

  it('sends repeated payments in row order, skipping rows left on "Seleccionar…", or CREDITO alone', () => {
    const two = checkCloseForm([line], form({ payments: ['TRANSFERENCIA', '', 'TRANSFERENCIA'] }));
    expect(two).toMatchObject({
      ok: true,
      values: { formas_pago: ['TRANSFERENCIA', 'TRANSFERENCIA'], tiene_nc: false },
    });
    // The credit flag replaces whatever the payment rows hold, so EFECTIVO is not sent.
    const credit = checkCloseForm([line], form({ credit: true, payments: ['EFECTIVO'] }));
    expect(credit).toMatchObject({ values: { formas_pago: ['CREDITO'] } });
  });

  // Zero is a typed price, distinct from an empty box, which the parser reports as null. Returning
  // 2 of 10 leaves a share of 0.8, so the same line may also carry a price difference.
  it('puts return lines before price lines, and accepts a correct price of 0', () => {
    const both = checkCloseForm(
      [line],
      form({ nc: true, pricesOn: true, returns: returned('2'), prices: priced('0') }),
    );
    expect(both).toEqual({
      ok: true,
      values: {
        comentario: '',
        formas_pago: ['EFECTIVO'],
        tiene_nc: true,
        nc_items: [
          expect.objectContaining({
            tipo: 'DEVOLUCION',
            cantidad: 0,
            cantidad_kg: 2,
            factura: line.factura,
            item: '1',
          }),
          expect.objectContaining({ tipo: 'PRECIO', precio_correcto: 0, precio_facturado: 20000, DOBLEMED: 'N' }),
        ],
      },
    });
  });

  it('ignores the note boxes while the note toggle is off, and a rejection sends nothing but its reason', () => {
    expect(checkCloseForm([line], form({ returns: returned('2') }))).toMatchObject({
      values: { nc_items: [], tiene_nc: false },
    });
    // A rejection returns before payments and note are looked at, so the default EFECTIVO and the
    // nc flag are dropped and the reason is trimmed.
    expect(checkCloseForm([line], form({ state: 'RECHAZADO', comment: ' Cerrado ', nc: true }))).toEqual({
      ok: true,
      values: { comentario: 'Cerrado', formas_pago: [], tiene_nc: false, nc_items: [] },
    });
  });
});

describe('the payload', () => {
  it('carries the confirmation point and its age only when one was read', () => {
    const values = { comentario: '', formas_pago: ['EFECTIVO'], tiene_nc: false, nc_items: [] };
    // The padded id becomes the number 42. Strict equality on the whole object would expose any
    // position value sent without a reading.
    expect(statusPayload('00042', 'ENTREGADO', values, null)).toEqual({
      id_pedido: 42,
      estado: 'ENTREGADO',
      ...values,
    });
    expect(statusPayload('42', 'ENTREGADO', values, { lat: -25.3, lng: -57.6, accuracy: 9, ageS: 12.4 })).toMatchObject(
      {
        latitud_confirmacion: -25.3,
        longitud_confirmacion: -57.6,
        precision_confirmacion: 9,
        edad_posicion_s: 12,
      },
    );
  });

  it('offers one line per item of every invoice, units falling back to pieces', () => {
    // The first invoice has a blank NROREAL, no DESCRIP and no UNIDADES, so NROCOMP, the article
    // code and PIEZAS step in. The price 100.6 rounds to 101, and numeric codes come out as
    // strings.
    const lines = invoiceLinesOf({
      FACTURAS: [
        {
          NROREAL: '',
          NROCOMP: '77',
          ITEMS: [{ ITEM: 1, ARTICULO: 9, PIEZAS: 4, BULTOS: 2.5, DOBLEMED: 'S', PRECIOML: 100.6 }],
        },
        { NROREAL: 'F2', ITEMS: [{ ITEM: 2, ARTICULO: 8, DESCRIP: 'X' }] },
      ],
    });
    expect(lines).toEqual([
      expect.objectContaining({
        factura: '77',
        item: '1',
        descripcion: '9',
        unidades: 4,
        bultos: 2.5,
        doble: true,
        precio: 101,
      }),
      expect.objectContaining({ factura: 'F2', item: '2', descripcion: 'X', doble: false }),
    ]);
  });
});
