// All SQL of the reports. Rows come out plain and scoped; the builders aggregate them.
import type { Db } from '../db/database';
import { statement } from '../db/prepared';
import type { Period } from './rules';
import type { ReportScope } from './scope';

// The scope condition over the order `p`; its text never changes, only its parameters.
const SCOPE = '(@all = 1 OR p.COD_VENDEDOR IN (SELECT value FROM json_each(@codes)) OR p.user_id = @own)';
// An invoice date is a company day or an instant.
const INVOICE_IN_PERIOD =
  '(CASE WHEN length(f.FECHA) = 10 THEN f.FECHA BETWEEN @from AND @to ELSE f.FECHA >= @fromAt AND f.FECHA < @toAt END)';

/**
 * Tries three names in turn: the salespeople table, a user holding the code (active ones first),
 * then the user who made the record. NULLIF turns an empty name into NULL so that COALESCE moves
 * on to the next. The query using it must alias as p a table with COD_VENDEDOR and user_id.
 */
const SALESPERSON_NAME = `COALESCE(NULLIF((SELECT v.APEYNOM FROM vendedores v WHERE v.NUMERO = p.COD_VENDEDOR), ''),
  NULLIF((SELECT u2.display_name FROM users u2 WHERE u2.salesperson_code = p.COD_VENDEDOR AND p.COD_VENDEDOR <> ''
          ORDER BY u2.active DESC, u2.id LIMIT 1), ''),
  (SELECT u3.display_name FROM users u3 WHERE u3.id = p.user_id))`;

/**
 * Supplies the named parameters of the period and scope conditions. The driver is not among them:
 * no query here filters by it, and invoice rows carry ENTREGA_USER instead.
 */
const bind = (period: Period, scope: ReportScope) => ({
  from: period.from,
  to: period.to,
  fromAt: period.fromAt,
  toAt: period.toAt,
  all: scope.all,
  codes: scope.codes,
  own: scope.own,
});

/**
 * One row per invoice line, not per invoice, so counting invoices means counting distinct
 * ID_FACTURA.
 */
export interface InvoiceLineRow {
  ID_FACTURA: number;
  FECHA: string;
  COD_VENDEDOR: string;
  VENDEDOR: string;
  USUARIO: string;
  FAMILIA: string;
  KILOS: number;
  TOTALML: number;
}

/**
 * The plain join on items leaves out an invoice without lines. A line whose article is unknown is
 * kept with an empty family, which productGroup counts as VA/PO. The order keeps the lines of an
 * invoice together.
 */
export function invoiceLines(db: Db, period: Period, scope: ReportScope): InvoiceLineRow[] {
  return statement(
    db,
    `SELECT f.ID_FACTURA, f.FECHA, p.COD_VENDEDOR, ${SALESPERSON_NAME} AS VENDEDOR, u.login AS USUARIO,
       COALESCE(a.FAMILIA, '') AS FAMILIA, i.BULTOS AS KILOS, i.TOTALML
     FROM facturas f
     JOIN pedidos p ON p.ID_PEDIDO = f.ID_PEDIDO
     JOIN users u ON u.id = p.user_id
     JOIN factura_items i ON i.ID_FACTURA = f.ID_FACTURA
     LEFT JOIN articulos a ON a.NUMERO = i.ARTICULO
     WHERE ${INVOICE_IN_PERIOD} AND ${SCOPE}
     ORDER BY f.ID_FACTURA, i.ITEM`,
  ).all(bind(period, scope)) as InvoiceLineRow[];
}

export interface InvoiceRow {
  ID_FACTURA: number;
  ID_PEDIDO: number;
  NUMERO: string;
  FECHA: string;
  TOTAL: number;
  CONDVENTA: string;
  CODMOV: string;
  COD_VENDEDOR: string;
  VENDEDOR: string;
  CLIENTE: number;
  RAZONSOC: string;
  /**
   * This and the other delivery fields are null while the order has no closing.
   */
  ESTADO_ENTREGA: string | null;
  ENTREGA_FECHA: string | null;
  ENTREGA_COMENTARIO: string | null;
  FORMAS_PAGO: string | null;
  TIENE_NC: number | null;
  NC_DETALLE: string | null;
  ENTREGA_USER: number | null;
  /** Invoices of the same order: a delivery's credit notes are split by invoice number. */
  HERMANAS: number;
}

/**
 * A closing belongs to the order, so when an order has two invoices both rows repeat the same
 * closing, credit notes and payment forms; HERMANAS is then 2 on each. Sorting by NUMERO uses the
 * computed invoice number, not the client's column of the same name.
 */
