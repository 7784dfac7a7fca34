// Paraguay's departments and towns for the demo catalogue. The 39 towns with a centre are the
// ones the app can place on a map; they sit in their real departments. Department codes follow
// the national statistics numbering; town codes follow the same order within each department;
// postal codes are plausible four-digit codes per department, not the postal service's table.

export interface Department {
  /**
   * Two digits kept as text, from '00' to '17'. It becomes the first half of a town's `clave`, and
   * the deliveries seed picks its clients by '00' and '11', so renumbering a department changes
   * which clients get deliveries.
   */
  code: string;
  /**
   * Copied unchanged into `departamento` of the department's towns. Some names are also town
   * names, such as CONCEPCION and CAAGUAZU, but the lookup by city compares town names only, so
   * they don't clash.
   */
  name: string;
  /** First postal code of the department; its towns count up from it in steps of 10. */
  postalBase: number;
  /** Towns in code order (code = position + 1, two digits). */
  towns: readonly string[];
}

/**
 * Position carries meaning in the `towns` lists: a town's code and postal code both come from its
 * index. Inserting or sorting names in the middle of a list renumbers the towns after it, so a new
 * town belongs at the end. The postal ranges don't overlap now, but the gaps are limited: GUAIRA
 * runs from 4200 to 4370 with 18 towns, and a 21st would get 4400, the first code of MISIONES.
 * Names are in capitals without accents, though Ñ is kept, and the centres below must use the same
 * spelling.
 */
