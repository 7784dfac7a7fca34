// The catalogue prepared for the order and visit forms: rows, branch points overlaid, the
// normalised search texts and the price map of each list, built once and kept until the
// catalogue cache drops.
import { registerReset } from '../shell/resets';
import { current } from '../shell/current';
import { normText } from '../shell/formats';
import { logDiag } from '../shell/platform';
import {
  cachedMasterRows,
  hasCachedMasterRows,
  keepWithSnapshot,
  onMasterCacheDrop,
  onMasterCachePatch,
  type CachedStore,
  type StoredRecord,
} from '../store/localDb';
import { prepareIndex, prepareJoined, scanRows, startSearch, type SearchIndex } from '../store/searchIndex';
import { line3, text } from './model';

export const SEARCH_LIMIT = 20;
export const SEARCH_MIN_CHARS = 2;
export const PREWARM_ROLES: readonly string[] = ['VENDEDOR', 'ADMIN'];

export interface MasterRows {
  clients: StoredRecord[];
  branches: StoredRecord[];
  articles: StoredRecord[];
  prices: StoredRecord[];
  locations: StoredRecord[];
}

export interface OrderMasterData {
  clients: StoredRecord[];
  articles: StoredRecord[];
  prices: StoredRecord[];
  clientIndex: string[];
  articleIndex: string[];
  clientSearch: PreparedIndex;
  articleSearch: PreparedIndex;
  priceMapFor(list: string): Map<string, StoredRecord>;
  /**
   * A client's branches in catalogue order, each overlaid with its location row when there is one;
   * none until `branchesReady` has settled.
   */
  branchesOf(cliente: unknown): StoredRecord[];
  /** Settles once the branches and their points are read (they come after the rest). */
  branchesReady: Promise<void>;
  branchesLoaded(): boolean;
  clientByNumber(numero: unknown): StoredRecord | undefined;
}

export function branchRowKey(row: StoredRecord): string {
  const clave = text(row.CLAVE);
  return clave || `${text(row.CLIENTE)}|${line3(row.RENGLON)}`;
}

const CLIENT_FIELDS = ['NUMERO', 'RAZONSOC', 'CUIT', 'FANTASIA', 'LOCALIDAD'] as const;
const ARTICLE_FIELDS = ['NUMERO', 'DESCRIP', 'CODBARRAS'] as const;

// A row's search text, kept by row: a rebuild after a few changed rows only normalises those.
const indexTexts = new WeakMap<StoredRecord, string>();

function joinIndex(row: StoredRecord, fields: readonly string[]): string {
  let t = indexTexts.get(row);
  if (t === undefined) {
    t = fields.map((f) => normText(row[f])).join(' | ');
    indexTexts.set(row, t);
  }
  return t;
}

// A list's search texts joined as `prepareIndex` joins them, when they came with the list.
const joinedTexts = new WeakMap<readonly StoredRecord[], string>();

// The search texts travel inside the list's encrypted snapshot, so a cold open does not
// normalise every row again. The version changes whenever the texts would come out otherwise.
function keepTexts(store: CachedStore, fields: readonly string[]): void {
  keepWithSnapshot(store, {
    version: `search-1:${fields.join(',')}`,
    derive: (rows) => rows.map((row) => joinIndex(row, fields)).join('\n'),
    restore(rows, data) {
      if (typeof data !== 'string') return;
      const texts = data.split('\n');
      if (texts.length !== rows.length) return;
      for (let i = 0; i < rows.length; i++) indexTexts.set(rows[i], texts[i]);
      joinedTexts.set(rows, data);
    },
  });
}
keepTexts('clientes', CLIENT_FIELDS);
keepTexts('articulos', ARTICLE_FIELDS);

function indexOf(
  rows: readonly StoredRecord[],
  fields: readonly string[],
): { texts: string[]; prepared: PreparedIndex } {
  const texts = rows.map((row) => joinIndex(row, fields));
  const joined = joinedTexts.get(rows);
  return { texts, prepared: joined === undefined ? prepareIndex(texts) : prepareJoined(texts, joined) };
}

