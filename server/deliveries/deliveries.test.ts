/*
 * Runs the delivery endpoints against a test server, and checks the credit-note arithmetic
 * directly as a plain function. One server and its database serve every case, so a closing made in
 * one case is still there in the next. The setup logs in four users and keeps the driver's pending
 * list. Cases that need a delivery of their own draw it from that list, so no two of them close
 * the same one. Results are checked in the answers, in the stored rows and in the sync pull.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { ncAmount, type InvoiceLine, type NcLine } from './rules';

let s: TestServer;
const tokens: Record<string, string> = {};

interface Row {
  ID_PEDIDO: number;
  FACTURAS: {
    NROREAL: string;
    ITEMS: { ITEM: number; ARTICULO: number; UNIDADES: number; BULTOS: number; PRECIOML: number; TOTALML: number }[];
  }[];
  MAP_LAT: number | null;
  MAP_LNG: number | null;
  VENDEDOR_FACTURA: string;
}

/**
 * Returns the status beside the body, because refusals are read through this helper too; `detail`
 * is there for those answers.
 */
const list = async (user: string, estado = 'PENDIENTE') => {
  const res = await get(s.app, `/api/v1/entregas?estado=${estado}`, tokens[user]);
  return {
    status: res.statusCode,
    body: res.json() as { items: Row[]; completo: boolean; vendedores: string[]; detail?: unknown },
  };
};
const close = (user: string, id: number, body: Record<string, unknown>) =>
  post(s.app, `/api/v1/entregas/${id}/estado`, body, tokens[user]);
/**
 * Sends a batch of one operation, so its outcome is read from `results[0]`; a refusal there is not
 * an HTTP status.
 */
const push = (user: string, op: Record<string, unknown>) =>
  post(s.app, '/api/v1/sync/push', { operations: [op] }, tokens[user]);
/**
 * Reads the table itself; `undefined` proves that a refused closing wrote nothing.
 */
const closingRow = (id: number) =>
  s.db.prepare('SELECT * FROM entregas WHERE ID_PEDIDO = ?').get(id) as Record<string, unknown> | undefined;

/**
 * A snapshot taken once in the setup. It is not read again from the server, so a case that closes
 * a delivery has to remove it through `take`.
 */
let pending: Row[] = [];
const take = () => {
  // The map point is needed for the distance checks. More than one bulto makes a return of one a
  // part of the line; with a single bulto, the unit price and the whole line would be the same
  // amount.
  const row = pending.find((r) => r.MAP_LAT !== null && r.FACTURAS[0].ITEMS[0].BULTOS > 1);
  if (!row) throw new Error('no pending delivery left');
  pending = pending.filter((r) => r !== row);
  return row;
};

beforeAll(async () => {
  s = await testServer();
  for (const u of ['entregador', 'supervisor', 'admin', 'vendedor']) tokens[u] = await login(s.app, u);
  // Comes after the logins because `list` reads the driver's token.
  pending = (await list('entregador')).body.items;
});
afterAll(() => s.close());

describe('the delivery list', () => {
  it("gives a driver only his salespeople's deliveries, and supervisors all", async () => {
    const driver = await list('entregador');
    const all = await list('supervisor');
    expect(driver.body.completo).toBe(true);
    expect(driver.body.vendedores).toEqual(['015', '022']);
    expect(driver.body.items.length).toBeGreaterThanOrEqual(10);
    // Comparing sets demands both codes and no third one: a list with only 015 would fail as well
    // as one with a foreign salesperson.
    expect(new Set(driver.body.items.map((r) => r.VENDEDOR_FACTURA))).toEqual(new Set(['015', '022']));
    expect(all.body.items.length).toBeGreaterThan(driver.body.items.length);
    // A delivery without a map point still has to be listed; it only cannot give a distance.
    expect(driver.body.items.some((r) => r.MAP_LAT === null)).toBe(true);
    expect((await list('entregador', 'ENTREGADO')).body.items.length).toBeGreaterThan(0);
    expect((await list('entregador', 'RECHAZADO')).body.items.length).toBeGreaterThan(0);
    expect((await list('vendedor')).status).toBe(403);
  });

  it('answers 409 with a Spanish text to a driver without salespeople', async () => {
    // The token was issued before this change, so the 409 shows that the assignment is looked up
    // on each request and not taken from the login.
    s.db.prepare("UPDATE users SET assigned_salespeople = '[]' WHERE login = 'entregador'").run();
    try {
      const res = await list('entregador');
      expect(res.status).toBe(409);
      expect(res.body.detail).toMatch(/vendedores asignados/);
    } finally {
      // Restored even when an expectation fails, because the later cases need this driver to have
      // both salespeople.
      s.db.prepare(`UPDATE users SET assigned_salespeople = '["015","022"]' WHERE login = 'entregador'`).run();
    }
  });
});

