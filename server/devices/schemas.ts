// The phone's health report: a small JSON object in the request header below, sent with the
// synchronisation's pull and with position reports. Ages are counted on the phone and turned
// into times on arrival, so a phone clock that is off does not age its work.
import { field, integer, INVALID, object, optional, problem, text, type Field } from '../http/validate';

export const HEALTH_HEADER = 'x-estado-telefono';
/** Far above what the phone builds (about 250 characters). */
export const HEALTH_HEADER_MAX = 1024;

const MAX_COUNT = 1_000_000;
/** A year in seconds: older ages are a broken clock, not a fact. */
const MAX_AGE_S = 366 * 24 * 3600;
const MAX_BYTES = 2 ** 50;

const maybeBoolean: Field<boolean | null> = optional(
  field((raw) => (typeof raw === 'boolean' ? raw : problem('Debe ser verdadero o falso.', 'bool_type'))),
  null,
);

const maybeInteger = (max: number): Field<number | null> => optional(integer({ min: 0, max }), null);

export const healthReport = object({
  build: text({ min: 1, max: 40, trim: true }),
  pendientes: integer({ min: 0, max: MAX_COUNT }),
  /** Seconds since the oldest unsent operation was queued; null without one. */
  pendiente_mas_vieja_s: maybeInteger(MAX_AGE_S),
  rechazadas: integer({ min: 0, max: MAX_COUNT }),
  uso_bytes: maybeInteger(MAX_BYTES),
  cuota_bytes: maybeInteger(MAX_BYTES),
  persistente: maybeBoolean,
  /** Seconds since the last complete synchronisation ended; null when none did. */
  ultima_sync_s: maybeInteger(MAX_AGE_S),
  catalogo_completo: maybeBoolean,
});

export type HealthReport = Exclude<ReturnType<typeof healthReport>, typeof INVALID>;
