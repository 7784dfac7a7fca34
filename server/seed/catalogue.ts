// The demo catalogue: geography, clients with their branches, articles and their prices, and the
// order number book. Generated from the seed's random source, so a profile always gives the
// same rows; inserted with prepared statements inside the seed's one transaction.
import type { SeedProfile } from '../settings';
import { articleTemplates, ean13 } from './articles';
import { CITY_CENTRES, geographyFor, townOf, type CityCentre, type Town } from './geography';
import type { SeedContext } from './index';
import {
  BRANCH_KINDS,
  BUSINESS_KINDS,
  COMPANY_FORMS,
  COMPANY_WORDS,
  FIRST_NAMES,
  MOBILE_PREFIXES,
  SECOND_NAMES,
  STREETS,
  SURNAMES,
  TRADE_NAMES,
} from './names';
import { DEMO_SALESPEOPLE, priceLists } from './reference';
import { formatRuc } from './ruc';

/**
 * Sets how many rows generateCatalogue makes. There must be at least as many branches as clients
 * and at most nine times as many, or the loop that hands out the extra branches never ends.
 */
export interface CatalogueSize {
  clients: number;
  branches: number;
  articles: number;
  /** Every article has a price in each list. */
  priceLists: number;
  /** Every town of the country instead of the towns with a known centre. */
  fullGeography: boolean;
}

export const CATALOGUE_SIZES: Record<SeedProfile, CatalogueSize> = {
  demo: { clients: 300, branches: 450, articles: 120, priceLists: 3, fullGeography: false },
  // 3000 articles in 20 lists make the 60 000 prices a large back office holds.
  large: { clients: 30_000, branches: 45_000, articles: 3_000, priceLists: 20, fullGeography: true },
  // A year of activity runs on the large catalogue.
  year: { clients: 30_000, branches: 45_000, articles: 3_000, priceLists: 20, fullGeography: true },
};

/**
 * The keys of this and the other row types are the column names of their tables, because insertAll
 * builds its INSERT from them. Renaming or adding a key needs the same change in the table.
 */
export interface GeoRow {
  CLAVE: string;
  CODDEP: string;
  DEPARTAMENTO: string;
  CODCIU: string;
  CIUDAD: string;
  CODPOSTAL: string;
}

/**
 * CODIGOCUIT tells how CUIT is written: '80' goes with a number passed through formatRuc, '82'
 * with the bare identity number.
 */
export interface ClientRow {
  NUMERO: number;
  RAZONSOC: string;
  FANTASIA: string;
  CUIT: string;
  CODIGOCUIT: '80' | '82';
  DIRECCION: string;
  CODDEP: string;
  CODCIU: string;
  LOCALIDAD: string;
  CODPOSTAL: string;
  TELEFONOS: string;
  EMAIL: string;
  VENDEDOR: string;
}

/**
 * LATITUD and LONGITUD are set or null together, and FECHA_ULTIMA_UBICACION is empty exactly when
 * they are null.
 */
export interface BranchRow {
  CLAVE: string;
  CLIENTE: number;
  RENGLON: number;
  TIPO: string;
  DIRECCION: string;
  CODDEP: string;
  CODCIU: string;
  LOCALIDAD: string;
  TELEFONOS: string;
  CONTACTO: string;
  GLN: string;
  COMENTARIO: string;
  LATITUD: number | null;
  LONGITUD: number | null;
  FECHA_ULTIMA_UBICACION: string;
}

export interface ArticleRow {
  NUMERO: number;
  DESCRIP: string;
  CODBARRAS: string;
  PRESVENTA: string;
  DOBLEMED: 'S' | 'N';
  UNIDAD: string;
  FAMILIA: string;
}

export interface PriceRow {
  CLAVE: string;
  LISTA: string;
  ARTICULO: number;
  PRECIO: number;
}

export interface Catalogue {
  geography: GeoRow[];
  clients: ClientRow[];
  branches: BranchRow[];
  articles: ArticleRow[];
  prices: PriceRow[];
}

const BRANCH_NOTES = [
  'ENTREGAR POR LA MAÑANA',
  'PORTON NEGRO',
  'LLAMAR ANTES DE ENTREGAR',
  'FRENTE A LA PLAZA',
  'AL LADO DE LA ESCUELA',
  'HORARIO DE 7 A 11',
  'CONSULTAR POR EL ENCARGADO',
  'ENTRADA POR LA CALLE LATERAL',
];

