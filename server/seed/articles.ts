// The demo company's articles: beef and pork cuts, offal and sausages, each in the presentations
// it is sold in. The list is built in a fixed order, so a smaller profile is a prefix of a larger.

type Family = 'VACUNO' | 'CERDO' | 'EMBUTIDOS';

/**
 * perKg is the base of a price; the quality and presentation factors are multiplied onto it in
 * articleTemplates.
 */
interface Product {
  name: string;
  family: Family;
  /** Wholesale price in guaraníes per kilogram. */
  perKg: number;
}

/**
 * One way of packing a product. Which table a product uses depends on its family, and the position
 * of an entry in its table decides in which pass it is used.
 */
interface Presentation {
  /** Appended to the description. */
  text: string;
  /**
   * Copied unchanged to the article. The catalogue tests expect it to start with CAJA or PAQUETE
   * wherever doblemed is true.
   */
  presventa: string;
  /**
   * With 'KG' the price stays per kilogram even for a box, so CAJA X 20 KG has factor 0.95 and not
   * about 19. With 'UN' the price is for the piece, so X 500 GR has 0.55.
   */
  unidad: 'KG' | 'UN';
  /** Measured in packages and in units. */
  doblemed: boolean;
  /** Price of one sale unit relative to a kilogram. */
  factor: number;
}

/**
 * Keeps each product on one line in the three tables below.
 */
const p = (name: string, family: Family, perKg: number): Product => ({ name, family, perKg });

/**
 * The order of this table is data. Articles are numbered by their position in the built list, so
 * inserting, moving or removing a product shifts the number, bar code and prices of those that
 * follow it.
 */
const BEEF: Product[] = [
  p('LOMITO VACUNO', 'VACUNO', 78000),
  p('PICAÑA VACUNA', 'VACUNO', 72000),
  p('COSTILLA VACUNA', 'VACUNO', 38000),
  p('VACIO VACUNO', 'VACUNO', 52000),
  p('MATAMBRE VACUNO', 'VACUNO', 48000),
  p('ENTRAÑA VACUNA', 'VACUNO', 70000),
  p('COLITA DE CUADRIL', 'VACUNO', 58000),
  p('CUADRIL VACUNO', 'VACUNO', 54000),
  p("TATU'A VACUNO", 'VACUNO', 55000),
  p('NALGA VACUNA', 'VACUNO', 50000),
  p('CARNAZA NEGRA', 'VACUNO', 47000),
  p('CARNAZA BLANCA', 'VACUNO', 47000),
  p('PALETA VACUNA', 'VACUNO', 42000),
  p('AGUJA VACUNA', 'VACUNO', 40000),
  p('PECHO VACUNO', 'VACUNO', 34000),
  p('GARRON VACUNO', 'VACUNO', 30000),
  p('OSOBUCO VACUNO', 'VACUNO', 28000),
  p('PUCHERO VACUNO', 'VACUNO', 26000),
  p('CARNE MOLIDA VACUNA', 'VACUNO', 36000),
  p('CARNE MOLIDA ESPECIAL', 'VACUNO', 44000),
  p('CARNE PARA MILANESA', 'VACUNO', 50000),
  p('BIFE ANCHO', 'VACUNO', 56000),
  p('BIFE ANGOSTO', 'VACUNO', 60000),
  p('CUPIM VACUNO', 'VACUNO', 44000),
  p('TAPA DE CUADRIL', 'VACUNO', 60000),
  p('TAPA DE NALGA', 'VACUNO', 46000),
  p('PALOMITA VACUNA', 'VACUNO', 48000),
  p('CHULETA VACUNA', 'VACUNO', 42000),
  p('ASADO DE TIRA', 'VACUNO', 44000),
  p('FALDA VACUNA', 'VACUNO', 32000),
  p('RABO VACUNO', 'VACUNO', 34000),
  p('LENGUA VACUNA', 'VACUNO', 38000),
  p('HIGADO VACUNO', 'VACUNO', 18000),
  p('MONDONGO VACUNO', 'VACUNO', 22000),
  p('RIÑON VACUNO', 'VACUNO', 16000),
  p('CORAZON VACUNO', 'VACUNO', 17000),
  p('CHINCHULIN VACUNO', 'VACUNO', 20000),
  p('MOLLEJA VACUNA', 'VACUNO', 45000),
  p('HUESO CON CARNE', 'VACUNO', 12000),
  p('GRASA VACUNA', 'VACUNO', 8000),
  p('LOMO VACUNO', 'VACUNO', 62000),
  p('COSTILLA DE PRIMERA', 'VACUNO', 46000),
  p('ROLLO DE MATAMBRE', 'VACUNO', 52000),
  p('CARNE PARA GUISO', 'VACUNO', 33000),
];

