// The input checks of the branch routes and the branch operations, with the shared combinators.
import {
  all,
  at,
  decimal,
  digits,
  field,
  looseNumber,
  map,
  object,
  problem,
  wholeNumber,
  type Field,
} from '../http/validate';
import { PHOTO_MAX_BYTES, PHOTO_TEXT, type PhotoInput, type PhotoOrigin } from './photos';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const absent = (v: unknown) => v === undefined || v === null || v === '';

export const pathNumber = (max: number): Field<number> =>
  digits({ min: 1, max, msg: `Debe ser un número entre 1 y ${max}.` });

export interface BranchPointPayload {
  cliente: number;
  renglon: number;
  latitud: number;
  longitud: number;
  precision: number | null;
  fuente: 'GPS' | 'MAPA';
}

const branchRef = object({
  cliente: wholeNumber({ msg: 'falta el número de cliente' }),
  renglon: wholeNumber({ max: 999, msg: 'la sucursal debe ser un número de 1 a 999' }),
});

/** A point as the phones send it; messages read as parts of one refusal. */
export const branchPointPayload: Field<BranchPointPayload> = all(
  all(
    branchRef,
    object({
      latitud: decimal({ min: -90, max: 90, msg: 'la latitud debe estar entre -90 y 90' }),
      longitud: decimal({ min: -180, max: 180, msg: 'la longitud debe estar entre -180 y 180' }),
    }),
  ),
  field((v) =>
    isRecord(v) && looseNumber(v.latitud) === 0 && looseNumber(v.longitud) === 0
      ? problem('el punto 0, 0 no es una ubicación real')
      : {},
  ),
  object({
    precision: field(
      (v) => {
        if (absent(v)) return null;
        const n = looseNumber(v);
        return n !== null && n >= 0 && n <= 100_000
          ? n
          : problem('la precisión debe ser un número de metros mayor o igual a 0');
      },
      { seesAbsent: true },
    ),
    fuente: field(
      (v) => {
        const raw = typeof v === 'string' ? v.trim().toUpperCase() : '';
        const fuente = raw === '' ? 'GPS' : raw;
        return fuente === 'GPS' || fuente === 'MAPA' ? fuente : problem('el origen debe ser GPS o MAPA');
      },
      { seesAbsent: true },
    ),
  }),
);

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Decoded size of well-formed base-64 text, known before decoding it. */
function decodedLength(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

// Frame headers (SOF0…SOF15); C4, C8 and CC share the range but are tables and a reserved code.
const isFrameHeader = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
// Markers without a length: the restart markers, TEM and SOI.
const standsAlone = (marker: number) => (marker >= 0xd0 && marker <= 0xd8) || marker === 0x01;

/**
 * True for a JPEG as far as a decoder needs before the image data: start and end markers, a walk
 * of the segments up to the scan, and a frame header with a non-zero size and its components.
 */
export function isJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  // Some encoders pad the end with zeros after the end marker.
  let end = bytes.length;
  while (end > 2 && bytes[end - 1] === 0x00 && bytes.length - end < 16) end--;
  if (bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) return false;

  let frame = false;
  let at = 2;
  while (at + 4 <= end) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (standsAlone(marker)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) return false; // the end before any image data
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > end) return false;
    if (isFrameHeader(marker)) {
      if (length < 8) return false;
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      const components = bytes[at + 9];
      if (height === 0 || width === 0 || components === 0 || length !== 8 + 3 * components) return false;
      frame = true;
    }
    // The scan starts the image data, which runs to the end marker checked above.
    if (marker === 0xda) return frame;
    at += 2 + length;
  }
  return false;
}

/** The type of the error that answers 413 instead of 422. */
export const TOO_LARGE = 'too_large';

const image = field(
  (raw) => {
    if (typeof raw !== 'string' || raw === '') return problem('Falta la foto.', 'missing');
    if (raw.length % 4 !== 0 || !BASE64.test(raw)) return problem(PHOTO_TEXT.badBase64);
    if (decodedLength(raw) > PHOTO_MAX_BYTES) return problem(PHOTO_TEXT.tooLarge, TOO_LARGE);
    const bytes = Buffer.from(raw, 'base64');
    return isJpeg(bytes) ? bytes : problem(PHOTO_TEXT.notJpeg);
  },
  { seesAbsent: true },
);

const origin = field(
  (raw) => {
    const origen = absent(raw) ? 'CAMARA' : raw;
    const v = typeof origen === 'string' ? origen.trim().toUpperCase() : '';
    return v === 'CAMARA' || v === 'GALERIA' ? (v as PhotoOrigin) : problem('El origen debe ser CAMARA o GALERIA.');
  },
  { seesAbsent: true },
);

/** Absent, null or empty: null; otherwise a number in range (as a number or numeric text). */
const optionalNumber = (min: number, max: number, msg: string) =>
  field(
    (raw) => {
      if (absent(raw)) return null;
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
      return Number.isFinite(n) && n >= min && n <= max ? n : problem(msg);
    },
    { seesAbsent: true },
  );

const parsesAsNumber = (raw: unknown) =>
  absent(raw) || Number.isFinite(typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN);

/** The photo fields of the photo route and of the FOTO_SUCURSAL operation. */
export const photoFields: Field<PhotoInput> = map(
  all(
    object({
      imagen_base64: image,
      origen: origin,
      latitud: optionalNumber(-90, 90, 'La latitud debe estar entre -90 y 90.'),
      longitud: optionalNumber(-180, 180, 'La longitud debe estar entre -180 y 180.'),
    }),
    at(
      ['longitud'],
      field((v) =>
        isRecord(v) &&
        parsesAsNumber(v.latitud) &&
        parsesAsNumber(v.longitud) &&
        absent(v.latitud) !== absent(v.longitud)
          ? problem('Latitud y longitud van juntas.')
          : {},
      ),
    ),
    object({
      precision: optionalNumber(0, 100_000, 'La precisión debe ser un número de metros mayor o igual a 0.'),
    }),
  ),
  (p) => ({
    bytes: p.imagen_base64,
    origen: p.origen,
    latitud: p.latitud,
    longitud: p.longitud,
    precision: p.precision,
  }),
);

// A retry of one attempt sends the same id; a new attempt a new one.
const UUID = /^[A-Za-z0-9._:-]{1,100}$/;

/** The body of the photo route: the photo and the id of this attempt. */
export const photoBody = all(
  photoFields,
  object({
    uuid: field(
      (raw) => {
        const uuid = typeof raw === 'string' ? raw.trim() : '';
        return UUID.test(uuid) ? uuid : problem('Falta el identificador de la foto.');
      },
      { seesAbsent: true },
    ),
  }),
);

/** The FOTO_SUCURSAL payload: which branch, and the photo. */
export const photoPayload = all(branchRef, photoFields);
