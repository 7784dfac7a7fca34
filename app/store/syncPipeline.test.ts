/*
 * Pins down how downloading and storing overlap when several catalogue entities are synchronised.
 * `watch` writes requests and finished IndexedDB transactions into the shared `events` list, and
 * the tests compare that list with the exact order expected. The outbox is mocked, so only
 * catalogue work is in play.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, json, loadPage, scriptedFetch } from '../testing/world';
import { FakeCatalogServer } from '../testing/servers';

vi.mock('./outbox', () => ({ flushOutbox: vi.fn(async () => ({ sent: 0, pending: 0, stopped: false })) }));

let server: FakeCatalogServer;
let events: string[];

async function load() {
  // Modules are imported again after the reset, so module-level state from the previous test is
  // not carried over.
  vi.resetModules();
  const session = await import('../session/session');
  const current = await import('../shell/current');
  session.setSessionToken('tok-1');
  current.setCurrentUser({ USUARIO: 'ana', NOMBRE: 'Ana', ROL: 'VENDEDOR' });
  return { db: await import('./localDb'), sync: await import('./catalogSync') };
}

// Requests, catalogue commits and cursor writes, in the order they happen.
function watch(): void {
  scriptedFetch((url, call) => {
    // Only master page requests are recorded, as entity and starting version: `get CLIENTES@2`
    // asks for what follows version 2. Other requests are answered but leave no event.
    const m = /sync\/master\/([A-Z]+)\?.*after_version=(\d+)/.exec(url);
    if (m) events.push(`get ${m[1]}@${m[2]}`);
    return server.route(url, call);
  });
  // The real method is kept before the spy replaces it; calling it through the prototype inside
  // the mock would recurse without end.
  const realTransaction = IDBDatabase.prototype.transaction;
  vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const tx = realTransaction.apply(this, args);
    // `transaction` takes one store name or a list of them; flattening handles both, and the first
    // name labels the event.
    const store = String([...[args[0]].flat()][0]);
    if (args[1] === 'readwrite' && ['clientes', 'sucursales', 'geografica', 'meta'].includes(store)) {
      // The event is logged on `complete`, when the transaction has committed, not when its writes
      // were queued.
      tx.addEventListener('complete', () => events.push(`${store === 'meta' ? 'cursor' : 'commit'} ${store}`));
    }
    return tx;
  });
}

beforeEach(() => {
  freshWorld();
  loadPage();
  events = [];
  server = new FakeCatalogServer();
  // Two records per page split the three clients into two pages, versions 1 and 2 and then 3, so
  // the order between pages of one entity shows as well.
  server.pageSize = 2;
  server.tables.CLIENTES = [1, 2, 3].map((n) => ({ NUMERO: n, NOMBRE: `C${n}`, VERSION: n }));
  server.tables.SUCURSALES = [{ CLAVE: '1|001', CLIENTE: 1, VERSION: 4 }];
  server.tables.GEOGRAFICA = [{ CLAVE: 'ASU', VERSION: 2 }];
  server.versions = { CLIENTES: 3, SUCURSALES: 4, ARTICULOS: 0, PRECIOS: 0, GEOGRAFICA: 2 };
  // The last page of each entity is slow to arrive, so a later request could overtake a commit.
  server.delay = (path, n) => (path.endsWith('/CLIENTES') && n === 2 ? 15 : 0);
});

describe('entities in one download pipeline', () => {
  it("asks for the next entity while the last page commits, and stores each cursor before the next entity's rows", async () => {
    const s = await load();
    watch();
    // Five rows are three clients, one branch and one geographic record. ARTICULOS and PRECIOS
    // stand at version 0 and cause no request.
    expect(await s.sync.syncMasters()).toEqual({ updated: true, rows: 5, entities: 3 });
    expect(events).toEqual([
      'get CLIENTES@0',
      'get CLIENTES@2',
      'commit clientes',
      'get SUCURSALES@0',
      'commit clientes',
      'cursor meta',
      'get GEOGRAFICA@0',
      'commit sucursales',
      'cursor meta',
      'commit geografica',
      'cursor meta',
    ]);
    expect(await s.sync.masterCursors()).toMatchObject({ CLIENTES: 3, SUCURSALES: 4, GEOGRAFICA: 2 });
  });

  it('a failed page of a later entity keeps the cursors of the finished ones and writes nothing after it', async () => {
    server.fault = (path) => (path.endsWith('/GEOGRAFICA') ? json(500, { detail: 'caído' }) : undefined);
    const s = await load();
    watch();
    await expect(s.sync.syncMasters()).rejects.toBeTruthy();
    const failedAt = events.indexOf('get GEOGRAFICA@0');
    // Without this check a missing request would give -1, and the slice below would start at 0 and
    // compare the whole list.
    expect(failedAt).toBeGreaterThan(0);
    // The branches' page under way when the request failed still ends with its cursor, and nothing more.
    expect(events.slice(failedAt + 1)).toEqual(['commit sucursales', 'cursor meta']);
    expect(await s.sync.masterCursors()).toMatchObject({ CLIENTES: 3, SUCURSALES: 4, GEOGRAFICA: 0 });
    expect(await s.db.idbCount('geografica')).toBe(0);
  });
});
