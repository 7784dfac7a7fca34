/*
 * Checks against a real SQLite database that catalogue rows are numbered, guarded and paged as the
 * phones' downloads need. Each test works on a new database in its own temporary directory, and
 * the directories are collected in a shared list and deleted after the last test. The first group
 * runs the same SQL steps for each entity and compares row versions with the counters from
 * entityVersions. The second forces several rows onto one version and walks them through
 * masterReader, feeding the position returned by each page into the next request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { entityVersions, ENTITY_DEFS, type CatalogEntity } from './entities';
import { masterReader, pageJson } from './master';
import type { UserScope } from './scope';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** An empty, migrated database with one client and one article to hang rows on. */
function emptyCatalogue(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'vuro-cat-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  // Client 1 is the parent of the branch inserted below and article 1 the one the price refers to.
  // These two inserts take versions themselves, so the tests compare with a value read beforehand
  // instead of fixed numbers.
  db.exec(`INSERT INTO clientes (NUMERO, RAZONSOC, CUIT, CODIGOCUIT) VALUES (1, 'BASE', '80000001-3', '80');
           INSERT INTO articulos (NUMERO, DESCRIP) VALUES (1, 'BASE X KG');`);
  return db;
}

// Per entity: a new row, a change of one of its fields, and where to find it.
const CASES: [CatalogEntity, string, string, string][] = [
  [
    'CLIENTES',
    "INSERT INTO clientes (NUMERO, RAZONSOC, CUIT, CODIGOCUIT) VALUES (7, 'CARNICERIA EL GAUCHO', '1234567-9', '80')",
    "UPDATE clientes SET TELEFONOS = '0981 111 222' WHERE NUMERO = 7",
    'NUMERO = 7',
  ],
  [
    'SUCURSALES',
    "INSERT INTO sucursales (CLAVE, CLIENTE, RENGLON) VALUES ('1|002', 1, 2)",
    "UPDATE sucursales SET LATITUD = -27.33, LONGITUD = -55.86 WHERE CLAVE = '1|002'",
    "CLAVE = '1|002'",
  ],
  [
    'ARTICULOS',
    "INSERT INTO articulos (NUMERO, DESCRIP) VALUES (9, 'LOMITO VACUNO X KG')",
    "UPDATE articulos SET DOBLEMED = 'S' WHERE NUMERO = 9",
    'NUMERO = 9',
  ],
  [
    'PRECIOS',
    "INSERT INTO precios (CLAVE, LISTA, ARTICULO, PRECIO) VALUES ('L01|1', 'L01', 1, 50000)",
    "UPDATE precios SET PRECIO = 52000 WHERE CLAVE = 'L01|1'",
    "CLAVE = 'L01|1'",
  ],
  [
    'GEOGRAFICA',
    "INSERT INTO geografica (CLAVE, CODDEP, DEPARTAMENTO, CODCIU, CIUDAD) VALUES ('07|01', '07', 'ITAPUA', '01', 'ENCARNACION')",
    "UPDATE geografica SET CODPOSTAL = '6000' WHERE CLAVE = '07|01'",
    "CLAVE = '07|01'",
  ],
];

