// Pure rules of a closing: how its credit-note lines fit the invoices, the credit-note amount,
// the distance from the delivery point, and whether a repeated closing is the same one.

export const DELIVERY_STATES = ['ENTREGADO', 'RECHAZADO'] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];
export const PAYMENT_CODES = ['EFECTIVO', 'TRANSFERENCIA', 'TARJETA', 'CHEQUE', 'CREDITO'] as const;
/** Closings made further than this from the delivery point are flagged for supervisors. */
export const OUT_OF_ZONE_M = 300;

export interface InvoiceLine {
  factura: string;
  nroreal: string;
  nrocomp: string;
  ITEM: number;
  ARTICULO: number;
  DESCRIP: string;
  DOBLEMED: 'S' | 'N';
  UNIDADES: number;
  BULTOS: number;
  PRECIOML: number;
  TOTALML: number;
}

export interface NcLine {
  tipo: 'DEVOLUCION' | 'PRECIO';
  factura: string;
  item: string;
  articulo: string;
  descripcion: string;
  DOBLEMED: 'S' | 'N';
  cantidad: number;
  cantidad_kg: number;
  precio_correcto: number | null;
  precio_facturado: number | null;
}

export interface LineProblem {
  index: number;
  field: string;
  msg: string;
}

export function findInvoiceLine(
  lines: readonly InvoiceLine[],
  nc: Pick<NcLine, 'factura' | 'item'>,
): InvoiceLine | undefined {
  const f = nc.factura.trim();
  const item = Number(nc.item);
  return lines.find((l) => (l.nroreal === f || l.nrocomp === f) && l.ITEM === item);
}

/** Every way the credit-note lines do not fit the delivery's own invoices. */
export function ncProblems(lines: readonly InvoiceLine[], nc: readonly NcLine[]): LineProblem[] {
  const problems: LineProblem[] = [];
  nc.forEach((l, index) => {
    const line = findInvoiceLine(lines, l);
    if (!line) {
      problems.push({
        index,
        field: 'item',
        msg: `El ítem ${l.item} de la factura ${l.factura} no está en la entrega.`,
      });
      return;
    }
    if (l.tipo === 'DEVOLUCION') {
      if (!(l.cantidad > 0 || l.cantidad_kg > 0)) {
        problems.push({ index, field: 'cantidad', msg: 'La devolución tiene que tener una cantidad o un bulto.' });
      }
      if (l.cantidad > line.UNIDADES && line.UNIDADES > 0) {
        problems.push({
          index,
          field: 'cantidad',
          msg: `Se devuelven más unidades que las facturadas (${line.UNIDADES}).`,
        });
      }
      if (l.cantidad_kg > line.BULTOS) {
        problems.push({ index, field: 'cantidad_kg', msg: `Se devuelve más bulto que el facturado (${line.BULTOS}).` });
      }
    } else if (l.precio_correcto === null || !(l.precio_correcto < line.PRECIOML)) {
      problems.push({
        index,
        field: 'precio_correcto',
        msg: `El precio correcto tiene que ser menor al facturado (${line.PRECIOML}).`,
      });
    }
  });
  return problems;
}

const clamp01 = (n: number): number => Math.min(1, Math.max(0, n));

/** The share of an invoice line the client keeps after the returns of this closing. */
export function keptShare(line: InvoiceLine, nc: readonly NcLine[]): number {
  let kept = 1;
  for (const l of nc) {
    if (l.tipo !== 'DEVOLUCION' || findInvoiceLine([line], l) === undefined) continue;
    if (l.cantidad_kg > 0 && line.BULTOS > 0) kept -= l.cantidad_kg / line.BULTOS;
    else if (l.cantidad > 0 && line.UNIDADES > 0) kept -= l.cantidad / line.UNIDADES;
  }
  return clamp01(kept);
}

/**
 * The credit note in guaraníes: what goes back, plus the price difference on what is kept.
 * Lines that do not fit an invoice count for nothing, and returns never exceed the line.
 */
export function ncAmount(lines: readonly InvoiceLine[], nc: readonly NcLine[]): number {
  let total = 0;
  for (const line of lines) {
    const mine = nc.filter((l) => findInvoiceLine([line], l) !== undefined);
    if (!mine.length) continue;
    const kept = keptShare(line, mine);
    total += line.TOTALML * (1 - kept);
    const price = mine.find((l) => l.tipo === 'PRECIO');
    const p = price?.precio_correcto;
    if (price && p !== null && p !== undefined && p >= 0 && p < line.PRECIOML && line.PRECIOML > 0) {
      total += line.TOTALML * kept * (1 - p / line.PRECIOML);
    }
  }
  return Math.round(total);
}

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6_371_000 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface ClosingCore {
  estado: DeliveryState;
  comentario: string;
  formas_pago: readonly string[];
  nc_items: readonly NcLine[];
}

/** A repeated closing with the same content is the same closing (a retry), not a second one. */
export function sameClosing(a: ClosingCore, b: ClosingCore): boolean {
  const norm = (c: ClosingCore) =>
    JSON.stringify([
      c.estado,
      c.comentario.trim(),
      [...c.formas_pago],
      c.nc_items.map((l) => [l.tipo, l.factura, Number(l.item), l.cantidad, l.cantidad_kg, l.precio_correcto]),
    ]);
  return norm(a) === norm(b);
}
