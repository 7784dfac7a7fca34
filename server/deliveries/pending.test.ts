/*
 * Applies writes directly in SQL and, after each one, compares the `pending_deliveries` table with
 * a query that works out the same set from scratch. All steps change one shared database and build
 * on each other, so their order matters. The last case then takes the state they leave and checks
 * the store's list, count and change feed against a separate query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness';
import { deliveryChangesSince, lastDeliveryStamp, listDeliveries, pendingDeliveryCount } from './store';

// The triggers' list of pending deliveries against the rule it stands for (invoiced, not closed),
// through every write that can change it; the driver's list and count read from it.
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s?.close());

const ids = (sql: string, ...p: unknown[]) => (s.db.prepare(sql).all(...p) as { id: number }[]).map((r) => r.id);
/**
 * Sorted by id, as `byRule` is, so the two can be compared as plain arrays.
 */
const kept = () => ids('SELECT ID_PEDIDO AS id FROM pending_deliveries ORDER BY 1');
const byRule = () =>
  ids(`SELECT p.ID_PEDIDO AS id FROM pedidos p WHERE EXISTS (SELECT 1 FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO)
       AND NOT EXISTS (SELECT 1 FROM entregas e WHERE e.ID_PEDIDO = p.ID_PEDIDO) ORDER BY 1`);
const run = (sql: string, ...p: unknown[]) => s.db.prepare(sql).run(...p);
const uninvoiced = () =>
  ids('SELECT ID_PEDIDO AS id FROM pedidos WHERE ID_PEDIDO NOT IN (SELECT ID_PEDIDO FROM facturas) ORDER BY 1');
const invoice = (id: number) =>
  run("INSERT INTO facturas (ID_PEDIDO, FECHA, TOTAL) VALUES (?, '2026-03-02', 1000)", id);
/**
 * The lowest user id merely fills the column with a user that exists.
 */
const close = (id: number) =>
  run(
    "INSERT INTO entregas (ID_PEDIDO, ESTADO, FECHA, user_id) SELECT ?, 'ENTREGADO', '2026-03-02', MIN(id) FROM users",
    id,
  );

describe('pending deliveries kept by triggers', () => {
  // Steps lean on earlier ones: the highest ID_FACTURA removed in the third is the invoice added
  // in the second, and removing an order's last invoice leaves an order for the next step to
  // invoice.
  const steps: [string, () => void][] = [
    ['as migrated', () => undefined],
    ['a second invoice for a pending order', () => invoice(kept()[0])],
    [
      'one of two invoices removed',
      () => run('DELETE FROM facturas WHERE ID_FACTURA = (SELECT MAX(ID_FACTURA) FROM facturas)'),
    ],
    ['the last invoice removed', () => run('DELETE FROM facturas WHERE ID_PEDIDO = ?', kept()[0])],
    ['an invoice for an order without one', () => invoice(uninvoiced()[0])],
    ['a closing', () => close(kept()[0])],
    ['a closing undone', () => run('DELETE FROM entregas WHERE ID_PEDIDO = (SELECT MAX(ID_PEDIDO) FROM entregas)')],
    [
      'an invoice moved to an order without one',
      () => {
        const [from, to] = kept();
        // The target is emptied first, so the single UPDATE has to take one order off the list and
        // put the other on.
        run('DELETE FROM facturas WHERE ID_PEDIDO = ?', to);
        run('UPDATE facturas SET ID_PEDIDO = ? WHERE ID_PEDIDO = ?', to, from);
      },
    ],
    [
      'a closing moved to another order',
      () => run('UPDATE entregas SET ID_PEDIDO = ? WHERE ID_PEDIDO = (SELECT MIN(ID_PEDIDO) FROM entregas)', kept()[1]),
    ],
  ];
  it.each(steps)('follow the rule: %s', (_, step) => {
    step();
    expect(kept()).toEqual(byRule());
  });

  it('feed the driver list and count in the usual order', () => {
    // Guards against a comparison of empty lists, which would pass without proving anything.
    expect(kept().length).toBeGreaterThan(5);
    for (const vendors of [null, ['015'], ['015', '022'], ['999']]) {
      const listed = listDeliveries(s.db, { vendors, estado: 'PENDIENTE', at: new Date() }).map((d) => d.ID_PEDIDO);
      // The salesperson comes from the order's first invoice or, if that is blank, from the order.
      // Null vendors are bound as SQL NULL, which switches the filter off; otherwise the codes go
      // in as a JSON array.
      const expected = ids(
        `SELECT p.ID_PEDIDO AS id FROM pedidos p WHERE p.ID_PEDIDO IN (${byRule().join(',')})
           AND (? IS NULL OR COALESCE((SELECT NULLIF(f.VENDEDOR_FACTURA, '') FROM facturas f WHERE f.ID_PEDIDO = p.ID_PEDIDO
             ORDER BY f.ID_FACTURA LIMIT 1), p.COD_VENDEDOR) IN (SELECT value FROM json_each(?)))
         ORDER BY p.FECHA_CREACION DESC, p.ID_PEDIDO DESC`,
        vendors && JSON.stringify(vendors),
        vendors && JSON.stringify(vendors),
      );
      expect(listed).toEqual(expected);
      expect(pendingDeliveryCount(s.db, vendors)).toBe(expected.length);
      // Every pending invoice is stamped: all of them are changes since the first stamp.
      expect(deliveryChangesSince(s.db, vendors, 0).rows.map((d) => d.ID_PEDIDO)).toEqual(expected);
      // The stamp is an exclusive bound: asking from the latest one gives nothing back.
      expect(deliveryChangesSince(s.db, vendors, lastDeliveryStamp(s.db)).rows).toEqual([]);
    }
  });
});
