/*
 * Checks the demo data at three levels: the RUC check digit on numbers worked by hand, the
 * generated rows of both profiles in memory, and real SQLite files filled by the seeding code. The
 * two catalogues are generated once when the module loads, from seed 1 and a fixed date, and the
 * tests only read them. Database tests work in temporary directories of their own, which are
 * removed after the last one. Many expectations are exact counts, so a change to a profile's size
 * or to the town list has to be made here as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { dbPath, loadMigrations, migrate, openDatabase } from '../db/database';
import { ean13 } from './articles';
import { CATALOGUE_SIZES, generateCatalogue, type Catalogue } from './catalogue';
import { CITY_CENTRES } from './geography';
import { completeSeed, seedDatabase } from './index';
import { seededRandom } from './random';
import { formatRuc, isValidRuc, rucCheckDigit } from './ruc';
import { DEMO_USERS } from './users';

/**
 * Fixed because branch location dates are counted back from it; with the current time, two runs
 * could not compare equal.
 */
const NOW = new Date('2026-03-02T12:00:00Z');
/**
 * Each catalogue gets its own generator. With a shared one, the large rows would depend on how
 * many values the demo had drawn.
 */
const demo = generateCatalogue(CATALOGUE_SIZES.demo, seededRandom(1), NOW);
const large = generateCatalogue(CATALOGUE_SIZES.large, seededRandom(1), NOW);

describe('RUC check digit', () => {
  // Worked by hand: weights 2, 3, … from the right, r = sum mod 11, digit 11 - r (0 for r < 2).
  it.each([
    ['80016096', 7], // sum 147, r 4
    ['1234567', 9], // sum 112, r 2
    ['4567890', 1], // sum 197, r 10
    ['80000001', 3], // sum 74, r 8
    ['80012345', 0], // sum 122, r 1
    ['14', 0], // sum 11, r 0
    ['123456789012', 8], // weights start over at 2 after 11: sum 322, r 3
  ])('%s has check digit %i', (base, digit) => {
    expect(rucCheckDigit(base)).toBe(digit);
    expect(formatRuc(base)).toBe(`${base}-${digit}`);
    expect(isValidRuc(`${base}-${digit}`)).toBe(true);
    // A neighbouring digit must fail; the % 10 keeps it a single digit, so 9 is tried as 0.
    expect(isValidRuc(`${base}-${(digit + 1) % 10}`)).toBe(false);
  });

  // 80016096-77 begins with the right check digit 7, so a check that ignored trailing characters
  // would wrongly accept it.
  it.each(['80016096', '80016096-', '-7', '8001609a-7', '80016096-77', ''])('%j is not a RUC', (text) => {
    expect(isValidRuc(text)).toBe(false);
  });
});

/**
 * Shared by both profiles. The second argument of expect names the offending document, as a bare
 * failure among 30,000 clients would say nothing.
 */
function checkClients(cat: Catalogue): void {
  const cuits = new Set<string>();
  for (const c of cat.clients) {
    // Code 80 goes with a RUC and its check digit, any other with a bare number of six to eight
    // digits.
    if (c.CODIGOCUIT === '80') expect(isValidRuc(c.CUIT), c.CUIT).toBe(true);
    else expect(c.CUIT).toMatch(/^\d{6,8}$/);
    cuits.add(c.CUIT);
  }
  // A set drops duplicates, so equal sizes mean no two clients share a document.
  expect(cuits.size).toBe(cat.clients.length);
}

