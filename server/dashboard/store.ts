// All SQL of the dashboard: counts of orders, visits and deliveries, and the month's invoiced
// kilos and amounts, each within a scope of salespeople.
import type { Db } from '../db/database';
import { preparedOnce } from '../db/prepared';
import type { Range } from './rules';

/** Bound parameters of a scope: every code (`all` 1), a list of codes, or a salesperson's own rows. */
export interface ScopeParams {
  all: 0 | 1;
  /**
   * A JSON array as text, unpacked in SQL by json_each, so one prepared statement serves a list of
   * any length.
   */
  codes: string;
  uid: number;
}

export function scopeParams(codes: string[] | null, ownUserId: number | null): ScopeParams {
  // Null means no limit and sets all to 1, whereas an empty list matches no code at all. For
  // example ['015'] becomes all 0 and codes ["015"], with uid -1 when no own rows are asked for.
  return { all: codes === null ? 1 : 0, codes: JSON.stringify(codes ?? []), uid: ownUserId ?? -1 };
}

/**
 * Both arguments are pasted into the SQL as column expressions, so they must be constants of this
 * module; the values themselves arrive as bound parameters.
 */
const inScope = (code: string, userId: string) =>
  `(@all = 1 OR ${code} IN (SELECT value FROM json_each(@codes)) OR ${userId} = @uid)`;
const ORDER_SCOPE = inScope('p.COD_VENDEDOR', 'p.user_id');
/**
 * The salesperson on the invoice wins over the one on the order, which is used only when the
 * invoice has none. An invoice marked 022 on an order of 015 counts for 022.
 */
const INVOICE_SCOPE = inScope("coalesce(nullif(f.VENDEDOR_FACTURA, ''), p.COD_VENDEDOR)", 'p.user_id');
// A rejected delivery took the goods back: its invoices are not sales.
const NOT_REJECTED = "(e.ESTADO IS NULL OR e.ESTADO <> 'RECHAZADO')";
// Held to the date index: grouping by invoice or the lines' covering index would otherwise make
// the planner walk every invoice or every line ever written.
const INVOICES = `facturas f INDEXED BY facturas_fecha JOIN pedidos p ON p.ID_PEDIDO = f.ID_PEDIDO
  LEFT JOIN entregas e ON e.ID_PEDIDO = f.ID_PEDIDO`;
/**
 * Compares text, which works because ISO instants in one UTC format sort by time. The end is
 * exclusive, so a row at exactly midnight belongs to the new day and never to both.
 */
const IN_RANGE = (col: string) => `${col} >= @from AND ${col} < @to`;

/**
 * The fixed pieces above are pasted in when the statements are prepared, and the queries must use
 * the aliases they expect: p for orders, f for invoices, e for closings. Sums are wrapped in
 * coalesce because SQLite gives NULL for a sum over no rows, and the callers expect 0. A
 * comparison inside sum counts 1 for each row where it holds.
 */
