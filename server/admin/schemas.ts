// The input checks of the administration routes.
import { ROLES, type Role } from '../auth/users';
import { charCount, code, digits, field, list, blankable, object, optional, problem, text } from '../http/validate';
import { REPORT_PERMISSIONS } from '../seed/reference';
import { MIN_PASSWORD } from '../settings';
import { trivialPassword } from '../auth/passwords';
import type { UserValues } from './store';

/**
 * Accepts real booleans only: the text `'true'` or the number 1 is refused, not converted.
 */
const flag = (fallback: boolean) =>
  optional(
    field((v) => (typeof v === 'boolean' ? v : problem('Debe ser verdadero o falso.', 'bool_type'))),
    fallback,
  );

/**
 * Left out, it becomes an empty string, which `checkReferences` takes as none assigned.
 */
const reference = optional(text({ trim: true, max: 100 }), '');

/**
 * A Set keeps the first appearance in order: 015, 022, 015 becomes 015, 022.
 */
const unique = <T>(items: T[]): T[] => [...new Set(items)];

/** The fields both the creation and the change carry. */
const values = {
  nombre: text({ trim: true, min: 1, max: 120 }),
  rol: code<Role>(ROLES, { msg: `Debe ser uno de ${ROLES.join(', ')}.` }),
  activo: flag(true),
  cod_vendedor: reference,
  deposito: reference,
  lista_precio: reference,
  puede_modificar_precio: flag(false),
  puede_credito: flag(false),
  entrega_vendedores: optional(list(text({ trim: true, min: 1, max: 20 }), { max: 1000 }), []),
  reportes_permitidos: optional(
    list(
      field((v) => {
        // Case and outer spaces are forgiven, so ` entregas_realizadas ` is stored as
        // `ENTREGAS_REALIZADAS`. The limit of twice the known reports leaves room for repeats,
        // which `tidy` removes later.
        const c = typeof v === 'string' ? v.trim().toUpperCase() : '';
        return (REPORT_PERMISSIONS as readonly string[]).includes(c) ? c : problem('Reporte desconocido.');
      }),
      { max: REPORT_PERMISSIONS.length * 2 },
    ),
    [],
  ),
};

/** A new password: long enough and not trivial; `allowEmpty` keeps the old one on a change. */
const password = (allowEmpty: boolean) =>
  field(
    (v) => {
      // On a change, a missing, null or empty password all come out as an empty string, which the
      // route reads as keeping the old one. `seesAbsent` is what lets this check run when the key
      // is missing.
      if (typeof v !== 'string')
        return allowEmpty && (v === undefined || v === null) ? '' : problem('Debe ser un texto.');
      if (v === '' && allowEmpty) return '';
      // The password is not trimmed, so outer spaces count towards its length and belong to it.
      if (charCount(v) > 1024) return problem('Debe tener como máximo 1024 caracteres.', 'string_too_long');
      if (charCount(v) < MIN_PASSWORD)
        return problem(`La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`, 'string_too_short');
      if (trivialPassword(v)) return problem('La contraseña no puede ser solo espacios ni un mismo carácter repetido.');
      return v;
    },
    { seesAbsent: allowEmpty },
  );

/**
 * Anchored at both ends, so the whole name must fit: `ana.perez-2` passes, `ana perez` doesn't.
 */
export const LOGIN_PATTERN = /^[a-z0-9._-]+$/i;

export const createBody = object({
  usuario: field((v) => {
    const login = typeof v === 'string' ? v.trim() : '';
    if (!login) return problem('No puede estar vacío.', 'missing');
    if (login.length > 100) return problem('Debe tener como máximo 100 caracteres.', 'string_too_long');
    if (!LOGIN_PATTERN.test(login)) return problem('Solo letras sin acento, números, punto, guion y guion bajo.');
    return login;
  }),
  password: password(false),
  ...values,
});

export const changeBody = object({
  // The user name is fixed once created: what the body says is not read.
  usuario: optional(text({ trim: true, max: 100 }), ''),
  password: password(true),
  ...values,
});

export interface UserBody extends UserValues {
  usuario: string;
  password: string;
}

/**
 * Returns a copy without repeated vendors or reports, so a repeat is neither stored nor logged as
 * a change.
 */
export const tidy = <T extends { entrega_vendedores: string[]; reportes_permitidos: string[] }>(b: T): T => ({
  ...b,
  entrega_vendedores: unique(b.entrega_vendedores),
  reportes_permitidos: unique(b.reportes_permitidos),
});

/**
 * A limit above 1000 is refused, not lowered. A blank `antes` becomes null, which starts at the
 * newest entry.
 */
export const pageQuery = object({
  limit: blankable(digits({ min: 1, max: 1000, msg: 'Debe ser un número entero entre 1 y 1000.' }), 300),
  antes: blankable<number | null>(digits({ min: 1, msg: 'Debe ser un número entero positivo.' }), null),
});
