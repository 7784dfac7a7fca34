// Reference codes shared by the demo users and the demo catalogue.

export const DEMO_WAREHOUSES = [
  { code: 'DEP. CENTRAL - LUQUE', description: 'Depósito central, Luque' },
  { code: 'DEP. CDE - KM 7', description: 'Depósito Ciudad del Este, km 7' },
] as const;

export const DEMO_PRICE_LISTS = [
  { code: 'L01', description: 'Mayorista', factor: 1 },
  { code: 'L02', description: 'Minorista', factor: 1.15 },
  { code: 'L03', description: 'Supermercados', factor: 1.07 },
] as const;

export interface PriceList {
  code: string;
  description: string;
  /** Price relative to the wholesale list. */
  factor: number;
}

/** The three lists, and for the large profile further regional lists up to `count`. */
export function priceLists(count: number): PriceList[] {
  const out: PriceList[] = [...DEMO_PRICE_LISTS];
  for (let i = out.length + 1; i <= count; i++) {
    out.push({
      code: `L${String(i).padStart(2, '0')}`,
      description: `Lista regional ${String(i).padStart(2, '0')}`,
      factor: 0.96 + ((i * 7) % 11) * 0.022,
    });
  }
  return out;
}

/**
 * The salespeople. Codes are three digits, as the back office writes them: the phones compare
 * codes by their first three characters, so longer codes would collide.
 */
export const DEMO_SALESPEOPLE = [
  { code: '001', name: 'Rocío Villalba' },
  { code: '002', name: 'Hugo Cardozo' },
  { code: '003', name: 'Nidia Aquino' },
  { code: '004', name: 'Osvaldo Krause' },
  { code: '005', name: 'Fátima Ledesma' },
  { code: '006', name: 'Ramón Insfrán' },
  { code: '007', name: 'Gladys Florentín' },
  { code: '008', name: 'Edgar Friesen' },
  { code: '009', name: 'Cynthia Mereles' },
  { code: '010', name: 'Celso Samaniego' },
  { code: '011', name: 'Marta Riveros' },
  { code: '012', name: 'Arnaldo Cantero' },
  { code: '013', name: 'Lourdes Ocampo' },
  { code: '014', name: 'Víctor Chamorro' },
  { code: '015', name: 'Carlos Benítez' },
  { code: '016', name: 'Sonia Zárate' },
  { code: '017', name: 'Diego Amarilla' },
  { code: '018', name: 'Mirta Espínola' },
  { code: '019', name: 'Nelson Galeano' },
  { code: '020', name: 'Andrea Schmidt' },
  { code: '021', name: 'Felipe Arévalo' },
  { code: '022', name: 'Zunilda Brítez' },
  { code: '023', name: 'Gustavo Centurión' },
  { code: '024', name: 'Patricia Recalde' },
] as const;

/** Every report permission the app knows, in the order the administration form offers them. */
export const REPORT_PERMISSIONS = [
  'VENTAS_COMBINADAS',
  'PARTICIPACION_FAMILIA',
  'ENTREGAS_REALIZADAS',
  'ENTREGAS_RECHAZADAS',
  'KILOS_COMBINADO',
  'PEDIDOS_NO_FACTURADOS',
  'PEDIDOS_NO_ENTREGADOS',
  'KILOS_EM',
  'COMISIONES_RESUMEN',
  'COMISIONES_LISTADO',
  'VISITAS_LISTADO',
] as const;
