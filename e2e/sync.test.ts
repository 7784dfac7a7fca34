// The offline data engine in a real browser, against the real server behind a fault proxy.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  apiLogin,
  launchBrowser,
  login,
  newContext,
  removeDataDir,
  startServer,
  useAppWithHandle,
  type TestServer,
} from './harness';
import { installFakeNative } from './fakeNative';
import { bundleFixture } from './bundle';
import { startFaultProxy, type FaultProxy } from './faultProxy';

/**
 * The parts of a queued operation that these tests read. The specs queue operations inside the
 * page, let them travel through the fault proxy to the server, then compare what is left in the
 * outbox with the rows in the server's SQLite file. `operation_uuid` ties the three together, so
 * it shows whether a retried push was applied once or twice.
 */
interface Op {
  operation_uuid: string;
  status: string;
  next_try: number;
  entity_uuid: string;
}
/**
 * Used only inside `page.evaluate` callbacks, which run in the browser. Arguments and results
 * cross by serialisation, so an `Op` returned to the test is a snapshot and does not follow later
 * status changes.
 */
interface AppHandle {
  outbox: {
    queueOfflineOperation(type: string, entity: string, entityUuid: string, payload: unknown): Promise<Op>;
    flushOutbox(): Promise<{ sent: number; pending: number; stopped: boolean }>;
    listOutbox(): Promise<Op[]>;
    updateOutboxOp(op: Op, changes: Partial<Op>): Promise<boolean>;
  };
  sync: { automaticSync(o: { initial?: boolean }): Promise<boolean>; masterCursors(): Promise<Record<string, number>> };
  db: { idbCount(store: string): Promise<number> };
  pending: { pendingCount(): number };
}
/**
 * Types only: nothing here creates the values. `__seen` exists once `recordScreen` has run on the
 * page, and a new document starts without it.
 */
declare global {
  interface Window {
    __app: AppHandle;
    __seen: Array<Record<string, string>>;
  }
}

/**
 * One stack serves the whole file, so rows written by one test are still in the database for the
 * next. That is why the outbox tests look for branches without history instead of naming fixed
 * ones.
 */
let server: TestServer;
let proxy: FaultProxy;
let browser: Browser;
let bundle: string;
let db: Database.Database;

// The server, browser and bundle do not depend on each other and start together. The proxy needs
// the server's URL, and the database is opened last because `fileMustExist` throws if the server
// has not created the file yet. The connection is read-only, so the tests can change data only
// through the server.
beforeAll(async () => {
  [server, browser, bundle] = await Promise.all([startServer(), launchBrowser(), bundleFixture('appWithHandle.ts')]);
  proxy = await startFaultProxy(server.url);
  db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { readonly: true, fileMustExist: true });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
  // data directory goes last, after this connection is closed and the server has stopped using it.
  db?.close();
  await browser?.close();
  await proxy?.close();
  await server?.stop();
  if (server) removeDataDir(server);
});

beforeEach(() => {
  proxy.clear();
  // Setting the length to 0 empties the proxy's own array in place, so the proxy keeps recording
  // into the same one.
  proxy.seen.length = 0;
});

/**
 * The init script and the bundle are put on the context before `goto`, so that they apply to the
 * first load. The page is opened at the proxy's address, not the server's; otherwise no fault rule
 * would apply and `proxy.seen` would stay empty.
 */
async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  await context.addInitScript(installFakeNative, {});
  await useAppWithHandle(context, bundle);
  const page = await context.newPage();
  await page.goto(proxy.url);
  await page.locator('#login-form').waitFor();
  return { context, page };
}

async function waitHome(page: Page) {
  await page.locator('#module-grid [data-module]').first().waitFor();
}

