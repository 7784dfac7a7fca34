// Records every statement a piece of code runs on a connection, with its values, and reads them
// back through EXPLAIN QUERY PLAN: the plan tests' way to catch a full scan of a big table.
import type Database from 'better-sqlite3';

export interface PlanRecorder {
  /** How many statements ran since the recorder was put on. */
  count(): number;
  /** The plan lines matching `tables` (e.g. /^SCAN (pedidos|facturas)\b/), each with its statement. */
  scans(tables: RegExp): string[];
}

export function recordPlans(db: Database.Database): PlanRecorder {
  const runs: { sql: string; params: unknown[] }[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const st = prepare(sql);
    for (const method of ['all', 'get', 'iterate'] as const) {
      const original = st[method].bind(st) as (...p: unknown[]) => unknown;
      (st as unknown as Record<string, unknown>)[method] = (...params: unknown[]) => {
        runs.push({ sql, params });
        return original(...params);
      };
    }
    return st;
  }) as typeof db.prepare;
  return {
    count: () => runs.length,
    scans: (tables) =>
      runs.flatMap(({ sql, params }) =>
        (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
          .map((r) => r.detail)
          .filter((d) => tables.test(d))
          .map((d) => `${d} in ${sql.replace(/\s+/g, ' ').slice(0, 80)}`),
      ),
  };
}
