// The input checks of the report routes.
import { blankable, field, object, problem, text } from '../http/validate';
import { PERIOD_MESSAGE, parsePeriod, REPORT_TYPES, type Period } from './rules';

/**
 * Accepts a code in any case and with surrounding spaces, returning the listed form: " em " gives
 * EM. A value that is not a string, such as a repeated parameter, is treated as empty and gets the
 * message.
 */
const oneOf = <C extends string>(codes: readonly C[], msg: string) =>
  field((v) => {
    const c = typeof v === 'string' ? v.trim().toUpperCase() : '';
    return (codes as readonly string[]).includes(c) ? (c as C) : problem(msg);
  });

/**
 * Not wrapped in blankable, so the period is required. A null from parsePeriod falls through to
 * the problem.
 */
const period = field(
  (v): Period | ReturnType<typeof problem> => (typeof v === 'string' && parsePeriod(v)) || problem(PERIOD_MESSAGE),
);

const filters = {
  periodo: period,
  vendedor: blankable(text({ trim: true, max: 20 }), ''),
  entregador: blankable(text({ trim: true, max: 100 }), ''),
};

export const baseQuery = object(filters);

export const deliveryQuery = object({
  ...filters,
  estado: oneOf(['ENTREGADO', 'RECHAZADO'] as const, 'Debe ser ENTREGADO o RECHAZADO.'),
  incluir_rechazadas: blankable(oneOf(['S', 'N'] as const, 'Debe ser S o N.'), 'N' as const),
});

/**
 * A blank tipo means COMBINADO, so only EM has to be sent explicitly.
 */
export const kilosQuery = object({
  ...filters,
  tipo: blankable(oneOf(['EM', 'COMBINADO'] as const, 'Debe ser EM o vacío.'), 'COMBINADO' as const),
});

export const pendingQuery = object({
  ...filters,
  tipo: oneOf(['NO_FACTURADOS', 'NO_ENTREGADOS'] as const, 'Debe ser NO_FACTURADOS o NO_ENTREGADOS.'),
});

export const LISTING_TYPES = ['COMISIONES_RESUMEN', 'COMISIONES_LISTADO', 'VISITAS_LISTADO'] as const;
export const listingQuery = object({
  ...filters,
  tipo: oneOf(LISTING_TYPES, `Debe ser uno de ${LISTING_TYPES.join(', ')}.`),
});

/**
 * Built from the keys of TYPE_PERMISSION, so a type added there is accepted here as well.
 */
export const excelQuery = object({
  ...filters,
  tipo: oneOf(REPORT_TYPES, 'Tipo de reporte desconocido.'),
});
