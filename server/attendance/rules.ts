// Pure rules of attendance: the state the phone shows, the true time of a mark and the flags
// the office reads later. Days are the company's (Asunción).
import { companyDay } from '../time';

/** Longest time an entry stays open; the phone applies the same rule offline. */
export const SHIFT_MS = 20 * 3_600_000;
/** Farther than this from the branch's point, a mark is flagged. */
export const FAR_FROM_BRANCH_M = 300;
/** A position older than this at the mark is flagged. */
export const OLD_POSITION_S = 300;
/** A restored time this far from the phone's clock says the clock was off. */
export const CLOCK_SKEW_MS = 5 * 60_000;

export type MarkType = 'ENTRADA' | 'SALIDA';
export type NextAction = 'ENTRADA' | 'SALIDA' | 'FINALIZADA';

export interface MarkRow {
  ID_MARCACION: number;
  UUID: string;
  TIPO: MarkType;
  CLIENTE: number;
  RENGLON: number;
  LOCAL_NOMBRE: string;
  ID_ENTRADA: number | null;
  FECHA: string;
}

export interface OpenEntry {
  id: number;
  uuid: string;
  cliente: number;
  renglon: string;
  local: string;
  fecha: string;
}

export interface AttendanceState {
  proxima_accion: NextAction;
  entrada_abierta: OpenEntry | null;
  jornada_finalizada: { fecha: string; local: string } | null;
  hoy: { tipo: MarkType; fecha: string; local: string; estado: string }[];
}

const line = (n: number) => String(n).padStart(3, '0');

/** The entry still open at `at`: the latest entry before it, without an exit, under 20 hours old. */
export function openEntryAt(marks: readonly MarkRow[], at: Date): MarkRow | null {
  const t = at.getTime();
  const closed = new Set(marks.filter((m) => m.TIPO === 'SALIDA' && m.ID_ENTRADA !== null).map((m) => m.ID_ENTRADA));
  const entries = marks
    .filter((m) => m.TIPO === 'ENTRADA' && Date.parse(m.FECHA) <= t)
    .sort((a, b) => Date.parse(b.FECHA) - Date.parse(a.FECHA));
  const last = entries[0];
  if (!last || closed.has(last.ID_MARCACION)) return null;
  return t - Date.parse(last.FECHA) < SHIFT_MS ? last : null;
}

/** The exit that ended the shift of the company day of `at`, if any. */
export function exitOfDay(marks: readonly MarkRow[], at: Date): MarkRow | null {
  const day = companyDay(at);
  const exits = marks.filter((m) => m.TIPO === 'SALIDA' && companyDay(new Date(m.FECHA)) === day);
  return exits.sort((a, b) => Date.parse(b.FECHA) - Date.parse(a.FECHA))[0] ?? null;
}

export function attendanceState(marks: readonly MarkRow[], now: Date): AttendanceState {
  const open = openEntryAt(marks, now);
  const done = open ? null : exitOfDay(marks, now);
  const day = companyDay(now);
  const hoy = marks
    .filter((m) => companyDay(new Date(m.FECHA)) === day)
    .sort((a, b) => Date.parse(a.FECHA) - Date.parse(b.FECHA))
    .map((m) => ({ tipo: m.TIPO, fecha: m.FECHA, local: m.LOCAL_NOMBRE, estado: 'REGISTRADA' }));
  return {
    proxima_accion: open ? 'SALIDA' : done ? 'FINALIZADA' : 'ENTRADA',
    entrada_abierta: open && {
      id: open.ID_MARCACION,
      uuid: open.UUID,
      cliente: open.CLIENTE,
      renglon: line(open.RENGLON),
      local: open.LOCAL_NOMBRE,
      fecha: open.FECHA,
    },
    jornada_finalizada: done && { fecha: done.FECHA, local: done.LOCAL_NOMBRE },
    hoy,
  };
}

export interface ClockReference {
  /** The phone's clock at the mark. */
  device: Date;
  /** Server minus phone, learned at the phone's last answer. */
  offsetMs: number | null;
  /** The server's time at that answer. */
  reference: Date | null;
  /** Monotonic time the phone counted since that answer. */
  elapsedMs: number | null;
}

/**
 * The true time of a mark. The monotonic count survives a changed phone clock, so it wins; the
 * offset alone fixes a clock that was wrong already; never later than its arrival.
 */
export function restoredTime(ref: ClockReference, received: Date): Date {
  let t = ref.device.getTime();
  if (ref.reference && ref.elapsedMs !== null && ref.elapsedMs >= 0) t = ref.reference.getTime() + ref.elapsedMs;
  else if (ref.offsetMs !== null) t = t + ref.offsetMs;
  return new Date(Math.min(t, received.getTime()));
}

export interface MarkEvidence {
  hasPosition: boolean;
  simulated: boolean;
  distanceM: number | null;
  positionAgeS: number | null;
  clockShiftMs: number;
}

export function markFlags(e: MarkEvidence): string[] {
  const flags: string[] = [];
  if (!e.hasPosition) flags.push('SIN_POSICION');
  if (e.simulated) flags.push('POSICION_SIMULADA');
  if (e.distanceM !== null && e.distanceM > FAR_FROM_BRANCH_M) flags.push('FUERA_ZONA');
  if (e.positionAgeS !== null && e.positionAgeS > OLD_POSITION_S) flags.push('POSICION_ANTIGUA');
  if (Math.abs(e.clockShiftMs) > CLOCK_SKEW_MS) flags.push('RELOJ_CORREGIDO');
  return flags;
}

const EARTH_RADIUS_M = 6_371_000;

export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (v: number) => (v * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}
