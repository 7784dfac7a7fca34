// The outbox: server operations kept on the phone until the server has them. It sends them in
// creation order, one entity at a time, tells a definite refusal from a passing failure, keeps
// the count the header chip shows, numbers orders made offline and settles their local copies.
import { current } from '../shell/current';
import { provide } from '../shell/hooks';
import { hasConnection } from '../shell/platform';
import { api, ApiError, isLinkError } from '../session/api';
import { token } from '../session/session';
import { store } from '../shell/kv';
import { idbAll, idbDeleteOne, idbGetOne, idbPutMany, idbPutOne, type StoredRecord } from './localDb';
import { pendingCount, refreshPendingCount as recount, setPendingCounter } from '../shell/pending';
import { isRecord, newUuid, num, present, text } from '../shell/values';

export { pendingCount };

/** Operation type → entity class. */
export const OPERATION_TYPES = {
  PEDIDO_UPSERT: 'PEDIDO',
  VISITA_CREATE: 'VISITA',
  ENTREGA_ESTADO: 'ENTREGA',
  FOTO_SUCURSAL: 'FOTO',
  SUCURSAL_UBICACION: 'UBICACION',
  MARCACION: 'ASISTENCIA',
  CLIENTE_CREATE: 'CLIENTE',
  SUCURSAL_CREATE: 'SUCURSAL',
} as const;

export type OperationType = keyof typeof OPERATION_TYPES;
export type OutboxStatus = 'PENDIENTE' | 'ERROR' | 'RECHAZADO';

/** One queued server operation, as the `outbox` store holds it. */
export interface OutboxOperation {
  operation_uuid: string;
  type: string;
  entity: string;
  /** Empty when the operation acts on no particular entity. */
  entity_uuid: string;
  payload: Record<string, unknown>;
  status: OutboxStatus;
  /**
   * ISO 8601 time of queueing in milliseconds (`toISOString`). Within one run of the app every
   * new stamp is later than the one before, by a millisecond when the clock has not moved, so
   * it orders the queue and tells a replacement from the record it replaced.
   */
  created_at: string;
  last_error: string;
  /** Failed attempts that count for the backoff. */
  attempts: number;
  /** Earliest next attempt, ms since the epoch; 0 = now. */
  next_try: number;
  /** Owner key of the user who queued it; empty on records from before owners were kept. */
  owner: string;
}

/** The first element of the push answer's `results`. */
export interface PushResult {
  operation_uuid?: string;
  status?: string;
  result?: Record<string, unknown>;
}

export interface FlushResult {
  sent: number;
  pending: number;
  stopped: boolean;
}

export interface PushOptions {
  operationUuid?: string;
  busy?: boolean;
  busyText?: string;
  timeout?: number;
}

const PUSH_PATH = '/api/v1/sync/push';
const ORDERS_CACHE_KEY = 'nm_orders_cache';

const SEND_TIMEOUT_MS = 25_000;
// Photos and delivery closings carry heavy bodies or slow server work.
const HEAVY_SEND_TIMEOUT_MS = 60_000;
const BACKOFF_BASE_MS = 30_000;
const BACKOFF_MAX_MS = 30 * 60_000;

const PUSH_FAILED_TEXT = 'No se pudo guardar.';
const REFUSED_TEXT = 'Rechazado por el servidor';
const SYNC_ERROR_TEXT = 'Error de sincronización';
const PENDING_MIGRATION = 'SINCRONIZADO_PENDIENTE_MIGRACION';

const outbox = {
  running: null as Promise<FlushResult> | null,
  again: false,
  // Serialises every write of the outbox store, so a read-then-write (replacing an entity's
  // operation, a guarded update) cannot interleave with another writer.
  writes: Promise.resolve() as Promise<unknown>,
  lastStampMs: 0,
};

// Plain rows are encrypted by the start-up migration; a rewrite scheduled by a read here could
// bring back an operation deleted right after that read.
const NO_REWRITE = { rewritePlain: false } as const;

