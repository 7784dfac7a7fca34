import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeView,
  chip,
  freshWorld,
  json,
  loadPage,
  noticeTexts,
  scriptedFetch,
  setOnline,
  settle,
  shown,
  startAnew,
  useFakeClock,
} from '../testing/world';
import { FakeCatalogServer, type Row } from '../testing/servers';

// The outbox has its own tests; here only its entry point matters.
const outbox = vi.hoisted(() => ({
  flushOutbox: vi.fn(),
}));
vi.mock('./outbox', () => outbox);

// The real overlay, with every call recorded.
const overlay = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('../shell/frame', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/frame')>();
  return {
    ...real,
    syncProgress: (...args: Parameters<typeof real.syncProgress>) => {
      overlay.calls.push(args);
      real.syncProgress(...args);
    },
  };
});

async function load() {
  return startAnew('catalog sync', async () => ({
    hooks: await import('../shell/hooks'),
    session: await import('../session/session'),
    api: await import('../session/api'),
    current: await import('../shell/current'),
    modules: await import('../shell/modules'),
    frame: await import('../shell/frame'),
    pending: await import('../shell/pending'),
    db: await import('./localDb'),
    sync: await import('./catalogSync'),
  }));
}

type Loaded = Awaited<ReturnType<typeof load>>;
let s: Loaded;
let server: FakeCatalogServer;

function signIn(user: Row = { USUARIO: 'ana', NOMBRE: 'Ana', ROL: 'VENDEDOR' }): void {
  s.session.setSessionToken('tok-1');
  localStorage.setItem('nm_user', JSON.stringify(user));
  s.current.setCurrentUser(user);
}

// The home screen as far as these tests need it (rendering it would start the real timers).
function atHome(): void {
  s.frame.showView('home-view');
  s.frame.showEl('top-logout');
}

async function seed(): Promise<void> {
  await s.db.idbPutMany('clientes', [{ NUMERO: 900, NOMBRE: 'Ya estaba' }]);
  await s.db.idbPutMany('articulos', [{ NUMERO: 1, NOMBRE: 'Vacío' }]);
}

function kv(key: string): unknown {
  const text = localStorage.getItem(key);
  return text === null ? undefined : JSON.parse(text);
}

async function keys(store: 'clientes' | 'precios' | 'sucursales'): Promise<unknown[]> {
  const field = store === 'clientes' ? 'NUMERO' : 'CLAVE';
  return (await s.db.idbAll(store)).map((r) => r[field]);
}

function clients(from: number, n: number, version = (i: number) => from + i): Row[] {
  return Array.from({ length: n }, (_, i) => ({
    NUMERO: from + i,
    NOMBRE: `Cliente ${from + i}`,
    VERSION: version(i),
  }));
}

const master = (entity: string, q: string) => `/api/v1/sync/master/${entity}?${q}`;

beforeEach(async () => {
  freshWorld();
  loadPage();
  overlay.calls.length = 0;
  server = new FakeCatalogServer();
  scriptedFetch(server.route);
  outbox.flushOutbox.mockReset().mockImplementation(async () => {
    server.log.push('flush');
    return { sent: 0, pending: 0, stopped: false };
  });
  s = await load();
  signIn();
});

