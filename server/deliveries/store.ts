// All SQL of deliveries: the rows a user sees in each state, one delivery with its invoice lines,
// the closing's write, the change stamps of the pull, and the invoicing of a migrated order.
import type { Db } from '../db/database';
import { preparedOnce } from '../db/prepared';
import type { ListState } from './schemas';
import type { InvoiceLine } from './rules';

/** Closed deliveries are listed back this many days. */
export const CLOSED_LIST_DAYS = 60;
/**
 * The pending figure also caps the changes sent by deliveryChangesSince; the closed one serves
 * every other state.
 */
export const LIST_LIMIT = { pending: 2500, closed: 300 } as const;

// The salesperson of a delivery: the invoice's code, else the order's.
const VENDOR = `COALESCE((SELECT NULLIF(f.VENDEDOR_FACTURA, '') FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO
  ORDER BY f.ID_FACTURA LIMIT 1), p.COD_VENDEDOR)`;

/**
 * Ends without a WHERE so that each statement adds its own. The left joins keep an order that has
 * no branch row or no closing, and a missing closing shows as null in all the e columns. Two
 * statements swap the exact text "FROM pedidos p" for a join that starts at pending_deliveries;
 * rewording that line would make the replacement silently do nothing.
 */
const HEAD_SELECT = `SELECT p.ID_PEDIDO, p.NROREAL_ASIGNADO, p.COD_VENDEDOR, p.CLIENTE, p.SUCURSAL_RENGLON,
    p.LATITUD_ENTREGA, p.LONGITUD_ENTREGA, p.FECHA_CREACION, ${VENDOR} AS VENDEDOR_FACTURA,
    CASE WHEN u.salesperson_code = p.COD_VENDEDOR THEN u.display_name ELSE '' END AS VENDEDOR_DESC,
    c.RAZONSOC, s.DIRECCION AS S_DIRECCION, s.LOCALIDAD AS S_LOCALIDAD, s.LATITUD AS S_LAT, s.LONGITUD AS S_LNG,
    COALESCE(s.FOTO_URL, '') AS FOTO_URL,
    e.ESTADO, e.FECHA, e.COMENTARIO, e.FORMAS_PAGO, e.TIENE_NC, e.NC_DETALLE, e.NC_MONTO, e.DISTANCIA_M,
    e.FUERA_ZONA, e.REVISAR
  FROM pedidos p
  JOIN clientes c ON c.NUMERO = p.CLIENTE
  JOIN users u ON u.id = p.user_id
  LEFT JOIN sucursales s ON s.CLIENTE = p.CLIENTE AND s.RENGLON = p.SUCURSAL_RENGLON
  LEFT JOIN entregas e ON e.ID_PEDIDO = p.ID_PEDIDO`;

/**
 * One row of HEAD_SELECT. The nullable S_ fields come from the branch join and those from ESTADO
 * down from the closing join, so ESTADO null is how a pending delivery is recognised.
 */
export interface HeadRow {
  ID_PEDIDO: number;
  NROREAL_ASIGNADO: string;
  COD_VENDEDOR: string;
  CLIENTE: number;
  SUCURSAL_RENGLON: number;
  LATITUD_ENTREGA: number | null;
  LONGITUD_ENTREGA: number | null;
  FECHA_CREACION: string;
  VENDEDOR_FACTURA: string;
  VENDEDOR_DESC: string;
  RAZONSOC: string;
  S_DIRECCION: string | null;
  S_LOCALIDAD: string | null;
  S_LAT: number | null;
  S_LNG: number | null;
  FOTO_URL: string;
  ESTADO: string | null;
  FECHA: string | null;
  COMENTARIO: string | null;
  FORMAS_PAGO: string | null;
  TIENE_NC: number | null;
  NC_DETALLE: string | null;
  NC_MONTO: number | null;
  DISTANCIA_M: number | null;
  FUERA_ZONA: number | null;
  REVISAR: number | null;
}

interface InvoiceRow {
  ID_FACTURA: number;
  ID_PEDIDO: number;
  NROREAL: string;
  NROCOMP: string;
  CONDVENTA: string;
  CODMOV: string;
  VENDEDOR_FACTURA: string;
  FECHA: string;
  TOTAL: number;
}

