// Pure rules of the dashboard: which cards a list allows, the tolerant count, the ring's arcs,
// the month-against-month mark and number formats.
import { fmtNumber, fmtWithUnit } from '../shell/formats';
import { DASH_CARD_GROUP } from './ids';

export type Answer = Record<string, unknown>;

const isRecord = (v: unknown): v is Answer => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether a card may be shown under `list` (else the user's own list); no list allows all. */
export function dashAllowed(key: string, list: unknown, userList?: unknown): boolean {
  const l = Array.isArray(list) ? list : userList;
  if (!Array.isArray(l)) return true;
  const names = l.map((x) =>
    String(x ?? '')
      .trim()
      .toUpperCase(),
  );
  if (names.includes(key)) return true;
  if (names.some((n) => Object.hasOwn(DASH_CARD_GROUP, n))) return false;
  const group = DASH_CARD_GROUP[key];
  return !!group && names.includes(group);
}

export function fmtInt(n: number): string {
  return fmtNumber(n, 0);
}

export function fmt1(n: number): string {
  return fmtNumber(n, 1);
}

function finite(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

export function dashCount(answer: unknown, name: string): string {
  const N = name.toUpperCase();
  const n = name.toLowerCase();
  const fields = [N, n, `PEDIDOS_${N}`, `pedidos_${n}`, `TOTAL_${N}`, `total_${n}`];
  const root = isRecord(answer) ? answer : {};
  const places = [root, root.kpis, root.totales, root.resumen].filter(isRecord);
  for (const place of places) {
    for (const f of fields) {
      const v = finite(place[f]);
      if (v !== null) return fmtInt(v);
    }
  }
  return '—';
}

/** A plain count: digits without grouping, 0 when missing. */
export function plainCount(v: unknown): string {
  const n = finite(v);
  return String(n === null ? 0 : Math.round(n));
}

export interface Arc {
  value: number;
  /** Where the arc starts and how long it is, as fractions of the ring. */
  start: number;
  length: number;
  colour: number;
}

/** The ring cut in proportion to the values, colours in turn; no arcs for a total of 0. */
export function ringArcs(values: readonly unknown[]): { total: number; arcs: Arc[] } {
  const vals = values.map((v) => {
    const n = finite(v);
    return n !== null && n > 0 ? n : 0;
  });
  const total = vals.reduce((a, b) => a + b, 0);
  if (total <= 0) return { total: 0, arcs: [] };
  let at = 0;
  const arcs = vals.map((value, i) => {
    const arc = { value, start: at, length: value / total, colour: i % 3 };
    at += arc.length;
    return arc;
  });
  return { total, arcs };
}

/** This month against the previous: "nuevo", nothing, or the rising or falling per cent. */
export function delta(current: unknown, previous: unknown): { text: string; up: boolean } | null {
  const cur = finite(current) ?? 0;
  const prev = finite(previous) ?? 0;
  if (prev === 0) return cur !== 0 ? { text: 'nuevo', up: true } : null;
  const change = ((cur - prev) / Math.abs(prev)) * 100;
  return { text: `${change >= 0 ? '▲' : '▼'} ${fmtWithUnit(Math.abs(change), '%', 1)}`, up: change >= 0 };
}

export function familyKilos(familias: unknown, field: 'TOTAL_KILOS' | 'KILOS_MES_ANTERIOR'): number[] {
  const items = isRecord(familias) && Array.isArray(familias.ITEMS) ? familias.ITEMS.filter(isRecord) : [];
  return ['VACUNO', 'PORCINO', 'EMBUTIDO'].map((f) => finite(items.find((r) => r.FAMILIA === f)?.[field]) ?? 0);
}

export { finite, isRecord };

/**
 * The salesperson selector's options: every code the dashboard lists, named from the back
 * office's salespeople where the dashboard's own row has no name (it names only those with a user).
 */
export function vendorChoices(
  listed: readonly unknown[],
  named: readonly unknown[],
): { code: string; label: string }[] {
  const names = new Map<string, string>();
  for (const v of named) {
    if (!isRecord(v)) continue;
    const name = String(v.NOMBRE ?? '').trim();
    if (name) names.set(String(v.COD_VENDEDOR ?? ''), name);
  }
  return listed.filter(isRecord).map((v) => {
    const code = String(v.COD_VENDEDOR ?? '');
    const name = String(v.NOMBRE ?? '').trim() || names.get(code) || '';
    return { code, label: code && name ? `${code} · ${name}` : code || name };
  });
}
