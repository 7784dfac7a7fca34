/*
 * Pins the pure delivery rules with small literal rows: how ids become keys, when a local mark
 * closes a row, how lists are filtered, ordered and signed, and how quantities are printed. The
 * signature cases share module state, because the model keeps the last list's signature and each
 * record's part between calls. Rows are therefore replaced by new objects rather than edited.
 */
import { describe, expect, it } from 'vitest';
import {
  applyClosedLocal,
  byDistance,
  deliveryKey,
  deliveryRowsSignature,
  newestFirst,
  sortNewestFirst,
  invoicedOnly,
  itemMeasures,
  vendorCode3,
} from './model';

describe('keys and codes', () => {
  it.each([
    ['00123', 123],
    [123, 123],
    ['F-77', 'F-77'],
    [null, ''],
  ])('deliveryKey(%j) is %j', (id, key) => expect(deliveryKey(id)).toBe(key));

  // Digits are padded to three and keep their last three, while other codes keep their first three
  // characters.
  it.each([
    ['7', '007'],
    [1234, '234'],
    ['  abcd ', 'ABC'],
    ['015', '015'],
  ])('vendorCode3(%j) is %j', (code, out) => expect(vendorCode3(code)).toBe(out));
});

describe('a local mark', () => {
  // Months count from zero, so 4 is May. The text key '5' also matches a numeric ID_PEDIDO of 5.
  const mark = { '5': { state: 'RECHAZADO', at: Date.UTC(2026, 4, 4) } };
  it('closes a pending row with the mark time when it has no closing date', () => {
    expect(applyClosedLocal({ ID_PEDIDO: 5 }, mark)).toEqual({
      ID_PEDIDO: 5,
      ENTREGA_ESTADO: 'RECHAZADO',
      ENTREGA_FECHA: '2026-05-04T00:00:00.000Z',
    });
  });
  it('never changes a row that is already closed', () => {
    const row = { ID_PEDIDO: '5', ENTREGA_ESTADO: 'ENTREGADO' };
    // The id matches the mark, so only the closed state stops it, and the same object comes back,
    // not a copy.
    expect(applyClosedLocal(row, mark)).toBe(row);
  });
});

describe('the pending list', () => {
  const at = (id: number, lat: number | null) => ({
    ID_PEDIDO: id,
    MAP_LAT: lat,
    MAP_LNG: lat === null ? null : -57.6,
  });
  it('sorts nearest first, rows without a point last, ties in cache order', () => {
    const rows = [at(1, null), at(2, -25.4), at(3, -25.3), at(4, -25.3)];
    const placed = byDistance(rows, { lat: -25.3, lng: -57.6 });
    expect(placed.map((p) => p.row.ID_PEDIDO)).toEqual([3, 4, 2, 1]);
    expect(placed[3].km).toBeNull();
    // A tenth of a degree of latitude, about 11.1 km.
    expect(placed[2].km).toBeCloseTo(11.1, 1);
  });

  it('keeps only invoiced rows with invoices', () => {
    const rows = [
      { ID_PEDIDO: 1, FACTURADA: true, FACTURAS: [{}] },
      { ID_PEDIDO: 2, FACTURADA: false, FACTURAS: [{}] },
      { ID_PEDIDO: 3, FACTURADA: true, FACTURAS: [] },
      { ID_PEDIDO: 4, FACTURADA: 'true', FACTURAS: [{}] },
    ];
    // Row 4 drops out because the flag must be the boolean true, not its text.
    expect(invoicedOnly(rows).map((r) => r.ID_PEDIDO)).toEqual([1]);
  });

  it('has a signature blind to order and to fields the screen does not show', () => {
    const a = { ID_PEDIDO: 10, ENTREGA_ESTADO: 'PENDIENTE', MAP_LAT: 1, TOTAL_FACTURADO: 5 };
    const b = { ID_PEDIDO: 9, ENTREGA_ESTADO: 'PENDIENTE', FOTO_URL: '/api/v1/fotos/x.jpg' };
    expect(deliveryRowsSignature([a, b])).toBe(deliveryRowsSignature([b, { ...a, TOTAL_FACTURADO: 6, CACHE_TS: 'x' }]));
    expect(deliveryRowsSignature([a, b])).not.toBe(deliveryRowsSignature([{ ...a, ENTREGA_COMENTARIO: 'x' }, b]));
  });

  it('has a signature that follows the rows of each call, whatever it kept from the last one', () => {
    const a = { ID_PEDIDO: 1, ENTREGA_ESTADO: 'PENDIENTE' };
    const b = { ID_PEDIDO: 2, ENTREGA_ESTADO: 'PENDIENTE' };
    const list = [a, b];
    const first = deliveryRowsSignature(list);
    expect(deliveryRowsSignature([a, b])).toBe(first);
    // The same array changed in place, a row replaced by a closed copy, a row fewer.
    list[1] = { ...b, ENTREGA_ESTADO: 'ENTREGADO' };
    // Holds because the model keeps a copy of the last list; keeping the array itself would
    // compare it with itself and return the old signature.
    expect(deliveryRowsSignature(list)).not.toBe(first);
    expect(deliveryRowsSignature([a])).not.toBe(first);
    expect(deliveryRowsSignature([b, a])).toBe(first);
    expect(deliveryRowsSignature([])).toBe('[]');
  });

  it('sorts newest first by closing date, else creation date, ties in the given order', () => {
    const rows = [
      { ID_PEDIDO: 1, FECHA_CREACION: '2026-05-01' },
      { ID_PEDIDO: 2, ENTREGA_FECHA: '2026-05-03', FECHA_CREACION: '2026-04-01' },
      { ID_PEDIDO: 3, FECHA_CREACION: '2026-05-01' },
      { ID_PEDIDO: 4 },
      { ID_PEDIDO: 5, FECHA_CREACION: '2026-05-02' },
    ];
    // Row 2 ranks by its closing date despite the older creation date; row 4 has neither, and its
    // empty text sorts last.
    expect(sortNewestFirst(rows).map((r) => r.ID_PEDIDO)).toEqual([2, 5, 1, 3, 4]);
    expect(sortNewestFirst(rows)).toEqual([...rows].sort(newestFirst));
  });
});

describe('an invoiced item on the card', () => {
  // Zero and missing figures are skipped in favour of the next field. In the expected text the dot
  // groups thousands and the comma marks decimals, so 1.250 is 1250 pieces.
  it.each([
    [
      'sold by weight: units 0, the bultos count',
      { PRESENTA: 'KG', DOBLEMED: 'N', UNIDADES: 0, BULTOS: 11.115 },
      'KG · 11,115',
    ],
    ['sold by the piece', { PRESENTA: 'UN', DOBLEMED: 'N', UNIDADES: 1250, BULTOS: 0 }, 'UN · 1.250'],
    ['pieces as the last fallback', { PRESENTA: 'CJ', UNIDADES: null, PIEZAS: 3 }, 'CJ · 3'],
    ['measured twice', { DOBLEMED: 'S', UNIDADES: 0, PIEZAS: 4, BULTOS: 2.5 }, 'CANT 4 · BUL 2,5'],
    ['nothing at all', { PRESENTA: 'KG' }, 'KG · 0'],
  ])('%s', (_label, item, out) => expect(itemMeasures(item)).toBe(out));
});
