// The phones feature's module ids, element ids and fixed texts, declared once.

export const PHONES_MODULE = 'telefonos';
export const SETTINGS_MODULE = 'configuracion';

/**
 * as const keeps each id as its literal type and makes the properties read-only for the compiler.
 */
export const EL = {
  list: 'phn-lista',
  refresh: 'phn-actualizar',
  mine: 'phn-este-telefono',
} as const;

/**
 * fetchPhones hands this path to api as it stands.
 */
export const PHONES_PATH = '/api/v1/telefonos';

/**
 * Wording only: the subtitle tells the reader that the phones most at risk come first, so it must
 * change if the list's order does.
 */
export const TEXT = {
  title: 'Teléfonos',
  subtitle: 'Estado de cada teléfono · los de más riesgo primero',
  loading: 'Cargando teléfonos…',
  empty: 'Todavía no hay teléfonos registrados.',
  failed: 'No se pudo cargar la lista de teléfonos.',
  refresh: 'Actualizar',
  noReport: 'Sin informe del teléfono (versión anterior de la app)',
  settingsTitle: 'Configuración',
  settingsSubtitle: 'Este teléfono',
  settingsLoading: 'Leyendo el estado del teléfono…',
} as const;
