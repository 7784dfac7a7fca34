// The encrypted local object database. Every operation opens the database, runs one
// transaction and closes it again, so no connection is held between operations.
import { registerReset } from '../shell/resets';
import { decryptPayload, encryptPayload, ensureLocalCrypto } from '../session/crypto';
import { sealMany } from './sealPool';

export const DB_NAME = 'VuroviroRaveveOffline';
export const DB_VERSION = 5;

/** Every store with the field its records are keyed by. */
export const STORE_KEYS = {
  clientes: 'NUMERO',
  sucursales: 'CLAVE',
  articulos: 'NUMERO',
  precios: 'CLAVE',
  geografica: 'CLAVE',
  meta: 'key',
  outbox: 'operation_uuid',
  offline_orders: 'UUID_PEDIDO',
  delivery_cache: 'ID_PEDIDO',
  client_locations: 'CLAVE',
  /** One encrypted copy of each cached store's whole list, read in one go on a cold start. */
  catalogue_snapshot: 'store',
} as const;

export type StoreName = keyof typeof STORE_KEYS;
export type StoredRecord = Record<string, unknown>;

/** The catalogue stores whose full lists are kept in memory. */
export const CACHED_STORES = ['clientes', 'sucursales', 'articulos', 'precios', 'client_locations'] as const;
export type CachedStore = (typeof CACHED_STORES)[number];

export const ENC_FIELD = '__nm_enc';
export const ENC_VERSION_FIELD = '__nm_v';

// Bound the cryptographic work in flight when tens of thousands of records pass: reads decrypt
// 250 at a time, writes encrypt 1000 together (fewer waits between their rounds).
const CHUNK = 250;
const WRITE_CHUNK = 1000;

/** Opens (and creates or upgrades) the database; the caller closes it. */
export function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      // Stores are only ever added, never dropped.
      for (const [name, keyPath] of Object.entries(STORE_KEYS)) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath });
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Never hold up another page's upgrade.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error);
  });
}

/** Creates or upgrades the database at start-up without keeping a connection. */
export async function prepareDb(): Promise<void> {
  (await openDb()).close();
}

// Opening starts while records are being encrypted; the early catch only keeps a failed open
// from being reported as unhandled before it is awaited.
function openEarly(): Promise<IDBDatabase> {
  const conn = openDb();
  conn.catch(() => undefined);
  return conn;
}

function closeWhenOpen(conn: Promise<IDBDatabase>): void {
  conn.then(
    (db) => db.close(),
    () => undefined,
  );
}

const SNAPSHOT: StoreName = 'catalogue_snapshot';

// Writes to each cached store: under way, and a count that moves when one starts or ends (in
// all, and per writer that tags its writes). A snapshot is only written from a list no write can
// be changing.
interface WriteState {
  open: number;
  seq: number;
  byTag: WeakMap<object, number>;
}
const writing = new Map<CachedStore, WriteState>();

function writeState(store: CachedStore): WriteState {
  let w = writing.get(store);
  if (!w) writing.set(store, (w = { open: 0, seq: 0, byTag: new WeakMap() }));
  return w;
}

/** Who writes and when the database has the writes in hand (the transaction made, its requests in). */
interface WriteTag {
  tag?: object;
  onIssued?: () => void;
}

