// A year of a company's field work on the large catalogue, for load and report benchmarks:
// about 60 salespeople taking orders every working day, invoiced and delivered by 20 drivers,
// visits without a sale, 10 promoters' attendance marks, a workday per person and day, and the
// position reports of the last 90 days at one a minute during working hours.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { selfieDir } from '../attendance/marks';
import { keepLastPositions } from '../journey/pings';
import { companyMidnight } from '../time';
import { DEMO_SALESPEOPLE } from './reference';
import { FIRST_NAMES, SURNAMES } from './names';
import { salespersonUsers } from './staff';
import { STOREFRONT_JPEG } from './storefront';
import { invoiceStatements } from './invoiceRows';
import type { SeedContext } from './index';

/**
 * Nine hours from workFrom to workTo at one position a minute make 540 positions per person and
 * full day. Both ends of ordersPerDay can occur.
 */
export const YEAR = {
  salespeople: 60,
  drivers: 20,
  promoters: 10,
  days: 365,
  pingDays: 90,
  /** Company hours of the working day, and orders per salesperson and day. */
  workFrom: 8,
  workTo: 17,
  ordersPerDay: [8, 16] as const,
  visitsPerDay: 4,
} as const;

const DAY_MS = 86_400_000;
/**
 * Three digits, as printf('%03d') writes them in the client update below; the two must agree or
 * clients and accounts would not meet.
 */
const code = (n: number) => String(n).padStart(3, '0');
const two = (n: number) => String(n).padStart(2, '0');

interface Branch {
  CLIENTE: number;
  RENGLON: number;
  /**
   * Null where a branch has no position. Visits store the null as it is, while workdays and
   * attendance marks look for branches that have one.
   */
  LATITUD: number | null;
  LONGITUD: number | null;
}

interface Article {
  NUMERO: number;
  DESCRIP: string;
  PRESVENTA: string;
  /**
   * 'S' gives an order line a count of units beside its bultos; with 'N' the count stays 0.
   */
  DOBLEMED: 'S' | 'N';
  PRECIO: number;
}

/**
 * Does nothing for other profiles. Salespeople and their clients come first, because the accounts
 * and branch lists are built from them; then drivers and promoters, orders, workdays with
 * positions, and marks. The draws share the generator in ctx, so adding, removing or moving one
 * changes the values drawn after it.
 */
