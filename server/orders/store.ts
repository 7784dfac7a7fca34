// Reading orders: list rows, the detail with lines and client, and who may see which.
import type { UserRow } from '../auth/users';
import type { Db } from '../db/database';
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

/** Salespeople see their own orders; supervisors and administrators all of them. */
export function seesAllOrders(user: UserRow): boolean {
  return user.role === 'SUPERVISOR' || user.role === 'ADMIN';
}

export function findOrder(db: Db, ref: string): OrderRow | undefined {
  const byId = /^\d{1,15}$/.test(ref);
  return db
    .prepare(`SELECT * FROM pedidos WHERE ${byId ? 'ID_PEDIDO' : 'UUID_PEDIDO'} = ?`)
    .get(byId ? Number(ref) : ref) as OrderRow | undefined;
}

/** The order when this user may read it. */
export function visibleOrder(db: Db, user: UserRow, ref: string): OrderRow | undefined {
  const row = findOrder(db, ref);
  if (!row) return undefined;
  return seesAllOrders(user) || row.user_id === user.id ? row : undefined;
}

export function orderItems(db: Db, orderId: number): ItemRow[] {
  return db
    .prepare(
      `SELECT UUID_DETALLE, POSICION, ARTICULO, DESCART, PRESENTA, DOBLEMED, UNIDAD, BULTO, PRECIO, TOTAL
       FROM pedido_items WHERE ID_PEDIDO = ? ORDER BY POSICION, id`,
    )
    .all(orderId) as ItemRow[];
}

const LIST_SELECT = `SELECT p.*, COALESCE(c.RAZONSOC, '') AS RAZONSOC, u.display_name AS VENDEDOR_DESC,
  u.login AS USUARIO
  FROM pedidos p LEFT JOIN clientes c ON c.NUMERO = p.CLIENTE JOIN users u ON u.id = p.user_id`;

type ListedRow = OrderRow & { RAZONSOC: string; VENDEDOR_DESC: string; USUARIO: string };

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
  const where: string[] = [];
  const params: Record<string, unknown> = { limit };
  if (!seesAllOrders(user)) {
    where.push('p.user_id = @user');
    params.user = user.id;
  }
  if (from) {
    where.push('p.FECHA_CREACION >= @from');
    params.from = from;
  }
  if (to) {
    where.push('p.FECHA_CREACION < @to');
    params.to = to;
  }
  const rows = db
    .prepare(
      `${LIST_SELECT} ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
       ORDER BY p.FECHA_CREACION DESC, p.ID_PEDIDO DESC LIMIT @limit`,
    )
    .all(params) as ListedRow[];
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
  const listed = db.prepare(`${LIST_SELECT} WHERE p.ID_PEDIDO = ?`).get(row.ID_PEDIDO) as ListedRow;
  const client = db.prepare('SELECT * FROM clientes WHERE NUMERO = ?').get(row.CLIENTE) as
    Record<string, unknown> | undefined;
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

/** What the operational pull carries: the list of the default period, migrated orders included. */
export function pullOrders(db: Db, user: UserRow, at: Date): Record<string, unknown>[] {
  if (!['VENDEDOR', 'SUPERVISOR', 'ADMIN'].includes(user.role)) return [];
  return listOrders(db, user, 'HOY', LIST_LIMIT.default, at);
}