describe('closing a delivery', () => {
  it('stores a delivered closing with its credit note amount, point and distance, once', async () => {
    const row = take();
    const item = row.FACTURAS[0].ITEMS[0];
    // With DOBLEMED 'N', `cantidad_kg` counts bultos: 1 of 10 on a line of 200000 is a credit of
    // 20000. `item` and `articulo` travel as text although the invoice holds numbers.
    const nc = {
      tipo: 'DEVOLUCION',
      factura: row.FACTURAS[0].NROREAL,
      item: String(item.ITEM),
      articulo: String(item.ARTICULO),
      descripcion: 'x',
      DOBLEMED: 'N',
      cantidad: 0,
      cantidad_kg: 1,
    };
    // About 500 m north of the delivery point.
    const body = {
      estado: 'ENTREGADO',
      comentario: '',
      formas_pago: ['EFECTIVO', 'TRANSFERENCIA'],
      tiene_nc: true,
      nc_items: [nc],
      latitud_confirmacion: (row.MAP_LAT as number) + 0.0045,
      longitud_confirmacion: row.MAP_LNG,
      precision_confirmacion: 8,
      edad_posicion_s: 4,
      operation_uuid: 'op-direct-1',
      id_pedido: row.ID_PEDIDO,
    };
    const res = await close('entregador', row.ID_PEDIDO, body);
    expect(res.statusCode).toBe(200);
    const stored = closingRow(row.ID_PEDIDO)!;
    // Being out of the zone is recorded but does not refuse the closing, and it does not set
    // REVISAR, which is for credit-note lines.
    expect(stored).toMatchObject({
      ESTADO: 'ENTREGADO',
      FUERA_ZONA: 1,
      REVISAR: 0,
      ORIGEN: 'ONLINE',
      POSICION_EDAD_S: 4,
    });
    // A degree of latitude is about 111 km, so 0.0045 degrees is close to 500 m. The band leaves
    // room for rounding and for the earth radius used.
    expect(stored.DISTANCIA_M as number).toBeGreaterThan(450);
    expect(stored.DISTANCIA_M as number).toBeLessThan(550);
    expect(stored.NC_MONTO).toBe(Math.round(item.TOTALML / item.BULTOS));
    // The phone's queued copy of the same operation after a lost answer: no second effect.
    const { operation_uuid: _u, ...payload } = body;
    // The same operation id, now in the envelope and no longer in the payload. The closing already
    // exists, and the answer must still be OK so that the phone can drop its copy.
    const again = await push('entregador', {
      operation_uuid: 'op-direct-1',
      type: 'ENTREGA_ESTADO',
      entity: 'ENTREGA',
      entity_uuid: `ENTREGA-${row.ID_PEDIDO}`,
      payload,
    });
    expect(again.json().results[0]).toMatchObject({ status: 'OK' });
    // A different second closing is refused with the state it has.
    const other = await close('entregador', row.ID_PEDIDO, { estado: 'RECHAZADO', comentario: 'cerrado' });
    // The text names the stored state, not the RECHAZADO just asked for.
    expect(other.statusCode).toBe(409);
    expect(other.json().detail).toBe('La entrega ya fue registrada como ENTREGADO.');
  });

  // The last value of each row is the field the 422 must name. A comment of one space counts as no
  // reason.
  it.each([
    ['a rejection without a reason', { estado: 'RECHAZADO', comentario: ' ' }, 'comentario'],
    ['a delivery without payment', { estado: 'ENTREGADO', formas_pago: [] }, 'formas_pago'],
    ['credit with another payment', { estado: 'ENTREGADO', formas_pago: ['CREDITO', 'EFECTIVO'] }, 'formas_pago'],
    ['an unknown payment code', { estado: 'ENTREGADO', formas_pago: ['BITCOIN'] }, 'formas_pago'],
  ])('refuses %s with 422', async (_label, body, field) => {
    // Only looked at, not taken: a refused closing stores nothing, so the delivery stays free for
    // later cases. The last expectation checks exactly that.
    const row = pending[0];
    const res = await close('entregador', row.ID_PEDIDO, body);
    expect(res.statusCode).toBe(422);
    expect(JSON.stringify(res.json().detail)).toContain(field);
    expect(closingRow(row.ID_PEDIDO)).toBeUndefined();
  });

  it('refuses a return above the invoiced bultos directly, and keeps it flagged when it arrives queued', async () => {
    const direct = take();
    const queued = take();
    // Five above the line's own BULTOS is too much whichever delivery was taken.
    const line = (r: Row) => ({
      tipo: 'DEVOLUCION',
      factura: r.FACTURAS[0].NROREAL,
      item: String(r.FACTURAS[0].ITEMS[0].ITEM),
      cantidad_kg: r.FACTURAS[0].ITEMS[0].BULTOS + 5,
    });
    const body = (r: Row) => ({ estado: 'ENTREGADO', formas_pago: ['EFECTIVO'], tiene_nc: true, nc_items: [line(r)] });
    const res = await close('entregador', direct.ID_PEDIDO, body(direct));
    expect(res.statusCode).toBe(422);
    // The 0 is the position of the faulty line in the `nc_items` sent, which lets the caller mark
    // the right one.
    expect(res.json().detail[0].loc).toEqual(['body', 'nc_items', 0, 'cantidad_kg']);
    expect(closingRow(direct.ID_PEDIDO)).toBeUndefined();

    // The same kind of body through the queue: `applyClosing` finds the same problem, but stores
    // the closing with the flag instead of throwing.
    const answer = await push('entregador', {
      operation_uuid: 'op-queued-flag',
      type: 'ENTREGA_ESTADO',
      entity: 'ENTREGA',
      entity_uuid: `ENTREGA-${queued.ID_PEDIDO}`,
      payload: { ...body(queued), id_pedido: queued.ID_PEDIDO },
    });
    expect(answer.json().results[0]).toMatchObject({ status: 'OK', result: { revisar: true } });
    const stored = closingRow(queued.ID_PEDIDO)!;
    // The body has no position, so there is no distance, and an unknown distance does not count as
    // out of the zone.
    expect(stored).toMatchObject({ REVISAR: 1, ORIGEN: 'OFFLINE', DISTANCIA_M: null, FUERA_ZONA: 0 });
    // Clamped to the whole line: the note never exceeds what was invoiced.
    expect(stored.NC_MONTO).toBe(queued.FACTURAS[0].ITEMS[0].TOTALML);
  });

  it('lets only drivers of the salesperson and admins close, and refuses a missing delivery', async () => {
    // Looked up as supervisor, because the driver's own list does not hold deliveries of other
    // salespeople.
    const foreign = (await list('supervisor')).body.items.find((r) => !['015', '022'].includes(r.VENDEDOR_FACTURA))!;
    const body = { estado: 'RECHAZADO', comentario: 'Local cerrado' };
    // Two different reasons for a 403: the driver lacks the salesperson, while the supervisor sees
    // the delivery but has no role that closes.
    expect((await close('entregador', foreign.ID_PEDIDO, body)).statusCode).toBe(403);
    expect((await close('supervisor', foreign.ID_PEDIDO, body)).statusCode).toBe(403);
    expect((await close('entregador', 999999, body)).statusCode).toBe(404);
    expect((await close('admin', foreign.ID_PEDIDO, body)).statusCode).toBe(200);
    expect(closingRow(foreign.ID_PEDIDO)).toMatchObject({ ESTADO: 'RECHAZADO', COMENTARIO: 'Local cerrado' });
  });
});