function overlaid(row: StoredRecord, loc: StoredRecord | undefined): StoredRecord {
  // The cached rows are shared: overlay on a copy.
  return loc
    ? { ...row, LATITUD: loc.LATITUD, LONGITUD: loc.LONGITUD, FECHA_ULTIMA_UBICACION: text(loc.FECHA_ULTIMA_UBICACION) }
    : row;
}

// The maps by client and by number are built on first use: a new order needs neither to open.
function lazy<T>(build: () => T): () => T {
  let value: T | undefined;
  let built = false;
  return () => {
    if (!built) {
      value = build();
      built = true;
    }
    return value as T;
  };
}

export type BranchRows = Pick<MasterRows, 'branches' | 'locations'>;

/**
 * The prepared catalogue; with `laterBranches`, the branches and points of `rows` are ignored and
 * taken from it once it resolves (a new order needs no branch to open).
 */
export function buildOrderMasterData(rows: MasterRows, laterBranches?: Promise<BranchRows>): OrderMasterData {
  let side: BranchRows | null = laterBranches ? null : rows;
  const branchesReady = laterBranches
    ? laterBranches.then((got) => {
        side = got;
      })
    : Promise.resolve();
  // Whoever needs the branches awaits this; a failed read is reported there.
  branchesReady.catch(() => undefined);

  const locations = lazy(() => {
    const map = new Map<string, StoredRecord>();
    for (const loc of side?.locations ?? []) map.set(branchRowKey(loc), loc);
    return map;
  });

  const byClient = lazy(() => {
    const map = new Map<string, StoredRecord[]>();
    for (const row of side?.branches ?? []) {
      const cliente = text(row.CLIENTE);
      let list = map.get(cliente);
      if (!list) map.set(cliente, (list = []));
      list.push(row);
    }
    return map;
  });
  // Overlaid when a client is chosen, not for every branch at the open.
  const shownBranches = new Map<string, StoredRecord[]>();

  const clientsByNumber = lazy(() => {
    const map = new Map<string, StoredRecord>();
    for (const c of rows.clients) {
      const k = text(c.NUMERO);
      if (!map.has(k)) map.set(k, c);
    }
    return map;
  });

  const priceMaps = new Map<string, Map<string, StoredRecord>>();
  const prices = rows.prices;
  const clientIdx = indexOf(rows.clients, CLIENT_FIELDS);
  const articleIdx = indexOf(rows.articles, ARTICLE_FIELDS);
  return {
    clients: rows.clients,
    articles: rows.articles,
    prices,
    clientIndex: clientIdx.texts,
    articleIndex: articleIdx.texts,
    clientSearch: clientIdx.prepared,
    articleSearch: articleIdx.prepared,
    priceMapFor(list: string) {
      const code = text(list).trim();
      let map = priceMaps.get(code);
      if (!map) {
        map = new Map();
        for (const p of prices) {
          if (code && text(p.LISTA).trim() !== code) continue;
          map.set(text(p.ARTICULO).trim(), p);
        }
        priceMaps.set(code, map);
      }
      return map;
    },
    branchesReady,
    branchesLoaded: () => side !== null,
    branchesOf(cliente: unknown) {
      if (!side) return [];
      const k = text(cliente);
      let list = shownBranches.get(k);
      if (!list) {
        const points = locations();
        list = (byClient().get(k) ?? []).map((row) => overlaid(row, points.get(branchRowKey(row))));
        shownBranches.set(k, list);
      }
      return list;
    },
    clientByNumber(numero: unknown) {
      return clientsByNumber().get(text(numero));
    },
  };
}

/**
 * Positions of the first `limit` index texts containing the normalised query, in catalogue
 * order; nothing below two characters. One plain scan, no allocation besides the result.
 */
export function searchIndex(index: readonly string[], query: string, limit = SEARCH_LIMIT): number[] {
  return query.length < SEARCH_MIN_CHARS ? [] : scanRows(index, query, limit);
}

export type PreparedIndex = SearchIndex;
export { prepareIndex };

