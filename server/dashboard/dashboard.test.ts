/*
 * Runs the dashboard's HTTP answers against a real test server and compares them with figures
 * worked out by hand. Rows are written straight into the database by small helpers, since the
 * tests need orders, invoices and closings at chosen instants and under chosen salespeople. An
 * order comes first, and its id then feeds the invoice and the closing that hang on it. Tokens,
 * account ids and articles are looked up once and shared, while the transactional tables are
 * emptied before each test, so every expected number counts only the rows that test wrote.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { periodRange, previousMonthRange } from './rules';

let t: TestServer;
let vendedor: string;
let entregador: string;
let supervisor: string;
let promotor: string;
let ids: { vendedor: number; entregador: number };
let cliente: number;
let articles: Record<'VACUNO' | 'CERDO' | 'EMBUTIDOS', number>;
/**
 * Makes each UUID_PEDIDO distinct; it keeps growing across tests and is not reset with the tables.
 */
let seq = 0;

const userId = (login: string) =>
  (t.db.prepare('SELECT id FROM users WHERE login = ?').get(login) as { id: number }).id;

/**
 * The code says whose figures the order belongs to, the user who entered it; both can be set apart
 * to test the scope. Without extras it is an in-person order of salesperson 015, and the row id
 * returned serves as ID_PEDIDO for invoice and deliver.
 */
function order(at: string, extra: { code?: string; tipo?: string; user?: number } = {}): number {
  seq += 1;
  return Number(
    t.db
      .prepare(
        `INSERT INTO pedidos (UUID_PEDIDO, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, CONDICION, TIPO_VISITA, ESTADO,
           TOTAL, FECHA_CREACION, FECHA_MODIFICACION)
         VALUES (?, ?, ?, ?, 1, 'CONTADO', ?, 'PENDIENTE', 1000, ?, ?)`,
      )
      .run(`dash-${seq}`, extra.user ?? ids.vendedor, extra.code ?? '015', cliente, extra.tipo ?? 'PRESENCIAL', at, at)
      .lastInsertRowid,
  );
}

/**
 * The total is given apart from the lines, whose prices are all 1, so amounts and kilos can be
 * checked independently. Kilos go into BULTOS, the column the dashboard sums.
 */
function invoice(pedido: number, at: string, lines: [keyof typeof articles, number][], total = 100_000): number {
  const id = Number(
    t.db.prepare(`INSERT INTO facturas (ID_PEDIDO, FECHA, TOTAL) VALUES (?, ?, ?)`).run(pedido, at, total)
      .lastInsertRowid,
  );
  lines.forEach(([family, kilos], i) =>
    t.db
      .prepare(
        `INSERT INTO factura_items (ID_FACTURA, ITEM, ARTICULO, DOBLEMED, BULTOS, PRECIOML, TOTALML)
         VALUES (?, ?, ?, 'S', ?, 1, 1)`,
      )
      .run(id, i + 1, articles[family], kilos),
  );
  return id;
}

/**
 * Closes an order in the driver's name; nc is the credit note amount that is later taken off the
 * invoiced sum.
 */
function deliver(pedido: number, estado: 'ENTREGADO' | 'RECHAZADO', at: string, nc = 0): void {
  t.db
    .prepare(`INSERT INTO entregas (ID_PEDIDO, ESTADO, FECHA, user_id, NC_MONTO) VALUES (?, ?, ?, ?, ?)`)
    .run(pedido, estado, at, ids.entregador, nc);
}

const json = async (url: string, token: string) => {
  const res = await get(t.app, url, token);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};

beforeAll(async () => {
  t = await testServer();
  // Promise.all keeps the order of its input, so the names on the left must stand in the same
  // order as the logins in the list.
  [vendedor, entregador, supervisor, promotor] = await Promise.all(
    ['vendedor', 'entregador', 'supervisor', 'promotor'].map((u) => login(t.app, u)),
  );
  ids = { vendedor: userId('vendedor'), entregador: userId('entregador') };
  cliente = (t.db.prepare('SELECT CLIENTE FROM sucursales WHERE RENGLON = 1 LIMIT 1').get() as { CLIENTE: number })
    .CLIENTE;
  // Looks up by the family name as stored in articulos (CERDO, EMBUTIDOS), not by the name the
  // dashboard answers with. A family without articles throws here and stops the whole suite.
  const first = (family: string) =>
    (t.db.prepare('SELECT NUMERO FROM articulos WHERE FAMILIA = ? LIMIT 1').get(family) as { NUMERO: number }).NUMERO;
  articles = { VACUNO: first('VACUNO'), CERDO: first('CERDO'), EMBUTIDOS: first('EMBUTIDOS') };
});
afterAll(() => t.close());
beforeEach(() => {
  // Rows that point to an invoice or order are deleted before it, which keeps the deletes valid
  // under foreign keys.
  for (const table of ['entregas', 'factura_items', 'facturas', 'visitas', 'pedido_items', 'pedidos']) {
    t.db.prepare(`DELETE FROM ${table}`).run();
  }
});