export const DEPARTMENTS: readonly Department[] = [
  { code: '00', name: 'CAPITAL', postalBase: 1001, towns: ['ASUNCION'] },
  {
    code: '01',
    name: 'CONCEPCION',
    postalBase: 8600,
    towns: [
      'CONCEPCION',
      'BELEN',
      'HORQUETA',
      'LORETO',
      'SAN CARLOS DEL APA',
      'SAN LAZARO',
      'YBY YAU',
      'AZOTEY',
      'SARGENTO JOSE FELIX LOPEZ',
      'SAN ALFREDO',
      'PASO BARRETO',
      'ARROYITO',
    ],
  },
  {
    code: '02',
    name: 'SAN PEDRO',
    postalBase: 8000,
    towns: [
      'SAN PEDRO DEL YCUAMANDYYU',
      'ANTEQUERA',
      'CHORE',
      'GENERAL ELIZARDO AQUINO',
      'ITACURUBI DEL ROSARIO',
      'LIMA',
      'NUEVA GERMANIA',
      'SAN ESTANISLAO',
      'SAN PABLO',
      'TACUATI',
      'UNION',
      '25 DE DICIEMBRE',
      'VILLA DEL ROSARIO',
      'GENERAL FRANCISCO ISIDORO RESQUIN',
      'YATAITY DEL NORTE',
      'GUAYAIBI',
      'CAPIIBARY',
      'SANTA ROSA DEL AGUARAY',
      'YRYBUCUA',
      'LIBERACION',
      'SAN VICENTE PANCHOLO',
      'SAN JOSE DEL ROSARIO',
    ],
  },
  {
    code: '03',
    name: 'CORDILLERA',
    postalBase: 3000,
    towns: [
      'CAACUPE',
      'ALTOS',
      'ARROYOS Y ESTEROS',
      'ATYRA',
      'CARAGUATAY',
      'EMBOSCADA',
      'EUSEBIO AYALA',
      'ISLA PUCU',
      'ITACURUBI DE LA CORDILLERA',
      'JUAN DE MENA',
      'LOMA GRANDE',
      'MBOCAYATY DEL YHAGUY',
      'NUEVA COLOMBIA',
      'PIRIBEBUY',
      'PRIMERO DE MARZO',
      'SAN BERNARDINO',
      'SANTA ELENA',
      'TOBATI',
      'VALENZUELA',
      'SAN JOSE OBRERO',
    ],
  },
  {
    code: '04',
    name: 'GUAIRA',
    postalBase: 4200,
    towns: [
      'VILLARRICA',
      'BORJA',
      'CAPITAN MAURICIO JOSE TROCHE',
      'CORONEL MARTINEZ',
      'FELIX PEREZ CARDOZO',
      'GENERAL EUGENIO A. GARAY',
      'INDEPENDENCIA',
      'ITAPE',
      'ITURBE',
      'JOSE FASSARDI',
      'MBOCAYATY',
      'NATALICIO TALAVERA',
      'ÑUMI',
      'SAN SALVADOR',
      'YATAITY',
      'DOCTOR BOTTRELL',
      'PASO YOBAI',
      'TEBICUARY',
    ],
  },
  {
    code: '05',
    name: 'CAAGUAZU',
    postalBase: 5000,
    towns: [
      'CORONEL OVIEDO',
      'CAAGUAZU',
      'CARAYAO',
      'DOCTOR CECILIO BAEZ',
      'SANTA ROSA DEL MBUTUY',
      'DOCTOR JUAN MANUEL FRUTOS',
      'REPATRIACION',
      'NUEVA LONDRES',
      'SAN JOAQUIN',
      'SAN JOSE DE LOS ARROYOS',
      'YHU',
      'DOCTOR J. EULOGIO ESTIGARRIBIA',
      'R. I. TRES CORRALES',
      'RAUL ARSENIO OVIEDO',
      'JOSE DOMINGO OCAMPOS',
      'MARISCAL FRANCISCO SOLANO LOPEZ',
      'LA PASTORA',
      '3 DE FEBRERO',
      'SIMON BOLIVAR',
      'VAQUERIA',
      'TEMBIAPORA',
      'NUEVA TOLEDO',
    ],
  },
  {
    code: '06',
    name: 'CAAZAPA',
    postalBase: 4800,
    towns: [
      'CAAZAPA',
      'ABAI',
      'BUENA VISTA',
      'DOCTOR MOISES S. BERTONI',
      'GENERAL HIGINIO MORINIGO',
      'MACIEL',
      'SAN JUAN NEPOMUCENO',
      'TAVAI',
      'YEGROS',
      'YUTY',
      '3 DE MAYO',
    ],
  },
  {
    code: '07',
    name: 'ITAPUA',
    postalBase: 6000,
    towns: [
      'ENCARNACION',
      'BELLA VISTA',
      'CAMBYRETA',
      'CAPITAN MEZA',
      'CAPITAN MIRANDA',
      'NUEVA ALBORADA',
      'CARMEN DEL PARANA',
      'CORONEL BOGADO',
      'CARLOS ANTONIO LOPEZ',
      'NATALIO',
      'FRAM',
      'GENERAL ARTIGAS',
      'GENERAL DELGADO',
      'HOHENAU',
      'JESUS',
      'JOSE LEANDRO OVIEDO',
      'OBLIGADO',
      'MAYOR OTAÑO',
      'SAN COSME Y DAMIAN',
      'SAN PEDRO DEL PARANA',
      'SAN RAFAEL DEL PARANA',
      'TRINIDAD',
      'EDELIRA',
      'MARIA AUXILIADORA',
      'ALTO VERA',
      'LA PAZ',
      'YATYTAY',
      'SAN JUAN DEL PARANA',
      'PIRAPO',
      'ITAPUA POTY',
    ],
  },
  {
    code: '08',
    name: 'MISIONES',
    postalBase: 4400,
    towns: [
      'SAN JUAN BAUTISTA',
      'AYOLAS',
      'SAN IGNACIO',
      'SAN MIGUEL',
      'SAN PATRICIO',
      'SANTA MARIA',
      'SANTA ROSA',
      'SANTIAGO',
      'VILLA FLORIDA',
      'YABEBYRY',
    ],
  },
  {
    code: '09',
    name: 'PARAGUARI',
    postalBase: 3600,
    towns: [
      'PARAGUARI',
      'ACAHAY',
      'CAAPUCU',
      'CABALLERO',
      'CARAPEGUA',
      'ESCOBAR',
      'LA COLMENA',
      'MBUYAPEY',
      'PIRAYU',
      'QUIINDY',
      'QUYQUYHO',
      'ROQUE GONZALEZ DE SANTACRUZ',
      'SAPUCAI',
      'TEBICUARYMI',
      'YAGUARON',
      'YBYCUI',
      'YBYTYMI',
      'MARIA ANTONIA',
    ],
  },
  {
    code: '10',
    name: 'ALTO PARANA',
    postalBase: 7000,
    towns: [
      'CIUDAD DEL ESTE',
      'PRESIDENTE FRANCO',
      'DOMINGO MARTINEZ DE IRALA',
      'DOCTOR JUAN LEON MALLORQUIN',
      'HERNANDARIAS',
      'ITAKYRY',
      "JUAN E. O'LEARY",
      'ÑACUNDAY',
      'YGUAZU',
      'LOS CEDRALES',
      'MINGA GUAZU',
      'SAN CRISTOBAL',
      'SANTA RITA',
      'NARANJAL',
      'SANTA ROSA DEL MONDAY',
      'MINGA PORA',
      'MBARACAYU',
      'SAN ALBERTO',
      'IRUÑA',
      'SANTA FE DEL PARANA',
      'TAVAPY',
      'DOCTOR RAUL PEÑA',
    ],
  },
  {
    code: '11',
    name: 'CENTRAL',
    postalBase: 2000,
    towns: [
      'AREGUA',
      'CAPIATA',
      'FERNANDO DE LA MORA',
      'GUARAMBARE',
      'ITA',
      'ITAUGUA',
      'LAMBARE',
      'LIMPIO',
      'LUQUE',
      'MARIANO ROQUE ALONSO',
      'NUEVA ITALIA',
      'ÑEMBY',
      'SAN ANTONIO',
      'SAN LORENZO',
      'VILLA ELISA',
      'VILLETA',
      'YPACARAI',
      'YPANE',
      'J. AUGUSTO SALDIVAR',
    ],
  },
  {
    code: '12',
    name: 'ÑEEMBUCU',
    postalBase: 2800,
    towns: [
      'PILAR',
      'ALBERDI',
      'CERRITO',
      'DESMOCHADOS',
      'GENERAL JOSE EDUVIGIS DIAZ',
      'GUAZU CUA',
      'HUMAITA',
      'ISLA UMBU',
      'LAURELES',
      'MAYOR JOSE J. MARTINEZ',
      'PASO DE PATRIA',
      'SAN JUAN BAUTISTA DEL ÑEEMBUCU',
      'TACUARAS',
      'VILLA FRANCA',
      'VILLA OLIVA',
      'VILLALBIN',
    ],
  },
  {
    code: '13',
    name: 'AMAMBAY',
    postalBase: 8800,
    towns: ['PEDRO JUAN CABALLERO', 'BELLA VISTA NORTE', 'CAPITAN BADO', 'ZANJA PYTA', 'KARAPAI'],
  },
  {
    code: '14',
    name: 'CANINDEYU',
    postalBase: 8300,
    towns: [
      'SALTO DEL GUAIRA',
      'CORPUS CHRISTI',
      'CURUGUATY',
      'VILLA YGATIMI',
      'ITANARA',
      'YPEJHU',
      'FRANCISCO CABALLERO ALVAREZ',
      'KATUETE',
      'LA PALOMA DEL ESPIRITU SANTO',
      'NUEVA ESPERANZA',
      'YASY CAÑY',
      'YBYRAROBANA',
      'YBY PYTA',
      'MARACANA',
    ],
  },
  {
    code: '15',
    name: 'PRESIDENTE HAYES',
    postalBase: 9000,
    towns: [
      'VILLA HAYES',
      'BENJAMIN ACEVAL',
      'PUERTO PINASCO',
      'NANAWA',
      'JOSE FALCON',
      'TENIENTE PRIMERO MANUEL IRALA FERNANDEZ',
      'TENIENTE ESTEBAN MARTINEZ',
      'GENERAL JOSE MARIA BRUGUEZ',
      'CAMPO ACEVAL',
    ],
  },
  {
    code: '16',
    name: 'ALTO PARAGUAY',
    postalBase: 9500,
    towns: ['FUERTE OLIMPO', 'PUERTO CASADO', 'BAHIA NEGRA', 'CARMELO PERALTA'],
  },
  {
    code: '17',
    name: 'BOQUERON',
    postalBase: 9300,
    towns: ['MARISCAL JOSE FELIX ESTIGARRIBIA', 'FILADELFIA', 'LOMA PLATA'],
  },
];