interface ItemRow {
  ID_FACTURA: number;
  ITEM: number;
  ARTICULO: number;
  DESCRIP: string;
  PRESENTA: string;
  DOBLEMED: 'S' | 'N';
  UNIDADES: number;
  BULTOS: number;
  PRECIOML: number;
  TOTALML: number;
}

/**
 * The field names are the named parameters of insertClosing, so renaming one here means renaming
 * it in the SQL. Yes and no values are numbers because the columns hold 0 or 1, and formasPago and
 * ncDetalle are JSON text that jsonList reads back for the lists.
 */
export interface ClosingRecord {
  id: number;
  estado: string;
  fecha: string;
  userId: number;
  comentario: string;
  formasPago: string;
  tieneNc: number;
  ncDetalle: string;
  ncMonto: number;
  lat: number | null;
  lng: number | null;
  precision: number | null;
  distancia: number | null;
  edad: number | null;
  fueraZona: number;
  revisar: number;
  revisarMotivo: string;
  origen: 'ONLINE' | 'OFFLINE';
}

/**
 * Salesperson lists travel as one JSON text that json_each opens inside the SQL, so the statement
 * text stays the same for any number of codes. The same device lets the invoice and item queries
 * take a whole page of ids at once.
 */
const statements = preparedOnce((db: Db) => ({
  // Absent vendor lists are null, so one statement serves every role.
  list: db.prepare(
    `${HEAD_SELECT}
     WHERE EXISTS (SELECT 1 FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO)
       AND (@vendors IS NULL OR ${VENDOR} IN (SELECT value FROM json_each(@vendors)))
       AND ((@estado = 'PENDIENTE' AND e.ID_PEDIDO IS NULL) OR (e.ESTADO = @estado AND e.FECHA >= @since))
     ORDER BY COALESCE(e.FECHA, p.FECHA_CREACION) DESC, p.ID_PEDIDO DESC LIMIT @limit`,
  ),
  // The pending orders among those whose invoices changed, found through the stamps' index (by the
  // creation date's index, for the ORDER BY, it walked every order of the year).
  pendingChanged: db.prepare(
    `${HEAD_SELECT.replace('FROM pedidos p', 'FROM pending_deliveries d CROSS JOIN pedidos p ON p.ID_PEDIDO = d.ID_PEDIDO')}
     WHERE d.ID_PEDIDO IN (SELECT f.ID_PEDIDO FROM facturas f WHERE f.CHANGE_SEQ > @since)
       AND (@vendors IS NULL OR ${VENDOR} IN (SELECT value FROM json_each(@vendors)))
       AND e.ID_PEDIDO IS NULL
     ORDER BY p.FECHA_CREACION DESC, p.ID_PEDIDO DESC LIMIT @limit`,
  ),
  // The pending ones start from the triggers' list (migration 033), not from every order; CROSS
  // JOIN holds that order (the planner, without figures for the list, would walk the orders).
  listPending: db.prepare(
    `${HEAD_SELECT.replace('FROM pedidos p', 'FROM pending_deliveries d CROSS JOIN pedidos p ON p.ID_PEDIDO = d.ID_PEDIDO')}
     WHERE EXISTS (SELECT 1 FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO) AND e.ID_PEDIDO IS NULL
       AND (@vendors IS NULL OR ${VENDOR} IN (SELECT value FROM json_each(@vendors)))
     ORDER BY p.FECHA_CREACION DESC, p.ID_PEDIDO DESC LIMIT @limit`,
  ),
  pendingCount: db.prepare(
    `SELECT COUNT(*) AS n FROM pending_deliveries d CROSS JOIN pedidos p ON p.ID_PEDIDO = d.ID_PEDIDO
     WHERE NOT EXISTS (SELECT 1 FROM entregas e WHERE e.ID_PEDIDO = p.ID_PEDIDO)
       AND EXISTS (SELECT 1 FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO)
       AND (@vendors IS NULL OR ${VENDOR} IN (SELECT value FROM json_each(@vendors)))`,
  ),
  // By the stamps: for the ORDER BY the planner would rather walk every closing.
  closedSince: db.prepare(
    'SELECT ID_PEDIDO FROM entregas INDEXED BY entregas_change_seq WHERE CHANGE_SEQ > ? ORDER BY ID_PEDIDO',
  ),
  lastStamp: db.prepare("SELECT value FROM change_sequences WHERE name = 'entregas'"),
  one: db.prepare(`${HEAD_SELECT} WHERE p.ID_PEDIDO = ?`),
  invoices: db.prepare(
    `SELECT ID_FACTURA, ID_PEDIDO, NROREAL, NROCOMP, CONDVENTA, CODMOV, VENDEDOR_FACTURA, FECHA, TOTAL FROM facturas
     WHERE ID_PEDIDO IN (SELECT value FROM json_each(?)) ORDER BY ID_PEDIDO, ID_FACTURA`,
  ),
  items: db.prepare(
    `SELECT ID_FACTURA, ITEM, ARTICULO, DESCRIP, PRESENTA, DOBLEMED, UNIDADES, BULTOS, PRECIOML, TOTALML
     FROM factura_items WHERE ID_FACTURA IN (SELECT value FROM json_each(?)) ORDER BY ID_FACTURA, ITEM`,
  ),
  closing: db.prepare('SELECT * FROM entregas WHERE ID_PEDIDO = ?'),
  insertClosing: db.prepare(
    `INSERT INTO entregas (ID_PEDIDO, ESTADO, FECHA, user_id, COMENTARIO, FORMAS_PAGO, TIENE_NC, NC_DETALLE, NC_MONTO,
       LATITUD, LONGITUD, PRECISION_GPS, DISTANCIA_M, POSICION_EDAD_S, FUERA_ZONA, REVISAR, REVISAR_MOTIVO, ORIGEN)
     VALUES (@id, @estado, @fecha, @userId, @comentario, @formasPago, @tieneNc, @ncDetalle, @ncMonto, @lat, @lng,
       @precision, @distancia, @edad, @fueraZona, @revisar, @revisarMotivo, @origen)`,
  ),
  storedOperation: db.prepare(
    'SELECT payload_sha256, status, result FROM operations WHERE user_login = ? AND operation_uuid = ?',
  ),
  storeOperation: db.prepare(
    `INSERT INTO operations (operation_uuid, payload_sha256, result, created_at, type, status, user_login)
     VALUES (?, ?, ?, ?, ?, 'OK', ?)`,
  ),
  order: db.prepare('SELECT ID_PEDIDO, ESTADO, COD_VENDEDOR, NROREAL_ASIGNADO FROM pedidos WHERE ID_PEDIDO = ?'),
  orderLines: db.prepare(
    'SELECT ARTICULO, DESCART, PRESENTA, DOBLEMED, UNIDAD, BULTO, PRECIO, TOTAL FROM pedido_items WHERE ID_PEDIDO = ? ORDER BY POSICION, id',
  ),
  invoiceCount: db.prepare('SELECT COUNT(*) AS n FROM facturas'),
  insertInvoice: db.prepare(
    `INSERT INTO facturas (ID_PEDIDO, NROREAL, NROCOMP, CONDVENTA, CODMOV, VENDEDOR_FACTURA, FECHA, TOTAL,
       EMITIDA_SERVIDOR)
     VALUES (@pedido, @nroreal, @nrocomp, @condventa, @codmov, @vendedor, @fecha, @total, 1)
     ON CONFLICT (ID_PEDIDO) WHERE EMITIDA_SERVIDOR = 1 DO NOTHING RETURNING ID_FACTURA`,
  ),
  firstInvoice: db.prepare(
    'SELECT ID_FACTURA, NROREAL, NROCOMP FROM facturas WHERE ID_PEDIDO = ? ORDER BY ID_FACTURA LIMIT 1',
  ),
  insertItem: db.prepare(
    `INSERT INTO factura_items (ID_FACTURA, ITEM, ARTICULO, DESCRIP, PRESENTA, DOBLEMED, UNIDADES, BULTOS, PRECIOML, TOTALML)
     VALUES (@factura, @item, @articulo, @descrip, @presenta, @doble, @unidades, @bultos, @precio, @total)`,
  ),
}));

