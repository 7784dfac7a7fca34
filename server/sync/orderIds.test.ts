/*
 * Pushes orders through the sync endpoint and reads the tables directly, to prove that an order
 * whose id from the phone is the text "1" is kept apart from the row whose ID_PEDIDO is 1. One
 * server and one seller's token, made in beforeAll, serve all the helpers. An operation is built
 * by order, sent by push, and its effect read back with orders. The order tables must be emptied
 * first, because the test depends on the first pushed order getting number 1.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { login, post, testServer, type TestServer } from '../testing/harness';

let s: TestServer;
let seller: string;
beforeAll(async () => {
  s = await testServer();
  // Without the demo deliveries' orders, so the first order pushed here is order 1.
  s.db.exec(
    'DELETE FROM factura_items; DELETE FROM facturas; DELETE FROM entregas; DELETE FROM pedido_items; DELETE FROM pedidos;',
  );
  seller = await login(s.app, 'vendedor');
});
afterAll(() => s.close());

const one = <T>(sql: string, ...p: unknown[]) => s.db.prepare(sql).get(...p) as T;

/**
 * Each call makes a new operation_uuid, so two calls with the same order uuid are two operations
 * on one order, not a repeat answered from the stored result.
 */
function order(uuid: string, bulto: number) {
  const branch = one<{ CLIENTE: number; RENGLON: number }>(
    `SELECT s.CLIENTE, s.RENGLON FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
     WHERE s.ACTIVO = 1 AND c.ACTIVO = 1 ORDER BY s.CLAVE LIMIT 1`,
  );
  const article = one<{ NUMERO: number; PRECIO: number }>(
    `SELECT a.NUMERO, p.PRECIO FROM articulos a JOIN precios p ON p.ARTICULO = a.NUMERO AND p.LISTA = 'L01'
     WHERE a.ACTIVO = 1 AND p.ACTIVO = 1 AND a.DOBLEMED = 'N' ORDER BY a.NUMERO LIMIT 1`,
  );
  const payload = {
    uuid_pedido: uuid,
    data: { cliente: String(branch.CLIENTE), sucursal_renglon: String(branch.RENGLON), tipo_visita: 'NO_PRESENCIAL' },
    items: [{ uuid_detalle: randomUUID(), articulo: String(article.NUMERO), unidad: 0, bulto, precio: article.PRECIO }],
    finalize: true,
  };
  return { operation_uuid: randomUUID(), type: 'PEDIDO_UPSERT', entity: 'PEDIDO', entity_uuid: uuid, payload };
}

/**
 * The 200 covers the request alone. A refused operation also comes back inside results, so callers
 * check status themselves.
 */
async function push(op: unknown) {
  const res = await post(s.app, '/api/v1/sync/push', { operations: [op] }, seller);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().results[0] as { status: string; result: { id_pedido?: unknown } };
}

/**
 * Sorted by the server's number, so index 0 is order 1 and index 1 the order pushed after it.
 */
const orders = () =>
  s.db.prepare('SELECT ID_PEDIDO, UUID_PEDIDO, TOTAL FROM pedidos ORDER BY ID_PEDIDO').all() as {
    ID_PEDIDO: number;
    UUID_PEDIDO: string;
    TOTAL: number;
  }[];

it("an all-digit order id is the phone's id, never the server's: order 1 is left alone", async () => {
  expect((await push(order(randomUUID(), 2))).status).toBe('OK');
  const [first] = orders();
  // Without this the test would prove nothing: the id "1" can be confused with a server number
  // only if order 1 exists.
  expect(first.ID_PEDIDO).toBe(1);
  const lines = () => s.db.prepare('SELECT * FROM pedido_items WHERE ID_PEDIDO = 1').all();
  const linesBefore = lines();

  // Five here against two in the first order, so lines written to the wrong order would show in
  // the comparison below.
  const answer = await push(order('1', 5));
  expect(answer.status).toBe('OK');
  expect(lines()).toEqual(linesBefore);
  const after = orders();
  expect(after[0]).toEqual(first);
  expect(after).toHaveLength(2);
  expect(after[1]).toMatchObject({ UUID_PEDIDO: '1' });
  // Sending it again updates that same order, still not order 1.
  expect((await push(order('1', 6))).status).toBe('OK');
  // Still two rows after three pushes: the last one found its order by UUID_PEDIDO.
  expect(orders()).toHaveLength(2);
  expect(orders()[0]).toEqual(first);
});
