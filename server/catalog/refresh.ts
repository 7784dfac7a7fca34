// Stands in for the back office pushing its changes into the catalogue: each call raises a price
// or two, gives a client a new phone number, retires one article and brings back the one the
// previous call retired. Which rows it picks follows from the number of earlier calls, so a
// sequence of calls is the same on every database seeded alike.
import { statement } from '../db/prepared';
import type { Db } from '../db/database';
import { seededRandom } from '../seed/random';
import { MOBILE_PREFIXES } from '../seed/names';

export interface RefreshDetail {
  precios: string[];
  cliente: number | null;
  articulo_baja: number | null;
  articulo_alta: number | null;
}

export interface RefreshResult {
  touched: number;
  detail: RefreshDetail;
}

/** `ownList`: the caller's own price list (empty: none), where one of the raised prices lies. */
export function refreshCatalogue(db: Db, ownList: string, userLogin: string, at: Date): RefreshResult {
  return db.transaction((): RefreshResult => {
    const { n: earlier } = statement(db, 'SELECT COUNT(*) AS n FROM catalog_refreshes').get() as { n: number };
    const random = seededRandom(0x4d41_5354 + earlier);
    const nth = <T>(sql: string, ...params: unknown[]): T | undefined => {
      const { n } = statement(db, `SELECT COUNT(*) AS n FROM (${sql})`).get(...params) as { n: number };
      if (n === 0) return undefined;
      return statement(db, `${sql} LIMIT 1 OFFSET ?`).get(...params, Math.floor(random() * n)) as T;
    };
    let touched = 0;
    const detail: RefreshDetail = { precios: [], cliente: null, articulo_baja: null, articulo_alta: null };

    const raise = statement(db, 'UPDATE precios SET PRECIO = ? WHERE CLAVE = ?');
    const raisePrice = (row: { CLAVE: string; PRECIO: number } | undefined): void => {
      if (!row) return;
      const next = Math.max(row.PRECIO + 100, Math.round((row.PRECIO * (1.02 + random() * 0.04)) / 100) * 100);
      touched += raise.run(next, row.CLAVE).changes;
      detail.precios.push(row.CLAVE);
    };
    // One price the caller will see, then one anywhere.
    if (ownList) {
      raisePrice(nth('SELECT CLAVE, PRECIO FROM precios WHERE ACTIVO = 1 AND LISTA = ? ORDER BY rowid', ownList));
    }
    raisePrice(
      nth('SELECT CLAVE, PRECIO FROM precios WHERE ACTIVO = 1 AND CLAVE <> ? ORDER BY rowid', detail.precios[0] ?? ''),
    );

    const client = nth<{ NUMERO: number }>('SELECT NUMERO FROM clientes WHERE ACTIVO = 1 ORDER BY NUMERO');
    if (client) {
      const digits = () => String(Math.floor(random() * 1000)).padStart(3, '0');
      const phone = `${MOBILE_PREFIXES[Math.floor(random() * MOBILE_PREFIXES.length)]} ${digits()} ${digits()}`;
      touched += statement(db, 'UPDATE clientes SET TELEFONOS = ? WHERE NUMERO = ?').run(phone, client.NUMERO).changes;
      detail.cliente = client.NUMERO;
    }

    const last = statement(db, 'SELECT detail FROM catalog_refreshes ORDER BY id DESC LIMIT 1').get() as
      { detail: string } | undefined;
    const retired = last ? (JSON.parse(last.detail) as Partial<RefreshDetail>).articulo_baja : null;
    if (typeof retired === 'number') {
      const back = statement(db, 'UPDATE articulos SET ACTIVO = 1 WHERE NUMERO = ? AND ACTIVO = 0').run(
        retired,
      ).changes;
      if (back) {
        touched += back;
        detail.articulo_alta = retired;
      }
    }
    const article = nth<{ NUMERO: number }>(
      'SELECT NUMERO FROM articulos WHERE ACTIVO = 1 AND NUMERO <> ? ORDER BY NUMERO',
      detail.articulo_alta ?? 0,
    );
    if (article) {
      touched += statement(db, 'UPDATE articulos SET ACTIVO = 0 WHERE NUMERO = ?').run(article.NUMERO).changes;
      detail.articulo_baja = article.NUMERO;
    }

    statement(db, 'INSERT INTO catalog_refreshes (at, user_login, touched, detail) VALUES (?, ?, ?, ?)').run(
      at.toISOString(),
      userLogin,
      touched,
      JSON.stringify(detail),
    );
    return { touched, detail };
  })();
}
