// The phone's copy of the deliveries: one record per delivery in the local store, merged from
// every server list and overlaid at each read with the closings still queued and with the marks
// of closings this phone made, so a late list never brings a closed delivery back. Also the
// pulled pending list, the chosen tab, and what another user's sign-in drops. Every change of
// the local store goes through one queue, so a pull and the screen's own request cannot
// interleave their read-then-write.
import { store } from '../shell/kv';
import { registerReset } from '../shell/resets';
import { logDiag } from '../shell/platform';
import { isRecord, present, text } from '../shell/values';
import { idbAll, idbClear, idbDeleteOne, idbGetOne, idbPutMany } from '../store/localDb';
import { listOutbox, opIsMine, type OutboxOperation } from '../store/outbox';
import type { DeliveryCloseValues } from './closeModel';
import { CLOSED_DELIVERIES_KEY, DELIVERIES_CACHE_KEY, DELIVERY_CACHE, DELIVERY_STATE_KEY, NAV_RETURN_KEY } from './ids';
import {
  applyClosedLocal,
  closedDateOf,
  CLOSED_MARK_MS,
  deliveryKey,
  deliveryStateOf,
  DELIVERY_RETENTION_DAYS,
  keyText,
  liveMarks,
  sortNewestFirst,
  normalizeState,
  overridesOf,
  vendorCode3,
  type ClosedMap,
  type DeliveryRow,
  type DeliveryState,
} from './model';

export { deliveryKey };

const cache = {
  chain: Promise.resolve() as Promise<unknown>,
  // The store's records as last read or written, by key text: every read of the screen and every
  // merge works on it instead of decrypting the whole store again. Only this module writes the store.
  mirror: null as Map<string, DeliveryRow> | null,
  /** The pending copy as this run last wrote it. */
  pending: null as readonly Record<string, unknown>[] | null,
  /**
   * Per key, the server row the last merge took as it came and the record it left: a repeated
   * answer is compared with that row once, and the comparison serves the pending copy too.
   */
  plain: new Map<string, { row: Record<string, unknown>; record: DeliveryRow }>(),
  /** The rows of the last merge equal to the row the merge before took, with that row. */
  repeated: new Map<Record<string, unknown>, Record<string, unknown>>(),
  channel: null as BroadcastChannel | null,
  channelTried: false,
  listeners: new Set<() => void>(),
};

// ---- the other tabs of the app share the store: they hear of every change and read it again

const CHANNEL_NAME = 'vuroviroraveve-deliveries';

function channel(): BroadcastChannel | null {
  if (cache.channelTried) return cache.channel;
  cache.channelTried = true;
  if (typeof BroadcastChannel !== 'function') return null;
  try {
    const ch = new BroadcastChannel(CHANNEL_NAME);
    ch.onmessage = () => {
      // Another tab wrote the store: this tab's copy in memory is out of date.
      cache.mirror = null;
      cache.pending = null;
      for (const fn of cache.listeners) fn();
    };
    (ch as unknown as { unref?: () => void }).unref?.();
    cache.channel = ch;
  } catch {
    cache.channel = null;
  }
  return cache.channel;
}

function tellOtherTabs(): void {
  try {
    channel()?.postMessage({ kind: 'deliveries' });
  } catch (error) {
    logDiag('deliveries broadcast', error);
  }
}

/** Called when another tab changed the deliveries; returns the unsubscribe. */
export function onDeliveriesChangedElsewhere(fn: () => void): () => void {
  channel();
  cache.listeners.add(fn);
  return () => cache.listeners.delete(fn);
}

/** Runs one change of the local store after the ones before it. */
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const run = cache.chain.then(fn, fn);
  cache.chain = run.catch(() => undefined);
  return run;
}

function trySet(key: string, value: unknown): void {
  try {
    store.set(key, value);
  } catch (error) {
    logDiag('store write failed', key, error);
  }
}

// ---- the pulled pending list and the chosen tab

/** The last pending list the server sent. */
export function storePendingCopy(rows: readonly Record<string, unknown>[]): void {
  // Two thousand rows are megabytes of text: an unchanged list is not written again.
  if (cache.pending !== null && same(cache.pending, rows)) return;
  trySet(DELIVERIES_CACHE_KEY, rows);
  cache.pending = rows;
}