async function oneTransaction<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  body: (os: IDBObjectStore) => IDBRequest<T> | void,
  conn: Promise<IDBDatabase> = openDb(),
  /** Runs once the write is complete, before anyone hears of it. */
  after?: () => void,
  writer: WriteTag = {},
): Promise<T> {
  const db = await conn;
  // A write to a cached store drops that store's snapshot in the same transaction.
  const cached = mode === 'readwrite' && isCached(store) ? writeState(store) : null;
  const { tag } = writer;
  const moved = () => {
    if (!cached) return;
    cached.seq += 1;
    if (tag) cached.byTag.set(tag, (cached.byTag.get(tag) ?? 0) + 1);
  };
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction | undefined;
    let req: IDBRequest<T> | void;
    const ended = () => {
      if (cached) {
        cached.open -= 1;
        moved();
      }
    };
    try {
      tx = db.transaction(cached ? [store, SNAPSHOT] : store, mode);
      req = body(tx.objectStore(store));
      if (cached) tx.objectStore(SNAPSHOT).delete(store);
      // Every request is in: the database may commit without waiting for their events to be
      // handled here, which a busy page (the next download page parsing) would otherwise delay.
      if (mode === 'readwrite') tx.commit?.();
    } catch (error) {
      try {
        tx?.abort();
      } catch {
        /* already finished */
      }
      db.close();
      reject(error);
      return;
    }
    if (cached) {
      cached.open += 1;
      moved();
    }
    writer.onIssued?.();
    const done = tx;
    done.oncomplete = () => {
      db.close();
      try {
        after?.();
      } finally {
        ended();
      }
      resolve(req ? req.result : (undefined as T));
    };
    done.onabort = () => {
      db.close();
      ended();
      reject(done.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
    };
  });
}

function isCached(store: StoreName): store is CachedStore {
  return (CACHED_STORES as readonly string[]).includes(store);
}

function hasEnvelope(row: unknown): boolean {
  return typeof row === 'object' && row !== null && ENC_FIELD in row;
}

/** The stored form of a record: its envelope, or the record itself in `meta`. */
export async function encRecord(
  store: StoreName,
  record: object,
  keyField: string = STORE_KEYS[store],
): Promise<object> {
  if (store === 'meta') return record;
  return {
    [keyField]: (record as StoredRecord)[keyField],
    [ENC_FIELD]: await encryptPayload(record),
    [ENC_VERSION_FIELD]: 1,
  };
}

/**
 * The record inside a stored row. A missing row, a `meta` row and a plain row from before
 * encryption come back unchanged; an envelope that does not decrypt gives null.
 */
export async function decRecord<T = StoredRecord>(store: StoreName, row: unknown): Promise<T | null | undefined> {
  if (store === 'meta' || !hasEnvelope(row)) return row as T | null | undefined;
  try {
    return (await decryptPayload((row as StoredRecord)[ENC_FIELD] as string)) as T;
  } catch {
    return null;
  }
}

export interface IdbAllOptions {
  /** Replace plain rows by envelopes after the read (default true). */
  rewritePlain?: boolean;
}

/** All records of a store, decrypted, in key order; rows that do not decrypt are left out. */
export async function idbAll<T = StoredRecord>(store: StoreName, options?: IdbAllOptions): Promise<T[]> {
  const rows = await oneTransaction<unknown[]>(store, 'readonly', (os) => os.getAll());
  const out: unknown[] = [];
  let plainSeen = false;
  for (let start = 0; start < rows.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, rows.length);
    const chunk: Promise<unknown>[] = new Array(end - start);
    for (let i = start; i < end; i++) {
      if (!plainSeen && store !== 'meta' && !hasEnvelope(rows[i])) plainSeen = true;
      chunk[i - start] = decRecord(store, rows[i]);
    }
    for (const record of await Promise.all(chunk)) {
      if (record !== null && record !== undefined) out.push(record);
    }
  }
  if (plainSeen && options?.rewritePlain !== false) {
    const records = out.slice();
    // After the caller has its answer; a failed rewrite leaves the plain rows for next time.
    setTimeout(() => {
      idbPutMany(store, records, STORE_KEYS[store]).catch(() => undefined);
    }, 0);
  }
  return out as T[];
}

/** One record, or null when absent or not decryptable. */
export async function idbGetOne<T = StoredRecord>(store: StoreName, key: IDBValidKey): Promise<T | null> {
  const row = await oneTransaction<unknown>(store, 'readonly', (os) => os.get(key));
  return (await decRecord<T>(store, row)) ?? null;
}