/**
 * Wraps the one random source. The order of calls is part of the result: a draw added, dropped or
 * moved shifts every later value, also in the seed steps that run afterwards on the same source.
 */
class Draw {
  constructor(private readonly random: () => number) {}
  float(): number {
    return this.random();
  }
  /**
   * Both ends are included: int(0, 9) with a draw of 0.999 gives floor(9.99) = 9.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.random() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.random() < p;
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }
  /**
   * Builds a string, not a number, so leading zeros are kept and the length is exactly n.
   */
  digits(n: number): string {
    let s = '';
    for (let i = 0; i < n; i++) s += String(this.int(0, 9));
    return s;
  }
}

/**
 * Returns a picker that chooses items in proportion to their weight, using one draw and a binary
 * search over running totals. Weights 25, 11 and 8 give totals 25, 36 and 44; a draw of 0.6
 * becomes x = 26.4, and the first total above it is 36, so the second item is picked.
 */
function weighted<T>(items: readonly T[], weight: (t: T) => number): (d: Draw) => T {
  const cumulative: number[] = [];
  let total = 0;
  for (const item of items) cumulative.push((total += weight(item)));
  return (d) => {
    const x = d.float() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      // The comparison is strict, so an x equal to a total belongs to the next item and an item of
      // weight 0 is never picked.
      if (cumulative[mid] > x) hi = mid;
      else lo = mid + 1;
    }
    return items[lo];
  };
}

const pickCity = weighted(CITY_CENTRES, (c) => c.weight);
// The demo salesperson and the driver's second salesperson carry a good share of the clients.
const SALESPERSON_SHARE: Record<string, number> = { '015': 25, '022': 11, '001': 8 };
/**
 * The 21 codes without a share of their own weigh 2.8 each, so the total is 44 + 58.8 = 102.8 and
 * '015' gets about 24% of the clients.
 */
const pickSalesperson = weighted(
  DEMO_SALESPEOPLE.map((s): string => s.code),
  (code) => SALESPERSON_SHARE[code] ?? 2.8,
);

/**
 * Of the phones, 55% are mobile, 30% landline and 15% both. The two helpers are functions so that
 * only the numbers really used consume draws.
 */
function phone(d: Draw, city: CityCentre): string {
  const mobile = () => `${d.pick(MOBILE_PREFIXES)} ${d.digits(3)} ${d.digits(3)}`;
  const landline = () => `${city.area} ${d.int(2, 9)}${d.digits(2)} ${d.digits(3)}`;
  const roll = d.float();
  if (roll < 0.55) return mobile();
  if (roll < 0.85) return landline();
  return `${landline()} / ${mobile()}`;
}

function address(d: Draw): string {
  const street = d.pick(STREETS);
  if (street.startsWith('RUTA')) return `${street} KM ${d.int(1, 60)}`;
  if (d.chance(0.35)) {
    let cross = d.pick(STREETS);
    // Draws again until the crossing is another street and not a route, so STREETS needs at least
    // two different names that do not start with RUTA.
    while (cross === street || cross.startsWith('RUTA')) cross = d.pick(STREETS);
    return `${street} C/ ${cross}`;
  }
  return `${street} ${d.int(10, 4999)}`;
}

/**
 * The two surnames always differ, which needs at least two distinct entries in SURNAMES. Callers
 * split the results on spaces to get the first surname or given name.
 */
function personName(d: Draw): { surnames: string; names: string } {
  const s1 = d.pick(SURNAMES);
  let s2 = d.pick(SURNAMES);
  while (s2 === s1) s2 = d.pick(SURNAMES);
  const names = d.chance(0.6) ? `${d.pick(FIRST_NAMES)} ${d.pick(SECOND_NAMES)}` : d.pick(FIRST_NAMES);
  return { surnames: `${s1} ${s2}`, names };
}

/**
 * NFD separates accents from their letters so that they can be stripped; each remaining run of
 * other characters becomes one dot. "José Núñez" gives "jose.nunez", then a number from 1 to 99
 * and a mail domain.
 */
function emailFor(d: Draw, name: string): string {
  const slug = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.|\.$/g, '');
  return `${slug}${d.int(1, 99)}@${d.pick(['gmail.com', 'hotmail.com', 'outlook.com', 'yahoo.com'])}`;
}