function exclusive<T>(fn: () => Promise<T>): Promise<T> {
  const run = outbox.writes.then(fn, fn);
  outbox.writes = run.catch(() => undefined);
  return run;
}

function nowIso(): string {
  return new Date().toISOString();
}

/** A queueing time later than every one this run gave out before. */
function nextStamp(): string {
  const ms = Math.max(Date.now(), outbox.lastStampMs + 1);
  outbox.lastStampMs = ms;
  return new Date(ms).toISOString();
}

/** A stored row as an operation with every field of the right kind (older builds left gaps). */
function asOperation(row: StoredRecord): OutboxOperation {
  return {
    ...row,
    operation_uuid: text(row.operation_uuid),
    type: text(row.type),
    entity: text(row.entity),
    entity_uuid: text(row.entity_uuid),
    payload: isRecord(row.payload) ? row.payload : {},
    status: text(row.status) as OutboxStatus,
    created_at: text(row.created_at),
    last_error: text(row.last_error),
    attempts: num(row.attempts),
    next_try: num(row.next_try),
    owner: text(row.owner),
  };
}

async function readAll(): Promise<OutboxOperation[]> {
  const rows = await idbAll('outbox', NO_REWRITE);
  return rows.filter(isRecord).map(asOperation);
}

function createdMs(op: OutboxOperation): number {
  const t = Date.parse(op.created_at);
  return Number.isFinite(t) ? t : -Infinity;
}

function byCreation(a: OutboxOperation, b: OutboxOperation): number {
  const d = createdMs(a) - createdMs(b);
  if (d !== 0 && !Number.isNaN(d)) return d;
  return a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0;
}

/** All stored operations, oldest first (for screens). */
export async function listOutbox(): Promise<OutboxOperation[]> {
  return (await readAll()).sort(byCreation);
}

// ---- owners and the pending count

export function ownerKey(): string {
  return text(current.user?.USUARIO).trim().toLowerCase();
}

export function opIsMine(op: Pick<OutboxOperation, 'owner'> | StoredRecord): boolean {
  const owner = text(op.owner).trim().toLowerCase();
  const me = ownerKey();
  return !owner || !me || owner === me;
}

async function countMine(): Promise<number> {
  return (await readAll()).filter((op) => opIsMine(op) && op.status !== 'RECHAZADO').length;
}

/** Recounts the current user's unsent operations, stores the count and redraws the chip. */
export function refreshPendingCount(): Promise<number> {
  return recount();
}

// ---- queueing and removal

/**
 * Queues an operation in place of every queued one of the same entity. The new record and the
 * removals go in one transaction, so a failed write (full storage) keeps what was queued and
 * rejects.
 */
export function queueOfflineOperation(
  type: string,
  entity: string,
  entityUuid: string,
  payload: Record<string, unknown>,
  operationUuid?: string,
): Promise<OutboxOperation> {
  const written = exclusive(async () => {
    const op: OutboxOperation = {
      operation_uuid: operationUuid ? String(operationUuid) : newUuid(),
      type: text(type),
      entity: text(entity),
      entity_uuid: text(entityUuid),
      payload: isRecord(payload) ? payload : {},
      status: 'PENDIENTE',
      created_at: nextStamp(),
      last_error: '',
      attempts: 0,
      next_try: 0,
      owner: ownerKey(),
    };
    // Without an entity nothing is replaced: unrelated operations must not remove each other.
    const replaced = op.entity_uuid
      ? (await readAll()).filter(
          (old) => old.entity_uuid === op.entity_uuid && old.operation_uuid !== op.operation_uuid,
        )
      : [];
    const deletions = replaced.map((old) => ({ operation_uuid: old.operation_uuid, ACTIVO: 0 }));
    await idbPutMany('outbox', [...deletions, op], 'operation_uuid');
    return op;
  });
  return written.then(async (op) => {
    await recount();
    return op;
  });
}

