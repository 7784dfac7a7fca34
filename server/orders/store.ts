// All SQL of orders: list rows, the detail with lines and client, who may see which, the writes
// of an upsert and of a migration, and the catalogue and stock reads they check against.
import { scopeOf, scopeParams, workInScope } from '../auth/scope';
import type { UserRow } from '../auth/users';
import type { Db } from '../db/database';
import { preparedOnce } from '../db/prepared';
import { pricedQuantity } from './amounts';
import { periodRange, type Period } from './periods';

export const STATE = { draft: 'BORRADOR', pending: 'PENDIENTE', migrated: 'MIGRADO' } as const;
export type OrderState = (typeof STATE)[keyof typeof STATE];

/** The stored row, as the table holds it. */
export interface OrderRow {
  ID_PEDIDO: number;
  UUID_PEDIDO: string;
  user_id: number;
  COD_VENDEDOR: string;
  CLIENTE: number;
  SUCURSAL_RENGLON: number;
  LISTA_PRECIO: string;
  DEPOSITO: string;
  NROREAL_ASIGNADO: string;
  NUMERO_TEMPORAL: string;
  CONDICION: string;
  TIPO_VISITA: string;
  LATITUD_ENTREGA: number | null;
  LONGITUD_ENTREGA: number | null;
  PRECISION_GPS: number | null;
  UBICACION_FUENTE: string;
  ESTADO: OrderState;
  TOTAL: number;
  OBSERVACIONES: string;
  ORIGEN: string;
  FECHA_CREACION: string;
  FECHA_MODIFICACION: string;
  migrated_at: string | null;
  migrated_by: number | null;
}

export interface ItemRow {
  UUID_DETALLE: string;
  POSICION: number;
  ARTICULO: number;
  DESCART: string;
  PRESENTA: string;
  DOBLEMED: 'S' | 'N';
  UNIDAD: number;
  BULTO: number;
  PRECIO: number;
  TOTAL: number;
}

export const MOVEMENT_DESC = 'Pedido de venta';

// Whose orders a user sees: the scope of auth/scope.ts, by the order's salesperson code.
const ORDER_SCOPE = workInScope('p.COD_VENDEDOR', 'p.user_id');

const LIST_SELECT = `SELECT p.*, COALESCE(c.RAZONSOC, '') AS RAZONSOC, u.display_name AS VENDEDOR_DESC,
  u.login AS USUARIO
  FROM pedidos p LEFT JOIN clientes c ON c.NUMERO = p.CLIENTE JOIN users u ON u.id = p.user_id`;

type ListedRow = OrderRow & { RAZONSOC: string; VENDEDOR_DESC: string; USUARIO: string };

const ITEM_FIELDS = 'UUID_DETALLE, POSICION, ARTICULO, DESCART, PRESENTA, DOBLEMED, UNIDAD, BULTO, PRECIO, TOTAL';