/** Records every text the progress overlay and the chip show, as they change. */
async function recordScreen(page: Page) {
  await page.evaluate(() => {
    window.__seen = [];
    const ids = [
      'sync-progress-title',
      'sync-progress-detail',
      'sync-progress-count',
      'sync-progress-percent',
      'network-chip',
    ];
    const snap = () => {
      const s: Record<string, string> = {};
      for (const id of ids) s[id] = document.getElementById(id)?.textContent ?? '';
      // Only the `hidden` class counts as hidden, so an overlay element that is absent is recorded
      // as shown.
      s.overlay = document.getElementById('sync-progress-overlay')?.classList.contains('hidden') ? 'hidden' : 'shown';
      const last = window.__seen[window.__seen.length - 1];
      // The observer fires for any change in the body, so equal consecutive states are dropped.
      // Comparing the JSON works because `snap` adds its keys in the same order each time.
      if (!last || JSON.stringify(last) !== JSON.stringify(s)) window.__seen.push(s);
    };
    // Takes the starting state, which the observer would not report until something changed.
    snap();
    // Attributes must be watched because the overlay is hidden by a class, and character data
    // because a text node can be edited in place. Changes made within one task arrive together, so
    // only their final state is recorded.
    new MutationObserver(snap).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

const seen = (page: Page) => page.evaluate(() => window.__seen);
/**
 * The query must name its result column `n`; any other alias makes this return undefined.
 */
const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;

/**
 * Waits in stages because a first row in `clientes` only proves that the download began. Waiting
 * for the chip and the hidden overlay as well keeps the first synchronisation from mixing with
 * what the test does next.
 */
async function signedInSeeded(): Promise<{ context: BrowserContext; page: Page }> {
  const app = await openApp();
  await login(app.page, 'vendedor');
  await waitHome(app.page);
  await expect
    .poll(() => app.page.evaluate(() => window.__app.db.idbCount('clientes')), { timeout: 30000 })
    .toBeGreaterThan(0);
  await expect.poll(() => app.page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
  await expect.poll(() => app.page.isVisible('#sync-progress-overlay')).toBe(false);
  return app;
}

/**
 * Ordering by `CLAVE` makes the choice repeatable for a given database state. Fewer than `n` rows
 * come back when not enough untouched branches remain.
 */
function branchesWithoutHistory(n: number): Array<{ CLIENTE: number; RENGLON: number }> {
  return db
    .prepare(
      `SELECT CLIENTE, RENGLON FROM sucursales WHERE ACTIVO = 1
       AND CLAVE NOT IN (SELECT CLAVE FROM branch_location_history) ORDER BY CLAVE LIMIT ?`,
    )
    .all(n) as Array<{ CLIENTE: number; RENGLON: number }>;
}

function locationOp(b: { CLIENTE: number; RENGLON: number }, lat: number) {
  const line = String(b.RENGLON).padStart(3, '0');
  return {
    type: 'SUCURSAL_UBICACION',
    entity: 'UBICACION',
    entityUuid: `UBI-${b.CLIENTE}-${line}`,
    payload: { cliente: String(b.CLIENTE), renglon: line, latitud: lat, longitud: -57.5, precision: 8, fuente: 'GPS' },
  };
}

async function queue(page: Page, ops: ReturnType<typeof locationOp>[]) {
  return page.evaluate(async (list) => {
    const out: Op[] = [];
    // Each operation is awaited before the next, so queue order and the returned array both follow
    // the input. The storm test depends on this when it pairs `first[0]` with `branches[0]`.
    for (const o of list)
      out.push(await window.__app.outbox.queueOfflineOperation(o.type, o.entity, o.entityUuid, o.payload));
    return out;
  }, ops);
}

/** Flushes until only refused operations are left, making backed-off ones due at once. */
async function drain(page: Page): Promise<Op[]> {
  // The limit of 60 rounds turns an operation that never settles into a clear error rather than an
  // endless loop.
  for (let i = 0; i < 60; i++) {
    const left = await page.evaluate(async () => {
      await window.__app.outbox.flushOutbox();
      const ops = await window.__app.outbox.listOutbox();
      // Only `ERROR` operations are made due again; refused ones are left alone. The returned list
      // was read before this change, so the effect shows in the next round's flush.
      for (const op of ops) if (op.status === 'ERROR') await window.__app.outbox.updateOutboxOp(op, { next_try: 0 });
      return ops;
    });
    // `every` is true for an empty list, so a fully sent outbox ends the loop too.
    if (left.every((op) => op.status === 'RECHAZADO')) return left;
  }
  throw new Error('the outbox did not drain');
}

describe('catalogue synchronisation', () => {
  it('the first sign-in downloads the catalogue behind the progress overlay', async () => {
    const { context, page } = await openApp();
    // Recording starts before the login so that the overlay's first states are captured.
    await recordScreen(page);
    await login(page, 'vendedor');
    await waitHome(page);
    // Searches the recorded states, not the current screen, because the final title may be gone
    // again between two polls.
    await expect
      .poll(async () => (await seen(page)).some((s) => s['sync-progress-title'] === 'Datos listos'), { timeout: 30000 })
      .toBe(true);
    await expect.poll(() => page.isVisible('#sync-progress-overlay')).toBe(false);
    const screens = await seen(page);
    const downloading = screens.filter(
      (s) => s.overlay === 'shown' && s['sync-progress-detail'] === 'Descargando Clientes…',
    );
    expect(downloading.length).toBeGreaterThan(0);
    // Numbers must have dots between thousands: `1.200 / 3.450` matches, `1200 / 3450` does not.
    expect(downloading.some((s) => /^\d{1,3}(\.\d{3})* \/ \d{1,3}(\.\d{3})*$/.test(s['sync-progress-count']))).toBe(
      true,
    );
    const done = screens.find((s) => s['sync-progress-title'] === 'Datos listos')!;
    expect(done['sync-progress-percent']).toBe('100%');
    expect(done['sync-progress-count']).toMatch(/^\d{1,3}(\.\d{3})* registros procesados$/);
    expect(screens.some((s) => s['network-chip'] === 'ACTUALIZANDO')).toBe(true);
    // Everything the user may see is on the phone.
    for (const [store, table] of [
      ['clientes', 'clientes'],
      ['sucursales', 'sucursales'],
      ['articulos', 'articulos'],
      ['geografica', 'geografica'],
    ]) {
      const local = await page.evaluate((s) => window.__app.db.idbCount(s), store);
      expect(local, store).toBe(count(`SELECT count(*) n FROM ${table} WHERE ACTIVO = 1`));
    }
    const prices = await page.evaluate(() => window.__app.db.idbCount('precios'));
    // Prices are compared with the user's own list only; a count over the whole table would
    // include lists this user does not receive.
    expect(prices).toBe(
      count(
        `SELECT count(*) n FROM precios WHERE ACTIVO = 1 AND LISTA = (SELECT price_list FROM users WHERE login = 'vendedor')`,
      ),
    );
    await context.close();
  });

  it('later runs are silent and fetch only the entities whose version moved', async () => {
    const { context, page } = await signedInSeeded();
    await recordScreen(page);
    // Clears the requests of the first download, so the empty list expected below speaks for the
    // silent run alone.
    proxy.seen.length = 0;
    expect(await page.evaluate(() => window.__app.sync.automaticSync({ initial: false }))).toBe(true);
    expect(proxy.seen.filter((r) => r.path.startsWith('/api/v1/sync/master/'))).toEqual([]);

    const before = db.prepare('SELECT entity, version FROM catalog_versions').all() as Array<{
      entity: string;
      version: number;
    }>;
    const token = await apiLogin(server, 'supervisor');
    // Goes straight to the server, so this request neither meets a fault rule nor appears in
    // `proxy.seen`.
    const res = await fetch(`${server.url}/api/v1/sync/maestros/actualizar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
    });
    expect(res.status).toBe(200);
    const after = db.prepare('SELECT entity, version FROM catalog_versions').all() as Array<{
      entity: string;
      version: number;
    }>;
    const moved = after
      .filter((a) => a.version !== before.find((b) => b.entity === a.entity)!.version)
      .map((a) => a.entity);
    expect(moved.length).toBeGreaterThan(0);

    proxy.seen.length = 0;
    expect(await page.evaluate(() => window.__app.sync.automaticSync({ initial: false }))).toBe(true);
    const fetched = [
      ...new Set(
        proxy.seen
          .filter((r) => r.path.startsWith('/api/v1/sync/master/'))
          .map((r) => r.path.split('/')[5].split('?')[0]),
      ),
    ];
    // Only moved entities are asked for; the refresh changed a client, so clients are among them.
    expect(fetched.length).toBeGreaterThan(0);
    // Checks a subset, not equality: an entity may have moved without being requested here.
    for (const entity of fetched) expect(moved).toContain(entity);
    expect(fetched).toContain('CLIENTES');
    // The recorder has been running since before the first silent run, so this covers both runs.
    expect((await seen(page)).every((s) => s.overlay === 'hidden')).toBe(true);
    await context.close();
  });

  it('the account menu refresh downloads the catalogue again and says how much', async () => {
    const { context, page } = await signedInSeeded();
    const alerts: string[] = [];
    // Playwright leaves a page blocked on a native dialog if a listener does not answer it, so
    // each one is accepted. The collected list must stay empty, which proves the app used its own
    // notice.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    proxy.seen.length = 0;
    await page.click('#top-logout');
    await page.getByText('Actualizar clientes y productos').click();
    const told = page.locator('.notice-dialog').last();
    await told.waitFor({ timeout: 30000 });
    expect(alerts).toEqual([]);
    // The sum starts from the user's price rows and adds three whole tables. Unlike the local
    // store counts, it has no `ACTIVO` filter, because the message counts inactive records too.
    const total = ['clientes', 'sucursales', 'articulos'].reduce(
      (n, t) => n + count(`SELECT count(*) n FROM ${t}`),
      count("SELECT count(*) n FROM precios WHERE LISTA = (SELECT price_list FROM users WHERE login = 'vendedor')"),
    );
    expect(await told.locator('p').textContent()).toBe(
      `Listo: clientes y productos actualizados (${total.toLocaleString('es-PY').replace(/,/g, '.')} registros).`,
    );
    expect(proxy.seen.some((r) => r.path === '/api/v1/sync/maestros/actualizar')).toBe(true);
    // The geography keeps its cursor: it is not downloaded again.
    expect(proxy.seen.some((r) => r.path.startsWith('/api/v1/sync/master/GEOGRAFICA'))).toBe(false);
    await context.close();
  });

  it('an entity download that fails on its third page keeps the cursor; the next run finishes it', async () => {
    const { context, page } = await openApp();
    // Small pages so the demo clients span several; the third page request fails.
    proxy.add({ path: '/api/v1/sync/master/CLIENTES', nth: [3], action: { kind: 'status', status: 500 } });
    proxy.add({
      path: '/api/v1/sync/master/CLIENTES',
      action: { kind: 'forwardAs', path: (p) => p.replace('limit=2000', 'limit=100') },
    });
    await login(page, 'vendedor');
    await waitHome(page);
    const clientPages = () => proxy.seen.filter((r) => r.path.startsWith('/api/v1/sync/master/CLIENTES'));
    // Exactly three requests: two pages that succeed and the one that fails, with no further page
    // asked for after the failure.
    await expect.poll(() => clientPages().length, { timeout: 30000 }).toBe(3);
    await expect.poll(() => page.isVisible('#sync-progress-overlay')).toBe(false);
    // The recorded path has no host, so a dummy base is supplied just to parse it. Index 1 is the
    // second page, the first one that has to carry a position from the page before.
    const query = new URL(clientPages()[1].path, 'http://x').searchParams;
    expect([...query.keys()]).toEqual(['since', 'until', 'limit', 'after_version', 'after_key']);
    expect(query.get('after_key')).not.toBe('');
    // The two good pages stay stored, 2 × 100 = 200 clients, while the cursor remains 0. Had it
    // advanced, the next run would skip the clients that never arrived.
    expect((await page.evaluate(() => window.__app.sync.masterCursors())).CLIENTES).toBe(0);
    expect(await page.evaluate(() => window.__app.db.idbCount('clientes'))).toBe(200);

    expect(await page.evaluate(() => window.__app.sync.automaticSync({ initial: false }))).toBe(true);
    const version = (
      db.prepare("SELECT version FROM catalog_versions WHERE entity = 'CLIENTES'").get() as { version: number }
    ).version;
    expect((await page.evaluate(() => window.__app.sync.masterCursors())).CLIENTES).toBe(version);
    expect(await page.evaluate(() => window.__app.db.idbCount('clientes'))).toBe(
      count('SELECT count(*) n FROM clientes WHERE ACTIVO = 1'),
    );
    await context.close();
  });
});

describe('outbox', () => {
  it('counts operations queued offline in the chip and sends them when the link is back', async () => {
    const { context, page } = await signedInSeeded();
    const branches = branchesWithoutHistory(3);
    // The link is cut before queueing, so nothing can be sent before the chip is checked.
    await context.setOffline(true);
    await queue(
      page,
      branches.map((b, i) => locationOp(b, -25.3 - i / 100)),
    );
    await expect.poll(() => page.textContent('#network-chip')).toBe('SIN CONEXIÓN · 3 SIN ENVIAR');
    await context.setOffline(false);
    await expect.poll(() => page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
    for (const b of branches) {
      const clave = `${b.CLIENTE}|${String(b.RENGLON).padStart(3, '0')}`;
      expect(count('SELECT count(*) n FROM branch_location_history WHERE CLAVE = ?', clave)).toBe(1);
    }
    expect(await page.evaluate(() => window.__app.outbox.listOutbox())).toEqual([]);
    await context.close();
  });

  it('N operations through a storm of faults end as exactly N effects, in order, none twice', async () => {
    const { context, page } = await signedInSeeded();
    const branches = branchesWithoutHistory(11);
    await context.setOffline(true);
    const first = await queue(
      page,
      branches.slice(0, 10).map((b, i) => locationOp(b, -25.2 - i / 100)),
    );
    // One operation the server refuses for good: a branch that does not exist.
    await queue(page, [locationOp({ CLIENTE: 999999, RENGLON: 1 }, -25.1)]);
    const push = '/api/v1/sync/push';
    // Together these rules allow for 12 disturbed pushes: 2 + 2 + 3 + 1 + 2 + 1 + 1. They mix
    // failures before the server acts, answers lost after it committed, and altered answers, so
    // the client cannot tell from an error whether its operation was applied.
    for (const rule of [
      { action: { kind: 'reset' as const }, times: 2 },
      { action: { kind: 'status' as const, status: 503 }, times: 2 },
      { action: { kind: 'dropAfterCommit' as const }, times: 3 },
      { action: { kind: 'status' as const, status: 500 }, times: 1 },
      {
        action: {
          kind: 'rewrite' as const,
          // Keeps the fields of the server's first result and changes only its status, so the
          // phone is told that work is still in progress whatever the server really answered.
          rewrite: (b: unknown) => ({
            results: [{ ...(b as { results: object[] }).results[0], status: 'EN_PROCESO' }],
          }),
        },
        times: 2,
      },
      {
        action: {
          kind: 'rewrite' as const,
          rewrite: () => ({ results: [{ status: 'ERROR', result: { ok: false, message: 'ocupado' } }] }),
        },
        times: 1,
      },
      { action: { kind: 'status' as const, status: 409, body: { detail: 'Conflicto' } }, times: 1 },
    ]) {
      proxy.add({ method: 'POST', path: push, ...rule });
    }
    await context.setOffline(false);
    // A newer point for the first branch, queued while the storm is on, replaces the older one.
    await page.evaluate(() => window.__app.outbox.flushOutbox());
    const replaced = locationOp(branches[0], -25.9);
    await queue(page, [replaced]);
    const left = await drain(page);

    // The one operation left is the one for the branch that does not exist. The pending count of 0
    // below shows that refused operations are not counted as waiting.
    expect(left).toHaveLength(1);
    expect(left[0].status).toBe('RECHAZADO');
    expect(await page.evaluate(() => window.__app.pending.pendingCount())).toBe(0);
    expect(proxy.committedBehindFault).toBeGreaterThanOrEqual(3);
    const claves = branches.slice(0, 10).map((b) => `${b.CLIENTE}|${String(b.RENGLON).padStart(3, '0')}`);
    // `ORDER BY id` gives the order in which the rows were inserted, which the checks on the first
    // and last point need.
    const rows = db
      .prepare(
        `SELECT operation_uuid, CLAVE, latitud FROM branch_location_history WHERE CLAVE IN (${claves.map(() => '?').join(',')}) ORDER BY id`,
      )
      .all(...claves) as Array<{ operation_uuid: string; CLAVE: string; latitud: number }>;
    // No operation applied twice.
    expect(new Set(rows.map((r) => r.operation_uuid)).size).toBe(rows.length);
    // Every branch got its point; the replaced branch's newest point was applied last.
    for (const clave of claves) expect(rows.filter((r) => r.CLAVE === clave).length).toBeGreaterThanOrEqual(1);
    const firstBranch = rows.filter((r) => r.CLAVE === claves[0]);
    expect(firstBranch[firstBranch.length - 1].latitud).toBe(-25.9);
    // Two rows are legitimate here: the older point may have been committed before the newer one
    // replaced it in the queue. If so, the older operation must come first.
    expect(firstBranch.length).toBeLessThanOrEqual(2);
    if (firstBranch.length === 2) expect(firstBranch[0].operation_uuid).toBe(first[0].operation_uuid);
    // Nine branches have one row each and the first has one or two, so the total is 10 or 11.
    expect(rows.length).toBe(10 + firstBranch.length - 1);
    const point = db.prepare('SELECT LATITUD FROM sucursales WHERE CLAVE = ?').get(claves[0]) as { LATITUD: number };
    expect(point.LATITUD).toBe(-25.9);
    await context.close();
  });

  it('a page closed after the server committed but before the answer arrived loses nothing and applies nothing twice', async () => {
    const { context, page } = await signedInSeeded();
    const [branch] = branchesWithoutHistory(1);
    const clave = `${branch.CLIENTE}|${String(branch.RENGLON).padStart(3, '0')}`;
    await context.setOffline(true);
    const [op] = await queue(page, [locationOp(branch, -25.44)]);
    proxy.add({ method: 'POST', path: '/api/v1/sync/push', action: { kind: 'holdAfterCommit' }, times: 1 });
    // The counter's value is taken while still offline, so the later increase by one can only come
    // from this push.
    const committed = proxy.committedBehindFault;
    await context.setOffline(false);
    await expect.poll(() => proxy.committedBehindFault, { timeout: 30000 }).toBe(committed + 1);
    // Only the page is closed. The context keeps its storage, so the next page finds the session
    // and the unanswered operation, and goes home without a login.
    await page.close();
    expect(count('SELECT count(*) n FROM branch_location_history WHERE CLAVE = ?', clave)).toBe(1);

    const again = await context.newPage();
    await again.goto(proxy.url);
    await waitHome(again);
    await expect.poll(() => again.evaluate(() => window.__app.outbox.listOutbox()), { timeout: 30000 }).toEqual([]);
    const pushes = proxy.seen.filter((r) => r.path === '/api/v1/sync/push' && r.body.includes(op.operation_uuid));
    // At least two pushes carried the same `operation_uuid`, one before the page closed and one
    // after. The single history row checked next therefore shows that the server recognised the
    // repeat.
    expect(pushes.length).toBeGreaterThanOrEqual(2);
    expect(count('SELECT count(*) n FROM branch_location_history WHERE CLAVE = ?', clave)).toBe(1);
    await expect.poll(() => again.textContent('#network-chip')).toBe('EN LÍNEA');
    await context.close();
  });
});