/** Deletes every queued operation of the entity and recounts. */
export async function removeQueuedForEntity(entityUuid: string): Promise<void> {
  const key = text(entityUuid);
  await exclusive(async () => {
    const doomed = (await readAll()).filter((op) => op.entity_uuid === key);
    await idbPutMany(
      'outbox',
      doomed.map((op) => ({ operation_uuid: op.operation_uuid, ACTIVO: 0 })),
      'operation_uuid',
    );
  });
  await recount();
}

/** True when another operation (not `exceptOp`) of the entity is queued, whatever its owner or status. */
export async function hasQueuedForEntity(
  entityUuid: string,
  exceptOp?: Pick<OutboxOperation, 'operation_uuid'> | string | null,
): Promise<boolean> {
  const key = text(entityUuid);
  const except = typeof exceptOp === 'string' ? exceptOp : exceptOp ? exceptOp.operation_uuid : undefined;
  return (await readAll()).some((op) => op.entity_uuid === key && op.operation_uuid !== except);
}

/** The user discards one operation (usually a refused one). */
export async function discardOutboxOp(operationUuid: string): Promise<void> {
  await exclusive(() => idbDeleteOne('outbox', text(operationUuid)));
  await recount();
}

// ---- guarded writes: the user may replace an operation while it is being sent

function sameVersion(stored: OutboxOperation, op: Pick<OutboxOperation, 'created_at' | 'attempts'>): boolean {
  return stored.created_at === text(op.created_at) && stored.attempts === num(op.attempts);
}

/** Applies `changes` only when the stored record is still the one in hand; resolves whether it wrote. */
export function updateOutboxOp(
  op: Pick<OutboxOperation, 'operation_uuid' | 'created_at' | 'attempts'>,
  changes: Partial<OutboxOperation>,
): Promise<boolean> {
  return exclusive(async () => {
    const row = await idbGetOne('outbox', text(op.operation_uuid));
    if (!isRecord(row) || !sameVersion(asOperation(row), op)) return false;
    await idbPutOne('outbox', { ...row, ...changes, operation_uuid: text(op.operation_uuid) });
    return true;
  });
}

/** Deletes the operation only when the stored record still has its `created_at`; resolves whether it did. */
export function deleteOutboxOpIfSame(op: Pick<OutboxOperation, 'operation_uuid' | 'created_at'>): Promise<boolean> {
  return exclusive(async () => {
    const row = await idbGetOne('outbox', text(op.operation_uuid));
    if (!isRecord(row) || text(row.created_at) !== text(op.created_at)) return false;
    await idbDeleteOne('outbox', text(op.operation_uuid));
    return true;
  });
}

export function outboxBackoffMs(attempts: number): number {
  const n = Math.max(0, Math.floor(num(attempts)) - 1);
  // 2^6 × 30 s already passes the cap; stop the exponent before it overflows.
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(n, 16));
}

// ---- the push envelope

function envelope(op: Pick<OutboxOperation, 'operation_uuid' | 'type' | 'entity' | 'entity_uuid' | 'payload'>): string {
  return JSON.stringify({
    operations: [
      {
        operation_uuid: op.operation_uuid,
        type: op.type,
        entity: op.entity,
        entity_uuid: op.entity_uuid,
        payload: op.payload,
      },
    ],
  });
}

function firstResult(answer: unknown): PushResult | null {
  const results = isRecord(answer) ? answer.results : undefined;
  const first = Array.isArray(results) ? results[0] : undefined;
  return isRecord(first) ? (first as PushResult) : null;
}

function resultOf(first: PushResult | null): Record<string, unknown> {
  return first && isRecord(first.result) ? first.result : {};
}

/** Sends one operation at once; resolves with the server's `result` or rejects with a flagged ApiError. */
export async function pushOperation(
  type: string,
  entity: string,
  entityUuid: string,
  payload: Record<string, unknown>,
  options: PushOptions = {},
): Promise<Record<string, unknown>> {
  const body = envelope({
    operation_uuid: options.operationUuid ? String(options.operationUuid) : newUuid(),
    type: text(type),
    entity: text(entity),
    entity_uuid: text(entityUuid),
    payload: isRecord(payload) ? payload : {},
  });
  const answer = await api(PUSH_PATH, {
    method: 'POST',
    body,
    busy: options.busy,
    busyText: options.busyText,
    timeout: options.timeout,
  });
  const first = firstResult(answer);
  const result = resultOf(first);
  if (first && first.status === 'OK' && result.ok !== false) return result;
  const status = text(first?.status).toUpperCase();
  const error = new ApiError(present(result.message) ? String(result.message) : PUSH_FAILED_TEXT);
  error.syncStatus = status;
  error.permanent = status === 'RECHAZADO' || result.permanent === true;
  error.transient = !error.permanent;
  throw error;
}

