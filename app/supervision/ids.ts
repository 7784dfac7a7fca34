// The supervision feature's module ids, element ids, timings and fixed texts, declared once.

export const JOURNEYS_MODULE = 'jornadas';
export const LIVE_MODULE = 'ubicaciones';

export const EL = {
  journeyList: 'sup-jornadas',
  journeyMessage: 'sup-jornadas-msg',
  map: 'sup-map',
  mapCard: 'sup-map-card',
  liveList: 'sup-ubicaciones',
} as const;

/** The live list and map refresh every 20 s while the module is open. */
export const REFRESH_MS = 20_000;
/** Younger than this a position of an open workday counts as live. */
export const ONLINE_SECONDS = 180;

export const DEFAULT_VIEW = { lng: -55.8, lat: -27.2, zoom: 8 };

/** The server's flags on a mark, in the office's words. */
const FLAG_WORDS: Record<string, string> = {
  FUERA_ZONA: 'Lejos del local',
  SIN_POSICION: 'Sin posición',
  POSICION_SIMULADA: 'Posición simulada',
  POSICION_ANTIGUA: 'Posición antigua',
  RELOJ_CORREGIDO: 'Reloj corregido',
};

export const TEXT = {
  journeysTitle: 'Jornadas',
  journeysSubtitle: 'Control de inicio y fin de jornada',
  journeysLoading: 'Cargando jornadas…',
  journeysEmpty: 'Sin jornadas registradas.',
  promotersHeading: 'Promotores',
  promoterRole: 'PROMOTOR',
  flag: (code: string) => FLAG_WORDS[code] ?? code,
  enable: 'Habilitar',
  enablePrompt: 'Motivo de la habilitación:',
  enableDefault: 'Reinicio autorizado por supervisor',
  enabled: 'Jornada habilitada para un nuevo inicio hoy.',
  enableTitle: 'Habilitar un nuevo inicio',
  enableFor: (name: string) => `${name} podrá iniciar otra jornada hoy.`,
  enabledFor: (name: string) => `Jornada de ${name} habilitada para un nuevo inicio hoy.`,
  enabledButton: 'Habilitada',
  reasonRequired: 'Escribí el motivo de la habilitación.',
  reasonField: 'Motivo',
  cancel: 'Cancelar',
  enableFailed: 'No se pudo habilitar.',
  liveTitle: 'Ubicaciones',
  liveSubtitle: 'Última ubicación conocida · tocá una persona para centrarla en el mapa',
  liveLoading: 'Cargando ubicaciones…',
  liveEmpty: 'Todavía no hay ubicaciones registradas.',
  liveFailed: 'No se pudieron cargar las ubicaciones.',
  mapUnavailable: 'El mapa no está disponible. La lista sigue actualizándose.',
  online: 'EN LÍNEA',
  stale: 'ÚLTIMA SEÑAL',
  closed: 'JORNADA CERRADA',
  silent: 'SIN SEÑAL',
  groupLabel: (n: number, names: string[]) => `${n} personas juntas: ${names.join(', ')}. Tocá para acercar.`,
} as const;