export function seedYear(ctx: SeedContext): void {
  if (ctx.profile !== 'year') return;
  const { db, random } = ctx;
  // The one moment that times are measured against: what would happen later than this is left out
  // or left open.
  const now = Date.parse(ctx.now);
  // Needs a list with entries: an empty one gives undefined, which is why callers check for
  // branches and articles first.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Both ends included: between(1, 4) with a draw of 0.99 gives 1 + floor(3.96) = 4.
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));

  // The back office's salespeople beyond the demo's 24, and a share of the clients for each.
  const codes = Array.from({ length: YEAR.salespeople }, (_, i) => code(i + 1));
  // A code that already has a row keeps its name.
  const vendor = db.prepare('INSERT OR IGNORE INTO vendedores (NUMERO, APEYNOM) VALUES (?, ?)');
  for (const c of codes.slice(DEMO_SALESPEOPLE.length)) {
    vendor.run(
      c,
      `${pick(FIRST_NAMES)} ${pick(SURNAMES)}`.replace(/\b(\w)(\w*)/g, (_, a, b) => a + b.toLowerCase()),
    );
  }
  const extra = YEAR.salespeople - DEMO_SALESPEOPLE.length;
  // Moves the even-numbered clients, except those of 015, 022 and 001. With 24 demo salespeople
  // extra is 36, so client 100 gets 25 + (100 mod 36) = 53, written '053'.
  db.prepare(
    `UPDATE clientes SET VENDEDOR = printf('%03d', ${DEMO_SALESPEOPLE.length + 1} + (NUMERO % ${extra}))
     WHERE VENDEDOR NOT IN ('015', '022', '001') AND NUMERO % 2 = 0`,
  ).run();
  // Has to follow the inserts into vendedores, since a new account takes its display name from
  // there.
  const userOf = salespersonUsers(ctx, codes);

  // Filled after the clients were moved, so it follows the new shares. The fixed order by CLAVE
  // keeps the lists alike from run to run, and with them what pick returns.
  const branchesOf = new Map<string, Branch[]>();
  for (const b of db
    .prepare(
      `SELECT c.VENDEDOR, s.CLIENTE, s.RENGLON, s.LATITUD, s.LONGITUD FROM sucursales s
       JOIN clientes c ON c.NUMERO = s.CLIENTE WHERE c.ACTIVO = 1 AND s.ACTIVO = 1 ORDER BY s.CLAVE`,
    )
    .iterate() as Iterable<Branch & { VENDEDOR: string }>) {
    const list = branchesOf.get(b.VENDEDOR);
    if (list) list.push(b);
    else branchesOf.set(b.VENDEDOR, [b]);
  }
  // At most 400 articles, each with its highest active price over the price lists. The order by
  // NUMERO keeps the draws repeatable.
  const stock = db
    .prepare(
      `SELECT a.NUMERO, a.DESCRIP, a.PRESVENTA, a.DOBLEMED, MAX(p.PRECIO) AS PRECIO FROM articulos a
       JOIN precios p ON p.ARTICULO = a.NUMERO AND p.ACTIVO = 1 WHERE a.ACTIVO = 1 AND p.PRECIO > 0
       GROUP BY a.NUMERO ORDER BY a.NUMERO LIMIT 400`,
    )
    .all() as Article[];
  // Order lines need a priced article to pick; without one the seed ends here, with the
  // salespeople and their accounts already in place.
  if (!stock.length) return;

  // Shared by drivers and promoters, who get no price list, warehouse or salesperson code. Drivers
  // are tied to salespeople through the JSON list in assigned_salespeople.
  const insertUser = db.prepare(
    `INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
       salesperson_code, assigned_salespeople, report_permissions, dashboard_permissions, password_hash,
       created_at, updated_at)
     VALUES (?, ?, ?, '', 0, 0, '', '', ?, ?, NULL, ?, ?, ?) RETURNING id`,
  );
  const person = () =>
    `${pick(FIRST_NAMES)} ${pick(SURNAMES)}`.replace(/\b(\w)(\w*)/g, (_, a, b) => a + b.toLowerCase());
  const drivers = Array.from({ length: YEAR.drivers }, (_, i) => {
    // Deals the codes out in turn: with 60 codes and 20 drivers, the first driver serves 001, 021
    // and 041.
    const serves = codes.filter((_, n) => n % YEAR.drivers === i);
    const row = insertUser.get(
      `entregador${two(i + 1)}`,
      person(),
      'ENTREGADOR',
      JSON.stringify(serves),
      JSON.stringify(['ENTREGAS_REALIZADAS', 'ENTREGAS_RECHAZADAS']),
      ctx.staffPasswordHash(),
      ctx.now,
      ctx.now,
    ) as { id: number };
    return { id: row.id, serves };
  });
  // The same assignment turned round, from code to driver id. A position has one remainder, so a
  // code has one driver.
  const driverOf = new Map(drivers.flatMap((d) => d.serves.map((c) => [c, d.id] as const)));
  const promoters = Array.from(
    { length: YEAR.promoters },
    (_, i) =>
      (
        insertUser.get(
          `promotor${two(i + 1)}`,
          person(),
          'PROMOTOR',
          '[]',
          '[]',
          ctx.staffPasswordHash(),
          ctx.now,
          ctx.now,
        ) as { id: number }
      ).id,
  );

  // The company's working days of the year (Monday to Saturday), each with its midnight.
  const days: { day: string; start: number }[] = [];
  // Counts down to 0, so the list runs from the oldest day to today and covers 366 dates before
  // Sundays are dropped.
  for (let n = YEAR.days; n >= 0; n--) {
    const day = new Date(now - n * DAY_MS).toISOString().slice(0, 10);
    // Noon UTC keeps the weekday that of the written date, whatever the time zone of the machine.
    if (new Date(`${day}T12:00:00Z`).getUTCDay() === 0) continue;
    const start = companyMidnight(day).getTime();
    // A day counts once its work has begun. Workdays and promoters' entries start at that hour and
    // rely on this check to stay out of the future.
    if (start + YEAR.workFrom * 3_600_000 < now) days.push({ day, start });
  }
  const hour = 3_600_000;

  const insertOrder = db.prepare(
    `INSERT INTO pedidos (UUID_PEDIDO, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, LISTA_PRECIO, DEPOSITO,
       NROREAL_ASIGNADO, CONDICION, TIPO_VISITA, ESTADO, TOTAL, FECHA_CREACION, FECHA_MODIFICACION, migrated_at,
       migrated_by)
     VALUES (?, ?, ?, ?, ?, '', '', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ID_PEDIDO`,
  );
  const { insertLine, insertInvoice, insertItem } = invoiceStatements(db);
  const insertClosing = db.prepare(
    `INSERT INTO entregas (ID_PEDIDO, ESTADO, FECHA, user_id, COMENTARIO, FORMAS_PAGO, TIENE_NC, NC_DETALLE, NC_MONTO,
       ORIGEN) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'ONLINE')`,
  );
  const insertVisit = db.prepare(
    `INSERT INTO visitas (UUID_VISITA, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, OBSERVACION, LATITUD, LONGITUD,
       PRECISION_GPS, FECHA_DISPOSITIVO, FECHA) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 10, ?, ?)`,
  );
  const insertJourney = db.prepare(
    `INSERT INTO journeys (user_id, device_uuid, company_day, started_at, finished_at, finished_device_uuid)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertPing = db.prepare(
    `INSERT INTO location_pings (user_id, device_uuid, latitud, longitud, precision_m, fix_at, received_at, origen,
       journey_id) VALUES (?, ?, ?, ?, ?, ?, ?, 'NATIVO', ?)`,
  );

  const iso = (t: number) => new Date(t).toISOString();
  const REASONS = ['Local cerrado', 'El cliente no tenía dinero', 'Pedido duplicado', 'Mercadería no solicitada'];
  const VISIT_NOTES = ['Tiene stock suficiente', 'Encargado ausente', 'Volver la semana próxima', 'Local cerrado'];
  // Cash stands twice so that it is drawn two times in three. Credit is last because the pick
  // below takes the first three; credit orders write it themselves.
  const PAYMENTS = ['["EFECTIVO"]', '["EFECTIVO"]', '["TRANSFERENCIA"]', '["CREDITO"]'];
  // Runs on across salespeople and days without a reset, since the order's UUID, its number and
  // the invoice number are built from it.
  let serial = 0;

  for (const c of codes) {
    const user = userOf.get(c);
    const mine = branchesOf.get(c) ?? [];
    if (user === undefined || !mine.length) continue;
    for (const { day, start } of days) {
      const n = between(...YEAR.ordersPerDay);
      // True while the day's 24 hours are not over. Its orders stay PENDIENTE and go no further.
      const today = start + DAY_MS > now;
      for (let k = 0; k < n; k++) {
        serial++;
        const b = pick(mine);
        // Cuts the day into n equal slots and puts one order at a random moment of each. With n =
        // 9, k = 2 and a draw of 0.5 it is 8 + 9 * 2.5 / 9 = 10.5, half past ten.
        const created = start + (YEAR.workFrom + ((YEAR.workTo - YEAR.workFrom) * (k + random())) / n) * hour;
        // The slots rise in time, so once one lies ahead the rest do too.
        if (created > now) break;
        const lines = Array.from({ length: between(1, 4) }, () => {
          const a = pick(stock);
          // Between 2 and 20, kept to three decimals. The line total is this times the price,
          // rounded to a whole amount; unidades plays no part in it.
          const bultos = Math.round((2 + random() * 18) * 1000) / 1000;
          const unidades = a.DOBLEMED === 'S' ? between(1, 10) : 0;
          return { a, bultos, unidades, total: Math.round(bultos * a.PRECIO) };
        });
        // Sums the rounded line totals, so the order's total agrees with its lines to the unit.
        const total = lines.reduce((s, l) => s + l.total, 0);
        const credit = random() < 0.25;
        const migrated = !today;
        const { ID_PEDIDO } = insertOrder.get(
          `seed-anio-${serial}`,
          user,
          c,
          b.CLIENTE,
          b.RENGLON,
          `009${c}${String(serial).padStart(8, '0')}`,
          credit ? 'CREDITO' : 'CONTADO',
          random() < 0.8 ? 'PRESENCIAL' : 'NO_PRESENCIAL',
          migrated ? 'MIGRADO' : 'PENDIENTE',
          total,
          iso(created),
          iso(created),
          migrated ? iso(created + hour) : null,
          migrated ? user : null,
        ) as { ID_PEDIDO: number };
        // The column values that order lines and invoice items have in common, in the order both
        // statements expect them. Changing one statement's columns means changing the other's too.
        const article = (l: (typeof lines)[number]) =>
          [l.a.NUMERO, l.a.DESCRIP, l.a.PRESVENTA, l.a.DOBLEMED, l.unidades, l.bultos, l.a.PRECIO, l.total] as const;
        lines.forEach((l, i) => insertLine.run(ID_PEDIDO, `a${serial}-${i}`, i, ...article(l)));
        if (!migrated) continue;
        // Invoiced overnight, delivered the next working day (the last days' still waiting).
        const nro = `009-${c}-${String(serial).padStart(8, '0')}`;
        // Thirty hours after the midnight of the order's day. An order whose invoice time has not
        // come yet stays MIGRADO without an invoice.
        const invoicedAt = start + DAY_MS + 6 * hour;
        if (invoicedAt > now) continue;
        const { ID_FACTURA } = insertInvoice.get(
          ID_PEDIDO,
          nro,
          String(serial),
          credit ? '30' : '00',
          credit ? '21' : '10',
          c,
          iso(invoicedAt),
          total,
        ) as { ID_FACTURA: number };
        lines.forEach((l, i) => insertItem.run(ID_FACTURA, i + 1, ...article(l)));
        const closedAt = invoicedAt + (4 + random() * 6) * hour;
        // Closings of the last two days are not written, which leaves recent invoices with their
        // delivery still open.
        if (closedAt > now - 2 * DAY_MS) continue;
        // One draw decides both outcomes, so they exclude each other: 0.01 is refused, 0.98 is
        // delivered with a credit note, 0.5 is a plain delivery.
        const roll = random();
        const refused = roll < 0.03;
        const withNc = !refused && roll > 0.97;
        // The note returns one kilo of the first line, so its amount is that article's price, and
        // item '1' matches the number the invoice gave that line.
        const back = lines[0];
        const nc = withNc
          ? [
              {
                tipo: 'DEVOLUCION',
                factura: nro,
                item: '1',
                descripcion: back.a.DESCRIP,
                cantidad: 0,
                cantidad_kg: 1,
              },
            ]
          : [];
        insertClosing.run(
          ID_PEDIDO,
          refused ? 'RECHAZADO' : 'ENTREGADO',
          iso(closedAt),
          driverOf.get(c) ?? drivers[0].id,
          refused ? pick(REASONS) : '',
          refused ? '[]' : credit ? '["CREDITO"]' : pick(PAYMENTS.slice(0, 3)),
          withNc ? 1 : 0,
          JSON.stringify(nc),
          withNc ? back.a.PRECIO : 0,
        );
      }
      for (let k = 0; k < YEAR.visitsPerDay; k++) {
        const b = pick(mine);
        const at = iso(start + (YEAR.workFrom + random() * (YEAR.workTo - YEAR.workFrom)) * hour);
        // Visits are drawn in no order of time, so a future one is skipped and the next still
        // tried.
        if (Date.parse(at) > now) continue;
        insertVisit.run(
          `seed-visita-${c}-${day}-${k}`,
          user,
          c,
          b.CLIENTE,
          b.RENGLON,
          pick(VISIT_NOTES),
          b.LATITUD,
          b.LONGITUD,
          at,
          at,
        );
      }
    }
  }

  // Workdays, and in the last 90 days a position a minute while one is open.
  const field = [
    ...codes.map((c) => ({ id: userOf.get(c), base: branchesOf.get(c)?.find((b) => b.LATITUD !== null) })),
    ...drivers.map((d) => ({ id: d.id, base: branchesOf.get(d.serves[0])?.find((b) => b.LATITUD !== null) })),
  ];
  // Counted back from now, not from a midnight; a day that opened before this moment gets no
  // positions at all.
  const pingFrom = now - YEAR.pingDays * DAY_MS;
  for (const f of field) {
    if (f.id === undefined) continue;
    const device = `NM-AND-seed-${f.id}`;
    for (const { day, start } of days) {
      const open = start + YEAR.workFrom * hour;
      const close = start + YEAR.workTo * hour;
      // Today's workday stays open, with no end time or closing device, until the closing hour has
      // passed.
      const finished = close <= now;
      // Written before the positions, which carry its id, and for older days too, which get a
      // workday alone.
      const { id: journey } = insertJourney.get(
        f.id,
        device,
        day,
        iso(open),
        finished ? iso(close) : null,
        finished ? device : null,
      ) as { id: number };
      if (open < pingFrom) continue;
      // Each day starts again from the person's base branch, or from a fixed point when there is
      // none with a position.
      let lat = f.base?.LATITUD ?? -25.3;
      let lng = f.base?.LONGITUD ?? -57.6;
      // Stops short of closing time, or of now on an open day: a full day's last position is at
      // 16:59.
      for (let t = open; t < Math.min(close, now); t += 60_000) {
        // A random walk: a step moves at most 0.001 degrees each way, about 110 metres of
        // latitude.
        lat += (random() - 0.5) * 0.002;
        lng += (random() - 0.5) * 0.002;
        insertPing.run(f.id, device, lat, lng, 5 + random() * 20, iso(t - 2000), iso(t), journey);
      }
    }
  }
  // Runs once, after the positions have gone in through direct inserts.
  keepLastPositions(db);

  // Promoters: an entry and an exit at one of their clients each working day, one selfie file each.
  const dir = selfieDir(db);
  mkdirSync(dir, { recursive: true });
  // The selfies are copies of one picture, so one hash serves every mark.
  const sha = createHash('sha256').update(STOREFRONT_JPEG).digest('hex');
  const insertMark = db.prepare(
    `INSERT INTO marcaciones (UUID, user_id, TIPO, CLIENTE, RENGLON, LOCAL_NOMBRE, ID_ENTRADA, LATITUD, LONGITUD,
       PRECISION_GPS, FECHA_DISPOSITIVO, FECHA, FECHA_RECEPCION, FOTO, FOTO_SHA256)
     VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, 8, ?, ?, ?, ?, ?)`,
  );
  const assign = db.prepare('INSERT OR IGNORE INTO promotor_clientes (user_id, CLIENTE) VALUES (?, ?)');
  const allBranches = [...branchesOf.values()].flat().filter((b) => b.LATITUD !== null);
  promoters.forEach((id, i) => {
    // The name depends on the user id alone, so the same id writes over its own file, and a
    // promoter's marks all point to it.
    const photo = createHash('md5').update(`seed-selfie-${id}`).digest('hex') + '.jpg';
    writeFileSync(join(dir, photo), STOREFRONT_JPEG);
    // Five neighbouring branches each, none shared: the third promoter (i = 2) takes positions 10
    // to 14.
    const places = allBranches.slice(i * 5, i * 5 + 5);
    // Two of the branches may belong to one client, and the second insert is then ignored.
    for (const b of places) assign.run(id, b.CLIENTE);
    for (const { day, start } of days) {
      const b = pick(places);
      const entry = start + YEAR.workFrom * hour;
      const exit = start + (YEAR.workTo - 1) * hour;
      // The row id of the entry is kept because the exit mark refers to it in ID_ENTRADA.
      const entryId = Number(
        insertMark.run(
          `seed-marca-${id}-${day}-E`,
          id,
          'ENTRADA',
          b.CLIENTE,
          b.RENGLON,
          null,
          b.LATITUD,
          b.LONGITUD,
          iso(entry),
          iso(entry),
          iso(entry),
          photo,
          sha,
        ).lastInsertRowid,
      );
      // Before today's exit hour the entry stands without an exit, as for someone still at the
      // client's.
      if (exit > now) continue;
      insertMark.run(
        `seed-marca-${id}-${day}-S`,
        id,
        'SALIDA',
        b.CLIENTE,
        b.RENGLON,
        entryId,
        b.LATITUD,
        b.LONGITUD,
        iso(exit),
        iso(exit),
        iso(exit),
        photo,
        sha,
      );
    }
  });
}