// ---- flushing

/** Sends the outbox; a call during a flush joins it and asks for one more pass. */
export function flushOutbox(): Promise<FlushResult> {
  if (outbox.running) {
    outbox.again = true;
    return outbox.running;
  }
  const run: Promise<FlushResult> = runPasses().finally(() => {
    outbox.again = false;
    if (outbox.running === run) outbox.running = null;
  });
  outbox.running = run;
  return run;
}

// Passes until one ends without a new request during it, or stops on a failed link.
async function runPasses(): Promise<FlushResult> {
  let result: FlushResult;
  do {
    outbox.again = false;
    result = await onePass();
  } while (outbox.again && !result.stopped);
  return result;
}

function clientNamed(payload: Record<string, unknown>): string {
  if (present(payload.uuid_cliente)) return text(payload.uuid_cliente);
  const data = payload.data;
  if (isRecord(data) && present(data.uuid_cliente)) return text(data.uuid_cliente);
  return '';
}

function carriesPhoto(payload: Record<string, unknown>): boolean {
  if (present(payload.imagen_base64)) return true;
  return isRecord(payload.data) && present(payload.data.imagen_base64);
}

function sendTimeout(op: OutboxOperation): number {
  return carriesPhoto(op.payload) || op.entity === 'ENTREGA' ? HEAVY_SEND_TIMEOUT_MS : SEND_TIMEOUT_MS;
}

function statusOf(error: unknown): number | undefined {
  const s = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof s === 'number' && Number.isFinite(s) ? s : undefined;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return text(error);
}

/** Failures that say nothing about the operation itself: try the whole queue again later. */
function stopsThePass(error: unknown): boolean {
  if (isLinkError(error)) return true;
  const status = statusOf(error);
  return status === undefined || status === 401 || status === 426 || status >= 500;
}

function failedAttempt(op: OutboxOperation, message: string): Partial<OutboxOperation> {
  const attempts = op.attempts + 1;
  // From the moment of the failure: a long pass must not make the wait already over.
  return { status: 'ERROR', attempts, next_try: Date.now() + outboxBackoffMs(attempts), last_error: message };
}