/**
 * Null, blank text, broken JSON and JSON that is not an array all become an empty list, so one
 * damaged closing cannot make the whole delivery list fail. A stored {"a":1} gives [], while
 * ["EFECTIVO"] comes back as it is.
 */
function jsonList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * The number people see for an invoice. invoiceLines puts the same one in factura, so the list and
 * the closing rules name an invoice alike.
 */
function invoiceNumber(f: InvoiceRow): string {
  return f.NROREAL || f.NROCOMP;
}

/** Heads to the rows the phones hold: invoices with their items, the point, the closing. */
function rowsOf(db: Db, heads: readonly HeadRow[]): Record<string, unknown>[] {
  // Without heads there is nothing to look up. Otherwise two further queries fetch the invoices
  // and items of all heads together, so the number of queries does not grow with the page.
  if (!heads.length) return [];
  const s = statements(db);
  const invoices = s.invoices.all(JSON.stringify(heads.map((h) => h.ID_PEDIDO))) as InvoiceRow[];
  const items = s.items.all(JSON.stringify(invoices.map((f) => f.ID_FACTURA))) as ItemRow[];
  const itemsBy = new Map<number, ItemRow[]>();
  // The first item of an invoice creates its array and later ones join it. The query sorts by ITEM
  // within each invoice, and pushing in that order keeps the lines sorted.
  for (const i of items) (itemsBy.get(i.ID_FACTURA) ?? itemsBy.set(i.ID_FACTURA, []).get(i.ID_FACTURA)!).push(i);
  const invoicesBy = new Map<number, InvoiceRow[]>();
  for (const f of invoices) (invoicesBy.get(f.ID_PEDIDO) ?? invoicesBy.set(f.ID_PEDIDO, []).get(f.ID_PEDIDO)!).push(f);
  // Mapping over the heads keeps the order the list query chose; the maps only serve as lookups.
  return heads.map((h) => {
    // Empty for an order without invoices, which findDelivery can return. The row then has
    // FACTURADA false, a blank reference and a total of 0.
    const own = invoicesBy.get(h.ID_PEDIDO) ?? [];
    const facturas = own.map((f) => ({
      NROREAL: f.NROREAL,
      NROCOMP: f.NROCOMP,
      CONDVENTA: f.CONDVENTA,
      CODMOV: f.CODMOV,
      FECHA: f.FECHA,
      TOTAL: f.TOTAL,
      ITEMS: (itemsBy.get(f.ID_FACTURA) ?? []).map(({ ID_FACTURA: _f, ...item }) => item),
    }));
    const lat = h.LATITUD_ENTREGA ?? h.S_LAT;
    // The longitude follows the test on the order's latitude, so both coordinates come from the
    // same source. Choosing each one by its own null could join the order's latitude to the
    // branch's longitude and mark a point that is neither.
    const lng = h.LATITUD_ENTREGA !== null ? h.LONGITUD_ENTREGA : h.S_LNG;
    // Parsed once and sent in three forms: the array, its JSON text and a comma list. All are
    // built from the cleaned value, so a damaged column gives [], "[]" and an empty text.
    const formas = jsonList(h.FORMAS_PAGO).map(String);
    const nc = jsonList(h.NC_DETALLE);
    // Closing fields get neutral values while there is no closing, with PENDIENTE as the state.
    // Branch 2 is sent as "002", and two invoices numbered A and B give the reference "A / B".
    return {
      ID_PEDIDO: h.ID_PEDIDO,
      NUMERO_PEDIDO: h.NROREAL_ASIGNADO || String(h.ID_PEDIDO),
      CLIENTE: h.CLIENTE,
      SUCURSAL_RENGLON: String(h.SUCURSAL_RENGLON).padStart(3, '0'),
      RAZONSOC: h.RAZONSOC,
      RAZONSOC_ENTREGA: h.RAZONSOC,
      DIRECCION_ENTREGA: h.S_DIRECCION ?? '',
      LOCALIDAD_ENTREGA: h.S_LOCALIDAD ?? '',
      MAP_LAT: lat ?? null,
      MAP_LNG: lat === null || lat === undefined ? null : lng,
      ...(h.FOTO_URL ? { FOTO_URL: h.FOTO_URL } : {}),
      COD_VENDEDOR: h.COD_VENDEDOR,
      VENDEDOR_FACTURA: h.VENDEDOR_FACTURA,
      VENDEDOR_DESC: h.VENDEDOR_DESC,
      FECHA_CREACION: h.FECHA_CREACION,
      FACTURADA: facturas.length > 0,
      FACTURAS: facturas,
      FACTURA_ITEMS: facturas.flatMap((f) => f.ITEMS),
      FACTURA_REFERENCIA: own.map(invoiceNumber).join(' / '),
      TOTAL_FACTURADO: own.reduce((sum, f) => sum + f.TOTAL, 0),
      ENTREGA_ESTADO: h.ESTADO ?? 'PENDIENTE',
      ENTREGA_FECHA: h.FECHA ?? '',
      ENTREGA_COMENTARIO: h.COMENTARIO ?? '',
      FORMAS_PAGO: formas,
      ENTREGA_FORMAS_PAGO: JSON.stringify(formas),
      FORMAS_PAGO_TEXTO: formas.join(','),
      ENTREGA_TIENE_NC: h.TIENE_NC ?? 0,
      TIENE_NC: h.TIENE_NC === 1,
      NC_ITEMS: nc,
      ENTREGA_NC_DETALLE: JSON.stringify(nc),
      NC_MONTO: h.NC_MONTO ?? 0,
      DISTANCIA_M: h.DISTANCIA_M,
      FUERA_ZONA: h.FUERA_ZONA === 1,
      REVISAR: h.REVISAR === 1,
    };
  });
}