afterEach(async () => {
  // The overlay's late hide must fire here, not in the next test (fake timers are simply dropped).
  if (!vi.isFakeTimers()) {
    await vi.waitFor(() => expect(shown('sync-progress-overlay')).toBe(false), { timeout: 2000, interval: 20 });
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('catalogue check', () => {
  it('sends all five cursors and the stored signature, and downloads nothing when the versions equal them', async () => {
    await s.db.idbMetaSet('cursor_CLIENTES', 12);
    await s.db.idbMetaSet('cursor_PRECIOS', 4);
    localStorage.setItem('nm_scope_signature', JSON.stringify('SCOPE-OLD'));
    server.versions = { CLIENTES: 12, SUCURSALES: 0, ARTICULOS: 0, PRECIOS: 4, GEOGRAFICA: 0 };
    server.signature = 'SCOPE-2';

    expect(await s.sync.syncMasters()).toEqual({ updated: false, rows: 0, entities: 0 });
    expect(server.checks).toEqual([
      {
        cursors: { CLIENTES: 12, SUCURSALES: 0, ARTICULOS: 0, PRECIOS: 4, GEOGRAFICA: 0 },
        scope_signature: 'SCOPE-OLD',
      },
    ]);
    expect(server.masterRequests()).toEqual([]);
    expect(kv('nm_scope_signature')).toBe('SCOPE-2');

    // No stored signature goes as empty text; an answer without one stores empty text.
    localStorage.removeItem('nm_scope_signature');
    server.signature = undefined;
    await s.sync.syncMasters();
    expect(server.checks[1]).toMatchObject({ scope_signature: '' });
    expect(kv('nm_scope_signature')).toBe('');
  });

  it('downloads the moved entities in catalogue order with keyset pages and moves their cursors', async () => {
    await s.db.idbPutMany('clientes', [
      { NUMERO: 3, NOMBRE: 'Se da de baja' },
      { NUMERO: 9, NOMBRE: 'Fuera del rango' },
    ]);
    server.pageSize = 2;
    server.tables.CLIENTES = [...clients(1, 2), { NUMERO: 3, ACTIVO: 0, VERSION: 3 }, { NUMERO: 4, VERSION: 3 }];
    server.tables.SUCURSALES = [{ CLAVE: '120|001', NOMBRE: 'Casa central', VERSION: 5 }];
    server.tables.GEOGRAFICA = [{ CLAVE: 'ASU', VERSION: 2 }];
    // The server's key order is not the download order.
    server.versions = { GEOGRAFICA: 2, SUCURSALES: 5, CLIENTES: 3, ARTICULOS: 0, PRECIOS: 0 };

    expect(await s.sync.syncMasters()).toEqual({ updated: true, rows: 6, entities: 3 });
    expect(server.masterRequests()).toEqual([
      master('CLIENTES', 'since=0&until=3&limit=2000&after_version=0&after_key='),
      master('CLIENTES', 'since=0&until=3&limit=2000&after_version=2&after_key=2'),
      master('SUCURSALES', 'since=0&until=5&limit=2000&after_version=0&after_key='),
      master('GEOGRAFICA', 'since=0&until=2&limit=2000&after_version=0&after_key='),
    ]);
    expect(await keys('clientes')).toEqual([1, 2, 4, 9]);
    expect(await s.db.idbGetOne('sucursales', '120|001')).toMatchObject({ NOMBRE: 'Casa central' });
    expect(await s.sync.masterCursors()).toEqual({
      CLIENTES: 3,
      SUCURSALES: 5,
      ARTICULOS: 0,
      PRECIOS: 0,
      GEOGRAFICA: 2,
    });
  });

  describe('the list a first download leaves in memory', () => {
    const keysOf = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r.NUMERO);
    beforeEach(() => {
      server.pageSize = 2;
      // Keys out of order across pages, and one that leaves.
      server.tables.CLIENTES = [
        { NUMERO: 5, VERSION: 1 },
        { NUMERO: 2, VERSION: 1 },
        { NUMERO: 9, ACTIVO: 0, VERSION: 2 },
        { NUMERO: 1, VERSION: 3 },
      ];
      server.versions = { ...server.versions, CLIENTES: 3 };
    });

    it('is what an empty store received, as a read gives it, with no read of the store', async () => {
      await s.sync.syncMasters();
      expect(s.db.hasCachedMasterRows('clientes')).toBe(true);
      const held = await s.db.cachedMasterRows('clientes');
      expect(keysOf(held)).toEqual([1, 2, 5]);
      expect(held).toEqual(await s.db.idbAll('clientes'));
    });

    it('is not kept when the store held rows before (they may not all come again)', async () => {
      await s.db.idbPutMany('clientes', [{ NUMERO: 40 }]);
      s.db.invalidateMasterCache();
      await s.sync.syncMasters();
      expect(s.db.hasCachedMasterRows('clientes')).toBe(false);
      expect(keysOf(await s.db.cachedMasterRows('clientes'))).toEqual([1, 2, 5, 40]);
    });

    it('matches the store when another write lands during the download', async () => {
      const writes: Promise<unknown>[] = [];
      server.fault = (path: string, n: number) => {
        // As the second page is asked for, while the first commits.
        if (path.endsWith('/master/CLIENTES') && n === 2) {
          writes.push(s.db.idbPutOne('clientes', { NUMERO: 50, NOMBRE: 'Alta en el teléfono' }));
        }
        return undefined;
      };
      await s.sync.syncMasters();
      await Promise.all(writes);
      expect(writes).toHaveLength(1);
      expect(keysOf(await s.db.cachedMasterRows('clientes'))).toEqual(keysOf(await s.db.idbAll('clientes')));
      expect(keysOf(await s.db.idbAll('clientes'))).toContain(50);
    });
  });

  it.each([
    ['the server reports a scope change', 'SCOPE-A', true],
    // The clean start drops the signature but keeps the prices: an older server says nothing.
    ['prices are held without a signature', '', false],
  ])('when %s, empties the prices and downloads them from 0, leaving the clients alone', async (_l, held, changed) => {
    await s.db.idbPutMany('precios', [{ CLAVE: 'L1|10', PRECIO: 100 }]);
    await s.db.idbPutMany('clientes', [{ NUMERO: 1, NOMBRE: 'Global' }]);
    await s.db.idbMetaSet('cursor_PRECIOS', 9);
    await s.db.idbMetaSet('cursor_CLIENTES', 4);
    if (held) localStorage.setItem('nm_scope_signature', JSON.stringify(held));
    else localStorage.removeItem('nm_scope_signature');
    server.scopeChanged = changed;
    server.signature = 'SCOPE-B';
    server.versions = { CLIENTES: 4, SUCURSALES: 0, ARTICULOS: 0, PRECIOS: 9, GEOGRAFICA: 0 };
    server.tables.PRECIOS = [{ CLAVE: 'L2|10', PRECIO: 120, VERSION: 7 }];

    expect(await s.sync.syncMasters()).toEqual({ updated: true, rows: 1, entities: 1 });
    expect(server.masterRequests()).toEqual([
      master('PRECIOS', 'since=0&until=9&limit=2000&after_version=0&after_key='),
    ]);
    expect(await keys('precios')).toEqual(['L2|10']);
    expect(await s.db.idbAll('clientes')).toEqual([{ NUMERO: 1, NOMBRE: 'Global' }]);
    expect(await s.sync.masterCursors()).toMatchObject({ PRECIOS: 9, CLIENTES: 4 });
    expect(kv('nm_scope_signature')).toBe('SCOPE-B');
  });
});

describe('entity download', () => {
  it('goes on with an empty key or the previous version when the page leaves them out, and counts received as expected without a total', async () => {
    server.sequences.CLIENTES = [
      { items: clients(1, 2), has_more: true, next_after_version: 5, next_after_key: 'k2' },
      { items: clients(3, 1), has_more: true, next_after_version: 6 },
      { items: clients(4, 1), has_more: true, next_after_key: 'k4' },
      { items: clients(5, 1), has_more: false, total_changes: 10 },
    ];
    const progress: [number, number][] = [];
    expect(await s.sync.syncEntity('CLIENTES', 4, 8, (got, of) => progress.push([got, of]))).toBe(5);
    expect(server.masterRequests()).toEqual([
      master('CLIENTES', 'since=4&until=8&limit=2000&after_version=4&after_key='),
      master('CLIENTES', 'since=4&until=8&limit=2000&after_version=5&after_key=k2'),
      master('CLIENTES', 'since=4&until=8&limit=2000&after_version=6&after_key='),
      master('CLIENTES', 'since=4&until=8&limit=2000&after_version=6&after_key=k4'),
    ]);
    expect(progress).toEqual([
      [2, 2],
      [3, 2],
      [4, 2],
      [5, 10],
    ]);
    expect(await s.db.idbMetaGet('cursor_CLIENTES')).toBe(8);
  });

  it.each([
    {
      label: 'the third page request fails',
      breakIt: () => {
        // A 500 keeps the link state as it is, so no "server is back" run starts later.
        server.fault = (path, n) => (path.includes('/sync/master/') && n === 3 ? json(500, {}) : undefined);
      },
      keptAfterFailure: [11, 12, 13, 14],
    },
    {
      label: 'the second page cannot be stored',
      breakIt: () => {
        server.tables.CLIENTES[3] = { NUMERO: { roto: true }, VERSION: 14 };
      },
      keptAfterFailure: [11, 12],
    },
  ])(
    'leaves the cursor where it was when $label, and the next run finishes the range',
    async ({ breakIt, keptAfterFailure }) => {
      await s.db.idbMetaSet('cursor_CLIENTES', 10);
      server.pageSize = 2;
      server.tables.CLIENTES = clients(11, 6);
      breakIt();
      const stillOpen = watchConnections();
      await expect(s.sync.syncEntity('CLIENTES', 10, 16)).rejects.toBeTruthy();
      // The connection opened ahead for the page that never came is closed too.
      await vi.waitFor(() => expect(stillOpen()).toBe(0));
      expect(await s.db.idbMetaGet('cursor_CLIENTES')).toBe(10);
      // Pages before the failure stay; nothing after it is written.
      expect(await keys('clientes')).toEqual(keptAfterFailure);

      server.fault = () => undefined;
      server.tables.CLIENTES = clients(11, 6);
      server.log.length = 0;
      expect(await s.sync.syncEntity('CLIENTES', 10, 16)).toBe(6);
      expect(server.masterRequests()).toEqual([
        master('CLIENTES', 'since=10&until=16&limit=2000&after_version=10&after_key='),
        master('CLIENTES', 'since=10&until=16&limit=2000&after_version=12&after_key=12'),
        master('CLIENTES', 'since=10&until=16&limit=2000&after_version=14&after_key=14'),
      ]);
      expect(await s.db.idbMetaGet('cursor_CLIENTES')).toBe(16);
      expect(await keys('clientes')).toEqual([11, 12, 13, 14, 15, 16]);
    },
  );

  it('gives up on a server that keeps answering an empty page at the same position', async () => {
    server.sequences.CLIENTES = [{ items: [], has_more: true, next_after_version: 4, next_after_key: '' }];
    const stillOpen = watchConnections();
    await expect(s.sync.syncEntity('CLIENTES', 4, 8)).rejects.toThrow('SYNC_PAGING_STALLED');
    await vi.waitFor(() => expect(stillOpen()).toBe(0));
    expect(server.masterRequests()).toHaveLength(1);
    expect(await s.db.idbMetaGet('cursor_CLIENTES')).toBe(0);
  });

  /** Connections asked for from now on and not closed yet. */
  function watchConnections(): () => number {
    let open = 0;
    const realOpen = indexedDB.open.bind(indexedDB);
    vi.spyOn(indexedDB, 'open').mockImplementation((...args: Parameters<IDBFactory['open']>) => {
      open++;
      return realOpen(...args);
    });
    const realClose = IDBDatabase.prototype.close;
    vi.spyOn(IDBDatabase.prototype, 'close').mockImplementation(function (this: IDBDatabase) {
      open--;
      return realClose.call(this);
    });
    return () => open;
  }

  /** Records the clientes write transactions; `hold(i)` keeps the i-th open until it returns false. */
  function watchCommits(hold: (i: number) => boolean = () => false) {
    const writes = new Map<IDBTransaction, string[]>();
    const seen = { started: 0, committed: [] as string[][] };
    const realTransaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      const tx = realTransaction.apply(this, args);
      if ([args[0]].flat().includes('clientes') && args[1] === 'readwrite') {
        const i = seen.started++;
        writes.set(tx, []);
        tx.addEventListener('complete', () => seen.committed.push(writes.get(tx) ?? []));
        // A chain of reads keeps the transaction from committing while held; the writer's own
        // early commit would end that chain, so it waits for the release like the database would.
        const realCommit = tx.commit.bind(tx);
        tx.commit = () => {
          if (!hold(i)) realCommit();
        };
        const os = tx.objectStore('clientes');
        const spin = () => {
          if (hold(i)) realGet.call(os, -1).onsuccess = spin;
        };
        spin();
      }
      return tx;
    });
    const realGet = IDBObjectStore.prototype.get;
    const realPut = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'clientes') writes.get(this.transaction)?.push(String((args[0] as Row).NUMERO));
      return realPut.apply(this, args);
    });
    const realDelete = IDBObjectStore.prototype.delete;
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key) {
      if (this.name === 'clientes') writes.get(this.transaction)?.push('-' + String(key));
      return realDelete.call(this, key);
    });
    return seen;
  }

  function sequence(pages: Row[][]): void {
    server.sequences.CLIENTES = pages.map((items, i) => ({
      items,
      total_changes: pages.flat().length,
      has_more: i < pages.length - 1,
      next_after_version: 1,
      next_after_key: `p${i + 1}`,
    }));
  }

  it('commits pages strictly in order when the answers arrive out of step, with at most two pages in flight', async () => {
    // Later pages overwrite and delete keys of earlier ones, so a commit out of order shows.
    const pages: Row[][] = [
      [
        { NUMERO: 1, NOMBRE: 'uno' },
        { NUMERO: 2, NOMBRE: 'dos' },
        { NUMERO: 3, NOMBRE: 'tres' },
      ],
      [
        { NUMERO: 4, NOMBRE: 'cuatro' },
        { NUMERO: 1, NOMBRE: 'uno bis' },
        { NUMERO: 5, NOMBRE: 'cinco' },
      ],
      [
        { NUMERO: 2, ACTIVO: 0 },
        { NUMERO: 6, NOMBRE: 'seis' },
        { NUMERO: 7, NOMBRE: 'siete' },
      ],
      [
        { NUMERO: 1, NOMBRE: 'uno final' },
        { NUMERO: 8, NOMBRE: 'ocho' },
        { NUMERO: 9, NOMBRE: 'nueve' },
      ],
      [
        { NUMERO: 5, ACTIVO: false },
        { NUMERO: 10, NOMBRE: 'diez' },
        { NUMERO: 2, NOMBRE: 'dos vuelve' },
      ],
    ];
    sequence(pages);
    const delays = [0, 12, 0, 6, 1];
    server.delay = (path, n) => (path.includes('/sync/master/') ? delays[n - 1] : 0);
    const seen = watchCommits();
    const committedAtRequest: number[] = [];
    const realRoute = server.route;
    scriptedFetch((url, call) => {
      if (url.includes('/sync/master/')) committedAtRequest.push(seen.committed.length);
      return realRoute(url, call);
    });

    expect(await s.sync.syncEntity('CLIENTES', 0, 30)).toBe(15);

    expect(seen.committed).toEqual(
      pages.map((p) => p.map((r) => (r.ACTIVO === 0 || r.ACTIVO === false ? '-' : '') + r.NUMERO)),
    );
    // Page n+1 is asked for before page n is committed, and only after page n-1 is.
    expect(committedAtRequest).toEqual([0, 0, 1, 2, 3]);
    const rows = await s.db.idbAll<{ NUMERO: number; NOMBRE: string }>('clientes');
    expect(rows.map((r) => [r.NUMERO, r.NOMBRE])).toEqual([
      [1, 'uno final'],
      [2, 'dos vuelve'],
      [3, 'tres'],
      [4, 'cuatro'],
      [6, 'seis'],
      [7, 'siete'],
      [8, 'ocho'],
      [9, 'nueve'],
      [10, 'diez'],
    ]);
    expect(await s.db.idbMetaGet('cursor_CLIENTES')).toBe(30);
  });

  it('fetches the next page while one is encrypted, and encrypts it while the one before commits', async () => {
    const pages: Row[][] = [0, 1, 2].map((p) => [1, 2].map((r) => ({ NUMERO: p * 10 + r, NOMBRE: `p${p}r${r}` })));
    sequence(pages);
    // Encryption of each page and each commit wait until the test lets them go.
    const gates = pages.map(() => {
      let open: () => void = () => undefined;
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { open, opened };
    });
    const commitOpen = pages.map(() => false);
    const encrypting = new Set<number>();
    const realEncrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'encrypt').mockImplementation(async (algorithm, key, data) => {
      const { NOMBRE } = JSON.parse(new TextDecoder().decode(data as Uint8Array)) as { NOMBRE: string };
      const page = Number(NOMBRE[1]);
      encrypting.add(page);
      await gates[page].opened;
      return realEncrypt(algorithm, key, data);
    });
    const seen = watchCommits((i) => !commitOpen[i]);
    const state = () => ({
      requests: server.masterRequests().length,
      encrypting: [...encrypting],
      commits: seen.started,
    });
    // Waits for what must happen, then gives anything that must not a chance to happen too.
    const reach = async (expected: ReturnType<typeof state>) => {
      await vi.waitFor(() => expect(state()).toEqual(expected), { interval: 2, timeout: 5000 });
      await settle(20);
      expect(state()).toEqual(expected);
    };

    const run = s.sync.syncEntity('CLIENTES', 0, 9);
    await reach({ requests: 2, encrypting: [0], commits: 0 });

    gates[0].open();
    // Page 1 commits while page 2 is encrypted; page 3 waits: two pages are in flight.
    await reach({ requests: 2, encrypting: [0, 1], commits: 1 });

    gates[1].open();
    // Page 2 goes to the database as soon as it is ready, behind page 1; page 3 is asked for
    // only once page 1 is complete.
    await reach({ requests: 2, encrypting: [0, 1], commits: 2 });
    expect(seen.committed).toEqual([]);

    commitOpen[0] = true;
    await reach({ requests: 3, encrypting: [0, 1, 2], commits: 2 });
    expect(seen.committed).toEqual([['1', '2']]);

    gates[2].open();
    commitOpen[1] = true;
    commitOpen[2] = true;
    expect(await run).toBe(6);
    expect(seen.committed).toEqual([
      ['1', '2'],
      ['11', '12'],
      ['21', '22'],
    ]);
  });
});

