// All SQL of the administration: users, the back office's reference lists and the three logs.
import type { Db } from '../db/database';
import { statement } from '../db/prepared';
import { personInScope, scopeParams, type Scope } from '../auth/scope';
import type { Role, UserRow } from '../auth/users';

/**
 * A `users` row as the back office sees it: the 0/1 flags become booleans and the two JSON text
 * columns become arrays. `userRecord` names each field it copies, so `password_hash` stays out of
 * the answer even though the queries select every column.
 */
export interface AdminUserRecord {
  USUARIO: string;
  NOMBRE: string;
  ROL: Role;
  ACTIVO: boolean;
  COD_VENDEDOR: string;
  DEPOSITO: string;
  LISTA_PRECIO: string;
  PUEDE_MODIFICAR_PRECIO: boolean;
  PUEDE_CREDITO: boolean;
  ENTREGA_VENDEDORES: string[];
  REPORTES_PERMITIDOS: string[];
}

/**
 * Reads a list stored as JSON text without ever throwing: malformed text, or JSON that is not an
 * array, gives an empty list. Elements become strings, so `[3,"7"]` reads as `["3","7"]`.
 */
function textList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

export function userRecord(row: UserRow): AdminUserRecord {
  return {
    USUARIO: row.login,
    NOMBRE: row.display_name,
    ROL: row.role,
    ACTIVO: row.active === 1,
    COD_VENDEDOR: row.salesperson_code,
    DEPOSITO: row.warehouse,
    LISTA_PRECIO: row.price_list,
    PUEDE_MODIFICAR_PRECIO: row.may_change_price === 1,
    PUEDE_CREDITO: row.may_credit === 1,
    ENTREGA_VENDEDORES: textList(row.assigned_salespeople),
    REPORTES_PERMITIDOS: textList(row.report_permissions),
  };
}

/**
 * Deactivated users stay in the list, after the active ones; within each group the order is by
 * login.
 */
export function listUsers(db: Db): AdminUserRecord[] {
  return (statement(db, 'SELECT * FROM users ORDER BY active DESC, login').all() as UserRow[]).map(userRecord);
}

/**
 * The full set of editable values, not a patch: `updateUser` writes every one of them, so a caller
 * changing one field must pass the others as they were. The login is not among them, so an update
 * cannot rename a user.
 */
export interface UserValues {
  nombre: string;
  rol: Role;
  activo: boolean;
  cod_vendedor: string;
  deposito: string;
  lista_precio: string;
  puede_modificar_precio: boolean;
  puede_credito: boolean;
  entrega_vendedores: string[];
  reportes_permitidos: string[];
}

const params = (v: UserValues, at: string) => ({
  display_name: v.nombre,
  role: v.rol,
  active: v.activo ? 1 : 0,
  salesperson_code: v.cod_vendedor,
  warehouse: v.deposito,
  price_list: v.lista_precio,
  may_change_price: v.puede_modificar_precio ? 1 : 0,
  may_credit: v.puede_credito ? 1 : 0,
  assigned_salespeople: JSON.stringify(v.entrega_vendedores),
  report_permissions: JSON.stringify(v.reportes_permitidos),
  at,
});

export function insertUser(db: Db, login: string, v: UserValues, hash: string, at: Date): UserRow {
  return statement(
    db,
    `INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
       salesperson_code, assigned_salespeople, report_permissions, active, password_hash, created_at, updated_at)
     VALUES (@login, @display_name, @role, @price_list, @may_change_price, @may_credit, @warehouse,
       @salesperson_code, @assigned_salespeople, @report_permissions, @active, @hash, @at, @at)
     RETURNING *`,
  ).get({ ...params(v, at.toISOString()), login, hash }) as UserRow;
}

/**
 * A null `hash` keeps the present password, through COALESCE. The id must be that of an existing
 * user, since the result is typed as a row.
 */
export function updateUser(db: Db, id: number, v: UserValues, hash: string | null, at: Date): UserRow {
  return statement(
    db,
    `UPDATE users SET display_name = @display_name, role = @role, price_list = @price_list,
       may_change_price = @may_change_price, may_credit = @may_credit, warehouse = @warehouse,
       salesperson_code = @salesperson_code, assigned_salespeople = @assigned_salespeople,
       report_permissions = @report_permissions, active = @active,
       password_hash = COALESCE(@hash, password_hash), updated_at = @at
     WHERE id = @id RETURNING *`,
  ).get({ ...params(v, at.toISOString()), id, hash }) as UserRow;
}

/**
 * The row is kept rather than deleted, because the log scopes and the device list below still look
 * the user up in `users`.
 */
export function deactivateUser(db: Db, id: number, at: Date): UserRow {
  return statement(db, 'UPDATE users SET active = 0, updated_at = ? WHERE id = ? RETURNING *').get(
    at.toISOString(),
    id,
  ) as UserRow;
}

export interface References {
  vendors: { NUMERO: string; APEYNOM: string }[];
  deposits: { DEPOSITO: string; DEPOSITO_DESC: string }[];
  price_lists: { LISTA: string; DESCRIPCION: string }[];
}