const statements = preparedOnce((db: Db) => ({
  byId: db.prepare('SELECT * FROM pedidos WHERE ID_PEDIDO = ?'),
  byUuid: db.prepare('SELECT * FROM pedidos WHERE UUID_PEDIDO = ?'),
  items: db.prepare(`SELECT ${ITEM_FIELDS} FROM pedido_items WHERE ID_PEDIDO = ? ORDER BY POSICION, id`),
  // Absent bounds are null, so one statement serves every role and period.
  list: db.prepare(
    `${LIST_SELECT} WHERE ${ORDER_SCOPE} AND (@from IS NULL OR p.FECHA_CREACION >= @from)
       AND (@to IS NULL OR p.FECHA_CREACION < @to)
     ORDER BY p.FECHA_CREACION DESC, p.ID_PEDIDO DESC LIMIT @limit`,
  ),
  // With a start the day's index gives the range: behind "@from IS NULL OR" the planner walks
  // every order of the year from the newest down until it has found enough of the user's.
  listFrom: db.prepare(
    `${LIST_SELECT} WHERE ${ORDER_SCOPE} AND p.FECHA_CREACION >= @from
       AND (@to IS NULL OR p.FECHA_CREACION < @to)
     ORDER BY p.FECHA_CREACION DESC, p.ID_PEDIDO DESC LIMIT @limit`,
  ),
  // Read from the change stamps: the day's index would walk every order of the day, anyone's.
  changedList: db.prepare(
    `${LIST_SELECT.replace('FROM pedidos p', 'FROM pedidos p INDEXED BY pedidos_change_seq')} WHERE p.CHANGE_SEQ > @since AND ${ORDER_SCOPE}
       AND p.FECHA_CREACION >= @from
     ORDER BY p.FECHA_CREACION DESC, p.ID_PEDIDO DESC LIMIT @limit`,
  ),
  lastStamp: db.prepare("SELECT value FROM change_sequences WHERE name = 'pedidos'"),
  visible: db.prepare(`SELECT 1 FROM pedidos p WHERE p.ID_PEDIDO = @id AND ${ORDER_SCOPE}`),
  listed: db.prepare(`${LIST_SELECT} WHERE p.ID_PEDIDO = ?`),
  client: db.prepare('SELECT * FROM clientes WHERE NUMERO = ?'),
  clientState: db.prepare('SELECT RAZONSOC, ACTIVO FROM clientes WHERE NUMERO = ?'),
  branchState: db.prepare('SELECT ACTIVO FROM sucursales WHERE CLIENTE = ? AND RENGLON = ?'),
  article: db.prepare('SELECT NUMERO, DESCRIP, PRESVENTA, DOBLEMED, ACTIVO FROM articulos WHERE NUMERO = ?'),
  listPrice: db.prepare('SELECT PRECIO FROM precios WHERE LISTA = ? AND ARTICULO = ? AND ACTIVO = 1'),
  anyListPrice: db.prepare('SELECT PRECIO FROM precios WHERE ARTICULO = ? AND ACTIVO = 1 ORDER BY CLAVE DESC LIMIT 1'),
  // The `<> ''` lets the partial unique index answer; a bare `= ?` would scan every order.
  numberUsedByOther: db.prepare(
    "SELECT 1 FROM pedidos WHERE NROREAL_ASIGNADO = ? AND NROREAL_ASIGNADO <> '' AND UUID_PEDIDO <> ?",
  ),
  update: db.prepare(
    `UPDATE pedidos SET CLIENTE = @cliente, SUCURSAL_RENGLON = @sucursal, NROREAL_ASIGNADO = @numero,
       NUMERO_TEMPORAL = @temporal, CONDICION = @condicion, TIPO_VISITA = @visita, LATITUD_ENTREGA = @lat,
       LONGITUD_ENTREGA = @lng, PRECISION_GPS = @precision, UBICACION_FUENTE = @fuente, ESTADO = @estado,
       TOTAL = @total, OBSERVACIONES = @obs, ORIGEN = @origen, FECHA_MODIFICACION = @now
     WHERE UUID_PEDIDO = @uuid`,
  ),
  insert: db.prepare(
    `INSERT INTO pedidos (UUID_PEDIDO, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, LISTA_PRECIO, DEPOSITO,
       NROREAL_ASIGNADO, NUMERO_TEMPORAL, CONDICION, TIPO_VISITA, LATITUD_ENTREGA, LONGITUD_ENTREGA,
       PRECISION_GPS, UBICACION_FUENTE, ESTADO, TOTAL, OBSERVACIONES, ORIGEN, FECHA_CREACION, FECHA_MODIFICACION)
     VALUES (@uuid, @user, @vendedor, @cliente, @sucursal, @lista, @deposito, @numero, @temporal, @condicion,
       @visita, @lat, @lng, @precision, @fuente, @estado, @total, @obs, @origen, @now, @now)
     RETURNING ID_PEDIDO`,
  ),
  putLine: db.prepare(
    `INSERT INTO pedido_items (ID_PEDIDO, UUID_DETALLE, POSICION, ARTICULO, DESCART, PRESENTA, DOBLEMED, UNIDAD,
       BULTO, PRECIO, TOTAL)
     VALUES (@order, @uuid, @pos, @articulo, @descart, @presenta, @doble, @unidad, @bulto, @precio, @total)
     ON CONFLICT (ID_PEDIDO, UUID_DETALLE) DO UPDATE SET POSICION = excluded.POSICION, ARTICULO = excluded.ARTICULO,
       DESCART = excluded.DESCART, PRESENTA = excluded.PRESENTA, DOBLEMED = excluded.DOBLEMED,
       UNIDAD = excluded.UNIDAD, BULTO = excluded.BULTO, PRECIO = excluded.PRECIO, TOTAL = excluded.TOTAL`,
  ),
  dropOtherLines: db.prepare(
    'DELETE FROM pedido_items WHERE ID_PEDIDO = ? AND UUID_DETALLE NOT IN (SELECT value FROM json_each(?))',
  ),
  ownerMayChangePrice: db.prepare('SELECT may_change_price FROM users WHERE id = ?'),
  stockOf: db.prepare('SELECT CANTIDAD FROM stock WHERE DEPOSITO = ? AND ARTICULO = ?'),
  takeStock: db.prepare('UPDATE stock SET CANTIDAD = CANTIDAD - ?, updated_at = ? WHERE DEPOSITO = ? AND ARTICULO = ?'),
  markMigrated: db.prepare(
    `UPDATE pedidos SET ESTADO = ?, migrated_at = ?, migrated_by = ?, FECHA_MODIFICACION = ?
     WHERE ID_PEDIDO = ? RETURNING *`,
  ),
}));

