// Statements are compiled once per database and reused: a store declares its statements in one
// builder and reads them through the function this returns.
import type { Statement } from 'better-sqlite3';
import type { Db } from './database';

export function preparedOnce<T>(build: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let statements = cache.get(db);
    if (!statements) {
      statements = build(db);
      cache.set(db, statements);
    }
    return statements;
  };
}

const byText = new WeakMap<Db, Map<string, Statement>>();

/** The statement of this SQL text on this database, compiled on first use. */
export function statement(db: Db, sql: string): Statement {
  let map = byText.get(db);
  if (!map) {
    map = new Map();
    byText.set(db, map);
  }
  let s = map.get(sql);
  if (!s) {
    s = db.prepare(sql);
    map.set(sql, s);
  }
  return s;
}