describe('automatic run', () => {
  it('runs the steps in order and reports the first synchronisation on the overlay', async () => {
    server.pageSize = 1000;
    server.tables.CLIENTES = clients(1, 1500, () => 1);
    server.tables.ARTICULOS = [{ NUMERO: 77, NOMBRE: 'Costilla', VERSION: 3 }];
    server.versions = { ...server.versions, CLIENTES: 1, ARTICULOS: 3 };

    expect(await s.sync.automaticSync({ initial: false })).toBe(true);

    expect(server.log.map((l) => l.replace(/\?.*/, ''))).toEqual([
      'flush',
      'GET /api/v1/bootstrap',
      'POST /api/v1/sync/check',
      'GET /api/v1/sync/master/CLIENTES',
      'GET /api/v1/sync/master/CLIENTES',
      // A first download asks for the operational lists beside the last entity's pages.
      'GET /api/v1/sync/pull',
      'GET /api/v1/sync/master/ARTICULOS',
    ]);
    expect(overlay.calls).toEqual([
      [true, 'Preparando datos', 'Primera sincronización del dispositivo…', 4, 'Solo la carga inicial'],
      [true, 'Preparando datos', 'Descargando Clientes…', 37, '1.000 / 1.500'],
      [true, 'Preparando datos', 'Descargando Clientes…', 51, '1.500 / 1.500'],
      [true, 'Preparando datos', 'Descargando Productos…', 94, '1 / 1'],
      [true, 'Preparando datos', 'Actualizando pedidos y entregas…', 96, 'Últimos datos'],
      [true, 'Datos listos', 'La información quedó guardada en el teléfono.', 100, '1.501 registros procesados'],
    ]);
    expect(document.getElementById('sync-progress-percent')?.textContent).toBe('100%');
    expect(await s.db.idbCount('clientes')).toBe(1500);
    expect(Date.parse(String(kv('nm_last_sync')))).not.toBeNaN();
  });

  it('goes from 4 % straight to 96 % when nothing is due and hides the overlay 650 ms after "Catálogo actualizado"', async () => {
    useFakeClock();
    vi.setSystemTime(new Date('2025-03-04T12:00:00Z'));
    expect(await s.sync.automaticSync({ initial: false })).toBe(true);
    expect(overlay.calls).toEqual([
      [true, 'Preparando datos', 'Primera sincronización del dispositivo…', 4, 'Solo la carga inicial'],
      [true, 'Preparando datos', 'Actualizando pedidos y entregas…', 96, 'Últimos datos'],
      [true, 'Datos listos', 'La información quedó guardada en el teléfono.', 100, 'Catálogo actualizado'],
    ]);
    expect(kv('nm_last_sync')).toBe('2025-03-04T12:00:00.000Z');
    vi.advanceTimersByTime(649);
    expect(shown('sync-progress-overlay')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown('sync-progress-overlay')).toBe(false);
  });

  it.each([
    { label: 'a seeded device asked for an initial run', initial: true, overlayShown: true },
    { label: 'a seeded device on a routine run', initial: false, overlayShown: false },
  ])('shows the overlay for $label: $overlayShown', async ({ initial, overlayShown }) => {
    await seed();
    expect(await s.sync.automaticSync({ initial })).toBe(true);
    expect(overlay.calls.length > 0).toBe(overlayShown);
  });

  it("joins a run in progress: two triggers start one run, with the first one's initial", async () => {
    await seed();
    let release: () => void = () => undefined;
    outbox.flushOutbox.mockImplementation(
      () => new Promise((resolve) => (release = () => resolve({ sent: 0, pending: 0, stopped: false }))),
    );
    const first = s.sync.automaticSync({ initial: false });
    const second = s.hooks.hooks.automaticSync?.({ initial: true });
    expect(second).toBe(first);
    expect(s.sync.isSyncing()).toBe(true);
    expect(chip().text).toBe('ACTUALIZANDO');
    release();
    expect(await first).toBe(true);
    expect(outbox.flushOutbox).toHaveBeenCalledTimes(1);
    expect(server.log.filter((l) => l.includes('/bootstrap'))).toHaveLength(1);
    expect(overlay.calls).toEqual([]);
    expect(s.sync.isSyncing()).toBe(false);
    expect(chip().text).toBe('EN LÍNEA');

    // Once settled, the next trigger is a new run.
    outbox.flushOutbox.mockResolvedValue({ sent: 0, pending: 0, stopped: false });
    expect(await s.sync.automaticSync({ initial: false })).toBe(true);
    expect(server.log.filter((l) => l.includes('/bootstrap'))).toHaveLength(2);
  });

  it.each([
    { label: 'without a connection', prepare: () => setOnline(false) },
    { label: 'without a token', prepare: () => s.session.setSessionToken('') },
  ])('does nothing and resolves false $label', async ({ prepare }) => {
    prepare();
    expect(await s.sync.automaticSync({ initial: true })).toBe(false);
    expect(outbox.flushOutbox).not.toHaveBeenCalled();
    expect(server.log).toEqual([]);
    expect(overlay.calls).toEqual([]);
  });

  it.each([
    {
      label: 'a 401 on the check ends the session and shows the login view',
      fault: (path: string) => (path === '/api/v1/sync/check' ? json(401, { detail: 'Sesión vencida' }) : undefined),
      flushFails: false,
      signedOut: true,
    },
    {
      label: 'a 401 from the outbox step ends the session and shows the login view',
      fault: () => undefined,
      flushFails: true,
      signedOut: true,
    },
    {
      label: 'a server fault on a catalogue page keeps the session',
      fault: (path: string) => (path.includes('/sync/master/') ? json(503, {}) : undefined),
      flushFails: false,
      signedOut: false,
    },
  ])('$label; the run stops, hides the overlay and clears the flag', async ({ fault, signedOut, flushFails }) => {
    atHome();
    if (flushFails) outbox.flushOutbox.mockRejectedValue(Object.assign(new Error('Sesión vencida'), { status: 401 }));
    server.versions.CLIENTES = 4;
    server.tables.CLIENTES = clients(1, 4);
    server.fault = fault;
    server.pull = { ...server.pull, cursor: 'c-after-fault' };
    expect(await s.sync.automaticSync({ initial: false })).toBe(false);

    if (!flushFails) expect(overlay.calls[0]?.[3]).toBe(4);
    expect(shown('sync-progress-overlay')).toBe(false);
    expect(s.sync.isSyncing()).toBe(false);
    // The pull may have been asked for beside the last entity; nothing of it is kept.
    expect(kv('nm_pull_cursor')).toBeUndefined();
    expect(kv('nm_last_sync')).toBeUndefined();
    expect(await s.db.idbMetaGet('cursor_CLIENTES')).toBe(0);
    expect(s.session.token()).toBe(signedOut ? '' : 'tok-1');
    expect(activeView()).toBe(signedOut ? 'login-view' : 'home-view');
    expect(shown('top-logout')).toBe(!signedOut);
  });

  it('treats a driver as seeded and never asks for the catalogue', async () => {
    signIn({ USUARIO: 'beto', ROL: 'ENTREGADOR' });
    server.bootstrap = { ...server.bootstrap, user: { USUARIO: 'beto', ROL: 'ENTREGADOR' } };
    server.versions = { CLIENTES: 5, SUCURSALES: 5, ARTICULOS: 5, PRECIOS: 5, GEOGRAFICA: 5 };
    server.tables.CLIENTES = clients(1, 3);
    expect(await s.sync.hasCatalogSeed()).toBe(true);
    expect(s.sync.masterEntitiesForRole()).toEqual([]);
    expect(await s.sync.automaticSync({ initial: false })).toBe(true);
    expect(server.masterRequests()).toEqual([]);
    expect(overlay.calls).toEqual([]);
    expect(server.log).toContain('GET /api/v1/sync/pull');
  });

  it('knows a seeded catalogue only when clients and articles are both present', async () => {
    expect(await s.sync.hasCatalogSeed()).toBe(false);
    await s.db.idbPutMany('clientes', [{ NUMERO: 1 }]);
    expect(await s.sync.hasCatalogSeed()).toBe(false);
    await s.db.idbPutMany('articulos', [{ NUMERO: 1 }]);
    expect(await s.sync.hasCatalogSeed()).toBe(true);
  });

  it('redraws the open module after a completed run only', async () => {
    await seed();
    // The pulled rows are stored before the open module redraws.
    const stored: unknown[] = [];
    s.sync.registerPullField({
      field: 'orders',
      key: 'UUID_PEDIDO',
      held: () => [],
      store: (rows) => void stored.push(rows),
    });
    const seenCache: unknown[] = [];
    const onSynced = vi.fn(() => seenCache.push(stored.at(-1)));
    s.hooks.registerModule({ id: 'pedidos', open: () => undefined, onSynced });
    s.modules.setCurrentModule('pedidos');
    server.pull = { orders: [{ UUID_PEDIDO: 'a', ESTADO: 'PENDIENTE' }] };
    expect(await s.sync.automaticSync({})).toBe(true);
    expect(onSynced).toHaveBeenCalledTimes(1);
    expect(seenCache).toEqual([[{ UUID_PEDIDO: 'a', ESTADO: 'PENDIENTE' }]]);

    server.fault = (path) => (path === '/api/v1/sync/pull' ? json(500, {}) : undefined);
    expect(await s.sync.automaticSync({})).toBe(false);
    expect(onSynced).toHaveBeenCalledTimes(1);
  });
});

