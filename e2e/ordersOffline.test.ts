// The road of an order taken without a connection, in Chromium against the real server
// behind the fault proxy: form, point, photo, offline number, outbox, server, list.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, login, newContext, removeDataDir, startServer, type TestServer } from './harness';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { drawJpeg, fillOrder, HERE, pickFixture, type Pick } from './orderRoad';

/**
 * Both tests share one server and one database, so what the first order writes is still there for
 * the second. A client whose branch received a photo no longer matches pickFixture, and the skip
 * then counts over the clients that remain.
 */
let server: TestServer;
let proxy: FaultProxy;
let browser: Browser;
let db: Database.Database;
let jpeg: Buffer;

// The order matters: the proxy needs the server's URL, the database file must already exist in the
// server's data directory, and the photo is drawn in the launched browser. The connection is
// read-only, so the tests observe the server's rows without changing them.
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  proxy = await startFaultProxy(server.url);
  db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { readonly: true, fileMustExist: true });
  jpeg = await drawJpeg(browser);
});

// Optional calls let this run when beforeAll failed halfway. The data directory goes last, after
// the database handle is closed and the server has stopped using it.
afterAll(async () => {
  db?.close();
  await browser?.close();
  await proxy?.close();
  await server?.stop();
  if (server) removeDataDir(server);
});

