// The dashboard's module id, page element ids, storage keys, card keys and fixed texts, declared once.

export const DASHBOARD_MODULE = 'dashboard';
/**
 * Also tells whether the dashboard is still on screen: view.ts opens the screen under this title,
 * and index.ts leaves the arrange mode as soon as a screen with a different title shows. Both
 * sides have to keep using this constant, or arranging would end on the dashboard itself.
 */
export const DASHBOARD_TITLE = 'Dashboard';

/**
 * Element ids that view.ts writes into the page and later looks up again to fill each area. The
 * vendor bar and the visits area are left out of DASH_BOXES, so their content takes no part in the
 * ordering.
 */
export const AREA = {
  kpis: 'dashboard-kpis',
  vendorBar: 'dashboard-vendor-bar',
  salesKpis: 'dashboard-sales-kpis',
  visits: 'dashboard-visits',
  charts: 'dashboard-charts',
} as const;

/** The three areas whose cards can be put in order, top to bottom. */
export const DASH_BOXES = [AREA.kpis, AREA.salesKpis, AREA.charts] as const;

/** The salesperson a supervisor chose last, as plain text. */
export const DASH_VENDOR_KEY = 'nm_dashboard_vendor';
export const DASH_ORDER_PREFIX = 'nm_dash_order_';
/** The last answers per user and role, shown when the server cannot be reached. */
export const DASH_LAST_KEY = 'nm_dashboard_last';

export const LONG_PRESS_MS = 480;
export const PRESS_SLOP_PX = 10;
export const SWAP_SETTLE_MS = 270;
export const SLIDE_MS = 260;
export const DROP_MS = 240;
export const LIFT_CLEAR_MS = 250;
export const BAR_REMOVE_MS = 260;
export const EDGE_PX = 80;

/** Card key → permission group; the visits card has none. */
export const DASH_CARD_GROUP: Readonly<Record<string, string>> = {
  PEDIDOS_HOY: 'PEDIDOS',
  PEDIDOS_AYER: 'PEDIDOS',
  PEDIDOS_MES: 'PEDIDOS',
  ENTREGADOS_HOY: 'ENTREGAS',
  ENTREGADOS_AYER: 'ENTREGAS',
  RECHAZADOS_HOY: 'ENTREGAS',
  RECHAZADOS_AYER: 'ENTREGAS',
  ENTREGADOS_MES: 'ENTREGAS',
  RECHAZADOS_MES: 'ENTREGAS',
  KILOS_COMISIONABLES: 'COMISION',
  TORTA_COMISION_MES: 'COMISION',
  TORTA_COMISION_ANT: 'COMISION',
  KILOS_NETOS: 'VENTAS',
  FACTURACION_NETA: 'VENTAS',
  TORTA_KILOS_MES: 'VENTAS',
  TORTA_KILOS_ANT: 'VENTAS',
  TORTA_COMBINADA: 'COMBINADO',
};

/**
 * Card titles by card key. The card helper in view.ts types its key as a key of this object, so a
 * new number card needs an entry here before it compiles. VISITAS_HOY has a title but no entry in
 * DASH_CARD_GROUP.
 */
export const LABEL = {
  PEDIDOS_HOY: 'Pedidos hoy',
  PEDIDOS_AYER: 'Pedidos ayer',
  PEDIDOS_MES: 'Pedidos del mes',
  ENTREGADOS_HOY: 'Entregados hoy',
  ENTREGADOS_AYER: 'Entregados ayer',
  RECHAZADOS_HOY: 'Rechazados hoy',
  RECHAZADOS_AYER: 'Rechazados ayer',
  ENTREGADOS_MES: 'Pedidos entregados (mes)',
  RECHAZADOS_MES: 'Pedidos rechazados (mes)',
  KILOS_COMISIONABLES: 'Kilos comisionables del mes',
  TORTA_COMISION_MES: 'Ventas comisionadas mes actual',
  TORTA_COMISION_ANT: 'Ventas comisionadas mes anterior',
  KILOS_NETOS: 'Kilos netos del mes',
  FACTURACION_NETA: 'Facturación neta del mes',
  TORTA_KILOS_MES: 'Kilos netos facturados mes actual',
  TORTA_KILOS_ANT: 'Kilos netos facturados mes anterior',
  TORTA_COMBINADA: 'Facturación combinada del mes',
  VISITAS_HOY: 'Visitas del día',
} as const;

/**
 * Plain texts, not markup: view.ts passes those it puts into HTML through esc. dataAt and
 * salesFailed end in a space because something is joined on behind them, a time such as "Datos al
 * 09:30" or the reason for the failure.
 */
export const DASH_TEXT = {
  subtitle: 'Indicadores del día y del mes',
  loadingKpis: 'Cargando indicadores…',
  loadingSales: 'Cargando ventas…',
  noCards: 'No tenés cuadros habilitados en el dashboard.',
  loadFailed: 'No se pudo cargar el dashboard.',
  orderCardsFailed: 'No se pudieron cargar los indicadores de pedidos.',
  salesOkTitle: 'Indicadores de pedidos disponibles.',
  salesFailed: 'Las métricas comerciales de Quelbrin no respondieron: ',
  salesFailedFallback: 'error temporal',
  vendor: 'Vendedor',
  chooseVendor: 'Elegí un vendedor…',
  arrangeHint: 'Arrastrá los cuadros para ordenarlos',
  arrangeBar: 'Ordenar el tablero',
  orderSaved: 'Orden del tablero guardado.',
  orderKeptHere:
    'Orden del tablero guardado en este teléfono; se envía al servidor con el próximo «Listo» con conexión.',
  reset: 'Restablecer',
  done: 'Listo',
  previousMonth: 'Mes anterior',
  positives: 'Positivas',
  negatives: 'Negativas',
  beef: 'Vacuno kg',
  pork: 'Porcino kg',
  sausages: 'Embutidos kg',
  combined: 'Facturas VA/PO + EM',
  otherInvoices: 'Otras facturas',
  dataAt: 'Datos al ',
  moveUp: 'Subir',
  moveDown: 'Bajar',
} as const;