export interface ListRequest {
  /** Salesperson codes whose deliveries are listed; null: all. */
  vendors: readonly string[] | null;
  /**
   * PENDIENTE has no row in entregas behind it; the other states are matched against the stored
   * ESTADO.
   */
  estado: ListState;
  at: Date;
  /**
   * Defaults to the state's own limit. The list route passes one more so that it can tell whether
   * rows were left out.
   */
  limit?: number;
}

/**
 * Picks the statement by state: pending deliveries start from the triggers' list and have no age
 * limit, closed ones are filtered by state and date. Both end in rowsOf, so a phone gets the same
 * row shape either way.
 */
export function listDeliveries(db: Db, r: ListRequest): Record<string, unknown>[] {
  const limit = r.limit ?? (r.estado === 'PENDIENTE' ? LIST_LIMIT.pending : LIST_LIMIT.closed);
  // Sixty spans of 24 hours before the request's instant, in UTC. The SQL compares it with FECHA
  // as text, which follows time order only while FECHA is stored in the same ISO form.
  const since = new Date(r.at.getTime() - CLOSED_LIST_DAYS * 86_400_000).toISOString();
  const s = statements(db);
  // Null has to reach the SQL as a real NULL to switch the filter off. JSON.stringify(null) would
  // give the text "null", which is not NULL and would match no salesperson. An empty list becomes
  // "[]" and also matches nothing.
  const vendors = r.vendors === null ? null : JSON.stringify(r.vendors);
  const heads = (
    r.estado === 'PENDIENTE'
      ? s.listPending.all({ vendors, limit })
      : s.list.all({ vendors, estado: r.estado, since, limit })
  ) as HeadRow[];
  return rowsOf(db, heads);
}