describe('the pull', () => {
  it('carries the pending list whole, then only what changed', async () => {
    const first = (await get(s.app, '/api/v1/sync/pull', tokens.entregador)).json();
    // Without `since` the pull is full; its cursor is the starting point for the next one.
    expect(first).toMatchObject({ full: true, deliveries_complete: true, delivery_vendors: ['015', '022'] });
    const row = take();
    await close('entregador', row.ID_PEDIDO, { estado: 'RECHAZADO', comentario: 'No estaba' });
    const next = (
      await get(s.app, `/api/v1/sync/pull?since=${encodeURIComponent(first.cursor)}`, tokens.entregador)
    ).json();
    expect(next.full).toBe(false);
    // Removed ids come as text, while ID_PEDIDO in the rows is a number.
    expect(next.removed.deliveries).toEqual([String(row.ID_PEDIDO)]);
    // The closed delivery is reported as removed and not also as a changed row.
    expect(next.deliveries).toEqual([]);
    // A salesperson gets an empty list here, not the 403 of the list route, since the pull serves
    // this role too.
    expect((await get(s.app, '/api/v1/sync/pull', tokens.vendedor)).json().deliveries).toEqual([]);
  });

  it('brings a migrated order invoiced by an admin as a new delivery', async () => {
    const order = s.db
      .prepare(
        "SELECT ID_PEDIDO FROM pedidos WHERE COD_VENDEDOR = '015' AND ID_PEDIDO NOT IN (SELECT ID_PEDIDO FROM facturas) LIMIT 1",
      )
      .get() as { ID_PEDIDO: number } | undefined;
    const seeded = s.db.prepare("SELECT ID_PEDIDO FROM pedidos WHERE COD_VENDEDOR = '015' LIMIT 1").get() as {
      ID_PEDIDO: number;
    };
    // Prefers an order that has no invoice. Only when there is none does it take an invoiced one,
    // and then the deletes below have something to remove.
    const id = order?.ID_PEDIDO ?? seeded.ID_PEDIDO;
    // An order is invoiced once: the seeded one loses its back-office invoice to be invoiced here.
    s.db
      .prepare('DELETE FROM factura_items WHERE ID_FACTURA IN (SELECT ID_FACTURA FROM facturas WHERE ID_PEDIDO = ?)')
      .run(id);
    s.db.prepare('DELETE FROM facturas WHERE ID_PEDIDO = ?').run(id);
    // The cursor is taken after the deletes, so the next pull has to report the invoicing itself.
    const first = (await get(s.app, '/api/v1/sync/pull', tokens.entregador)).json();
    expect((await post(s.app, '/api/v1/entregas/facturar', { id_pedido: id }, tokens.entregador)).statusCode).toBe(403);
    const res = await post(s.app, '/api/v1/entregas/facturar', { id_pedido: id }, tokens.admin);
    expect(res.statusCode).toBe(200);
    const next = (
      await get(s.app, `/api/v1/sync/pull?since=${encodeURIComponent(first.cursor)}`, tokens.entregador)
    ).json();
    expect((next.deliveries as Row[]).map((r) => r.ID_PEDIDO)).toContain(id);
  });
});

