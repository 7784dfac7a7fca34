// Paged reads of catalogue changes. A page is the rows with since < VERSION <= until that come
// after a position (VERSION, key) in (VERSION, key) order. Each change takes a new, higher
// version, so a row changed while a phone pages moves beyond `until` instead of appearing twice,
// and rows not yet read keep their place: the pages of one range never skip or repeat a row.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database';
import { ENTITY_DEFS, recordJson, type CatalogEntity } from './entities';
import type { UserScope } from './scope';

export const MAX_PAGE = 2000;

export interface MasterRange {
  since: number;
  until: number;
  limit: number;
  afterVersion: number;
  /** null: from the start of afterVersion (the first page). Numbers for numeric keys. */
  afterKey: string | number | null;
}

export interface MasterPage {
  /** Each record as JSON text, as SQLite wrote it. */
  items: string[];
  total_changes: number;
  has_more: boolean;
  next_after_version: number;
  next_after_key: string;
}

/** The answer body; the records are spliced in as they are. */
export function pageJson(page: MasterPage): string {
  return (
    `{"items":[${page.items.join(',')}],"total_changes":${page.total_changes},"has_more":${page.has_more},` +
    `"next_after_version":${page.next_after_version},"next_after_key":${JSON.stringify(page.next_after_key)}}`
  );
}

type PriceFilter = { kind: 'all' } | { kind: 'none' } | { kind: 'list'; list: string };

function priceFilter(entity: CatalogEntity, scope: UserScope): PriceFilter {
  if (entity !== 'PRECIOS' || scope.priceList === null) return { kind: 'all' };
  return scope.priceList === '' ? { kind: 'none' } : { kind: 'list', list: scope.priceList };
}

export interface MasterReader {
  page(entity: CatalogEntity, range: MasterRange, scope: UserScope): MasterPage;
  /** The highest version of what this user receives of the entity. */
  currentVersion(entity: CatalogEntity, scope: UserScope): number;
}

export function masterReader(db: Db): MasterReader {
  const statements = new Map<string, Statement>();
  const prepared = (id: string, sql: () => string, raw = false): Statement => {
    let s = statements.get(id);
    if (!s) {
      s = db.prepare(sql());
      if (raw) s.raw(true);
      statements.set(id, s);
    }
    return s;
  };

  return {
    page(entity, range, scope) {
      const def = ENTITY_DEFS[entity];
      const filter = priceFilter(entity, scope);
      const empty: MasterPage = {
        items: [],
        total_changes: 0,
        has_more: false,
        next_after_version: range.afterVersion,
        next_after_key: range.afterKey === null ? '' : String(range.afterKey),
      };
      if (filter.kind === 'none' || range.until <= range.since) return empty;

      const where = filter.kind === 'list' ? 'LISTA = @lista AND ' : '';
      const listParam = filter.kind === 'list' ? { lista: filter.list } : {};
      const keyed = range.afterKey !== null;
      // One lower bound on VERSION, so the index seeks straight to the page instead of
      // walking every earlier row of the range; the key only decides within that version.
      const rows = prepared(
        `${entity}:${filter.kind}:${keyed ? 'keyed' : 'start'}`,
        () =>
          `SELECT VERSION, ${def.key}, ${recordJson(def)} FROM ${def.table} WHERE ${where}` +
          (keyed
            ? `VERSION >= @lo AND VERSION <= @until AND (VERSION > @av OR ${def.key} > @ak)`
            : 'VERSION > @lo AND VERSION <= @until') +
          ` ORDER BY VERSION, ${def.key} LIMIT @n`,
        true,
      ).all(
        keyed
          ? {
              ...listParam,
              lo: Math.max(range.since + 1, range.afterVersion),
              until: range.until,
              av: range.afterVersion,
              ak: range.afterKey,
              n: range.limit + 1,
            }
          : { ...listParam, lo: Math.max(range.since, range.afterVersion), until: range.until, n: range.limit + 1 },
      ) as [number, string | number, string][];

      const total = prepared(
        `${entity}:${filter.kind}:count`,
        () => `SELECT COUNT(*) AS n FROM ${def.table} WHERE ${where}VERSION > @since AND VERSION <= @until`,
      ).get({ ...listParam, since: range.since, until: range.until }) as { n: number };

      const hasMore = rows.length > range.limit;
      if (hasMore) rows.length = range.limit;
      const last = rows[rows.length - 1];
      if (!last) return { ...empty, total_changes: total.n };
      return {
        items: rows.map((r) => r[2]),
        total_changes: total.n,
        has_more: hasMore,
        next_after_version: last[0],
        next_after_key: String(last[1]),
      };
    },

    currentVersion(entity, scope) {
      const filter = priceFilter(entity, scope);
      if (filter.kind === 'none') return 0;
      if (filter.kind === 'list') {
        const row = prepared('PRECIOS:list:max', () => 'SELECT MAX(VERSION) AS v FROM precios WHERE LISTA = ?').get(
          filter.list,
        ) as { v: number | null };
        return row.v ?? 0;
      }
      const row = prepared('version', () => 'SELECT version FROM catalog_versions WHERE entity = ?').get(entity) as
        { version: number } | undefined;
      return row?.version ?? 0;
    },
  };
}
