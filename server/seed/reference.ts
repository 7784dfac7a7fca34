// Reference codes shared by the demo users and, later, the demo catalogue.

export const DEMO_WAREHOUSES = [
  { code: 'DEP. CENTRAL - LUQUE', description: 'Depósito central, Luque' },
  { code: 'DEP. CDE - KM 7', description: 'Depósito Ciudad del Este, km 7' },
] as const;

export const DEMO_PRICE_LISTS = [
  { code: 'L01', description: 'Mayorista' },
  { code: 'L02', description: 'Minorista' },
  { code: 'L03', description: 'Supermercados' },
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
