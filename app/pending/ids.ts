// Names the pending-operations screen owns, declared once.
export const PENDING_MODULE = 'pendientes';
/**
 * Passed both to the account entry in index.ts and to showModule in view.ts, so the entry and the
 * open screen carry the same words.
 */
export const PENDING_TITLE = 'Pendientes de envío';

/**
 * frameHtml writes these ids into the markup and byId looks them up again; view.test.ts spells
 * several out as literals, so renaming a value means changing it there too.
 */
export const EL = {
  screen: 'pending-screen',
  health: 'pending-health',
  send: 'pending-send',
  message: 'pending-message',
  list: 'pending-list',
  confirmed: 'pending-confirmed',
} as const;

/**
 * followLink compares the message box's text with offline and notReached to recognise its own
 * notes, so both must read back from the page unchanged.
 */
export const TEXT = {
  subtitle: 'Lo que este teléfono todavía tiene que enviar',
  send: 'Enviar ahora',
  sending: 'Enviando…',
  nothingPending: 'No hay nada pendiente de envío: todo llegó al servidor.',
  nothingConfirmed: 'Todavía no hay envíos confirmados en los últimos 7 días.',
  onPhone: 'En el teléfono',
  confirmedHeading: 'Confirmadas por el servidor',
  offline: 'Sin conexión: se envía solo cuando vuelva la señal.',
  notReached: 'No se pudo conectar con el servidor. Se vuelve a intentar solo.',
  sendFailed: 'No se pudo enviar. Probá de nuevo.',
  discard: 'Descartar',
  cancel: 'Cancelar',
  copy: 'Copiar para la oficina',
  copied: 'Copiado: pegalo en un mensaje para la oficina.',
  notDiscarded: 'Esta operación ya no se puede descartar: cambió mientras tanto.',
  discarded: 'Operación descartada.',
} as const;