const statements = preparedOnce((db: Db) => ({
  orders: db.prepare(
    `SELECT count(*) AS n, coalesce(sum(p.TIPO_VISITA = 'PRESENCIAL'), 0) AS presenciales FROM pedidos p
      WHERE ${IN_RANGE('p.FECHA_CREACION')} AND p.ESTADO <> 'BORRADOR' AND ${ORDER_SCOPE}`,
  ),
  visits: db.prepare(
    `SELECT count(*) AS n FROM visitas v
      WHERE ${IN_RANGE('v.FECHA')} AND ${inScope('v.COD_VENDEDOR', 'v.user_id')}`,
  ),
  ordersDelivered: db.prepare(
    `SELECT coalesce(sum(e.ESTADO = 'ENTREGADO'), 0) AS entregados, coalesce(sum(e.ESTADO = 'RECHAZADO'), 0) AS rechazados
       FROM entregas e JOIN pedidos p ON p.ID_PEDIDO = e.ID_PEDIDO
      WHERE ${IN_RANGE('e.FECHA')} AND ${ORDER_SCOPE}`,
  ),
  driverDelivered: db.prepare(
    `SELECT coalesce(sum(e.ESTADO = 'ENTREGADO'), 0) AS entregados, coalesce(sum(e.ESTADO = 'RECHAZADO'), 0) AS rechazados
       FROM entregas e WHERE ${IN_RANGE('e.FECHA')} AND e.user_id = @driver`,
  ),
  kilosByFamily: db.prepare(
    `SELECT a.FAMILIA AS familia, sum(fi.BULTOS) AS kilos,
            sum(CASE WHEN e.ESTADO = 'ENTREGADO' THEN fi.BULTOS ELSE 0 END) AS comisionables
       FROM ${INVOICES} JOIN factura_items fi ON fi.ID_FACTURA = f.ID_FACTURA JOIN articulos a ON a.NUMERO = fi.ARTICULO
      WHERE ${IN_RANGE('f.FECHA')} AND ${NOT_REJECTED} AND ${INVOICE_SCOPE}
      GROUP BY a.FAMILIA`,
  ),
  invoiced: db.prepare(
    `SELECT coalesce(sum(f.TOTAL), 0) AS monto FROM ${INVOICES}
      WHERE ${IN_RANGE('f.FECHA')} AND ${NOT_REJECTED} AND ${INVOICE_SCOPE}`,
  ),
  creditNotes: db.prepare(
    `SELECT coalesce(sum(e.NC_MONTO), 0) AS monto FROM entregas e JOIN pedidos p ON p.ID_PEDIDO = e.ID_PEDIDO
      WHERE ${IN_RANGE('e.FECHA')} AND e.ESTADO = 'ENTREGADO' AND ${ORDER_SCOPE}`,
  ),
  combined: db.prepare(
    `SELECT count(*) AS total, coalesce(sum(carnes AND embutidos), 0) AS combinadas FROM (
       SELECT f.ID_FACTURA,
              max(upper(a.FAMILIA) IN ('VACUNO', 'CERDO', 'PORCINO')) AS carnes,
              max(upper(a.FAMILIA) IN ('EMBUTIDOS', 'EMBUTIDO')) AS embutidos
         FROM ${INVOICES} JOIN factura_items fi ON fi.ID_FACTURA = f.ID_FACTURA JOIN articulos a ON a.NUMERO = fi.ARTICULO
        WHERE ${IN_RANGE('f.FECHA')} AND ${NOT_REJECTED} AND ${INVOICE_SCOPE}
        GROUP BY f.ID_FACTURA)`,
  ),
  // The selector's names come from the back office's salespeople, as the reports' filter does.
  salespeople: db.prepare(
    `SELECT code AS COD_VENDEDOR,
            coalesce(nullif(v.APEYNOM, ''),
                     (SELECT u.display_name FROM users u WHERE u.salesperson_code = code AND u.role = 'VENDEDOR'
                       ORDER BY u.active DESC, u.id LIMIT 1), '') AS NOMBRE
       FROM (SELECT NUMERO AS code FROM vendedores WHERE ACTIVO = 1
             UNION SELECT salesperson_code FROM users WHERE role = 'VENDEDOR' AND salesperson_code <> '')
       LEFT JOIN vendedores v ON v.NUMERO = code
      WHERE @all = 1 OR code IN (SELECT value FROM json_each(@codes))
      ORDER BY code`,
  ),
  salesStamp: db.prepare("SELECT value FROM change_sequences WHERE name = 'entregas'"),
  // Invoices and closings stamped after `stamp` that touch the range (by invoice or closing date).
  salesChanged: db.prepare(
    `SELECT EXISTS (SELECT 1 FROM facturas f WHERE f.CHANGE_SEQ > @stamp AND ${IN_RANGE('f.FECHA')})
         OR EXISTS (SELECT 1 FROM entregas e LEFT JOIN facturas f ON f.ID_PEDIDO = e.ID_PEDIDO
                     WHERE e.CHANGE_SEQ > @stamp AND (${IN_RANGE('e.FECHA')} OR ${IN_RANGE('f.FECHA')})) AS changed`,
  ),
  saveOrder: db.prepare('UPDATE users SET dashboard_order = ?, updated_at = ? WHERE id = ?'),
}));