describe('operational pull', () => {
  const rows = [{ ID_PEDIDO: 7, ESTADO: 'PENDIENTE' }];
  const list = (field: string, store: (rows: Row[], answer: Row) => unknown, held: Row[] = []) =>
    s.sync.registerPullField({ field, key: 'ID_PEDIDO', held: () => held, store });

  it('hands each registered field its rows, only when the answer carries a list, with the whole answer', async () => {
    const orders = vi.fn(async () => undefined);
    const extra = vi.fn(async () => undefined);
    list('orders', orders);
    list('extra', extra);
    server.pull = { orders: [rows[0], 'not a record', null], extra: 'not a list', extra_complete: true };
    await s.sync.pullOperational();
    expect(orders.mock.calls).toEqual([[rows, server.pull]]);
    expect(extra).not.toHaveBeenCalled();
    server.pull = { extra: rows };
    await s.sync.pullOperational();
    expect(orders).toHaveBeenCalledTimes(1);
    expect(extra.mock.calls).toEqual([[rows, server.pull]]);
  });

  it('refuses a second registration of a field', () => {
    list('orders', () => undefined);
    expect(() => list('orders', () => undefined)).toThrow('pull: field orders is already registered');
  });
});

describe('incremental pull', () => {
  const pulls = () => server.log.filter((l) => l.startsWith('GET /api/v1/sync/pull'));
  const since = (cursor: string) => 'GET /api/v1/sync/pull?since=' + encodeURIComponent(cursor);
  const changes = (over: Row = {}): Row => ({
    full: false,
    cursor: 'p1.b',
    removed: { orders: [], client_locations: [] },
    orders: [],
    client_locations: [],
    ...over,
  });

  function countWrites(): { readonly writes: number } {
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction');
    return {
      get writes() {
        return spy.mock.calls.filter((c) => c[1] === 'readwrite').length;
      },
    };
  }

  function locations(): void {
    s.sync.registerPullField({
      field: 'client_locations',
      localStore: 'client_locations',
      record: (r) => ({ ...r, CLAVE: `${String(r.CLIENTE)}|${String(r.RENGLON)}` }),
      keep: (r) => r.LOCAL_PENDIENTE === true,
    });
  }
  const point = (cliente: number, lat: number, extra: Row = {}) => ({
    CLIENTE: String(cliente),
    RENGLON: '001',
    LATITUD: lat,
    LONGITUD: -57,
    ...extra,
  });
  const stored = async () => (await s.db.idbAll('client_locations')).map((r) => [r.CLAVE, r.LATITUD]);

  it.each([
    ['no cursor was sent', '', changes(), true],
    ['the answer carries no cursor (an older server)', 'p1.a', changes({ cursor: undefined }), true],
    ['the answer says it is whole', 'p1.a', changes({ full: true, orders: [] }), true],
    ['the answer does not say', 'p1.a', { cursor: 'p1.b', orders: [] }, true],
    ['the answer holds only changes', 'p1.a', changes({ orders: [{ ID_PEDIDO: 1 }] }), false],
  ])('reads a part as whole when %s', (_, sent, answer, full) => {
    expect(s.sync.pullPart(answer as Row, 'orders', sent)?.full).toBe(full);
  });

  it('finds nothing to store in a change list without rows or removals, and keeps only key-like removals', () => {
    expect(s.sync.pullPart(changes(), 'orders', 'p1.a')).toBeNull();
    expect(s.sync.pullPart(changes({ orders: undefined }), 'orders', 'p1.a')).toBeNull();
    expect(s.sync.pullPart({ cursor: 'p1.b' }, 'orders', '')).toBeNull();
    const part = s.sync.pullPart(changes({ removed: { orders: ['a', 7, null, {}] } }), 'orders', 'p1.a');
    expect(part).toEqual({ full: false, rows: [], removed: ['a', '7'] });
  });

  it('merges changes over the held list by key: replaced in place, new first or in the given order, removed gone', () => {
    const held = [
      { K: 'a', n: 1 },
      { K: 'b', n: 2 },
      { K: 'c', n: 3 },
    ];
    const part = {
      full: false,
      rows: [
        { K: 'b', n: 20 },
        { K: 'd', n: 4 },
      ],
      removed: ['c', 'zz'],
    };
    expect(s.sync.mergePulled(held, part, 'K')).toEqual([
      { K: 'd', n: 4 },
      { K: 'a', n: 1 },
      { K: 'b', n: 20 },
    ]);
    const byN = (x: Row, y: Row) => Number(x.n) - Number(y.n);
    expect(s.sync.mergePulled(held, part, 'K', byN).map((r) => r.K)).toEqual(['a', 'd', 'b']);
    const whole = { full: true, rows: [{ K: 'z' }], removed: [] };
    expect(s.sync.mergePulled(held, whole, 'K')).toEqual([{ K: 'z' }]);
  });

  it('sends the cursor of the last answer, per user, and starts whole again without one', async () => {
    const store = vi.fn();
    s.sync.registerPullField({ field: 'orders', key: 'UUID_PEDIDO', held: () => [], store });
    server.pull = { full: true, cursor: 'p1.a', orders: [] };
    await s.sync.pullOperational();
    server.pull = changes();
    await s.sync.pullOperational();
    await s.sync.pullOperational();
    expect(pulls()).toEqual(['GET /api/v1/sync/pull', since('p1.a'), since('p1.b')]);

    // Another user on this phone never sends the first one's cursor.
    signIn({ USUARIO: 'beto', ROL: 'VENDEDOR' });
    await s.sync.pullOperational();
    expect(pulls().at(-1)).toBe('GET /api/v1/sync/pull');

    // An older server answers without a cursor: the next pull asks for everything again.
    server.pull = { orders: [] };
    await s.sync.pullOperational();
    await s.sync.pullOperational();
    expect(pulls().slice(-2)).toEqual([since('p1.b'), 'GET /api/v1/sync/pull']);

    // The clean start forgets it.
    server.pull = { full: true, cursor: 'p1.c', orders: [] };
    await s.sync.pullOperational();
    expect(kv('nm_pull_cursor')).toEqual({ user: 'beto', cursor: 'p1.c' });
    localStorage.removeItem('nm_storage_epoch');
    const migrate = await import('./migrate');
    await migrate.applyCleanStartR28();
    expect(kv('nm_pull_cursor')).toBeUndefined();
  });

  it('keeps the cursor where it was when storing a part fails, so the same changes come again', async () => {
    s.sync.registerPullField({
      field: 'orders',
      key: 'UUID_PEDIDO',
      held: () => [],
      store: () => {
        throw new Error('full');
      },
    });
    server.pull = { full: true, cursor: 'p1.a', orders: [] };
    await expect(s.sync.pullOperational()).rejects.toThrow('full');
    expect(kv('nm_pull_cursor')).toBeUndefined();
  });

  it('gives a list field the whole list: the held one with the changes merged, nothing when nothing changed', async () => {
    let held: Row[] = [];
    const store = vi.fn((rows: Row[]) => void (held = rows));
    s.sync.registerPullField({ field: 'orders', key: 'UUID_PEDIDO', held: () => held, store });
    server.pull = {
      full: true,
      cursor: 'p1.a',
      orders: [
        { UUID_PEDIDO: 'x', E: 1 },
        { UUID_PEDIDO: 'y', E: 1 },
      ],
    };
    await s.sync.pullOperational();
    server.pull = changes();
    await s.sync.pullOperational();
    expect(store).toHaveBeenCalledTimes(1);
    server.pull = changes({ orders: [{ UUID_PEDIDO: 'y', E: 2 }] });
    await s.sync.pullOperational();
    expect(held).toEqual([
      { UUID_PEDIDO: 'x', E: 1 },
      { UUID_PEDIDO: 'y', E: 2 },
    ]);
  });

  it('writes nothing and keeps the cached list when nothing changed, whole or incremental', async () => {
    locations();
    server.pull = { full: true, cursor: 'p1.a', client_locations: [point(1, -25), point(2, -26)] };
    await s.sync.pullOperational();
    const cached = await s.db.cachedMasterRows('client_locations');
    const probe = countWrites();
    server.pull = changes();
    await s.sync.pullOperational();
    // The same whole list again, as an older server or a new day sends it.
    server.pull = { full: true, cursor: 'p1.a', client_locations: [point(1, -25), point(2, -26)] };
    await s.sync.pullOperational();
    expect(probe.writes).toBe(0);
    expect(await s.db.cachedMasterRows('client_locations')).toBe(cached);
  });

  it('writes only the changed and removed rows and patches the cached list in place', async () => {
    locations();
    server.pull = { full: true, cursor: 'p1.a', client_locations: [point(1, -25), point(2, -26), point(3, -27)] };
    await s.sync.pullOperational();
    const before = await s.db.cachedMasterRows('client_locations');
    const dropped = vi.fn();
    s.db.onMasterCacheDrop(dropped);
    const probe = countWrites();
    server.pull = changes({
      client_locations: [point(2, -30), point(4, -28)],
      removed: { client_locations: ['3|001', '9|001'] },
    });
    await s.sync.pullOperational();
    expect(probe.writes).toBe(1);
    expect(dropped).not.toHaveBeenCalled();
    const after = await s.db.cachedMasterRows('client_locations');
    expect(after.map((r) => [r.CLAVE, r.LATITUD])).toEqual([
      ['1|001', -25],
      ['2|001', -30],
      ['4|001', -28],
    ]);
    // Untouched rows are the same objects: whatever was derived from them stays valid.
    expect(after[0]).toBe(before[0]);
    s.db.invalidateMasterCache('client_locations');
    expect(await stored()).toEqual(after.map((r) => [r.CLAVE, r.LATITUD]));
  });

  it('drops on a whole answer the rows it lacks, except a point not sent yet', async () => {
    locations();
    await s.db.idbPutMany('client_locations', [
      { CLAVE: '1|001', LATITUD: -25 },
      { CLAVE: '2|001', LATITUD: -26 },
      { CLAVE: '5|001', LATITUD: -29, LOCAL_PENDIENTE: true },
    ]);
    server.pull = { full: true, cursor: 'p1.a', client_locations: [point(2, -26)] };
    await s.sync.pullOperational();
    expect(await stored()).toEqual([
      ['2|001', -26],
      ['5|001', -29],
    ]);
  });
});

