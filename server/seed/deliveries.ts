// Demo deliveries: migrated orders of the driver's salespeople, invoiced overnight and waiting
// today, across Asunción and Central (some branches without a point, some with a storefront
// photo), others of the last weeks already delivered or rejected, and a few of salespeople the
// driver does not serve. The large profile gives the driver 2 000 waiting deliveries.
import { storeBranchPhoto } from '../branches/photos';
import type { Db } from '../db/database';
import type { SeedContext } from './index';
import { salespersonUsers } from './staff';
import { STOREFRONT_JPEG } from './storefront';
import { invoiceStatements } from './invoiceRows';

/**
 * These codes must match VENDEDOR values that the catalogue gives to clients, otherwise no branch
 * is found. Together they hold about 35% of the clients.
 */
const DRIVER_SALESPEOPLE = ['015', '022'];
const OTHER_SALESPEOPLE = ['001', '007'];
/**
 * The waiting deliveries of the driver, counting the stops without a point: the demo's 14 are 12
 * located and 2 unlocated when both are found.
 */
const PENDING: Record<SeedContext['profile'], number> = { demo: 14, large: 2000, year: 2000 };
const NO_POINT = 2;
const WITH_PHOTO = 4;
const CLOSED = { delivered: 6, rejected: 3 };
const DAY_MS = 86_400_000;

interface BranchPick {
  CLIENTE: number;
  RENGLON: number;
  CLAVE: string;
  VENDEDOR: string;
  LATITUD: number | null;
}

interface ArticlePick {
  NUMERO: number;
  DESCRIP: string;
  PRESVENTA: string;
  DOBLEMED: 'S' | 'N';
  PRECIO: number;
}

const REJECT_REASONS = ['Local cerrado', 'El cliente no tenía dinero', 'Pedido duplicado'];
/**
 * Orders take these in turn by serial number. Cash, '00', is listed twice, so it covers half of
 * them; the other two, including the empty code, make the order CREDITO.
 */
const CONDITIONS = [
  { CONDVENTA: '00', CODMOV: '10' },
  { CONDVENTA: '00', CODMOV: '10' },
  { CONDVENTA: '30', CODMOV: '21' },
  { CONDVENTA: '', CODMOV: '62' },
];

/**
 * Finds up to limit active branches of active clients of the given salespeople. The codes are
 * bound as one JSON array that json_each unfolds, so a list of any length fits one parameter. The
 * fixed order by CLAVE keeps the choice repeatable; it sorts as text, not by client number.
 */
function branches(db: Db, vendors: readonly string[], withPoint: boolean, limit: number): BranchPick[] {
  return db
    .prepare(
      `SELECT s.CLIENTE, s.RENGLON, s.CLAVE, c.VENDEDOR, s.LATITUD FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
       WHERE c.ACTIVO = 1 AND s.ACTIVO = 1 AND c.VENDEDOR IN (SELECT value FROM json_each(?))
         AND (s.LATITUD IS NOT NULL) = ? AND c.CODDEP IN ('00', '11')
       ORDER BY s.CLAVE LIMIT ?`,
    )
    .all(JSON.stringify(vendors), withPoint ? 1 : 0, limit) as BranchPick[];
}

/**
 * Gives the first 60 active articles that have an active price above zero, each once, with the
 * highest of its prices over the lists.
 */
function articles(db: Db): ArticlePick[] {
  return db
    .prepare(
      `SELECT a.NUMERO, a.DESCRIP, a.PRESVENTA, a.DOBLEMED, MAX(p.PRECIO) AS PRECIO FROM articulos a
       JOIN precios p ON p.ARTICULO = a.NUMERO AND p.ACTIVO = 1 WHERE a.ACTIVO = 1 AND p.PRECIO > 0
       GROUP BY a.NUMERO ORDER BY a.NUMERO LIMIT 60`,
    )
    .all() as ArticlePick[];
}