export function findOrder(db: Db, ref: string): OrderRow | undefined {
  const s = statements(db);
  return (/^\d{1,15}$/.test(ref) ? s.byId.get(Number(ref)) : s.byUuid.get(ref)) as OrderRow | undefined;
}

/** The order a phone's own id names; never read as a server id, whatever its characters. */
export function findOrderByUuid(db: Db, uuid: string): OrderRow | undefined {
  return statements(db).byUuid.get(uuid) as OrderRow | undefined;
}

/** The order when this user may read it. */
export function visibleOrder(db: Db, user: UserRow, ref: string): OrderRow | undefined {
  const row = findOrder(db, ref);
  if (!row) return undefined;
  const seen = statements(db).visible.get({ id: row.ID_PEDIDO, ...scopeParams(scopeOf(user)) });
  return seen ? row : undefined;
}

export function orderItems(db: Db, orderId: number): ItemRow[] {
  return statements(db).items.all(orderId) as ItemRow[];
}

export interface ArticleRow {
  NUMERO: number;
  DESCRIP: string;
  PRESVENTA: string;
  DOBLEMED: 'S' | 'N';
  ACTIVO: number;
}

export function findArticle(db: Db, numero: number): ArticleRow | undefined {
  return statements(db).article.get(numero) as ArticleRow | undefined;
}

/**
 * The list price of an article as the user's phone shows it: the user's list, or, for a user
 * without one, the last row by key among all lists. Undefined: no price row.
 */
export function listPrice(db: Db, list: string, articulo: number): number | undefined {
  const s = statements(db);
  const row = (list ? s.listPrice.get(list, articulo) : s.anyListPrice.get(articulo)) as { PRECIO: number } | undefined;
  return row?.PRECIO;
}

export function clientState(db: Db, cliente: number): { RAZONSOC: string; ACTIVO: number } | undefined {
  return statements(db).clientState.get(cliente) as { RAZONSOC: string; ACTIVO: number } | undefined;
}

export function branchState(db: Db, cliente: number, renglon: number): { ACTIVO: number } | undefined {
  return statements(db).branchState.get(cliente, renglon) as { ACTIVO: number } | undefined;
}

export function numberUsedByOther(db: Db, numero: string, uuid: string): boolean {
  return statements(db).numberUsedByOther.get(numero, uuid) !== undefined;
}

