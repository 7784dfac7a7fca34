// The input checks of the attendance routes and of the MARCACION payload.
import { isJpeg } from '../branches/schemas';
import { PHOTO_MAX_BYTES, PHOTO_TEXT } from '../branches/photos';
import { all, at, blankable, field, map, object, problem, text, type Field } from '../http/validate';
import type { MarkType } from './rules';

/**
 * Leaving a field out and sending null mean the same thing here. Zero and false do not count as
 * absent, so a latitude of 0 stays a real coordinate.
 */
const absent = (v: unknown) => v === undefined || v === null || v === '';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const UUID = /^[A-Za-z0-9._:-]{1,100}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Only numbers and numeric text are converted. Anything else becomes NaN, because Number(null) is
 * 0 and Number(true) is 1, and either would pass a range check as if the phone had measured it.
 */
function numberOf(raw: unknown): number {
  return typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
}

/**
 * Both bounds are included, so a latitude of exactly 90 passes and 90.1 is refused. The finite
 * test is what turns the NaN of numberOf into the given message.
 */
const optionalNumber = (min: number, max: number, msg: string): Field<number | null> =>
  field(
    (raw) => {
      if (absent(raw)) return null;
      const n = numberOf(raw);
      return Number.isFinite(n) && n >= min && n <= max ? n : problem(msg);
    },
    { seesAbsent: true },
  );

const instant = (msg: string, required: boolean): Field<Date | null> =>
  field(
    (raw) => {
      if (absent(raw)) return required ? problem(msg) : null;
      // Anything but text of up to 40 characters skips the parser and ends as NaN, so it gets the
      // same refusal as text that is no date.
      const t = typeof raw === 'string' && raw.length <= 40 ? Date.parse(raw) : NaN;
      return Number.isFinite(t) ? new Date(t) : problem(msg);
    },
    { seesAbsent: true },
  );

const selfie = field(
  (raw) => {
    if (typeof raw !== 'string' || raw === '') return problem('Falta la foto.', 'missing');
    // Buffer.from skips characters that are not base64 instead of failing, so the shape has to be
    // checked before decoding. Whole groups of four are required, padding included.
    if (raw.length % 4 !== 0 || !BASE64.test(raw)) return problem(PHOTO_TEXT.badBase64);
    // Four characters carry three bytes, and padding hides up to two of them. With a limit of 10
    // bytes, a file of 10 takes 16 characters, which count as 12, hence the extra 2. Testing the
    // length first avoids decoding an oversized text.
    if ((raw.length / 4) * 3 > PHOTO_MAX_BYTES + 2) return problem(PHOTO_TEXT.tooLarge);
    const bytes = Buffer.from(raw, 'base64');
    return isJpeg(bytes) ? bytes : problem(PHOTO_TEXT.notJpeg);
  },
  { seesAbsent: true },
);

export interface MarkInput {
  tipo: MarkType;
  cliente: number | null;
  renglon: number | null;
  local_nombre: string;
  latitud: number | null;
  longitud: number | null;
  precision: number | null;
  posicion_edad_s: number | null;
  posicion_simulada: boolean;
  distancia_m: number | null;
  fecha_dispositivo: Date;
  reloj_desfase_ms: number | null;
  reloj_referencia: Date | null;
  reloj_transcurrido_ms: number | null;
  imagen: Buffer;
  uuid: string;
}

/**
 * With this unit the clock offset may reach 366 days either way, which is 31,622,400,000 ms, while
 * the elapsed time may not be negative.
 */
const DAY_MS = 86_400_000;

/** The mark as the phones send it, directly or queued. An exit may leave client and line empty. */
const markFields = all(
  object({
    tipo: field((raw) => {
      // The entry rule further down trims and upper-cases tipo in the same way. If the two drifted
      // apart, an "entrada" accepted here could slip past the demand for client and branch.
      const v = typeof raw === 'string' ? raw.trim().toUpperCase() : '';
      return v === 'ENTRADA' || v === 'SALIDA' ? (v as MarkType) : problem('El tipo debe ser ENTRADA o SALIDA.');
    }),
    cliente: optionalNumber(1, Number.MAX_SAFE_INTEGER, 'El cliente debe ser un número.'),
    renglon: field(
      (raw) => {
        if (absent(raw)) return null;
        const n = typeof raw === 'string' && /^\d{1,3}$/.test(raw.trim()) ? Number(raw) : numberOf(raw);
        return Number.isInteger(n) && n >= 1 && n <= 999 ? n : problem('La sucursal debe ser un número de 1 a 999.');
      },
      { seesAbsent: true },
    ),
    local_nombre: blankable(text({ max: 300, trim: true }), ''),
    latitud: optionalNumber(-90, 90, 'La latitud debe estar entre -90 y 90.'),
    longitud: optionalNumber(-180, 180, 'La longitud debe estar entre -180 y 180.'),
    precision: optionalNumber(0, 100_000, 'La precisión debe ser un número de metros mayor o igual a 0.'),
    posicion_edad_s: optionalNumber(0, 10 * 365 * 86_400, 'La antigüedad de la posición no es válida.'),
    posicion_simulada: field((raw) => raw === true, { seesAbsent: true }),
    distancia_m: optionalNumber(0, 50_000_000, 'La distancia a la sucursal no es válida.'),
    fecha_dispositivo: instant('La fecha del celular debe ser ISO 8601.', true),
    reloj_desfase_ms: optionalNumber(-366 * DAY_MS, 366 * DAY_MS, 'El desfase del reloj no es válido.'),
    reloj_referencia: instant('La referencia del reloj debe ser ISO 8601.', false),
    reloj_transcurrido_ms: optionalNumber(0, 366 * DAY_MS, 'El tiempo transcurrido no es válido.'),
    imagen_base64: selfie,
    uuid: field((raw) => {
      const v = typeof raw === 'string' ? raw.trim() : '';
      return UUID.test(v) ? v : problem('Falta el identificador de la marca.');
    }),
  }),
  at(
    ['longitud'],
    field((v) =>
      isRecord(v) && absent(v.latitud) !== absent(v.longitud) ? problem('Latitud y longitud van juntas.') : {},
    ),
  ),
  at(
    ['cliente'],
    field((v) =>
      isRecord(v) && String(v.tipo).trim().toUpperCase() === 'ENTRADA' && (absent(v.cliente) || absent(v.renglon))
        ? problem('La entrada necesita cliente y sucursal.')
        : {},
    ),
  ),
);

/**
 * Two fields are taken out and the rest pass on unchanged. The selfie leaves as decoded bytes
 * under imagen, so the base64 text does not travel any further.
 */
export const markPayload: Field<MarkInput> = map(markFields, ({ imagen_base64, fecha_dispositivo, ...rest }) => ({
  ...rest,
  // Required above: never null once checked.
  fecha_dispositivo: fecha_dispositivo as Date,
  imagen: imagen_base64,
}));

export const clientQuery = object({ q: blankable(text({ max: 100, trim: true }), '') });
