// Pure rules of attendance: dates and times as the screen shows them, the state worked out from
// the server's last answer and the marks still queued, and the mark's payload.
import { fmtWithUnit } from '../shell/formats';
import { PROMO_SHIFT_MS } from './ids';

export type MarkType = 'ENTRADA' | 'SALIDA';
/**
 * ENTRADA and SALIDA name the mark the promoter can make next; FINALIZADA means that the day's
 * shift is over and the screen offers no mark.
 */
export type NextAction = 'ENTRADA' | 'SALIDA' | 'FINALIZADA';

/**
 * An entry taken from a queued mark has a uuid but no id, so code that needs to identify an entry
 * must accept either one.
 */
export interface OpenEntry {
  [field: string]: unknown;
  cliente: unknown;
  renglon: unknown;
  local: unknown;
  fecha: unknown;
  id?: unknown;
  uuid?: unknown;
}

/** The server's state answer, plus the day it was stored. */
export interface ServerState {
  /**
   * The fields stay unknown because nothing checks their shape on arrival. deriveState normalises
   * them as it reads: upper for codes, textOf for texts, and asDate for times.
   */
  proxima_accion?: unknown;
  entrada_abierta?: OpenEntry | null;
  jornada_finalizada?: { fecha?: unknown; local?: unknown } | null;
  hoy?: unknown;
  servidor_ahora?: unknown;
  _day?: string;
}

/**
 * Everything here is ready to display. For a queued mark, estado is the fixed text SIN ENVIAR,
 * which the screen compares with to tell unsent marks apart.
 */
export interface TodayMark {
  tipo: string;
  hora: string;
  local: string;
  estado: string;
}

/** A queued mark as the outbox holds it. */
export interface QueuedMark {
  operation_uuid: string;
  created_at: string;
  /**
   * RECHAZADO is the one value with a meaning here: such a mark goes to the rejected list. Any
   * other status counts as still pending.
   */
  status: string;
  last_error: string;
  payload: Record<string, unknown>;
}

export interface DerivedState {
  [field: string]: unknown;
  next: NextAction;
  open: OpenEntry | null;
  done: { fecha: unknown; local: unknown } | null;
  hoy: TodayMark[];
  online: boolean;
  rejected: QueuedMark[];
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the device's local calendar day, not UTC, so the day changes at local midnight. The fixed
 * YYYY-MM-DD shape lets days be compared as plain strings.
 */
export function todayStr(date: Date = new Date()): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Numbers are read as epoch milliseconds and other values through their text. Empty or unparsable
 * input gives null, so each caller picks its own fallback: hhmm cuts the text, promoMarkTime
 * returns 0.
 */
function asDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(typeof value === 'number' ? value : String(value));
  return Number.isFinite(d.getTime()) ? d : null;
}

export function hhmm(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = asDate(value);
  if (d) return d.toLocaleTimeString('es-PY', { hour: '2-digit', minute: '2-digit', hour12: false });
  // For text that Date rejects, characters 11 to 15 are taken as the time: "2026-12-24 08:15:00
  // garbage" gives "08:15". A shorter text gives an empty string.
  return String(value).slice(11, 16);
}

/**
 * Zero stands for a missing or unreadable time. Callers rely on it: measured from 1970 an entry is
 * long expired, and checks for t > 0 keep such a mark out of today's list.
 */
export function promoMarkTime(value: unknown): number {
  return asDate(value)?.getTime() ?? 0;
}

const upper = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim().toUpperCase());
const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Step 2: the stored state of an earlier day or an expired entry, as it stands now. */
function adjustStored(stored: ServerState | null, now: number): ServerState {
  if (!stored) return { proxima_accion: 'ENTRADA', entrada_abierta: null, jornada_finalizada: null, hoy: [] };
  const open = stored.entrada_abierta ?? null;
  // The comparison is strict, so an entry stays open at 19 h 59 min and is closed at exactly 20
  // hours. An entry without a readable date is not fresh.
  const fresh = (entry: OpenEntry | null) => !!entry && now - promoMarkTime(entry.fecha) < PROMO_SHIFT_MS;
  // Across a day change, the finished shift and the list of marks are dropped, and an entry under
  // the limit is all that survives. An entry from 23:00 therefore still offers an exit the next
  // morning.
  if (stored._day !== todayStr(new Date(now))) {
    return fresh(open)
      ? { proxima_accion: 'SALIDA', entrada_abierta: open, jornada_finalizada: null, hoy: [] }
      : { proxima_accion: 'ENTRADA', entrada_abierta: null, jornada_finalizada: null, hoy: [] };
  }
  // On the same day an expired entry is closed too, but the spread keeps the marks already listed
  // for today.
  if (upper(stored.proxima_accion) === 'SALIDA' && !fresh(open)) {
    return { ...stored, proxima_accion: 'ENTRADA', entrada_abierta: null };
  }
  return stored;
}