/** The same hits as `searchIndex` over the rows the index was prepared from. */
export function searchPrepared(index: PreparedIndex, query: string, limit = SEARCH_LIMIT): number[] {
  if (query.length < SEARCH_MIN_CHARS) return [];
  // A copy: the index keeps the run's own list to narrow the next query.
  return startSearch(index, query, limit).hits.slice();
}

const master = {
  building: null as Promise<OrderMasterData> | null,
  rebuildTimer: null as ReturnType<typeof setTimeout> | null,
  priceList: '',
};

// Written rows arrive in bursts (a catalogue page every 100 ms or so): rebuild once they stop.
const REBUILD_DELAY_MS = 300;
// After a dropped list the rebuild reads the stores again: wait until the download is over.
const REBUILD_AFTER_DROP_MS = 2000;

function rebuildLater(ms: number): void {
  if (master.rebuildTimer !== null) clearTimeout(master.rebuildTimer);
  master.rebuildTimer = setTimeout(() => {
    master.rebuildTimer = null;
    orderMasterData()
      .then((data) => data.priceMapFor(master.priceList))
      .catch((e) => logDiag('pedidos: catálogo', e));
  }, ms);
}

onMasterCacheDrop((store) => {
  const wasBuilt = master.building !== null || master.rebuildTimer !== null;
  master.building = null;
  // A writer dropped one list (a large download): build again once it is over, in quiet time, so
  // the next open is warm. Dropping everything at once is a reset and builds nothing.
  if (wasBuilt && store) rebuildLater(REBUILD_AFTER_DROP_MS);
});

onMasterCachePatch(() => {
  // Only a catalogue that was built is kept warm; the in-memory lists are patched already, so the
  // rebuild reads nothing from the database and normalises only the changed rows.
  if (!master.building && master.rebuildTimer === null) return;
  master.building = null;
  rebuildLater(REBUILD_DELAY_MS);
});

async function readBranches(): Promise<BranchRows> {
  const [branches, locations] = await Promise.all([
    cachedMasterRows('sucursales'),
    cachedMasterRows('client_locations'),
  ]);
  return { branches, locations };
}

// The branches are the largest list: held already, they are used at once; else they are read after
// the rest, once the form had its turn to draw.
async function readAndBuild(): Promise<OrderMasterData> {
  const held = hasCachedMasterRows('sucursales') && hasCachedMasterRows('client_locations');
  const branches = held ? readBranches() : null;
  const [clients, articles, prices] = await Promise.all([
    cachedMasterRows('clientes'),
    cachedMasterRows('articulos'),
    cachedMasterRows('precios'),
  ]);
  const rows = { clients, articles, prices, branches: [], locations: [] };
  const data = buildOrderMasterData(rows, branches ?? readBranches());
  if (held) await data.branchesReady;
  return data;
}

/** The catalogue with every list read, branches included. */
export async function orderMasterData(): Promise<OrderMasterData> {
  const data = await orderMasterFirst();
  await data.branchesReady;
  return data;
}

/** The catalogue as soon as a new order can be drawn: the branches may still be on their way. */
export function orderMasterFirst(): Promise<OrderMasterData> {
  let building = master.building;
  if (!building) {
    const started = readAndBuild();
    building = started;
    master.building = started;
    const forget = () => {
      if (master.building === started) master.building = null;
    };
    // A failed read of the branches is tried again by the next open.
    started.then((data) => data.branchesReady.catch(forget), forget);
  }
  return building;
}

/** Builds the catalogue in the background for the roles that take orders. */
export async function prewarmOrderMasters(): Promise<void> {
  const role = text(current.user?.ROL).trim().toUpperCase();
  if (!PREWARM_ROLES.includes(role)) return;
  try {
    master.priceList = text(current.user?.LISTA_PRECIO);
    const data = await orderMasterData();
    data.priceMapFor(master.priceList);
  } catch (e) {
    logDiag('pedidos: catálogo', e);
  }
}

/** Back to the start state (tests only, between tests). */
export function resetOrdersMasterDataState(): void {
  if (master.rebuildTimer !== null) clearTimeout(master.rebuildTimer);
  master.rebuildTimer = null;
  master.building = null;
  master.priceList = '';
}
registerReset('ordersMasterData', resetOrdersMasterDataState);
