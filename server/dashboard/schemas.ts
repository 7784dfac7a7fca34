// The input checks of the dashboard routes.
import { blankable, field, list, object, problem } from '../http/validate';
import { DASH_PERIODS, type DashPeriod } from './rules';

/**
 * Trimmed before the test, so " 015 " is accepted as 015. The routes read an empty string as no
 * salesperson chosen.
 */
const salesperson = blankable(
  field((raw) => {
    const v = typeof raw === 'string' ? raw.trim() : '';
    return /^[A-Za-z0-9]{1,20}$/.test(v) ? v : problem('El código de vendedor no es válido.');
  }),
  '',
);

export const periodQuery = object({
  periodo: field((raw) => {
    // Case and outer spaces are forgiven: " hoy " becomes HOY.
    const v = typeof raw === 'string' ? raw.trim().toUpperCase() : '';
    return (DASH_PERIODS as readonly string[]).includes(v)
      ? (v as DashPeriod)
      : problem(`Debe ser uno de ${DASH_PERIODS.join(', ')}.`);
  }),
  vendedor: salesperson,
});

export const salesQuery = object({ vendedor: salesperson });

/**
 * Unlike the period, a key is neither trimmed nor upper-cased; it must match exactly and have at
 * most 40 characters.
 */
const cardKey = field((raw) =>
  typeof raw === 'string' && /^[A-Z][A-Z0-9_]{0,39}$/.test(raw) ? raw : problem('Clave de cuadro no válida.'),
);

export const orderBody = object({ orden: list(cardKey, { max: 60 }) });
