// The supervisors' lists kept already serialised: the map polls every few seconds and the data
// changes far less often. An entry is good while the change counter is the same; what depends on
// the clock (ages, silence) is put in at each answer or bounds the entry's life.
import type { Scope } from '../auth/scope';
import { ageAt, silent, timeMs } from './rules';
import type { LastLocationRow } from './store';

/** What of a caller's scope the person lists depend on; equal keys, equal lists. */
export function scopeKey(scope: Scope): string {
  return scope.all ? 'all' : `${scope.self}:${JSON.stringify([...scope.codes].sort())}`;
}

/** A bounded map: the oldest entry leaves first (there is one per scope seen, a handful). */
export class AnswerCache<T> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly max = 256) {}

  get(key: string): T | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
  }
}

/** A live-view row with its fixed parts serialised and its times parsed. */
export interface LiveRow {
  head: string;
  fixMs: number;
  middle: string;
  contactMs: number;
  startMs: number;
  open: boolean;
}

const json = (v: unknown): string => JSON.stringify(v);
const num = (v: number | null): string => (v === null ? 'null' : String(v));

export function liveRow(r: LastLocationRow): LiveRow {
  const open = r.JORNADA_INICIO !== null;
  return {
    head:
      `{"USUARIO":${json(r.USUARIO)},"NOMBRE":${json(r.NOMBRE)},"ROL_USUARIO":${json(r.ROL_USUARIO)},` +
      `"ROL":${json(r.ROL_USUARIO)},"LATITUD":${json(r.LATITUD)},"LONGITUD":${json(r.LONGITUD)},` +
      `"FECHA_UBICACION":${json(r.FECHA_UBICACION)},"SEGUNDOS_DESDE_UBICACION":`,
    fixMs: timeMs(r.FECHA_UBICACION),
    middle: `,"PRECISION_GPS":${json(r.PRECISION_GPS)},"JORNADA_ACTIVA":${open},"SEGUNDOS_DESDE_CONTACTO":`,
    contactMs: timeMs(r.ULTIMO_CONTACTO),
    startMs: timeMs(r.JORNADA_INICIO),
    open,
  };
}

/** The live view's answer at `atMs`, the same bytes as serialising the object form. */
export function liveBody(
  rows: readonly LiveRow[],
  atMs: number,
  hours: number,
  completo: boolean,
  marca: string,
): string {
  let items = '';
  for (const r of rows) {
    const contact = ageAt(r.contactMs, atMs);
    const start = ageAt(r.startMs, atMs);
    items +=
      (items ? ',' : '') +
      r.head +
      num(ageAt(r.fixMs, atMs)) +
      r.middle +
      num(contact) +
      ',"SEGUNDOS_DESDE_INICIO":' +
      num(start) +
      ',"SIN_SENAL":' +
      String(silent(r.open, contact, start, hours)) +
      '}';
  }
  return `{"items":[${items}],"completo":${completo},"marca":${json(marca)},"horas_sin_senal":${json(hours)}}`;
}
