// Line and order amounts, computed the way the phones compute them.

/** Whole guaraníes, halves up. The product is cut to 6 decimals first so 1.15 × 1000 stays 1150. */
export function roundGs(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const r = Math.round(Number(value.toFixed(6)));
  return r === 0 ? 0 : r;
}

/** The quantity that prices a line: units for an article measured twice, else packages. */
export function pricedQuantity(line: { doble: boolean; unidad: number; bulto: number }): number {
  const q = line.doble ? line.unidad : line.bulto;
  return Number.isFinite(q) ? q : 0;
}

export function lineTotal(line: { doble: boolean; unidad: number; bulto: number; precio: number }): number {
  const price = Number.isFinite(line.precio) ? line.precio : 0;
  return roundGs(price * pricedQuantity(line));
}

export function orderTotal(
  lines: readonly { doble: boolean; unidad: number; bulto: number; precio: number }[],
): number {
  return lines.reduce((sum, l) => sum + lineTotal(l), 0);
}

/** An amount as people read it in the texts: "₲ 298.400". */
export function gs(value: number): string {
  const n = roundGs(value);
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `₲ ${n < 0 ? '-' : ''}${digits}`;
}