describe('dashboard periods', () => {
  it('counts a salesperson’s orders, deliveries and visits per period, and only theirs', async () => {
    const now = new Date();
    const today = new Date(now.getTime() - 1000).toISOString();
    // One hour after yesterday's start in the company's calendar, so the row falls inside AYER
    // whatever the server's time zone.
    const yesterday = new Date(Date.parse(periodRange('AYER', now).from) + 3_600_000).toISOString();
    const a = order(today);
    order(today, { tipo: 'NO_PRESENCIAL' });
    order(yesterday);
    order(today, { code: '022', user: userId('supervisor') }); // another salesperson's
    order(today, { code: '007' }); // entered by him under another code: not his figures
    deliver(a, 'ENTREGADO', today);
    t.db
      .prepare(
        `INSERT INTO visitas (UUID_VISITA, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, OBSERVACION, FECHA_DISPOSITIVO, FECHA)
         VALUES ('v1', ?, '015', ?, 1, 'CERRADO', ?, ?)`,
      )
      .run(ids.vendedor, cliente, today, today);

    const hoy = await json('/api/v1/dashboard?periodo=HOY', vendedor);
    // Of the five orders only the first two count: the others are yesterday's, one of 022, and one
    // entered by this user under 007.
    expect(hoy).toMatchObject({ total_pedidos: 2, pedidos_entregados: 1, pedidos_rechazados: 0 });
    // The in-person order is the positive visit and the visit record the negative one; the
    // NO_PRESENCIAL order is in neither, hence 1 and 1 of 2.
    expect(hoy.visitas_hoy).toEqual({ positivas: 1, negativas: 1, pct_positivas: 50, pct_negativas: 50 });
    expect((await json('/api/v1/dashboard?periodo=AYER', vendedor)).total_pedidos).toBe(1);
    // The month holds today, and yesterday unless today is the 1st.
    expect((await json('/api/v1/dashboard?periodo=MES', vendedor)).total_pedidos).toBeGreaterThanOrEqual(2);

    // A new order moves the count by one.
    order(new Date().toISOString());
    expect((await json('/api/v1/dashboard?periodo=HOY', vendedor)).total_pedidos).toBe(3);

    // The driver's count follows who closed the delivery, not the salesperson code of the order.
    expect((await json('/api/v1/dashboard?periodo=HOY', entregador)).total_entregados).toBe(1);
    // The salesperson's three orders of today plus those under 022 and 007; yesterday's stays out.
    expect((await json('/api/v1/dashboard?periodo=HOY', supervisor)).total_pedidos).toBe(5);
    expect((await json('/api/v1/dashboard?periodo=HOY&vendedor=022', supervisor)).total_pedidos).toBe(1);
  });

  it.each([
    ['an unknown period', '/api/v1/dashboard?periodo=SEMANA', 422],
    ['no period', '/api/v1/dashboard', 422],
    ['a malformed salesperson', '/api/v1/dashboard?periodo=HOY&vendedor=%27%20OR%201', 422],
  ])('refuses %s', async (_name, url, status) => {
    // Asked as a supervisor, who may open the dashboard, so the 422 comes from the query values
    // and not from the role.
    expect((await get(t.app, url, supervisor)).statusCode).toBe(status);
  });

  it('is closed to promoters', async () => {
    expect((await get(t.app, '/api/v1/dashboard?periodo=HOY', promotor)).statusCode).toBe(403);
    expect((await get(t.app, '/api/v1/dashboard/ventas', entregador)).statusCode).toBe(403);
  });
});

