// The orders' server calls and queued operations; no page here.
import { api } from '../session/api';
import { pushOperation, queueOfflineOperation, type OutboxOperation, type PushOptions } from '../store/outbox';
import { ORDER_ENTITY, ORDER_UPSERT } from './ids';
import type { OrderRecord } from './model';

const orderPath = (id: string) => `/api/v1/pedidos/${encodeURIComponent(id)}`;

/** The server's orders for a period query (see listModel's periodQuery). */
export function fetchOrders(query: string): Promise<{ items?: unknown }> {
  return api<{ items?: unknown }>(`/api/v1/pedidos?${query}`);
}

/** One server order with its lines. */
export function fetchOrder(id: string): Promise<{ pedido?: OrderRecord }> {
  return api<{ pedido?: OrderRecord }>(orderPath(id));
}

/** The server's checks before handing an order over. */
export function validateMigration(id: string): Promise<{ message?: unknown; checks?: unknown; ready?: unknown }> {
  return api<{ message?: unknown; checks?: unknown; ready?: unknown }>(`${orderPath(id)}/migracion/validar`);
}

/** Hands an order over. */
export function migrateOrder(id: string): Promise<{ message?: unknown }> {
  return api<{ message?: unknown }>(`${orderPath(id)}/migrar`, { method: 'POST', body: '{}' });
}

/** Sends an order at once; resolves with the server's result or rejects with a flagged ApiError. */
export function sendOrder(
  uuid: string,
  payload: Record<string, unknown>,
  options: PushOptions = {},
): Promise<Record<string, unknown>> {
  return pushOperation(ORDER_UPSERT, ORDER_ENTITY, uuid, payload, options);
}

/** Queues an order in place of any queued version of it. */
export function queueOrder(uuid: string, payload: Record<string, unknown>): Promise<OutboxOperation> {
  return queueOfflineOperation(ORDER_UPSERT, ORDER_ENTITY, uuid, payload);
}
