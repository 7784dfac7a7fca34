// The orders' copies on the phone: the cached list of today's server orders (key-value store)
// and the orders saved on the phone (local store), and how the server's answers settle them.
import { store } from '../shell/kv';
import { logDiag } from '../shell/platform';
import { registerReset } from '../shell/resets';
import { isRecord, present, text } from '../shell/values';
import { idbAll, idbDeleteOne, idbGetOne, idbPutOne, type StoredRecord } from '../store/localDb';
import { noteServerNumber } from '../store/numberBook';
import { hasQueuedForEntity, removeQueuedForEntity, type OutboxOperation } from '../store/outbox';
import { queueOrder } from './api';
import { OFFLINE_ORDERS, ORDER_DRAFT_KEY, ORDERS_CACHE_KEY, PERIOD_KEY } from './ids';
import { DEFAULT_PERIOD, normalizePeriod, records, withoutMigrated } from './listModel';
import type { OrderDraft, OrderRecord } from './model';

const PENDING_MIGRATION = 'SINCRONIZADO_PENDIENTE_MIGRACION';

function trySet(key: string, value: unknown): void {
  try {
    store.set(key, value);
  } catch (error) {
    logDiag('orders: store write failed', key, error);
  }
}

function nowIso(): string {
  return new Date().toISOString();
}

// ---- the list's cache and period

export function storedPeriod(): string {
  const v = store.get<unknown>(PERIOD_KEY);
  return typeof v === 'string' && v.trim() ? normalizePeriod(v) : DEFAULT_PERIOD;
}

export function storePeriod(code: string): void {
  trySet(PERIOD_KEY, code);
}

export function cachedOrders(): OrderRecord[] {
  return withoutMigrated(records(store.get<unknown>(ORDERS_CACHE_KEY)));
}

/** Keeps today's server orders, without migrated ones, for the list offline. */
export function cacheOrders(rows: readonly OrderRecord[]): void {
  trySet(ORDERS_CACHE_KEY, withoutMigrated(rows));
}

// ---- the unfinished new order

/** Keeps the draft with the time it was kept; a full store only loses the draft. */
export function storeDraft(draft: OrderDraft): void {
  try {
    store.set(ORDER_DRAFT_KEY, { ...draft, ts: new Date().toISOString() });
  } catch (e) {
    logDiag('pedidos: borrador', e);
  }
}

export function storedDraft(): OrderDraft | null {
  const raw = store.get<unknown>(ORDER_DRAFT_KEY);
  return isRecord(raw) ? (raw as unknown as OrderDraft) : null;
}

export function forgetDraft(): void {
  store.del(ORDER_DRAFT_KEY);
}

/**
 * Another user signs in: today's server orders were the previous user's, and so is a draft
 * written by anyone else. Orders saved on the phone stay: they are sent when their owner returns.
 */
export function dropOtherUsersOrders(_previous: string, next: string): void {
  store.del(ORDERS_CACHE_KEY);
  const draft = storedDraft();
  if (draft && text(draft.owner).trim().toLowerCase() !== next) forgetDraft();
}

// ---- orders saved on the phone

// One change of the copies at a time. A save, an accepted send and a pull each read copies and
// outbox, then write; interleaved, a pull could bring back a copy an accepted send had just
// dropped (and an incremental pull would never list that order again to drop it).
let copiesTurn: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(fn: () => Promise<T>): Promise<T> {
  const run = copiesTurn.then(fn);
  copiesTurn = run.catch(() => undefined);
  return run;
}
registerReset('ordersCopies', () => {
  copiesTurn = Promise.resolve();
});

export function localOrders(): Promise<OrderRecord[]> {
  return idbAll<OrderRecord>(OFFLINE_ORDERS);
}

export function localOrder(uuid: string): Promise<OrderRecord | null> {
  return idbGetOne<OrderRecord>(OFFLINE_ORDERS, uuid);
}

export function putLocalOrder(record: StoredRecord): Promise<unknown> {
  return idbPutOne(OFFLINE_ORDERS, record);
}

export function deleteLocalOrder(uuid: string): Promise<unknown> {
  return idbDeleteOne(OFFLINE_ORDERS, uuid);
}

/**
 * The local copy and its queued operation as one unit: when the operation cannot be queued
 * (full storage), the copy goes back to what it was, so the list never shows an order that
 * nothing will send.
 */
export function keepOfflineOrder(uuid: string, record: OrderRecord, payload: Record<string, unknown>): Promise<void> {
  return oneAtATime(async () => {
    const before = await localOrder(uuid);
    await putLocalOrder(record);
    try {
      await queueOrder(uuid, payload);
    } catch (error) {
      try {
        await (before ? putLocalOrder(before) : deleteLocalOrder(uuid));
      } catch (undo) {
        logDiag('pedidos: copia local no revertida', undo);
      }
      throw error;
    }
  });
}

/** "Pedido 00100200000015 · CLIENTE", from the local copy the queued order keeps. */
export async function describeQueuedOrder(op: OutboxOperation): Promise<string | null> {
  const local = await localOrder(op.entity_uuid);
  const numero = text(local?.NROREAL_ASIGNADO).trim() || text(op.payload.numero_offline).trim();
  const razon = text(local?.RAZONSOC).trim();
  if (!local || (!numero && !razon)) return null;
  return [numero ? `Pedido ${numero}` : 'Pedido', razon].filter(Boolean).join(' · ');
}

