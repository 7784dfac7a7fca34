// The supervision screens' pure rules: presence states, age labels, the live list's merge of
// incremental answers, and what one row shows.
import { fmtDateTime } from '../shell/formats';
import { isRecord, text, type Rec } from '../shell/values';
import { ONLINE_SECONDS, TEXT } from './ids';

export type Presence = typeof TEXT.online | typeof TEXT.stale | typeof TEXT.closed;

const seconds = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

export function presenceState(open: boolean, age: unknown): Presence {
  if (!open) return TEXT.closed;
  const s = seconds(age);
  return s !== null && s < ONLINE_SECONDS ? TEXT.online : TEXT.stale;
}

/** How long ago, in words: "hace menos de 1 min", "hace 3 min", "hace 2 h", "hace 1 día". */
export function ageLabel(age: unknown): string {
  const s = seconds(age);
  if (s === null || s < 0) return 'sin fecha';
  if (s < 60) return 'hace menos de 1 min';
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  if (s < 86400) return `hace ${Math.floor(s / 3600)} h`;
  const days = Math.floor(s / 86400);
  return `hace ${days} ${days === 1 ? 'día' : 'días'}`;
}

export const markerClass = (p: Presence): string =>
  p === TEXT.online ? 'sup-pin-recent' : p === TEXT.stale ? 'sup-pin-stale' : 'sup-pin-closed';

/** One person as the phone keeps him between answers; ages run on from when the answer came. */
export interface LiveEntry {
  key: string;
  row: Rec;
  /** Milliseconds (the phone's clock) when the answer holding this row arrived. */
  receivedAt: number;
}

export const personKey = (row: Rec): string => text(row.USUARIO).trim().toLowerCase();

/** The row's ages moved on by the time since it arrived. */
export function agedRow(
  e: LiveEntry,
  now: number,
): { age: number | null; contact: number | null; sinceStart: number | null } {
  const extra = Math.max(0, Math.floor((now - e.receivedAt) / 1000));
  const add = (v: unknown) => {
    const s = seconds(v);
    return s === null ? null : s + extra;
  };
  return {
    age: add(e.row.SEGUNDOS_DESDE_UBICACION),
    contact: add(e.row.SEGUNDOS_DESDE_CONTACTO),
    sinceStart: add(e.row.SEGUNDOS_DESDE_INICIO),
  };
}

/** Silent: an open workday and no contact for `hours` (counted from the start when none). */
export function silentNow(e: LiveEntry, hours: number, now: number): boolean {
  if (e.row.JORNADA_ACTIVA !== true || !(hours > 0)) return false;
  const { contact, sinceStart } = agedRow(e, now);
  const age = contact ?? sinceStart;
  if (age === null) return e.row.SIN_SENAL === true;
  return age >= hours * 3600;
}

/** Merges an answer: a full one replaces the list, an incremental one replaces the rows it names. */
export function mergeLive(held: LiveEntry[], answer: Rec, now: number): LiveEntry[] {
  const rows = Array.isArray(answer.items) ? answer.items.filter(isRecord) : [];
  const fresh = rows.map((row) => ({ key: personKey(row), row, receivedAt: now }));
  if (answer.completo !== false) return fresh;
  const byKey = new Map(held.map((e) => [e.key, e]));
  const out = held.map((e) => fresh.find((f) => f.key === e.key) ?? e);
  for (const f of fresh) if (!byKey.has(f.key)) out.push(f);
  return out;
}

export function numericPoint(row: Rec): { lat: number; lng: number } | null {
  const ok = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return ok(row.LATITUD) && ok(row.LONGITUD) ? { lat: row.LATITUD as number, lng: row.LONGITUD as number } : null;
}

export interface LiveRowView {
  key: string;
  name: string;
  role: string;
  state: Presence;
  line: string;
  silent: boolean;
  open: boolean;
  when: string;
  age: string;
}

export function liveRowView(e: LiveEntry, hours: number, now: number): LiveRowView {
  const { age } = agedRow(e, now);
  const open = e.row.JORNADA_ACTIVA === true;
  const state = presenceState(open, age);
  const precision = Math.round(Number(e.row.PRECISION_GPS) || 0);
  const when = fmtDateTime(e.row.FECHA_UBICACION);
  return {
    key: e.key,
    name: text(e.row.NOMBRE) || text(e.row.USUARIO),
    role: text(e.row.ROL_USUARIO) || text(e.row.ROL),
    state,
    line: `${state} · ${when} · ${ageLabel(age)} · precisión ${precision} m`,
    age: ageLabel(age),
    silent: silentNow(e, hours, now),
    open,
    when,
  };
}

/** Markers closer than this on the screen merge into one count. */
export const GROUP_RADIUS_PX = 36;

/**
 * Nearby points on the screen, grouped greedily in the given order: each group is the keys of
 * the points within `radius` pixels of its first one. Singles come out as groups of one.
 */
export function screenGroups(
  points: readonly { key: string; x: number; y: number }[],
  radius = GROUP_RADIUS_PX,
): string[][] {
  const taken = new Set<string>();
  const groups: string[][] = [];
  for (const p of points) {
    if (taken.has(p.key)) continue;
    const group = points.filter((q) => !taken.has(q.key) && Math.hypot(q.x - p.x, q.y - p.y) <= radius);
    for (const q of group) taken.add(q.key);
    groups.push(group.map((q) => q.key));
  }
  return groups;
}