describe('demo catalogue', () => {
  it('has the sizes of its profile, the same on every run', () => {
    expect(demo.clients).toHaveLength(300);
    expect(demo.branches).toHaveLength(450);
    expect(demo.articles).toHaveLength(120);
    // 120 articles in 3 lists.
    expect(demo.prices).toHaveLength(360);
    expect(generateCatalogue(CATALOGUE_SIZES.demo, seededRandom(1), NOW)).toEqual(demo);
    // Guards against a generator that ignores its random source, which the equality above would
    // not notice.
    expect(generateCatalogue(CATALOGUE_SIZES.demo, seededRandom(2), NOW).clients).not.toEqual(demo.clients);
  });

  it('has valid, distinct tax documents of both kinds', () => {
    checkClients(demo);
    // Joins the code with a dash if the document has one, so an 80 without check digit or an 82
    // with one would add a third kind and fail.
    const kinds = new Set(demo.clients.map((c) => `${c.CODIGOCUIT}${c.CUIT.includes('-') ? '-' : ''}`));
    expect(kinds).toEqual(new Set(['80-', '82']));
    // Eight digits, a dash and the check digit make 10 characters. Only company numbers reach that
    // length, since personal ones stop at 7,999,999.
    expect(demo.clients.some((c) => c.CUIT.startsWith('80') && c.CUIT.length === 10)).toBe(true);
  });

  it('places the towns with a centre in their real departments', () => {
    expect(demo.geography).toHaveLength(39);
    const dept = new Map(demo.geography.map((g) => [g.CIUDAD, `${g.CODDEP} ${g.DEPARTAMENTO}`]));
    const expected: [string, string][] = [
      ['ASUNCION', '00 CAPITAL'],
      ['CONCEPCION', '01 CONCEPCION'],
      ['SAN ESTANISLAO', '02 SAN PEDRO'],
      ['VILLARRICA', '04 GUAIRA'],
      ['CORONEL OVIEDO', '05 CAAGUAZU'],
      ['CAAGUAZU', '05 CAAGUAZU'],
      ['CAAZAPA', '06 CAAZAPA'],
      ['ENCARNACION', '07 ITAPUA'],
      ['HOHENAU', '07 ITAPUA'],
      ['BELLA VISTA', '07 ITAPUA'],
      ['MARIA AUXILIADORA', '07 ITAPUA'],
      ['SAN JUAN BAUTISTA', '08 MISIONES'],
      ['AYOLAS', '08 MISIONES'],
      ['PARAGUARI', '09 PARAGUARI'],
      ['CIUDAD DEL ESTE', '10 ALTO PARANA'],
      ['HERNANDARIAS', '10 ALTO PARANA'],
      ['LUQUE', '11 CENTRAL'],
      ['MARIANO ROQUE ALONSO', '11 CENTRAL'],
      ['PILAR', '12 ÑEEMBUCU'],
      ['PEDRO JUAN CABALLERO', '13 AMAMBAY'],
      ['SALTO DEL GUAIRA', '14 CANINDEYU'],
      ['FILADELFIA', '17 BOQUERON'],
    ];
    for (const [city, where] of expected) expect(dept.get(city), city).toBe(where);
    // Compares both ways: no town without a centre, and no centre left out.
    expect(new Set(demo.geography.map((g) => g.CIUDAD))).toEqual(new Set(CITY_CENTRES.map((c) => c.city)));
  });

  it('puts clients and branches in those towns, branch points near the town centre', () => {
    const towns = new Map(demo.geography.map((g) => [g.CIUDAD, g]));
    const centre = new Map(CITY_CENTRES.map((c) => [c.city, c]));
    for (const c of demo.clients) {
      const town = towns.get(c.LOCALIDAD);
      expect(town, c.LOCALIDAD).toBeDefined();
      // The codes are copied from the town into the client, so all three must agree with the
      // geography row of the same name.
      expect([c.CODDEP, c.CODCIU, c.CODPOSTAL]).toEqual([town?.CODDEP, town?.CODCIU, town?.CODPOSTAL]);
      // Either one number or a landline and a mobile joined by a slash; the second must start with
      // 09.
      expect(c.TELEFONOS).toMatch(/^0\d{2,3} \d{3} \d{3}( \/ 09\d{2} \d{3} \d{3})?$/);
    }
    const lines = new Map<number, number[]>();
    for (const b of demo.branches) {
      expect(b.CLAVE).toBe(`${b.CLIENTE}|${String(b.RENGLON).padStart(3, '0')}`);
      // Collects the line numbers in the order generated, which the check after the loop relies
      // on.
      lines.set(b.CLIENTE, [...(lines.get(b.CLIENTE) ?? []), b.RENGLON]);
      if (b.LATITUD !== null && b.LONGITUD !== null) {
        const c = centre.get(b.LOCALIDAD);
        // The generator strays at most 0.03 degrees in latitude and 0.035 in longitude. An unknown
        // town is compared with 0, far from Paraguay, and so fails.
        expect(Math.abs(b.LATITUD - (c?.lat ?? 0))).toBeLessThan(0.05);
        expect(Math.abs(b.LONGITUD - (c?.lng ?? 0))).toBeLessThan(0.05);
        expect(b.FECHA_ULTIMA_UBICACION).not.toBe('');
      } else expect(b.FECHA_ULTIMA_UBICACION).toBe('');
    }
    expect(lines.size).toBe(300);
    // Line numbers must run 1, 2, 3 for each client without gaps.
    for (const found of lines.values()) expect(found).toEqual(found.map((_, i) => i + 1));
    expect([...lines.values()].some((l) => l.length >= 3)).toBe(true);
    const withPoint = demo.branches.filter((b) => b.LATITUD !== null).length;
    // With a chance of 0.65, about 292 of the 450 branches get a point; the wide limits leave room
    // for a change in the draws.
    expect(withPoint).toBeGreaterThan(200);
    expect(withPoint).toBeLessThan(400);
  });

  it('sells beef, pork and sausages, some measured twice, with bar codes and a whole price in every list', () => {
    const names = demo.articles.map((a) => a.DESCRIP);
    for (const expected of ['LOMITO VACUNO X KG', 'COSTILLA DE CERDO X KG', 'CHORIZO PARRILLERO X 5 KG']) {
      expect(names).toContain(expected);
    }
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(demo.articles.map((a) => a.FAMILIA))).toEqual(new Set(['VACUNO', 'CERDO', 'EMBUTIDOS']));
    // The 120 articles are 78 plain ones and the first 42 of the second pass, which are all boxes
    // or 5 KG packages, so 42 are expected here.
    const twice = demo.articles.filter((a) => a.DOBLEMED === 'S');
    expect(twice.length).toBeGreaterThan(10);
    expect(twice.length).toBeLessThan(demo.articles.length / 2);
    for (const a of twice) expect(a.PRESVENTA).toMatch(/^(CAJA|PAQUETE) /);
    // A published EAN-13 checks the check digit rule; every bar code is one.
    expect(ean13('400638133393')).toBe('4006381333931');
    for (const a of demo.articles) expect(ean13(a.CODBARRAS.slice(0, 12))).toBe(a.CODBARRAS);

    const price = new Map(demo.prices.map((p) => [p.CLAVE, p.PRECIO]));
    for (const a of demo.articles) {
      const [l1, l2, l3] = ['L01', 'L02', 'L03'].map((l) => price.get(`${l}|${a.NUMERO}`) as number);
      // A missing price is undefined, which is no integer, so this also proves that each article
      // is in all three lists.
      for (const p of [l1, l2, l3]) expect(Number.isInteger(p) && p > 0).toBe(true);
      expect(l2).toBeGreaterThan(l1);
    }
  });
});

