/*
 * Feeds small literal answers to the pure functions of the dashboard and compares what they
 * return: card permissions, counts, ring arcs, month marks, card order, number formats and
 * selector options. No page or server is set up; where a function returns HTML, the test searches
 * the string for card keys and figures. The cases share no changing state, and the one shared
 * sales answer is spread into a new object when a test needs a variant.
 */
import { describe, expect, it } from 'vitest';
import { orderedPositions, savedOrder, effectiveOrder } from './arrange';
import { donutHtml, salesDetailHtml } from './cards';
import { dashAllowed, dashCount, delta, fmt1, fmtInt, ringArcs, vendorChoices } from './model';

describe('card permissions', () => {
  // Each row gives the user's list, the keys it must allow and the keys it must refuse. In the
  // third row ENTREGADOS_HOY is a known card key, so the group name ENTREGAS beside it stops
  // counting and ENTREGADOS_AYER is refused. VISITAS_HOY has no group, so naming it leaves the
  // list a group list and PEDIDOS still opens PEDIDOS_MES.
  it.each([
    ['no list allows every card, visits included', null, ['ENTREGADOS_HOY', 'VISITAS_HOY', 'TORTA_COMBINADA'], []],
    [
      'a group list allows the group’s cards only',
      ['ENTREGAS'],
      ['ENTREGADOS_HOY', 'ENTREGADOS_AYER', 'RECHAZADOS_HOY', 'RECHAZADOS_AYER'],
      ['PEDIDOS_HOY', 'VISITAS_HOY'],
    ],
    [
      'a card key makes it a per-card list',
      ['ENTREGAS', 'ENTREGADOS_HOY'],
      ['ENTREGADOS_HOY'],
      ['ENTREGADOS_AYER', 'RECHAZADOS_HOY'],
    ],
    ['the visits card only by name', ['PEDIDOS', 'VISITAS_HOY'], ['PEDIDOS_MES', 'VISITAS_HOY'], ['KILOS_NETOS']],
  ])('%s', (_name, list, allowed, refused) => {
    // With undefined as the passed list, dashAllowed falls back to its third argument, the user's
    // own list. The key given to expect names the failing card in the report.
    for (const key of allowed) expect(dashAllowed(key, undefined, list), key).toBe(true);
    for (const key of refused) expect(dashAllowed(key, undefined, list), key).toBe(false);
  });

  it('a list passed in wins over the user’s own', () => {
    expect(dashAllowed('KILOS_NETOS', ['VENTAS'], ['PEDIDOS'])).toBe(true);
    // A string is not an array, so it counts as no list and the user's PEDIDOS decides;
    // KILOS_NETOS belongs to VENTAS and is refused.
    expect(dashAllowed('KILOS_NETOS', 'not a list', ['PEDIDOS'])).toBe(false);
  });
});

describe('tolerant count', () => {
  // The answer itself is searched first, then kpis, totales and resumen, with all spellings of the
  // name tried in one place before the next. In the fifth row the empty string and 'x' both read
  // as no number, so the search goes on to resumen and finds 4.
  it.each([
    ['the field itself', { ENTREGADOS: 3 }, '3'],
    ['lower case in kpis', { kpis: { entregados: '12' } }, '12'],
    ['a prefixed name in totales', { totales: { PEDIDOS_ENTREGADOS: 7 } }, '7'],
    ['the answer before its parts', { pedidos_entregados: 1, kpis: { ENTREGADOS: 9 } }, '1'],
    [
      'empty and unreadable values are skipped',
      { ENTREGADOS: '', entregados: 'x', resumen: { total_entregados: 4 } },
      '4',
    ],
    ['grouped as es-PY', { total_entregados: 12345 }, '12.345'],
    ['nothing found', { kpis: 'no' }, '—'],
  ])('%s', (_name, answer, out) => {
    expect(dashCount(answer, 'ENTREGADOS')).toBe(out);
  });
});

describe('ring arcs and the month mark', () => {
  it('cuts the ring in proportion, colours in turn, unreadable and negative as 0', () => {
    // Text and negatives become 0, so the total is 2 + 6 + 2 = 10. The zero values keep their
    // arcs, with length 0, which keeps arc and value positions in step; the colour is the position
    // modulo 3, so the fourth value gets colour 0 again.
    const { total, arcs } = ringArcs([2, 'x', -5, 6, 2]);
    expect(total).toBe(10);
    expect(arcs.map((a) => [a.start, a.length, a.colour])).toEqual([
      [0, 0.2, 0],
      [0.2, 0, 1],
      [0.2, 0, 2],
      [0.2, 0.6, 0],
      [0.8, 0.2, 1],
    ]);
  });

  it('draws an empty ring with total 0', () => {
    // A total of 0 returns before the shares are worked out, which avoids dividing 0 by 0.
    expect(ringArcs([0, 0, 0])).toEqual({ total: 0, arcs: [] });
    const html = donutHtml([0, 0], ['A', 'B'], 'Título', '', 'TORTA_COMBINADA');
    expect(html).not.toContain('dash-arc');
    expect(html).toContain('>0</text>');
  });

  // 100 against 80 is 20 / 80, or 25 % up; 60 against 80 is the same size downwards, and the arrow
  // alone carries the sign. No change counts as up, and a previous month of 0 gives "nuevo" or no
  // mark instead of a division by zero.
  it.each([
    [5, 0, 'nuevo', true],
    [0, 0, null, false],
    [100, 80, '▲ 25\u00a0%', true],
    [60, 80, '▼ 25\u00a0%', false],
    [80, 80, '▲ 0\u00a0%', true],
  ])('delta(%j, %j)', (cur, prev, text, up) => {
    const d = delta(cur, prev);
    expect(d?.text ?? null).toBe(text);
    if (d) expect(d.up).toBe(up);
  });
});