/** Encrypts and writes one record (insert or replace); resolves with the record. */
export async function idbPutOne<T extends object>(store: StoreName, record: T): Promise<T> {
  const conn = openEarly();
  let row: object;
  try {
    row = await encRecord(store, record);
  } catch (error) {
    closeWhenOpen(conn);
    throw error;
  }
  const changed = [record as StoredRecord];
  await oneTransaction(
    store,
    'readwrite',
    (os) => void os.put(row),
    conn,
    () => {
      if (isCached(store)) patchMasterCache({ store, changed, removed: [] });
    },
  );
  return record;
}

class Deletion {
  constructor(readonly key: IDBValidKey) {}
}

const WRITE = 'write';

/** What a batch does with a record: nothing (no key), delete its key (inactive), or write it. */
function classify(record: unknown, keyField: string): Deletion | typeof WRITE | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as StoredRecord;
  const key = r[keyField];
  if (!key) return null;
  if (r.ACTIVO === false || r.ACTIVO === 0) return new Deletion(key as IDBValidKey);
  return WRITE;
}

/**
 * A batch made ready for one transaction: deletions and encrypted envelopes in list order.
 * Preparing and committing apart lets a caller encrypt the next batch while this one commits.
 */
export interface PreparedWrites {
  readonly store: StoreName;
  /** Number of records handed in, skipped ones included; 0 means there is nothing to commit. */
  readonly size: number;
  readonly ops: readonly (Deletion | object)[];
  /** The records written and the keys deleted, to patch the store's cached list with. */
  readonly patch: { readonly changed: readonly StoredRecord[]; readonly removed: readonly IDBValidKey[] };
}

/**
 * Prepares records for `idbCommitPrepared`, 1000 at a time: an inactive record (`ACTIVO` false
 * or 0) becomes a deletion of its key, a record without a key is skipped, the rest are encrypted.
 */
export async function idbPrepareMany(
  store: StoreName,
  records: readonly unknown[],
  keyField: string = STORE_KEYS[store],
): Promise<PreparedWrites> {
  const size = records ? records.length : 0;
  const ops: (Deletion | object)[] = [];
  const changed: StoredRecord[] = [];
  const removed: IDBValidKey[] = [];
  for (let start = 0; start < size; start += WRITE_CHUNK) {
    const end = Math.min(start + WRITE_CHUNK, size);
    const kinds: (Deletion | typeof WRITE | null)[] = new Array(end - start);
    const plain: StoredRecord[] = [];
    for (let i = start; i < end; i++) {
      const kind = (kinds[i - start] = classify(records[i], keyField));
      if (kind === WRITE) plain.push(records[i] as StoredRecord);
    }
    // The chunk's records are encrypted together (meta rows stay as they are).
    const stored = store === 'meta' ? plain : plain.length ? await sealMany(plain) : [];
    let w = 0;
    for (const kind of kinds) {
      if (kind === null) continue;
      if (kind instanceof Deletion) {
        ops.push(kind);
        removed.push(kind.key);
        continue;
      }
      const record = plain[w];
      const row = stored[w];
      ops.push(
        typeof row === 'string' ? { [keyField]: record[keyField], [ENC_FIELD]: row, [ENC_VERSION_FIELD]: 1 } : row,
      );
      changed.push(record);
      w++;
    }
  }
  return { store, size, ops, patch: { changed, removed } };
}

/** Batches larger than this drop the store's cached list instead of patching it. */
export const PATCH_LIMIT = 500;

async function commitOn(
  batch: PreparedWrites,
  conn: Promise<IDBDatabase>,
  extraDeletes: readonly IDBValidKey[] = [],
  writer: WriteTag = {},
) {
  const { store, ops } = batch;
  const { changed, removed } = batch.patch;
  try {
    await oneTransaction(
      store,
      'readwrite',
      (os) => {
        for (const key of extraDeletes) os.delete(key);
        for (const op of ops) {
          if (op instanceof Deletion) os.delete(op.key);
          else os.put(op);
        }
      },
      conn,
      () => {
        if (!isCached(store)) return;
        // A large download (a first synchronisation, a full refresh) would only keep every page
        // alive and slow it down: its readers read the store again once it is over.
        if (changed.length + removed.length > PATCH_LIMIT) invalidateMasterCache(store);
        else
          patchMasterCache({ store, changed, removed: extraDeletes.length ? [...extraDeletes, ...removed] : removed });
      },
      writer,
    );
  } catch (error) {
    if (isCached(store)) invalidateMasterCache(store);
    throw error;
  }
}

