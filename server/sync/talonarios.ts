// Order number books. The phones number offline orders after a book's ULTIMO_VALOR; the server
// advances it whenever it numbers an order itself, so an offline number never repeats one the
// server already gave out.
import type { Db } from '../db/database';
import { preparedOnce } from '../db/prepared';
import type { Role } from '../auth/users';

export interface Talonario {
  CODIGO_MOV: string;
  SUCURSAL: string;
  CAJA: string;
  NUM_INICIAL: number;
  NUM_FINAL: number;
  ULTIMO_VALOR: number;
}

export interface BookRef {
  codigoMov: string;
  sucursal: string;
  caja: string;
}

export const ORDER_BOOK = '0P';

/** Roles that take orders and so receive the books. */
export const ORDER_ROLES: readonly Role[] = ['VENDEDOR', 'SUPERVISOR', 'ADMIN'];

export class BookError extends Error {}

const FIELDS = 'CODIGO_MOV, SUCURSAL, CAJA, NUM_INICIAL, NUM_FINAL, ULTIMO_VALOR';

const statements = preparedOnce((db: Db) => ({
  active: db.prepare(`SELECT ${FIELDS} FROM talonarios WHERE ACTIVO = 1 ORDER BY CODIGO_MOV, SUCURSAL, CAJA`),
  first: db.prepare('SELECT SUCURSAL, CAJA FROM talonarios WHERE CODIGO_MOV = ? AND ACTIVO = 1 ORDER BY id LIMIT 1'),
  take: db.prepare(
    `UPDATE talonarios SET ULTIMO_VALOR = MAX(NUM_INICIAL, ULTIMO_VALOR + 1), updated_at = @at
     WHERE CODIGO_MOV = @mov AND SUCURSAL = @suc AND CAJA = @caja AND ACTIVO = 1
       AND MAX(NUM_INICIAL, ULTIMO_VALOR + 1) <= NUM_FINAL
     RETURNING ULTIMO_VALOR`,
  ),
  exists: db.prepare('SELECT 1 FROM talonarios WHERE CODIGO_MOV = ? AND SUCURSAL = ? AND CAJA = ? AND ACTIVO = 1'),
  advance: db.prepare(
    `UPDATE talonarios SET ULTIMO_VALOR = @value, updated_at = @at
     WHERE CODIGO_MOV = @mov AND SUCURSAL = @suc AND CAJA = @caja AND ULTIMO_VALOR < @value AND NUM_FINAL >= @value`,
  ),
}));

export function activeBooks(db: Db): Talonario[] {
  return statements(db).active.all() as Talonario[];
}

/** The order book online orders are numbered from: the first active "0P" book. */
export function defaultOrderBook(db: Db): BookRef {
  const row = statements(db).first.get(ORDER_BOOK) as { SUCURSAL: string; CAJA: string } | undefined;
  if (!row) throw new BookError(`No hay talonario de pedidos (${ORDER_BOOK}) activo.`);
  return { codigoMov: ORDER_BOOK, sucursal: row.SUCURSAL, caja: row.CAJA };
}

/** The printed form: point of sale and till as three digits each, then eight digits. */
export function formatBookNumber(sucursal: string, caja: string, value: number): string {
  const three = (s: string) => s.padStart(3, '0').slice(-3);
  return `${three(sucursal)}${three(caja)}${String(value).padStart(8, '0')}`;
}

/**
 * Takes the book's next number and records it as ULTIMO_VALOR. Call it inside the transaction
 * that stores the numbered document, so a failed save gives the number back.
 */
export function takeBookNumber(db: Db, book: BookRef, at: Date): { value: number; numero: string } {
  const row = statements(db).take.get({
    at: at.toISOString(),
    mov: book.codigoMov,
    suc: book.sucursal,
    caja: book.caja,
  }) as { ULTIMO_VALOR: number } | undefined;
  if (!row) {
    const exists = statements(db).exists.get(book.codigoMov, book.sucursal, book.caja);
    throw new BookError(
      exists
        ? 'El talonario alcanzó su número final.'
        : `No hay talonario ${book.codigoMov} activo para ${book.sucursal}-${book.caja}.`,
    );
  }
  return { value: row.ULTIMO_VALOR, numero: formatBookNumber(book.sucursal, book.caja, row.ULTIMO_VALOR) };
}

/** A phone's number from the server's own book moves the book on, so the server never repeats it. */
export function advanceBookPast(db: Db, numero: string, at: Date): void {
  const sucursal = numero.slice(0, 3);
  const caja = numero.slice(3, 6);
  const value = Number(numero.slice(6));
  if (formatBookNumber(sucursal, caja, value) !== numero) return;
  statements(db).advance.run({ value, at: at.toISOString(), mov: ORDER_BOOK, suc: sucursal, caja });
}

/** The active order book a printed number belongs to (by its point of sale and till), or null. */
export function orderBookOf(db: Db, numero: string): BookRef | null {
  const prefix = numero.slice(0, 6);
  const row = activeBooks(db).find(
    (b) => b.CODIGO_MOV.toUpperCase() === ORDER_BOOK && formatBookNumber(b.SUCURSAL, b.CAJA, 0).startsWith(prefix),
  );
  return row ? { codigoMov: row.CODIGO_MOV, sucursal: row.SUCURSAL, caja: row.CAJA } : null;
}
