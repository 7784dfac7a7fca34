// Pure rules of the client registration: how a typed document is read, Paraguay's bounds for a
// delivery point, and the texts the phones show as they are.
import { rucCheckDigit } from '../seed/ruc';

export interface Document {
  /** As stored: "80016096-7" for a RUC, the digits alone for an identity card. */
  text: string;
  base: string;
  /** The check digit typed, or null for digits alone. */
  dv: number | null;
}

// Any dash a keyboard or a pasted text may bring.
const DASHES = /[\u2010-\u2015\u2212\uFE58\uFE63\uFF0D]/g;

/**
 * The document without dots, spaces and extra hyphens; the last hyphen separates the check digit.
 * Null when what is left is not digits with at most one check digit.
 */
export function readDocument(typed: string): Document | null {
  const flat = typed.replace(DASHES, '-').replace(/[.\s]/g, '');
  const cut = flat.lastIndexOf('-');
  const base = (cut < 0 ? flat : flat.slice(0, cut)).replace(/-/g, '');
  const dv = cut < 0 ? '' : flat.slice(cut + 1);
  if (!/^\d{3,12}$/.test(base) || !/^\d?$/.test(dv)) return null;
  if (cut >= 0 && dv === '') return null;
  const trimmed = base.replace(/^0+(?=\d)/, '');
  return dv === ''
    ? { text: trimmed, base: trimmed, dv: null }
    : { text: `${trimmed}-${dv}`, base: trimmed, dv: Number(dv) };
}

export function checkDigitValid(doc: Document): boolean {
  return doc.dv !== null && rucCheckDigit(doc.base) === doc.dv;
}

/** The base number of a stored CUIT ("80016096-7" and "80016096" both give "80016096"). */
export function baseOf(cuit: string): string {
  return readDocument(cuit)?.base ?? cuit.trim();
}

export const CLIENT_TEXT = {
  badDocument: 'Ingresá un RUC con su dígito verificador (Ej. 80016096-7) o un número de cédula.',
  badCheckDigit: (doc: string) => `El RUC ${doc} no es válido: el dígito verificador no corresponde.`,
  severalRucs: 'Hay más de un RUC con ese número.',
  notInRegister: 'el documento no figura en el padrón',
  outsideParaguay: 'el punto está fuera de Paraguay',
  zeroPoint: 'el punto 0, 0 no es una ubicación real',
  existing: (n: number) => `El cliente ${n} ya tiene ese RUC/CI; no se creó otro.`,
  unknownCity: 'la ciudad no pertenece al departamento elegido',
  noFreeLine: (n: number) => `El cliente ${n} ya tiene 999 sucursales.`,
} as const;

/** Paraguay with a small margin: a point outside is a mistake, never a delivery point. */
export const PARAGUAY_BOUNDS = { minLat: -27.7, maxLat: -19.2, minLng: -62.7, maxLng: -54.2 } as const;

export function insideParaguay(lat: number, lng: number): boolean {
  const b = PARAGUAY_BOUNDS;
  return lat >= b.minLat && lat <= b.maxLat && lng >= b.minLng && lng <= b.maxLng;
}
