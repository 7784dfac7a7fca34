import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../auth/users';
import { testServer, type TestServer } from '../testing/harness';
import { recordPlans } from '../testing/queryPlans';
import { periodAnswer, salesAnswer } from './figures';

// Every statement the dashboard runs, with its values, read back through EXPLAIN QUERY PLAN: the
// month's sales reach invoices and their lines through the date index, never a walk of them all.
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s?.close());

const BIG_TABLES = /^SCAN (p|f|fi|e|v|pedidos|facturas|factura_items|entregas|visitas|clientes)\b/;

describe('the dashboard reads bounded periods through indexes', () => {
  it.each(['SUPERVISOR', 'VENDEDOR', 'ENTREGADOR'])('for a %s', (role) => {
    const db = new Database(s.db.name, { readonly: true });
    const plans = recordPlans(db);
    const user = s.db.prepare('SELECT * FROM users WHERE role = ? ORDER BY id LIMIT 1').get(role) as UserRow;
    for (const period of ['HOY', 'AYER', 'MES'] as const) periodAnswer(db, user, period, '', new Date());
    if (role !== 'ENTREGADOR') salesAnswer(db, user, '', new Date());
    const scans = plans.scans(BIG_TABLES);
    db.close();
    expect(plans.count()).toBeGreaterThan(2);
    expect(scans).toEqual([]);
  });
});
