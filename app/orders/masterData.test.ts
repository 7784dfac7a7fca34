import { beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { buildOrderMasterData, prepareIndex, searchIndex, searchPrepared, type MasterRows } from './masterData';
import { normText } from '../shell/formats';
import { resetAll } from '../shell/resets';

const reads = vi.hoisted(() => ({ count: 0, rows: {} as Record<string, unknown[]> }));

vi.mock('../store/localDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('../store/localDb')>();
  return {
    ...real,
    cachedMasterRows: vi.fn(async (store: string) => {
      reads.count++;
      return reads.rows[store] ?? [];
    }),
  };
});

function rows(over: Partial<MasterRows> = {}): MasterRows {
  return { clients: [], branches: [], articles: [], prices: [], locations: [], ...over };
}

describe('price map of a list', () => {
  const prices = [
    { CLAVE: '1', LISTA: ' 01 ', ARTICULO: ' 10 ', PRECIO: 100 },
    { CLAVE: '2', LISTA: '02', ARTICULO: '10', PRECIO: 200 },
    { CLAVE: '3', LISTA: '01', ARTICULO: '10', PRECIO: 150 },
    { CLAVE: '4', LISTA: '01', ARTICULO: '11', PRECIO: 50 },
  ];

  it('takes the trimmed list, the later row winning', () => {
    const map = buildOrderMasterData(rows({ prices })).priceMapFor('01 ');
    expect([...map].map(([k, v]) => [k, v.PRECIO])).toEqual([
      ['10', 150],
      ['11', 50],
    ]);
  });

  it('an empty list code takes every row', () => {
    const map = buildOrderMasterData(rows({ prices })).priceMapFor('');
    expect(map.get('10')?.PRECIO).toBe(150);
    expect(map.size).toBe(2);
  });

  it('is built once per list', () => {
    const data = buildOrderMasterData(rows({ prices }));
    expect(data.priceMapFor('01')).toBe(data.priceMapFor(' 01'));
    expect(data.priceMapFor('02')).not.toBe(data.priceMapFor('01'));
  });
});

describe('branches', () => {
  it('overlays the location row by key, keeping catalogue order per client', () => {
    const branches = [
      { CLAVE: '7|002', CLIENTE: '7', RENGLON: '2', LATITUD: -25, LONGITUD: -57 },
      { CLIENTE: '7', RENGLON: '1', LATITUD: '', LONGITUD: '' },
      { CLAVE: '8|001', CLIENTE: '8', RENGLON: '1' },
    ];
    const data = buildOrderMasterData(
      rows({
        branches,
        locations: [
          { CLAVE: '7|001', LATITUD: -26.5, LONGITUD: -56.1, FECHA_ULTIMA_UBICACION: 'x' },
          { CLAVE: '7|002', LATITUD: '', LONGITUD: null },
        ],
      }),
    );
    expect(data.branchesOf(7).map((b) => [b.RENGLON, b.LATITUD, b.LONGITUD, b.FECHA_ULTIMA_UBICACION])).toEqual([
      ['2', '', null, ''],
      ['1', -26.5, -56.1, 'x'],
    ]);
    // The shared cached rows stay as they were.
    expect(branches[1].LATITUD).toBe('');
  });
});

describe('search over the index', () => {
  const clients = [
    { NUMERO: '1', RAZONSOC: 'CARNICERÍA PEÑA', CUIT: '80011', LOCALIDAD: 'ASUNCIÓN' },
    { NUMERO: '2', RAZONSOC: 'Despensa Doña Ana', CUIT: '80022', LOCALIDAD: 'Luque', FANTASIA: 'La Esquina' },
    { NUMERO: '3', RAZONSOC: 'SUPER 3', CUIT: '3', LOCALIDAD: 'Encarnación' },
  ];
  const data = buildOrderMasterData(rows({ clients }));
  const find = (q: string, limit?: number) =>
    searchIndex(data.clientIndex, normText(q), limit).map((i) => clients[i].NUMERO);

  it.each([
    ['lower case without accents finds upper case with accents', 'pena', ['1']],
    ['the town counts', 'asuncion', ['1']],
    ['accents typed find plain text', 'DOÑA', ['2']],
    ['trade name', 'esquina', ['2']],
    ['catalogue order, several hits', 'ion', ['1', '3']],
    ['one character shows nothing', 'a', []],
    ['one character after normalisation shows nothing', ' á ', []],
    ['no hit', 'zzz', []],
  ])('%s', (_n, q, hits) => {
    expect(find(q)).toEqual(hits);
  });

  it('the one-text search finds exactly what the row-by-row scan finds', () => {
    const row = fc.stringMatching(/^[A-C |]{0,12}$/);
    fc.assert(
      fc.property(
        fc.array(row, { maxLength: 40 }),
        fc.stringMatching(/^[A-C |]{0,4}$/),
        fc.integer({ min: 1, max: 25 }),
        (rows, q, limit) => {
          expect(searchPrepared(prepareIndex(rows), q, limit)).toEqual(searchIndex(rows, q, limit));
        },
      ),
    );
  });

  it('a search typed on from the last one, or back, still finds exactly what the full scan finds', () => {
    const row = fc.stringMatching(/^[AB ]{0,10}$/);
    fc.assert(
      fc.property(
        fc.array(row, { maxLength: 60 }),
        fc.array(fc.stringMatching(/^[AB ]{0,5}$/), { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 6 }),
        (rows, typed, limit) => {
          const index = prepareIndex(rows);
          // Each query grows from the one before (typing), or starts again (a new word).
          let q = '';
          for (const piece of typed) {
            q = piece.startsWith(' ') ? piece : q + piece;
            expect(searchPrepared(index, q, limit)).toEqual(searchIndex(rows, q, limit));
          }
        },
      ),
    );
  });

  it('stops at the limit', () => {
    const many = Array.from({ length: 50 }, (_, i) => `X${i} | CARNE`);
    expect(searchIndex(many, 'CARNE')).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});

describe('kept in memory', () => {
  beforeEach(() => {
    resetAll();
    reads.count = 0;
    reads.rows = { clientes: [{ NUMERO: '1', RAZONSOC: 'UNO' }] };
  });

  it('reads the five stores once and again only after the cache drops', async () => {
    const { orderMasterData } = await import('./masterData');
    const { invalidateMasterCache } = await import('../store/localDb');
    const first = await orderMasterData();
    expect(await orderMasterData()).toBe(first);
    expect(reads.count).toBe(5);
    reads.rows = { clientes: [{ NUMERO: '2', RAZONSOC: 'DOS' }] };
    invalidateMasterCache('client_locations');
    const second = await orderMasterData();
    expect(second).not.toBe(first);
    expect(second.clientIndex).toEqual(['2 | DOS |  |  | ']);
    expect(reads.count).toBe(10);
  });

  it('prewarms only for the roles that take orders', async () => {
    const { prewarmOrderMasters } = await import('./masterData');
    const { setCurrentUser } = await import('../shell/current');
    setCurrentUser({ USUARIO: 'e', ROL: 'ENTREGADOR' });
    await prewarmOrderMasters();
    expect(reads.count).toBe(0);
    setCurrentUser({ USUARIO: 'a', ROL: 'ADMIN' });
    await prewarmOrderMasters();
    expect(reads.count).toBe(5);
  });
});