describe('dashboard sales', () => {
  it('sums net kilos per family, commissionable kilos, invoicing and combined invoices, month against month', async () => {
    const now = new Date();
    const thisMonth = new Date(now.getTime() - 1000).toISOString();
    const lastMonth = new Date(Date.parse(previousMonthRange(now).from) + 86_400_000).toISOString();
    const a = order(thisMonth);
    invoice(a, thisMonth, [
      ['VACUNO', 10],
      ['EMBUTIDOS', 2.5],
    ]);
    deliver(a, 'ENTREGADO', thisMonth, 5_000);
    const b = order(thisMonth);
    // This invoice has no closing: it counts as a sale but earns no commissionable kilos yet.
    invoice(b, thisMonth, [['CERDO', 4]], 50_000);
    const rejected = order(thisMonth);
    invoice(rejected, thisMonth, [['VACUNO', 99]], 900_000);
    deliver(rejected, 'RECHAZADO', thisMonth);
    const old = order(lastMonth);
    invoice(old, lastMonth, [['VACUNO', 8]], 70_000);

    const sales = await json('/api/v1/dashboard/ventas', vendedor);
    const kilos = Object.fromEntries(
      sales.familias.ITEMS.map((r: { FAMILIA: string; TOTAL_KILOS: number }) => [r.FAMILIA, r.TOTAL_KILOS]),
    );
    expect(kilos).toEqual({ VACUNO: 10, PORCINO: 4, EMBUTIDO: 2.5 });
    // Kilos are 10 + 4 + 2.5 and the amount 100,000 + 50,000 less the credit note of 5,000; the
    // rejected 99 kilos and 900,000 appear nowhere.
    expect(sales.familias.TOTAL).toEqual({
      TOTAL_KILOS: 16.5,
      KILOS_MES_ANTERIOR: 8,
      MONTO_NETO: 145_000,
      MONTO_MES_ANTERIOR: 70_000,
    });
    // Only the delivered invoice counts here, 10 + 2.5, so the 4 kilos of pork are missing.
    expect(sales.comision.mes).toEqual({ kg: 12.5, vacuno: 10, porcino: 0, embutido: 2.5 });
    // The first invoice joins beef and sausage, the second holds pork alone.
    expect(sales.combinado).toEqual({ TOTAL_FACTURAS: 2, FACTURAS_COMBINADAS: 1 });
    expect(sales.vendedores).toBeUndefined();

    const elevated = await json('/api/v1/dashboard/ventas?vendedor=015', supervisor);
    expect(elevated.vendedor).toBe('015');
    expect(elevated.vendedores.map((v: { COD_VENDEDOR: string }) => v.COD_VENDEDOR)).toContain('015');
    // Every option is named after the back office's salespeople, not only those with an account.
    const unnamed = (elevated.vendedores as { COD_VENDEDOR: string; NOMBRE: string }[]).filter((v) => !v.NOMBRE);
    expect(unnamed).toEqual([]);
    expect(elevated.vendedores).toContainEqual({ COD_VENDEDOR: '007', NOMBRE: 'Gladys Florentín' });
    expect(elevated.familias.TOTAL.TOTAL_KILOS).toBe(16.5);
    const other = await json('/api/v1/dashboard/ventas?vendedor=022', supervisor);
    expect(other.aviso).toMatch(/^Sin ventas facturadas en /);

    // Later invoices and closings show at the next answer, also a closing of last month's invoice.
    invoice(order(thisMonth), thisMonth, [['VACUNO', 5]], 10_000);
    // The closing is dated this month but its invoice last month, so the cached previous month
    // must be dropped because of the invoice's date.
    deliver(old, 'RECHAZADO', thisMonth);
    const later = (await json('/api/v1/dashboard/ventas', vendedor)).familias.TOTAL;
    expect([later.TOTAL_KILOS, later.KILOS_MES_ANTERIOR, later.MONTO_MES_ANTERIOR]).toEqual([21.5, 0, 0]);
  });
});

describe('dashboard order', () => {
  it('stores the user’s order, sent back at sign-in; refuses what is not a list of keys', async () => {
    const res = await post(t.app, '/api/v1/dashboard/orden', { orden: ['PEDIDOS_MES', 'PEDIDOS_HOY'] }, vendedor);
    expect(res.statusCode).toBe(200);
    const me = (await get(t.app, '/api/v1/me', vendedor)).json();
    // Searches the serialised answer, so the test does not depend on where in it the order is
    // nested.
    expect(JSON.stringify(me)).toContain('"DASHBOARD_ORDEN":["PEDIDOS_MES","PEDIDOS_HOY"]');
    expect((await post(t.app, '/api/v1/dashboard/orden', { orden: 'PEDIDOS_HOY' }, vendedor)).statusCode).toBe(422);
    expect((await post(t.app, '/api/v1/dashboard/orden', { orden: ['<b>'] }, vendedor)).statusCode).toBe(422);
    expect((await post(t.app, '/api/v1/dashboard/orden', { orden: [] }, promotor)).statusCode).toBe(403);
  });
});
