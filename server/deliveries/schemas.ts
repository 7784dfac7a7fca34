// The input checks of the delivery routes and of the ENTREGA_ESTADO payload.
import {
  blankable,
  code,
  decimal,
  digits,
  field,
  list,
  looseNumber,
  object,
  optional,
  problem,
  INVALID,
  text,
  wholeNumber,
  type Field,
} from '../http/validate';
import { DELIVERY_STATES, PAYMENT_CODES, type DeliveryState, type NcLine } from './rules';

/**
 * PENDIENTE is a list filter only: store.ts finds it by the absence of an entregas row.
 * DELIVERY_STATES holds the two states a closing may carry, so a state added there becomes
 * listable as well.
 */
export const LIST_STATES = ['PENDIENTE', ...DELIVERY_STATES] as const;
export type ListState = (typeof LIST_STATES)[number];

export const listQuery = object({
  estado: code<ListState>(LIST_STATES, { msg: `Debe ser uno de ${LIST_STATES.join(', ')}.`, fallback: 'PENDIENTE' }),
});

export const idParam = object({ x: digits({ min: 1, msg: 'Entrega no encontrada.' }) });

const MAX_PRICE = 1_000_000_000;
const MAX_QUANTITY = 1_000_000;

const bool: Field<boolean> = field((v) => (typeof v === 'boolean' ? v : problem('Debe ser verdadero o falso.')));

const shortText = (max: number): Field<string> => optional(text({ max, trim: true }), '');

// A phone sends item numbers and article codes as text or number alike.
const codeText = (max: number): Field<string> =>
  field((v) => {
    // A finite number becomes its decimal text, so 7 and ' 7 ' both give '7'. NaN, infinities and
    // other types turn into null, and text made only of spaces trims to length 0; both are
    // refused.
    const t = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : null;
    return t !== null && t.length >= 1 && t.length <= max ? t : problem('Falta el dato.');
  });

/**
 * A missing quantity counts as 0, which lets a line carry only units or only weight. That a return
 * has at least one of them above 0 is for ncProblems in rules.ts to tell.
 */
const amount = (max: number): Field<number> =>
  optional(decimal({ min: 0, max, msg: `Debe ser un número entre 0 y ${max}.` }), 0);

/**
 * The null defaults are typed as number to fit optional, and the last cast gives back NcLine,
 * where both prices may be null. That cast also stops the compiler from comparing this shape with
 * NcLine, so a field changed in one has to be changed in the other by hand.
 */
const ncLineShape = object({
  tipo: code(['DEVOLUCION', 'PRECIO'] as const, { msg: 'Debe ser DEVOLUCION o PRECIO.' }),
  factura: codeText(40),
  item: codeText(10),
  articulo: optional(codeText(20), ''),
  descripcion: shortText(200),
  DOBLEMED: code(['S', 'N'] as const, { msg: 'Debe ser S o N.', fallback: 'N' }),
  cantidad: amount(MAX_QUANTITY),
  cantidad_kg: amount(MAX_QUANTITY),
  precio_correcto: optional(
    wholeNumber({ min: 0, max: MAX_PRICE, msg: 'Debe ser un precio en guaraníes.' }),
    null as unknown as number,
  ),
  precio_facturado: optional(
    wholeNumber({ min: 0, max: MAX_PRICE, msg: 'Debe ser un precio en guaraníes.' }),
    null as unknown as number,
  ),
}) as unknown as Field<NcLine>;

export interface ClosingInput {
  estado: DeliveryState;
  comentario: string;
  formas_pago: string[];
  tiene_nc: boolean;
  nc_items: NcLine[];
  latitud: number | null;
  longitud: number | null;
  precision: number | null;
  /** How old the confirmation position was, in seconds. */
  edad_s: number | null;
}

/**
 * Null means no position was sent, which keeps 0 usable as a real coordinate.
 */
const coord = (limit: number) =>
  blankable(
    decimal({ min: -limit, max: limit, msg: `Debe estar entre -${limit} y ${limit}.` }),
    null as unknown as number,
  );

/**
 * Position age may reach 86,400 * 30 = 2,592,000 seconds, thirty days. Fields are judged here one
 * at a time; what depends on two of them is left to closingRules.
 */
