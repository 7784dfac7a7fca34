// The input checks of the document check and of the client and branch creations.
import {
  all,
  blankable,
  code,
  field,
  looseNumber,
  map,
  object,
  problem,
  text,
  wholeNumber,
  type Field,
} from '../http/validate';
import { CLIENT_TEXT, insideParaguay } from './rules';

export const verifyQuery = object({
  documento: text({ min: 1, max: 40, trim: true, minMessage: 'Ingresá el RUC o la cédula.' }),
  opciones: blankable(code(['S', 'N'], { msg: 'Debe ser S o N.' }), 'N' as 'S' | 'N'),
});

/**
 * An optional text: blank input becomes the empty string. The upper case is applied after the
 * length check.
 */
const upper = (max: number, min = 0, lines = false) =>
  map(blankable(text({ min, max, trim: true, lines }), ''), (v) => v.toLocaleUpperCase('es-PY'));
/**
 * The text is trimmed before its length is measured, so an address of one space is refused as
 * empty.
 */
const required = (max: number) => map(text({ min: 1, max, trim: true }), (v) => v.toLocaleUpperCase('es-PY'));

/**
 * Asks for one @ with text before it and a dot inside the part after it; no-es-correo fails for
 * lack of the @.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const email = map(
  blankable(
    field((v) =>
      typeof v === 'string' && v.trim().length <= 100 && EMAIL.test(v.trim())
        ? v.trim()
        : problem('El correo electrónico no es válido.'),
    ),
    '',
  ),
  (v) => v.toLocaleUpperCase('es-PY'),
);

const geoCode = text({ min: 1, max: 10, trim: true, minMessage: 'Elegí una opción.' });

/**
 * Either all three are filled or none is: null, null and an empty source mean no point.
 */
export interface PointInput {
  latitud: number | null;
  longitud: number | null;
  fuente: '' | 'GPS' | 'MAPA';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** An optional delivery point as decimal text (empty for none), inside Paraguay and never 0, 0. */
const point: Field<PointInput> = field(
  (v) => {
    if (!isRecord(v)) return problem('Debe ser un objeto JSON.');
    // Only when both are blank is there no point, and the source sent with them is then ignored.
    if (blank(v.latitud) && blank(v.longitud)) return { latitud: null, longitud: null, fuente: '' as const };
    const lat = looseNumber(v.latitud);
    const lng = looseNumber(v.longitud);
    if (lat === null || lng === null) return problem('Latitud y longitud van juntas y deben ser números.');
    // Tested before the bounds, because 0, 0 is also outside Paraguay and would get the less exact
    // message.
    if (lat === 0 && lng === 0) return problem(`Ubicación no válida: ${CLIENT_TEXT.zeroPoint}.`);
    if (!insideParaguay(lat, lng)) return problem(`Ubicación no válida: ${CLIENT_TEXT.outsideParaguay}.`);
    const raw = typeof v.ubicacion_fuente === 'string' ? v.ubicacion_fuente.trim().toUpperCase() : '';
    // A point sent without a source counts as GPS.
    const fuente = raw === '' ? 'GPS' : raw;
    if (fuente !== 'GPS' && fuente !== 'MAPA') return problem('El origen de la ubicación debe ser GPS o MAPA.');
    return { latitud: lat, longitud: lng, fuente };
  },
  { seesAbsent: true },
);

const branchExtras = {
  telefonos: upper(60),
  contacto: upper(40),
  gln: upper(15),
  comentario: upper(500, 0, true),
};

/**
 * Puts the checked point under one key, so that it can stand beside the text fields in the result.
 */
const located = map(point, (ubicacion) => ({ ubicacion }));

/**
 * Both checks read the same flat input: the object takes the texts, and located takes latitud,
 * longitud and ubicacion_fuente.
 */
export const clientData = all(
  object({
    cuit: text({ min: 1, max: 40, trim: true, minMessage: 'Falta el RUC o la cédula.' }),
    codigocuit: blankable<'' | '80' | '82'>(
      code<'80' | '82'>(['80', '82'], { msg: 'El tipo de documento debe ser 80 u 82.' }),
      '',
    ),
    razonsoc: required(60),
    fantasia: upper(60),
    email,
    direccion: required(60),
    coddep: geoCode,
    codciu: geoCode,
    ...branchExtras,
  }),
  located,
);

export const clientPayload = object({ data: clientData });

/**
 * Differs from the client's data in the address, which may have 100 characters here and 60 there.
 */
export const branchData = all(
  object({
    direccion: required(100),
    coddep: geoCode,
    codciu: geoCode,
    ...branchExtras,
  }),
  located,
);

export const branchPayload = object({
  cliente: wholeNumber({ msg: 'Falta el número de cliente.' }),
  data: branchData,
});
