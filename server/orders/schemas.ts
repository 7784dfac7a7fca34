// The input checks of the order routes and of the PEDIDO_UPSERT payload.
import {
  all,
  blankable,
  derive,
  field,
  hasControlCharacters,
  INVALID,
  looseNumber,
  map,
  object,
  problem,
  quantity,
  type Checked,
  type Field,
} from '../http/validate';
import { PERIODS, type Period } from './periods';
import { LIST_LIMIT } from './store';

/**
 * Both parameters may come out as null. The defaults are left to the route, because the default
 * limit depends on the period.
 */
export const listQuery = object({
  periodo: blankable<Period | null>(
    field((raw) => {
      // Case and outer spaces don't matter: " 7d " is read as 7D. A value that isn't text, such as
      // a repeated parameter parsed as an array, becomes empty and is refused.
      const code = typeof raw === 'string' ? raw.trim().toUpperCase() : '';
      return (PERIODS as readonly string[]).includes(code)
        ? (code as Period)
        : problem(`Debe ser uno de ${PERIODS.join(', ')}.`);
    }),
    null,
  ),
  limit: blankable<number | null>(
    field((raw) => {
      // Text that isn't one to four digits becomes NaN, which fails both comparisons below and so
      // gets the same message as a number out of range. "10.5" and "-1" are refused this way, "0"
      // by the lower bound.
      const n = typeof raw === 'string' && /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
      return n >= 1 && n <= LIST_LIMIT.max ? n : problem(`Debe ser un número entero entre 1 y ${LIST_LIMIT.max}.`);
    }),
    null,
  ),
});

const MAX_LINES = 300;
/**
 * Caps bulto and unidad alike.
 */
const MAX_QUANTITY = 1_000_000;
// The phones take quantities with two decimals; anything smaller is not a real amount.
const QUANTITY_STEP = 0.01;
const MAX_PRICE = 1_000_000_000;

/**
 * A line after its checks: articulo is at least 1, bulto is above zero, unidad may be zero, and
 * precio is a whole number of guaraníes from 0 to MAX_PRICE.
 */
export interface UpsertLine {
  uuid_detalle: string;
  articulo: number;
  unidad: number;
  bulto: number;
  precio: number;
}

/**
 * The checked order, flattened from the payload's two levels. Some names differ from the ones
 * sent: sucursal comes from sucursal_renglon, precision from precision_gps, fuente from
 * ubicacion_fuente and lines from items.
 */
export interface UpsertPayload {
  uuid_pedido: string;
  cliente: number;
  sucursal: number;
  condicion: 'CONTADO' | 'CREDITO';
  tipo_visita: 'PRESENCIAL' | 'NO_PRESENCIAL';
  /**
   * latitud and longitud are either both null or both numbers; see coordinate.
   */
  latitud: number | null;
  longitud: number | null;
  precision: number | null;
  fuente: '' | 'CLIENTE' | 'GPS' | 'MAPA';
  observaciones: string;
  finalize: boolean;
  offline: boolean;
  /**
   * Exactly 14 digits when offline is true. Otherwise it is whatever text came, possibly empty,
   * with its form unchecked.
   */
  numeroOffline: string;
  lines: UpsertLine[];
}

/**
 * Arrays are ruled out explicitly because typeof gives 'object' for them too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Zero and false count as present, so a coordinate of 0 is a real value.
 */
const absent = (v: unknown) => v === null || v === undefined || v === '';

// Decimal notation only: "0x10" or "1e3" in a payload is a fault, not a number.
const num = looseNumber;

/**
 * Gives null instead of throwing, which loose turns into the field's message. Fractions and
 * integers beyond the safe range are refused along with values outside min and max: for a branch
 * limited to 1 to 999, both 12.5 and 1000 give null.
 */
