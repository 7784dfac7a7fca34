// The reports feature's module id, element ids and fixed texts, declared once.

export const REPORTS_MODULE = 'reportes';

export const EL = {
  from: 'rep-desde',
  fromLabel: 'rep-desde-label',
  to: 'rep-hasta',
  vendorBox: 'rep-vendedor-box',
  vendor: 'rep-vendedor',
  driverBox: 'rep-entregador-box',
  driver: 'rep-entregador',
  type: 'rep-tipo',
  run: 'rep-consultar',
  print: 'rep-imprimir',
  excel: 'rep-excel',
  status: 'rep-estado',
  result: 'rep-result',
} as const;

export const TEXT = {
  title: 'Reportes',
  subtitle: 'Información según permisos del usuario',
  noneSubtitle: 'Sin reportes habilitados',
  none: 'Este usuario no tiene reportes habilitados.',
  from: 'Desde ',
  fromDelivery: 'Facturado desde ',
  to: 'Hasta',
  allVendors: 'Todos los vendedores',
  allDrivers: 'Todos los entregadores',
  vendorsUnavailable: 'Filtro de vendedor no disponible',
  run: 'Consultar',
  /** The label "🖨 Imprimir": the word, with the printer drawn beside it (see the view). */
  printWord: 'Imprimir',
  excel: 'Excel',
  loading: 'Consultando…',
  badDates: 'Seleccioná fechas Desde y Hasta válidas',
  badDate: (field: string) => `${field}: escribí la fecha como dd/mm/aaaa.`,
  datePlaceholder: 'dd/mm/aaaa',
  excelSaved: (name: string) => `Excel descargado: ${name}`,
  longPeriod: 'El período puede abarcar hasta 1.100 días: acortá Desde o Hasta.',
  error: 'Error',
  noPrinter: 'Módulo de impresión no disponible.',
  printFailed: 'No se pudo imprimir',
  excelFailed: 'No se pudo generar Excel',
  exportFailed: 'No se pudo exportar',
  jobPrefix: 'Norvanta Zazuru - ',
  report: 'Reporte: ',
} as const;

/** How long the workbook download may take; the API client's 25 s do not cover a file. */
export const EXCEL_TIMEOUT_MS = 60_000;
/** The temporary link of a saved workbook is released after this. */
export const EXCEL_LINK_MS = 2000;

/** The longest period the server answers. */
export const MAX_PERIOD_DAYS = 1100;