describe('bootstrap', () => {
  it('stores the document and replaces the stored and current user and device', async () => {
    const user = { USUARIO: 'ana', NOMBRE: 'Ana María', ROL: 'VENDEDOR' };
    const device = { ID: 3, APP_VERSION: '003-R118' };
    server.bootstrap = { user, device, talonarios: [{ CODIGO_MOV: '0P', ULTIMO_VALOR: 40 }] };
    expect(await s.sync.refreshBootstrap()).toEqual(server.bootstrap);
    expect(kv('nm_bootstrap')).toEqual(server.bootstrap);
    expect(s.sync.bootstrapData()).toEqual(server.bootstrap);
    expect(kv('nm_user')).toEqual(user);
    expect(kv('nm_device')).toEqual(device);
    expect(s.current.current).toMatchObject({ user, device });
  });

  it.each([
    {
      label: 'the interval changed during a workday of a salesperson',
      was: 60,
      now: 120,
      journey: true,
      rol: 'VENDEDOR',
      restarts: true,
    },
    {
      label: 'the interval changed during a workday of a driver',
      was: undefined,
      now: 45,
      journey: true,
      rol: 'ENTREGADOR',
      restarts: true,
    },
    { label: 'the interval only looks different', was: 45, now: 45.4, journey: true, rol: 'VENDEDOR', restarts: false },
    {
      label: 'both fall outside the limits on the same side',
      was: 5,
      now: 10,
      journey: true,
      rol: 'VENDEDOR',
      restarts: false,
    },
    { label: 'no workday is active', was: 60, now: 120, journey: false, rol: 'VENDEDOR', restarts: false },
    { label: 'the role is not operational', was: 60, now: 120, journey: true, rol: 'SUPERVISOR', restarts: false },
  ])('restarts location reporting 50 ms later when $label: $restarts', async ({ was, now, journey, rol, restarts }) => {
    useFakeClock();
    signIn({ USUARIO: 'ana', ROL: rol });
    localStorage.setItem('nm_bootstrap', JSON.stringify({ operational_settings: { location_interval_seconds: was } }));
    const startLocationTracking = vi.fn(async () => {
      throw new Error('GPS apagado');
    });
    s.hooks.provide({ startLocationTracking, journeyActive: () => journey });
    server.bootstrap = { user: { USUARIO: 'ana', ROL: rol }, operational_settings: { location_interval_seconds: now } };
    await s.sync.refreshBootstrap();
    vi.advanceTimersByTime(49);
    expect(startLocationTracking).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startLocationTracking).toHaveBeenCalledTimes(restarts ? 1 : 0);
  });
});