/**
 * Statements are bound by name, so one object can serve them all: better-sqlite3 ignores names a
 * statement does not use but throws when one is missing.
 */
type Bound = ScopeParams & Range;

/**
 * Drafts (BORRADOR) are left out of both numbers, so presenciales is always a part of n.
 */
export function orderCounts(db: Db, p: Bound): { n: number; presenciales: number } {
  return statements(db).orders.get(p) as { n: number; presenciales: number };
}

export function visitCount(db: Db, p: Bound): number {
  return (statements(db).visits.get(p) as { n: number }).n;
}

export function orderDeliveries(db: Db, p: Bound): { entregados: number; rechazados: number } {
  return statements(db).ordersDelivered.get(p) as { entregados: number; rechazados: number };
}

/**
 * Matches the user who closed the delivery and needs no join to the orders, hence a plain range
 * instead of scope parameters.
 */
export function driverDeliveries(db: Db, range: Range, driver: number): { entregados: number; rechazados: number } {
  return statements(db).driverDelivered.get({ ...range, driver }) as { entregados: number; rechazados: number };
}

/**
 * Gives one row per family as spelled in articulos, so the caller must merge spellings. An invoice
 * without a closing adds to kilos, but comisionables waits for ENTREGADO.
 */
export function kilosByFamily(db: Db, p: Bound): { familia: string; kilos: number; comisionables: number }[] {
  return statements(db).kilosByFamily.all(p) as { familia: string; kilos: number; comisionables: number }[];
}

/**
 * Invoices count by their own date and credit notes by the date of the closing. A credit note
 * closed this month for last month's invoice lowers this month's amount, which can even fall below
 * zero.
 */
export function netAmount(db: Db, p: Bound): number {
  const s = statements(db);
  return (s.invoiced.get(p) as { monto: number }).monto - (s.creditNotes.get(p) as { monto: number }).monto;
}

/**
 * Each invoice is first reduced to two flags, meat and sausage, and is combined when both are 1.
 * Two beef lines therefore do not make a combined invoice, and total counts invoices, not lines.
 */
export function combinedInvoices(db: Db, p: Bound): { total: number; combinadas: number } {
  return statements(db).combined.get(p) as { total: number; combinadas: number };
}

/**
 * UNION merges a code found both among active salespeople and among accounts into one entry. The
 * name falls back from the back office to an account, active ones first, and then to an empty
 * text.
 */
export function salespeople(db: Db, codes: string[] | null): { COD_VENDEDOR: string; NOMBRE: string }[] {
  return statements(db).salespeople.all(scopeParams(codes, null)) as { COD_VENDEDOR: string; NOMBRE: string }[];
}

/**
 * Replaces the whole stored list with the given one as JSON text; the keys are not checked at this
 * level.
 */
export function saveDashboardOrder(db: Db, userId: number, order: string[], at: Date): void {
  statements(db).saveOrder.run(JSON.stringify(order), at.toISOString(), userId);
}

/** The stamp invoices and delivery closings take at every insert and change. */
export function salesStamp(db: Db): number {
  // A missing counter row reads as 0 instead of failing.
  return (statements(db).salesStamp.get() as { value: number } | undefined)?.value ?? 0;
}

/**
 * Ignores the salesperson scope, so another's invoice in the range also answers true; that costs a
 * needless sum but never hides a change. Closings are tested by their own date and by their
 * invoice's, because a credit note counts in the first month and a rejection removes a sale from
 * the second.
 */
export function salesChangedSince(db: Db, stamp: number, range: Range): boolean {
  return (statements(db).salesChanged.get({ stamp, ...range }) as { changed: number }).changed === 1;
}