const closingShape = object({
  estado: code(DELIVERY_STATES, { msg: 'Debe ser ENTREGADO o RECHAZADO.' }),
  comentario: optional(text({ max: 500, trim: true, lines: true }), ''),
  formas_pago: optional(
    list(code(PAYMENT_CODES, { msg: `Debe ser una de ${PAYMENT_CODES.join(', ')}.` }), { max: 10 }),
    [],
  ),
  tiene_nc: optional(bool, false),
  nc_items: optional(list(ncLineShape, { max: 200 }), []),
  latitud_confirmacion: coord(90),
  longitud_confirmacion: coord(180),
  precision_confirmacion: blankable(
    decimal({ min: 0, max: 100_000, msg: 'Debe ser un número de metros.' }),
    null as unknown as number,
  ),
  edad_posicion_s: blankable(
    decimal({ min: 0, max: 86_400 * 30, msg: 'Debe ser un número de segundos.' }),
    null as unknown as number,
  ),
});

/** The closing's own rules, over fields already checked one by one. */
function closingRules(v: ReturnType<typeof toInput>): { loc: string; msg: string } | null {
  if (v.estado === 'RECHAZADO') {
    if (!v.comentario) return { loc: 'comentario', msg: 'Ingresá el motivo del rechazo.' };
    if (v.formas_pago.length) return { loc: 'formas_pago', msg: 'Un rechazo no lleva formas de pago.' };
    if (v.tiene_nc || v.nc_items.length) return { loc: 'nc_items', msg: 'Un rechazo no lleva nota de crédito.' };
    return null;
  }
  if (!v.formas_pago.length) return { loc: 'formas_pago', msg: 'Agregá al menos una forma de pago.' };
  if (v.formas_pago.includes('CREDITO') && v.formas_pago.length > 1) {
    return { loc: 'formas_pago', msg: 'Una venta a crédito no lleva otras formas de pago.' };
  }
  // The comparison with 0 binds first, so this sets the flag against "has lines". True with an
  // empty list fails, and so does false with one line.
  if (v.tiene_nc !== v.nc_items.length > 0) {
    return { loc: 'nc_items', msg: 'La nota de crédito tiene que tener al menos una línea.' };
  }
  // Both null passes as a closing without a position; a single null does not.
  if ((v.latitud === null) !== (v.longitud === null)) {
    return { loc: 'latitud_confirmacion', msg: 'La latitud y la longitud van juntas.' };
  }
  return null;
}

function toInput(raw: {
  estado: DeliveryState;
  comentario: string;
  formas_pago: string[];
  tiene_nc: boolean;
  nc_items: NcLine[];
  latitud_confirmacion: number | null;
  longitud_confirmacion: number | null;
  precision_confirmacion: number | null;
  edad_posicion_s: number | null;
}): ClosingInput {
  return {
    estado: raw.estado,
    comentario: raw.comentario,
    formas_pago: raw.formas_pago,
    tiene_nc: raw.tiene_nc,
    nc_items: raw.nc_items,
    latitud: raw.latitud_confirmacion,
    longitud: raw.longitud_confirmacion,
    precision: raw.precision_confirmacion,
    edad_s: raw.edad_posicion_s,
  };
}

/** The closing of the direct route and of the queued operation alike. */
export const closingInput: Field<ClosingInput> = (value, loc, errors) => {
  const raw = closingShape(value, loc, errors);
  // A failed shape is handed up as it came, so toInput and closingRules only meet values whose
  // fields passed one by one.
  if (typeof raw !== 'object') return raw;
  const input = toInput(raw as Parameters<typeof toInput>[0]);
  const bad = closingRules(input);
  if (bad) {
    // The rule's loc is appended to the caller's path and uses the name the client sent, such as
    // latitud_confirmacion, not the shorter name toInput gives the field.
    errors.push({ loc: [...loc, bad.loc], msg: bad.msg, type: 'value_error' });
    return INVALID;
  }
  return input;
};

/** The queued operation also names its delivery. */
export const queuedClosing = object({
  id_pedido: field((v) => {
    const n = looseNumber(v);
    // The safe-integer test turns away fractions and values above 2^53 - 1, where neighbouring ids
    // could no longer be told apart.
    return n !== null && Number.isSafeInteger(n) && n >= 1 ? n : problem('Entrega no encontrada.');
  }),
});

export const operationUuid = object({
  operation_uuid: optional(text({ min: 1, max: 100, trim: true }), ''),
});

export const invoiceBody = object({
  id_pedido: wholeNumber({ min: 1, msg: 'Pedido no encontrado.' }),
  condventa: optional(text({ max: 4, trim: true }), '00'),
});