/**
 * Counts under the same conditions as the pending list but without its limit, so the figure can be
 * higher than the number of rows listed. It leaves out the joins to clientes and users, which the
 * count does not need for its filter.
 */
export function pendingDeliveryCount(db: Db, vendors: readonly string[] | null): number {
  const row = statements(db).pendingCount.get({ vendors: vendors === null ? null : JSON.stringify(vendors) });
  return (row as { n: number }).n;
}

/**
 * Zero when the sequence has no row yet, which as a starting stamp takes in every change numbered
 * from 1.
 */
export function lastDeliveryStamp(db: Db): number {
  return (statements(db).lastStamp.get() as { value: number } | undefined)?.value ?? 0;
}

/** Pending deliveries invoiced after the stamp, and every delivery closed after it. */
export function deliveryChangesSince(
  db: Db,
  vendors: readonly string[] | null,
  since: number,
): { rows: Record<string, unknown>[]; removed: string[] } {
  // The first query takes only orders without a closing, the second only closings. An order
  // invoiced and then closed after the stamp therefore arrives in removed and not as a pending
  // row. Both compare with a strict greater than, so the change that carries the stamp itself is
  // not sent again.
  const s = statements(db);
  const heads = s.pendingChanged.all({
    vendors: vendors === null ? null : JSON.stringify(vendors),
    since,
    limit: LIST_LIMIT.pending,
  }) as HeadRow[];
  // Turned into text, unlike the numeric ID_PEDIDO inside rows; a caller that matches the two has
  // to convert one of them.
  const removed = (s.closedSince.all(since) as { ID_PEDIDO: number }[]).map((r) => String(r.ID_PEDIDO));
  return { rows: rowsOf(db, heads), removed };
}