function pointNear(d: Draw, city: CityCentre): { lat: number; lng: number } {
  // A triangular spread of a few kilometres around the centre.
  const lat = city.lat + (d.float() + d.float() - 1) * 0.03;
  // A degree of longitude is shorter than one of latitude here, so the slightly larger factor
  // keeps the spread about equal both ways, some 3.5 km at most.
  const lng = city.lng + (d.float() + d.float() - 1) * 0.035;
  return { lat: Math.round(lat * 1e6) / 1e6, lng: Math.round(lng * 1e6) / 1e6 };
}

/**
 * Rounds to the nearest hundred but never below 100, so no price becomes zero: 12 345 gives 12 300
 * and 40 gives 100.
 */
const round100 = (x: number): number => Math.max(100, Math.round(x / 100) * 100);

/**
 * Builds all rows in memory without touching the database. The same size, random sequence and time
 * give the same catalogue, so the order of the sections matters as much as their content.
 */
export function generateCatalogue(size: CatalogueSize, random: () => number, now: Date): Catalogue {
  if (size.branches < size.clients) throw new Error('every client needs at least one branch');
  const d = new Draw(random);

  const geography: GeoRow[] = geographyFor(size.fullGeography).map((t: Town) => ({
    CLAVE: t.clave,
    CODDEP: t.coddep,
    DEPARTAMENTO: t.departamento,
    CODCIU: t.codciu,
    CIUDAD: t.ciudad,
    CODPOSTAL: t.codpostal,
  }));

  const clients: ClientRow[] = [];
  // Runs parallel to clients: entry i is the city of client number i + 1. The branches need it for
  // area codes and map points, which the client row does not hold.
  const clientCity: CityCentre[] = [];
  const usedIds = new Set<number>();
  // Company numbers start far above the personal range, which ends at 7 999 999, and grow by at
  // least 1 each time. They therefore stay unique without a set like usedIds.
  let companyBase = 80_001_000;
  for (let numero = 1; numero <= size.clients; numero++) {
    const city = pickCity(d);
    const town = townOf(city.city);
    const trade = d.pick(TRADE_NAMES);
    const kind = d.pick(BUSINESS_KINDS);
    let razon: string;
    let fantasia: string;
    let cuit: string;
    let codigo: '80' | '82';
    let email = '';
    // One roll decides both the kind of client and the document: below 0.5 a company, from 0.5 to
    // 0.78 a person with a formatted RUC, and the remaining 22% a person with a bare identity
    // number.
    const roll = d.float();
    if (roll < 0.5) {
      companyBase += d.int(1, 25);
      cuit = formatRuc(companyBase);
      codigo = '80';
      razon = `${d.pick(COMPANY_WORDS)} ${trade} ${d.pick(COMPANY_FORMS)}`;
      fantasia = `${kind} ${trade}`;
      if (d.chance(0.5)) email = emailFor(d, trade);
    } else {
      let id = d.int(600_000, 7_999_999);
      while (usedIds.has(id)) id = d.int(600_000, 7_999_999);
      usedIds.add(id);
      const person = personName(d);
      razon = `${person.surnames}, ${person.names}`;
      fantasia = d.chance(0.4) ? `${kind} ${person.names.split(' ')[0]}` : `${kind} ${trade}`;
      if (roll < 0.78) {
        cuit = formatRuc(id);
        codigo = '80';
      } else {
        cuit = String(id);
        codigo = '82';
      }
      if (d.chance(0.2)) email = emailFor(d, person.names.split(' ')[0] + ' ' + person.surnames.split(' ')[0]);
    }
    clients.push({
      NUMERO: numero,
      RAZONSOC: razon,
      FANTASIA: fantasia,
      CUIT: cuit,
      CODIGOCUIT: codigo,
      DIRECCION: address(d),
      CODDEP: town.coddep,
      CODCIU: town.codciu,
      LOCALIDAD: town.ciudad,
      CODPOSTAL: town.codpostal,
      TELEFONOS: phone(d, city),
      EMAIL: email,
      VENDEDOR: pickSalesperson(d),
    });
    clientCity.push(city);
  }

  // One branch each, the rest spread over the clients (at most nine per client).
  const counts = new Array<number>(size.clients).fill(1);
  // Only a successful placement lowers extra, so a draw that hits a client already at nine is
  // simply repeated and the total comes out exact. The demo places 450 - 300 = 150 extra branches.
  for (let extra = size.branches - size.clients; extra > 0;) {
    const i = d.int(0, size.clients - 1);
    if (counts[i] < 9) {
      counts[i]++;
      extra--;
    }
  }
  const nowMs = now.getTime();
  const branches: BranchRow[] = [];
  clients.forEach((client, i) => {
    for (let renglon = 1; renglon <= counts[i]; renglon++) {
      const main = renglon === 1;
      // The first branch stays in its client's city, because it also copies the client's address
      // and phones. Others stay there in 70% of cases and otherwise draw a city, which may turn
      // out to be the same one.
      const city = main || d.chance(0.7) ? clientCity[i] : pickCity(d);
      const town = townOf(city.city);
      const point = d.chance(0.65) ? pointNear(d, city) : null;
      const contact = personName(d);
      branches.push({
        CLAVE: `${client.NUMERO}|${String(renglon).padStart(3, '0')}`,
        CLIENTE: client.NUMERO,
        RENGLON: renglon,
        TIPO: main ? 'CASA MATRIZ' : d.pick(BRANCH_KINDS),
        DIRECCION: main ? client.DIRECCION : address(d),
        CODDEP: town.coddep,
        CODCIU: town.codciu,
        LOCALIDAD: town.ciudad,
        TELEFONOS: main ? client.TELEFONOS : phone(d, city),
        CONTACTO: `${contact.names.split(' ')[0]} ${contact.surnames.split(' ')[0]}`,
        GLN: client.CODIGOCUIT === '80' && d.chance(0.15) ? ean13(`7849${d.digits(8)}`) : '',
        COMENTARIO: d.chance(0.12) ? d.pick(BRANCH_NOTES) : '',
        LATITUD: point?.lat ?? null,
        LONGITUD: point?.lng ?? null,
        FECHA_ULTIMA_UBICACION: point ? new Date(nowMs - d.int(1, 540) * 86_400_000).toISOString() : '',
      });
    }
  });

  const templates = articleTemplates(size.articles);
  // The index ties an article to its template and its drift. The barcode is built from twelve
  // digits, seven fixed and five for the position, so the padding holds up to 99 999 articles.
  const articles: ArticleRow[] = templates.map((s, i) => ({
    NUMERO: 1001 + i,
    DESCRIP: s.descrip,
    CODBARRAS: ean13(`7840512${String(i + 1).padStart(5, '0')}`),
    PRESVENTA: s.presventa,
    DOBLEMED: s.doblemed,
    UNIDAD: s.unidad,
    FAMILIA: s.familia,
  }));
  // Each article's own market drift, shared by every list so the lists keep their order.
  const drift = templates.map(() => 0.97 + d.float() * 0.06);
  const prices: PriceRow[] = [];
  for (const list of priceLists(size.priceLists)) {
    // With a base price of 10 000 and a drift of 1.01, list L01 (factor 1) gives 10 100 and L02
    // (factor 1.15) gives 11 615, rounded to 11 600.
    templates.forEach((s, i) => {
      const numero = articles[i].NUMERO;
      prices.push({
        CLAVE: `${list.code}|${numero}`,
        LISTA: list.code,
        ARTICULO: numero,
        PRECIO: round100(s.basePrice * drift[i] * list.factor),
      });
    });
  }
  return { geography, clients, branches, articles, prices };
}