/**
 * created_at stands in when the payload has no device time. A device time that is present but
 * unreadable is still returned, and promoMarkTime then turns it into 0.
 */
function markTimeOf(op: QueuedMark): unknown {
  return op.payload.fecha_dispositivo || op.created_at;
}

interface Shift {
  next: NextAction;
  open: OpenEntry | null;
  done: { fecha: unknown; local: unknown } | null;
}

/** One mark applied to the shift, with the same 20-hour and calendar-day rules as the server. */
function stepMark(shift: Shift, p: Record<string, unknown>, at: unknown, now: number): Shift {
  if (upper(p.tipo) === 'ENTRADA') {
    return now - promoMarkTime(at) < PROMO_SHIFT_MS
      ? {
          next: 'SALIDA',
          open: {
            cliente: p.cliente,
            renglon: p.renglon,
            local: p.local_nombre,
            fecha: p.fecha_dispositivo,
            uuid: p.uuid,
          },
          done: null,
        }
      : { next: 'ENTRADA', open: null, done: null };
  }
  if (promoMarkTime(at) > 0 && todayStr(new Date(promoMarkTime(at))) === todayStr(new Date(now))) {
    return { next: 'FINALIZADA', open: null, done: { fecha: at, local: p.local_nombre } };
  }
  return { next: 'ENTRADA', open: null, done: null };
}

/**
 * The state to show: the server's answer when it came (`fromServer`), else the stored one as
 * it stands now; then this user's queued marks applied on top, oldest first.
 */
export function deriveState(
  base: ServerState | null,
  fromServer: boolean,
  mine: readonly QueuedMark[],
  now: number,
): DerivedState {
  const state = fromServer && base ? base : adjustStored(base, now);
  const rejected = mine.filter((op) => op.status === 'RECHAZADO');
  const pending = mine
    .filter((op) => op.status !== 'RECHAZADO')
    .sort((a, b) => promoMarkTime(a.created_at) - promoMarkTime(b.created_at));
  const nextRaw = upper(state.proxima_accion);
  let shift: Shift = {
    next: nextRaw === 'SALIDA' || nextRaw === 'FINALIZADA' ? nextRaw : 'ENTRADA',
    open: state.entrada_abierta ?? null,
    done: state.jornada_finalizada
      ? { fecha: state.jornada_finalizada.fecha, local: state.jornada_finalizada.local }
      : null,
  };
  const today = todayStr(new Date(now));
  for (const op of pending) shift = stepMark(shift, op.payload, markTimeOf(op), now);
  const { next, open, done } = shift;
  const serverMarks = Array.isArray(state.hoy) ? (state.hoy as Record<string, unknown>[]) : [];
  const hoy: TodayMark[] = [
    ...serverMarks.map((m) => ({
      tipo: upper(m.tipo),
      hora: hhmm(m.fecha),
      local: textOf(m.local),
      estado: textOf(m.estado),
    })),
    ...pending
      .filter((op) => {
        const t = promoMarkTime(markTimeOf(op));
        return t > 0 && todayStr(new Date(t)) === today;
      })
      .map((op) => ({
        tipo: upper(op.payload.tipo),
        hora: hhmm(markTimeOf(op)),
        local: textOf(op.payload.local_nombre),
        estado: 'SIN ENVIAR',
      })),
  ];
  return { next, open, done, hoy, online: fromServer && !!base, rejected };
}

export interface ClientChoice {
  NUMERO?: unknown;
  RAZONSOC?: unknown;
  FANTASIA?: unknown;
  CUIT?: unknown;
  LOCALIDAD?: unknown;
}

