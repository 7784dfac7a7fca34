/*
 * Feeds server-like answers to the report renderers and checks the markup they return. Each HTML
 * string goes through parts(), which parses it into a detached element and hands back its text,
 * screen cards, print rows and summaries, so a case can say in which form a figure must or must
 * not appear. Most checks read text with its white space collapsed; those on exact cells, classes
 * or no-break spaces go to the tree under root instead. The last cases call the date and number
 * formatters directly.
 */
import { describe, expect, it } from 'vitest';
import {
  combinedSalesHtml,
  deliveryReportHtml,
  familyShareHtml,
  esNumber,
  invoiceDate,
  kilosHtml,
  listingHtml,
  pendingOrdersHtml,
  shortDate,
} from './renderers';

/** The markup as a tree, with the screen form, the print form and the summary apart. */
function parts(html: string) {
  // Needs a test environment with a DOM; the element is never attached to the page.
  const root = document.createElement('div');
  root.innerHTML = html;
  const all = (sel: string) =>
    [...root.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
  // textContent puts nothing between neighbouring elements, which is why expected texts below run
  // together, as in "Efectivo (1 fact.)90.000 Gs". The text field covers the screen and print
  // forms at once, so a not.toContain on it rules a word out of both. Unlike the lists, it is not
  // trimmed.
  return {
    root,
    text: (root.textContent ?? '').replace(/\s+/g, ' '),
    screen: all('.rep-screen').join(' '),
    print: all('.rep-print').join(' '),
    summary: all('.rep-summary'),
    printRows: all('.rep-print tr'),
    cards: all('.rep-screen .rep-card'),
  };
}

/**
 * A delivered invoice of 100.000 without credit note; the fields in over are spread last and
 * replace these.
 */
const invoice = (over: Record<string, unknown>) => ({
  FACTURA_REFERENCIA: '001-001-1',
  FECHA_FACTURA: '2026-12-03T10:00:00',
  RAZONSOC_ENTREGA: 'Almacén Sol',
  TOTAL: 100000,
  ESTADO_ENTREGA: 'ENTREGADO',
  ENTREGA_COMENTARIO: '',
  FORMAS_PAGO_TEXTO: 'Efectivo',
  TIENE_NC: false,
  NC_ITEMS: [],
  ...over,
});

describe('delivery report', () => {
  it('counts one delivered and one refused, and leaves the refused amount out of the hand-in', () => {
    // The second invoice says 'rechazado' in lower case and must still count as refused. The
    // answer brings no total, so the hand-in is worked out from the items: 100.000 alone, not
    // 155.000.
    const p = parts(
      deliveryReportHtml(
        {
          items: [invoice({}), invoice({ FACTURA_REFERENCIA: '001-001-2', TOTAL: 55000, ESTADO_ENTREGA: 'rechazado' })],
        },
        'ENTREGADO',
      ),
    );
    expect(p.text).toContain('Entregadas: 1 · Rechazadas: 1 · Con NC: 0');
    expect(p.text).toContain('TOTAL A RENDIR: 100.000 Gs');
    // A refused invoice without comment: "SIN MOTIVO" on its card and in print.
    expect(p.cards[1]).toContain('RECHAZADA');
    expect(p.cards[1]).toContain('Motivo del rechazo: SIN MOTIVO');
    expect(p.printRows).toContain('Motivo del rechazo: SIN MOTIVO');
    expect(p.summary).toEqual(['Facturas entregadas y rechazadas · ordenado por N° de factura · fechas de factura']);
    // The sorting note belongs to the summary on screen and must stay off the paper.
    expect(p.print).not.toContain('ordenado por');
  });

  it('prints no reason row for a refused invoice without comment, while its card says SIN MOTIVO', () => {
    const p = parts(deliveryReportHtml({ items: [invoice({ ESTADO_ENTREGA: 'RECHAZADO' })] }, 'RECHAZADO'));
    expect(p.cards[0]).toContain('Motivo: SIN MOTIVO');
    // Under ENTREGADO the same kind of invoice prints a "SIN MOTIVO" row, as the case above shows;
    // under RECHAZADO one invoice gives two print rows in all, neither with a reason.
    expect(p.printRows).toHaveLength(2);
    expect(p.print).not.toContain('Motivo');
    expect(p.text).toContain('Facturas: 1');
    expect(p.text).not.toContain('TOTAL A RENDIR');
  });

  it('shows credit-note lines, a subtotal line without description, and the hand-in table', () => {
    // The figures agree with each other: 100.000 invoiced less the 10.000 returned is the 90.000
    // to hand in, all of it paid in cash.
    const p = parts(
      deliveryReportHtml(
        {
          items: [
            invoice({
              TIENE_NC: true,
              NC_TEXTO: 'NC devolución',
              NC_ITEMS: [
                { tipo_texto: 'Devolución', descripcion: 'Chorizo', medida_texto: '1 kg', subtotal: false },
                { tipo_texto: 'Total NC', descripcion: 'no debe verse', medida_texto: '10.000 Gs', subtotal: true },
              ],
            }),
          ],
          total: 90000,
          por_forma_pago: [{ forma: 'EFECTIVO', texto: 'Efectivo', cantidad: 1, monto: 90000 }],
          credito: { texto: 'A crédito', cantidad: 0, monto: 0 },
          nc_devolucion: { texto: 'NC por devolución', cantidad: 1, monto: 10000 },
          nc_precio: { texto: 'NC por precio', cantidad: 0, monto: 0 },
        },
        'ENTREGADO',
      ),
    );
    expect(p.cards[0]).toContain('Devolución ↳ Chorizo 1 kg');
    expect(p.cards[0]).toContain('Total NC 10.000 Gs');
    expect(p.text).not.toContain('no debe verse');
    expect(p.text).toContain('NC por devolución: 1 fact. · 10.000 Gs');
    // A credit-note kind with count and amount at zero gets no line in the hand-in table.
    expect(p.text).not.toContain('NC por precio');
    expect(p.text).toContain('Efectivo (1 fact.)90.000 Gs');
    expect(p.text).toContain('TOTAL A RENDIR90.000 Gs');
  });

  it('says so when there are no invoices', () => {
    // An answer without an items list is treated as an empty one, and the sentence is the whole
    // output: no totals, no empty table.
    expect(parts(deliveryReportHtml({}, 'ENTREGADO')).text).toBe('Sin facturas en el período (fecha de factura).');
  });
});

// The columns count from 0, so main_col 2 is Neto and the last column, 3, is Comisión. Facturas
// holds digits but is typed 'text', which keeps it out of the numeric figures.
describe('grouped listing', () => {
  const listado = {
    headers: ['Mes', 'Facturas', 'Neto', 'Comisión'],
    types: ['text', 'text', 'money', 'money'],
    groups: [
      {
        label: 'Carlos',
        rows_texto: [['12/2026', '3', '-5.000', '75']],
        subtotal_texto: ['Subtotal Carlos', '3', '-5.000', '75'],
      },
    ],
    total_texto: ['Total general', '3', '-5.000', '75'],
    summary: [{ label: 'Tasa', value: '1,5 %' }],
  };

  it('takes the last column as main figure when main_col is missing, with one total only', () => {
    const p = parts(listingHtml(listado));
    expect(p.root.querySelector('.rep-totals')?.textContent).toBe('Total general: 75');
    // The card opens with the row's first cell followed by the main figure, here the last column's
    // 75.
    expect(p.cards[0]).toMatch(/^12\/2026\s*75/);
    expect(p.text).toContain('Tasa: 1,5 %');
  });

  it('adds the last column beside a main column that is not the last, and marks negatives', () => {
    const p = parts(listingHtml({ ...listado, main_col: 2 }));
    expect(p.root.querySelector('.rep-totals')?.textContent).toBe('Total general: -5.000 · Comisión: 75');
    // Gathered from the whole tree, screen and print alike; the set folds repeats, so it proves
    // that no cell other than -5.000 carries the negative mark.
    const negatives = [...p.root.querySelectorAll('.rep-neg')].map((e) => e.textContent);
    expect(negatives.length).toBeGreaterThan(0);
    expect(new Set(negatives)).toEqual(new Set(['-5.000']));
    // The subtotal box is headed by its first text cell and lists the other numeric cells.
    expect(p.root.querySelector('.rep-subtotal')?.textContent).toBe('Subtotal Carlos-5.000Comisión75');
    expect(p.printRows[1]).toBe('Carlos');
  });

  it('says so with no groups, and draws an extra table or its empty text', () => {
    expect(parts(listingHtml({ groups: [] })).text).toBe('Sin datos para el período.');
    // The extra table has headers but no groups: it shows an empty text of its own while the main
    // listing keeps its rows.
    const p = parts(
      listingHtml({
        ...listado,
        extras: [{ title: 'Kilos', headers: ['Familia', 'Kg mes', 'Kg anterior', 'x', 'Var'], groups: [] }],
      }),
    );
    expect(p.text).toContain('Kg mes contra anterior');
    expect(p.text).toContain('Sin kilos para el período.');
  });
});

describe('pending orders', () => {
  const order = (dias: number, over: Record<string, unknown> = {}) => ({
    NUMERO_PEDIDO: `P-${dias}`,
    FECHA: '2026-12-01',
    RAZONSOC: 'Almacén Sol',
    CLIENTE_NUMERO: 12,
    SUCURSAL_RENGLON: 1,
    VENDEDOR_DESC: 'Carlos',
    TOTAL: 1000,
    DIAS: dias,
    ESTADO_TEXTO: 'Pendiente',
    ...over,
  });

  // order(n) puts its days into the order number too, so P-1 and P-3 tell the cards apart. Without
  // cantidad and monto the summary counts two items and adds 1.000 + 1.000.
  it('counts and sums the items without cantidad and monto; one day is "día", three are late', () => {
    const p = parts(pendingOrdersHtml('NO_FACTURADOS', { items: [order(1), order(3)] }));
    expect(p.summary).toEqual(['2 pedidos · Total ₲ 2.000']);
    expect(p.cards[0]).toContain('1 día');
    expect(p.cards[1]).toContain('3 días');
    expect(p.root.querySelectorAll('.rep-screen .rep-late')).toHaveLength(1);
    expect(p.cards[0]).toContain('Pedido P-1 · 01/12/26 · 12 / 1');
    expect(p.text).toContain('2 PEDIDOS · ₲ 2.000');
  });

  it('shows the invoiced amount and the invoice for orders not delivered', () => {
    // The order keeps its TOTAL of 1.000, so 1.500 on the card can only come from the invoiced
    // amount or the answer's monto, not from the order's own total.
    const p = parts(
      pendingOrdersHtml('NO_ENTREGADOS', {
        items: [order(0, { TOTAL_FACTURADO: 1500, FACTURA_REFERENCIA: 'F-9', FECHA_FACTURA: '2026-12-02' })],
        cantidad: 1,
        monto: 1500,
      }),
    );
    expect(p.summary).toEqual(['1 pedido · Total ₲ 1.500']);
    expect(p.cards[0]).toContain('₲ 1.500');
    expect(p.cards[0]).toContain('Factura F-9 · 02/12/26');
    expect(p.printRows[0]).toContain('FACTURA');
  });

  // The "as const" keeps each kind a literal type instead of a plain string. Zero takes the plural
  // "pedidos"; only one order reads "pedido".
  it.each([
    ['NO_ENTREGADOS', 'No hay pedidos facturados pendientes de entrega en el período.'],
    ['NO_FACTURADOS', 'No hay pedidos sin facturar en el período.'],
  ] as const)('%s without orders', (kind, textShown) => {
    expect(parts(pendingOrdersHtml(kind, { items: [] })).text).toBe(`0 pedidos · Total ₲ 0${textShown}`);
  });
});

describe('kilos and formats', () => {
  it('shows every figure in es-PY form and keeps amounts and figures whole on one line', () => {
    const share = parts(
      familyShareHtml({
        ITEMS: [{ FAMILIA: 'VACUNO', PARTICIPACION: 29.55, TOTAL_KILOS: 116698, KILOS_MES_ANTERIOR: 394.96 }],
        TOTAL: { PARTICIPACION: 100, TOTAL_KILOS: 116698, KILOS_MES_ANTERIOR: 394.96 },
      }),
    );
    expect(share.text).toContain('29,55 %');
    expect(share.text).toContain('116.698 kg');
    expect(share.text).toContain('394,96 kg');
    // Looks for a decimal point left over: "29.55" would match, while "116.698" does not, because
    // a third digit follows and the point there groups thousands.
    expect(share.text).not.toMatch(/\d\.\d{2}\b(?!\d)/);
    // A percentage may pass 100, and its single decimal is not padded to "272,80".
    const combined = parts(
      combinedSalesHtml({
        items: [{ VENDEDOR: 'A', TOTAL_FACTURAS: 3, FACTURAS_COMBINADAS: 1, PORCENTAJE_COMBINADO: 272.8 }],
      }),
    );
    expect(combined.text).toContain('272,8 %');
    // A listing's percentage sent with a point reads like the rest; its amounts sit in no-break spans.
    const listing = parts(
      listingHtml({
        headers: ['Vendedor', 'Monto', 'Part.'],
        types: ['text', 'money', 'pct'],
        main_col: 1,
        groups: [{ label: 'G', rows_texto: [['Ana', '17.178.038', '29.55 %']], subtotal_texto: [] }],
        total_texto: ['Total', '17.178.038', '29.55 %'],
      }),
    );
    // Both cells arrive as ready text with points in them. The 'pct' one gets a decimal comma,
    // while the 'money' one keeps its points as thousands marks.
    expect(listing.text).toContain('29,55 %');
    expect(listing.text).not.toContain('29.55');
    expect([...listing.root.querySelectorAll('.rep-card-head .nowrap')].map((e) => e.textContent)).toEqual([
      '17.178.038',
    ]);
    const delivered = deliveryReportHtml(
      { items: [{ FACTURA_REFERENCIA: 'F-1', TOTAL: 17178038, FORMAS_PAGO_TEXTO: 'Efectivo' }] },
      '',
    );
    expect(parts(delivered).root.querySelector('.rep-card-head .nowrap')?.textContent).toBe('17.178.038 Gs');
  });

  it('draws the four-column form for an EM answer even when KILOS was asked', () => {
    // The answer's own tipo outweighs the type asked for. The th list is compared whole, so a
    // fifth column would fail too.
    const p = parts(
      kilosHtml(
        {
          tipo: 'EM',
          items: [{ VENDEDOR: 'Carlos', KG_FACTURADOS: 10, KG_NC: 1, KG_EM: 9, FECHA: '01/12/2026 al 24/12/2026' }],
        },
        'KILOS',
      ),
    );
    expect([...p.root.querySelectorAll('th')].map((t) => t.textContent)).toEqual([
      'VENDEDOR',
      'FACTURADO',
      'NC',
      'NETO',
    ]);
    // Read straight from the cells, not through parts(), since the no-break space between figure
    // and unit is what counts here.
    expect([...p.root.querySelectorAll('td.num')].map((t) => t.textContent)).toEqual([
      '10\u00a0kg',
      '1\u00a0kg',
      '9\u00a0kg',
    ]);
    expect(p.text).toContain('01/12/2026 al 24/12/2026');
  });

  it('takes the EM kilos for KILOS_EM and the combined ones for KILOS', () => {
    const items = [{ FECHA: '01/12/2026', USUARIO: 'vendedor', KG_EM: 2, KG_TOTAL_COMBINADO: 1234.567 }];
    // The items carry both figures and the answer has no tipo, so the type asked for picks the
    // field. 1234.567 is rounded to two decimals, while 2 stays without any.
    expect(parts(kilosHtml({ items }, 'KILOS_EM')).text).toContain('vendedor2 kg');
    expect(parts(kilosHtml({ items }, 'KILOS')).text).toContain('vendedor1.234,57 kg');
    expect(parts(kilosHtml({}, 'KILOS')).text).toBe('KILOGRAMOS VA/PO + EMSin datos.');
  });

  it.each([
    ['2026-12-01T13:00:00Z', '01/12/2026'],
    ['2026-12-01', '01/12/2026'],
    ['01/12/2026 10:00', '01/12/2026'],
    ['', ''],
  ])('invoice date %s reads %s', (v, out) => {
    expect(invoiceDate(v)).toBe(out);
  });

  // Text that is not a date is cut to its first ten characters, so "pendiente de fecha" keeps the
  // space after its first word.
  it.each([
    ['2026-12-01T13:00:00', '01/12/26'],
    ['2026-12-05', '05/12/26'],
    ['pendiente de fecha', 'pendiente '],
  ])('pending date %s reads %s', (v, out) => {
    expect(shortDate(v)).toBe(out);
  });

  // The decimals asked for are filled with zeros, so -1234.5 ends in ",50". A negative that rounds
  // to zero loses its sign: -0.0001 with three decimals is "0,000".
  it.each([
    [1234567, 0, '1.234.567'],
    [-1234.5, 2, '-1.234,50'],
    [-0.0001, 3, '0,000'],
  ])('es-PY digits of %s with %s decimals: %s', (v, d, out) => {
    expect(esNumber(v, d)).toBe(out);
  });
});