/** The head as the upsert writes it. */
export interface OrderHead {
  uuid: string;
  user: number;
  vendedor: string;
  cliente: number;
  sucursal: number;
  lista: string;
  deposito: string;
  numero: string;
  temporal: string;
  condicion: string;
  visita: string;
  lat: number | null;
  lng: number | null;
  precision: number | null;
  fuente: string;
  estado: OrderState;
  total: number;
  obs: string;
  origen: 'ONLINE' | 'OFFLINE';
  now: string;
}

export function updateOrder(db: Db, head: OrderHead): void {
  statements(db).update.run(head);
}

export function insertOrder(db: Db, head: OrderHead): number {
  return (statements(db).insert.get(head) as { ID_PEDIDO: number }).ID_PEDIDO;
}

export interface LineRecord {
  order: number;
  uuid: string;
  pos: number;
  articulo: number;
  descart: string;
  presenta: string;
  doble: 'S' | 'N';
  unidad: number;
  bulto: number;
  precio: number;
  total: number;
}

/** Lines keep their identity by the phone's line id; lines the new version dropped go. */
export function replaceLines(db: Db, orderId: number, lines: readonly LineRecord[]): void {
  const s = statements(db);
  for (const l of lines) s.putLine.run(l);
  s.dropOtherLines.run(orderId, JSON.stringify(lines.map((l) => l.uuid)));
}

export function ownerMayChangePrice(db: Db, userId: number): boolean {
  return (
    (statements(db).ownerMayChangePrice.get(userId) as { may_change_price: number } | undefined)?.may_change_price === 1
  );
}

export function stockOf(db: Db, deposito: string, articulo: number): number {
  return (statements(db).stockOf.get(deposito, articulo) as { CANTIDAD: number } | undefined)?.CANTIDAD ?? 0;
}

export function takeStock(db: Db, deposito: string, articulo: number, quantity: number, at: string): void {
  statements(db).takeStock.run(quantity, at, deposito, articulo);
}

export function markMigrated(db: Db, orderId: number, userId: number, at: string): OrderRow {
  return statements(db).markMigrated.get(STATE.migrated, at, userId, at, orderId) as OrderRow;
}

/** The head fields every answer shares; ids and numbers travel as text. */
function headRecord(row: ListedRow): Record<string, unknown> {
  return {
    ID_PEDIDO: String(row.ID_PEDIDO),
    UUID_PEDIDO: row.UUID_PEDIDO,
    NROREAL_ASIGNADO: row.NROREAL_ASIGNADO,
    NUMERO_TEMPORAL: row.NUMERO_TEMPORAL,
    RAZONSOC: row.RAZONSOC,
    CLIENTE_NUMERO: String(row.CLIENTE),
    SUCURSAL_RENGLON: String(row.SUCURSAL_RENGLON),
    TOTAL: row.TOTAL,
    CONDICION: row.CONDICION,
    MOVIMIENTO_DESC: MOVEMENT_DESC,
    TIPO_VISITA: row.TIPO_VISITA,
    LATITUD_ENTREGA: row.LATITUD_ENTREGA,
    LONGITUD_ENTREGA: row.LONGITUD_ENTREGA,
    PRECISION_GPS: row.PRECISION_GPS,
    UBICACION_FUENTE: row.UBICACION_FUENTE,
    ESTADO: row.ESTADO,
    OBSERVACIONES: row.OBSERVACIONES,
    FECHA_CREACION: row.FECHA_CREACION,
    FECHA_MODIFICACION: row.FECHA_MODIFICACION,
    COD_VENDEDOR: row.COD_VENDEDOR,
    VENDEDOR_DESC: row.VENDEDOR_DESC,
    USUARIO: row.USUARIO,
    LISTA_PRECIO: row.LISTA_PRECIO,
    DEPOSITO: row.DEPOSITO,
    FECHA_MIGRACION: row.migrated_at ?? '',
  };
}

export const LIST_LIMIT = { default: 250, max: 500 } as const;