export function invoices(db: Db, period: Period, scope: ReportScope): InvoiceRow[] {
  return statement(
    db,
    `SELECT f.ID_FACTURA, f.ID_PEDIDO, COALESCE(NULLIF(f.NROREAL, ''), f.NROCOMP) AS NUMERO, f.FECHA, f.TOTAL,
       f.CONDVENTA, f.CODMOV, p.COD_VENDEDOR, ${SALESPERSON_NAME} AS VENDEDOR, p.CLIENTE,
       COALESCE(c.RAZONSOC, '') AS RAZONSOC, e.ESTADO AS ESTADO_ENTREGA, e.FECHA AS ENTREGA_FECHA,
       e.COMENTARIO AS ENTREGA_COMENTARIO, e.FORMAS_PAGO, e.TIENE_NC, e.NC_DETALLE, e.user_id AS ENTREGA_USER,
       (SELECT COUNT(*) FROM facturas f2 WHERE f2.ID_PEDIDO = f.ID_PEDIDO) AS HERMANAS
     FROM facturas f
     JOIN pedidos p ON p.ID_PEDIDO = f.ID_PEDIDO
     LEFT JOIN clientes c ON c.NUMERO = p.CLIENTE
     LEFT JOIN entregas e ON e.ID_PEDIDO = f.ID_PEDIDO
     WHERE ${INVOICE_IN_PERIOD} AND ${SCOPE}
     ORDER BY NUMERO, f.ID_FACTURA`,
  ).all(bind(period, scope)) as InvoiceRow[];
}

export interface ItemPrice {
  NUMERO: string;
  ITEM: number;
  ARTICULO: number;
  DOBLEMED: string;
  UNIDADES: number;
  BULTOS: number;
  PRECIOML: number;
  FAMILIA: string;
}

/**
 * Returns the lines of all invoices of one order, so a credit note can be matched by invoice
 * number and item. It applies no scope of its own: pass an order id taken from rows that are
 * already scoped.
 */
export function invoiceItems(db: Db, idPedido: number): ItemPrice[] {
  return statement(
    db,
    `SELECT COALESCE(NULLIF(f.NROREAL, ''), f.NROCOMP) AS NUMERO, i.ITEM, i.ARTICULO, i.DOBLEMED, i.UNIDADES,
       i.BULTOS, i.PRECIOML, COALESCE(a.FAMILIA, '') AS FAMILIA
     FROM facturas f JOIN factura_items i ON i.ID_FACTURA = f.ID_FACTURA
     LEFT JOIN articulos a ON a.NUMERO = i.ARTICULO
     WHERE f.ID_PEDIDO = ?`,
  ).all(idPedido) as ItemPrice[];
}

export interface OrderRow {
  ID_PEDIDO: number;
  NUMERO_PEDIDO: string;
  FECHA: string;
  CLIENTE_NUMERO: number;
  SUCURSAL_RENGLON: number;
  RAZONSOC: string;
  COD_VENDEDOR: string;
  VENDEDOR_DESC: string;
  TOTAL: number;
  ESTADO: string;
  TIPO_VISITA: string;
  /**
   * Zero when the order is not invoiced; the three invoice fields below are then null.
   */
  FACTURAS: number;
  FACTURA_REFERENCIA: string | null;
  FECHA_FACTURA: string | null;
  TOTAL_FACTURADO: number | null;
  ENTREGADO: number;
  OBSERVACIONES: string;
}

/**
 * Invoice data comes from subqueries, not joins, so an order with two invoices stays one row and
 * its TOTAL is not counted twice. The period applies to the order's creation, whatever the invoice
 * date, and drafts (BORRADOR) are left out. ENTREGADO is 1 for any closing, a refusal included.
 */