/**
 * A department and one of its towns flattened into a single row, with codes as text so that
 * leading zeros survive. The department's code and name are repeated on each of its towns, so a
 * reader of the row needs no second lookup.
 */
export interface Town {
  /**
   * Department code and town code joined by a bar. CAMBYRETA, third in ITAPUA, has '07|03'. This
   * is the value to use as an identity, because neither half identifies a town alone.
   */
  clave: string;
  coddep: string;
  departamento: string;
  /**
   * Unique only within its department: '01' is ASUNCION in one and ENCARNACION in another.
   */
  codciu: string;
  /**
   * The key for finding a town by name. A name may be shared between departments only if no centre
   * uses it, because the check below accepts exactly one match for a centre.
   */
  ciudad: string;
  /**
   * The department's base plus ten for each place in the list, as text: ENCARNACION has '6000' and
   * CAMBYRETA, two places on, '6020'.
   */
  codpostal: string;
}

/**
 * Position, dialling code and client weight of a town, held apart from the department lists
 * because only some towns have them. It stores no town or department code; those come from the
 * `Town` found through `city`, so they can't drift from the lists above.
 */
export interface CityCentre {
  /**
   * Must equal one town name in full. BELLA VISTA therefore means the town in ITAPUA and not BELLA
   * VISTA NORTE, and SAN JUAN BAUTISTA is the one in MISIONES, not the longer name in ÑEEMBUCU.
   */
  city: string;
  /**
   * Decimal degrees, negative because the whole country lies south of the equator.
   */
  lat: number;
  /**
   * Decimal degrees, negative for west of Greenwich. Dropping the sign or swapping it with `lat`
   * would put the point far outside the country.
   */
  lng: number;
  /** Landline area code. */
  area: string;
  /** Relative share of the company's clients. */
  weight: number;
}

