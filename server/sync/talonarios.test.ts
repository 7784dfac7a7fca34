/*
 * Checks how the server takes order numbers from a book, against a real test database. The tests
 * share one book and run in order, each continuing from the last number the previous one left, so
 * those that alter the book's range or close it put it back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, testServer, type TestServer } from '../testing/harness';
import { BookError, defaultOrderBook, formatBookNumber, takeBookNumber } from './talonarios';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Only stamps the book's updated_at; the number taken does not depend on it.
 */
const AT = new Date('2026-03-02T12:00:00Z');
/**
 * Has no filter on point of sale or till, so it changes every "0P" book.
 */
const setBook = (values: string) => s.db.exec(`UPDATE talonarios SET ${values} WHERE CODIGO_MOV = '0P'`);

describe('server numbering from the order book', () => {
  it('takes the next numbers and the bootstrap then shows the last one', async () => {
    const book = defaultOrderBook(s.db);
    expect(book).toEqual({ codigoMov: '0P', sucursal: '001', caja: '002' });
    expect(takeBookNumber(s.db, book, AT)).toEqual({ value: 1, numero: '00100200000001' });
    expect(takeBookNumber(s.db, book, AT)).toEqual({ value: 2, numero: '00100200000002' });
    const { talonarios } = (await get(s.app, '/api/v1/bootstrap', await login(s.app, 'vendedor'))).json();
    expect(talonarios[0]).toMatchObject({ CODIGO_MOV: '0P', ULTIMO_VALOR: 2 });
  });

  it('gives the number back when the transaction that used it fails', () => {
    const book = defaultOrderBook(s.db);
    const last = takeBookNumber(s.db, book, AT).value;
    expect(() =>
      s.db.transaction(() => {
        // This number is rolled back with the transaction, so the next take returns it again: last
        // + 1, not last + 2.
        takeBookNumber(s.db, book, AT);
        throw new Error('the order could not be saved');
      })(),
    ).toThrow('could not be saved');
    expect(takeBookNumber(s.db, book, AT).value).toBe(last + 1);
  });

  it('starts at NUM_INICIAL and stops at NUM_FINAL', () => {
    const book = defaultOrderBook(s.db);
    // The next number is the larger of NUM_INICIAL and ULTIMO_VALOR + 1: max(500, 1) = 500, then
    // max(500, 501) = 501. The third would be 502, past NUM_FINAL, so no row is updated.
    setBook('ULTIMO_VALOR = 0, NUM_INICIAL = 500, NUM_FINAL = 501');
    try {
      expect(takeBookNumber(s.db, book, AT).value).toBe(500);
      expect(takeBookNumber(s.db, book, AT).value).toBe(501);
      expect(() => takeBookNumber(s.db, book, AT)).toThrow(new BookError('El talonario alcanzó su número final.'));
      // The refused take must not have moved the book.
      expect(s.db.prepare('SELECT ULTIMO_VALOR FROM talonarios').get()).toEqual({ ULTIMO_VALOR: 501 });
    } finally {
      setBook('ULTIMO_VALOR = 3, NUM_INICIAL = 1, NUM_FINAL = 99999999');
    }
  });

  it('refuses a book that does not exist or is closed', () => {
    // Same point of sale but a till with no book. The update matches nothing, and the second
    // lookup tells this case from a used-up book.
    expect(() => takeBookNumber(s.db, { codigoMov: '0P', sucursal: '001', caja: '009' }, AT)).toThrow(
      'No hay talonario 0P activo para 001-009.',
    );
    setBook('ACTIVO = 0');
    try {
      expect(() => defaultOrderBook(s.db)).toThrow(BookError);
    } finally {
      setBook('ACTIVO = 1');
    }
  });

  // Short codes are padded to three digits and long ones keep their last three, so "1234" prints
  // as "234".
  it.each([
    ['1', '2', 15, '00100200000015'],
    ['001', '002', 99999999, '00100299999999'],
    ['1234', '02', 7, '23400200000007'],
  ])('point of sale %s, till %s and number %i print as %s', (sucursal, caja, value, printed) => {
    expect(formatBookNumber(sucursal, caja, value)).toBe(printed);
  });
});
