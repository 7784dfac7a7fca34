// The deliveries' copies on the phone: the pulled list (key-value store) and the delivery cards
// (local store), and how an accepted closing settles its card.
import { store } from '../shell/kv';
import { logDiag } from '../shell/platform';
import { isRecord, present, text } from '../shell/values';
import { idbGetOne, idbPutOne } from '../store/localDb';
import type { OutboxOperation } from '../store/outbox';
import { DELIVERIES_CACHE_KEY, DELIVERY_CACHE } from './ids';

/** The pull's `deliveries`, kept as the server sent them. */
export function storePulledDeliveries(rows: Record<string, unknown>[]): void {
  try {
    store.set(DELIVERIES_CACHE_KEY, rows);
  } catch (error) {
    logDiag('store write failed', DELIVERIES_CACHE_KEY, error);
  }
}

/** The pulled list the phone holds, which an incremental pull is merged over. */
export function pulledDeliveries(): Record<string, unknown>[] {
  const rows = store.get<unknown>(DELIVERIES_CACHE_KEY);
  return Array.isArray(rows) ? rows.filter(isRecord) : [];
}

/** A delivery id as the delivery cache keys it: a number when it is numeric. */
export function deliveryKey(id: unknown): string | number {
  const t = text(id).trim();
  if (!t) return '';
  const n = Number(t);
  return Number.isFinite(n) ? n : t;
}

/** The outbox accepted a closing: its card no longer waits to be sent. */
export async function markDeliverySent(op: OutboxOperation, result: Record<string, unknown>): Promise<void> {
  const key = deliveryKey(present(op.payload.id_pedido) ? op.payload.id_pedido : result.id_pedido);
  if (key === '') return;
  const cached = await idbGetOne(DELIVERY_CACHE, key);
  if (!cached) return;
  await idbPutOne(DELIVERY_CACHE, { ...cached, OFFLINE_PENDING_SYNC: false, CACHE_TS: new Date().toISOString() });
}
