// The pull's branch points held in memory, each row already serialised, so a whole pull joins
// ready text instead of running the join, the sort and the serialising of thousands of rows.
// The copy is good for one pair of catalogue versions (branches, clients): the catalogue's
// triggers give every insert, change and retirement of either the next version, whoever writes
// it. When they moved, only the rows changed since are read again; when they went back (another
// database), the copy is built anew. Read it inside a transaction that writes nothing, as the pull
// does, so it never holds a change that is later rolled back.
import type { Db } from '../db/database';
import { changedWithSeller, pointsWithSeller, pointVersions, type SellerPoint } from './store';

interface Entry {
  clave: string;
  seller: string | null;
  json: string;
}

interface PointCopy {
  branches: number;
  clients: number;
  /** In CLAVE order: keys are digits and "|", so the code-unit order is SQLite's binary one. */
  sorted: Entry[];
  byKey: Map<string, Entry>;
  /** The joined list per scope, for this pair of versions, as UTF-8 bytes ready to send. */
  lists: Map<string, Buffer>;
}

const copies = new WeakMap<Db, PointCopy>();
const MAX_LISTS = 64;

function entryOf({ VENDEDOR, ...point }: SellerPoint): Entry {
  return { clave: point.CLAVE, seller: VENDEDOR, json: JSON.stringify(point) };
}

function build(db: Db, versions: { branches: number; clients: number }): PointCopy {
  const sorted = pointsWithSeller(db).map(entryOf);
  sorted.sort((a, b) => (a.clave < b.clave ? -1 : a.clave > b.clave ? 1 : 0));
  return { ...versions, sorted, byKey: new Map(sorted.map((e) => [e.clave, e])), lists: new Map() };
}

/** First position whose key is not below `clave`. */
function position(sorted: readonly Entry[], clave: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid].clave < clave) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function update(db: Db, copy: PointCopy, versions: { branches: number; clients: number }): void {
  for (const { ACTIVO, ...row } of changedWithSeller(db, copy)) {
    const held = copy.byKey.get(row.CLAVE);
    if (ACTIVO === 1 && row.LATITUD !== null) {
      const entry = entryOf(row);
      if (held) {
        held.seller = entry.seller;
        held.json = entry.json;
      } else {
        copy.sorted.splice(position(copy.sorted, entry.clave), 0, entry);
        copy.byKey.set(entry.clave, entry);
      }
    } else if (held) {
      copy.sorted.splice(position(copy.sorted, held.clave), 1);
      copy.byKey.delete(held.clave);
    }
  }
  copy.branches = versions.branches;
  copy.clients = versions.clients;
  copy.lists.clear();
}

function current(db: Db): PointCopy {
  const versions = pointVersions(db);
  const copy = copies.get(db);
  if (!copy || versions.branches < copy.branches || versions.clients < copy.clients) {
    const fresh = build(db, versions);
    copies.set(db, fresh);
    return fresh;
  }
  if (versions.branches !== copy.branches || versions.clients !== copy.clients) update(db, copy, versions);
  return copy;
}

/** Makes the copy now (at start), so no request waits for it. */
export function warmBranchPoints(db: Db): void {
  current(db);
}

const EMPTY = Buffer.from('[]');

/**
 * The JSON of the points of active branches, in CLAVE order; with `salespeople`, only of those
 * salespeople's clients. The same bytes as serialising `branchPoints` of store.ts. Shared: never
 * write into it.
 */
export function branchPointsJson(db: Db, salespeople: readonly string[] | null): Buffer {
  if (salespeople !== null && salespeople.length === 0) return EMPTY;
  const copy = current(db);
  const key = salespeople === null ? '*' : JSON.stringify([...new Set(salespeople)].sort());
  let list = copy.lists.get(key);
  if (list === undefined) {
    const codes = salespeople && new Set(salespeople);
    let text = '';
    for (const e of copy.sorted) {
      if (codes && (e.seller === null || !codes.has(e.seller))) continue;
      text += text ? `,${e.json}` : e.json;
    }
    list = Buffer.from(`[${text}]`);
    if (copy.lists.size >= MAX_LISTS) copy.lists.delete(copy.lists.keys().next().value as string);
    copy.lists.set(key, list);
  }
  return list;
}
