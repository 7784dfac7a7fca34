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