/**
 * The pending list just merged, as the pending copy: without the deliveries the cache holds as
 * closed, so a list the server made before a closing cannot bring it back through the copy.
 */
export function storeFreshPendingCopy(rows: readonly Record<string, unknown>[]): Promise<void> {
  return serial(async () => {
    const records = await held();
    const fresh = rows.filter((r) => {
      const record = isRecord(r) ? records.get(keyText(r.ID_PEDIDO)) : undefined;
      return !record || deliveryStateOf(record) === 'PENDIENTE';
    });
    // Row by row the copy's own rows again, as the merge found: the same list, nothing to compare.
    const copy = cache.pending;
    if (copy && copy.length === fresh.length && fresh.every((r, i) => cache.repeated.get(r) === copy[i])) {
      cache.pending = fresh;
      return;
    }
    storePendingCopy(fresh);
  });
}

/** A delivery the phone just closed leaves the pending copy. */
export function dropFromPendingCopy(id: unknown): void {
  const k = keyText(id);
  const rows = pulledDeliveries();
  const left = rows.filter((r) => keyText(r.ID_PEDIDO) !== k);
  if (left.length !== rows.length) storePendingCopy(left);
}

export function pulledDeliveries(): Record<string, unknown>[] {
  const rows = store.get<unknown>(DELIVERIES_CACHE_KEY);
  return Array.isArray(rows) ? rows.filter(isRecord) : [];
}

/** The pull's deliveries: kept as sent, merged into the cards, pruned when it says whether it is whole. */
export async function storePulledDeliveries(
  rows: Record<string, unknown>[],
  answer: Record<string, unknown> = {},
): Promise<void> {
  await cacheDeliveryRows(rows);
  await storeFreshPendingCopy(rows);
  if ('deliveries_complete' in answer) {
    await pruneDeliveryCache(rows, {
      complete: answer.deliveries_complete === true,
      vendors: Array.isArray(answer.delivery_vendors) ? answer.delivery_vendors : undefined,
    });
  }
}

export function storedTab(): DeliveryState {
  return normalizeState(store.get<unknown>(DELIVERY_STATE_KEY));
}

export function storeTab(state: DeliveryState): void {
  trySet(DELIVERY_STATE_KEY, state);
}

/** The delivery whose card reopens after navigating away, and when that was. */
export function navReturn(): { id: string; at: number } | null {
  const v = store.get<unknown>(NAV_RETURN_KEY);
  return isRecord(v) && present(v.id) ? { id: text(v.id), at: Number(v.at) || 0 } : null;
}

export function setNavReturn(id: string | null): void {
  if (id === null) store.del(NAV_RETURN_KEY);
  else trySet(NAV_RETURN_KEY, { id, at: Date.now() });
}

// ---- the closed-locally map

export function closedDeliveries(): ClosedMap {
  const raw = store.get<unknown>(CLOSED_DELIVERIES_KEY);
  const live = liveMarks(raw, Date.now());
  if (isRecord(raw) && Object.keys(raw).length !== Object.keys(live).length) trySet(CLOSED_DELIVERIES_KEY, live);
  return live;
}

export function markDeliveryClosedLocal(id: unknown, state: string): void {
  const map = closedDeliveries();
  map[keyText(id)] = { state: text(state).toUpperCase(), at: Date.now() };
  trySet(CLOSED_DELIVERIES_KEY, map);
}

export function unmarkDeliveryClosedLocal(id: unknown): void {
  const map = closedDeliveries();
  const k = keyText(id);
  if (!(k in map)) return;
  delete map[k];
  trySet(CLOSED_DELIVERIES_KEY, map);
}

// ---- overrides of the queued closings

export async function pendingDeliveryOverrides(ops?: readonly OutboxOperation[]): Promise<Map<string, DeliveryRow>> {
  const all = ops ?? (await listOutbox().catch(() => [] as OutboxOperation[]));
  return overridesOf(
    all.filter((op) => opIsMine(op)),
    Date.now(),
  );
}

// ---- the local store

async function held(): Promise<Map<string, DeliveryRow>> {
  if (!cache.mirror) {
    const rows = await idbAll<DeliveryRow>(DELIVERY_CACHE);
    cache.mirror ??= new Map(rows.map((r) => [keyText(r.ID_PEDIDO), r]));
  }
  return cache.mirror;
}

async function allCached(): Promise<DeliveryRow[]> {
  return [...(await held()).values()];
}