async function signedInWithWorkday(): Promise<{ context: BrowserContext; page: Page; alerts: string[] }> {
  const context = await newContext(browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const page = await context.newPage();
  const alerts: string[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it; an unanswered dialog would
  // block the page.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  // The page is loaded through the proxy, not from the server directly, so its API calls can meet
  // the fault rules.
  await page.goto(proxy.url);
  await page.locator('#login-form').waitFor();
  await login(page, 'vendedor');
  await page.locator('#module-grid [data-module]').first().waitFor();
  await expect.poll(() => page.isVisible('#sync-progress-overlay'), { timeout: 30000 }).toBe(false);
  // The title is read once, without polling, which is why the sync overlay must be gone first. A
  // workday already running is kept, not toggled by another click.
  if ((await page.textContent('#journey-title')) !== 'Jornada en curso') {
    await page.click('#journey-action');
    await expect.poll(() => page.textContent('#journey-title'), { timeout: 30000 }).toBe('Jornada en curso');
  }
  return { context, page, alerts };
}

const orderRows = (cliente: number) =>
  db.prepare('SELECT * FROM pedidos WHERE CLIENTE = ?').all(cliente) as Array<Record<string, unknown>>;

/**
 * Reads the database once, without polling, so callers must first wait until order and photo have
 * arrived. Passing null skips the number check.
 */
function expectServerOrder(f: Pick, numero: string | null) {
  const orders = orderRows(f.cliente);
  expect(orders).toHaveLength(1);
  const order = orders[0];
  const items = db.prepare('SELECT * FROM pedido_items WHERE ID_PEDIDO = ?').all(order.ID_PEDIDO) as Array<
    Record<string, unknown>
  >;
  expect(items).toHaveLength(1);
  expect(Number(items[0].ARTICULO)).toBe(f.articulo);
  expect(Number(items[0].BULTO)).toBe(2.5);
  expect(Number(items[0].PRECIO)).toBe(f.precio);
  // Halves round up: at a price of 1001, 2.5 packs make 2502.5, stored as 2503.
  expect(Number(order.TOTAL)).toBe(Math.floor(2.5 * f.precio + 0.5));
  // Four digits means a difference below 0.00005 degrees.
  expect(Number(order.LATITUD_ENTREGA)).toBeCloseTo(HERE.latitude, 4);
  expect(Number(order.LONGITUD_ENTREGA)).toBeCloseTo(HERE.longitude, 4);
  expect(order.TIPO_VISITA).toBe('PRESENCIAL');
  if (numero) expect(order.NROREAL_ASIGNADO).toBe(numero);
  // The storefront photo reached the branch as a stored file.
  const branch = db
    .prepare('SELECT FOTO_URL FROM sucursales WHERE CLIENTE = ? AND RENGLON = ?')
    .get(f.cliente, f.renglon) as { FOTO_URL: string };
  expect(branch.FOTO_URL).toMatch(/^\/api\/v1\/fotos\/sucursales\/[0-9a-f]{32}\.jpg$/);
  const file = join(server.dataDir, 'photos', 'branches', branch.FOTO_URL.split('/').pop()!);
  expect(existsSync(file)).toBe(true);
  return order;
}

it('an order taken offline gets its offline number, waits in the outbox and reaches the server once', async () => {
  const f = pickFixture(db, 0);
  const { context, page } = await signedInWithWorkday();
  await fillOrder(page, f, jpeg);
  // The link is cut only after the form is filled, so just the finalizing runs offline.
  await context.setOffline(true);
  await page.click('#order-finalize');
  await expect
    .poll(() => page.textContent('#order-message'))
    .toMatch(/^Pedido \d{14} guardado en la base local\. Se enviará automáticamente cuando vuelva el enlace\.$/);
  const numero = /Pedido (\d{14})/.exec((await page.textContent('#order-message'))!)![1];
  expect(numero.startsWith('001002')).toBe(true);
  await expect.poll(() => page.textContent('#network-chip')).toBe('SIN CONEXIÓN · 2 SIN ENVIAR');
  // The list (today) shows the local copy with its offline number.
  await expect.poll(() => page.locator('.order-row').filter({ hasText: numero }).count(), { timeout: 5000 }).toBe(1);
  // Read straight from the server's database: the row seen in the list can only be the phone's own
  // copy.
  expect(orderRows(f.cliente)).toHaveLength(0);

  await context.setOffline(false);
  // The exact text leaves no room for an unsent count, so the wait lasts past the sending before
  // the single read below.
  await expect.poll(() => page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
  expectServerOrder(f, numero);
  // Back on the list: the order appears once, under the number the server confirmed.
  await page.click('#floating-home');
  await page.click('[data-module="pedidos"]');
  await expect.poll(() => page.locator('.order-row').filter({ hasText: f.razon }).count(), { timeout: 15000 }).toBe(1);
  expect(await page.locator('.order-row').filter({ hasText: f.razon }).textContent()).toContain(numero);
  await context.close();
});

it('an order whose first push times out after the server committed still ends as one order', async () => {
  const f = pickFixture(db, 1);
  const { context, page } = await signedInWithWorkday();
  await fillOrder(page, f, jpeg);
  // The server applies the first attempt, but its answer never reaches the phone.
  proxy.add({
    method: 'POST',
    path: '/api/v1/sync/push',
    bodyIncludes: 'PEDIDO_UPSERT',
    action: { kind: 'holdAfterCommit' },
    times: 1,
  });
  // The browser stays online here; only the withheld answer makes the page fall back to its local
  // save. The rule applies once, so the retry gets through.
  await page.click('#order-finalize');
  await expect.poll(() => page.textContent('#order-message'), { timeout: 45000 }).toMatch(/guardado en la base local/);
  await expect.poll(() => page.textContent('#network-chip'), { timeout: 45000 }).toBe('EN LÍNEA');
  // Proves that the server had committed the order before the answer was lost, so the later push
  // really is a repeat.
  expect(proxy.committedBehindFault).toBe(1);
  await expect.poll(() => orderRows(f.cliente).length, { timeout: 30000 }).toBe(1);
  await expect
    .poll(
      () => db.prepare('SELECT count(*) n FROM sucursales WHERE CLIENTE = ? AND FOTO_URL != ?').get(f.cliente, ''),
      { timeout: 30000 },
    )
    .toEqual({ n: 1 });
  // The row count is checked again here, after the photo arrived, which would reveal a late
  // duplicate. No number is compared, as this test never reads one from the page.
  expectServerOrder(f, null);
  await context.close();
}, 120000);