/**
 * Looks at neither the state nor the invoices: a closed delivery is found, and so is an order not
 * yet invoiced. invoiceCount and closingOf tell these cases apart.
 */
export function findDelivery(db: Db, id: number): HeadRow | undefined {
  return statements(db).one.get(id) as HeadRow | undefined;
}

/**
 * One head gives exactly one row, so the first element is there. It goes through rowsOf so that a
 * single delivery looks the same as in a list.
 */
export function deliveryRow(db: Db, head: HeadRow): Record<string, unknown> {
  return rowsOf(db, [head])[0];
}

/** The delivery's invoice lines, each with its invoice's numbers. */
export function invoiceLines(db: Db, id: number): InvoiceLine[] {
  const s = statements(db);
  const invoices = s.invoices.all(JSON.stringify([id])) as InvoiceRow[];
  const items = s.items.all(JSON.stringify(invoices.map((f) => f.ID_FACTURA))) as ItemRow[];
  return items.map((i) => {
    // The items were fetched by the ids of these very invoices, so the search finds its invoice.
    // Item numbers start again in each invoice, which is why a line needs the invoice's numbers
    // before findInvoiceLine can tell item 1 of one from item 1 of another.
    const f = invoices.find((x) => x.ID_FACTURA === i.ID_FACTURA)!;
    return { ...i, factura: invoiceNumber(f), nroreal: f.NROREAL, nrocomp: f.NROCOMP };
  });
}

export function invoiceCount(db: Db, id: number): number {
  return (statements(db).invoices.all(JSON.stringify([id])) as InvoiceRow[]).length;
}

/**
 * The raw row with its column names, its JSON columns still text; undefined while the delivery is
 * pending.
 */
export function closingOf(db: Db, id: number): Record<string, unknown> | undefined {
  return statements(db).closing.get(id) as Record<string, unknown> | undefined;
}

/**
 * A plain insert without a conflict clause: a broken constraint throws to the caller instead of
 * being skipped or overwriting the first closing.
 */
export function insertClosing(db: Db, record: ClosingRecord): void {
  statements(db).insertClosing.run(record);
}

/**
 * Looked up by user and id together, so an id stored for one login is unknown for another. The
 * caller must compare the hash and status before it answers with the result.
 */
export function storedOperation(
  db: Db,
  login: string,
  uuid: string,
): { payload_sha256: string; status: string; result: string } | undefined {
  return statements(db).storedOperation.get(login, uuid) as
    { payload_sha256: string; status: string; result: string } | undefined;
}

export function storeOperation(
  db: Db,
  uuid: string,
  hash: string,
  result: unknown,
  at: Date,
  type: string,
  login: string,
): void {
  // Bound by position, in the order of the SQL columns and not of this function's parameters: type
  // and login come last. The status is fixed to OK in the SQL, and the result is kept as JSON
  // text, which the closing route parses for a retry.
  statements(db).storeOperation.run(uuid, hash, JSON.stringify(result), at.toISOString(), type, login);
}

