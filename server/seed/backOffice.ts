// The back office's reference lists: salespeople, warehouses and price lists as the demo
// catalogue uses them.
import type { Db } from '../db/database';
import { DEMO_SALESPEOPLE, DEMO_WAREHOUSES, priceLists } from './reference';
import type { SeedContext } from './index';

/**
 * Needs the prices in place first, because the list codes are read back from precios. OR IGNORE
 * leaves rows that already exist as they are.
 */
export function seedBackOffice(ctx: SeedContext): void {
  const { db } = ctx;
  const vendor = db.prepare('INSERT OR IGNORE INTO vendedores (NUMERO, APEYNOM) VALUES (?, ?)');
  for (const s of DEMO_SALESPEOPLE) vendor.run(s.code, s.name);
  const deposit = db.prepare('INSERT OR IGNORE INTO depositos (DEPOSITO, DEPOSITO_DESC) VALUES (?, ?)');
  for (const w of DEMO_WAREHOUSES) deposit.run(w.code, w.description);
  const list = db.prepare('INSERT OR IGNORE INTO listas_precio (LISTA, DESCRIPCION) VALUES (?, ?)');
  const lists = db.prepare('SELECT DISTINCT LISTA FROM precios ORDER BY LISTA').all() as { LISTA: string }[];
  // Asks for at least three lists, which also serve as the fallback when precios is empty.
  const known = new Map(priceLists(Math.max(3, lists.length)).map((l) => [l.code, l.description]));
  for (const { LISTA } of lists.length ? lists : [...known.keys()].map((code) => ({ LISTA: code }))) {
    // A code found in precios but not among the known lists still gets its row, without a
    // description.
    list.run(LISTA, known.get(LISTA) ?? '');
  }
}

/**
 * A single salesperson is enough to count as seeded.
 */
export const backOfficeSeeded = (db: Db): boolean => db.prepare('SELECT 1 FROM vendedores').get() !== undefined;