async function putRecords(rows: DeliveryRow[]): Promise<void> {
  if (!rows.length) return;
  await idbPutMany(DELIVERY_CACHE, rows, 'ID_PEDIDO');
  const mirror = await held();
  for (const r of rows) mirror.set(keyText(r.ID_PEDIDO), r);
  tellOtherTabs();
}

async function deleteRecords(keys: readonly (string | number)[]): Promise<void> {
  if (!keys.length) return;
  for (const key of keys) {
    await idbDeleteOne(DELIVERY_CACHE, key);
    cache.mirror?.delete(String(key));
  }
  tellOtherTabs();
}

/** When the cache first saw a record closed, in ms; the 48-hour rule counts from it. */
function closedSeenAt(record: DeliveryRow): number {
  return Date.parse(text(record.CLOSED_SEEN_AT));
}

/**
 * A record closed on this phone or by the server within 48 hours stays closed against a list
 * that still says pending: such a list was made before the closing. A queued closing the server
 * refused (still marked as waiting to be sent, without its operation) is left to the server.
 */
function keepsClosedAgainst(before: DeliveryRow | undefined, row: Record<string, unknown>, now: number): boolean {
  if (!before || deliveryStateOf(before) === 'PENDIENTE' || deliveryStateOf(row) !== 'PENDIENTE') return false;
  if (before.OFFLINE_PENDING_SYNC === true) return false;
  const at = closedSeenAt(before);
  return Number.isFinite(at) && now - at < CLOSED_MARK_MS;
}

/** Stamps a record the first time the cache holds it closed. */
function stampClosed(before: DeliveryRow | undefined, merged: DeliveryRow, nowIso: string): DeliveryRow {
  if (deliveryStateOf(merged) === 'PENDIENTE') return merged;
  if (before && deliveryStateOf(before) !== 'PENDIENTE' && present(before.CLOSED_SEEN_AT)) return merged;
  return { ...merged, CLOSED_SEEN_AT: nowIso };
}

async function oneRecord(key: string | number): Promise<DeliveryRow | null> {
  return (await held()).get(String(key)) ?? null;
}

/**
 * Structural equality of stored values (JSON-like: records, lists, scalars). Written with plain
 * loops: a repeated list of 2 000 deliveries is compared on every answer.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let keys = 0;
  for (const k in ra) {
    keys++;
    if (!same(ra[k], rb[k])) return false;
  }
  for (const _k in rb) keys--;
  return keys === 0;
}

/** Every field of `row` (but its id) has the same value in `held`. */
function sameFields(held: DeliveryRow, row: Record<string, unknown>): boolean {
  for (const k in row) if (k !== 'ID_PEDIDO' && !same(held[k], row[k])) return false;
  return true;
}

/** Equal but for the write stamp: such a record needs no rewrite. */
function sameRecord(a: DeliveryRow | undefined, b: DeliveryRow): boolean {
  if (!a) return false;
  const { CACHE_TS: _a, ...restA } = a;
  const { CACHE_TS: _b, ...restB } = b;
  return same(restA, restB);
}

