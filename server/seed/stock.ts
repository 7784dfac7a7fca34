// The demo's opening stock: every article in every warehouse a user works from.
import type { Db } from '../db/database';
import type { SeedContext } from './index';

export const DEMO_STOCK = 100_000;

const PAIRS = `SELECT w.DEPOSITO, a.NUMERO FROM articulos a
  CROSS JOIN (SELECT DISTINCT warehouse AS DEPOSITO FROM users WHERE warehouse <> '') w`;

export function seedStock({ db, now }: SeedContext): void {
  db.prepare(
    `INSERT OR IGNORE INTO stock (DEPOSITO, ARTICULO, CANTIDAD, updated_at) SELECT p.*, ?, ? FROM (${PAIRS}) p`,
  ).run(DEMO_STOCK, now);
}

/** Whether every article has its row in every warehouse in use (new ones get theirs at the next start). */
export function stockComplete(db: Db): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM (${PAIRS}) p WHERE NOT EXISTS
           (SELECT 1 FROM stock s WHERE s.DEPOSITO = p.DEPOSITO AND s.ARTICULO = p.NUMERO) LIMIT 1`,
      )
      .get() === undefined
  );
}
