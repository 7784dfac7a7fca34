// The attendance feature's module id, storage keys, operation names and fixed texts, declared once.

export const PROMOTER_MODULE = 'asistencia';
/** The last state the server gave, with the day it was received. */
export const PROMO_KEY = 'nm_promoter_state';
/** How far the phone's clock is from the server's, learned at the last answer. */
export const PROMO_CLOCK_KEY = 'nm_promoter_clock';
/** Longest time an entry stays open; the server applies the same rule. */
export const PROMO_SHIFT_MS = 72_000_000;
export const MARK_ENTITY = 'ASISTENCIA';
export const MARK_TYPE = 'MARCACION';
export const MARK_TIMEOUT_MS = 60_000;
export const SEARCH_WAIT_MS = 350;
export const LOCAL_SEARCH_LIMIT = 30;
/** The focus watch of the camera: armed after the chooser opens, and how long it waits for a file. */
export const SELFIE_ARM_MS = 500;
export const SELFIE_GIVE_UP_MS = 2500;

export const PROMO_TEXT = {
  title: 'Mi jornada',
  subtitle: 'Iniciá y finalizá tu jornada con foto',
  loading: 'Cargando…',
  saving: 'Guardando…',
  offline: 'Sin conexión: la marca se guarda en el celular y se envía sola cuando vuelva la señal.',
  noPhoto: 'Tenés que sacar la foto para marcar.',
  entryDone: 'Jornada iniciada correctamente.',
  exitDone: 'Jornada finalizada correctamente.',
  queuedSuffix: ' Se guardó en el celular y se envía sola cuando haya señal.',
  markFailed: 'No se pudo registrar la marca.',
  refused: 'Rechazado por el servidor',
  discard: 'Descartar',
  finishedHeading: 'Jornada finalizada',
  finishedText: 'Finalizaste tu jornada',
  nextDay: 'Podés iniciar una nueva jornada a partir de las 00:00.',
  refresh: 'Actualizar',
  runningHeading: 'Jornada en curso',
  started: 'Iniciada',
  finish: 'Finalizar jornada (sacar foto)',
  startHeading: 'Iniciar jornada',
  client: 'Cliente',
  clientPlaceholder: 'BUSCAR CLIENTE (NOMBRE, RUC O NÚMERO)...',
  branch: 'Sucursal',
  chooseClientFirst: 'Primero elegí el cliente',
  loadingBranches: 'Cargando sucursales…',
  noBranches: 'El cliente no tiene sucursales',
  start: 'Iniciar jornada (sacar foto)',
  noResults: 'Sin resultados',
  today: 'Hoy',
  notSent: 'SIN ENVIAR',
} as const;
