// The deliveries' server calls and queued closing; no page here.
import { api } from '../session/api';
import { queueOfflineOperation, type OutboxOperation } from '../store/outbox';
import { DELIVERIES_PATH, DELIVERY_CLOSE_TYPE, DELIVERY_ENTITY, DELIVERY_SEND_TIMEOUT_MS } from './ids';
import type { DeliveryState } from './model';

export interface DeliveryListAnswer {
  items?: unknown;
  completo?: unknown;
  vendedores?: unknown;
}

/** One tab's list as the server scopes it for the user. */
export function fetchDeliveries(state: DeliveryState): Promise<DeliveryListAnswer> {
  return api<DeliveryListAnswer>(`${DELIVERIES_PATH}?estado=${encodeURIComponent(state)}`, { background: true });
}

export const closingEntity = (id: unknown): string => `ENTREGA-${String(id)}`;

/**
 * Sends a closing at once. The operation id travels with it, and the same id is queued when the
 * answer is lost, so the server applies the closing once.
 */
export function postClosing(id: unknown, payload: Record<string, unknown>, operationUuid: string): Promise<unknown> {
  return api(`${DELIVERIES_PATH}/${encodeURIComponent(String(id))}/estado`, {
    method: 'POST',
    body: JSON.stringify({ ...payload, operation_uuid: operationUuid }),
    busy: true,
    busyText: 'Guardando…',
    timeout: DELIVERY_SEND_TIMEOUT_MS,
  });
}

/** Queues a closing in place of any earlier queued closing of the same delivery. */
export function queueClosing(
  id: unknown,
  payload: Record<string, unknown>,
  operationUuid: string,
): Promise<OutboxOperation> {
  return queueOfflineOperation(DELIVERY_CLOSE_TYPE, DELIVERY_ENTITY, closingEntity(id), payload, operationUuid);
}
