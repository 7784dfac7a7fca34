// The five-minute synchronisation in Chromium against the real server: with nothing changed it
// writes nothing to the local database and the order form opens from memory; one branch point
// moved on the server arrives alone and shows in the form.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiLogin,
  ensureWorkday,
  launchBrowser,
  login,
  newContext,
  removeDataDir,
  startServer,
  useAppWithHandle,
  waitFirstSync,
  type TestServer,
} from './harness';
import { installFakeNative } from './fakeNative';
import { bundleFixture } from './bundle';

interface Probe {
  writes: string[];
  reads: string[];
}
interface Probed {
  __app: { sync: { automaticSync(o: { initial?: boolean }): Promise<boolean> } };
  __idb: Probe;
}

let server: TestServer;
let browser: Browser;
let bundle: string;
let db: Database.Database;

beforeAll(async () => {
  [server, browser, bundle] = await Promise.all([startServer(), launchBrowser(), bundleFixture('appWithHandle.ts')]);
  db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { readonly: true, fileMustExist: true });
});

afterAll(async () => {
  db?.close();
  await browser?.close();
  await server?.stop();
  if (server) removeDataDir(server);
});

// Every read-write transaction and every whole-store read the page makes, by store.
function installProbe(): void {
  const probe: Probe = { writes: [], reads: [] };
  (window as unknown as Probed).__idb = probe;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, names, mode, options) {
    if (mode === 'readwrite') probe.writes.push(typeof names === 'string' ? names : [...names].join(','));
    return transaction.call(this, names, mode, options);
  } as typeof transaction;
  const getAll = IDBObjectStore.prototype.getAll;
  IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args) {
    probe.reads.push(this.name);
    return getAll.apply(this, args);
  } as typeof getAll;
}

const CATALOGUE = ['clientes', 'sucursales', 'articulos', 'precios', 'client_locations'];
const catalogueReads = (p: Probe) => p.reads.filter((store) => CATALOGUE.includes(store));

const snapshots = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open('VuroviroRaveveOffline');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const count = db.transaction('catalogue_snapshot').objectStore('catalogue_snapshot').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
  );

interface Pulled {
  url: string;
  body: { full?: boolean; client_locations?: Array<Record<string, unknown>>; removed?: unknown };
}

function watchPulls(page: Page): Pulled[] {
  const seen: Pulled[] = [];
  page.on('response', (res) => {
    if (!res.url().includes('/api/v1/sync/pull')) return;
    void res.json().then((body: Pulled['body']) => seen.push({ url: res.url(), body }));
  });
  return seen;
}

// Read in the page, which has no `probed` of its own: the casts are repeated there.
const probe = (page: Page) => page.evaluate(() => ({ ...(window as unknown as Probed).__idb }));
const resetProbe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as Probed).__idb;
    p.writes = [];
    p.reads = [];
  });
const cycle = (page: Page) =>
  page.evaluate(() => (window as unknown as Probed).__app.sync.automaticSync({ initial: false }));

async function openNewOrder(page: Page): Promise<void> {
  await page.click('#orders-new');
  await page.locator('#order-form').waitFor();
  await expect.poll(() => page.locator('#order-client-search').isEnabled()).toBe(true);
}

async function backToList(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('.orders-periods').waitFor();
}

describe('incremental pull', () => {
  it('writes nothing when nothing changed, keeps the form warm, and brings one moved point alone', async () => {
    // A client of the salesperson with one branch and a name no other client contains.
    const client = db
      .prepare(
        `SELECT c.NUMERO numero, c.RAZONSOC razon FROM clientes c
         WHERE c.ACTIVO = 1 AND c.VENDEDOR = (SELECT salesperson_code FROM users WHERE login = 'vendedor')
         AND (SELECT count(*) FROM sucursales s WHERE s.CLIENTE = c.NUMERO AND s.ACTIVO = 1) = 1
         AND (SELECT count(*) FROM clientes d WHERE instr(d.RAZONSOC, c.RAZONSOC) > 0) = 1
         ORDER BY c.NUMERO LIMIT 1`,
      )
      .get() as { numero: number; razon: string };
    const { renglon } = db
      .prepare('SELECT RENGLON renglon FROM sucursales WHERE CLIENTE = ? AND ACTIVO = 1')
      .get(client.numero) as { renglon: number };

    const context = await newContext(browser);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -25.2867, longitude: -57.647, accuracy: 10 });
    await context.addInitScript(installFakeNative, {});
    await context.addInitScript(installProbe);
    await useAppWithHandle(context, bundle);
    const page = await context.newPage();
    const pulls = watchPulls(page);
    try {
      await page.goto(server.url);
      await page.locator('#login-form').waitFor();
      await login(page, 'vendedor');
      await waitFirstSync(page);
      await ensureWorkday(page);
      await page.click('#module-grid [data-module="pedidos"]');
      await page.locator('.orders-periods').waitFor();
      await openNewOrder(page);
      await backToList(page);
      await expect.poll(() => pulls.length).toBeGreaterThan(0);
      expect(pulls[0].body.full).toBe(true);

      // The form's catalogue is kept as one encrypted copy per store once it is quiet; wait for
      // those writes, which belong to the form's first open, not to the pull.
      await expect.poll(() => snapshots(page), { timeout: 10000 }).toBe(CATALOGUE.length);
      await page.waitForTimeout(300);

      // The five-minute cycle with nothing changed on the server.
      await resetProbe(page);
      const before = pulls.length;
      expect(await cycle(page)).toBe(true);
      await expect.poll(() => pulls.length).toBe(before + 1);
      const quiet = pulls.at(-1)!;
      expect(quiet.url).toContain('since=');
      expect(quiet.body).toMatchObject({ full: false, client_locations: [], orders: [] });
      expect((await probe(page)).writes).toEqual([]);
      await openNewOrder(page);
      // The catalogue came from memory: none of its stores was read again.
      expect(catalogueReads(await probe(page))).toEqual([]);
      await backToList(page);

      // One branch point moves on the server (from another phone of the same salesperson).
      const lat = -25.3012345;
      const lng = -57.6123456;
      const token = await apiLogin(server, 'vendedor');
      const res = await fetch(`${server.url}/api/v1/clientes/${client.numero}/sucursales/${renglon}/ubicacion`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ latitud: lat, longitud: lng, precision: 5, fuente: 'GPS' }),
      });
      expect(res.status).toBe(200);

      await resetProbe(page);
      expect(await cycle(page)).toBe(true);
      await expect.poll(() => pulls.length).toBe(before + 2);
      const moved = pulls.at(-1)!.body;
      expect(moved.full).toBe(false);
      expect(moved.client_locations?.map((r) => [r.CLIENTE, r.LATITUD, r.LONGITUD])).toEqual([
        [String(client.numero), lat, lng],
      ]);
      // One write of the points (which drops that store's copy in the same transaction), none of the clients.
      const writes = (await probe(page)).writes.map((w) => w.split(',')[0]);
      expect(writes.filter((w) => w === 'client_locations')).toHaveLength(1);
      expect(writes).not.toContain('clientes');

      await openNewOrder(page);
      await page.locator('#order-client-search').fill(client.razon);
      await page
        .locator('#order-client-suggest .order-suggest-item:not([hidden])')
        .filter({ hasText: client.razon })
        .click();
      await expect.poll(() => page.textContent('#order-loc-text')).toContain(`${lat.toFixed(6)}, ${lng.toFixed(6)}`);
      // Still from memory: the changed rows were patched into it.
      expect(catalogueReads(await probe(page))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