/** Merges server rows into the cache (a queued closing or a local mark beats them), then purges. */
export function cacheDeliveryRows(rows: readonly Record<string, unknown>[]): Promise<void> {
  return serial(async () => {
    const nowMs = Date.now();
    const now = new Date(nowMs).toISOString();
    const overrides = await pendingDeliveryOverrides();
    const closed = closedDeliveries();
    const records = await held();
    const writes: DeliveryRow[] = [];
    const plain = new Map<string, { row: Record<string, unknown>; record: DeliveryRow }>();
    const repeated = new Map<Record<string, unknown>, Record<string, unknown>>();
    const twice = new Set<string>();
    let marksChanged = false;
    for (const row of rows) {
      if (!isRecord(row) || !present(row.ID_PEDIDO)) continue;
      const key = deliveryKey(row.ID_PEDIDO);
      const k = String(key);
      // A key listed twice: its record holds the last row, so neither row stands for it.
      if (twice.has(k) || plain.has(k)) {
        twice.add(k);
        plain.delete(k);
      }
      // The record holds the row as sent (its write stamp aside).
      const took = (record: DeliveryRow) => {
        if (!twice.has(k) && !('CACHE_TS' in row)) plain.set(k, { row, record });
      };
      const before = records.get(k);
      const override = overrides.get(k);
      // The common case of a repeated list: nothing of the server's row differs from the record.
      if (before && !override && !closed[k] && before.ID_PEDIDO === key) {
        const last = cache.plain.get(k);
        if (last && last.record === before && same(last.row, row)) {
          repeated.set(row, last.row);
          took(before);
          continue;
        }
        if (sameFields(before, row)) {
          took(before);
          continue;
        }
      }
      if (!override && !closed[k] && keepsClosedAgainst(before, row, nowMs)) continue;
      let merged: DeliveryRow = { ...(before ?? {}), ...row, ID_PEDIDO: key, CACHE_TS: now };
      const asSent = !override && !closed[k];
      if (override) merged = { ...merged, ...override };
      else if (closed[k]) {
        // The server registered a closing: its answer decides from now on.
        if (deliveryStateOf(row) !== 'PENDIENTE') {
          delete closed[k];
          marksChanged = true;
        } else merged = applyClosedLocal(merged, closed);
      }
      merged = stampClosed(before, merged, now);
      // Unchanged records are not rewritten: an answer that changed nothing costs no writes.
      const unchanged = before !== undefined && sameRecord(before, merged);
      if (!unchanged) writes.push(merged);
      if (asSent) took(unchanged ? (before as DeliveryRow) : merged);
    }
    cache.plain = plain;
    cache.repeated = repeated;
    if (marksChanged) trySet(CLOSED_DELIVERIES_KEY, closed);
    await putRecords(writes);
    await purgeNow(records.values());
  });
}

async function purgeNow(records: Iterable<DeliveryRow>): Promise<void> {
  const now = Date.now();
  const cut = now - DELIVERY_RETENTION_DAYS * 86_400_000;
  const doomed: (string | number)[] = [];
  for (const r of records) {
    if (deliveryStateOf(r) === 'PENDIENTE') continue;
    const at = closedDateOf(r, now);
    if (Number.isFinite(at) && at < cut) doomed.push(deliveryKey(r.ID_PEDIDO));
  }
  // Collected first: deleting while walking the mirror would skip records.
  await deleteRecords(doomed);
}

/** Closed deliveries older than 60 days leave the cache; pending ones never age out. */
export function purgeDeliveryCache(): Promise<void> {
  return serial(async () => purgeNow(await allCached()));
}

export interface PruneOptions {
  complete?: boolean;
  vendors?: readonly unknown[];
}

/** Drops cached pending deliveries the server no longer lists (whole list) or no longer assigns. */
export function pruneDeliveryCache(
  freshPending: readonly Record<string, unknown>[],
  options: PruneOptions = {},
): Promise<void> {
  const complete = options.complete !== false;
  return serial(async () => {
    const closed = closedDeliveries();
    const keep = new Set(
      freshPending
        .filter(isRecord)
        .map((r) => keyText(r.ID_PEDIDO))
        .filter((k) => !closed[k]),
    );
    const overrides = await pendingDeliveryOverrides();
    const allowed = options.vendors ? new Set(options.vendors.map(vendorCode3)) : null;
    const doomed: (string | number)[] = [];
    for (const [k, r] of await held()) {
      if (deliveryStateOf(r) !== 'PENDIENTE' || keep.has(k) || overrides.has(k)) continue;
      const vendor = present(r.VENDEDOR_FACTURA) ? r.VENDEDOR_FACTURA : r.COD_VENDEDOR;
      const foreign = allowed !== null && !allowed.has(vendorCode3(vendor));
      if (complete || foreign) doomed.push(deliveryKey(r.ID_PEDIDO));
    }
    await deleteRecords(doomed);
  });
}

/** The cached deliveries of a state as the phone sees them now, newest first. */
export async function cachedDeliveries(state: unknown = 'PENDIENTE'): Promise<DeliveryRow[]> {
  const wanted = normalizeState(state);
  const [overrides, records] = await Promise.all([pendingDeliveryOverrides(), held()]);
  const closed = closedDeliveries();
  const anyClosed = Object.keys(closed).length > 0;
  const shown: DeliveryRow[] = [];
  // The mirror is keyed by the key text already; most reads have no queued closing and no mark.
  for (const [k, r] of records) {
    const o = overrides.size ? overrides.get(k) : undefined;
    const row = o ? { ...r, ...o } : anyClosed ? applyClosedLocal(r, closed) : r;
    if (deliveryStateOf(row) === wanted) shown.push(row);
  }
  return sortNewestFirst(shown);
}