describe('sales detail', () => {
  const sales = {
    familias: {
      ITEMS: [{ FAMILIA: 'PORCINO', TOTAL_KILOS: 4, KILOS_MES_ANTERIOR: 0 }],
      TOTAL: { TOTAL_KILOS: 4, KILOS_MES_ANTERIOR: 0, MONTO_NETO: 1234567.6, MONTO_MES_ANTERIOR: 1000000 },
      MES_ACTUAL: 'Diciembre 2026',
      MES_ANTERIOR: 'Noviembre 2026',
    },
    combinado: { TOTAL_FACTURAS: 2, FACTURAS_COMBINADAS: 5 },
    warnings: ['uno', '', 'dos'],
  };

  it('puts the highlighted cards first, the invoicing last, rings in order and the warnings joined', () => {
    // A null user list allows all cards, so what is absent here is absent for want of data.
    const out = salesDetailHtml(sales, null);
    expect(out.first).toContain('data-dash-key="KILOS_NETOS"');
    expect(out.first).not.toContain('KILOS_COMISIONABLES'); // no commission answer
    expect(out.last).toContain('Gs. 1.234.568');
    const rings = [...out.charts.matchAll(/data-dash-key="([A-Z_]+)"/g)].map((m) => m[1]);
    expect(rings).toEqual(['TORTA_KILOS_MES', 'TORTA_KILOS_ANT', 'TORTA_COMBINADA']);
    expect(out.charts).toContain('uno · dos');
    // More combined invoices than invoices never draws a negative rest.
    expect(out.charts).toContain('Otras facturas: <strong>0</strong>');
  });

  it('the answer’s own card list decides which sales cards show', () => {
    // One card key makes this a per-card list, so both number card strings come back empty.
    const out = salesDetailHtml({ ...sales, dashboard: ['TORTA_COMBINADA'] }, null);
    expect(out.first + out.last).toBe('');
    expect(out.charts).toContain('TORTA_COMBINADA');
    expect(out.charts).not.toContain('TORTA_KILOS_MES');
  });
});

describe('arrangement order', () => {
  it('sorts by the order, unlisted cards after the listed ones, ties as they are', () => {
    const keys = ['A', 'NEW', 'B', 'C', 'OTHER'];
    // The function returns positions, not keys: here 3, 0, 1, 2, 4.
    expect(orderedPositions(keys, ['C', 'A']).map((i) => keys[i])).toEqual(['C', 'A', 'NEW', 'B', 'OTHER']);
    expect(orderedPositions(keys, []).map((i) => keys[i])).toEqual(keys);
  });

  it('keeps the keys not on screen at the end, in their earlier order', () => {
    // Keys on screen come first, box by box, and the empty box adds nothing; X and Y follow from
    // the earlier order.
    expect(savedOrder([['B', 'A'], [], ['T1']], ['A', 'X', 'B', 'Y', 'T1'])).toEqual(['B', 'A', 'T1', 'X', 'Y']);
  });

  it('uses the stored order, else the server copy, else none', () => {
    expect(effectiveOrder(['A'], ['B'])).toEqual(['A']);
    expect(effectiveOrder(null, ['B'])).toEqual(['B']);
    expect(effectiveOrder('x', undefined)).toEqual([]);
  });
});

describe('dashboard figures', () => {
  // The engine's es-PY grouping leaves four-digit figures ungrouped; the app's one format does not.
  it.each([
    [1234, '1.234', '1.234'],
    [116698.4, '116.698', '116.698,4'],
    [272.84, '273', '272,8'],
    [-0.04, '0', '0'],
  ])('%d reads %s whole and %s with one decimal', (n, whole, one) => {
    expect(fmtInt(n)).toBe(whole);
    expect(fmt1(n)).toBe(one);
  });
});

describe('the salesperson selector', () => {
  it('names every listed code from the back office where the dashboard row has no name', () => {
    const listed = [
      { COD_VENDEDOR: '001', NOMBRE: '' },
      { COD_VENDEDOR: '015', NOMBRE: 'Carlos Benítez' },
      { COD_VENDEDOR: '023', NOMBRE: null },
    ];
    const named = [
      { COD_VENDEDOR: '001', NOMBRE: 'ANA GIMÉNEZ' },
      { COD_VENDEDOR: '015', NOMBRE: 'CARLOS BENITEZ' },
      // Outside the dashboard's list: never offered.
      { COD_VENDEDOR: '030', NOMBRE: 'OTRO' },
    ];
    // The dashboard's own name wins, so 015 keeps "Carlos Benítez" over the back office's
    // capitals. 001 has an empty name and takes the other one; 023 has none in either list and
    // shows its bare code.
    expect(vendorChoices(listed, named)).toEqual([
      { code: '001', label: '001 · ANA GIMÉNEZ' },
      { code: '015', label: '015 · Carlos Benítez' },
      { code: '023', label: '023' },
    ]);
    expect(vendorChoices(listed, []).map((v) => v.label)).toEqual(['001', '015 · Carlos Benítez', '023']);
  });
});