export function clientName(c: ClientChoice): string {
  // The trade name wins over the registered one; a name of blanks counts as empty.
  return textOf(c.FANTASIA).trim() || textOf(c.RAZONSOC).trim();
}

/** The entry's place: the client's name and, when the branch has one, its address. */
export function placeName(c: ClientChoice, address: unknown): string {
  const a = textOf(address).trim();
  return a ? `${clientName(c)} · ${a}` : clientName(c);
}

export function branchLabel(b: {
  RENGLON?: unknown;
  DIRECCION?: unknown;
  TIPO?: unknown;
  LOCALIDAD?: unknown;
}): string {
  // Pads to three digits, so 2 becomes 002, the same form that markPayload gives to renglon.
  const line = textOf(b.RENGLON).trim().padStart(3, '0');
  const where = textOf(b.DIRECCION).trim() || textOf(b.TIPO).trim();
  const locality = textOf(b.LOCALIDAD).trim();
  return `${line} · ${where}${locality ? ` · ${locality}` : ''}`;
}

/** The offline search of the local catalogue: every word of the record, at most `limit` hits. */
export function searchLocalClients<T extends ClientChoice>(rows: readonly T[], q: string, limit: number): T[] {
  // The query is matched as one piece of text, not word by word. An empty query is contained in
  // every record and so returns the first rows up to the limit.
  const needle = q.trim().toUpperCase();
  const out: T[] = [];
  for (const c of rows) {
    // The fields are joined with spaces into one text, so a query can match a name, a number or a
    // CUIT, or run across two neighbouring fields.
    const hay = [c.RAZONSOC, c.FANTASIA, c.NUMERO, c.CUIT].map(textOf).join(' ').toUpperCase();
    if (hay.includes(needle)) out.push(c);
    if (out.length >= limit) break;
  }
  return out;
}

export interface MarkFix {
  lat: number;
  lng: number;
  accuracy: number | null;
  ts: number;
  simulated?: boolean;
}

/**
 * After a reload, reference and elapsedMs are null together, while offsetMs may still come from
 * storage.
 */
export interface ClockRef {
  offsetMs: number | null;
  reference: string | null;
  elapsedMs: number | null;
}

export interface MarkInput {
  tipo: MarkType;
  cliente: unknown;
  renglon: unknown;
  local: unknown;
  fix: MarkFix | null;
  /** The branch's point, when the phone knows it. */
  branch: { lat: number; lng: number } | null;
  photo: string;
  uuid: string;
  /**
   * Epoch milliseconds. The same instant dates the mark and measures the age of the position, so
   * the two agree.
   */
  now: number;
  clock: ClockRef;
  /** An exit's entry, so the outbox sends a queued entry first. */
  entryUuid?: unknown;
}

const EARTH_RADIUS_M = 6_371_000;

/**
 * Great-circle distance by the haversine formula, with inputs in degrees. The cap at 1 matters
 * because rounding can push h slightly above it, and asin would then return NaN.
 */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (v: number) => (v * Math.PI) / 180;
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

export function markPayload(m: MarkInput): Record<string, unknown> {
  // A reading with a non-finite coordinate is treated as no reading, so the position, its age and
  // the distance all become null together.
  const fix = m.fix && Number.isFinite(m.fix.lat) && Number.isFinite(m.fix.lng) ? m.fix : null;
  // A position age is floored at 0 for a reading stamped after now. uuid_entrada is added just for
  // an exit whose entry has a uuid; the outbox registration reads it to hold the exit back until a
  // queued entry has gone.
  return {
    tipo: m.tipo,
    cliente: m.cliente ?? '',
    renglon:
      m.renglon === null || m.renglon === undefined || m.renglon === '' ? '' : textOf(m.renglon).padStart(3, '0'),
    local_nombre: textOf(m.local),
    latitud: fix ? fix.lat : null,
    longitud: fix ? fix.lng : null,
    precision: fix ? fix.accuracy : null,
    posicion_edad_s: fix ? Math.max(0, Math.round((m.now - fix.ts) / 1000)) : null,
    posicion_simulada: fix?.simulated === true,
    distancia_m: fix && m.branch ? Math.round(metres(fix, m.branch)) : null,
    fecha_dispositivo: new Date(m.now).toISOString(),
    reloj_desfase_ms: m.clock.offsetMs,
    reloj_referencia: m.clock.reference,
    reloj_transcurrido_ms: m.clock.elapsedMs,
    imagen_base64: m.photo,
    uuid: m.uuid,
    ...(m.tipo === 'SALIDA' && m.entryUuid ? { uuid_entrada: textOf(m.entryUuid) } : {}),
  };
}

