// The road of an order taken without a connection, in Chromium against the real server
// behind the fault proxy: form, point, photo, offline number, outbox, server, list.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, login, newContext, removeDataDir, startServer, type TestServer } from './harness';
import { startFaultProxy, type FaultProxy } from './faultProxy';

let server: TestServer;
let proxy: FaultProxy;
let browser: Browser;
let db: Database.Database;
let jpeg: Buffer;

const HERE = { latitude: -25.30123, longitude: -57.58765, accuracy: 9 };

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  proxy = await startFaultProxy(server.url);
  db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { readonly: true, fileMustExist: true });
  // A real storefront photo: a JPEG drawn by the browser itself.
  const page = await browser.newPage();
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 900;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#a33';
    g.fillRect(0, 0, 900, 600);
    g.fillStyle = '#fff';
    g.fillRect(100, 150, 700, 300);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  jpeg = Buffer.from(b64, 'base64');
  await page.close();
});

afterAll(async () => {
  db?.close();
  await browser?.close();
  await proxy?.close();
  await server?.stop();
  if (server) removeDataDir(server);
});

interface Pick {
  cliente: number;
  razon: string;
  renglon: number;
  articulo: number;
  descrip: string;
  precio: number;
}

/** A client with one branch that has neither point nor photo, and an article priced in the salesperson's list. */
function pickFixture(skip: number): Pick {
  const branch = db
    .prepare(
      `SELECT s.CLIENTE cliente, c.RAZONSOC razon, s.RENGLON renglon FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
       WHERE s.ACTIVO = 1 AND c.ACTIVO = 1 AND s.LATITUD IS NULL AND s.FOTO_URL = ''
       AND (SELECT count(*) FROM sucursales o WHERE o.CLIENTE = s.CLIENTE AND o.ACTIVO = 1) = 1
       AND (SELECT count(*) FROM clientes d WHERE d.RAZONSOC = c.RAZONSOC) = 1
       ORDER BY s.CLIENTE LIMIT 1 OFFSET ?`,
    )
    .get(skip) as { cliente: number; razon: string; renglon: number };
  const article = db
    .prepare(
      `SELECT a.NUMERO articulo, a.DESCRIP descrip, p.PRECIO precio FROM articulos a
       JOIN precios p ON p.ARTICULO = a.NUMERO AND p.ACTIVO = 1
       WHERE a.ACTIVO = 1 AND a.DOBLEMED = 'N' AND p.PRECIO > 0
       AND p.LISTA = (SELECT price_list FROM users WHERE login = 'vendedor')
       AND (SELECT count(*) FROM articulos b WHERE b.DESCRIP = a.DESCRIP) = 1
       ORDER BY a.NUMERO LIMIT 1 OFFSET ?`,
    )
    .get(skip) as { articulo: number; descrip: string; precio: number };
  return { ...branch, ...article };
}

async function signedInWithWorkday(): Promise<{ context: BrowserContext; page: Page; alerts: string[] }> {
  const context = await newContext(browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.goto(proxy.url);
  await page.locator('#login-form').waitFor();
  await login(page, 'vendedor');
  await page.locator('#module-grid [data-module]').first().waitFor();
  await expect.poll(() => page.isVisible('#sync-progress-overlay'), { timeout: 30000 }).toBe(false);
  if ((await page.textContent('#journey-title')) !== 'Jornada en curso') {
    await page.click('#journey-action');
    await expect.poll(() => page.textContent('#journey-title'), { timeout: 30000 }).toBe('Jornada en curso');
  }
  return { context, page, alerts };
}

/** Fills a new order as the salesperson would, up to (not including) the final tap. */
async function fillOrder(page: Page, f: Pick): Promise<void> {
  await page.click('[data-module="pedidos"]');
  await page.getByText('+ Nuevo pedido').click();
  await page.locator('#order-client-search').fill(f.razon);
  await page.locator('#order-client-suggest .order-suggest-item').first().click();
  if (!(await page.textContent('#order-branch-address'))?.trim()) {
    await page.click('#order-branch-btn');
    await page.click(
      `#order-branch-menu [data-renglon="${f.renglon}"], #order-branch-menu [data-renglon="${String(f.renglon).padStart(3, '0')}"]`,
    );
  }
  await page.locator('#order-article-search').fill(f.descrip);
  await page.locator('#order-article-suggest .order-suggest-item').first().click();
  const bulto = page.locator('#order-lines .order-line [data-field="bulto"]').first();
  await bulto.fill('2.5');
  await bulto.blur();
  await expect
    .poll(() => page.textContent('#order-total'))
    .toContain(Math.round(2.5 * f.precio).toLocaleString('de-DE'));
  await page.check('input[name="order-visit"][value="PRESENCIAL"]');
  await page.locator('#order-location-panel').waitFor();
  // The branch has no point: take it from the phone's position.
  await page.click('#order-gps-btn');
  await expect.poll(() => page.textContent('#order-loc-text')).not.toBe('Sin ubicación marcada');
  // ... and no storefront photo: take one.
  await page.locator('#order-photo-panel').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.click('#order-photo-camera');
  await (await chooser).setFiles({ name: 'frente.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await page.locator('#order-photo-preview:not(.hidden)').waitFor();
}

const orderRows = (cliente: number) =>
  db.prepare('SELECT * FROM pedidos WHERE CLIENTE = ?').all(cliente) as Array<Record<string, unknown>>;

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
  expect(Number(order.TOTAL)).toBe(Math.floor(2.5 * f.precio + 0.5));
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
  const f = pickFixture(0);
  const { context, page } = await signedInWithWorkday();
  await fillOrder(page, f);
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
  expect(orderRows(f.cliente)).toHaveLength(0);

  await context.setOffline(false);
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
  const f = pickFixture(1);
  const { context, page } = await signedInWithWorkday();
  await fillOrder(page, f);
  // The server applies the first attempt, but its answer never reaches the phone.
  proxy.add({
    method: 'POST',
    path: '/api/v1/sync/push',
    bodyIncludes: 'PEDIDO_UPSERT',
    action: { kind: 'holdAfterCommit' },
    times: 1,
  });
  await page.click('#order-finalize');
  await expect.poll(() => page.textContent('#order-message'), { timeout: 45000 }).toMatch(/guardado en la base local/);
  await expect.poll(() => page.textContent('#network-chip'), { timeout: 45000 }).toBe('EN LÍNEA');
  expect(proxy.committedBehindFault).toBe(1);
  await expect.poll(() => orderRows(f.cliente).length, { timeout: 30000 }).toBe(1);
  await expect
    .poll(
      () => db.prepare('SELECT count(*) n FROM sucursales WHERE CLIENTE = ? AND FOTO_URL != ?').get(f.cliente, ''),
      { timeout: 30000 },
    )
    .toEqual({ n: 1 });
  expectServerOrder(f, null);
  await context.close();
}, 120000);