/** The towns the app knows the centre of (and where the demo clients are), in the app's order. */
export const CITY_CENTRES: readonly CityCentre[] = [
  { city: 'ASUNCION', lat: -25.2867, lng: -57.647, area: '021', weight: 40 },
  { city: 'ENCARNACION', lat: -27.3306, lng: -55.8667, area: '071', weight: 45 },
  { city: 'CAMBYRETA', lat: -27.3136, lng: -55.7653, area: '071', weight: 12 },
  { city: 'HOHENAU', lat: -27.08, lng: -55.65, area: '0775', weight: 6 },
  { city: 'OBLIGADO', lat: -27.0567, lng: -55.6283, area: '0717', weight: 5 },
  { city: 'BELLA VISTA', lat: -27.0536, lng: -55.5772, area: '0767', weight: 5 },
  { city: 'CAPITAN MIRANDA', lat: -27.2, lng: -55.795, area: '071', weight: 5 },
  { city: 'CARMEN DEL PARANA', lat: -27.2167, lng: -56.15, area: '0760', weight: 3 },
  { city: 'CORONEL BOGADO', lat: -27.1667, lng: -56.25, area: '0741', weight: 4 },
  { city: 'FRAM', lat: -26.9833, lng: -56.0167, area: '0761', weight: 3 },
  { city: 'SAN PEDRO DEL PARANA', lat: -26.8333, lng: -56.2, area: '0762', weight: 2 },
  { city: 'TRINIDAD', lat: -27.13, lng: -55.7, area: '071', weight: 3 },
  { city: 'NATALIO', lat: -26.7333, lng: -55.1333, area: '0764', weight: 3 },
  { city: 'MARIA AUXILIADORA', lat: -26.5167, lng: -55.2667, area: '0763', weight: 3 },
  { city: 'CIUDAD DEL ESTE', lat: -25.5097, lng: -54.6111, area: '061', weight: 25 },
  { city: 'HERNANDARIAS', lat: -25.4056, lng: -54.6383, area: '063', weight: 6 },
  { city: 'PRESIDENTE FRANCO', lat: -25.5667, lng: -54.6167, area: '061', weight: 6 },
  { city: 'SAN LORENZO', lat: -25.3397, lng: -57.5089, area: '021', weight: 14 },
  { city: 'LUQUE', lat: -25.27, lng: -57.4872, area: '021', weight: 12 },
  { city: 'FERNANDO DE LA MORA', lat: -25.32, lng: -57.54, area: '021', weight: 10 },
  { city: 'LAMBARE', lat: -25.3468, lng: -57.6065, area: '021', weight: 8 },
  { city: 'CAPIATA', lat: -25.3552, lng: -57.4454, area: '0228', weight: 9 },
  { city: 'LIMPIO', lat: -25.1661, lng: -57.4856, area: '021', weight: 6 },
  { city: 'MARIANO ROQUE ALONSO', lat: -25.2079, lng: -57.5321, area: '021', weight: 6 },
  { city: 'ITAUGUA', lat: -25.3925, lng: -57.354, area: '0294', weight: 5 },
  { city: 'AREGUA', lat: -25.3125, lng: -57.3847, area: '0291', weight: 3 },
  { city: 'CORONEL OVIEDO', lat: -25.4472, lng: -56.4403, area: '0521', weight: 7 },
  { city: 'VILLARRICA', lat: -25.75, lng: -56.4333, area: '0541', weight: 6 },
  { city: 'CAAGUAZU', lat: -25.4667, lng: -56.0167, area: '0522', weight: 5 },
  { city: 'CONCEPCION', lat: -23.4064, lng: -57.4344, area: '0331', weight: 4 },
  { city: 'PEDRO JUAN CABALLERO', lat: -22.5472, lng: -55.7333, area: '0336', weight: 5 },
  { city: 'PILAR', lat: -26.8667, lng: -58.3, area: '0786', weight: 3 },
  { city: 'SAN JUAN BAUTISTA', lat: -26.6694, lng: -57.1456, area: '081', weight: 3 },
  { city: 'CAAZAPA', lat: -26.1961, lng: -56.3681, area: '0542', weight: 2 },
  { city: 'SALTO DEL GUAIRA', lat: -24.0631, lng: -54.3072, area: '046', weight: 3 },
  { city: 'FILADELFIA', lat: -22.35, lng: -60.0333, area: '0491', weight: 2 },
  { city: 'PARAGUARI', lat: -25.62, lng: -57.15, area: '0531', weight: 3 },
  { city: 'SAN ESTANISLAO', lat: -24.65, lng: -56.4333, area: '043', weight: 3 },
  { city: 'AYOLAS', lat: -27.4, lng: -56.9, area: '072', weight: 2 },
];