/** The list rows of a period, newest first, scoped by the user's role. */
export function listOrders(db: Db, user: UserRow, period: Period, limit: number, at: Date): Record<string, unknown>[] {
  const { from, to } = periodRange(period, at);
  const s = statements(db);
  const rows = (from ? s.listFrom : s.list).all({
    ...scopeParams(scopeOf(user)),
    from: from ?? null,
    to: to ?? null,
    limit,
  }) as ListedRow[];
  return rows.map(headRecord);
}

export function itemRecord(item: ItemRow): Record<string, unknown> {
  const doble = item.DOBLEMED === 'S';
  return {
    UUID_DETALLE: item.UUID_DETALLE,
    ARTICULO: String(item.ARTICULO),
    DESCART: item.DESCART,
    PRESENTA: item.PRESENTA,
    DOBLEMED: item.DOBLEMED,
    UNIDAD: item.UNIDAD,
    BULTO: item.BULTO,
    CANTIDAD: pricedQuantity({ doble, unidad: item.UNIDAD, bulto: item.BULTO }),
    PRECIO: item.PRECIO,
    TOTAL: item.TOTAL,
  };
}

/** Why this user may not change the order any more; empty when it may. */
export function notEditableReason(user: UserRow, row: OrderRow): string {
  if (row.ESTADO === STATE.migrated) return 'El pedido ya fue migrado a Quelbrin y no se puede modificar.';
  if (user.role === 'SUPERVISOR') return 'Los supervisores consultan los pedidos en modo solo lectura.';
  if (user.role !== 'ADMIN' && row.user_id !== user.id) return 'Solo quien cargó el pedido puede modificarlo.';
  if (user.role !== 'ADMIN' && user.role !== 'VENDEDOR') return 'Tu rol no puede modificar pedidos.';
  return '';
}

/** The full record: head, client, lines and whether the user may still change it. */
export function orderDetail(db: Db, user: UserRow, row: OrderRow): Record<string, unknown> {
  const s = statements(db);
  const listed = s.listed.get(row.ID_PEDIDO) as ListedRow;
  const client = s.client.get(row.CLIENTE) as Record<string, unknown> | undefined;
  const { VERSION: _version, ...cliente } = client ?? { NUMERO: row.CLIENTE, RAZONSOC: '' };
  const reason = notEditableReason(user, row);
  return {
    ...headRecord(listed),
    CLIENTE: cliente,
    ITEMS: orderItems(db, row.ID_PEDIDO).map(itemRecord),
    EDITABLE: reason === '',
    EDITABLE_MOTIVO: reason,
    // Deliveries are not kept by the server yet: every order is still to be delivered.
    ENTREGA_ESTADO: 'PENDIENTE',
  };
}

const PULL_ROLES = ['VENDEDOR', 'SUPERVISOR', 'ADMIN'];

/** What the operational pull carries: the list of the default period, migrated orders included. */
export function pullOrders(db: Db, user: UserRow, at: Date): Record<string, unknown>[] {
  if (!PULL_ROLES.includes(user.role)) return [];
  return listOrders(db, user, 'HOY', LIST_LIMIT.default, at);
}

/** The stamp of the last order change (every insert and change takes the next one). */
export function lastOrderStamp(db: Db): number {
  return (statements(db).lastStamp.get() as { value: number } | undefined)?.value ?? 0;
}

/**
 * The pull's orders changed after `stamp`, or null when more changed than a full pull sends (then
 * the full list is the answer). Orders never leave the day's list within a day, so nothing is dropped.
 */
export function pullOrdersSince(db: Db, user: UserRow, at: Date, stamp: number): Record<string, unknown>[] | null {
  if (!PULL_ROLES.includes(user.role)) return [];
  const rows = statements(db).changedList.all({
    since: stamp,
    ...scopeParams(scopeOf(user)),
    from: periodRange('HOY', at).from,
    limit: LIST_LIMIT.default + 1,
  }) as ListedRow[];
  return rows.length > LIST_LIMIT.default ? null : rows.map(headRecord);
}