/**
 * Applies a prepared batch in one read-write transaction and patches the store's cached list.
 * `conn`: a connection the caller opened for this batch ahead of time (from `openDb`); it is
 * closed whatever happens.
 */
export function idbCommitPrepared(batch: PreparedWrites, conn?: Promise<IDBDatabase>): Promise<void> {
  if (batch.size === 0) {
    if (conn) closeWhenOpen(conn);
    return Promise.resolve();
  }
  return commitOn(batch, conn ?? openDb());
}

/**
 * A batch handed to the database: `issued` once its writes are in (true) or once it failed before
 * that (false), `done` once they are committed.
 */
export interface IssuedWrites {
  readonly issued: Promise<boolean>;
  readonly done: Promise<void>;
}

/**
 * `idbCommitPrepared` that also says when the transaction's writes are in. A read-write
 * transaction made while an earlier one on the same store is still running waits for it and
 * then runs, in the order they were made, so a caller may hand the next batch over before the
 * previous one completes: its records are serialised on the page while the earlier one commits.
 * `tag` marks the writes as the caller's own (see `cachedStoreWrites`).
 */
export function idbIssuePrepared(batch: PreparedWrites, conn: Promise<IDBDatabase>, tag?: object): IssuedWrites {
  let markIssued: (ok: boolean) => void = () => undefined;
  const issued = new Promise<boolean>((resolve) => (markIssued = resolve));
  if (batch.size === 0) {
    closeWhenOpen(conn);
    markIssued(true);
    return { issued, done: Promise.resolve() };
  }
  const done = commitOn(batch, conn, [], { tag, onIssued: () => markIssued(true) });
  // A failure before the transaction exists ends the wait too; `done` carries the error.
  done.then(
    () => markIssued(true),
    () => markIssued(false),
  );
  return { issued, done };
}

/** `openDb` started now for a later `idbCommitPrepared`, its failure reported only there. */
export function openDbAhead(): Promise<IDBDatabase> {
  return openEarly();
}

/** Closes a connection from `openDbAhead` that will not be used. */
export function closeDbAhead(conn: Promise<IDBDatabase>): void {
  closeWhenOpen(conn);
}

/** Writes many records in one transaction, in list order (see `idbPrepareMany`). */
export async function idbPutMany(
  store: StoreName,
  records: readonly unknown[],
  keyField: string = STORE_KEYS[store],
): Promise<void> {
  if (!records || records.length === 0) return;
  await prepareAndCommit(store, records, keyField, []);
}

async function prepareAndCommit(
  store: StoreName,
  records: readonly unknown[],
  keyField: string,
  removed: readonly IDBValidKey[],
): Promise<void> {
  // The database opens while the records are encrypted.
  const conn = openEarly();
  let batch: PreparedWrites;
  try {
    batch = await idbPrepareMany(store, records, keyField);
  } catch (error) {
    closeWhenOpen(conn);
    throw error;
  }
  await commitOn(batch, conn, removed);
}

export function idbDeleteOne(store: StoreName, key: IDBValidKey): Promise<void> {
  return oneTransaction(
    store,
    'readwrite',
    (os) => void os.delete(key),
    openDb(),
    () => {
      if (isCached(store)) patchMasterCache({ store, changed: [], removed: [key] });
    },
  );
}

export async function idbClear(store: StoreName): Promise<void> {
  try {
    await oneTransaction(store, 'readwrite', (os) => void os.clear());
  } finally {
    if (isCached(store)) invalidateMasterCache(store);
  }
}

