import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../auth/users';
import { testServer, type TestServer } from '../testing/harness';
import { recordPlans } from '../testing/queryPlans';
import { runJob } from './jobs';
import { parsePeriod, REPORT_TYPES } from './rules';

// Every statement a report runs, with the values it ran with, read back through EXPLAIN QUERY PLAN:
// a bounded period must reach orders, invoices and their lines through an index, never a full scan.
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s?.close());

// A scan of the period's own materialised orders (`o`) is bounded already.
const BIG_TABLES = /^SCAN (p|f|f2|i|pedidos|facturas|factura_items|visitas|entregas|e)\b/;

describe('the reports read a bounded period through indexes', () => {
  it.each(['SUPERVISOR', 'VENDEDOR'])('for a %s, in every report', async (role) => {
    const db = new Database(s.db.name, { readonly: true });
    const plans = recordPlans(db);
    const user = s.db.prepare('SELECT * FROM users WHERE role = ? ORDER BY id LIMIT 1').get(role) as UserRow;
    const periodo = parsePeriod('RANGO:2026-11-01:2026-12-31')!;
    for (const type of REPORT_TYPES) {
      await runJob(db, {
        type,
        withRefused: true,
        filters: { periodo, vendedor: '', entregador: '' },
        user,
        at: new Date().toISOString(),
        excel: false,
      });
    }
    const scans = plans.scans(BIG_TABLES);
    db.close();
    expect(plans.count()).toBeGreaterThan(10);
    expect(scans).toEqual([]);
  });
});
