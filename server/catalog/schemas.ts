// The input checks of the catalogue routes.
import {
  all,
  at,
  blankable,
  digits,
  field,
  integer,
  object,
  optional,
  problem,
  text,
  type Field,
} from '../http/validate';
import { CATALOG_ENTITIES, ENTITY_DEFS, type CatalogEntity } from './entities';
import { MAX_PAGE } from './master';

/**
 * A signature left out becomes empty text. The check route then reports a changed scope only if
 * the PRECIOS cursor is above 0, that is, when the phone already holds prices.
 */
export const checkBody = object({
  cursors: object({
    CLIENTES: integer(),
    SUCURSALES: integer(),
    ARTICULOS: integer(),
    PRECIOS: integer(),
    GEOGRAFICA: integer(),
  }),
  scope_signature: optional(text({ max: 200 }), ''),
});

/**
 * Fifteen digits stay below the largest integer a JavaScript number holds exactly, so the
 * conversion loses nothing. The patterns below use the same limit of 15 digits.
 */
const MAX_NUMBER = 999_999_999_999_999;
const version = digits({ max: MAX_NUMBER, msg: 'Debe ser un número entero mayor o igual a 0.' });
/**
 * Gives null for unreadable input instead of a problem, because the version field reports that
 * error itself.
 */
const asVersion = (raw: unknown): number | null =>
  typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : null;

/**
 * Nulls are filled in by the route: until becomes the user's current version, after_version
 * becomes since, and a null after_key means the first page.
 */
export interface MasterQuery {
  since: number;
  until: number | null;
  limit: number;
  after_version: number | null;
  after_key: string | number | null;
}

function afterKey(entity: CatalogEntity): Field<string | number | null> {
  // A numeric key becomes a number here, so that the reader compares 2 before 10; a text key
  // passes through unchanged.
  return field((raw) => {
    if (typeof raw !== 'string' || raw.length > 200) return problem('No es una clave válida.');
    if (!ENTITY_DEFS[entity].numericKey) return raw;
    return /^\d{1,15}$/.test(raw) ? Number(raw) : problem('Debe ser un número de registro o quedar vacío.');
  });
}

function masterQuery(entity: CatalogEntity): Field<MasterQuery> {
  return all(
    object({
      since: blankable(version, 0),
      until: blankable<number | null>(version, null),
      limit: blankable(
        digits({ min: 1, max: MAX_PAGE, msg: `Debe ser un número entero entre 1 y ${MAX_PAGE}.` }),
        MAX_PAGE,
      ),
      after_version: blankable<number | null>(version, null),
      after_key: blankable(afterKey(entity), null),
    }),
    // Judged on what can be read of both, so it is reported beside their own errors.
    at(
      ['until'],
      field((q) => {
        const { since, until } = q as Record<string, unknown>;
        // A blank or unreadable until skips the comparison, and an unreadable since counts as 0.
        // With since 9, until 5 is refused, while until 9 passes and yields an empty page.
        const u = until === undefined || until === '' ? null : asVersion(until);
        return u !== null && u < (asVersion(since) ?? 0) ? problem('No puede ser menor que since.') : {};
      }),
    ),
  );
}

/** The page query of each entity (the key of a page position is a number or a text). */
export const MASTER_QUERY = Object.fromEntries(CATALOG_ENTITIES.map((e) => [e, masterQuery(e)])) as Record<
  CatalogEntity,
  Field<MasterQuery>
>;
