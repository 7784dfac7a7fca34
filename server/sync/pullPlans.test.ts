import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UserRow } from '../auth/users';
import { userScope } from '../catalog/scope';
import { featureRegistry } from '../feature';
import { FEATURES } from '../features';
import { testServer, type TestServer } from '../testing/harness';
import { recordPlans } from '../testing/queryPlans';
import { decodeCursor, pullBody } from './pull';

// Every statement of the pull, read back through EXPLAIN QUERY PLAN: the branch points are read
// whole once, for the kept copy, and after that only by version; the day's orders by date; a
// driver's pending deliveries from their own list.
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s?.close());

const SCANS = /^SCAN (p|s|c|e|f|pedidos|sucursales|clientes|entregas|facturas)\b/;

it('reads the points whole once, then only what changed, and the orders of the day by their index', () => {
  const db = new Database(s.db.name, { readonly: true });
  const plans = recordPlans(db);
  const parts = featureRegistry(FEATURES).pull;
  const pull = (login: string, since = '') => {
    const user = s.db.prepare('SELECT * FROM users WHERE login = ?').get(login) as UserRow;
    return JSON.parse(
      db
        .transaction(() => pullBody(parts, { db, user, scope: userScope(user), at: new Date() }, since))()
        .toString(),
    ) as { cursor: string; full: boolean };
  };
  const first = pull('vendedor');
  pull('supervisor');
  s.db
    .prepare(
      'UPDATE sucursales SET LATITUD = -25.25, LONGITUD = -57.5 WHERE CLAVE = (SELECT MIN(CLAVE) FROM sucursales)',
    )
    .run();
  s.db.prepare("UPDATE clientes SET VENDEDOR = '022' WHERE NUMERO = (SELECT MAX(NUMERO) FROM clientes)").run();
  pull('vendedor');
  const driver = pull('entregador');
  expect(pull('entregador', driver.cursor).full).toBe(false);
  expect(pull('vendedor', first.cursor).full).toBe(false);
  expect(decodeCursor(first.cursor)).not.toBeNull();
  const scans = plans.scans(SCANS);
  db.close();
  expect(plans.count()).toBeGreaterThan(10);
  expect(scans).toHaveLength(1);
  expect(scans[0]).toMatch(/^SCAN s in SELECT s\.CLAVE/);
});