/** The server has the order: nothing of it is left to send or to show from the phone. */
export function forgetOfflineOrder(uuid: string): Promise<void> {
  return oneAtATime(async () => {
    await removeQueuedForEntity(uuid);
    await deleteLocalOrder(uuid);
  });
}

// ---- what the server's answers settle

/** Offline numbering learns every number the server answered, so it never hands one out again. */
export function learnOrderNumbers(numbers: readonly unknown[]): void {
  try {
    for (const numero of numbers) noteServerNumber(numero);
  } catch (error) {
    logDiag('orders: order number not kept', error);
  }
}

/** Keeps a confirmed order visible offline at the front of the order cache; a failure is ignored. */
export function rememberServerOrder(local: StoredRecord, result: Record<string, unknown> = {}): void {
  try {
    const cached = store.get<unknown>(ORDERS_CACHE_KEY);
    const uuid = text(local.UUID_PEDIDO);
    const rest = (Array.isArray(cached) ? cached : []).filter((o) => !(isRecord(o) && text(o.UUID_PEDIDO) === uuid));
    const { ITEMS: _items, CLIENTE: _client, ...head } = local;
    const entry = {
      ...head,
      ID_PEDIDO: present(result.id_pedido) ? result.id_pedido : local.ID_PEDIDO,
      NROREAL_ASIGNADO: present(result.numero) ? result.numero : local.NROREAL_ASIGNADO,
      ESTADO: present(result.estado) ? result.estado : 'PENDIENTE',
      MENSAJE_SYNC: '',
      SYNC_ESTADO: '',
    };
    store.set(ORDERS_CACHE_KEY, [entry, ...rest]);
  } catch {
    // Only the offline view of an order the server already has is lost.
  }
}

/** The outbox accepted an order: drop or update its local copy. */
export function settleAcceptedOrder(op: OutboxOperation, result: Record<string, unknown>): Promise<void> {
  learnOrderNumbers([result.numero]);
  return oneAtATime(() => settleCopy(op, result));
}

async function settleCopy(op: OutboxOperation, result: Record<string, unknown>): Promise<void> {
  const local = await idbGetOne(OFFLINE_ORDERS, op.entity_uuid);
  if (!local) return;
  const migrated = text(result.estado).toUpperCase() === 'MIGRADO';
  if (migrated || (present(result.id_pedido) && !(await hasQueuedForEntity(op.entity_uuid, op)))) {
    await idbDeleteOne(OFFLINE_ORDERS, op.entity_uuid);
    if (!migrated) rememberServerOrder(local, result);
    return;
  }
  const updated: StoredRecord = {
    ...local,
    NROREAL_ASIGNADO: present(result.numero) ? result.numero : local.NROREAL_ASIGNADO,
    ESTADO_SERVIDOR: text(result.estado),
    SYNC_ESTADO: PENDING_MIGRATION,
    FECHA_ULTIMA_SYNC: nowIso(),
  };
  const serverId = present(result.id_pedido) ? result.id_pedido : local.ID_PEDIDO_SERVIDOR;
  if (present(serverId)) updated.ID_PEDIDO_SERVIDOR = serverId;
  else delete updated.ID_PEDIDO_SERVIDOR;
  await idbPutOne(OFFLINE_ORDERS, updated);
}

/** Settles the orders saved on the phone against the server's list of them. */
export async function reconcileOfflineOrders(serverOrders: unknown): Promise<void> {
  const listed = new Map<string, StoredRecord>();
  const rows = (Array.isArray(serverOrders) ? serverOrders : []).filter(isRecord);
  learnOrderNumbers(rows.map((o) => o.NROREAL_ASIGNADO));
  for (const o of rows) {
    if (present(o.UUID_PEDIDO)) listed.set(text(o.UUID_PEDIDO), o);
  }
  if (listed.size === 0) return;
  await oneAtATime(() => reconcileCopies(listed));
}

async function reconcileCopies(listed: Map<string, StoredRecord>): Promise<void> {
  for (const local of await idbAll(OFFLINE_ORDERS)) {
    const uuid = text(local.UUID_PEDIDO);
    const remote = listed.get(uuid);
    if (!remote) continue;
    const state = text(remote.ESTADO).toUpperCase();
    if (state === 'MIGRADO') {
      await idbDeleteOne(OFFLINE_ORDERS, uuid);
      await removeQueuedForEntity(uuid);
    } else if (present(remote.ID_PEDIDO) && !(await hasQueuedForEntity(uuid))) {
      await idbDeleteOne(OFFLINE_ORDERS, uuid);
    } else {
      await idbPutOne(OFFLINE_ORDERS, {
        ...local,
        ID_PEDIDO_SERVIDOR: present(remote.ID_PEDIDO) ? remote.ID_PEDIDO : local.ID_PEDIDO_SERVIDOR,
        NROREAL_ASIGNADO: present(remote.NROREAL_ASIGNADO) ? remote.NROREAL_ASIGNADO : local.NROREAL_ASIGNADO,
        NUMERO_TEMPORAL: present(remote.NUMERO_TEMPORAL) ? remote.NUMERO_TEMPORAL : local.NUMERO_TEMPORAL,
        ESTADO_SERVIDOR: state || local.ESTADO_SERVIDOR,
        SYNC_ESTADO: PENDING_MIGRATION,
        FECHA_ULTIMA_SYNC: nowIso(),
      });
    }
  }
}

/** The pull's `orders`: settle the phone's copies, then cache the list. */
export async function storePulledOrders(rows: Record<string, unknown>[]): Promise<void> {
  const orders = records(rows);
  await reconcileOfflineOrders(orders);
  cacheOrders(orders);
}
