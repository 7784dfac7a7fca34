// The catalogue prepared for the order and visit forms: rows, branch points overlaid, the
// normalised search texts and the price map of each list, built once and kept until the
// catalogue cache drops.
import { current } from '../shell/current';
import { normText } from '../shell/formats';
import { logDiag } from '../shell/platform';
import { cachedMasterRows, onMasterCacheDrop, type StoredRecord } from '../store/localDb';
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
  /** Catalogue branches, each overlaid with its location row when there is one. */
  branches: StoredRecord[];
  clientIndex: string[];
  articleIndex: string[];
  clientSearch: PreparedIndex;
  articleSearch: PreparedIndex;
  priceMapFor(list: string): Map<string, StoredRecord>;
  /** A client's branches in catalogue order. */
  branchesOf(cliente: unknown): StoredRecord[];
  clientByNumber(numero: unknown): StoredRecord | undefined;
}

export function branchRowKey(row: StoredRecord): string {
  const clave = text(row.CLAVE);
  return clave || `${text(row.CLIENTE)}|${line3(row.RENGLON)}`;
}

function joinIndex(row: StoredRecord, fields: readonly string[]): string {
  return fields.map((f) => normText(row[f])).join(' | ');
}

export function buildOrderMasterData(rows: MasterRows): OrderMasterData {
  const locations = new Map<string, StoredRecord>();
  for (const loc of rows.locations) locations.set(branchRowKey(loc), loc);

  const byClient = new Map<string, StoredRecord[]>();
  const branches = rows.branches.map((row) => {
    const loc = locations.get(branchRowKey(row));
    // The cached rows are shared: overlay on a copy.
    const branch = loc
      ? {
          ...row,
          LATITUD: loc.LATITUD,
          LONGITUD: loc.LONGITUD,
          FECHA_ULTIMA_UBICACION: text(loc.FECHA_ULTIMA_UBICACION),
        }
      : row;
    const cliente = text(branch.CLIENTE);
    let list = byClient.get(cliente);
    if (!list) byClient.set(cliente, (list = []));
    list.push(branch);
    return branch;
  });

  const clientsByNumber = new Map<string, StoredRecord>();
  for (const c of rows.clients) {
    const k = text(c.NUMERO);
    if (!clientsByNumber.has(k)) clientsByNumber.set(k, c);
  }

  const priceMaps = new Map<string, Map<string, StoredRecord>>();
  const prices = rows.prices;
  const clientIndex = rows.clients.map((c) => joinIndex(c, ['NUMERO', 'RAZONSOC', 'CUIT', 'FANTASIA', 'LOCALIDAD']));
  const articleIndex = rows.articles.map((a) => joinIndex(a, ['NUMERO', 'DESCRIP', 'CODBARRAS']));
  return {
    clients: rows.clients,
    articles: rows.articles,
    prices,
    branches,
    clientIndex,
    articleIndex,
    clientSearch: prepareIndex(clientIndex),
    articleSearch: prepareIndex(articleIndex),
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
    branchesOf(cliente: unknown) {
      return byClient.get(text(cliente)) ?? [];
    },
    clientByNumber(numero: unknown) {
      return clientsByNumber.get(text(numero));
    },
  };
}

/**
 * Positions of the first `limit` index texts containing the normalised query, in catalogue
 * order; nothing below two characters. One plain scan, no allocation besides the result.
 */
export function searchIndex(index: readonly string[], query: string, limit = SEARCH_LIMIT): number[] {
  const hits: number[] = [];
  if (query.length < SEARCH_MIN_CHARS) return hits;
  for (let i = 0; i < index.length; i++) {
    if (index[i].includes(query)) {
      hits.push(i);
      if (hits.length >= limit) break;
    }
  }
  return hits;
}

/**
 * The index texts joined into one text, one row per line, with each row's start: one
 * substring search over the whole text is several times faster than one per row, most of
 * all when nothing matches. Normalised texts hold no line breaks, so no hit spans two rows.
 */
export interface PreparedIndex {
  joined: string;
  starts: Int32Array;
}

export function prepareIndex(index: readonly string[]): PreparedIndex {
  const starts = new Int32Array(index.length + 1);
  let at = 0;
  for (let i = 0; i < index.length; i++) {
    starts[i] = at;
    at += index[i].length + 1;
  }
  starts[index.length] = at;
  return { joined: index.join('\n'), starts };
}

function rowAt(starts: Int32Array, offset: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The same hits as `searchIndex` over the rows the index was prepared from. */
export function searchPrepared(index: PreparedIndex, query: string, limit = SEARCH_LIMIT): number[] {
  const hits: number[] = [];
  if (query.length < SEARCH_MIN_CHARS) return hits;
  const { joined, starts } = index;
  let from = 0;
  while (hits.length < limit) {
    const at = joined.indexOf(query, from);
    if (at < 0) break;
    const row = rowAt(starts, at);
    hits.push(row);
    from = starts[row + 1];
  }
  return hits;
}

const master = {
  building: null as Promise<OrderMasterData> | null,
};

onMasterCacheDrop(() => {
  master.building = null;
});

async function readAndBuild(): Promise<OrderMasterData> {
  const [clients, branches, articles, prices, locations] = await Promise.all([
    cachedMasterRows('clientes'),
    cachedMasterRows('sucursales'),
    cachedMasterRows('articulos'),
    cachedMasterRows('precios'),
    cachedMasterRows('client_locations'),
  ]);
  return buildOrderMasterData({ clients, branches, articles, prices, locations });
}

export function orderMasterData(): Promise<OrderMasterData> {
  let building = master.building;
  if (!building) {
    const started = readAndBuild();
    building = started;
    master.building = started;
    started.catch(() => {
      if (master.building === started) master.building = null;
    });
  }
  return building;
}

/** Builds the catalogue in the background for the roles that take orders. */
export async function prewarmOrderMasters(): Promise<void> {
  const role = text(current.user?.ROL).trim().toUpperCase();
  if (!PREWARM_ROLES.includes(role)) return;
  try {
    const data = await orderMasterData();
    data.priceMapFor(text(current.user?.LISTA_PRECIO));
  } catch (e) {
    logDiag('pedidos: catálogo', e);
  }
}