/** Stored rows, including those that no longer decrypt. */
export function idbCount(store: StoreName): Promise<number> {
  return oneTransaction<number>(store, 'readonly', (os) => os.count());
}

/** The `value` of a `meta` entry, or `fallback` when the entry is absent. */
export async function idbMetaGet<T = unknown>(key: string, fallback: T = 0 as T): Promise<T> {
  const row = await oneTransaction<{ key: string; value?: T } | undefined>('meta', 'readonly', (os) => os.get(key));
  return row && 'value' in row ? (row.value as T) : fallback;
}

export function idbMetaSet(key: string, value: unknown): Promise<void> {
  return oneTransaction('meta', 'readwrite', (os) => void os.put({ key, value }));
}

// In-memory catalogue lists, one read per store until a writer drops them.
const masterCache = new Map<CachedStore, Promise<unknown[]>>();
const dropListeners = new Set<(store?: CachedStore) => void>();

// ---- the snapshot: each cached list as one encrypted value, so a cold start decrypts once per
// store instead of once per record. Written in quiet time from the in-memory list; any write to
// the store deletes it in its own transaction, so a snapshot that exists is current.

// 2: the list and its companion's data together.
const SNAPSHOT_VERSION = 2;
const SNAPSHOT_DELAY_MS = 1500;
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const snapshotTimers = new Map<CachedStore, ReturnType<typeof setTimeout>>();

