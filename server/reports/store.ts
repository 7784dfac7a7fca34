// All SQL of the reports. Rows come out scoped and, where the report sums them, already grouped;
// names are looked up once per report in JS rather than per row in SQL.
import type { Db } from '../db/database';
import { statement } from '../db/prepared';
import type { Period } from './rules';
import type { ReportScope } from './scope';

// The scope condition over the order `p`; its text never changes, only its parameters.
const SCOPE = '(@all = 1 OR p.COD_VENDEDOR IN (SELECT value FROM json_each(@codes)) OR p.user_id = @own)';
// An invoice date is a company day or an instant. The plain range lets the date index bound the
// scan (a day sorts before that day's instants); the CASE then drops the few rows at its edges.
const INVOICE_IN_PERIOD = `(f.FECHA >= @lo AND f.FECHA < @toAt
  AND CASE WHEN length(f.FECHA) = 10 THEN f.FECHA BETWEEN @from AND @to ELSE f.FECHA >= @fromAt END)`;
// The company day of an invoice within one stretch of constant offset.
const INVOICE_DAY = 'CASE WHEN length(f.FECHA) = 10 THEN f.FECHA ELSE date(f.FECHA, @shift) END';
/**
 * The SQL twin of productGroup: SQLite's LIKE ignores ASCII case, so "embutidos" matches too.
 * COALESCE turns a missing family into 0; a NULL would be skipped by the MAX and MIN in
 * combinedCounts.
 */
const IS_EM = "(ltrim(COALESCE(a.FAMILIA, '')) LIKE 'EMBUT%')";

/**
 * Parameters for INVOICE_IN_PERIOD and SCOPE. Unless the caller gives `lo`, it is the smaller of
 * the first day and its starting instant, compared as text. Where the company day starts at 03:00
 * UTC, the bare day sorts before that instant and becomes the bound; with the instant as bound,
 * invoices stored as a bare first day would be lost. East of UTC the instant falls on the previous
 * date and wins.
 */
const bind = (period: Period & { lo?: string }, scope: ReportScope) => ({
  lo: period.lo ?? (period.from < period.fromAt ? period.from : period.fromAt),
  from: period.from,
  to: period.to,
  fromAt: period.fromAt,
  toAt: period.toAt,
  all: scope.all,
  codes: scope.codes,
  own: scope.own,
});

/** Who a salesperson code (or, without one, an order's user) is called in a report. */
export type NameOf = (code: string, userId: number) => string;

/**
 * Loads both tables once and returns a lookup that works from memory, so a report can call it for
 * each row without further SQL. It is a snapshot: names changed later need a new call.
 */
export function salespersonNames(db: Db): NameOf {
  const vendors = new Map(
    (statement(db, 'SELECT NUMERO, APEYNOM FROM vendedores').all() as { NUMERO: string; APEYNOM: string }[]).map(
      (v) => [v.NUMERO, v.APEYNOM],
    ),
  );
  // The order decides who stands for a shared code: active users come first, then the lowest id.
  const users = statement(
    db,
    'SELECT id, display_name, salesperson_code FROM users ORDER BY active DESC, id',
  ).all() as { id: number; display_name: string; salesperson_code: string }[];
  const byCode = new Map<string, string>();
  const byId = new Map<number, string>();
  for (const u of users) {
    // Keeps the first user met. If code 7 belongs to inactive user 3 and active user 9, the name
    // of user 9 is used.
    if (u.salesperson_code && u.display_name && !byCode.has(u.salesperson_code))
      byCode.set(u.salesperson_code, u.display_name);
    // Holds inactive users and those without a code as well, since orders may still point to them.
    byId.set(u.id, u.display_name);
  }
  // Tries the salesperson's name, then a user with that code, then the order's own user, then an
  // empty text. Because of ||, a blank name falls through to the next source just as a missing one
  // does.
  return (code, userId) => (code && (vendors.get(code) || byCode.get(code))) || byId.get(userId) || '';
}

/**
 * One code can fill several rows, because the grouping also splits by the user on the order; a
 * total per salesperson must add them up.
 */
export interface KilosGroup {
  COD_VENDEDOR: string;
  user_id: number;
  /**
   * The login of the order's user, who need not be the one holding COD_VENDEDOR.
   */
  USUARIO: string;
  FAMILIA: string;
  /**
   * The sum of the items' BULTOS, not of their UNIDADES.
   */
  KILOS: number;
}

