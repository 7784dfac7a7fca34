// The outbox: server operations kept on the phone until the server has them. It sends them in
// creation order, one entity at a time, tells a definite refusal from a passing failure and keeps
// the count the header chip shows. What an accepted operation settles on the phone, its time
// limit and what it waits for are registered by the feature that owns its entity.
import { registerReset, tableReset } from '../shell/resets';
import { current } from '../shell/current';
import { provide } from '../shell/hooks';
import { hasConnection } from '../shell/platform';
import { api, ApiError, isLinkError } from '../session/api';
import { token } from '../session/session';
import { idbAll, idbDeleteOne, idbGetOne, idbPutMany, idbPutOne, type StoredRecord } from './localDb';
import { pendingCount, refreshPendingCount as recount, setPendingCounter } from '../shell/pending';
import { isRecord, newUuid, num, present, text } from '../shell/values';

export { pendingCount };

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

/** What the outbox does for the operations of one entity class; the owning feature registers it. */
export interface OutboxEntity {
  /** The entity class, as operations carry it (e.g. "PEDIDO"). */
  entity: string;
  /** Time limit of one send; heavy bodies or slow server work want more than the default. */
  sendTimeoutMs?: number;
  /** Settles the phone's own copies once the server accepted an operation (before it is removed). */
  onAccepted?: (op: OutboxOperation, result: Record<string, unknown>) => Promise<void> | void;
  /**
   * Entity uuids that must reach the server first: while an operation of one of them is
   * queued, this one waits. Without it: the client the payload names.
   */
  waitsFor?: (op: OutboxOperation) => string[];
}

const PUSH_PATH = '/api/v1/sync/push';

const SEND_TIMEOUT_MS = 25_000;
// Photos carry heavy bodies; an entity may register its own limit.
const HEAVY_SEND_TIMEOUT_MS = 60_000;
const BACKOFF_BASE_MS = 30_000;
const BACKOFF_MAX_MS = 30 * 60_000;

const PUSH_FAILED_TEXT = 'No se pudo guardar.';
const REFUSED_TEXT = 'Rechazado por el servidor';
const SYNC_ERROR_TEXT = 'Error de sincronización';

const outbox = {
  running: null as Promise<FlushResult> | null,
  again: false,
  // Serialises every write of the outbox store, so a read-then-write (replacing an entity's
  // operation, a guarded update) cannot interleave with another writer.
  writes: Promise.resolve() as Promise<unknown>,
  lastStampMs: 0,
  entities: new Map<string, OutboxEntity>(),
};

/** Registers what the outbox does for an entity class; a second registration of it throws. */
export function registerOutboxEntity(spec: OutboxEntity): void {
  if (outbox.entities.has(spec.entity)) throw new Error(`outbox: entity ${spec.entity} is already registered`);
  outbox.entities.set(spec.entity, spec);
}

// Plain rows are encrypted by the start-up migration; a rewrite scheduled by a read here could
// bring back an operation deleted right after that read.
const NO_REWRITE = { rewritePlain: false } as const;

function exclusive<T>(fn: () => Promise<T>): Promise<T> {
  const run = outbox.writes.then(fn, fn);
  outbox.writes = run.catch(() => undefined);
  return run;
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
  await takeQueuedForEntity(entityUuid);
}

/**
 * Takes every queued operation of the entity out and hands them back, for a caller about to
 * send a newer version directly: the outbox can no longer start one after that send.
 */
export async function takeQueuedForEntity(entityUuid: string): Promise<OutboxOperation[]> {
  const key = text(entityUuid);
  const taken = await exclusive(async () => {
    const doomed = (await readAll()).filter((op) => op.entity_uuid === key);
    await idbPutMany(
      'outbox',
      doomed.map((op) => ({ operation_uuid: op.operation_uuid, ACTIVO: 0 })),
      'operation_uuid',
    );
    return doomed;
  });
  await recount();
  return taken;
}

/** Puts taken operations back as they were, unless a newer version of their entity was queued meanwhile. */
export async function putBackQueued(ops: OutboxOperation[]): Promise<void> {
  if (!ops.length) return;
  await exclusive(async () => {
    const entities = new Set(ops.map((op) => op.entity_uuid));
    const stored = await readAll();
    const newer = new Set(stored.filter((op) => entities.has(op.entity_uuid)).map((op) => op.entity_uuid));
    const back = ops.filter((op) => !newer.has(op.entity_uuid));
    if (back.length) await idbPutMany('outbox', back, 'operation_uuid');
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

// Operations on a client made offline (an order, a visit, a photo) must not reach the server
// before the client does.
function clientNamed(op: OutboxOperation): string[] {
  const payload = op.payload;
  if (present(payload.uuid_cliente)) return [text(payload.uuid_cliente)];
  const data = payload.data;
  if (isRecord(data) && present(data.uuid_cliente)) return [text(data.uuid_cliente)];
  return [];
}

function waitsFor(op: OutboxOperation): string[] {
  return (outbox.entities.get(op.entity)?.waitsFor ?? clientNamed)(op);
}

function carriesPhoto(payload: Record<string, unknown>): boolean {
  if (present(payload.imagen_base64)) return true;
  return isRecord(payload.data) && present(payload.data.imagen_base64);
}

function sendTimeout(op: OutboxOperation): number {
  if (carriesPhoto(op.payload)) return HEAVY_SEND_TIMEOUT_MS;
  return outbox.entities.get(op.entity)?.sendTimeoutMs ?? SEND_TIMEOUT_MS;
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
  // Entities still to be created on the server, which the operations naming them wait for.
  const unsent = new Set(queue.map((op) => op.entity_uuid).filter(Boolean));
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
    if (waitsFor(op).some((uuid) => uuid && uuid !== op.entity_uuid && unsent.has(uuid))) {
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
      await outbox.entities.get(op.entity)?.onAccepted?.(op, result);
      await deleteOutboxOpIfSame(op);
      unsent.delete(op.entity_uuid);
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

setPendingCounter(countMine);
provide({ flushOutbox, refreshPendingCount });

const resetEntities = tableReset(outbox.entities);

/** Back to the start state (tests only, between tests). */
export function resetOutboxState(): void {
  resetEntities();
  outbox.running = null;
  outbox.again = false;
  outbox.writes = Promise.resolve();
  outbox.lastStampMs = 0;
}
registerReset('outbox', resetOutboxState);
