// The VISITA_CREATE payload as the phones send it.
import { all, field, looseNumber, object, problem, text, wholeNumber, type Field } from '../http/validate';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Zero is not absent: a latitude of 0 is a real position and must not become null.
 */
const absent = (v: unknown) => v === undefined || v === null || v === '';

const ISO_UTC = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(\.\d{1,3})?Z$/;

/** How far a phone's visit time may lie from the server's: an outbox may hold a visit for weeks. */
export const VISIT_DAYS_BEFORE = 90;
export const VISIT_DAYS_AFTER = 1;
const DAY_MS = 86_400_000;

/**
 * The phone's time as an instant: an ISO text in UTC naming a real calendar time (Date.parse
 * would read 2027-02-30 as 2 March) within the window around the server's `at`.
 */
function deviceTime(at: Date) {
  return field((v) => {
    const m = typeof v === 'string' ? ISO_UTC.exec(v) : null;
    if (!m) return problem('la fecha del dispositivo debe ser ISO 8601 en UTC');
    const t = Date.parse(v as string);
    if (!Number.isFinite(t) || new Date(t).toISOString().slice(0, 19) !== m[1]) {
      return problem('la fecha del dispositivo no es una fecha posible');
    }
    if (t < at.getTime() - VISIT_DAYS_BEFORE * DAY_MS || t > at.getTime() + VISIT_DAYS_AFTER * DAY_MS) {
      return problem(
        `la fecha del dispositivo debe estar entre ${VISIT_DAYS_BEFORE} días antes y ${VISIT_DAYS_AFTER} día después de la fecha del servidor`,
      );
    }
    return new Date(t).toISOString();
  });
}

export interface VisitPayload {
  uuid: string;
  cliente: number;
  renglon: number;
  observacion: string;
  latitud: number | null;
  longitud: number | null;
  precision: number | null;
  fecha_dispositivo: string;
}

/**
 * Both limits are inclusive. Undefined, null and '' become null, while a value that is present but
 * unreadable or out of range is a problem and is not silently dropped.
 */
const optionalDecimal = (min: number, max: number, msg: string) =>
  field(
    (v) => {
      if (absent(v)) return null;
      const n = looseNumber(v);
      return n !== null && n >= min && n <= max ? n : problem(msg);
    },
    { seesAbsent: true },
  );

/** The payload's check for a visit arriving at the server's time `at`. */
export const visitPayload = (at: Date): Field<VisitPayload> =>
  all(
    object({
      uuid: text({ min: 1, max: 100, trim: true, minMessage: 'falta el identificador de la visita' }),
      cliente: wholeNumber({ msg: 'falta el número de cliente' }),
      renglon: wholeNumber({ max: 999, msg: 'la sucursal debe ser un número de 1 a 999' }),
      observacion: text({
        min: 3,
        max: 300,
        trim: true,
        lines: true,
        minMessage: 'la observación debe tener entre 3 y 300 caracteres',
      }),
      latitud: optionalDecimal(-90, 90, 'la latitud debe estar entre -90 y 90'),
      longitud: optionalDecimal(-180, 180, 'la longitud debe estar entre -180 y 180'),
      precision: optionalDecimal(0, 100_000, 'la precisión debe ser un número de metros mayor o igual a 0'),
      fecha_dispositivo: deviceTime(at),
    }),
    field((v) =>
      isRecord(v) && absent(v.latitud) !== absent(v.longitud) ? problem('latitud y longitud van juntas') : {},
    ),
  );
