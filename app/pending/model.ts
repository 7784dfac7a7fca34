// What the pending-operations screen shows, as plain records: the state and words of each
// queued operation, the receipts the server gave, the storage line and the texts of the
// discard question and of the copy for the office.
import { fmtDateTime } from '../shell/formats';
import { photoSpaceShort, sizeText, LOW_SPACE_PHOTO_TEXT, type StorageHealth } from '../shell/storage';
import { isRecord, present, text } from '../shell/values';
import { mayDiscard, type ConfirmedOperation, type OutboxOperation } from '../store/outbox';

export type PendingState = 'ENVIANDO' | 'EN_ESPERA' | 'REINTENTO' | 'RECHAZADA';

export interface PendingRow {
  uuid: string;
  label: string;
  created: string;
  state: PendingState;
  stateText: string;
  attemptsText: string;
  error: string;
  canDiscard: boolean;
}

export interface ConfirmedRow {
  uuid: string;
  label: string;
  when: string;
  answer: string;
}

function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The state a person reads: being sent, waiting, waiting until a time, or refused. */
export function stateOf(
  op: Pick<OutboxOperation, 'operation_uuid' | 'status' | 'next_try'>,
  sending: ReadonlySet<string>,
  now: number,
): { state: PendingState; text: string } {
  if (op.status === 'RECHAZADO') return { state: 'RECHAZADA', text: 'Rechazada' };
  if (sending.has(op.operation_uuid)) return { state: 'ENVIANDO', text: 'Enviando…' };
  if (op.status === 'ERROR' && op.next_try > now) {
    return { state: 'REINTENTO', text: `Reintento a las ${hhmm(op.next_try)}` };
  }
  return { state: 'EN_ESPERA', text: 'En espera' };
}

const LINK_MARKS = ['SIN_CONEXION', 'NO_SE_PUDO_CONECTAR', 'FAILED TO FETCH', 'NETWORKERROR', 'LOAD FAILED'];

/** The stored failure in words: the client's codes and status lines become sentences. */
export function friendlyFailure(raw: string): string {
  const t = text(raw).trim();
  if (!t) return '';
  const up = t.toUpperCase();
  if (up.startsWith('TIMEOUT')) return 'El servidor tardó demasiado en responder.';
  if (LINK_MARKS.some((m) => up.includes(m))) return 'No se pudo conectar con el servidor.';
  if (/^HTTP 401\b/.test(up)) return 'La sesión venció: ingresá de nuevo para enviarla.';
  if (/^HTTP 5\d\d\b/.test(up)) return 'El servidor tuvo un problema.';
  if (/^HTTP \d{3}\b/.test(up) || t.startsWith('{') || t.startsWith('[')) return 'El servidor no aceptó el envío.';
  return t;
}

function attempts(n: number): string {
  if (n <= 0) return 'sin intentos fallidos';
  return n === 1 ? '1 intento' : `${n} intentos`;
}

/** One row per operation, in the order given (oldest first). */
export function pendingRows(
  ops: readonly OutboxOperation[],
  labels: ReadonlyMap<string, string>,
  sending: ReadonlySet<string>,
  now: number,
): PendingRow[] {
  return ops.map((op) => {
    const state = stateOf(op, sending, now);
    return {
      uuid: op.operation_uuid,
      label: labels.get(op.operation_uuid) ?? op.type,
      created: fmtDateTime(op.created_at),
      state: state.state,
      stateText: state.text,
      attemptsText: attempts(op.attempts),
      error: friendlyFailure(op.last_error),
      canDiscard: mayDiscard(op),
    };
  });
}

/** The server's answer in a line: the number it gave and the state, else its message. */
export function answerText(answer: ConfirmedOperation['answer']): string {
  const parts: string[] = [];
  if (present(answer.numero)) parts.push(`Número ${text(answer.numero)}`);
  if (present(answer.estado)) parts.push(`Estado ${text(answer.estado)}`);
  if (!parts.length && present(answer.id_pedido)) parts.push(`Id ${text(answer.id_pedido)}`);
  if (parts.length) return parts.join(' · ');
  return present(answer.message) ? text(answer.message) : 'Recibida por el servidor';
}

export function confirmedRows(list: readonly ConfirmedOperation[]): ConfirmedRow[] {
  return list.map((c) => ({
    uuid: c.operation_uuid,
    label: c.label,
    when: fmtDateTime(c.confirmed_at),
    answer: answerText(isRecord(c.answer) ? c.answer : {}),
  }));
}

export interface HealthLines {
  used: string;
  persistent: string;
  warning: string;
}

export function healthLines(h: StorageHealth): HealthLines {
  let used = 'Espacio usado: el navegador no lo informa';
  if (h.usage !== null && h.quota !== null && h.quota > 0) {
    const pct = Math.min(100, Math.round((h.usage / h.quota) * 100));
    used = `Espacio usado: ${sizeText(h.usage)} de ${sizeText(h.quota)} (${pct} %)`;
  }
  const persistent =
    h.persistent === true
      ? 'Almacenamiento persistente: sí'
      : h.persistent === false
        ? 'Almacenamiento persistente: no (el sistema puede borrar los datos si le falta espacio)'
        : 'Almacenamiento persistente: el navegador no lo informa';
  return { used, persistent, warning: photoSpaceShort(h) ? LOW_SPACE_PHOTO_TEXT : '' };
}

/** The question before a refused operation is thrown away: it says what is lost. */
export function discardQuestion(label: string): string {
  return (
    `¿Descartar "${label}"? El servidor la rechazó y nunca la recibió: ` +
    'al descartarla se borra del teléfono y no se puede recuperar.'
  );
}

/** Photos travel as long base-64 texts; the office needs to know there was one, not its bytes. */
function withoutPhotos(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPhotos);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] =
      key === 'imagen_base64' && typeof v === 'string'
        ? `[foto de ${sizeText(Math.floor(v.length * 0.75))}]`
        : withoutPhotos(v);
  }
  return out;
}

/** The operation as text for a message to the office. */
export function copyText(op: OutboxOperation, row: PendingRow, user: string): string {
  return [
    'Operación no enviada · VuroviroRaveve',
    `Qué: ${row.label}`,
    `Tipo: ${op.type} (${op.entity} ${op.entity_uuid})`.replace(/ \)$/, ')'),
    `Creada: ${row.created}`,
    `Estado: ${row.stateText}`,
    `Intentos: ${op.attempts}`,
    `Último error: ${row.error || '—'}`,
    `Usuario: ${user || '—'}`,
    `Id de operación: ${op.operation_uuid}`,
    `Datos: ${JSON.stringify(withoutPhotos(op.payload))}`,
  ].join('\n');
}