async function onePass(): Promise<FlushResult> {
  if (!hasConnection() || !token()) return { sent: 0, pending: pendingCount(), stopped: true };
  const queue = (await readAll()).filter((op) => op.status !== 'RECHAZADO').sort(byCreation);
  const pendingClients = new Set(queue.filter((op) => op.entity === 'CLIENTE').map((op) => op.entity_uuid));
  const blocked = new Set<string>();
  const block = (op: OutboxOperation) => {
    if (op.entity_uuid) blocked.add(op.entity_uuid);
  };
  const now = Date.now();
  let sent = 0;
  let stopped = false;

  for (const op of queue) {
    if (!opIsMine(op)) continue;
    if (op.entity_uuid && blocked.has(op.entity_uuid)) continue;
    const client = clientNamed(op.payload);
    if (client && client !== op.entity_uuid && pendingClients.has(client)) {
      block(op);
      continue;
    }
    if (op.next_try > now) {
      block(op);
      continue;
    }
    // The list was read when the pass began; never send a version the user has since replaced or
    // discarded. The check and the start of the request are one step of the write chain, so a
    // replacement is stored either before the check or after the old version went out.
    const sending = await exclusive(async () => {
      const fresh = await idbGetOne('outbox', op.operation_uuid);
      if (!isRecord(fresh) || !sameVersion(asOperation(fresh), op)) return null;
      // Wrapped so that the chain moves on without waiting for the answer.
      return {
        answer: api(PUSH_PATH, { method: 'POST', body: envelope(op), background: true, timeout: sendTimeout(op) }),
      };
    });
    if (!sending) {
      block(op);
      continue;
    }

    let first: PushResult | null;
    try {
      first = firstResult(await sending.answer);
    } catch (error) {
      if (stopsThePass(error)) {
        await updateOutboxOp(op, { status: 'ERROR', last_error: errorText(error) });
        stopped = true;
        break;
      }
      await updateOutboxOp(op, failedAttempt(op, errorText(error)));
      block(op);
      continue;
    }

    const status = text(first?.status).toUpperCase();
    const result = resultOf(first);
    if (status === 'OK' && result.ok !== false) {
      if (op.entity === 'PEDIDO') await settleOrder(op, result);
      else if (op.entity === 'ENTREGA') await markDeliverySent(op, result);
      else if (op.entity === 'CLIENTE') pendingClients.delete(op.entity_uuid);
      await deleteOutboxOpIfSame(op);
      sent++;
    } else if (status === 'EN_PROCESO') {
      block(op);
    } else if (status === 'RECHAZADO' || result.permanent === true) {
      await updateOutboxOp(op, {
        status: 'RECHAZADO',
        last_error: present(result.message) ? String(result.message) : REFUSED_TEXT,
      });
      block(op);
    } else {
      await updateOutboxOp(op, failedAttempt(op, present(result.message) ? String(result.message) : SYNC_ERROR_TEXT));
      block(op);
    }
  }

  const pending = await recount();
  return { sent, pending, stopped };
}

// ---- what an accepted operation settles

/** A delivery id as the delivery cache keys it: a number when it is numeric. */
function deliveryKey(id: unknown): string | number {
  const t = text(id).trim();
  if (!t) return '';
  const n = Number(t);
  return Number.isFinite(n) ? n : t;
}

async function markDeliverySent(op: OutboxOperation, result: Record<string, unknown>): Promise<void> {
  const key = deliveryKey(present(op.payload.id_pedido) ? op.payload.id_pedido : result.id_pedido);
  if (key === '') return;
  const cached = await idbGetOne('delivery_cache', key);
  if (!cached) return;
  await idbPutOne('delivery_cache', { ...cached, OFFLINE_PENDING_SYNC: false, CACHE_TS: nowIso() });
}

async function settleOrder(op: OutboxOperation, result: Record<string, unknown>): Promise<void> {
  const local = await idbGetOne('offline_orders', op.entity_uuid);
  if (!local) return;
  const migrated = text(result.estado).toUpperCase() === 'MIGRADO';
  if (migrated || (present(result.id_pedido) && !(await hasQueuedForEntity(op.entity_uuid, op)))) {
    await idbDeleteOne('offline_orders', op.entity_uuid);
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
  await idbPutOne('offline_orders', updated);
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

/** Settles the orders saved on the phone against the server's list of them. */
export async function reconcileOfflineOrders(serverOrders: unknown): Promise<void> {
  const listed = new Map<string, StoredRecord>();
  for (const o of Array.isArray(serverOrders) ? serverOrders : []) {
    if (isRecord(o) && present(o.UUID_PEDIDO)) listed.set(text(o.UUID_PEDIDO), o);
  }
  if (listed.size === 0) return;
  for (const local of await idbAll('offline_orders')) {
    const uuid = text(local.UUID_PEDIDO);
    const remote = listed.get(uuid);
    if (!remote) continue;
    const state = text(remote.ESTADO).toUpperCase();
    if (state === 'MIGRADO') {
      await idbDeleteOne('offline_orders', uuid);
      await removeQueuedForEntity(uuid);
    } else if (present(remote.ID_PEDIDO) && !(await hasQueuedForEntity(uuid))) {
      await idbDeleteOne('offline_orders', uuid);
    } else {
      await idbPutOne('offline_orders', {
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

setPendingCounter(countMine);
provide({ flushOutbox, refreshPendingCount });