/**
 * Offers active vendors only, while `knownVendor` ignores `ACTIVO`: a code can pass that check
 * without being in this list.
 */
export function references(db: Db): References {
  return {
    vendors: statement(
      db,
      'SELECT NUMERO, APEYNOM FROM vendedores WHERE ACTIVO = 1 ORDER BY NUMERO',
    ).all() as References['vendors'],
    deposits: statement(
      db,
      'SELECT DEPOSITO, DEPOSITO_DESC FROM depositos ORDER BY DEPOSITO',
    ).all() as References['deposits'],
    price_lists: statement(
      db,
      'SELECT LISTA, DESCRIPCION FROM listas_precio ORDER BY LISTA',
    ).all() as References['price_lists'],
  };
}

/**
 * `get` gives undefined when no row matches, so selecting a constant is enough to test for
 * existence.
 */
export const knownVendor = (db: Db, code: string): boolean =>
  statement(db, 'SELECT 1 FROM vendedores WHERE NUMERO = ?').get(code) !== undefined;
export const knownDeposit = (db: Db, code: string): boolean =>
  statement(db, 'SELECT 1 FROM depositos WHERE DEPOSITO = ?').get(code) !== undefined;
export const knownPriceList = (db: Db, code: string): boolean =>
  statement(db, 'SELECT 1 FROM listas_precio WHERE LISTA = ?').get(code) !== undefined;

/**
 * Pages go by id, not by offset: with ids 9, 8, 7, 6 and a limit of 2, the first page is 9, 8 and
 * `before` 8 gives 7, 6. Entries added meanwhile do not shift later pages.
 */
export interface Page {
  /**
   * Goes straight into LIMIT, where SQLite reads a negative number as no limit, so the caller has
   * to bound it.
   */
  limit: number;
  /** Only entries older than this id (the `siguiente` of the previous page). */
  before: number | null;
}

export interface ActivityRow {
  id: number;
  at: string;
  user_login: string | null;
  action: string;
  entity: string;
  /**
   * For the entities USUARIO and JORNADA the scope condition compares this with a login.
   */
  reference: string;
  detail: string;
}

// An entry is in scope when its author is, or when it is about a person (a user or his workday) who is.
const ACTIVITY_SCOPE = `(@scope_all = 1
  OR EXISTS (SELECT 1 FROM users u WHERE u.login = a.user_login AND ${personInScope('u')})
  OR (a.entity IN ('USUARIO', 'JORNADA')
    AND EXISTS (SELECT 1 FROM users u WHERE u.login = a.reference AND ${personInScope('u')})))`;

/**
 * The scope is part of the WHERE, so LIMIT counts visible entries only and a limited viewer still
 * gets full pages.
 */
export function activityPage(db: Db, page: Page, scope: Scope): ActivityRow[] {
  return statement(
    db,
    `SELECT a.* FROM activity_log a WHERE (@before IS NULL OR a.id < @before) AND ${ACTIVITY_SCOPE}
     ORDER BY a.id DESC LIMIT @limit`,
  ).all({ ...page, ...scopeParams(scope) }) as ActivityRow[];
}

export interface SystemLogRow {
  id: number;
  at: string;
  level: string;
  event: string;
  user_login: string | null;
  detail: string;
}

export function systemLogPage(db: Db, page: Page, scope: Scope): SystemLogRow[] {
  return statement(
    db,
    `SELECT l.* FROM system_log l WHERE (@before IS NULL OR l.id < @before)
       AND (@scope_all = 1 OR EXISTS (SELECT 1 FROM users u WHERE u.login = l.user_login AND ${personInScope('u')}))
     ORDER BY l.id DESC LIMIT @limit`,
  ).all({ ...page, ...scopeParams(scope) }) as SystemLogRow[];
}

export interface DeviceListRow {
  USUARIO: string | null;
  MODELO: string;
  NOMBRE: string;
  PLATAFORMA: string;
  APP_VERSION: string;
  ULTIMA_CONEXION: string;
  UUID: string;
}

/**
 * The LEFT JOIN keeps devices without a user, with a null USUARIO, but only an unlimited scope
 * sees them. The id breaks ties between equal connection times.
 */
export function deviceList(db: Db, limit: number, scope: Scope): DeviceListRow[] {
  return statement(
    db,
    `SELECT u.login AS USUARIO, d.model AS MODELO, d.name AS NOMBRE, d.platform AS PLATAFORMA,
       d.app_version AS APP_VERSION, d.last_connection_at AS ULTIMA_CONEXION, d.uuid AS UUID
     FROM devices d LEFT JOIN users u ON u.id = d.user_id
     WHERE @scope_all = 1 OR (u.id IS NOT NULL AND ${personInScope('u')})
     ORDER BY d.last_connection_at DESC, d.id DESC LIMIT @limit`,
  ).all({ limit, ...scopeParams(scope) }) as DeviceListRow[];
}