describe('large catalogue', () => {
  it('has the sizes of its profile, every town of the country and valid documents', () => {
    // 3,000 articles in 20 lists give the 60,000 prices.
    expect([large.clients.length, large.branches.length, large.articles.length, large.prices.length]).toEqual([
      30_000, 45_000, 3_000, 60_000,
    ]);
    checkClients(large);
    expect(new Set(large.geography.map((g) => g.CODDEP)).size).toBe(18);
    expect(large.geography.length).toBeGreaterThan(250);
    expect(new Set(large.geography.map((g) => g.CLAVE)).size).toBe(large.geography.length);
    expect(new Set(large.geography.map((g) => g.CODPOSTAL)).size).toBe(large.geography.length);
    // The demo towns keep their codes in the full geography.
    const full = new Map(large.geography.map((g) => [g.CLAVE, g]));
    // Compares whole rows, so demo data and large data agree on every code of a shared town.
    for (const g of demo.geography) expect(full.get(g.CLAVE)).toEqual(g);
    expect(new Set(large.prices.map((p) => p.CLAVE)).size).toBe(60_000);
    expect(new Set(large.branches.map((b) => b.CLAVE)).size).toBe(45_000);
  });
});

describe('seeded database', () => {
  // Filled before a database is opened, so the directory is removed even when its test fails.
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const seeded = async (profile: 'demo' | 'large') => {
    const dir = mkdtempSync(join(tmpdir(), 'vuro-seedcat-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    // The clock starts after the database is opened, so ms covers the seeding alone.
    const started = performance.now();
    await seedDatabase(db, { profile, demoPassword: 'Norvanta2026!' });
    return { db, ms: performance.now() - started };
  };

  it('gives the demo users price lists and salespeople that the catalogue has', async () => {
    const { db } = await seeded('demo');
    const has = (sql: string, v: string) => db.prepare(sql).get(v) !== undefined;
    for (const u of DEMO_USERS) {
      if (u.priceList) expect(has('SELECT 1 FROM precios WHERE LISTA = ?', u.priceList), u.login).toBe(true);
      // filter(Boolean) drops the empty code of a user without a salesperson, which no client
      // would match.
      for (const code of [u.salespersonCode, ...u.assignedSalespeople].filter(Boolean)) {
        expect(has('SELECT 1 FROM clientes WHERE VENDEDOR = ?', code), `${u.login} ${code}`).toBe(true);
      }
    }
    const own = db.prepare("SELECT COUNT(*) AS n FROM clientes WHERE VENDEDOR = '015'").get() as { n: number };
    // Salesperson 015 has weight 25 against 2.8 for an ordinary one, so a share of the 300 clients
    // well above 30 is expected.
    expect(own.n).toBeGreaterThan(30);
    db.close();
  });

  it('adds the catalogue to a database seeded before it existed, once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vuro-seedold-'));
    dirs.push(dir);
    // Opened directly, so that the test decides which migrations run and when.
    const db = new Database(dbPath(dir));
    migrate(
      db,
      loadMigrations().filter((m) => m.version === 1),
    );
    // Marks the database as seeded while only migration 1 is applied; the remaining migrations
    // follow on the next line.
    db.prepare("INSERT INTO seed_info (id, profile, seeded_at) VALUES (1, 'demo', 'x')").run();
    migrate(db);
    // completeSeed returns the names of the parts it added, in order. The second call must return
    // none and leave the counts alone.
    expect(completeSeed(db, 'demo')).toEqual(['catalogue', 'talonarios', 'back office', 'taxpayers']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM clientes').get()).toEqual({ n: 300 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM talonarios').get()).toEqual({ n: 1 });
    expect(completeSeed(db, 'demo')).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM clientes').get()).toEqual({ n: 300 });
    db.close();
  });

  // Vitest's default limit of five seconds is too tight here; the measured time is checked
  // separately below.
  it('seeds the large profile in one transaction within seconds', { timeout: 60_000 }, async () => {
    const { db, ms } = await seeded('large');
    // A table name cannot be bound as a parameter, so it goes into the SQL text.
    const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    expect(['clientes', 'sucursales', 'articulos', 'precios'].map(count)).toEqual([30_000, 45_000, 3_000, 60_000]);
    // The version must equal the number of price rows, one step for each insert.
    expect(db.prepare("SELECT version FROM catalog_versions WHERE entity = 'PRECIOS'").get()).toEqual({
      version: 60_000,
    });
    // About 4 s here; row-by-row commits would take minutes.
    expect(ms).toBeLessThan(30_000);
    db.close();
  });
});