/** One cached record as stored, or null. */
export function cachedDelivery(id: unknown): Promise<DeliveryRow | null> {
  return oneRecord(deliveryKey(id));
}

/** A closing that went to the outbox, written into the cache at once. */
export function updateCachedDeliveryLocal(
  id: unknown,
  state: string,
  values: DeliveryCloseValues,
  screenRow?: DeliveryRow | null,
): Promise<void> {
  return serial(async () => {
    const key = deliveryKey(id);
    const base = (await oneRecord(key)) ?? screenRow ?? { ID_PEDIDO: key };
    const now = new Date().toISOString();
    const formas = values.formas_pago ?? [];
    const nc = values.nc_items ?? [];
    await putRecords([
      {
        ...base,
        ID_PEDIDO: key,
        ENTREGA_ESTADO: text(state).toUpperCase(),
        ENTREGA_FECHA: now,
        LOCAL_UPDATED_AT: now,
        CACHE_TS: now,
        ENTREGA_COMENTARIO: values.comentario ?? '',
        FORMAS_PAGO: formas,
        ENTREGA_FORMAS_PAGO: JSON.stringify(formas),
        FORMAS_PAGO_TEXTO: formas.join(','),
        ENTREGA_TIENE_NC: values.tiene_nc ? 1 : 0,
        TIENE_NC: !!values.tiene_nc,
        NC_ITEMS: nc,
        ENTREGA_NC_DETALLE: JSON.stringify(nc),
        OFFLINE_PENDING_SYNC: true,
        CLOSED_SEEN_AT: now,
      },
    ]);
  });
}

/** A closing the server took at once. */
export function updateCachedDeliverySynced(id: unknown, state: string): Promise<void> {
  return serial(async () => {
    const key = deliveryKey(id);
    const record = await oneRecord(key);
    if (!record) return;
    const now = new Date().toISOString();
    await putRecords([
      {
        ...record,
        ENTREGA_ESTADO: text(state).toUpperCase(),
        ENTREGA_FECHA: now,
        OFFLINE_PENDING_SYNC: false,
        CLOSED_SEEN_AT: now,
      },
    ]);
  });
}

/** The outbox accepted a closing: its card no longer waits to be sent. */
export function markDeliverySent(op: OutboxOperation, result: Record<string, unknown>): Promise<void> {
  return serial(async () => {
    const key = deliveryKey(present(op.payload.id_pedido) ? op.payload.id_pedido : result.id_pedido);
    if (key === '') return;
    // Read from the store itself: the record may have been written before this run's mirror.
    const cached = await idbGetOne<DeliveryRow>(DELIVERY_CACHE, key);
    if (!cached) return;
    await putRecords([{ ...cached, OFFLINE_PENDING_SYNC: false, CACHE_TS: new Date().toISOString() }]);
  });
}

/** A refused closing was discarded: the server's version of the delivery comes back. */
export function forgetLocalClosing(id: unknown): Promise<void> {
  unmarkDeliveryClosedLocal(id);
  return serial(async () => {
    const key = deliveryKey(id);
    const record = await oneRecord(key);
    if (record?.OFFLINE_PENDING_SYNC) await deleteRecords([key]);
  });
}

/** Another user signs in: the previous driver's deliveries leave the phone (the outbox stays). */
export async function dropOtherUsersDeliveries(previous: string, next: string): Promise<void> {
  if (!previous || previous === next) return;
  for (const key of [DELIVERIES_CACHE_KEY, DELIVERY_STATE_KEY, CLOSED_DELIVERIES_KEY, NAV_RETURN_KEY]) store.del(key);
  cache.pending = null;
  forgetLastMerge();
  await serial(async () => {
    cache.mirror = null;
    try {
      await idbClear(DELIVERY_CACHE);
      tellOtherTabs();
    } catch (error) {
      logDiag('delivery cache not cleared', error);
    }
  });
}

function forgetLastMerge(): void {
  cache.plain = new Map();
  cache.repeated = new Map();
}

registerReset('deliveries cache', () => {
  cache.mirror = null;
  cache.pending = null;
  forgetLastMerge();
  cache.chain = Promise.resolve();
});
