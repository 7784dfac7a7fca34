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
import { store } from '../shell/kv';
import { logDiag } from '../shell/platform';
import { operationWords } from './operationWords';
import { OUTBOX_LOCK, underTabLock } from './tabLock';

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
  /** Settles what the phone derived from an operation the server refused for good (after it is marked). */
  onRefused?: (op: OutboxOperation, message: string) => Promise<void> | void;
  /**
   * Entity uuids that must reach the server first: while an operation of one of them is
   * queued, this one waits. Without it: the client the payload names.
   */
  waitsFor?: (op: OutboxOperation) => string[];
  /**
   * The operation in the user's words for the pending list ("Pedido 001… · CLIENTE"); null or
   * a failure gives the generic words of its type.
   */
  describe?: (op: OutboxOperation) => string | null | Promise<string | null>;
}

/** What the server answered for an operation it accepted, kept so the user can show it went out. */
export interface ConfirmedOperation {
  operation_uuid: string;
  type: string;
  entity: string;
  entity_uuid: string;
  label: string;
  owner: string;
  /** When it was queued (or sent, for a direct send). */
  created_at: string;
  confirmed_at: string;
  /** The answer's fields a person reads: the number given, the state, the server's message. */
  answer: { numero?: string; id_pedido?: string; estado?: string; message?: string };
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
  /** Operations on their way to the server, in this tab and (as last told) in the others. */
  sending: new Set<string>(),
  sendingElsewhere: new Set<string>(),
  heardAt: 0,
  listeners: new Set<() => void>(),
  afterReach: new Map<() => Promise<unknown> | unknown, true>(),
  channel: null as BroadcastChannel | null,
  remoteRecount: null as Promise<void> | null,
  remoteAgain: false,
  channelTried: false,
};

const CONFIRMED_KEY = 'nm_outbox_confirmed';
const CONFIRMED_MAX = 50;
const CONFIRMED_DAYS_MS = 7 * 24 * 3600_000;
const CHANNEL_NAME = 'vuroviroraveve-outbox';

/** Registers what the outbox does for an entity class; a second registration of it throws. */
export function registerOutboxEntity(spec: OutboxEntity): void {
  if (outbox.entities.has(spec.entity)) throw new Error(`outbox: entity ${spec.entity} is already registered`);
  outbox.entities.set(spec.entity, spec);
}

// ---- telling screens and the other tabs

/** Called after any change of the outbox (here or in another tab); returns the unsubscribe. */
export function onOutboxChange(fn: () => void): () => void {
  outbox.listeners.add(fn);
  return () => outbox.listeners.delete(fn);
}

/** Work to do after a pass reached the server (reports waiting for a connection). */
export function afterOutboxReachedServer(fn: () => Promise<unknown> | unknown): void {
  outbox.afterReach.set(fn, true);
}

/** The operations being sent now, by this tab or another one. */
export function sendingNow(): ReadonlySet<string> {
  // A tab closed in the middle of a send never tells that it ended; no send outlasts its limit.
  const elsewhere = Date.now() - outbox.heardAt <= HEAVY_SEND_TIMEOUT_MS + 10_000 ? outbox.sendingElsewhere : [];
  return new Set([...outbox.sending, ...elsewhere]);
}

function tellListeners(): void {
  for (const fn of outbox.listeners) {
    try {
      fn();
    } catch (error) {
      logDiag('outbox listener', error);
    }
  }
}

function channel(): BroadcastChannel | null {
  if (outbox.channelTried) return outbox.channel;
  outbox.channelTried = true;
  if (typeof BroadcastChannel !== 'function') return null;
  try {
    const ch = new BroadcastChannel(CHANNEL_NAME);
    ch.onmessage = (event: MessageEvent) => void heardFromOtherTab(event.data);
    // A channel must not keep a test process or a closing page alive.
    (ch as unknown as { unref?: () => void }).unref?.();
    outbox.channel = ch;
  } catch {
    outbox.channel = null;
  }
  return outbox.channel;
}

async function heardFromOtherTab(data: unknown): Promise<void> {
  if (!isRecord(data) || data.kind !== 'outbox') return;
  outbox.sendingElsewhere = new Set(Array.isArray(data.sending) ? data.sending.map(text) : []);
  outbox.heardAt = Date.now();
  tellListeners();
  // The other tab changed the shared store: this tab's chip recounts from it, without echoing.
  // A pass tells of every step; one recount at a time, and one more after it, serves them all.
  if (outbox.remoteRecount) {
    outbox.remoteAgain = true;
    return outbox.remoteRecount;
  }
  const run = (async () => {
    do {
      outbox.remoteAgain = false;
      await recount();
      tellListeners();
    } while (outbox.remoteAgain);
  })().finally(() => {
    if (outbox.remoteRecount === run) outbox.remoteRecount = null;
  });
  outbox.remoteRecount = run;
  return run;
}