describe('full catalogue refresh', () => {
  beforeEach(() => {
    atHome();
  });

  it.each([
    {
      label: 'without a connection',
      prepare: () => setOnline(false),
      text: 'Necesitás conexión a internet para actualizar clientes y productos.',
    },
    {
      label: 'while a synchronisation runs',
      prepare: () => s.sync.setSyncing(true),
      text: 'Ya hay una sincronización en curso. Probá en unos segundos.',
    },
  ])('only alerts $label', async ({ prepare, text }) => {
    prepare();
    await s.sync.forceMasterSync();
    expect(noticeTexts()).toContain(text);
    expect(server.log).toEqual([]);
    expect(overlay.calls).toEqual([]);
  });

  it('asks the server to refresh, downloads the four catalogues from 0 keeping the stores and geography, and reports the count', async () => {
    await s.db.idbPutMany('clientes', [{ NUMERO: 5000, NOMBRE: 'Sigue sirviendo' }]);
    for (const [e, v] of [
      ['CLIENTES', 8],
      ['SUCURSALES', 8],
      ['ARTICULOS', 8],
      ['PRECIOS', 8],
      ['GEOGRAFICA', 6],
    ] as const) {
      await s.db.idbMetaSet('cursor_' + e, v);
    }
    server.versions = { CLIENTES: 8, SUCURSALES: 8, ARTICULOS: 0, PRECIOS: 0, GEOGRAFICA: 6 };
    server.tables.CLIENTES = clients(1, 1200, () => 8);
    server.tables.SUCURSALES = [{ CLAVE: '1|001', VERSION: 2 }];
    server.tables.GEOGRAFICA = [{ CLAVE: 'ASU', VERSION: 6 }];

    await s.sync.forceMasterSync();

    const refresh = vi.mocked(fetch).mock.calls.find(([url]) => String(url).endsWith('/sync/maestros/actualizar'));
    expect(refresh?.[1]).toMatchObject({ method: 'POST', body: '{}' });
    expect(server.checks[0]).toMatchObject({
      cursors: { CLIENTES: 0, SUCURSALES: 0, ARTICULOS: 0, PRECIOS: 0, GEOGRAFICA: 6 },
    });
    expect(server.masterRequests()).toEqual([
      master('CLIENTES', 'since=0&until=8&limit=2000&after_version=0&after_key='),
      master('SUCURSALES', 'since=0&until=8&limit=2000&after_version=0&after_key='),
    ]);
    expect(await s.db.idbGetOne('clientes', 5000)).toMatchObject({ NOMBRE: 'Sigue sirviendo' });
    expect(overlay.calls[0]).toEqual([
      true,
      'Actualizando datos',
      'Consultando clientes y productos nuevos…',
      4,
      undefined,
    ]);
    expect(shown('sync-progress-overlay')).toBe(false);
    expect(noticeTexts()).toContain('Listo: clientes y productos actualizados (1.201 registros).');
    expect(s.sync.isSyncing()).toBe(false);
    // A full refresh is not an automatic run.
    expect(server.log.some((l) => l.includes('/bootstrap') || l.includes('/sync/pull'))).toBe(false);
  });

  it('says nothing of a count when nothing came, and goes on when the server refresh fails', async () => {
    server.fault = (path) =>
      path === '/api/v1/sync/maestros/actualizar' ? json(500, { detail: 'ERP caído' }) : undefined;
    await s.sync.forceMasterSync();
    expect(console.log).toHaveBeenCalledWith('[VuroviroRaveve]', 'actualizar maestros', expect.anything());
    expect(server.checks).toHaveLength(1);
    expect(noticeTexts()).toContain('Listo: clientes y productos actualizados.');
  });

  it('waits up to 120 s for the server refresh before going on', async () => {
    useFakeClock();
    server.fault = (path) => (path === '/api/v1/sync/maestros/actualizar' ? 'hang' : undefined);
    // The refresh never answers: the phone's own time limit is what ends it.
    let givenUpAfter: number | null = null;
    const inner = globalThis.fetch;
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      if (String(url).endsWith('/sync/maestros/actualizar')) {
        const start = Date.now();
        init.signal?.addEventListener('abort', () => (givenUpAfter = Date.now() - start));
      }
      return inner(url, init);
    });
    const done = s.sync.forceMasterSync();
    await vi.advanceTimersByTimeAsync(119_999);
    expect(givenUpAfter).toBeNull();
    expect(server.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(givenUpAfter).toBe(120_000);
    await done;
    expect(server.checks).toHaveLength(1);
    expect(noticeTexts()).toContain('Listo: clientes y productos actualizados.');
    // A slow heavy call does not mean the server is gone.
    expect(s.api.linkState()).toBe('ONLINE');
  });

  it.each([
    {
      label: 'a refusal with a text',
      reply: json(409, { detail: 'Catálogo en mantenimiento' }),
      text: 'Catálogo en mantenimiento',
    },
    { label: 'a bare status', reply: json(404, {}), text: 'No se pudo actualizar. Probá de nuevo.' },
    {
      label: 'a server fault',
      reply: json(500, {}),
      text: 'El servidor tuvo un problema. Intentá de nuevo en unos minutos.',
    },
  ])('alerts the friendly text on $label', async ({ reply, text }) => {
    server.fault = (path) => (path === '/api/v1/sync/check' ? reply : undefined);
    await s.sync.forceMasterSync();
    expect(noticeTexts()).toContain(text);
    expect(shown('sync-progress-overlay')).toBe(false);
    expect(s.sync.isSyncing()).toBe(false);
    expect(chip().text).toBe('EN LÍNEA');
  });
});