export function orders(db: Db, period: Period, scope: ReportScope): OrderRow[] {
  return statement(
    db,
    `SELECT p.ID_PEDIDO, COALESCE(NULLIF(p.NROREAL_ASIGNADO, ''), NULLIF(p.NUMERO_TEMPORAL, ''), CAST(p.ID_PEDIDO AS TEXT))
         AS NUMERO_PEDIDO,
       p.FECHA_CREACION AS FECHA, p.CLIENTE AS CLIENTE_NUMERO, p.SUCURSAL_RENGLON, COALESCE(c.RAZONSOC, '') AS RAZONSOC,
       p.COD_VENDEDOR, ${SALESPERSON_NAME} AS VENDEDOR_DESC, p.TOTAL, p.ESTADO, p.TIPO_VISITA,
       (SELECT COUNT(*) FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO) AS FACTURAS,
       (SELECT group_concat(COALESCE(NULLIF(f.NROREAL, ''), f.NROCOMP), ', ') FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO)
         AS FACTURA_REFERENCIA,
       (SELECT MIN(f.FECHA) FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO) AS FECHA_FACTURA,
       (SELECT SUM(f.TOTAL) FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO) AS TOTAL_FACTURADO,
       EXISTS (SELECT 1 FROM entregas e WHERE e.ID_PEDIDO = p.ID_PEDIDO) AS ENTREGADO, p.OBSERVACIONES
     FROM pedidos p
     LEFT JOIN clientes c ON c.NUMERO = p.CLIENTE
     WHERE p.ESTADO <> 'BORRADOR' AND p.FECHA_CREACION >= @fromAt AND p.FECHA_CREACION < @toAt AND ${SCOPE}
     ORDER BY p.FECHA_CREACION, p.ID_PEDIDO`,
  ).all(bind(period, scope)) as OrderRow[];
}

export interface VisitRow {
  FECHA: string;
  COD_VENDEDOR: string;
  VENDEDOR: string;
  CLIENTE: number;
  RAZONSOC: string;
  SUCURSAL_RENGLON: number;
  OBSERVACION: string;
}

/**
 * The visits table is aliased p so that the shared scope and name fragments, written for orders,
 * apply to it unchanged.
 */
export function visits(db: Db, period: Period, scope: ReportScope): VisitRow[] {
  return statement(
    db,
    `SELECT p.FECHA, p.COD_VENDEDOR, ${SALESPERSON_NAME} AS VENDEDOR, p.CLIENTE, COALESCE(c.RAZONSOC, '') AS RAZONSOC,
       p.SUCURSAL_RENGLON, p.OBSERVACION
     FROM visitas p
     LEFT JOIN clientes c ON c.NUMERO = p.CLIENTE
     WHERE p.FECHA >= @fromAt AND p.FECHA < @toAt AND ${SCOPE}
     ORDER BY p.FECHA, p.ID_VISITA`,
  ).all(bind(period, scope)) as VisitRow[];
}

export interface PersonRow {
  COD_VENDEDOR: string;
  NOMBRE: string;
  USUARIO: string;
}

/**
 * Active salespeople in scope, by name. Only the all flag and the codes count here; the scope's
 * own user id is not used. USUARIO is empty when no active user holds the code.
 */
export function salespeople(db: Db, scope: ReportScope): PersonRow[] {
  return statement(
    db,
    `SELECT v.NUMERO AS COD_VENDEDOR, v.APEYNOM AS NOMBRE,
       COALESCE((SELECT u.login FROM users u WHERE u.salesperson_code = v.NUMERO AND u.active = 1 ORDER BY u.id LIMIT 1), '')
         AS USUARIO
     FROM vendedores v
     WHERE v.ACTIVO = 1 AND (@all = 1 OR v.NUMERO IN (SELECT value FROM json_each(@codes)))
     ORDER BY v.APEYNOM, v.NUMERO`,
  ).all({ all: scope.all, codes: scope.codes }) as PersonRow[];
}

export function drivers(db: Db): { USUARIO: string; NOMBRE: string }[] {
  return statement(
    db,
    "SELECT login AS USUARIO, display_name AS NOMBRE FROM users WHERE role = 'ENTREGADOR' AND active = 1 ORDER BY display_name, login",
  ).all() as { USUARIO: string; NOMBRE: string }[];
}

/**
 * Compares the login exactly as given, so the caller lower-cases it first. Inactive users are
 * found too, which keeps a former driver's deliveries reachable.
 */
export function userIdByLogin(db: Db, login: string): { id: number; display_name: string } | undefined {
  return statement(db, 'SELECT id, display_name FROM users WHERE login = ?').get(login) as
    { id: number; display_name: string } | undefined;
}

/**
 * The rate is a percentage: 1.5 on a net of 290 000 is 4 350.
 */
export function commissionRate(db: Db): number {
  const row = statement(db, "SELECT value FROM settings WHERE key = 'commission_rate_pct'").get() as
    { value: string } | undefined;
  // The setting is stored as JSON text. A missing row, a negative number or something that is not
  // a number falls back to 1.5, while 0 is accepted as a real rate.
  const n = row ? Number(JSON.parse(row.value)) : 1.5;
  return Number.isFinite(n) && n >= 0 ? n : 1.5;
}