/**
 * Reads users, clients and prices, so those steps must run first. Without the demo seller, the
 * driver or a priced article it returns before writing anything.
 */
export function seedDeliveries(ctx: SeedContext): void {
  const { db, random } = ctx;
  const now = Date.parse(ctx.now);
  const seller = db.prepare("SELECT id FROM users WHERE login = 'vendedor'").get() as { id: number } | undefined;
  const driver = db.prepare("SELECT id FROM users WHERE login = 'entregador'").get() as { id: number } | undefined;
  if (!seller || !driver) return;
  const stock = articles(db);
  if (!stock.length) return;
  const pendingCount = PENDING[ctx.profile];
  const located = branches(db, DRIVER_SALESPEOPLE, true, pendingCount + CLOSED.delivered + CLOSED.rejected);
  const unlocated = branches(db, DRIVER_SALESPEOPLE, false, NO_POINT);
  const foreign = branches(db, OTHER_SALESPEOPLE, true, 3);
  // Each order is entered by the user holding its salesperson code.
  const userOf = salespersonUsers(
    ctx,
    [...located, ...unlocated, ...foreign].map((b) => b.VENDEDOR),
  );

  const insertOrder = db.prepare(
    `INSERT INTO pedidos (UUID_PEDIDO, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, LISTA_PRECIO, DEPOSITO,
       NROREAL_ASIGNADO, CONDICION, TIPO_VISITA, ESTADO, TOTAL, FECHA_CREACION, FECHA_MODIFICACION, migrated_at,
       migrated_by)
     VALUES (@uuid, @user, @vendedor, @cliente, @renglon, '', '', @numero, @condicion, 'PRESENCIAL', 'MIGRADO', @total,
       @fecha, @fecha, @fecha, @user) RETURNING ID_PEDIDO`,
  );
  const { insertLine, insertInvoice, insertItem } = invoiceStatements(db);
  const insertClosing = db.prepare(
    `INSERT INTO entregas (ID_PEDIDO, ESTADO, FECHA, user_id, COMENTARIO, FORMAS_PAGO, ORIGEN)
     VALUES (?, ?, ?, ?, ?, ?, 'ONLINE')`,
  );

  // Counts over all the orders, waiting, foreign and closed alike. The UUIDs, order numbers and
  // invoice numbers derive from it, so they do not repeat within a run.
  let serial = 0;
  // Writes one order with its lines and the matching invoice with its items, and returns the
  // order's id. It adds no row to entregas; closing a delivery is left to the caller.
  const deliver = (b: BranchPick, createdMs: number): number => {
    serial++;
    const cond = CONDITIONS[serial % CONDITIONS.length];
    const lines = Array.from({ length: 1 + Math.floor(random() * 3) }, (_, i) => {
      // The steps of 7 and 13 vary the articles between orders and between lines: with 60 in
      // stock, the first order's lines take positions 7, 20 and 33.
      const a = stock[(serial * 7 + i * 13) % stock.length];
      const bultos = Math.round((2 + random() * 18) * 1000) / 1000;
      // The extra draw happens only for articles with DOBLEMED 'S', so a changed stock also shifts
      // the random numbers that follow.
      const unidades = a.DOBLEMED === 'S' ? 1 + Math.floor(random() * 10) : 0;
      return { a, bultos, unidades, total: Math.round(bultos * a.PRECIO) };
    });
    // Adds the line totals after rounding, so the order and invoice totals equal the sum of their
    // rows exactly.
    const total = lines.reduce((s, l) => s + l.total, 0);
    const fecha = new Date(createdMs).toISOString();
    const { ID_PEDIDO } = insertOrder.get({
      uuid: `seed-entrega-${serial}`,
      user: userOf.get(b.VENDEDOR) ?? seller.id,
      vendedor: b.VENDEDOR,
      cliente: b.CLIENTE,
      renglon: b.RENGLON,
      numero: `001003${String(serial).padStart(8, '0')}`,
      condicion: cond.CONDVENTA === '00' ? 'CONTADO' : 'CREDITO',
      total,
      fecha,
    }) as { ID_PEDIDO: number };
    // The order's lines and the invoice's items carry the same article columns.
    const article = (l: (typeof lines)[number]) =>
      [l.a.NUMERO, l.a.DESCRIP, l.a.PRESVENTA, l.a.DOBLEMED, l.unidades, l.bultos, l.a.PRECIO, l.total] as const;
    lines.forEach((l, i) => insertLine.run(ID_PEDIDO, `seed-${serial}-${i}`, i, ...article(l)));
    const nro = `001-001-${String(serial).padStart(7, '0')}`;
    // The values are bound by position and must follow the column order in invoiceStatements. The
    // invoice is dated twelve hours after the order.
    const { ID_FACTURA } = insertInvoice.get(
      ID_PEDIDO,
      nro,
      String(serial),
      cond.CONDVENTA,
      cond.CODMOV,
      b.VENDEDOR,
      new Date(createdMs + DAY_MS / 2).toISOString(),
      total,
    ) as { ID_FACTURA: number };
    // Invoice items count from 1, while the order's lines above count from 0.
    lines.forEach((l, i) => insertItem.run(ID_FACTURA, i + 1, ...article(l)));
    return ID_PEDIDO;
  };

  const yesterday = now - DAY_MS;
  // Unlocated stops go last, so the photos below go to located branches as long as there are
  // enough. If fewer unlocated ones were found, located ones fill the gap.
  const waiting = [...located.slice(0, pendingCount - unlocated.length), ...unlocated];
  // One second between orders gives each its own creation time; even 2000 of them span little more
  // than half an hour.
  waiting.forEach((b, i) => deliver(b, yesterday + i * 1000));
  for (const b of [...foreign]) deliver(b, yesterday);
  // Starts where the waiting slice ended, so no picked row is used both as waiting and as closed.
  const closed = located.slice(pendingCount - unlocated.length);
  closed.forEach((b, i) => {
    // The first order is three days old and each next one two days older. With the invoice half a
    // day and the closing a full day after creation, the dates stay in order and in the past.
    const created = now - (3 + i * 2) * DAY_MS;
    const id = deliver(b, created);
    const rejected = i >= CLOSED.delivered;
    insertClosing.run(
      id,
      rejected ? 'RECHAZADO' : 'ENTREGADO',
      new Date(created + DAY_MS).toISOString(),
      driver.id,
      rejected ? REJECT_REASONS[i % REJECT_REASONS.length] : '',
      JSON.stringify(rejected ? [] : [i % 2 ? 'TRANSFERENCIA' : 'EFECTIVO']),
    );
  });
  // Storefront photos on a few of today's stops.
  waiting.slice(0, WITH_PHOTO).forEach((b) =>
    storeBranchPhoto(db, {
      clave: b.CLAVE,
      source: 'DIRECTO',
      uuid: `seed-foto-${b.CLAVE}`,
      photo: { bytes: STOREFRONT_JPEG, origen: 'CAMARA', latitud: null, longitud: null, precision: null },
      userLogin: 'vendedor',
      deviceUuid: '',
      at: new Date(now),
    }),
  );
}

/** Seeded, or nothing to seed: deliveries need the demo seller and driver. */
export function deliveriesSeeded(db: Db): boolean {
  // A single invoice counts as seeded, so completeSeed does not add the deliveries a second time.
  if (db.prepare('SELECT 1 FROM facturas').get() !== undefined) return true;
  const staff = db.prepare("SELECT COUNT(*) AS n FROM users WHERE login IN ('vendedor', 'entregador')").get();
  // With either user missing, seedDeliveries would write nothing, so true keeps completeSeed from
  // running and logging the step in vain.
  return (staff as { n: number }).n < 2;
}