describe('timers', () => {
  function setVisible(visible: boolean): void {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
  }

  beforeEach(async () => {
    useFakeClock();
    vi.setSystemTime(new Date('2025-03-04T12:00:00Z'));
    setVisible(true);
    await seed();
  });

  afterEach(() => {
    setVisible(true);
  });

  const health = () => server.log.filter((l) => l.includes('/health')).length;

  it.each([
    {
      label: 'hidden page with nothing pending: skipped',
      visible: false,
      pending: 0,
      markAgo: null,
      probes: 0,
      flushes: 0,
    },
    {
      label: 'hidden page with pending operations: probes and sends',
      visible: false,
      pending: 2,
      markAgo: null,
      probes: 1,
      flushes: 1,
    },
    {
      label: 'a server mark 24 s ago: no probe, still sends',
      visible: true,
      pending: 2,
      markAgo: 24_000,
      probes: 0,
      flushes: 1,
    },
    { label: 'a server mark 26 s ago: probes', visible: true, pending: 0, markAgo: 26_000, probes: 1, flushes: 0 },
    { label: 'nothing pending: only the probe', visible: true, pending: 0, markAgo: null, probes: 1, flushes: 0 },
  ])('link check, $label', async ({ visible, pending, markAgo, probes, flushes }) => {
    if (markAgo !== null) {
      s.api.markServer(true);
      vi.setSystemTime(Date.now() + markAgo - 30_000);
    }
    const counter = vi.fn(async () => 0);
    s.pending.setPendingCounter(counter);
    s.pending.setPendingCount(pending);
    setVisible(visible);
    s.sync.startAutoSync();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(health()).toBe(probes);
    expect(outbox.flushOutbox).toHaveBeenCalledTimes(flushes);
    expect(counter).toHaveBeenCalledTimes(flushes);
  });

  it.each([
    {
      label: 'the server does not answer the probe',
      prepare: () => (server.fault = (p: string) => (p === '/api/v1/health' ? json(503, {}) : undefined)),
      probes: 1,
    },
    { label: 'the phone has no connection', prepare: () => setOnline(false), probes: 0 },
    { label: 'no token is held', prepare: () => s.session.setSessionToken(''), probes: 1 },
  ])('link check does not send when $label', async ({ prepare, probes }) => {
    s.pending.setPendingCount(3);
    prepare();
    s.sync.startAutoSync();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(health()).toBe(probes);
    expect(outbox.flushOutbox).not.toHaveBeenCalled();
  });

  it('synchronises every 5 minutes with a connection and a token', async () => {
    const runs = () => server.log.filter((l) => l.includes('/bootstrap')).length;
    s.sync.startAutoSync();
    await vi.advanceTimersByTimeAsync(299_000);
    await settle();
    expect(runs()).toBe(0);
    // Every tick finds the previous probe 30 s old.
    expect(health()).toBe(9);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(runs()).toBe(1);

    setOnline(false);
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(runs()).toBe(1);
  });

  it('replaces both timers when started again', async () => {
    const runs = () => server.log.filter((l) => l.includes('/bootstrap')).length;
    s.sync.startAutoSync();
    await vi.advanceTimersByTimeAsync(10_000);
    s.sync.startAutoSync();
    // The first pair would have fired at 30 s and 300 s.
    await vi.advanceTimersByTimeAsync(29_000);
    await settle();
    expect(health()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(health()).toBe(1);
    await vi.advanceTimersByTimeAsync(260_000);
    await settle();
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(runs()).toBe(1);
  });

  it('stops only the 5-minute synchronisation; the link check goes on and without a token only probes', async () => {
    s.sync.startAutoSync();
    s.sync.stopAutoSync();
    s.session.setSessionToken('');
    s.pending.setPendingCount(1);
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(server.log.filter((l) => l.includes('/bootstrap'))).toHaveLength(0);
    expect(health()).toBe(10);
    expect(outbox.flushOutbox).not.toHaveBeenCalled();
  });
});
