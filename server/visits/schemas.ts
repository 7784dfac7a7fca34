// The VISITA_CREATE payload as the phones send it.
import { all, field, looseNumber, object, problem, text, wholeNumber, type Field } from '../http/validate';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Zero is not absent: a latitude of 0 is a real position and must not become null.
 */
const absent = (v: unknown) => v === undefined || v === null || v === '';

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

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

/**
 * The last check needs both coordinates at once: latitud -25.3 with longitud null is refused, both
 * null pass. A precision without a position passes here, and the handler stores it as null. The
 * device time is rewritten to one form, so '2026-01-02T10:00:00Z' becomes
 * '2026-01-02T10:00:00.000Z' and stored times sort correctly as text.
 */
export const visitPayload: Field<VisitPayload> = all(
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
    fecha_dispositivo: field((v) =>
      typeof v === 'string' && ISO_UTC.test(v) && Number.isFinite(Date.parse(v))
        ? new Date(v).toISOString()
        : problem('la fecha del dispositivo debe ser ISO 8601 en UTC'),
    ),
  }),
  field((v) =>
    isRecord(v) && absent(v.latitud) !== absent(v.longitud) ? problem('latitud y longitud van juntas') : {},
  ),
);
