// Position reports: the check of the body and the stored row.
import type { Db } from '../db/database';
import { fieldErrors, type FieldError } from '../http/errors';

export const PROMOTER_ORIGIN = 'PROMOTOR';

export interface PingInput {
  latitud: number;
  longitud: number;
  precision: number | null;
  /** Time of the reading, milliseconds since the epoch. */
  fixMs: number;
  /** Upper-case, empty when not sent. */
  origen: string;
  marcacionId: string | null;
  marcacionUuid: string | null;
  extra: Record<string, string | number | boolean>;
}

export interface PingRow {
  id: number;
  user_id: number;
  device_uuid: string;
  latitud: number;
  longitud: number;
  precision_m: number | null;
  fix_at: string;
  received_at: string;
  origen: string;
  journey_id: number | null;
  marcacion_id: string | null;
  marcacion_uuid: string | null;
  extra: string;
}

const KNOWN = new Set([
  'latitud',
  'longitud',
  'precision_gps',
  'fecha_fix',
  'origen',
  'id_marcacion',
  'uuid_marcacion',
]);
// Bounds for what is kept of the fields a phone adds on its own (battery, speed, provider…).
const MAX_EXTRA_FIELDS = 20;
const MAX_EXTRA_KEY = 60;
const MAX_EXTRA_TEXT = 200;
// The largest time a JavaScript date can hold.
const MAX_TIME_MS = 8.64e15;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function simpleExtras(body: Record<string, unknown>): Record<string, string | number | boolean> {
  const kept: [string, string | number | boolean][] = [];
  for (const [key, value] of Object.entries(body)) {
    if (KNOWN.has(key) || key.length > MAX_EXTRA_KEY || kept.length >= MAX_EXTRA_FIELDS) continue;
    if (finite(value) || typeof value === 'boolean' || (typeof value === 'string' && value.length <= MAX_EXTRA_TEXT))
      kept.push([key, value]);
  }
  // fromEntries defines own properties, so no key can reach the prototype.
  return Object.fromEntries(kept);
}

/** Checks a report; throws the 422 with every field error found. Unknown simple fields are kept, others ignored. */
export function parsePing(body: unknown): PingInput {
  const errors: FieldError[] = [];
  if (!isRecord(body)) throw fieldErrors([{ loc: ['body'], msg: 'Debe ser un objeto JSON.', type: 'object_type' }]);

  const coordinate = (key: 'latitud' | 'longitud', limit: number): number => {
    const value = body[key];
    const loc = ['body', key];
    if (value === undefined || value === null) errors.push({ loc, msg: 'Campo obligatorio.', type: 'missing' });
    else if (!finite(value)) errors.push({ loc, msg: 'Debe ser un número.', type: 'float_type' });
    else if (value < -limit || value > limit)
      errors.push({ loc, msg: `Debe ser un número entre -${limit} y ${limit}.`, type: 'value_error' });
    else return value;
    return NaN;
  };
  const latitud = coordinate('latitud', 90);
  const longitud = coordinate('longitud', 180);

  let precision: number | null = null;
  const rawPrecision = body.precision_gps;
  if (rawPrecision !== undefined && rawPrecision !== null) {
    if (finite(rawPrecision) && rawPrecision >= 0) precision = rawPrecision;
    else
      errors.push({
        loc: ['body', 'precision_gps'],
        msg: 'Debe ser un número mayor o igual a 0, o null.',
        type: 'value_error',
      });
  }

  let fixMs = NaN;
  const rawFix = body.fecha_fix;
  if (rawFix === undefined || rawFix === null)
    errors.push({ loc: ['body', 'fecha_fix'], msg: 'Campo obligatorio.', type: 'missing' });
  else if (finite(rawFix) && rawFix > 0 && rawFix <= MAX_TIME_MS) fixMs = Math.round(rawFix);
  else
    errors.push({
      loc: ['body', 'fecha_fix'],
      msg: 'Debe ser un número positivo de milisegundos desde 1970.',
      type: 'value_error',
    });

  let origen = '';
  const rawOrigen = body.origen;
  if (rawOrigen !== undefined && rawOrigen !== null) {
    if (typeof rawOrigen === 'string' && rawOrigen.trim().length <= 30) origen = rawOrigen.trim().toUpperCase();
    else
      errors.push({ loc: ['body', 'origen'], msg: 'Debe ser un texto de hasta 30 caracteres.', type: 'value_error' });
  }

  const reference = (key: 'id_marcacion' | 'uuid_marcacion', numbers: boolean): string | null => {
    const value = body[key];
    if (value === undefined || value === null || value === '') return null;
    if (typeof value === 'string' && value.length <= 100) return value;
    if (numbers && typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
    errors.push({
      loc: ['body', key],
      msg: numbers ? 'Debe ser un número entero o un texto.' : 'Debe ser un texto de hasta 100 caracteres.',
      type: 'value_error',
    });
    return null;
  };
  const marcacionId = reference('id_marcacion', true);
  const marcacionUuid = reference('uuid_marcacion', false);

  if (errors.length) throw fieldErrors(errors);
  return { latitud, longitud, precision, fixMs, origen, marcacionId, marcacionUuid, extra: simpleExtras(body) };
}

export function storePing(
  db: Db,
  ping: PingInput,
  where: { userId: number; deviceUuid: string; journeyId: number | null; at: Date },
): PingRow {
  return db
    .prepare(
      `INSERT INTO location_pings
         (user_id, device_uuid, latitud, longitud, precision_m, fix_at, received_at, origen, journey_id,
          marcacion_id, marcacion_uuid, extra)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      where.userId,
      where.deviceUuid,
      ping.latitud,
      ping.longitud,
      ping.precision,
      new Date(ping.fixMs).toISOString(),
      where.at.toISOString(),
      ping.origen,
      where.journeyId,
      ping.marcacionId,
      ping.marcacionUuid,
      JSON.stringify(ping.extra),
    ) as PingRow;
}
