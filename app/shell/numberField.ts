// Number fields: text inputs read through the one parser. While focused a field shows the
// plain typed form ("1234,5"); after it shows what was understood in es-PY ("1.234,5"), so
// the grouping point is never read back as a decimal point.
import { fmtNumber, parseNumberInput, type NumberKind, type ParsedNumber } from './formats';

const SHOWN_DECIMALS: Record<NumberKind, number> = { quantity: 3, price: 2, amount: 0 };

/** What the field shows when it is not being edited; empty for no value. */
export function shownNumber(v: number | null | undefined, kind: NumberKind): string {
  return v === null || v === undefined || !Number.isFinite(v) ? '' : fmtNumber(v, SHOWN_DECIMALS[kind]);
}

/** The editable form of a stored value: decimal comma, no grouping. */
export function plainNumber(v: number | null | undefined, kind: NumberKind): string {
  return shownNumber(v, kind).replace(/\./g, '');
}

/** Reading while the user types: "12," is on its way to "12,5" and counts as 12 meanwhile. */
export function liveNumber(raw: string, kind: NumberKind, label: string): ParsedNumber {
  return parseNumberInput(kind === 'amount' ? raw : raw.replace(/^(\d+)[.,]$/, '$1'), kind, label);
}