describe('catalogue versions', () => {
  let db: Db;
  beforeEach(() => {
    db = emptyCatalogue();
  });

  it.each(CASES)(
    '%s: insert, change and retirement each take the next version of that entity',
    (entity, insert, change, where) => {
      const { table } = ENTITY_DEFS[entity];
      // Reads the version stamped on the row itself, whereas entityVersions reads the counter of
      // the entity; the test checks that both end at the same number.
      const version = () =>
        (db.prepare(`SELECT VERSION FROM ${table} WHERE ${where}`).get() as { VERSION: number }).VERSION;
      const others = () => Object.entries(entityVersions(db)).filter(([e]) => e !== entity);
      const before = entityVersions(db)[entity];
      const othersBefore = others();

      db.exec(insert);
      expect(version()).toBe(before + 1);
      db.exec(change);
      expect(version()).toBe(before + 2);
      // Writing the same values again is no change: no new version, nothing to download.
      db.exec(change);
      expect(version()).toBe(before + 2);
      // Retirement is an ordinary update of ACTIVO, so it takes a version like any other change
      // and falls inside the range a phone downloads next.
      db.exec(`UPDATE ${table} SET ACTIVO = 0 WHERE ${where}`);
      expect(version()).toBe(before + 3);
      expect(entityVersions(db)[entity]).toBe(before + 3);
      expect(others()).toEqual(othersBefore);

      // A failed transaction gives its versions back.
      expect(() =>
        db.transaction(() => {
          // Inside the transaction this update is a real change that would take before + 4. The
          // throw undoes it together with the counter row, which is why before + 3 is expected
          // again afterwards.
          db.exec(`UPDATE ${table} SET ACTIVO = 1 WHERE ${where}`);
          throw new Error('rollback');
        })(),
      ).toThrow('rollback');
      expect(entityVersions(db)[entity]).toBe(before + 3);
    },
  );

  it.each(CASES)('%s: refuses a hand-set version, a key change and a hard delete', (entity, insert, _change, where) => {
    const { table, key } = ENTITY_DEFS[entity];
    db.exec(insert);
    // Each refused statement leaves the row as it was, so the three refusals can be tried in turn
    // on the same row.
    expect(() => db.exec(`UPDATE ${table} SET VERSION = 1000 WHERE ${where}`)).toThrow(/VERSION is assigned/);
    // The value is pasted into the SQL as a literal, so a text key brings its own quotes. For a
    // key built from parts, X also breaks the rule on its form, hence the pattern accepts either
    // refusal.
    const newKey = ENTITY_DEFS[entity].numericKey ? '555' : "'X'";
    expect(() => db.exec(`UPDATE ${table} SET ${key} = ${newKey} WHERE ${where}`)).toThrow(/keys do not change|CHECK/);
    expect(() => db.exec(`DELETE FROM ${table} WHERE ${where}`)).toThrow(/retired with ACTIVO = 0/);
  });

  it('keys must be made of their parts', () => {
    expect(() => db.exec("INSERT INTO sucursales (CLAVE, CLIENTE, RENGLON) VALUES ('1|2', 1, 2)")).toThrow(/CHECK/);
    expect(() => db.exec("INSERT INTO precios (CLAVE, LISTA, ARTICULO, PRECIO) VALUES ('L01-1', 'L01', 1, 5)")).toThrow(
      /CHECK/,
    );
    // The key is well formed here, so what refuses the row is the absence of client 99.
    expect(() => db.exec("INSERT INTO sucursales (CLAVE, CLIENTE, RENGLON) VALUES ('99|001', 99, 1)")).toThrow(
      /FOREIGN KEY/,
    );
  });
});

describe('page position on equal versions', () => {
  // Versions are unique per row today, but a bulk import may one day stamp many rows with one
  // version; the key must then order and resume exactly as ORDER BY does.
  const ALL: UserScope = { priceList: null, salespeople: null };

  function tied(entity: 'ARTICULOS' | 'GEOGRAFICA'): Db {
    const db = emptyCatalogue();
    // The guards refuse a hand-set VERSION, so they have to go before the updates below can stamp
    // 50 on all rows.
    db.exec(`DROP TRIGGER articulos_version_guard; DROP TRIGGER geografica_version_guard;`);
    if (entity === 'ARTICULOS') {
      // Inserted out of order on purpose, so that insertion order cannot pass for key order.
      // Article 1 from emptyCatalogue is stamped as well, which makes five rows to page through.
      for (const n of [10, 2, 100, 3])
        db.prepare('INSERT INTO articulos (NUMERO, DESCRIP) VALUES (?, ?)').run(n, `A${n}`);
      db.exec('UPDATE articulos SET VERSION = 50');
    } else {
      for (const c of ['10', '2', '100', '3']) {
        db.prepare(
          "INSERT INTO geografica (CLAVE, CODDEP, DEPARTAMENTO, CODCIU, CIUDAD) VALUES (?, '11', 'CENTRAL', ?, ?)",
        ).run(`11|${c}`, c, `C${c}`);
      }
      db.exec('UPDATE geografica SET VERSION = 50');
    }
    return db;
  }

  it.each([
    ['ARTICULOS', [1, 2, 3, 10, 100]],
    ['GEOGRAFICA', ['11|10', '11|100', '11|2', '11|3']],
  ] as const)('%s pages one row at a time in key order', (entity, expected) => {
    const db = tied(entity);
    const reader = masterReader(db);
    const { key } = ENTITY_DEFS[entity];
    const seen: unknown[] = [];
    let position: { v: number; k: string | number | null } = { v: 0, k: null };
    // Five rows at one per page need five rounds; the bound of ten ends the loop even if has_more
    // never turns false.
    for (let guard = 0; guard < 10; guard++) {
      const page = reader.page(
        entity,
        { since: 0, until: 50, limit: 1, afterVersion: position.v, afterKey: position.k },
        ALL,
      );
      const { items } = JSON.parse(pageJson(page)) as { items: Record<string, unknown>[] };
      seen.push(...items.map((r) => r[key]));
      if (!page.has_more) break;
      // The page returns its key as text, so a numeric key is turned back into a number, as the
      // query check of the route does. After article 2 the position is version 50 and key 2, and
      // the next page starts at article 3.
      position = {
        v: page.next_after_version,
        k: ENTITY_DEFS[entity].numericKey ? Number(page.next_after_key) : page.next_after_key,
      };
    }
    expect(seen).toEqual(expected);
  });
});
