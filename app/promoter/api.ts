// The attendance server calls and the queued mark; no page here.
import type { CallOptions } from '../shell/busy';
import { api } from '../session/api';
import { flushOutbox, listOutbox, opIsMine, queueOfflineOperation } from '../store/outbox';
import { MARK_ENTITY, MARK_TIMEOUT_MS, MARK_TYPE, PROMO_TEXT } from './ids';
import type { ClientChoice, QueuedMark, ServerState } from './model';

export function fetchState(options: CallOptions = {}): Promise<ServerState> {
  return api<ServerState>('/api/v1/asistencia/estado', options);
}

export async function searchClients(q: string): Promise<ClientChoice[]> {
  const answer = await api<{ items?: unknown }>(`/api/v1/asistencia/clientes?q=${encodeURIComponent(q)}`);
  return Array.isArray(answer.items) ? (answer.items as ClientChoice[]) : [];
}

export function postMark(
  payload: Record<string, unknown>,
): Promise<{ marca?: { id?: unknown; observaciones?: unknown }; servidor_ahora?: unknown }> {
  return api('/api/v1/asistencia/marcar', {
    method: 'POST',
    body: JSON.stringify(payload),
    busy: true,
    busyText: PROMO_TEXT.saving,
    timeout: MARK_TIMEOUT_MS,
  });
}

/** Queued with the mark's uuid as operation and entity id, so the server knows a mark that did arrive. */
export async function queueMark(payload: Record<string, unknown>): Promise<void> {
  const uuid = String(payload.uuid);
  await queueOfflineOperation(MARK_TYPE, MARK_ENTITY, uuid, payload, uuid);
  flushOutbox().catch(() => undefined);
}

/** This user's queued marks, refused ones included. */
export async function myQueuedMarks(): Promise<QueuedMark[]> {
  return (await listOutbox()).filter((op) => op.type === MARK_TYPE && opIsMine(op));
}
