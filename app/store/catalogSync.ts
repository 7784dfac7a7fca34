// Keeps the phone's local copies current: outbox first, then the bootstrap document, the
// versioned catalogue download and the operational lists; plus the two background timers.
import { registerReset, tableReset } from '../shell/resets';
import { api, friendlyError, lastServerMark, linkState, probeServer, updateNetwork } from '../session/api';
import { clearAuth, token } from '../session/session';
import { current, setCurrentDevice, setCurrentUser, type DeviceRecord, type SessionUser } from '../shell/current';
import { hideEl, showView, syncProgress } from '../shell/frame';
import { notice } from '../shell/notice';
import { hooks, moduleHooks, provide, quietly } from '../shell/hooks';
import { currentModule, journeyActive, operationalRole, role } from '../shell/modules';
import { hasConnection, logDiag, pageVisible } from '../shell/platform';
import { store } from '../shell/kv';
import {
  adoptMasterRows,
  cachedMasterRows,
  cachedStoreWrites,
  CACHED_STORES,
  idbApplyChanges,
  closeDbAhead,
  idbClear,
  idbIssuePrepared,
  idbCount,
  idbMetaGet,
  idbMetaSet,
  idbPrepareMany,
  openDbAhead,
  STORE_KEYS,
  type CachedStore,
  type StoredRecord,
  type StoreName,
} from './localDb';
import { BOOTSTRAP_KEY, locationIntervalSeconds } from './bootstrap';
import type { Talonario } from './numberBook';
import { flushOutbox } from './outbox';
import { healthHeader, LAST_SYNC_KEY, noteCatalogueComplete } from './phoneHealth';
import { SYNC_LOCK, whenTabLockFree } from './tabLock';
import { pendingCount, refreshPendingCount } from '../shell/pending';
import { isRecord, text } from '../shell/values';

export const MASTER_ENTITIES = ['CLIENTES', 'SUCURSALES', 'ARTICULOS', 'PRECIOS', 'GEOGRAFICA'] as const;
export type MasterEntity = (typeof MASTER_ENTITIES)[number];

export const STORE_BY_ENTITY: Readonly<Record<MasterEntity, StoreName>> = {
  CLIENTES: 'clientes',
  SUCURSALES: 'sucursales',
  ARTICULOS: 'articulos',
  PRECIOS: 'precios',
  GEOGRAFICA: 'geografica',
};

export const KEY_BY_ENTITY: Readonly<Record<MasterEntity, string>> = {
  CLIENTES: 'NUMERO',
  SUCURSALES: 'CLAVE',
  ARTICULOS: 'NUMERO',
  PRECIOS: 'CLAVE',
  GEOGRAFICA: 'CLAVE',
};

export const ENTITY_LABEL: Readonly<Record<MasterEntity, string>> = {
  CLIENTES: 'Clientes',
  SUCURSALES: 'Sucursales',
  ARTICULOS: 'Productos',
  PRECIOS: 'Precios',
  GEOGRAFICA: 'Localidades',
};

export interface OperationalSettings {
  location_interval_seconds?: number | string;
  gps_required_accuracy_m?: number | string;
  branch_photo_required?: boolean;
  [field: string]: unknown;
}

export interface BootstrapData {
  user?: SessionUser;
  device?: DeviceRecord;
  talonarios?: Talonario[];
  operational_settings?: OperationalSettings;
  [field: string]: unknown;
}

export type MasterCursors = Record<MasterEntity, number>;

export interface MastersResult {
  updated: boolean;
  rows: number;
  entities: number;
}

export type EntityProgress = (received: number, expected: number) => void;

const SCOPE_KEY = 'nm_scope_signature';
const DRIVER = 'ENTREGADOR';

export const PAGE_LIMIT = 2000;
export const AUTO_SYNC_MS = 5 * 60 * 1000;
export const LINK_CHECK_MS = 30 * 1000;
// A server mark this recent already tells the link state; no probe is needed.
const RECENT_MARK_MS = 25 * 1000;
const MAESTROS_TIMEOUT_MS = 120 * 1000;
const OVERLAY_HIDE_MS = 650;
const TRACKING_RESTART_MS = 50;