/**
 * Shorter than BEEF, so pork drops out of the interleaving after its 16 products; the order
 * matters here as it does there.
 */
const PORK: Product[] = [
  p('COSTILLA DE CERDO', 'CERDO', 32000),
  p('BONDIOLA DE CERDO', 'CERDO', 38000),
  p('PECHITO DE CERDO', 'CERDO', 30000),
  p('CARRE DE CERDO', 'CERDO', 34000),
  p('PALETA DE CERDO', 'CERDO', 28000),
  p('PERNIL DE CERDO', 'CERDO', 30000),
  p('LOMO DE CERDO', 'CERDO', 40000),
  p('MATAMBRITO DE CERDO', 'CERDO', 36000),
  p('CHULETA DE CERDO', 'CERDO', 31000),
  p('PANCETA DE CERDO', 'CERDO', 33000),
  p('TOCINO DE CERDO', 'CERDO', 20000),
  p('CUERO DE CERDO', 'CERDO', 10000),
  p('PATITA DE CERDO', 'CERDO', 12000),
  p('CARNE MOLIDA DE CERDO', 'CERDO', 27000),
  p('COSTILLITA DE CERDO', 'CERDO', 35000),
  p('CODILLO DE CERDO', 'CERDO', 18000),
];

/**
 * Each of these needs the family EMBUTIDOS, because that value selects SAUSAGE_PRESENTATIONS in
 * articleTemplates.
 */
const SAUSAGES: Product[] = [
  p('CHORIZO PARRILLERO', 'EMBUTIDOS', 26000),
  p('CHORIZO CASERO', 'EMBUTIDOS', 28000),
  p('CHORIZO DE CERDO', 'EMBUTIDOS', 27000),
  p('CHORIZO TOSCANO', 'EMBUTIDOS', 32000),
  p('BUTIFARRA', 'EMBUTIDOS', 25000),
  p('MORCILLA', 'EMBUTIDOS', 18000),
  p('SALCHICHA VIENA', 'EMBUTIDOS', 22000),
  p('SALCHICHON', 'EMBUTIDOS', 30000),
  p('MORTADELA', 'EMBUTIDOS', 24000),
  p('JAMON COCIDO', 'EMBUTIDOS', 42000),
  p('QUESO DE CERDO', 'EMBUTIDOS', 26000),
  p('LONGANIZA', 'EMBUTIDOS', 34000),
  p('HAMBURGUESA DE CARNE', 'EMBUTIDOS', 30000),
  p('PATE DE HIGADO', 'EMBUTIDOS', 20000),
  p('PANCETA AHUMADA', 'EMBUTIDOS', 45000),
  p('SALAME TIPO MILAN', 'EMBUTIDOS', 60000),
  p('CHORIZO BLANCO', 'EMBUTIDOS', 26000),
  p('LEBERWURST', 'EMBUTIDOS', 24000),
];

/**
 * Entry 0 must stay the plain kilo, since the first pass over the products takes it. A small
 * profile may never reach the later entries.
 */
const CUT_PRESENTATIONS: Presentation[] = [
  { text: 'X KG', presventa: 'KG', unidad: 'KG', doblemed: false, factor: 1 },
  { text: 'CAJA X 10 KG', presventa: 'CAJA 10 KG', unidad: 'KG', doblemed: true, factor: 0.97 },
  { text: 'ENVASADO AL VACIO X KG', presventa: 'KG', unidad: 'KG', doblemed: false, factor: 1.06 },
  { text: 'CAJA X 20 KG', presventa: 'CAJA 20 KG', unidad: 'KG', doblemed: true, factor: 0.95 },
  { text: 'BANDEJA X 1 KG', presventa: 'BANDEJA 1 KG', unidad: 'UN', doblemed: false, factor: 1.08 },
];

/**
 * One entry shorter than CUT_PRESENTATIONS, so sausages sit out the fifth pass of each round.
 */
const SAUSAGE_PRESENTATIONS: Presentation[] = [
  { text: 'X KG', presventa: 'KG', unidad: 'KG', doblemed: false, factor: 1 },
  { text: 'X 5 KG', presventa: 'PAQUETE 5 KG', unidad: 'KG', doblemed: true, factor: 0.96 },
  { text: 'X 500 GR', presventa: 'UNIDAD', unidad: 'UN', doblemed: false, factor: 0.55 },
  { text: 'CAJA X 10 KG', presventa: 'CAJA 10 KG', unidad: 'KG', doblemed: true, factor: 0.94 },
];