/** Every town of every department, in department and town order. */
export const ALL_TOWNS: readonly Town[] = DEPARTMENTS.flatMap((d) =>
  d.towns.map((ciudad, i) => {
    // The index starts at zero and codes at one, so the first town gets '01'. Two digits hold up
    // to 99 towns; the longest list here, ITAPUA, has 30 and ends at '30'.
    const codciu = String(i + 1).padStart(2, '0');
    return {
      clave: `${d.code}|${codciu}`,
      coddep: d.code,
      departamento: d.name,
      codciu,
      ciudad,
      codpostal: String(d.postalBase + i * 10),
    };
  }),
);

/**
 * Filled once while the module loads, and it must come after `ALL_TOWNS` and `CITY_CENTRES`, which
 * the loop reads. It holds only the towns with a centre, so a miss doesn't mean the town is absent
 * from the department lists.
 */
const townByCity = new Map<string, Town>();
for (const c of CITY_CENTRES) {
  // Collects all matches instead of stopping at the first, so that a name found in two departments
  // shows up as well as one found in none.
  const matches = ALL_TOWNS.filter((t) => t.ciudad === c.city);
  // Runs at import, so a misspelt centre or a newly added town with the same name stops the
  // program at startup with the match count, instead of placing clients in the wrong department.
  if (matches.length !== 1) throw new Error(`city centre ${c.city} matches ${matches.length} towns`);
  townByCity.set(c.city, matches[0]);
}

/**
 * Finds a town by its exact name, case included, among those with a centre. A town such as ALTOS,
 * which is in `ALL_TOWNS` but has no centre, throws just like an unknown name. The result is the
 * same object that `ALL_TOWNS` holds, not a copy, so changing it would change the shared table.
 */
export function townOf(city: string): Town {
  const town = townByCity.get(city);
  if (!town) throw new Error(`no town ${city}`);
  return town;
}

/** The demo profile's geography: the towns with a centre. The large one has every town. */
export function geographyFor(full: boolean): Town[] {
  // The two results differ in order as well as in size. The full list goes by department, so
  // CONCEPCION follows ASUNCION; the short one follows `CITY_CENTRES`, where ENCARNACION comes
  // second. Code that picks towns by index or by a random draw therefore gets different towns in
  // each profile. Both are new arrays, so a caller can sort or cut its list without disturbing the
  // constants, but the `Town` objects inside are shared.
  return full ? [...ALL_TOWNS] : CITY_CENTRES.map((c) => townOf(c.city));
}
