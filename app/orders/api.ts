// The orders' server calls and queued operations; no page here.
import { pushOperation, queueOfflineOperation, type OutboxOperation, type PushOptions } from '../store/outbox';
import { ORDER_ENTITY, ORDER_UPSERT } from './ids';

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