function changed(): void {
  tellListeners();
  try {
    channel()?.postMessage({ kind: 'outbox', sending: [...outbox.sending] });
  } catch (error) {
    logDiag('outbox broadcast', error);
  }
}

/** Recounts, then tells this tab's screens and the other tabs. */
async function recountAndTell(): Promise<number> {
  const n = await recount();
  changed();
  return n;
}

// Without a channel (older WebViews) the other tabs still see the count move in the store.
function listenToStorage(): void {
  if (typeof window === 'undefined' || typeof BroadcastChannel === 'function') return;
  window.addEventListener('storage', (event) => {
    if (event.key === 'nm_outbox_count') void heardFromOtherTab({ kind: 'outbox', sending: [] });
  });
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
export async function refreshPendingCount(): Promise<number> {
  const n = await recount();
  tellListeners();
  return n;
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
    await recountAndTell();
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
  await recountAndTell();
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
  await recountAndTell();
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
  await recountAndTell();
}

/** Whether the signed-in user may throw the operation away: only a refused one of their own. */
export function mayDiscard(op: Pick<OutboxOperation, 'status' | 'owner'>): boolean {
  return op.status === 'RECHAZADO' && !!ownerKey() && opIsMine(op);
}

/**
 * The user throws away a refused operation of their own, as stored now (it may have been
 * replaced since the screen was drawn); resolves whether it was removed.
 */
export async function discardRefusedOp(operationUuid: string): Promise<boolean> {
  const removed = await exclusive(async () => {
    const row = await idbGetOne('outbox', text(operationUuid));
    if (!isRecord(row) || !mayDiscard(asOperation(row))) return false;
    await idbDeleteOne('outbox', text(operationUuid));
    return true;
  });
  if (removed) await recountAndTell();
  return removed;
}

// ---- words and confirmations

/** The operation in words: what its feature registered, else the words of its type. */
export async function operationLabel(op: OutboxOperation): Promise<string> {
  const describe = outbox.entities.get(op.entity)?.describe;
  if (describe) {
    try {
      const words = await describe(op);
      if (present(words)) return text(words);
    } catch (error) {
      logDiag('outbox describe', op.entity, error);
    }
  }
  return operationWords(op);
}

function asConfirmed(row: unknown): ConfirmedOperation | null {
  if (!isRecord(row) || !present(row.operation_uuid) || !present(row.confirmed_at)) return null;
  return row as unknown as ConfirmedOperation;
}

function freshConfirmations(now = Date.now()): ConfirmedOperation[] {
  const list = store.get<unknown>(CONFIRMED_KEY, []);
  if (!Array.isArray(list)) return [];
  return list
    .map(asConfirmed)
    .filter((c): c is ConfirmedOperation => !!c && now - Date.parse(c.confirmed_at) < CONFIRMED_DAYS_MS)
    .sort((a, b) => Date.parse(b.confirmed_at) - Date.parse(a.confirmed_at));
}

/** The current user's operations the server accepted lately, newest first. */
export function confirmedOperations(): ConfirmedOperation[] {
  return freshConfirmations().filter((c) => opIsMine(c));
}

function answerFields(result: Record<string, unknown>): ConfirmedOperation['answer'] {
  const answer: ConfirmedOperation['answer'] = {};
  for (const key of ['numero', 'id_pedido', 'estado', 'message'] as const) {
    if (present(result[key])) answer[key] = text(result[key]);
  }
  return answer;
}

async function keepConfirmation(op: OutboxOperation, label: string, result: Record<string, unknown>): Promise<void> {
  const entry: ConfirmedOperation = {
    operation_uuid: op.operation_uuid,
    type: op.type,
    entity: op.entity,
    entity_uuid: op.entity_uuid,
    label,
    owner: op.owner,
    created_at: op.created_at,
    confirmed_at: new Date().toISOString(),
    answer: answerFields(result),
  };
  const kept = freshConfirmations().filter((c) => c.operation_uuid !== entry.operation_uuid);
  try {
    store.set(CONFIRMED_KEY, [entry, ...kept].slice(0, CONFIRMED_MAX));
  } catch (error) {
    // A full store loses the receipt, never the send.
    logDiag('outbox confirmation not kept', error);
  }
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
  const sent: OutboxOperation = {
    operation_uuid: options.operationUuid ? String(options.operationUuid) : newUuid(),
    type: text(type),
    entity: text(entity),
    entity_uuid: text(entityUuid),
    payload: isRecord(payload) ? payload : {},
    status: 'PENDIENTE',
    created_at: new Date().toISOString(),
    last_error: '',
    attempts: 0,
    next_try: 0,
    owner: ownerKey(),
  };
  const body = envelope(sent);
  // Described before the send: an accepted order's local copy may be gone after it.
  const label = operationLabel(sent);
  const answer = await api(PUSH_PATH, {
    method: 'POST',
    body,
    busy: options.busy,
    busyText: options.busyText,
    timeout: options.timeout,
  });
  const first = firstResult(answer);
  const result = resultOf(first);
  if (first && first.status === 'OK' && result.ok !== false) {
    await keepConfirmation(sent, await label, result);
    changed();
    return result;
  }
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
    // One sender across tabs: a pass waits for another tab's, then reads what is left.
    result = await underTabLock(OUTBOX_LOCK, onePass);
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
  let reached = false;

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
      outbox.sending.add(op.operation_uuid);
      // Wrapped so that the chain moves on without waiting for the answer.
      return {
        answer: api(PUSH_PATH, { method: 'POST', body: envelope(op), background: true, timeout: sendTimeout(op) }),
      };
    });
    if (!sending) {
      block(op);
      continue;
    }

    changed();
    let first: PushResult | null;
    try {
      first = firstResult(await sending.answer);
    } catch (error) {
      outbox.sending.delete(op.operation_uuid);
      if (stopsThePass(error)) {
        await updateOutboxOp(op, { status: 'ERROR', last_error: errorText(error) });
        stopped = true;
        break;
      }
      await updateOutboxOp(op, failedAttempt(op, errorText(error)));
      changed();
      block(op);
      continue;
    }
    outbox.sending.delete(op.operation_uuid);
    reached = true;

    const status = text(first?.status).toUpperCase();
    const result = resultOf(first);
    if (status === 'OK' && result.ok !== false) {
      // Words first: settling may drop the local copy they are read from.
      const label = await operationLabel(op);
      await outbox.entities.get(op.entity)?.onAccepted?.(op, result);
      await keepConfirmation(op, label, result);
      await deleteOutboxOpIfSame(op);
      unsent.delete(op.entity_uuid);
      sent++;
    } else if (status === 'EN_PROCESO') {
      block(op);
    } else if (status === 'RECHAZADO' || result.permanent === true) {
      const message = present(result.message) ? String(result.message) : REFUSED_TEXT;
      await updateOutboxOp(op, { status: 'RECHAZADO', last_error: message });
      try {
        await outbox.entities.get(op.entity)?.onRefused?.(op, message);
      } catch (error) {
        logDiag('outbox refusal not settled', error);
      }
      block(op);
    } else {
      await updateOutboxOp(op, failedAttempt(op, present(result.message) ? String(result.message) : SYNC_ERROR_TEXT));
      block(op);
    }
    changed();
  }

  const pending = await recountAndTell();
  if (reached || !stopped) runAfterReach();
  return { sent, pending, stopped };
}

function runAfterReach(): void {
  for (const fn of outbox.afterReach.keys()) {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((error) => logDiag('after outbox pass', error));
    } catch (error) {
      logDiag('after outbox pass', error);
    }
  }
}

setPendingCounter(countMine);
listenToStorage();
// Listening from the start: a tab that only shows the count hears the others too.
channel();
provide({ flushOutbox, refreshPendingCount });

const resetEntities = tableReset(outbox.entities);
const resetAfterReach = tableReset(outbox.afterReach);

/** Back to the start state (tests only, between tests). */
export function resetOutboxState(): void {
  resetEntities();
  outbox.running = null;
  outbox.again = false;
  outbox.writes = Promise.resolve();
  outbox.lastStampMs = 0;
  outbox.sending.clear();
  outbox.sendingElsewhere.clear();
  outbox.heardAt = 0;
  outbox.remoteRecount = null;
  outbox.remoteAgain = false;
  outbox.listeners.clear();
  resetAfterReach();
  outbox.channel?.close();
  outbox.channel = null;
  outbox.channelTried = false;
  channel();
}
registerReset('outbox', resetOutboxState);