function whole(value: unknown, min: number, max: number): number | null {
  const n = num(value);
  return n !== null && Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

/** Text as the phones send it: trimmed, a number as its digits, anything else empty. */
function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** A field over a loose value: `read` gives the value or null, `msg` says what is wrong. */
const loose = <T>(read: (v: unknown) => T | null, msg: string): Field<T> =>
  field((v) => read(v) ?? problem(msg), { seesAbsent: true });

const choice = <C extends string>(codes: readonly C[], fallback: C, msg: string): Field<C> =>
  field(
    (v) => {
      // Whatever str reads as empty takes the fallback, while an unknown code is refused:
      // "credito" becomes CREDITO, a missing condition becomes CONTADO, and "CHEQUE" is a problem.
      const c = str(v).toUpperCase() || fallback;
      return (codes as readonly string[]).includes(c) ? (c as C) : problem(msg);
    },
    { seesAbsent: true },
  );

/**
 * Falls back to an empty object, so the checks on data can read their keys without throwing when
 * the payload or its data is malformed.
 */
const dataOf = (p: unknown): Record<string, unknown> => (isRecord(p) && isRecord(p.data) ? p.data : {});
const payloadOf = (p: unknown): Record<string, unknown> => (isRecord(p) ? p : {});

/** A delivery coordinate: both absent is no point; otherwise each must be in range. */
const coordinate = (key: string, other: string, limit: number, msg: string) =>
  derive(
    dataOf,
    field((v) => {
      const d = v as Record<string, unknown>;
      // Each coordinate looks at its partner as well, so half a point can't pass as no point. With
      // only the latitude given, the longitude check doesn't return null here and goes on to the
      // range test.
      if (absent(d[key]) && absent(d[other])) return null;
      const n = num(d[key]);
      return n !== null && n >= -limit && n <= limit ? n : problem(msg);
    }),
  );

/**
 * Each number is wrapped in an object under its own key so that the two results can be merged with
 * the rest of the payload.
 */
const pointChecks = all(
  map(coordinate('latitud_entrega', 'longitud_entrega', 90, 'la latitud debe estar entre -90 y 90'), (latitud) => ({
    latitud,
  })),
  map(
    coordinate('longitud_entrega', 'latitud_entrega', 180, 'la longitud debe estar entre -180 y 180'),
    (longitud) => ({
      longitud,
    }),
  ),
);

/** A line of an article measured once may leave its units out. */
function absentAsZero(inner: Field<number>): Field<number> {
  // The zero is put in before the inner check runs, so that check must accept zero, as the one for
  // unidad does.
  const f: Field<number> = (value, loc, errors) => inner(absent(value) ? 0 : value, loc, errors);
  f.optional = true;
  return f;
}

/** One order line; its messages name the line. */
function line(n: number, seen: Set<string>): Field<UpsertLine> {
  // `n` counts from 1 for the messages. `seen` is shared by the lines of one order and is filled
  // as they are checked, so the lines must be checked in order.
  return object({
    uuid_detalle: field(
      (v) => {
        const uuid = str(v);
        if (!uuid || uuid.length > 100) return problem(`la línea ${n} no tiene identificador`);
        if (seen.has(uuid)) return problem(`la línea ${n} repite el identificador ${uuid}`);
        seen.add(uuid);
        return uuid;
      },
      { seesAbsent: true },
    ),
    articulo: loose((v) => whole(v, 1, Number.MAX_SAFE_INTEGER), `la línea ${n} no tiene artículo`),
    bulto: quantity({ step: QUANTITY_STEP, max: MAX_QUANTITY, msg: `la línea ${n} necesita un bulto mayor que cero` }),
    unidad: absentAsZero(
      quantity({ step: QUANTITY_STEP, max: MAX_QUANTITY, zero: true, msg: `la unidad de la línea ${n} no es válida` }),
    ),
    precio: loose((v) => whole(v, 0, MAX_PRICE), `el precio de la línea ${n} debe ser un número entero de guaraníes`),
  });
}

/** The lines: present, at most MAX_LINES (the first ones are still checked), each checked. */
const lines: Field<UpsertLine[]> = (value, loc, errors) => {
  const raw = Array.isArray(value) ? value : null;
  // A fault clears this flag but doesn't stop the work, so one pass gathers the errors of the
  // whole list.
  let ok = true;
  const fail = (msg: string) => {
    errors.push({ loc, msg, type: 'value_error' });
    ok = false;
  };
  // A value that isn't an array is treated like an empty list and gets the same message.
  if (!raw || raw.length === 0) fail('el pedido no tiene productos');
  else if (raw.length > MAX_LINES) fail(`el pedido supera los ${MAX_LINES} productos`);
  const seen = new Set<string>();
  const out: UpsertLine[] = [];
  // With 301 items, one error reports the excess, the first 300 are still checked, and the result
  // is INVALID. An item that isn't an object is checked as an empty one, so it gets the messages
  // for its missing fields.
  (raw ?? []).slice(0, MAX_LINES).forEach((item, i) => {
    const checked: Checked<UpsertLine> = line(i + 1, seen)(isRecord(item) ? item : {}, [...loc, i], errors);
    if (checked === INVALID) ok = false;
    else out.push(checked);
  });
  // `out` holds just the lines that passed, so it is returned only when nothing failed; an order
  // is never accepted with some of its lines dropped.
  return ok ? out : INVALID;
};
lines.optional = true;

/** The PEDIDO_UPSERT payload as the phones send it; `entityUuid` is the operation's. */
export function upsertPayload(entityUuid: string): Field<UpsertPayload> {
  // Points a check at the inner data object. Identifier, items and finalize are read from the
  // outer level instead.
  const fromData = <T>(f: Field<T>) => derive(dataOf, f);
  return map(
    all(
      all(
        object({
          uuid_pedido: field(
            (v) => {
              const uuid = str(v);
              if (!uuid || uuid.length > 100) return problem('falta el identificador del pedido');
              // The comparison is skipped when the operation carries no identifier. Otherwise the
              // trimmed text must match exactly, including case.
              if (entityUuid && entityUuid !== uuid)
                return problem('el identificador no coincide con el de la operación');
              return uuid;
            },
            { seesAbsent: true },
          ),
        }),
        field((p) => (isRecord(payloadOf(p).data) ? {} : problem('faltan los datos del pedido'))),
        fromData(
          object({
            cliente: loose((v) => whole(v, 1, Number.MAX_SAFE_INTEGER), 'falta el cliente'),
            sucursal_renglon: loose((v) => whole(v, 1, 999), 'falta la sucursal de entrega'),
            condicion: choice(['CONTADO', 'CREDITO'] as const, 'CONTADO', 'la condición debe ser CONTADO o CREDITO'),
            tipo_visita: choice(
              ['PRESENCIAL', 'NO_PRESENCIAL'] as const,
              'NO_PRESENCIAL',
              'el tipo de visita debe ser PRESENCIAL o NO_PRESENCIAL',
            ),
          }),
        ),
      ),
      all(
        pointChecks,
        fromData(
          object({
            precision_gps: field(
              (v) => {
                // Tested first because precision is optional: absent gives null, while 0 is a
                // valid precision and a negative number is refused.
                if (absent(v)) return null;
                const n = num(v);
                return n !== null && n >= 0 ? n : problem('la precisión debe ser un número de metros');
              },
              { seesAbsent: true },
            ),
            ubicacion_fuente: field(
              (v) => {
                // An absent source becomes the empty text, which is one of the accepted values.
                const f = str(v).toUpperCase();
                return ['', 'CLIENTE', 'GPS', 'MAPA'].includes(f)
                  ? (f as UpsertPayload['fuente'])
                  : problem('el origen de la ubicación no es válido');
              },
              { seesAbsent: true },
            ),
          }),
        ),
        derive(
          (p) => ({ ...payloadOf(p), observaciones: dataOf(p).observaciones ?? payloadOf(p).observaciones }),
          object({
            observaciones: field(
              (v) => {
                // The text in data wins over the one on the outer level, even when it is empty,
                // since `??` passes over only null and undefined. The length is counted after
                // trimming.
                const o = str(v);
                if (hasControlCharacters(o, true)) return problem('las observaciones tienen caracteres de control');
                return o.length > 1000 ? problem('las observaciones superan los 1000 caracteres') : o;
              },
              { seesAbsent: true },
            ),
          }),
        ),
      ),
      all(
        derive(
          (p) => ({
            offline: payloadOf(p).offline === true,
            numero: str(payloadOf(p).numero_offline ?? dataOf(p).numero_offline),
          }),
          field((v) => {
            // offline is true only for a boolean true, so the text "true" counts as false. An
            // offline order with a 13-digit number is refused, while an online one passes with no
            // number at all.
            const { offline, numero } = v as { offline: boolean; numero: string };
            return offline && !/^\d{14}$/.test(numero)
              ? problem('el número de pedido offline no es válido')
              : { offline, numeroOffline: numero };
          }),
        ),
        derive((p) => ({ items: payloadOf(p).items }), object({ items: lines })),
        derive(
          (p) => ({ finalize: payloadOf(p).finalize === true }),
          field((v) => v as { finalize: boolean }),
        ),
      ),
    ),
    (p): UpsertPayload => ({
      uuid_pedido: p.uuid_pedido,
      cliente: p.cliente,
      sucursal: p.sucursal_renglon,
      condicion: p.condicion,
      tipo_visita: p.tipo_visita,
      latitud: p.latitud,
      longitud: p.longitud,
      precision: p.precision_gps,
      fuente: p.ubicacion_fuente,
      observaciones: p.observaciones,
      finalize: p.finalize,
      offline: p.offline,
      numeroOffline: p.numeroOffline,
      lines: p.items,
    }),
  );
}