/** Invoiced kilos per salesperson and family. */
export function kilosByFamily(db: Db, period: Period, scope: ReportScope): KilosGroup[] {
  // The left join keeps items whose article is not found, under an empty family. Grouping is on
  // the raw column, so a NULL family and an empty one come out as two rows that both read ''.
  return statement(
    db,
    `SELECT p.COD_VENDEDOR, p.user_id, u.login AS USUARIO, COALESCE(a.FAMILIA, '') AS FAMILIA, SUM(i.BULTOS) AS KILOS
     FROM facturas f
     JOIN pedidos p ON p.ID_PEDIDO = f.ID_PEDIDO
     JOIN users u ON u.id = p.user_id
     JOIN factura_items i ON i.ID_FACTURA = f.ID_FACTURA
     LEFT JOIN articulos a ON a.NUMERO = i.ARTICULO
     WHERE ${INVOICE_IN_PERIOD} AND ${SCOPE}
     GROUP BY p.COD_VENDEDOR, p.user_id, a.FAMILIA`,
  ).all(bind(period, scope)) as KilosGroup[];
}

/** Invoiced kilos per company day, salesperson and family, within one stretch of constant offset. */
export function kilosByDay(
  db: Db,
  stretch: Period & { lo: string; shift: string },
  scope: ReportScope,
): (KilosGroup & { DIA: string })[] {
  return statement(
    db,
    `SELECT ${INVOICE_DAY} AS DIA, p.COD_VENDEDOR, p.user_id, u.login AS USUARIO, COALESCE(a.FAMILIA, '') AS FAMILIA,
       SUM(i.BULTOS) AS KILOS
     FROM facturas f
     JOIN pedidos p ON p.ID_PEDIDO = f.ID_PEDIDO
     JOIN users u ON u.id = p.user_id
     JOIN factura_items i ON i.ID_FACTURA = f.ID_FACTURA
     LEFT JOIN articulos a ON a.NUMERO = i.ARTICULO
     WHERE ${INVOICE_IN_PERIOD} AND ${SCOPE}
     GROUP BY DIA, p.COD_VENDEDOR, p.user_id, a.FAMILIA`,
  ).all({ ...bind(stretch, scope), shift: stretch.shift }) as (KilosGroup & { DIA: string })[];
}

/** Invoices per salesperson, and those that hold both product groups. */
export function combinedCounts(
  db: Db,
  period: Period,
  scope: ReportScope,
): { COD_VENDEDOR: string; user_id: number; TOTAL: number; COMBINADAS: number }[] {
  // The inner query gives one row per invoice: em is 1 if some item is EM, allem is 1 if all are.
  // One EM item and one VA/PO item give 1 and 0, a combined invoice; two EM items give 1 and 1,
  // and two VA/PO items 0 and 0, neither of them counted. The outer SUM adds up those true results
  // as ones.
  return statement(
    db,
    `SELECT COD_VENDEDOR, user_id, COUNT(*) AS TOTAL, SUM(em = 1 AND allem = 0) AS COMBINADAS FROM (
       SELECT p.COD_VENDEDOR, p.user_id, MAX(${IS_EM}) AS em, MIN(${IS_EM}) AS allem
       -- Grouping by invoice would otherwise walk every invoice in id order to spare a sort.
       FROM facturas f INDEXED BY facturas_fecha
       JOIN pedidos p ON p.ID_PEDIDO = f.ID_PEDIDO
       JOIN factura_items i ON i.ID_FACTURA = f.ID_FACTURA
       LEFT JOIN articulos a ON a.NUMERO = i.ARTICULO
       WHERE ${INVOICE_IN_PERIOD} AND ${SCOPE}
       GROUP BY f.ID_FACTURA)
     GROUP BY COD_VENDEDOR, user_id`,
  ).all(bind(period, scope)) as { COD_VENDEDOR: string; user_id: number; TOTAL: number; COMBINADAS: number }[];
}

/**
 * One row per invoice. The delivery belongs to the order, so invoices of the same order repeat the
 * same delivery columns.
 */