/**
 * Takes the columns from the first row, so every row must have the same keys; a later row lacking
 * one makes better-sqlite3 throw. With no rows there is nothing to read the columns from, hence
 * the early return.
 */
function insertAll<T extends object>(ctx: SeedContext, table: string, rows: readonly T[]): void {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  const insert = ctx.db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  for (const row of rows) insert.run(row);
}

/**
 * Inserts clients before their branches and articles before their prices, so a row comes after the
 * one it refers to. The rows carry no ACTIVO, so its value is left to the tables, though later
 * steps filter on it.
 */
export function seedCatalogue(ctx: SeedContext): void {
  const catalogue = generateCatalogue(CATALOGUE_SIZES[ctx.profile], ctx.random, new Date(ctx.now));
  insertAll(ctx, 'geografica', catalogue.geography);
  insertAll(ctx, 'clientes', catalogue.clients);
  insertAll(ctx, 'sucursales', catalogue.branches);
  insertAll(ctx, 'articulos', catalogue.articles);
  insertAll(ctx, 'precios', catalogue.prices);
}

/** The order number book of the one point of sale, 001-002; nothing numbered yet. */
export function seedTalonarios(ctx: SeedContext): void {
  ctx.db
    .prepare(
      `INSERT INTO talonarios (CODIGO_MOV, SUCURSAL, CAJA, NUM_INICIAL, NUM_FINAL, ULTIMO_VALOR, updated_at)
       VALUES ('0P', '001', '002', 1, 99999999, 0, ?)`,
    )
    .run(ctx.now);
}