interface SnapshotRow {
  store: string;
  v: number;
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Data a reader derives from a cached list (search texts, say), kept inside the list's snapshot:
 * written with it, dropped with it, and handed back with the rows a snapshot read gives, so a
 * cold start does not derive it again. `version` names the derivation; a stored copy of another
 * version is not handed back.
 */
export interface SnapshotCompanion {
  readonly version: string;
  derive(rows: readonly StoredRecord[]): unknown;
  restore(rows: readonly StoredRecord[], data: unknown): void;
}

const companions = new Map<CachedStore, SnapshotCompanion>();

/** Registers the one companion of a store's snapshot (a later one replaces it). */
export function keepWithSnapshot(store: CachedStore, companion: SnapshotCompanion): void {
  companions.set(store, companion);
}

interface SnapshotBody {
  rows: StoredRecord[];
  companion?: { version: string; data: unknown };
}

function snapshotParams(store: CachedStore, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  // The store's name is bound in, so one store's copy never passes for another's.
  return { name: 'AES-GCM', iv, additionalData: encoder.encode(store) };
}

async function readSnapshot(store: CachedStore): Promise<StoredRecord[] | null> {
  const row = await oneTransaction<SnapshotRow | undefined>(SNAPSHOT, 'readonly', (os) => os.get(store));
  if (!row || row.v !== SNAPSHOT_VERSION || !(row.iv instanceof Uint8Array) || !(row.data instanceof ArrayBuffer)) {
    return null;
  }
  try {
    const key = await ensureLocalCrypto();
    const plain = await crypto.subtle.decrypt(snapshotParams(store, new Uint8Array(row.iv)), key, row.data);
    const body = JSON.parse(decoder.decode(plain)) as Partial<SnapshotBody> | null;
    if (!body || !Array.isArray(body.rows)) return null;
    const companion = companions.get(store);
    if (companion && body.companion?.version === companion.version) {
      try {
        companion.restore(body.rows, body.companion.data);
      } catch {
        /* the reader derives it again */
      }
    }
    return body.rows;
  } catch {
    return null;
  }
}

/** Writes the store's snapshot from its in-memory list, unless a write to the store came between. */
const SNAPSHOT_SLICE = 2000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The JSON of `{rows, companion}` as UTF-8, the same bytes `JSON.stringify` gives, made a slice of
 * rows per task: a list of thousands in one task held the screen for most of a second on a slow
 * phone. Null when a write came meanwhile.
 */
async function snapshotBytes(
  rows: StoredRecord[],
  companion: SnapshotCompanion | undefined,
  quiet: () => boolean,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const parts: Uint8Array[] = [encoder.encode('{"rows":[')];
  for (let i = 0; i < rows.length; i += SNAPSHOT_SLICE) {
    if (i > 0) {
      await nextTask();
      if (!quiet()) return null;
    }
    const slice = JSON.stringify(rows.slice(i, i + SNAPSHOT_SLICE)).slice(1, -1);
    parts.push(encoder.encode(i > 0 ? `,${slice}` : slice));
  }
  let tail = ']';
  if (companion) {
    await nextTask();
    if (!quiet()) return null;
    tail += `,"companion":${JSON.stringify({ version: companion.version, data: companion.derive(rows) })}`;
  }
  parts.push(encoder.encode(`${tail}}`));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export async function writeSnapshot(store: CachedStore): Promise<boolean> {
  const held = masterCache.get(store);
  const w = writeState(store);
  if (!held || w.open > 0) return false;
  const seq = w.seq;
  const rows = await held;
  const quiet = () => masterCache.get(store) === held && w.open === 0 && w.seq === seq;
  if (!quiet()) return false;
  const plain = await snapshotBytes(rows as StoredRecord[], companions.get(store), quiet);
  if (!plain) return false;
  const key = await ensureLocalCrypto();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(snapshotParams(store, iv), key, plain);
  const db = await openDb();
  return new Promise<boolean>((resolve, reject) => {
    // Checked as the transaction is made: a write made after it runs after it and deletes it.
    if (!quiet()) {
      db.close();
      resolve(false);
      return;
    }
    const tx = db.transaction(SNAPSHOT, 'readwrite');
    tx.objectStore(SNAPSHOT).put({ store, v: SNAPSHOT_VERSION, iv, data } satisfies SnapshotRow);
    tx.oncomplete = () => {
      db.close();
      resolve(true);
    };
    tx.onabort = () => {
      db.close();
      reject(tx.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
    };
  });
}

function scheduleSnapshot(store: CachedStore): void {
  const pending = snapshotTimers.get(store);
  if (pending !== undefined) clearTimeout(pending);
  snapshotTimers.set(
    store,
    setTimeout(() => {
      snapshotTimers.delete(store);
      writeSnapshot(store).catch(() => undefined);
    }, SNAPSHOT_DELAY_MS),
  );
}

async function readList(store: CachedStore): Promise<StoredRecord[]> {
  const snap = await readSnapshot(store).catch(() => null);
  if (snap) return snap;
  const rows = await idbAll(store);
  scheduleSnapshot(store);
  return rows;
}

/** The store's full decrypted list, read once and then kept. Shared: do not modify it. */
export function cachedMasterRows<T = StoredRecord>(store: CachedStore): Promise<T[]> {
  let rows = masterCache.get(store);
  if (!rows) {
    const reading = readList(store);
    rows = reading;
    masterCache.set(store, reading);
    reading.catch(() => {
      if (masterCache.get(store) === reading) masterCache.delete(store);
    });
  }
  return rows as Promise<T[]>;
}

/** Whether the store's list is held in memory (read or being read). */
export function hasCachedMasterRows(store: CachedStore): boolean {
  return masterCache.has(store);
}

/** Rows written over a cached list by key, and keys dropped from it. */
export interface CachePatch {
  readonly store: CachedStore;
  readonly changed: readonly StoredRecord[];
  readonly removed: readonly IDBValidKey[];
}

const patchListeners = new Set<(patch: CachePatch) => void>();

// The database's order for the keys the stores use: numbers before texts, texts by code unit.
function keyOrder(a: unknown, b: unknown): number {
  const an = typeof a === 'number';
  if (an !== (typeof b === 'number')) return an ? -1 : 1;
  return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
}

function patched(rows: readonly unknown[], patch: CachePatch): StoredRecord[] {
  const keyField = STORE_KEYS[patch.store];
  const gone = new Set(patch.removed.map(String));
  const changed = new Map(patch.changed.map((r) => [String(r[keyField]), r]));
  const kept: StoredRecord[] = [];
  for (const row of rows as StoredRecord[]) {
    const key = String(row[keyField]);
    if (gone.has(key)) continue;
    const fresh = changed.get(key);
    if (fresh) changed.delete(key);
    kept.push(fresh ?? row);
  }
  if (changed.size === 0) return kept;
  // New keys are merged in, so a page of a large download costs one pass, not a sort of the list.
  const added = [...changed.values()].sort((a, b) => keyOrder(a[keyField], b[keyField]));
  const out: StoredRecord[] = new Array(kept.length + added.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < kept.length && j < added.length) {
    out[n++] = keyOrder(kept[i][keyField], added[j][keyField]) <= 0 ? kept[i++] : added[j++];
  }
  while (i < kept.length) out[n++] = kept[i++];
  while (j < added.length) out[n++] = added[j++];
  return out;
}

/**
 * Writes records over their keys and deletes keys in one transaction, then patches the store's
 * cached list in place, so a few changed rows do not cost a whole read and decryption again
 * (every batch write of a cached store does the same).
 */
export async function idbApplyChanges(
  store: CachedStore,
  records: readonly StoredRecord[],
  removed: readonly IDBValidKey[],
): Promise<void> {
  if (records.length === 0 && removed.length === 0) return;
  await prepareAndCommit(store, records, STORE_KEYS[store], removed);
}

function patchMasterCache(patch: CachePatch): void {
  if (patch.changed.length === 0 && patch.removed.length === 0) return;
  const held = masterCache.get(patch.store);
  if (held) {
    // Replacing by key is idempotent, so a read still under way may have seen the write or not.
    const next = held.then((rows) => patched(rows, patch));
    masterCache.set(patch.store, next);
    next.catch(() => {
      if (masterCache.get(patch.store) === next) masterCache.delete(patch.store);
    });
    scheduleSnapshot(patch.store);
  }
  for (const listener of patchListeners) {
    try {
      listener(patch);
    } catch {
      /* a derived index failing to follow must not break the writer */
    }
  }
}

/**
 * How many write transactions of a cached store have started or ended so far; with `except`,
 * leaving out those tagged with it (a writer's own).
 */
export function cachedStoreWrites(store: CachedStore, except?: object): number {
  const w = writeState(store);
  return except ? w.seq - (w.byTag.get(except) ?? 0) : w.seq;
}

/**
 * Holds `rows` as the store's cached list: a download that wrote exactly these rows into an
 * empty store hands them over, so no reader decrypts them all again. Kept in key order, as a
 * read gives them; the snapshot follows in quiet time.
 */
export function adoptMasterRows(store: CachedStore, rows: StoredRecord[]): void {
  const keyField = STORE_KEYS[store];
  rows.sort((a, b) => keyOrder(a[keyField], b[keyField]));
  invalidateMasterCache(store);
  masterCache.set(store, Promise.resolve(rows));
  scheduleSnapshot(store);
}

/** Registers a listener called after a write patched a cached store's list; returns its removal. */
export function onMasterCachePatch(fn: (patch: CachePatch) => void): () => void {
  patchListeners.add(fn);
  return () => {
    patchListeners.delete(fn);
  };
}

/** Drops one store's cached list, or all of them, and whatever was derived from them. */
export function invalidateMasterCache(store?: CachedStore): void {
  if (store) masterCache.delete(store);
  else masterCache.clear();
  for (const listener of dropListeners) {
    try {
      listener(store);
    } catch {
      /* a derived index failing to drop must not break the writer */
    }
  }
}

/** Registers a listener called with the dropped store (undefined: all); returns its removal. */
export function onMasterCacheDrop(fn: (store?: CachedStore) => void): () => void {
  dropListeners.add(fn);
  return () => {
    dropListeners.delete(fn);
  };
}

/** Back to the start state (tests only, between tests). */
export function resetLocalDbState(): void {
  for (const timer of snapshotTimers.values()) clearTimeout(timer);
  snapshotTimers.clear();
  writing.clear();
  masterCache.clear();
}
registerReset('localDb', resetLocalDbState);
