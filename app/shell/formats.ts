// Text and number formats shared by every screen. All take any value; null and undefined
// read as the empty text or 0. Grouping is done by hand: ICU builds differ on es-PY
// (some leave 4-digit numbers ungrouped), and the output must not depend on the runtime.
import { num, text } from './values';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

export function esc(v: unknown): string {
  return text(v).replace(/[&<>'"]/g, (c) => ENTITIES[c]);
}

export function normText(v: unknown): string {
  return text(v)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .toUpperCase()
    .trim();
}

export function upperText(v: unknown): string {
  return text(v).replace(/\s+/g, ' ').trim().toLocaleUpperCase('es-PY');
}

/** Half away from zero, so -0.5 and 0.5 behave alike; -0 becomes 0. */
function roundWhole(n: number): number {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return r === 0 ? 0 : r;
}

function groupThousands(n: number): string {
  const whole = roundWhole(n);
  const digits = Math.abs(whole).toFixed(0);
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return whole < 0 ? '-' + grouped : grouped;
}

export function money(v: unknown): string {
  return '₲ ' + groupThousands(num(v));
}

export function reportGs(v: unknown): string {
  return groupThousands(num(v)) + ' Gs';
}

export function number2(v: unknown): string {
  const n = num(v);
  const s = n.toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;
const LOCAL = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:,?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

function validParts(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  // The day is checked against its own month: the engine would roll 31 February into March.
  const monthDays = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return mo >= 1 && mo <= 12 && d >= 1 && d <= monthDays && h <= 23 && mi <= 59 && s <= 59 && y > 0;
}

/** Only unambiguous date texts count as dates: the engine's lenient parser reads "Pedido 12" as 2001. */
function parseDate(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v === 'number') {
    const d = new Date(v);
    return Number.isFinite(v) && !Number.isNaN(d.getTime()) ? d : null;
  }
  if (typeof v !== 'string') return null;
  const t = v.trim();
  let m = ISO.exec(t);
  if (m) {
    const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => Number(x ?? 0));
    if (!validParts(y, mo, d, h, mi, s)) return null;
    const ms = Number(((m[7] ?? '') + '000').slice(0, 3));
    let date: Date;
    if (m[8]) {
      // An explicit zone: the engine handles the offset once the text is in its strict form.
      const zone = m[8].toUpperCase() === 'Z' ? 'Z' : m[8].replace(/^([+-]\d{2}):?(\d{2})$/, '$1:$2');
      const p2 = (n: number) => String(n).padStart(2, '0');
      date = new Date(`${m[1]}-${m[2]}-${m[3]}T${p2(h)}:${p2(mi)}:${p2(s)}.${String(ms).padStart(3, '0')}${zone}`);
    } else {
      // No zone (also a bare date): the phone's own clock, not UTC midnight of the day before.
      date = new Date(y, mo - 1, d, h, mi, s, ms);
    }
    return Number.isNaN(date.getTime()) ? null : date;
  }
  m = LOCAL.exec(t);
  if (m) {
    const [d, mo, y, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => Number(x ?? 0));
    if (!validParts(y, mo, d, h, mi, s)) return null;
    return new Date(y, mo - 1, d, h, mi, s);
  }
  return null;
}

export function fmtDateTime(v: unknown): string {
  if (v === null || v === undefined || (typeof v === 'string' && !v.trim())) return '—';
  const date = parseDate(v);
  if (!date) return text(v);
  const p2 = (n: number) => String(n).padStart(2, '0');
  return (
    `${p2(date.getDate())}/${p2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${p2(date.getHours())}:${p2(date.getMinutes())}`
  );
}

/** es-PY number: thousands point, decimal comma, at most `maxDecimals` (trailing zeros dropped down to `minDecimals`). */
export function fmtNumber(v: unknown, maxDecimals = 2, minDecimals = 0): string {
  const n = num(v);
  const fixed = Math.abs(n).toFixed(maxDecimals);
  let [whole, frac = ''] = fixed.split('.');
  while (frac.length > minDecimals && frac.endsWith('0')) frac = frac.slice(0, -1);
  whole = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const negative = n < 0 && /[1-9]/.test(whole + frac);
  return (negative ? '-' : '') + whole + (frac ? ',' + frac : '');
}

/** A figure with its unit that never breaks across lines ("394,96 kg", "29,55 %"). */
export function fmtWithUnit(v: unknown, unit: string, maxDecimals = 2): string {
  return fmtNumber(v, maxDecimals) + '\u00a0' + unit;
}

/** Markup for an amount that never wraps inside itself. */
export function moneyHtml(v: unknown): string {
  return `<span class="nowrap">${esc(money(v))}</span>`;
}

export type NumberKind = 'quantity' | 'price' | 'amount';
export type ParsedNumber = { ok: true; value: number | null } | { ok: false; message: string };

const DECIMALS: Record<NumberKind, number> = { quantity: 3, price: 2, amount: 0 };

/**
 * The one reader of typed numbers. Quantities and prices take a comma or a point as the decimal
 * separator (phones' keypads offer either); amounts in guaraníes have no decimals and take a
 * point or a space as thousands separator. Anything ambiguous is refused, never scaled.
 * An empty field reads as `value: null`; the caller decides whether it is required.
 */
export function parseNumberInput(raw: unknown, kind: NumberKind, field: string): ParsedNumber {
  const t = text(raw).trim();
  if (!t) return { ok: true, value: null };
  const fail = (why: string): ParsedNumber => ({ ok: false, message: `${field}: ${why}` });
  if (/^[-−]/.test(t)) return fail('no puede ser negativo.');
  if (kind === 'amount') {
    const bare = t.replace(/^(₲|gs\.?)\s*/i, '');
    if (/^\d+$/.test(bare)) return { ok: true, value: Number(bare) };
    if (/^\d{1,3}([. \u00a0]\d{3})+$/.test(bare) && new Set(bare.replace(/\d/g, '')).size === 1) {
      return { ok: true, value: Number(bare.replace(/\D/g, '')) };
    }
    if (/^\d[\d.]*,\d+$/.test(bare)) return fail('los guaraníes no llevan decimales.');
    return fail('escribí solo cifras, por ejemplo 150.000.');
  }
  const max = DECIMALS[kind];
  let whole: string;
  let frac = '';
  let m = /^(\d+)(?:[.,](\d+))?$/.exec(t);
  if (m) {
    whole = m[1];
    frac = m[2] ?? '';
  } else if ((m = /^(\d{1,3}(?:\.\d{3})+),(\d+)$/.exec(t))) {
    // Written the local way with thousands points: 1.234,5.
    whole = m[1].replace(/\./g, '');
    frac = m[2];
  } else if (/^\d{1,3}(,\d{3})+\.\d+$/.test(t)) {
    return fail('usá la coma solo para los decimales (por ejemplo 1234,5).');
  } else {
    return fail('no es un número válido (por ejemplo 12,5).');
  }
  if (frac.length > max) {
    return fail(max === 0 ? 'no admite decimales.' : `admite hasta ${max} decimales.`);
  }
  return { ok: true, value: Number(`${whole}.${frac || '0'}`) };
}
