// Input checks of the system routes.
import { field, integer, object, problem, text } from '../http/validate';

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

const boolean = field((raw) => (typeof raw === 'boolean' ? raw : problem('Debe ser verdadero o falso.', 'bool_type')));

/** A phone's report that the system removed or emptied its local database. */
export const lossReportBody = object({
  id: field((raw) =>
    typeof raw === 'string' && /^[A-Za-z0-9-]{8,64}$/.test(raw) ? raw : problem('No es un identificador válido.'),
  ),
  detectada: field((raw) =>
    typeof raw === 'string' && ISO_INSTANT.test(raw) && Number.isFinite(Date.parse(raw))
      ? raw
      : problem('Debe ser una fecha y hora ISO 8601 en UTC.'),
  ),
  catalogo: boolean,
  operaciones_perdidas: integer({ min: 0, max: 1_000_000 }),
  build: text({ min: 1, max: 40, trim: true }),
});
