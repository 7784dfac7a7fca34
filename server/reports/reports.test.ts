/*
 * Runs the reports API against a test server and checks its answers and workbooks against figures
 * that can be worked out by hand. The setup logs in four users, clears the demo's visits, invoices
 * and deliveries, then writes four orders through `sale` and one visit, all dated today. The tests
 * share that database and expect exactly those rows, so a test that adds its own must remove them
 * or come after the ones that count them. `sheetRows` reads a workbook back, so its cells can be
 * compared with the JSON answer.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyDay } from '../time';
import { get, login, testServer, type TestServer } from '../testing/harness';
import { parsePeriod } from './rules';

let s: TestServer;
const tokens: Record<string, string> = {};
const today = companyDay(new Date());
/**
 * Begins with an ampersand, so a path needs some parameter before it; reports without one of their
 * own are sent a dummy `x=1`.
 */
const PERIOD = `&periodo=${encodeURIComponent(`RANGO:${today}:${today}`)}`;

const one = <T>(sql: string, ...p: unknown[]) => s.db.prepare(sql).get(...p) as T;
const run = (sql: string, ...p: unknown[]) => s.db.prepare(sql).run(...p);

interface Art {
  NUMERO: number;
}
/**
 * Filled once in the setup from the seeded catalogue and read by `sale`, which therefore cannot
 * run before it.
 */
let beef: Art;
let sausage: Art;
let cliente: number;
let renglon: number;

/**
 * Raised before use, so the first order is P-1. The visit listing test names P-1 to P-3, so the
 * order of the setup's sales matters.
 */