const BG = { background: true } as const;

const sync = {
  run: null as Promise<boolean> | null,
  active: false,
  autoTimer: null as ReturnType<typeof setInterval> | null,
  linkTimer: null as ReturnType<typeof setInterval> | null,
  hideTimer: null as ReturnType<typeof setTimeout> | null,
};

// ---- small helpers ----

/** Grouped the way es-PY writes whole numbers (30.000); done by hand like the shared formats. */
function grouped(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

function trySet(key: string, value: unknown): void {
  try {
    store.set(key, value);
  } catch (error) {
    logDiag('store write failed', key, error);
  }
}

export function cursorKey(entity: MasterEntity): string {
  return 'cursor_' + entity;
}

function asVersion(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function showProgress(title: string, detail: string, percent: number, count?: string): void {
  // A hide still pending from an earlier run must not close this overlay.
  if (sync.hideTimer !== null) {
    clearTimeout(sync.hideTimer);
    sync.hideTimer = null;
  }
  syncProgress(true, title, detail, percent, count);
}

function hideProgress(): void {
  if (sync.hideTimer !== null) {
    clearTimeout(sync.hideTimer);
    sync.hideTimer = null;
  }
  syncProgress(false);
}

// ---- flag, seed, role ----

export function setSyncing(active: boolean): void {
  sync.active = active;
  updateNetwork();
}

export function isSyncing(): boolean {
  return sync.active;
}

export async function hasCatalogSeed(): Promise<boolean> {
  // Drivers work without a catalogue.
  if (role() === DRIVER) return true;
  const [clients, articles] = await Promise.all([idbCount('clientes'), idbCount('articulos')]);
  return clients > 0 && articles > 0;
}

export function masterEntitiesForRole(): MasterEntity[] {
  return role() === DRIVER ? [] : [...MASTER_ENTITIES];
}

export async function masterCursors(): Promise<MasterCursors> {
  const values = await Promise.all(MASTER_ENTITIES.map((e) => idbMetaGet<unknown>(cursorKey(e), 0)));
  const out = {} as MasterCursors;
  MASTER_ENTITIES.forEach((e, i) => (out[e] = asVersion(values[i])));
  return out;
}

export function bootstrapData(): BootstrapData | null {
  const doc = store.get<unknown>(BOOTSTRAP_KEY);
  return isRecord(doc) ? (doc as BootstrapData) : null;
}

// ---- catalogue ----

interface MasterPage {
  items?: unknown;
  total_changes?: unknown;
  has_more?: unknown;
  next_after_version?: unknown;
  next_after_key?: unknown;
}

interface Position {
  version: number;
  key: string;
}

function pagePath(entity: MasterEntity, since: number, until: number, at: Position): string {
  // The server reads the parameters in this order.
  const q = new URLSearchParams();
  q.set('since', String(since));
  q.set('until', String(until));
  q.set('limit', String(PAGE_LIMIT));
  q.set('after_version', String(at.version));
  q.set('after_key', at.key);
  return `/api/v1/sync/master/${entity}?${q.toString()}`;
}

function nextPosition(at: Position, page: MasterPage): Position {
  const v = page.next_after_version;
  const k = page.next_after_key;
  return {
    version: v === undefined || v === null || v === '' ? at.version : asVersion(v),
    key: k === undefined || k === null ? '' : String(k),
  };
}

function ignore(): void {
  /* settled elsewhere */
}

interface EntityRun {
  entity: MasterEntity;
  since: number;
  until: number;
  onProgress?: EntityProgress;
  /** When its first page is asked for. */
  onStart?: () => void;
  /** The store was empty: what the download writes is the whole list, kept in memory after it. */
  keepRows?: boolean;
}

/** The rows a download into an empty store wrote, by key, while no other write came between. */
interface KeptRows {
  rows: Map<unknown, StoredRecord>;
  intact: boolean;
}

const KEPT_AFTER_DOWNLOAD: ReadonlySet<StoreName> = new Set(['clientes', 'articulos', 'precios']);

function isCachedStore(name: StoreName): name is CachedStore {
  return (CACHED_STORES as readonly string[]).includes(name);
}

function keepPage(kept: KeptRows, items: readonly unknown[], keyField: string): void {
  for (const item of items) {
    if (!isRecord(item)) continue;
    const key = item[keyField];
    if (!key) continue;
    if (item.ACTIVO === false || item.ACTIVO === 0) kept.rows.delete(key);
    else kept.rows.set(key, item);
  }
}

/**
 * Downloads one entity's changes between two versions, page by page, and moves its cursor to
 * `until` only after the last page is stored. Pipelined: the next page is requested while this
 * one is encrypted and committed, and encrypted while this one commits; pages still commit in
 * order, and no more than two pages are between request and commit at any time.
 */
export async function syncEntity(
  entity: MasterEntity,
  since: number,
  until: number,
  onProgress?: EntityProgress,
): Promise<number> {
  return (await syncEntities([{ entity, since, until, onProgress }]))[0];
}

/**
 * `syncEntity` for several entities in one pipeline: the next entity's first page is requested
 * and encrypted while the previous entity's last page commits. An entity's cursor is written
 * right after its last commit and before the next entity's first; a failure stops every later
 * write.
 */
async function syncEntities(runs: readonly EntityRun[]): Promise<number[]> {
  const received = runs.map(() => 0);
  const expected = runs.map(() => 0);
  const keeping: (KeptRows | null)[] = runs.map((r) => (r.keepRows ? { rows: new Map(), intact: true } : null));
  if (runs.length === 0) return received;
  let current = 0;
  let at: Position = { version: runs[0].since, key: '' };

  const request = (run: EntityRun, pos: Position): Promise<MasterPage> => {
    const p = api<MasterPage>(pagePath(run.entity, run.since, run.until, pos), BG);
    // Awaited below, unless an earlier failure ends the download first.
    p.catch(ignore);
    return p;
  };

  runs[0].onStart?.();
  let fetching: Promise<MasterPage> | null = request(runs[0], at);
  // The previous page's commit and what follows it; the next request waits for it.
  let committing: Promise<void> = Promise.resolve();
  // A page handed to the database and not yet part of `committing`.
  let handedOver: Promise<unknown> | null = null;
  // This run's own writes, told apart from anyone else's.
  const own = {};
  // What the next page waits for before it goes to the database: the previous page's writes in
  // hand (true) or failed (false); an entity's first page waits for the one before to be complete,
  // cursor included.
  let handOff: Promise<boolean> = Promise.resolve(true);
  let failed = false;
  let lastEntity = -1;
  try {
    while (fetching) {
      const i = current;
      const run = runs[i];
      const page = await fetching;
      fetching = null;
      const items = Array.isArray(page?.items) ? (page.items as unknown[]) : [];
      const total = page?.total_changes;
      const more = page?.has_more === true;
      const storeName = STORE_BY_ENTITY[run.entity];
      const kept = keeping[i];
      // A write of anyone else to the store while this page is on its way makes the kept rows incomplete.
      const writesBefore = kept && isCachedStore(storeName) ? cachedStoreWrites(storeName, own) : 0;
      // Opened while the previous page commits; the page goes to the database the moment it is
      // encrypted, even before the previous one completes: the database applies it right after.
      const conn = openDbAhead();
      const after =
        i === lastEntity
          ? handOff
          : committing.then(
              () => true,
              () => false,
            );
      lastEntity = i;
      const preparing = idbPrepareMany(storeName, items, KEY_BY_ENTITY[run.entity]);
      const handing = Promise.all([preparing, after]).then(([batch, ok]) => {
        // Nothing goes to the database behind a page that failed.
        if (!ok || failed) throw new Error('SYNC_EARLIER_PAGE_FAILED');
        return { batch, ...idbIssuePrepared(batch, conn, own) };
      });
      handing.catch(() => closeDbAhead(conn));
      handOff = handing.then(
        (h) => h.issued,
        () => false,
      );
      handedOver = handing.then((h) => h.done);
      handedOver.catch(() => (failed = true));
      await committing;
      if (more) {
        const next = nextPosition(at, page);
        // A server that keeps answering the same empty position would never end the loop.
        if (items.length === 0 && next.version === at.version && next.key === at.key) {
          throw new Error('SYNC_PAGING_STALLED');
        }
        at = next;
        fetching = request(run, at);
      } else if (i + 1 < runs.length) {
        current = i + 1;
        at = { version: runs[current].since, key: '' };
        runs[current].onStart?.();
        fetching = request(runs[current], at);
      }
      const { batch, done } = await handing;
      committing = done.then(() => {
        if (kept && isCachedStore(storeName)) {
          if (batch.size > 0 && cachedStoreWrites(storeName, own) !== writesBefore) kept.intact = false;
          keepPage(kept, items, KEY_BY_ENTITY[run.entity]);
          if (!more && kept.intact) adoptMasterRows(storeName, [...kept.rows.values()]);
        }
        received[i] += items.length;
        const given = typeof total === 'number' || (typeof total === 'string' && total.trim() !== '');
        expected[i] = given && Number.isFinite(Number(total)) ? Number(total) : expected[i] || received[i];
        run.onProgress?.(received[i], expected[i]);
        return more ? undefined : idbMetaSet(cursorKey(run.entity), run.until);
      });
      handedOver = null;
      committing.catch(ignore);
    }
    await committing;
  } catch (error) {
    // Let writes already under way finish, so nothing of this run writes after it failed.
    await Promise.all([committing.catch(ignore), handedOver?.catch(ignore)]);
    throw error;
  }
  return received;
}

interface CheckAnswer {
  versions?: unknown;
  scope_signature?: unknown;
  scope_changed?: unknown;
}

/** Brings the role's catalogue entities up to the server's versions. */
export async function syncMasters(
  options: { showInitialProgress?: boolean; onLastEntity?: () => void } = {},
): Promise<MastersResult> {
  const progress = options.showInitialProgress === true;
  const cursors = await masterCursors();
  const stored = store.get<unknown>(SCOPE_KEY, '');
  const check = await api<CheckAnswer>('/api/v1/sync/check', {
    ...BG,
    method: 'POST',
    body: JSON.stringify({ cursors, scope_signature: typeof stored === 'string' ? stored : '' }),
  });
  const signature = check?.scope_signature;
  // Prices kept without a signature (the clean start drops it) are of an unknown list.
  const unknownScope = stored === '' && cursors.PRECIOS > 0 && typeof signature === 'string' && signature !== '';
  if (check?.scope_changed === true || unknownScope) {
    // Prices depend on what the user may see; clients and branches are global.
    await idbClear('precios');
    await idbMetaSet(cursorKey('PRECIOS'), 0);
    cursors.PRECIOS = 0;
  }
  trySet(SCOPE_KEY, signature === undefined || signature === null ? '' : String(signature));

  const versions = isRecord(check?.versions) ? check.versions : {};
  const due = masterEntitiesForRole().filter((e) => asVersion(versions[e]) > cursors[e]);
  noteCatalogueComplete(due.length === 0);
  if (due.length === 0) return { updated: false, rows: 0, entities: 0 };

  const n = due.length;
  const runs = due.map((entity, i): EntityRun => {
    const label = ENTITY_LABEL[entity];
    const onProgress: EntityProgress | undefined = progress
      ? (got, expected) => {
          const f = expected > 0 ? Math.min(1, got / expected) : 0;
          showProgress(
            'Preparando datos',
            'Descargando ' + label + '…',
            Math.round(8 + ((i + f) / n) * 86),
            expected > 0 ? grouped(got) + ' / ' + grouped(expected) : 'Actualizando',
          );
        }
      : undefined;
    const onStart = i === n - 1 ? options.onLastEntity : undefined;
    return { entity, since: cursors[entity], until: asVersion(versions[entity]), onProgress, onStart };
  });
  // A first download into an empty store keeps what it wrote as the store's list in memory (the
  // lists the first screens open on; the branches, the largest, are read when asked for).
  for (const run of runs) {
    const name = STORE_BY_ENTITY[run.entity];
    run.keepRows = run.since === 0 && KEPT_AFTER_DOWNLOAD.has(name) && (await idbCount(name)) === 0;
  }
  const rows = (await syncEntities(runs)).reduce((a, b) => a + b, 0);
  noteCatalogueComplete(true);
  return { updated: true, rows, entities: n };
}

// ---- bootstrap and operational pull ----

export async function refreshBootstrap(): Promise<BootstrapData> {
  const before = locationIntervalSeconds();
  const answer = await api<BootstrapData>('/api/v1/bootstrap', BG);
  const doc: BootstrapData = isRecord(answer) ? answer : {};
  trySet(BOOTSTRAP_KEY, doc);
  if (isRecord(doc.user)) {
    trySet('nm_user', doc.user);
    setCurrentUser(doc.user);
  }
  if (isRecord(doc.device)) {
    trySet('nm_device', doc.device);
    setCurrentDevice(doc.device);
  }
  if (locationIntervalSeconds() !== before && journeyActive() && operationalRole()) {
    setTimeout(() => void quietly(hooks.startLocationTracking), TRACKING_RESTART_MS);
  }
  return doc;
}

/** The answer of /sync/pull: each field belongs to the feature that registered it. */
export type PullAnswer = Record<string, unknown>;

type Row = Record<string, unknown>;

/**
 * A field of the operational pull that its feature keeps as one list (key-value store). `store`
 * always gets the whole list: an incremental answer is merged over `held()` by `key` first.
 */
export interface PullListField {
  /** The field of the answer, e.g. "orders". */
  field: string;
  /** The field that names a row, e.g. "UUID_PEDIDO". */
  key: string;
  /** The list the phone holds now. */
  held: () => readonly Row[];
  /** The list's order; merged lists are sorted by it (default: new rows first). */
  order?: (a: Row, b: Row) => number;
  /** Stores the whole list; not called when the answer changes nothing of it. */
  store: (rows: Row[], answer: PullAnswer) => Promise<unknown> | unknown;
}

/**
 * A field kept row by row in a cached local store: only rows that differ from the held ones are
 * written and the in-memory list is patched in place, so the catalogue built on it stays warm.
 */
export interface PullStoreField {
  field: string;
  localStore: CachedStore;
  /** The stored form of a pulled row, its key filled in; null skips the row. */
  record?: (row: Row) => StoredRecord | null;
  /** Held rows a full answer keeps although it lacks them (a point not sent yet). */
  keep?: (held: StoredRecord) => boolean;
}

export type PullField = PullListField | PullStoreField;

/** What one answer says about one field. */
export interface PullPart {
  /** The rows replace what the phone holds. */
  full: boolean;
  rows: Row[];
  /** Keys to drop (incremental answers only). */
  removed: string[];
}

const pullFields = new Map<string, PullField>();

/** Registers a field of the operational pull; a second registration of the field throws. */
export function registerPullField(spec: PullField): void {
  if (pullFields.has(spec.field)) throw new Error(`pull: field ${spec.field} is already registered`);
  pullFields.set(spec.field, spec);
}

function records(list: unknown[]): Row[] {
  return list.filter(isRecord);
}

// ---- the pull's cursor, kept per user

const PULL_CURSOR_KEY = 'nm_pull_cursor';
// The server's cursors are a few hundred characters; anything far longer is not one.
const CURSOR_MAX = 1000;

interface StoredCursor {
  user: string;
  cursor: string;
}

function cursorOwner(): string {
  return text(current.user?.USUARIO).trim().toLowerCase();
}

/** The cursor to send: only one handed to this user; none after a clean start or another user. */
export function pullCursor(): string {
  const owner = cursorOwner();
  const stored = store.get<unknown>(PULL_CURSOR_KEY);
  if (!owner || !isRecord(stored)) return '';
  const { user, cursor } = stored as Partial<StoredCursor>;
  return user === owner && typeof cursor === 'string' && cursor.length <= CURSOR_MAX ? cursor : '';
}

function keepPullCursor(cursor: unknown): void {
  const owner = cursorOwner();
  if (!owner || typeof cursor !== 'string' || cursor === '' || cursor.length > CURSOR_MAX) {
    forgetPullCursor();
    return;
  }
  if (pullCursor() !== cursor) trySet(PULL_CURSOR_KEY, { user: owner, cursor } satisfies StoredCursor);
}

/** Drops the cursor, so the next pull is a whole one (sign-out, another user, lost copies). */
export function forgetPullCursor(): void {
  store.del(PULL_CURSOR_KEY);
}

/**
 * The part of one field. An answer without a cursor (a server that knows none) or not saying
 * `full: false` is whole; an incremental one without the field changed nothing of it.
 */
export function pullPart(answer: PullAnswer, field: string, sent: string): PullPart | null {
  const value = answer[field];
  const incremental = sent !== '' && answer.full === false && typeof answer.cursor === 'string';
  if (!incremental) return Array.isArray(value) ? { full: true, rows: records(value), removed: [] } : null;
  const removedAll = isRecord(answer.removed) ? answer.removed : {};
  const gone = Array.isArray(removedAll[field]) ? (removedAll[field] as unknown[]) : [];
  const removed = gone.filter((k) => typeof k === 'string' || typeof k === 'number').map(String);
  const rows = Array.isArray(value) ? records(value) : [];
  return rows.length === 0 && removed.length === 0 ? null : { full: false, rows, removed };
}

/** The held list with an incremental part applied: changed rows replace theirs, removed keys go. */
export function mergePulled(
  held: readonly Row[],
  part: PullPart,
  key: string,
  order?: (a: Row, b: Row) => number,
): Row[] {
  if (part.full) return part.rows;
  const gone = new Set(part.removed);
  const changed = new Map<string, Row>();
  for (const row of part.rows) changed.set(text(row[key]), row);
  const kept: Row[] = [];
  for (const row of held) {
    const k = text(row[key]);
    if (gone.has(k)) continue;
    const fresh = changed.get(k);
    if (fresh) changed.delete(k);
    kept.push(fresh ?? row);
  }
  const merged = [...changed.values(), ...kept];
  return order ? merged.sort(order) : merged;
}

function sameRecord(a: StoredRecord | undefined, b: StoredRecord): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

async function storeRows(spec: PullStoreField, part: PullPart): Promise<void> {
  const keyField = STORE_KEYS[spec.localStore];
  const wanted: StoredRecord[] = [];
  for (const row of part.rows) {
    const rec = spec.record ? spec.record(row) : row;
    if (rec && text(rec[keyField]) !== '') wanted.push(rec);
  }
  // Against what the phone holds, so a whole answer that changed nothing writes nothing.
  const held = new Map((await cachedMasterRows(spec.localStore)).map((r) => [text(r[keyField]), r]));
  const changed = wanted.filter((r) => !sameRecord(held.get(text(r[keyField])), r));
  let gone = part.removed.filter((k) => held.has(k));
  if (part.full) {
    const listed = new Set(wanted.map((r) => text(r[keyField])));
    gone = [...held.entries()].filter(([k, r]) => !listed.has(k) && !spec.keep?.(r)).map(([k]) => k);
  }
  // Deleted by the key the store holds (a number stays a number).
  const removed = gone.map((k) => held.get(k)?.[keyField] as IDBValidKey);
  await idbApplyChanges(spec.localStore, changed, removed);
}

async function storePart(spec: PullField, part: PullPart, answer: PullAnswer): Promise<void> {
  if ('localStore' in spec) return storeRows(spec, part);
  const rows = part.full ? part.rows : mergePulled(spec.held(), part, spec.key, spec.order);
  await spec.store(rows, answer);
}

interface PullRequest {
  sent: string;
  answer: Promise<PullAnswer>;
}

function requestPull(options: { background?: boolean; busy?: boolean }, headers: Record<string, string>): PullRequest {
  const sent = pullCursor();
  const path = '/api/v1/sync/pull' + (sent ? '?since=' + encodeURIComponent(sent) : '');
  const answer = api<PullAnswer>(path, { background: options.background !== false, busy: options.busy, headers });
  return { sent, answer };
}

async function storePull({ sent, answer }: PullRequest): Promise<PullAnswer> {
  const got = await answer;
  const pull: PullAnswer = isRecord(got) ? got : {};
  for (const spec of pullFields.values()) {
    const part = pullPart(pull, spec.field, sent);
    if (part) await storePart(spec, part, pull);
  }
  // Only once every part is stored: a failure above pulls the same changes again.
  keepPullCursor(pull.cursor);
  return pull;
}

export function pullOperational(options: { background?: boolean; busy?: boolean } = {}): Promise<PullAnswer> {
  return healthHeader().then((headers) => storePull(requestPull(options, headers)));
}

// ---- the synchronisation run ----

function redrawOpenModule(): void {
  const m = moduleHooks(currentModule());
  // The data is stored by now; a screen that fails to redraw does not fail the run.
  const failed = (error: unknown) => logDiag('redraw after sync failed', error);
  try {
    const drawing = m?.onSynced?.();
    if (drawing instanceof Promise) drawing.catch(failed);
  } catch (error) {
    failed(error);
  }
}

async function runSync(forceInitial: boolean): Promise<boolean> {
  setSyncing(true);
  try {
    await flushOutbox();
    await refreshBootstrap();
    const initial = forceInitial || !(await hasCatalogSeed());
    if (initial) {
      showProgress('Preparando datos', 'Primera sincronización del dispositivo…', 4, 'Solo la carga inicial');
    }
    // A first download asks for the operational lists beside the catalogue's last entity; they
    // are stored after it, as always.
    const pull = { early: null as PullRequest | null };
    // Read now, so the early pull leaves the moment the last entity starts.
    const earlyHeaders = initial ? await healthHeader() : {};
    const onLastEntity = () => {
      pull.early = requestPull({}, earlyHeaders);
      pull.early.answer.catch(ignore);
    };
    const masters = await syncMasters({
      showInitialProgress: initial,
      onLastEntity: initial ? onLastEntity : undefined,
    });
    if (initial) showProgress('Preparando datos', 'Actualizando pedidos y entregas…', 96, 'Últimos datos');
    await (pull.early ? storePull(pull.early) : pullOperational());
    trySet(LAST_SYNC_KEY, new Date().toISOString());
    if (initial) {
      showProgress(
        'Datos listos',
        'La información quedó guardada en el teléfono.',
        100,
        masters.rows > 0 ? grouped(masters.rows) + ' registros procesados' : 'Catálogo actualizado',
      );
      sync.hideTimer = setTimeout(() => {
        sync.hideTimer = null;
        syncProgress(false);
      }, OVERLAY_HIDE_MS);
    }
    redrawOpenModule();
    return true;
  } catch (error) {
    hideProgress();
    if ((error as { status?: unknown } | null)?.status === 401) {
      clearAuth();
      showView('login-view');
      hideEl('top-logout');
      updateNetwork();
    }
    logDiag('sync failed', error);
    return false;
  } finally {
    setSyncing(false);
  }
}

/** One synchronisation, or the one in progress; true when it completed. */
export function automaticSync(options: { initial?: boolean } = {}): Promise<boolean> {
  if (sync.run) return sync.run;
  if (!hasConnection() || !token()) return Promise.resolve(false);
  // Another tab synchronising fills the same stores: this one skips its run.
  const run = whenTabLockFree(
    SYNC_LOCK,
    () => runSync(options.initial === true),
    () => false,
  ).finally(() => {
    if (sync.run === run) sync.run = null;
  });
  sync.run = run;
  return run;
}

const REFRESH_TITLE = 'Clientes y productos';

/** The full catalogue refresh offered by the account menu and the client list. */
export async function forceMasterSync(): Promise<void> {
  if (!hasConnection()) {
    void notice('Necesitás conexión a internet para actualizar clientes y productos.', REFRESH_TITLE);
    return;
  }
  if (sync.active) {
    void notice('Ya hay una sincronización en curso. Probá en unos segundos.', REFRESH_TITLE);
    return;
  }
  setSyncing(true);
  try {
    showProgress('Actualizando datos', 'Consultando clientes y productos nuevos…', 4);
    try {
      await api('/api/v1/sync/maestros/actualizar', {
        ...BG,
        method: 'POST',
        body: '{}',
        timeout: MAESTROS_TIMEOUT_MS,
      });
    } catch (error) {
      // The server's own refresh is a courtesy; the download below still brings what it has.
      logDiag('actualizar maestros', error);
    }
    // Stores stay: what the phone holds keeps serving until the download overwrites it.
    for (const e of ['CLIENTES', 'SUCURSALES', 'ARTICULOS', 'PRECIOS'] as const) await idbMetaSet(cursorKey(e), 0);
    const result = await syncMasters({ showInitialProgress: true });
    hideProgress();
    void notice(
      'Listo: clientes y productos actualizados' +
        (result.rows > 0 ? ' (' + grouped(result.rows) + ' registros)' : '') +
        '.',
      REFRESH_TITLE,
    );
  } catch (error) {
    hideProgress();
    void notice(friendlyError(error, 'No se pudo actualizar. Probá de nuevo.'), REFRESH_TITLE);
  } finally {
    setSyncing(false);
  }
}

// ---- timers ----

async function linkCheck(): Promise<void> {
  if (!pageVisible() && pendingCount() === 0) return;
  if (hasConnection() && Date.now() - lastServerMark() >= RECENT_MARK_MS) await probeServer();
  if (linkState() === 'ONLINE' && token() && pendingCount() > 0) {
    await flushOutbox();
    await refreshPendingCount();
  }
}

/** (Re)starts the 5-minute synchronisation and the 30 s link check. */
export function startAutoSync(): void {
  if (sync.autoTimer !== null) clearInterval(sync.autoTimer);
  if (sync.linkTimer !== null) clearInterval(sync.linkTimer);
  sync.autoTimer = setInterval(() => {
    if (hasConnection() && token()) void automaticSync({ initial: false }).catch(ignore);
  }, AUTO_SYNC_MS);
  sync.linkTimer = setInterval(() => {
    linkCheck().catch((error) => logDiag('link check failed', error));
  }, LINK_CHECK_MS);
}

/** Stops the 5-minute synchronisation; the link check goes on and without a token only probes. */
export function stopAutoSync(): void {
  if (sync.autoTimer !== null) clearInterval(sync.autoTimer);
  sync.autoTimer = null;
}

provide({
  automaticSync,
  startAutoSync,
  stopAutoSync,
  syncRunning: isSyncing,
  hasCatalogSeed,
  forceMasterSync,
});

const resetPullFields = tableReset(pullFields);

/** Back to the start state (tests only, between tests). */
export function resetCatalogSyncState(): void {
  resetPullFields();
  for (const timer of [sync.autoTimer, sync.linkTimer]) if (timer !== null) clearInterval(timer);
  if (sync.hideTimer !== null) clearTimeout(sync.hideTimer);
  sync.autoTimer = sync.linkTimer = sync.hideTimer = null;
  sync.run = null;
  sync.active = false;
}
registerReset('catalogSync', resetCatalogSyncState);
