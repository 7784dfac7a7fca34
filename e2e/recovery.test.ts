// Recovery after a kill: work queued offline survives the browser going away. Chromium on a
// persistent profile signs in, loses the link, takes two orders and sets a branch point, and
// is closed with the work still unsent; a new browser on the same profile, later and online,
// must send all of it, and the server must hold each order and the point exactly once.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleFixture } from './bundle';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  ensureWorkday,
  launchBrowser,
  login,
  removeDataDir,
  startServer,
  useAppWithHandle,
  waitFirstSync,
  type TestServer,
} from './harness';
import { drawJpeg, fillOrder, HERE, pickFixture } from './orderRoad';

// The handle the app bundle exposes to browser tests (e2e/fixtures/appWithHandle.ts), as far as used here.
interface Handle {
  __app: {
    outbox: { listOutbox(): Promise<{ type: string }[]> };
    branches: {
      saveBranchLocation(
        c: unknown,
        r: unknown,
        p: { lat: number; lng: number; accuracy: number; src: string },
      ): Promise<boolean>;
    };
  };
}

let server: TestServer;
let db: Database.Database;
let bundle: string;
let jpeg: Buffer;
let profile: string;

beforeAll(async () => {
  let scratch: Browser | undefined;
  [server, bundle, scratch] = await Promise.all([startServer(), bundleFixture('appWithHandle.ts'), launchBrowser()]);
  jpeg = await drawJpeg(scratch);
  await scratch.close();
  db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { readonly: true, fileMustExist: true });
  profile = mkdtempSync(join(tmpdir(), 'vrv-profile-'));
});

afterAll(async () => {
  db?.close();
  await server?.stop();
  if (server) removeDataDir(server);
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** A browser on the kept profile: what survives its closing is only what it stored. */
async function openPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    locale: 'es-PY',
    timezoneId: 'America/Asuncion',
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: HERE,
  });
  await useAppWithHandle(context, bundle);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  return { context, page };
}

const outbox = (page: Page) => page.evaluate(() => (window as unknown as Handle).__app.outbox.listOutbox());
const orderRows = (cliente: number) =>
  db.prepare('SELECT ID_PEDIDO, NROREAL_ASIGNADO FROM pedidos WHERE CLIENTE = ?').all(cliente) as {
    ID_PEDIDO: number;
    NROREAL_ASIGNADO: string;
  }[];
const itemCount = (id: number) =>
  (db.prepare('SELECT count(*) n FROM pedido_items WHERE ID_PEDIDO = ?').get(id) as { n: number }).n;

it('work queued offline and left behind by a closed browser reaches the server once when it comes back', async () => {
  const orders = [pickFixture(db, 0), pickFixture(db, 1)];
  const point = db
    .prepare(
      `SELECT CLIENTE, RENGLON, CLAVE FROM sucursales WHERE ACTIVO = 1 AND LATITUD IS NULL
       AND CLIENTE NOT IN (?, ?) ORDER BY CLAVE LIMIT 1`,
    )
    .get(orders[0].cliente, orders[1].cliente) as { CLIENTE: number; RENGLON: number; CLAVE: string };

  const first = await openPhone();
  await first.page.locator('#login-form').waitFor();
  await login(first.page, 'vendedor');
  await waitFirstSync(first.page);
  await ensureWorkday(first.page);

  await first.context.setOffline(true);
  const numbers: string[] = [];
  for (const f of orders) {
    await fillOrder(first.page, f, jpeg);
    await first.page.click('#order-finalize');
    await expect.poll(() => first.page.textContent('#order-message')).toMatch(/guardado en la base local/);
    numbers.push(/Pedido (\d{14})/.exec((await first.page.textContent('#order-message')) ?? '')![1]);
    await first.page.click('#floating-home');
  }
  const queued = await first.page.evaluate(
    (b) =>
      (window as unknown as Handle).__app.branches.saveBranchLocation(b.CLIENTE, b.RENGLON, {
        lat: -25.2811,
        lng: -57.6351,
        accuracy: 6,
        src: 'GPS',
      }),
    point,
  );
  expect(queued).toBe(false);
  // Two orders, their two storefront photos and the point wait on the phone.
  expect((await outbox(first.page)).map((op) => op.type).sort()).toEqual([
    'FOTO_SUCURSAL',
    'FOTO_SUCURSAL',
    'PEDIDO_UPSERT',
    'PEDIDO_UPSERT',
    'SUCURSAL_UBICACION',
  ]);
  expect(new Set(numbers).size).toBe(2);
  // The page goes without its unload handlers, then the whole browser with it.
  await first.page.close({ runBeforeUnload: false });
  await first.context.close();
  for (const f of orders) expect(orderRows(f.cliente)).toEqual([]);

  // Later, online: a new browser on the same profile.
  const again = await openPhone();
  const home = again.page.locator('#module-grid [data-module]').first();
  await Promise.race([home.waitFor(), again.page.locator('#login-form').waitFor()]);
  if (await again.page.isVisible('#login-form')) {
    await login(again.page, 'vendedor');
    await waitFirstSync(again.page);
  }
  await expect.poll(async () => (await outbox(again.page)).length, { timeout: 60000 }).toBe(0);
  await expect.poll(() => again.page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');

  orders.forEach((f, i) => {
    const rows = orderRows(f.cliente);
    expect(rows).toEqual([{ ID_PEDIDO: expect.any(Number), NROREAL_ASIGNADO: numbers[i] }]);
    expect(itemCount(rows[0].ID_PEDIDO)).toBe(1);
    const photo = db
      .prepare('SELECT FOTO_URL FROM sucursales WHERE CLIENTE = ? AND RENGLON = ?')
      .get(f.cliente, f.renglon) as {
      FOTO_URL: string;
    };
    expect(photo.FOTO_URL).not.toBe('');
  });
  expect(db.prepare('SELECT LATITUD, LONGITUD FROM sucursales WHERE CLAVE = ?').get(point.CLAVE)).toEqual({
    LATITUD: -25.2811,
    LONGITUD: -57.6351,
  });
  expect(
    (db.prepare('SELECT count(*) n FROM branch_location_history WHERE CLAVE = ?').get(point.CLAVE) as { n: number }).n,
  ).toBe(1);
  // Each queued operation was applied once: one stored answer per operation, none repeated.
  const applied = db
    .prepare("SELECT type, count(*) n FROM operations WHERE user_login = 'vendedor' GROUP BY type ORDER BY type")
    .all();
  expect(applied).toEqual([
    { type: 'FOTO_SUCURSAL', n: 2 },
    { type: 'PEDIDO_UPSERT', n: 2 },
    { type: 'SUCURSAL_UBICACION', n: 1 },
  ]);
  await again.context.close();
}, 180000);