describe('the credit-note amount', () => {
  // Round figures to follow by hand: 10 bultos at 20000 make 200000.
  const line: InvoiceLine = {
    factura: 'F1',
    nroreal: 'F1',
    nrocomp: '1',
    ITEM: 1,
    ARTICULO: 5,
    DESCRIP: 'x',
    DOBLEMED: 'N',
    UNIDADES: 0,
    BULTOS: 10,
    PRECIOML: 20000,
    TOTALML: 200000,
  };
  // The defaults return nothing and correct no price, so each case states only the values it is
  // about.
  const nc = (o: Partial<NcLine>): NcLine => ({
    tipo: 'DEVOLUCION',
    factura: 'F1',
    item: '1',
    articulo: '5',
    descripcion: 'x',
    DOBLEMED: 'N',
    cantidad: 0,
    cantidad_kg: 0,
    precio_correcto: null,
    precio_facturado: null,
    ...o,
  });
  // The return is 2 x 20000 = 40000. The price difference is 10 x (20000 - 18000) = 20000.
  // Together, the difference applies to the 8 bultos kept: 40000 + 8 x 2000 = 56000. A line for F9
  // matches no invoice line and adds 0.
  it.each([
    ['a return of 2 of 10 bultos', [nc({ cantidad_kg: 2 })], 40000],
    ['a price difference on the whole line', [nc({ tipo: 'PRECIO', precio_correcto: 18000 })], 20000],
    [
      'both: the difference only on what is kept',
      [nc({ cantidad_kg: 2 }), nc({ tipo: 'PRECIO', precio_correcto: 18000 })],
      56000,
    ],
    ['a line of another invoice', [nc({ factura: 'F9', cantidad_kg: 2 })], 0],
  ])('is right for %s', (_label, lines, amount) => {
    expect(ncAmount([line], lines)).toBe(amount);
  });
});