export interface OrderForInvoice {
  ID_PEDIDO: number;
  ESTADO: string;
  COD_VENDEDOR: string;
  NROREAL_ASIGNADO: string;
}

/**
 * Returns the order in whatever state it is; the route is what insists on MIGRADO.
 */
export function orderForInvoice(db: Db, id: number): OrderForInvoice | undefined {
  return statements(db).order.get(id) as OrderForInvoice | undefined;
}

export interface InvoiceItemInput {
  articulo: number;
  descrip: string;
  presenta: string;
  doble: 'S' | 'N';
  unidades: number;
  bultos: number;
  precio: number;
  total: number;
}

/**
 * Renames the order's columns to the parameter names of insertItem, so a line can be spread
 * straight into that statement. The query's order by POSICION, then id, decides the item numbers
 * on the invoice.
 */
export function orderLinesForInvoice(db: Db, id: number): InvoiceItemInput[] {
  const rows = statements(db).orderLines.all(id) as {
    ARTICULO: number;
    DESCART: string;
    PRESENTA: string;
    DOBLEMED: 'S' | 'N';
    UNIDAD: number;
    BULTO: number;
    PRECIO: number;
    TOTAL: number;
  }[];
  return rows.map((r) => ({
    articulo: r.ARTICULO,
    descrip: r.DESCART,
    presenta: r.PRESENTA,
    doble: r.DOBLEMED,
    unidades: r.UNIDAD,
    bultos: r.BULTO,
    precio: r.PRECIO,
    total: r.TOTAL,
  }));
}

/**
 * Except for items, each field is bound by name in the insert, and the total is not accepted here
 * because insertInvoice works it out.
 */
export interface InvoiceInput {
  pedido: number;
  nroreal: string;
  nrocomp: string;
  condventa: string;
  codmov: string;
  vendedor: string;
  fecha: string;
  items: readonly InvoiceItemInput[];
}

export interface IssuedInvoice {
  ID_FACTURA: number;
  NROREAL: string;
  NROCOMP: string;
}

/** The order's first invoice, made here or by the back office. */
export function invoiceOfOrder(db: Db, pedido: number): IssuedInvoice | undefined {
  return statements(db).firstInvoice.get(pedido) as IssuedInvoice | undefined;
}

/**
 * Writes the server's one invoice of an order with its items (the total is the items' sum); null
 * when the order already has it. Call inside a transaction with `invoiceOfOrder` for the answer.
 */
export function insertInvoice(db: Db, inv: InvoiceInput): number | null {
  const s = statements(db);
  // The list of items has no column in facturas, so it is split off and only the head is bound.
  // Lines of 150000 and 80000 give a total of 230000; without lines it would be 0, a case the
  // route refuses beforehand.
  const { items, ...head } = inv;
  const total = items.reduce((sum, i) => sum + i.total, 0);
  // The conflict clause covers only invoices with EMITIDA_SERVIDOR 1, so one from the back office
  // does not stop this insert; the earlier look at invoiceOfOrder does. On a conflict nothing is
  // inserted, RETURNING yields no row, and null goes back before any item is written.
  const row = s.insertInvoice.get({ ...head, total }) as { ID_FACTURA: number } | undefined;
  if (!row) return null;
  // Items are numbered from 1 in the order given. The caller's transaction matters here: if one
  // line fails, the head and the earlier lines must go with it, or the total would not match the
  // items.
  items.forEach((i, n) =>
    s.insertItem.run({ factura: row.ID_FACTURA, item: n + 1, ...i, unidades: i.unidades, bultos: i.bultos }),
  );
  return row.ID_FACTURA;
}

/**
 * Counts every invoice, whoever issued it. The invoicing route adds 1 for the next number, so it
 * must call this inside the transaction that inserts.
 */
export function invoicesSoFar(db: Db): number {
  return (statements(db).invoiceCount.get() as { n: number }).n;
}
