// User rows and the record the phone receives for the signed-in user.
import { statement } from '../db/prepared';
import type { Db } from '../db/database';

/**
 * Role is derived from this list, so a name added or removed here changes the type too; `as const`
 * keeps the literal names instead of plain string.
 */
export const ROLES = ['VENDEDOR', 'ENTREGADOR', 'PROMOTOR', 'SUPERVISOR', 'ADMIN'] as const;
export type Role = (typeof ROLES)[number];

/**
 * The row as SQL returns it: flags are numbers, lists are JSON text, and sessionUser turns both
 * into the form sent out. Only dashboard_permissions may be null.
 */
export interface UserRow {
  id: number;
  login: string;
  display_name: string;
  role: Role;
  price_list: string;
  may_change_price: number;
  may_credit: number;
  warehouse: string;
  salesperson_code: string;
  assigned_salespeople: string;
  report_permissions: string;
  dashboard_permissions: string | null;
  dashboard_order: string;
  active: number;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

/** Login names are unique regardless of case and surrounding blanks. */
export function normLogin(login: string): string {
  // NFC comes first so that an accented letter typed as one character or as letter plus accent
  // gives the same name; ' VENDEDOR ' becomes 'vendedor'.
  return login.normalize('NFC').trim().toLowerCase();
}

/**
 * Only the argument is normalised, not the column, so a login must be stored in its normLogin form
 * to be found here.
 */
export function findUserByLogin(db: Db, login: string): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE login = ?').get(normLogin(login)) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * Null stays null, while broken JSON and JSON that is no array both become an empty list:
 * '{"a":1}' gives [], so a bad value never throws.
 */
function jsonList(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export interface SessionUser {
  USUARIO: string;
  NOMBRE: string;
  ROL: Role;
  LISTA_PRECIO: string;
  PUEDE_MODIFICAR_PRECIO: boolean;
  PUEDE_CREDITO: boolean;
  DEPOSITO: string;
  COD_VENDEDOR: string;
  ENTREGA_VENDEDORES: unknown[];
  REPORTES_PERMITIDOS: unknown[];
  /** null: no restriction, every card of the role. */
  DASHBOARD_PERMITIDO: unknown[] | null;
  DASHBOARD_ORDEN: unknown[];
  ACTIVO: boolean;
}

/**
 * Builds the record field by field, so password_hash stays out unless someone adds it.
 * DASHBOARD_PERMITIDO has no `?? []`, because null and an empty list mean different things there.
 */
export function sessionUser(row: UserRow): SessionUser {
  return {
    USUARIO: row.login,
    NOMBRE: row.display_name,
    ROL: row.role,
    LISTA_PRECIO: row.price_list,
    PUEDE_MODIFICAR_PRECIO: row.may_change_price === 1,
    PUEDE_CREDITO: row.may_credit === 1,
    DEPOSITO: row.warehouse,
    COD_VENDEDOR: row.salesperson_code,
    ENTREGA_VENDEDORES: jsonList(row.assigned_salespeople) ?? [],
    REPORTES_PERMITIDOS: jsonList(row.report_permissions) ?? [],
    DASHBOARD_PERMITIDO: jsonList(row.dashboard_permissions),
    DASHBOARD_ORDEN: jsonList(row.dashboard_order) ?? [],
    ACTIVO: row.active === 1,
  };
}