export interface InvoiceRow {
  ID_FACTURA: number;
  ID_PEDIDO: number;
  /**
   * NROREAL, or NROCOMP where that is null or empty.
   */
  NUMERO: string;
  /**
   * Either a bare company day or a UTC instant, as stored; code that needs the day must handle
   * both.
   */
  FECHA: string;
  TOTAL: number;
  CONDVENTA: string;
  CODMOV: string;
  COD_VENDEDOR: string;
  user_id: number;
  CLIENTE: number;
  RAZONSOC: string;
  /**
   * Null when the order has no delivery row; the other delivery columns are then null too.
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
 * The invoices of the period. `closed` keeps only those whose delivery ended in one of the
 * states (and, with `driver`, closed by that user).
 */
export function invoices(
  db: Db,
  period: Period,
  scope: ReportScope,
  closed: { states: string[]; driver: number | null; withNcOnly?: boolean } | null = null,
): InvoiceRow[] {
  // The conditions on `e` also drop invoices without a delivery, undoing the left join on purpose.
  // A null driver accepts whoever closed it. The states travel as a JSON parameter, so their
  // number does not change the SQL text.
  const filter = closed
    ? `AND e.ESTADO IN (SELECT value FROM json_each(@states)) AND (@driver IS NULL OR e.user_id = @driver)
       ${closed.withNcOnly ? 'AND e.TIENE_NC = 1' : ''}`
    : '';
  // HERMANAS is counted just for deliveries with a credit note; the rest get 1 and skip the
  // subquery. The count ignores period and scope: if one of an order's three invoices falls in the
  // period, it is still 3.
  return statement(
    db,
    `SELECT f.ID_FACTURA, f.ID_PEDIDO, COALESCE(NULLIF(f.NROREAL, ''), f.NROCOMP) AS NUMERO, f.FECHA, f.TOTAL,
       f.CONDVENTA, f.CODMOV, p.COD_VENDEDOR, p.user_id, p.CLIENTE,
       COALESCE(c.RAZONSOC, '') AS RAZONSOC, e.ESTADO AS ESTADO_ENTREGA, e.FECHA AS ENTREGA_FECHA,
       e.COMENTARIO AS ENTREGA_COMENTARIO, e.FORMAS_PAGO, e.TIENE_NC, e.NC_DETALLE, e.user_id AS ENTREGA_USER,
       CASE WHEN e.TIENE_NC = 1 THEN (SELECT COUNT(*) FROM facturas f2 WHERE f2.ID_PEDIDO = f.ID_PEDIDO) ELSE 1 END
         AS HERMANAS
     FROM facturas f
     JOIN pedidos p ON p.ID_PEDIDO = f.ID_PEDIDO
     LEFT JOIN clientes c ON c.NUMERO = p.CLIENTE
     LEFT JOIN entregas e ON e.ID_PEDIDO = f.ID_PEDIDO
     WHERE ${INVOICE_IN_PERIOD} AND ${SCOPE} ${filter}
     ORDER BY NUMERO, f.ID_FACTURA`,
  ).all(
    closed
      ? { ...bind(period, scope), states: JSON.stringify(closed.states), driver: closed.driver }
      : bind(period, scope),
  ) as InvoiceRow[];
}

export interface ItemPrice {
  /**
   * Built by the same expression as InvoiceRow.NUMERO, so an item can be matched to its invoice by
   * this text.
   */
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
 * Returns the items of all the order's invoices, with no scope or period applied; the id should
 * come from a query that was already scoped. The rows have no guaranteed order.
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
  /**
   * The first non-empty of the assigned number, the temporary number and the order id, so it is
   * not blank.
   */
  NUMERO_PEDIDO: string;
  FECHA: string;
  CLIENTE_NUMERO: number;
  SUCURSAL_RENGLON: number;
  RAZONSOC: string;
  COD_VENDEDOR: string;
  user_id: number;
  TOTAL: number;
  ESTADO: string;
  TIPO_VISITA: string;
  /**
   * Zero for an order without invoices, in which case the next three fields are null.
   */
  FACTURAS: number;
  FACTURA_REFERENCIA: string | null;
  /**
   * The earliest invoice date when the order has several.
   */
  FECHA_FACTURA: string | null;
  TOTAL_FACTURADO: number | null;
  /**
   * 1 as soon as a delivery row exists, whatever its state, otherwise 0.
   */
  ENTREGADO: number;
  OBSERVACIONES: string;
}

/** Which of the period's orders: all, those without an invoice, invoiced but not closed, taken at the client's. */
export type OrderFilter = 'ALL' | 'NO_FACTURADOS' | 'NO_ENTREGADOS' | 'PRESENCIAL';
/**
 * Fixed fragments placed in the text of orders(), where `p` is the order. The two pending filters
 * do not overlap: an order with neither invoice nor delivery is NO_FACTURADOS, since NO_ENTREGADOS
 * demands an invoice.
 */
const ORDER_FILTER: Record<OrderFilter, string> = {
  ALL: '',
  NO_FACTURADOS: 'AND NOT EXISTS (SELECT 1 FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO)',
  NO_ENTREGADOS: `AND EXISTS (SELECT 1 FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO)
    AND NOT EXISTS (SELECT 1 FROM entregas e WHERE e.ID_PEDIDO = p.ID_PEDIDO)`,
  PRESENCIAL: "AND p.TIPO_VISITA = 'PRESENCIAL'",
};

// The invoices of the period's orders are summed once in a grouped join, not looked up per order.
export function orders(db: Db, period: Period, scope: ReportScope, filter: OrderFilter = 'ALL'): OrderRow[] {
  // The period applies to the order's creation, so an invoice dated after it still counts. `o` is
  // materialized because both `fa` and the final select read it. Summing in `fa` before joining
  // keeps one row per order: invoices of 100 and 50 give FACTURAS 2 and TOTAL_FACTURADO 150, where
  // a direct join would repeat the order. Drafts (BORRADOR) are left out under every filter.
  return statement(
    db,
    `WITH o AS MATERIALIZED (
       SELECT p.* FROM pedidos p
       WHERE p.FECHA_CREACION >= @fromAt AND p.FECHA_CREACION < @toAt AND p.ESTADO <> 'BORRADOR' AND ${SCOPE}
         ${ORDER_FILTER[filter]}),
     fa AS (
       SELECT f.ID_PEDIDO, COUNT(*) AS n, group_concat(COALESCE(NULLIF(f.NROREAL, ''), f.NROCOMP), ', ') AS refs,
         MIN(f.FECHA) AS first, SUM(f.TOTAL) AS total
       FROM facturas f WHERE f.ID_PEDIDO IN (SELECT ID_PEDIDO FROM o) GROUP BY f.ID_PEDIDO)
     SELECT o.ID_PEDIDO, COALESCE(NULLIF(o.NROREAL_ASIGNADO, ''), NULLIF(o.NUMERO_TEMPORAL, ''), CAST(o.ID_PEDIDO AS TEXT))
         AS NUMERO_PEDIDO,
       o.FECHA_CREACION AS FECHA, o.CLIENTE AS CLIENTE_NUMERO, o.SUCURSAL_RENGLON, COALESCE(c.RAZONSOC, '') AS RAZONSOC,
       o.COD_VENDEDOR, o.user_id, o.TOTAL, o.ESTADO, o.TIPO_VISITA,
       COALESCE(fa.n, 0) AS FACTURAS, fa.refs AS FACTURA_REFERENCIA, fa.first AS FECHA_FACTURA,
       fa.total AS TOTAL_FACTURADO, e.ID_PEDIDO IS NOT NULL AS ENTREGADO, o.OBSERVACIONES
     FROM o
     LEFT JOIN clientes c ON c.NUMERO = o.CLIENTE
     LEFT JOIN fa ON fa.ID_PEDIDO = o.ID_PEDIDO
     LEFT JOIN entregas e ON e.ID_PEDIDO = o.ID_PEDIDO
     ORDER BY o.FECHA_CREACION, o.ID_PEDIDO`,
  ).all(bind(period, scope)) as OrderRow[];
}

export interface VisitRow {
  FECHA: string;
  COD_VENDEDOR: string;
  user_id: number;
  CLIENTE: number;
  RAZONSOC: string;
  SUCURSAL_RENGLON: number;
  OBSERVACION: string;
}

export function visits(db: Db, period: Period, scope: ReportScope): VisitRow[] {
  return statement(
    db,
    `SELECT p.FECHA, p.COD_VENDEDOR, p.user_id, p.CLIENTE, COALESCE(c.RAZONSOC, '') AS RAZONSOC,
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
  /**
   * Empty when no active user carries the code.
   */
  USUARIO: string;
}

export function salespeople(db: Db, scope: ReportScope): PersonRow[] {
  // The subquery takes the active user with the lowest id, so a code shared by two users still
  // gives one row. `own` is not used: a scope with all = 0 and no codes returns an empty list.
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
  // USUARIO is the login, the same key userIdByLogin turns into an id.
  return statement(
    db,
    "SELECT login AS USUARIO, display_name AS NOMBRE FROM users WHERE role = 'ENTREGADOR' AND active = 1 ORDER BY display_name, login",
  ).all() as { USUARIO: string; NOMBRE: string }[];
}

/**
 * Neither role nor active state is checked, so an inactive user is still found; an unknown login
 * gives undefined.
 */
export function userIdByLogin(db: Db, login: string): { id: number; display_name: string } | undefined {
  return statement(db, 'SELECT id, display_name FROM users WHERE login = ?').get(login) as
    { id: number; display_name: string } | undefined;
}

export function commissionRate(db: Db): number {
  const row = statement(db, "SELECT value FROM settings WHERE key = 'commission_rate_pct'").get() as
    { value: string } | undefined;
  // The setting is stored as JSON, and Number accepts both 2.5 and "2.5". Without a row the rate
  // is 1.5.
  const n = row ? Number(JSON.parse(row.value)) : 1.5;
  // Zero is a valid rate and is kept. A negative value or one that is not a number, such as "abc",
  // falls back to 1.5.
  return Number.isFinite(n) && n >= 0 ? n : 1.5;
}