/**
 * Pairs of a name and a price factor, used by position: round q takes entry q of each family. The
 * first has factor 1 and so leaves the price as it is. Families may have lists of different
 * lengths; one that has run out is skipped.
 */
const QUALITIES: Record<Family, readonly (readonly [string, number])[]> = {
  VACUNO: [
    ['', 1],
    ['PREMIUM', 1.25],
    ['SELECCION', 1.12],
    ['CONGELADO', 0.92],
    ['MADURADO', 1.35],
    ['EXPORTACION', 1.3],
    ['ECONOMICO', 0.85],
    ['ESPECIAL', 1.08],
    ['FAMILIAR', 0.95],
    ['NOVILLO', 1.1],
  ],
  CERDO: [
    ['', 1],
    ['PREMIUM', 1.22],
    ['SELECCION', 1.1],
    ['CONGELADO', 0.9],
    ['ECONOMICO', 0.86],
    ['ESPECIAL', 1.07],
    ['FAMILIAR', 0.95],
  ],
  EMBUTIDOS: [
    ['', 1],
    ['PREMIUM', 1.2],
    ['ECONOMICO', 0.85],
    ['ESPECIAL', 1.08],
    ['FAMILIAR', 0.94],
  ],
};

/**
 * An article before it has a number, a bar code or list prices, which generateCatalogue adds from
 * its position.
 */
export interface ArticleTemplate {
  descrip: string;
  presventa: string;
  unidad: 'KG' | 'UN';
  doblemed: 'S' | 'N';
  familia: Family;
  /** Wholesale price of one sale unit, before rounding. */
  basePrice: number;
}

/** Beef, pork and sausages in turn, so every prefix of the list mixes the three. */
function interleaved(): Product[] {
  const out: Product[] = [];
  // Runs to the length of the longest table, 44 for beef. The list[i] test skips the shorter ones
  // once they end, so from index 18 on only beef is added.
  const longest = Math.max(BEEF.length, PORK.length, SAUSAGES.length);
  for (let i = 0; i < longest; i++) for (const list of [BEEF, PORK, SAUSAGES]) if (list[i]) out.push(list[i]);
  return out;
}

/** The first `count` articles: every product plain by the kilo first, then boxes and packages, then qualities. */
export function articleTemplates(count: number): ArticleTemplate[] {
  const products = interleaved();
  const out: ArticleTemplate[] = [];
  // The longest quality list sets the rounds, 10 for VACUNO; CERDO stops contributing after 7 and
  // EMBUTIDOS after 5.
  const rounds = Math.max(...Object.values(QUALITIES).map((q) => q.length));
  // The count is tested at all three levels because the break below leaves only the innermost
  // loop.
  for (let q = 0; q < rounds && out.length < count; q++) {
    for (let pi = 0; pi < CUT_PRESENTATIONS.length && out.length < count; pi++) {
      for (const product of products) {
        if (out.length >= count) break;
        const quality = QUALITIES[product.family][q];
        // The same pi means different packs: at 1, beef gets CAJA X 10 KG and a chorizo gets X 5
        // KG.
        const pres = (product.family === 'EMBUTIDOS' ? SAUSAGE_PRESENTATIONS : CUT_PRESENTATIONS)[pi];
        // Either lookup may be past the end of its table, which just means this family has no
        // article at this step.
        if (!quality || !pres) continue;
        // PICAÑA VACUNA in round 1, pass 1 becomes PICAÑA VACUNA PREMIUM CAJA X 10 KG at 72000 *
        // 1.25 * 0.97 = 87300. filter(Boolean) drops an empty part, so no double space is left in
        // the description.
        out.push({
          descrip: [product.name, quality[0], pres.text].filter(Boolean).join(' '),
          presventa: pres.presventa,
          unidad: pres.unidad,
          doblemed: pres.doblemed ? 'S' : 'N',
          familia: product.family,
          basePrice: product.perKg * quality[1] * pres.factor,
        });
      }
    }
  }
  // The tables give at most 44*5*10 + 16*5*7 + 18*4*5 = 3120 articles. The large profile asks for
  // 3000, so removing a few products or a quality can make seeding stop here.
  if (out.length < count) throw new Error(`only ${out.length} distinct articles can be made, ${count} asked`);
  return out;
}

/** EAN-13 check digit over 12 digits. */
export function ean13(first12: string): string {
  let sum = 0;
  // Weights 1 and 3 alternate from the left. For 400638133393 the sum is 20 + 3 * 23 = 89, which
  // gives check digit 1. Fewer than 12 digits would turn the sum into NaN.
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer % 10 turns a 10 into 0 when the sum is already a multiple of ten.
  return first12 + String((10 - (sum % 10)) % 10);
}
