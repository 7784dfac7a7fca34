import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildOrderMasterData, searchPrepared, type MasterRows } from './masterData';
import { cachedMasterRows, idbPutMany, idbPutOne, invalidateMasterCache, writeSnapshot } from '../store/localDb';
import { freshDatabases, rawGet } from '../testing/db';

const norm = vi.hoisted(() => ({ calls: 0 }));

vi.mock('../shell/formats', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/formats')>();
  return {
    ...real,
    normText: (v: unknown) => {
      norm.calls++;
      return real.normText(v);
    },
  };
});

beforeEach(freshDatabases);

const CLIENTS = [
  { NUMERO: 1, RAZONSOC: 'Almacén Peña', CUIT: '80012345-6', FANTASIA: 'Doña Ñata', LOCALIDAD: 'Luque' },
  { NUMERO: 2, RAZONSOC: 'Carnicería Ruiz', CUIT: '', FANTASIA: null, LOCALIDAD: 'Asunción' },
  { NUMERO: 3, RAZONSOC: 'Super 3', LOCALIDAD: 'Limpio' },
];
const ARTICLES = [{ NUMERO: 10, DESCRIP: 'Lomo vacuno', CODBARRAS: '7840001' }];

async function built(): Promise<ReturnType<typeof buildOrderMasterData>> {
  const rows: MasterRows = {
    clients: await cachedMasterRows('clientes'),
    articles: await cachedMasterRows('articulos'),
    branches: [],
    prices: [],
    locations: [],
  };
  return buildOrderMasterData(rows);
}

describe('search texts kept in the catalogue snapshot', () => {
  it('a cold read from the snapshot searches as before without normalising a row again', async () => {
    await idbPutMany('clientes', CLIENTS);
    await idbPutMany('articulos', ARTICLES);
    const first = await built();
    expect(await writeSnapshot('clientes')).toBe(true);
    expect(await writeSnapshot('articulos')).toBe(true);
    // Still encrypted at rest, texts included.
    const stored = await rawGet('catalogue_snapshot', 'clientes');
    expect(new TextDecoder().decode(new Uint8Array(stored!.data as ArrayBuffer))).not.toMatch(/almacen|pena/i);

    invalidateMasterCache();
    norm.calls = 0;
    const cold = await built();
    expect(norm.calls).toBe(0);
    expect(cold.clientIndex).toEqual(first.clientIndex);
    expect(cold.articleSearch.joined).toBe(first.articleSearch.joined);
    for (const [q, hits] of [
      ['PENA', [0]],
      ['LU', [0]],
      ['RUIZ', [1]],
      ['80012', [0]],
      ['ZZ', []],
    ] as const) {
      expect(searchPrepared(cold.clientSearch, q)).toEqual(hits);
    }

    // A changed row drops the snapshot; only that row is normalised for the next build.
    await idbPutOne('clientes', { NUMERO: 2, RAZONSOC: 'Carnicería Ortiz', LOCALIDAD: 'Asunción' });
    norm.calls = 0;
    const patched = await built();
    expect(norm.calls).toBe(5);
    expect(patched.clients.map((c) => c.NUMERO)).toEqual([1, 2, 3]);
    expect(searchPrepared(patched.clientSearch, 'ORTIZ')).toEqual([1]);
    expect(searchPrepared(patched.clientSearch, 'RUIZ')).toEqual([]);
    expect(await rawGet('catalogue_snapshot', 'clientes')).toBeUndefined();

    // Clients read record by record once more are normalised again; the articles' copy still holds.
    invalidateMasterCache();
    norm.calls = 0;
    await built();
    expect(norm.calls).toBe(CLIENTS.length * 5);
  });
});

describe('branches read after the rest', () => {
  it('has none until they arrive, then overlays them; a failed read leaves none and says so', async () => {
    let arrive: (rows: { branches: Record<string, unknown>[]; locations: Record<string, unknown>[] }) => void = () =>
      undefined;
    const later = new Promise<Parameters<typeof arrive>[0]>((r) => (arrive = r));
    const rows: MasterRows = { clients: CLIENTS, articles: [], branches: [], prices: [], locations: [] };
    const data = buildOrderMasterData(rows, later);
    expect(data.branchesLoaded()).toBe(false);
    expect(data.branchesOf(1)).toEqual([]);
    expect(data.clientByNumber('2')).toBe(CLIENTS[1]);
    arrive({
      branches: [{ CLAVE: '1|001', CLIENTE: 1, RENGLON: 1, LATITUD: '' }],
      locations: [{ CLAVE: '1|001', LATITUD: -25.3, LONGITUD: -57.6, FECHA_ULTIMA_UBICACION: 'hoy' }],
    });
    await data.branchesReady;
    expect(data.branchesLoaded()).toBe(true);
    expect(data.branchesOf(1)).toEqual([
      { CLAVE: '1|001', CLIENTE: 1, RENGLON: 1, LATITUD: -25.3, LONGITUD: -57.6, FECHA_ULTIMA_UBICACION: 'hoy' },
    ]);

    const failed = buildOrderMasterData(rows, Promise.reject(new Error('sin base')));
    await expect(failed.branchesReady).rejects.toThrow('sin base');
    expect(failed.branchesLoaded()).toBe(false);
    expect(failed.branchesOf(1)).toEqual([]);
  });
});