/**
 * The stored state once the server accepted a queued mark: what the server's next answer would
 * say, so the phone's copy is right even when that answer never comes (the link went again).
 */
export function settleAcceptedMark(
  stored: ServerState | null,
  payload: Record<string, unknown>,
  answer: Record<string, unknown>,
  now: number,
): ServerState {
  const base = adjustStored(stored, now);
  const marca = isObject(answer.marca) ? answer.marca : {};
  const at = marca.fecha || payload.fecha_dispositivo;
  const nextRaw = upper(base.proxima_accion);
  const shift = stepMark(
    {
      next: nextRaw === 'SALIDA' || nextRaw === 'FINALIZADA' ? nextRaw : 'ENTRADA',
      open: base.entrada_abierta ?? null,
      done: base.jornada_finalizada
        ? { fecha: base.jornada_finalizada.fecha, local: base.jornada_finalizada.local }
        : null,
    },
    { ...payload, fecha_dispositivo: at },
    at,
    now,
  );
  const open = shift.open && marca.id !== undefined ? { ...shift.open, id: marca.id } : shift.open;
  const hoy = Array.isArray(base.hoy) ? (base.hoy as Record<string, unknown>[]) : [];
  const t = promoMarkTime(at);
  const isToday = t > 0 && todayStr(new Date(t)) === todayStr(new Date(now));
  const known = hoy.some((m) => upper(m.tipo) === upper(payload.tipo) && promoMarkTime(m.fecha) === t);
  return {
    ...base,
    proxima_accion: shift.next,
    entrada_abierta: open,
    jornada_finalizada: shift.done,
    hoy:
      isToday && !known
        ? [...hoy, { tipo: upper(payload.tipo), fecha: at, local: textOf(payload.local_nombre), estado: 'REGISTRADA' }]
        : hoy,
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Beyond this the server flags a mark as away from the branch (its FUERA_ZONA). */
export const FAR_FROM_BRANCH_M = 300;

const metresText = (m: number) => fmtWithUnit(Math.round(m), 'm', 0);

/**
 * Words for a mark made away from the branch: the server's flag decides when it answered (null
 * flags: queued, the phone's own distance decides). Nothing when it was near or unknown.
 */
export function distanceNote(distance: unknown, flags: readonly string[] | null): string {
  const d = typeof distance === 'number' && Number.isFinite(distance) ? distance : null;
  const far = flags ? flags.includes('FUERA_ZONA') : d !== null && d > FAR_FROM_BRANCH_M;
  if (!far) return '';
  return d !== null ? `Marcación registrada a ${metresText(d)} del local.` : 'Marcación registrada lejos del local.';
}

export interface HomeToday {
  line: string;
  marks: string[];
  pending: string;
}

/** The home summary: the shift's state in one line, today's marks, and what is still unsent. */
export function homeTodayView(state: DerivedState): HomeToday {
  const at = (v: unknown) => (v ? ` a las ${hhmm(v)}` : '');
  const place = (v: unknown) => (textOf(v).trim() ? ` en ${textOf(v).trim()}` : '');
  const line =
    state.next === 'SALIDA'
      ? `Jornada en curso, iniciada${at(state.open?.fecha)}${place(state.open?.local)}.`
      : state.next === 'FINALIZADA'
        ? `Jornada finalizada${at(state.done?.fecha)}${place(state.done?.local)}.`
        : 'Todavía no iniciaste la jornada de hoy.';
  const unsent = state.hoy.filter((m) => m.estado === 'SIN ENVIAR').length;
  return {
    line,
    marks: state.hoy.map(
      (m) =>
        `${m.tipo === 'SALIDA' ? 'Fin' : 'Inicio'} ${m.hora}${m.local ? ` · ${m.local}` : ''}${m.estado === 'SIN ENVIAR' ? ' · sin enviar' : ''}`,
    ),
    pending: unsent ? (unsent === 1 ? '1 marca sin enviar.' : `${unsent} marcas sin enviar.`) : '',
  };
}