let nextOrder = 0;
/** An order of `login` under salesperson `code`, its invoice with kilos per product group, and its closing. */
function sale(o: {
  login: string;
  code: string;
  total: number;
  beefKg?: number;
  emKg?: number;
  /**
   * Without an invoice number no invoice or lines are written, and the kilos above are ignored.
   */
  invoice?: string;
  closing?: { estado: 'ENTREGADO' | 'RECHAZADO'; formas?: string[]; nc?: unknown[]; comentario?: string };
  at?: string;
}): number {
  nextOrder++;
  const user = one<{ id: number }>('SELECT id FROM users WHERE login = ?', o.login);
  const at = o.at ?? new Date().toISOString();
  const id = Number(
    run(
      `INSERT INTO pedidos (UUID_PEDIDO, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, NROREAL_ASIGNADO, CONDICION,
         TIPO_VISITA, ESTADO, TOTAL, FECHA_CREACION, FECHA_MODIFICACION)
       VALUES (?, ?, ?, ?, ?, ?, 'CONTADO', 'PRESENCIAL', 'PENDIENTE', ?, ?, ?)`,
      `rep-${nextOrder}`,
      user.id,
      o.code,
      cliente,
      renglon,
      `P-${nextOrder}`,
      o.total,
      at,
      at,
    ).lastInsertRowid,
  );
  // The invoice is dated with a plain day while the order holds an instant, so the reports meet
  // both forms of stored date.
  if (o.invoice) {
    const f = Number(
      run(
        `INSERT INTO facturas (ID_PEDIDO, NROREAL, CONDVENTA, FECHA, TOTAL) VALUES (?, ?, '00', ?, ?)`,
        id,
        o.invoice,
        today,
        o.total,
      ).lastInsertRowid,
    );
    // Lines are numbered from 1 and a product without kilos takes no number. With both products
    // beef is 1 and sausage 2, which is the item the setup's credit note returns.
    let item = 0;
    for (const [art, kg] of [
      [beef, o.beefKg ?? 0],
      [sausage, o.emKg ?? 0],
    ] as const) {
      // A zero-kilo line would put both product groups on an invoice meant to hold one, and it
      // would no longer count as uncombined.
      if (!kg) continue;
      // The kilos go into BULTOS at a fixed 10 000 per kilo, so the lines add up to the order's
      // total: 20 kg of beef and 10 kg of sausage make 200 000 + 100 000 = 300 000.
      run(
        `INSERT INTO factura_items (ID_FACTURA, ITEM, ARTICULO, DOBLEMED, UNIDADES, BULTOS, PRECIOML, TOTALML)
         VALUES (?, ?, ?, 'S', 1, ?, 10000, ?)`,
        f,
        ++item,
        art.NUMERO,
        kg,
        Math.round(kg * 10000),
      );
    }
  }
  // The closing is signed by the `entregador` user whoever entered the order, so a report asked
  // for by that driver finds it. Lists are stored as JSON text, and the credit note flag follows
  // from whether `nc` has entries.
  if (o.closing) {
    const driver = one<{ id: number }>("SELECT id FROM users WHERE login = 'entregador'");
    run(
      `INSERT INTO entregas (ID_PEDIDO, ESTADO, FECHA, user_id, COMENTARIO, FORMAS_PAGO, TIENE_NC, NC_DETALLE)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      o.closing.estado,
      new Date().toISOString(),
      driver.id,
      o.closing.comentario ?? '',
      JSON.stringify(o.closing.formas ?? []),
      o.closing.nc?.length ? 1 : 0,
      JSON.stringify(o.closing.nc ?? []),
    );
  }
  return id;
}

beforeAll(async () => {
  s = await testServer();
  for (const u of ['vendedor', 'supervisor', 'admin', 'entregador']) tokens[u] = await login(s.app, u);
  // The demo's own visits, invoices and deliveries would join the figures this test builds: its
  // invoices are dated half a day after yesterday's orders, so today's after noon.
  s.db.exec('DELETE FROM visitas; DELETE FROM entregas; DELETE FROM factura_items; DELETE FROM facturas;');
  // Ordering before the limit makes the pick the same on each run.
  beef = one<Art>("SELECT NUMERO FROM articulos WHERE FAMILIA = 'VACUNO' ORDER BY NUMERO LIMIT 1");
  sausage = one<Art>("SELECT NUMERO FROM articulos WHERE FAMILIA = 'EMBUTIDOS' ORDER BY NUMERO LIMIT 1");
  // One active branch serves the four orders and the visit below; the formula test later picks a
  // different client so that it can rename it freely.
  ({ CLIENTE: cliente, RENGLON: renglon } = one<{ CLIENTE: number; RENGLON: number }>(
    'SELECT CLIENTE, RENGLON FROM sucursales WHERE ACTIVO = 1 ORDER BY CLAVE LIMIT 1',
  ));
  // vendedor (015): one combined invoice delivered in cash with a returned kilo of sausage, one
  // beef-only invoice refused, one order not invoiced. 022: one invoice not delivered yet.
  sale({
    login: 'vendedor',
    code: '015',
    total: 300000,
    beefKg: 20,
    emKg: 10,
    invoice: '001-001-0000101',
    closing: {
      estado: 'ENTREGADO',
      formas: ['EFECTIVO'],
      nc: [
        {
          tipo: 'DEVOLUCION',
          factura: '001-001-0000101',
          item: '2',
          descripcion: 'Chorizo',
          cantidad: 0,
          cantidad_kg: 1,
        },
      ],
    },
  });
  sale({
    login: 'vendedor',
    code: '015',
    total: 150000,
    beefKg: 15,
    invoice: '001-001-0000102',
    closing: { estado: 'RECHAZADO' },
  });
  // With neither invoice nor closing, this is the single order the not-invoiced report should
  // list.
  sale({ login: 'vendedor', code: '015', total: 99000 });
  // Entered by admin under code 022, so it shows that figures follow the salesperson's code and
  // not the user who typed the order.
  sale({ login: 'admin', code: '022', total: 80000, emKg: 8, invoice: '001-001-0000103' });
  // Selecting from `users` fills in the user id within the same statement; an unknown login would
  // insert no row instead of failing.
  run(
    `INSERT INTO visitas (UUID_VISITA, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, OBSERVACION, FECHA_DISPOSITIVO, FECHA)
     SELECT 'v-1', id, '015', ?, ?, 'Cerrado por inventario', ?, ? FROM users WHERE login = 'vendedor'`,
    cliente,
    renglon,
    new Date().toISOString(),
    // After the orders, so the listing's order by time is known.
    new Date(Date.now() + 1000).toISOString(),
  );
});

afterAll(async () => {
  // When the server failed to start, `s` is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await s?.close();
});

/**
 * Returns the status without checking it, so tests can look at refusals as well. The default user,
 * the supervisor, sees the figures of both salespeople.
 */
const report = async (path: string, user = 'supervisor') => {
  const res = await get(s.app, `/api/v1/reportes/${path}`, tokens[user]);
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
};

describe('the period', () => {
  // Both ends are inclusive, so a single day is a valid period. A reversed range, a day missing
  // from the calendar such as 30 February, and text without both dates give null.
  it.each([
    ['RANGO:2026-12-01:2026-12-24', true],
    ['RANGO:2026-12-24:2026-12-24', true],
    ['RANGO:2026-12-25:2026-12-24', false],
    ['RANGO:2026-02-30:2026-03-01', false],
    ['HOY', false],
    ['RANGO:2026-12-01', false],
  ])('%s is accepted: %s', (text, ok) => {
    expect(parsePeriod(text) !== null).toBe(ok);
  });

  it('covers whole company days, Asunción being three hours behind UTC', () => {
    // The end is exclusive: two company days run 48 hours, from 03:00 UTC on the 1st to 03:00 UTC
    // on the 3rd.
    expect(parsePeriod('RANGO:2026-12-01:2026-12-02')).toMatchObject({
      fromAt: '2026-12-01T03:00:00.000Z',
      toAt: '2026-12-03T03:00:00.000Z',
    });
  });

  it('answers 422 with the field for a reversed or missing period, never a 500', async () => {
    const reversed = await report(`ventas-combinadas?periodo=${encodeURIComponent('RANGO:2026-12-24:2026-12-01')}`);
    expect(reversed.status).toBe(422);
    expect(JSON.stringify(reversed.body.detail)).toContain('periodo');
    expect((await report('kilos?tipo=XX')).status).toBe(422);
  });
});

describe('what each user may see', () => {
  it('refuses a report the user does not hold, and the filter lists to a salesperson', async () => {
    expect((await report(`participacion-familia?x=1${PERIOD}`, 'vendedor')).status).toBe(403);
    expect((await report('vendedores', 'vendedor')).status).toBe(403);
    expect((await report('vendedores', 'supervisor')).status).toBe(200);
  });

  it('keeps a salesperson to his own figures whatever filter he sends', async () => {
    // The filter asks for 022, yet the answer must hold 015 alone: the user's own scope wins over
    // the filter.
    const own = await report(`ventas-combinadas?x=1${PERIOD}&vendedor=022`, 'vendedor');
    expect(own.status).toBe(200);
    expect((own.body.items as { COD_VENDEDOR: string }[]).map((i) => i.COD_VENDEDOR)).toEqual(['015']);
    // An order he entered under another salesperson's code is that salesperson's, not his.
    const foreign = sale({ login: 'vendedor', code: '007', total: 5000 });
    const pending = await report(`pedidos-pendientes?tipo=NO_FACTURADOS${PERIOD}`, 'vendedor');
    // Removed before the expectations run, so a failing one cannot leave the extra order in the
    // figures of later tests.
    run('DELETE FROM pedidos WHERE ID_PEDIDO = ?', foreign);
    expect((pending.body.items as { COD_VENDEDOR: string }[]).map((i) => i.COD_VENDEDOR)).toEqual(['015']);
    // The same period without a filter gives a supervisor both codes, which shows that the
    // narrowing above came from the user and not from the data.
    const all = await report(`ventas-combinadas?x=1${PERIOD}`);
    expect((all.body.items as { COD_VENDEDOR: string }[]).map((i) => i.COD_VENDEDOR).sort()).toEqual(['015', '022']);
  });
});

describe('the figures', () => {
  it('counts combined invoices per salesperson', async () => {
    const { body } = await report(`ventas-combinadas?x=1${PERIOD}&vendedor=015`);
    // Of the two invoices only the first holds both beef and sausage, so 1 of 2 gives 50. The
    // refused invoice counts, the order without an invoice does not.
    expect(body.items).toEqual([
      {
        VENDEDOR: 'Carlos Benítez',
        COD_VENDEDOR: '015',
        TOTAL_FACTURAS: 2,
        FACTURAS_COMBINADAS: 1,
        PORCENTAJE_COMBINADO: 50,
      },
    ]);
  });

  it('shares kilos by family and nets the returned sausage kilos', async () => {
    const share = (await report(`participacion-familia?x=1${PERIOD}&vendedor=015`)).body;
    // Beef is 20 + 15 = 35 kg, refused invoice included, and sausage 10 kg, so the shares are
    // 35/45 and 10/45. The returned kilo is not taken off here.
    expect(share.ITEMS).toEqual([
      { FAMILIA: 'EMBUTIDOS', PARTICIPACION: 22.22, TOTAL_KILOS: 10, KILOS_MES_ANTERIOR: 0 },
      { FAMILIA: 'VACUNO', PARTICIPACION: 77.78, TOTAL_KILOS: 35, KILOS_MES_ANTERIOR: 0 },
    ]);
    const em = (await report(`kilos?tipo=EM${PERIOD}&vendedor=015`)).body;
    // This report does net the return: 10 kg invoiced less 1 kg on the credit note leaves 9.
    expect(em).toMatchObject({ tipo: 'EM', items: [{ KG_FACTURADOS: 10, KG_NC: 1, KG_EM: 9 }] });
  });

  it('hands in only the delivered cash invoices, less their credit notes', async () => {
    // `incluir_rechazadas=S` adds the refused invoice to the list only; the total and the payment
    // methods below still come from the delivered one.
    const { body } = await report(`entregas?estado=ENTREGADO${PERIOD}&incluir_rechazadas=S`);
    const items = body.items as { FACTURA_REFERENCIA: string; ESTADO_ENTREGA: string; TIENE_NC: boolean }[];
    expect(items.map((i) => [i.FACTURA_REFERENCIA, i.ESTADO_ENTREGA, i.TIENE_NC])).toEqual([
      ['001-001-0000101', 'ENTREGADO', true],
      ['001-001-0000102', 'RECHAZADO', false],
    ]);
    // 300 000 less one returned kilo at 10 000.
    expect(body).toMatchObject({ total: 290000, con_nc: 1, nc_devolucion: { cantidad: 1, monto: 10000 } });
    expect(body.por_forma_pago).toEqual([{ forma: 'EFECTIVO', texto: 'Efectivo', cantidad: 1, monto: 290000 }]);
    const refused = (await report(`entregas?estado=RECHAZADO${PERIOD}`, 'entregador')).body;
    expect((refused.items as unknown[]).length).toBe(1);
  });

  it('lists orders not invoiced and invoiced orders not delivered', async () => {
    const notInvoiced = (await report(`pedidos-pendientes?tipo=NO_FACTURADOS${PERIOD}`)).body;
    expect(notInvoiced).toMatchObject({ cantidad: 1, monto: 99000 });
    // The refused invoice is absent although it was never handed over: its closing is enough to
    // take it off this list.
    const notDelivered = (await report(`pedidos-pendientes?tipo=NO_ENTREGADOS${PERIOD}`)).body;
    expect(notDelivered).toMatchObject({
      cantidad: 1,
      monto: 80000,
      items: [{ FACTURA_REFERENCIA: '001-001-0000103', DIAS: 0 }],
    });
  });

  it('sends the listings as texts, credit notes and refusals negative', async () => {
    const { body } = await report(`listado?tipo=COMISIONES_LISTADO${PERIOD}&vendedor=015`, 'admin');
    const listado = body.listado as { groups: { rows_texto: string[][] }[]; total_texto: string[]; main_col: number };
    expect(listado.main_col).toBe(6);
    // The first three cells are cut off, leaving gross, credit, net and commission. The commission
    // is 1.5 % of the net: 290 000 gives 4 350. A refusal is credited in full, so its net and
    // commission are 0.
    expect(listado.groups[0].rows_texto.map((r) => r.slice(3))).toEqual([
      ['300.000', '-10.000', '290.000', '4.350'],
      ['150.000', '-150.000', '0', '0'],
    ]);
    expect(listado.total_texto.slice(3)).toEqual(['450.000', '-160.000', '290.000', '4.350']);
    const visits = (await report(`listado?tipo=VISITAS_LISTADO${PERIOD}&vendedor=015`, 'admin')).body.listado as {
      groups: { rows_texto: string[][] }[];
    };
    // Orders appear beside visits in this listing, invoiced or not, and the plain visit comes last
    // because its date was set a second later.
    expect(visits.groups[0].rows_texto.map((r) => r[3])).toEqual([
      'Pedido P-1',
      'Pedido P-2',
      'Pedido P-3',
      'Sin compra',
    ]);
  });
});

/** The data rows of a workbook's first sheet, below its header row, as plain values. */
async function sheetRows(buffer: Buffer, header: string): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(buffer as unknown as ArrayBuffer);
  const ws = wb.worksheets[0];
  const rows: unknown[][] = [];
  let seen = false;
  ws.eachRow((row) => {
    // ExcelJS row values start at index 1, so dropping the empty first element puts column A at 0.
    const values = (row.values as unknown[]).slice(1);
    // Testing `seen` first keeps the header itself out of the result. Heading lines above it are
    // skipped, totals below the data are included, and a header that is not found gives an empty
    // list.
    if (seen) rows.push(values);
    else if (values[0] === header) seen = true;
  });
  return rows;
}

describe('the workbooks', () => {
  it('hold the same figures as the answer, in typed cells', async () => {
    const json = (await report(`pedidos-pendientes?tipo=NO_ENTREGADOS${PERIOD}`)).body as {
      items: { NUMERO_PEDIDO: string; TOTAL_FACTURADO: number; DIAS: number }[];
    };
    const res = await get(s.app, `/api/v1/reportes/excel?tipo=PEDIDOS_NO_ENTREGADOS${PERIOD}`, tokens.supervisor);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain('VuroviroRaveve_PEDIDOS_NO_ENTREGADOS_C15.xlsx');
    const rows = await sheetRows(res.rawPayload, 'PEDIDO');
    expect(rows[0][0]).toBe(json.items[0].NUMERO_PEDIDO);
    expect(rows[0][1]).toBeInstanceOf(Date);
    // Date cells are written at midnight UTC, so the first ten characters of the ISO text are the
    // company day without any zone conversion.
    expect((rows[0][1] as Date).toISOString().slice(0, 10)).toBe(today);
    expect(rows[0][5]).toBe(json.items[0].TOTAL_FACTURADO);
    expect(rows[0][6]).toBe(json.items[0].DIAS);
  });

  it('writes a listing with its numbers as numbers, on its own route', async () => {
    const res = await get(
      s.app,
      `/api/v1/reportes/listado/excel?tipo=COMISIONES_LISTADO${PERIOD}&vendedor=015`,
      tokens.admin,
    );
    expect(res.statusCode).toBe(200);
    const rows = await sheetRows(res.rawPayload, 'Grupo');
    // The sheet has a group column in front, so the amounts start at index 4 here and at 3 in the
    // JSON listing. Only the first two rows are compared, since totals follow them.
    expect(rows.slice(0, 2).map((r) => r.slice(4))).toEqual([
      [300000, -10000, 290000, 4350],
      [150000, -150000, 0, 0],
    ]);
    // A known report type that is not a listing is still refused on this route.
    const refused = await get(s.app, `/api/v1/reportes/listado/excel?tipo=KILOS${PERIOD}`, tokens.admin);
    expect(refused.statusCode).toBe(422);
  });
});

describe('texts that look like formulas', () => {
  it('reach the workbook with a leading apostrophe and the answer unchanged', async () => {
    const other = one<{ CLIENTE: number; RENGLON: number }>(
      'SELECT CLIENTE, RENGLON FROM sucursales WHERE ACTIVO = 1 AND CLIENTE <> ? ORDER BY CLAVE LIMIT 1',
      cliente,
    );
    run('UPDATE clientes SET RAZONSOC = \'=HYPERLINK("http://x.test","Ver")\' WHERE NUMERO = ?', other.CLIENTE);
    // These texts begin with `@`, `-` and `+`, and the client name above with `=`, which covers
    // the four signs the workbook guards against.
    for (const [uuid, text] of [
      ['v-f1', '@SUM(1+1)'],
      ['v-f2', '-sin stock'],
      ['v-f3', '+595 981 000'],
    ]) {
      run(
        `INSERT INTO visitas (UUID_VISITA, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, OBSERVACION, FECHA_DISPOSITIVO, FECHA)
         SELECT ?, id, '022', ?, ?, ?, ?, ? FROM users WHERE login = 'admin'`,
        uuid,
        other.CLIENTE,
        other.RENGLON,
        text,
        new Date().toISOString(),
        new Date().toISOString(),
      );
    }
    const query = `tipo=VISITAS_LISTADO${PERIOD}&vendedor=022`;
    const listado = (await report(`listado?${query}`, 'admin')).body.listado as {
      groups: { rows_texto: string[][] }[];
    };
    // Filtering on "Sin compra" drops the row of the 022 order, and sorting makes the check
    // independent of the three visits' nearly equal times.
    expect(
      listado.groups[0].rows_texto
        .filter((r) => r[3] === 'Sin compra')
        .map((r) => r[4])
        .sort(),
    ).toEqual(['+595 981 000', '-sin stock', '@SUM(1+1)']);
    const res = await get(s.app, `/api/v1/reportes/excel?${query}`, tokens.admin);
    expect(res.statusCode).toBe(200);
    const rows = (await sheetRows(res.rawPayload, 'Grupo')).filter((r) => r[4] === 'Sin compra');
    expect(rows.map((r) => r[5]).sort()).toEqual(["'+595 981 000", "'-sin stock", "'@SUM(1+1)"]);
    // The three visits share one client, so the set shrinks to a single name, apostrophe included.
    expect(new Set(rows.map((r) => r[2]))).toEqual(new Set(['\'=HYPERLINK("http://x.test","Ver")']));
    // Numbers stay numbers, negative ones too.
    expect(rows.every((r) => typeof r[6] === 'number' || r[6] === undefined)).toBe(true);
  });
});

describe('one report at a time', () => {
  it('answers a second report of the same user with 429 while the first is prepared', async () => {
    const url = `/api/v1/reportes/excel?tipo=VENTAS_COMBINADAS${PERIOD}`;
    // Both requests must be in flight together, as one after the other would both succeed. Which
    // of them is refused is not fixed, hence the sorted statuses.
    const [a, b] = await Promise.all([get(s.app, url, tokens.admin), get(s.app, url, tokens.admin)]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 429]);
    const refused = a.statusCode === 429 ? a : b;
    expect(refused.json()).toEqual({
      detail: 'Ya tenés un reporte en preparación. Esperá a que termine para pedir otro.',
    });
    // Another user is not refused meanwhile, and the same user may ask again afterwards.
    const [mine, theirs] = await Promise.all([get(s.app, url, tokens.admin), get(s.app, url, tokens.supervisor)]);
    expect([mine.statusCode, theirs.statusCode]).toEqual([200, 200]);
  });
});
