/*
 * Checks that an order ends up with one invoice however often, or however much at once, it is
 * asked for. The cases call the invoicing route as admin, then count rows in the database and read
 * the driver's sync pull. They share one server, and each case that needs a fresh order makes one
 * by deleting the invoice of a pending order. The last case goes past the route and tests the
 * database's own constraint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, post, testServer, type TestServer } from '../testing/harness';

let s: TestServer;
let admin: string;
let driver: string;

const invoicesOf = (id: number) =>
  s.db.prepare('SELECT ID_FACTURA, NROREAL FROM facturas WHERE ID_PEDIDO = ?').all(id) as {
    ID_FACTURA: number;
    NROREAL: string;
  }[];
/**
 * Counts the items over all invoices of the order, so a second invoice or lines copied twice would
 * show as a higher number.
 */
const itemsOf = (id: number) =>
  (
    s.db
      .prepare(
        'SELECT COUNT(*) AS n FROM factura_items WHERE ID_FACTURA IN (SELECT ID_FACTURA FROM facturas WHERE ID_PEDIDO = ?)',
      )
      .get(id) as { n: number }
  ).n;

/** A migrated order of 015 still pending, with the back office's invoice taken away. */
function uninvoicedOrder(): number {
  // The order must be unclosed, or invoicing would not make it pending again. It must have an
  // invoice, which is then deleted; an order invoiced by an earlier case may thus be picked again.
  const { ID_PEDIDO } = s.db
    .prepare(
      `SELECT p.ID_PEDIDO FROM pedidos p WHERE p.COD_VENDEDOR = '015' AND p.ESTADO = 'MIGRADO'
         AND NOT EXISTS (SELECT 1 FROM entregas e WHERE e.ID_PEDIDO = p.ID_PEDIDO)
         AND EXISTS (SELECT 1 FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO) ORDER BY p.ID_PEDIDO LIMIT 1`,
    )
    .get() as { ID_PEDIDO: number };
  // Items go first: they are found through the invoice rows that the next statement deletes.
  s.db
    .prepare('DELETE FROM factura_items WHERE ID_FACTURA IN (SELECT ID_FACTURA FROM facturas WHERE ID_PEDIDO = ?)')
    .run(ID_PEDIDO);
  s.db.prepare('DELETE FROM facturas WHERE ID_PEDIDO = ?').run(ID_PEDIDO);
  return ID_PEDIDO;
}

const invoice = (id: number) => post(s.app, '/api/v1/entregas/facturar', { id_pedido: id }, admin);

beforeAll(async () => {
  s = await testServer();
  admin = await login(s.app, 'admin');
  driver = await login(s.app, 'entregador');
});

afterAll(async () => {
  // The server is unset if the setup failed, and then there is nothing to close.
  await s?.close();
});

describe('invoicing a migrated order', () => {
  it('makes one invoice per order: a repeat answers it, and so do parallel requests', async () => {
    const id = uninvoicedOrder();
    // This pull shows the order is not yet a delivery, and its cursor lets the last pull report
    // only what came after.
    const before = (await get(s.app, '/api/v1/sync/pull', driver)).json();
    expect(before.deliveries.map((d: { ID_PEDIDO: number }) => d.ID_PEDIDO)).not.toContain(id);

    const first = await invoice(id);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ ok: true, repetida: false, id_pedido: String(id) });
    const number = first.json().factura as string;

    const again = await invoice(id);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({
      repetida: true,
      factura: number,
      message: `El pedido ya tiene la factura ${number}.`,
    });
    // The invoice already exists here, so all three must answer its number; the next case races on
    // an order that has none.
    const parallel = await Promise.all([invoice(id), invoice(id), invoice(id)]);
    expect(parallel.map((r) => [r.statusCode, r.json().factura])).toEqual(Array(3).fill([200, number]));

    expect(invoicesOf(id).map((f) => f.NROREAL)).toEqual([number]);
    const lines = (s.db.prepare('SELECT COUNT(*) AS n FROM pedido_items WHERE ID_PEDIDO = ?').get(id) as { n: number })
      .n;
    // The invoice carries each order line once.
    expect(itemsOf(id)).toBe(lines);
    const after = (await get(s.app, `/api/v1/sync/pull?since=${encodeURIComponent(before.cursor)}`, driver)).json();
    expect(after.deliveries.map((d: { ID_PEDIDO: number }) => d.ID_PEDIDO)).toContain(id);
  });

  it('parallel first requests on a new order still make one invoice', async () => {
    const id = uninvoicedOrder();
    const answers = await Promise.all([invoice(id), invoice(id), invoice(id)]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // All three succeed, but just one may say it created the invoice.
    expect(answers.filter((r) => r.json().repetida === false)).toHaveLength(1);
    expect(invoicesOf(id)).toHaveLength(1);
  });

  it('an order the back office already invoiced answers that invoice and adds none', async () => {
    // EMITIDA_SERVIDOR = 0 picks an invoice that the server did not issue itself.
    const { ID_PEDIDO: id, NROREAL } = s.db
      .prepare(
        'SELECT f.ID_PEDIDO, f.NROREAL FROM facturas f WHERE f.EMITIDA_SERVIDOR = 0 ORDER BY f.ID_FACTURA LIMIT 1',
      )
      .get() as { ID_PEDIDO: number; NROREAL: string };
    // Counted beforehand rather than taken as 1, so the check holds for whatever number the order
    // already has.
    const count = invoicesOf(id).length;
    const res = await invoice(id);
    expect(res.json()).toMatchObject({ repetida: true, factura: NROREAL });
    expect(invoicesOf(id)).toHaveLength(count);
  });

  it('the database itself refuses a second invoice of the server for one order', () => {
    const id = uninvoicedOrder();
    // Both rows are marked as issued by the server and differ in NROREAL, so the number cannot be
    // what clashes.
    const insert = s.db.prepare(
      "INSERT INTO facturas (ID_PEDIDO, NROREAL, FECHA, TOTAL, EMITIDA_SERVIDOR) VALUES (?, ?, '2027-01-01', 0, 1)",
    );
    insert.run(id, 'A');
    expect(() => insert.run(id, 'B')).toThrow(/UNIQUE/);
  });
});
