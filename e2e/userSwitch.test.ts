// Two salespeople on one phone: what the first one leaves on it is never shown to the second,
// and the first one's queued work waits for the first one.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, login, newContext, removeDataDir, startServer, type TestServer } from './harness';
import { storedValue } from './atRestRead';
import { drawJpeg, fillOrder, HERE, pickFixture } from './orderRoad';

let server: TestServer;
let browser: Browser;
let db: Database.Database;
let jpeg: Buffer;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { fileMustExist: true });
  // The demo company has one salesperson; a second one works the same list from the same warehouse.
  db.prepare(
    `INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
       salesperson_code, assigned_salespeople, report_permissions, dashboard_permissions, dashboard_order,
       active, password_hash, created_at, updated_at)
     SELECT 'vendedora', 'Marta Ojeda', role, price_list, may_change_price, may_credit, warehouse, '022',
       assigned_salespeople, report_permissions, dashboard_permissions, dashboard_order, active, password_hash,
       created_at, updated_at FROM users WHERE login = 'vendedor'`,
  ).run();
  jpeg = await drawJpeg(browser);
});

afterAll(async () => {
  db?.close();
  await browser?.close();
  await server?.stop();
  if (server) removeDataDir(server);
});

const orderCount = (cliente: number) =>
  (db.prepare('SELECT count(*) n FROM pedidos WHERE CLIENTE = ?').get(cliente) as { n: number }).n;

async function signInOnline(page: Page, user: string): Promise<void> {
  await page.locator('#login-form').waitFor();
  await login(page, user);
  await page.locator('#module-grid [data-module]').first().waitFor();
  await expect.poll(() => page.isVisible('#sync-progress-overlay'), { timeout: 30000 }).toBe(false);
}

async function signOut(page: Page): Promise<void> {
  await page.click('#top-logout');
  await page.getByText('Cerrar sesión', { exact: true }).click();
  // With operations still on the phone the app asks first, in its own dialog.
  const anyway = page.getByRole('button', { name: 'Cerrar sesión igual' });
  await Promise.race([page.locator('#login-view.active').waitFor(), anyway.waitFor()]);
  if (await anyway.isVisible()) await anyway.click();
  await page.locator('#login-view.active').waitFor();
}

const journeyTitle = (page: Page) => page.textContent('#journey-title');
const ordersCardLocked = (page: Page) =>
  page.$eval('[data-module="pedidos"]', (b) => (b as HTMLButtonElement).disabled);

it("user A then user B on one phone: B sees none of A's orders, workday or draft; A's queued order waits for A", async () => {
  const f = pickFixture(db, 0);
  const other = pickFixture(db, 1);
  const context = await newContext(browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);

  // A: signed in, a workday open, one order sent online (so the phone keeps a copy of A's list).
  await signInOnline(page, 'vendedor');
  await page.click('#journey-action');
  await expect.poll(() => journeyTitle(page), { timeout: 30000 }).toBe('Jornada en curso');
  await fillOrder(page, other, jpeg);
  await page.click('#order-finalize');
  await expect.poll(() => orderCount(other.cliente), { timeout: 30000 }).toBe(1);
  await page.click('#floating-home');
  await page.click('[data-module="pedidos"]');
  await expect.poll(() => page.locator('.order-row').filter({ hasText: other.razon }).count()).toBe(1);

  // Offline, A saves a second order (queued) and leaves a draft of a third.
  await context.setOffline(true);
  await page.click('#floating-home');
  await fillOrder(page, f, jpeg);
  await page.click('#order-finalize');
  await expect.poll(() => page.textContent('#order-message')).toMatch(/guardado en la base local/);
  await page.click('#floating-home');
  await page.click('[data-module="pedidos"]');
  await page.getByText('+ Nuevo pedido').click();
  await page.locator('#order-client-search').fill(other.razon);
  await page.locator('#order-client-suggest .order-suggest-item').first().click();
  await expect
    .poll(async () => JSON.stringify(await storedValue(page, 'nm_order_draft')), { timeout: 5000 })
    .toContain(String(other.cliente));
  await page.click('#floating-home');
  expect(JSON.stringify(await storedValue(page, 'nm_orders_cache'))).toContain(String(other.cliente));

  // A leaves; B signs in on the same browser, and the link drops right after the sign-in answer.
  await signOut(page);
  await context.setOffline(false);
  const afterSignIn = /\/api\/(?!v1\/auth\/login)/;
  await context.route(afterSignIn, (route) => route.abort('internetdisconnected'));
  await signInOnline(page, 'vendedora');
  expect(await page.textContent('#user-name')).toContain('Marta Ojeda');

  // Nothing of A's workday: none shown as open, the workday modules stay locked.
  await page.waitForTimeout(500);
  expect(await journeyTitle(page)).not.toBe('Jornada en curso');
  expect(await ordersCardLocked(page)).toBe(true);

  // B opens a workday of B's own, then, offline, sees none of A's orders nor A's draft.
  await context.unroute(afterSignIn);
  await page.click('#journey-action');
  await expect.poll(() => journeyTitle(page), { timeout: 30000 }).toBe('Jornada en curso');
  await context.setOffline(true);
  await page.click('[data-module="pedidos"]');
  await page.getByText('+ Nuevo pedido').waitFor();
  await page.waitForTimeout(500);
  for (const razon of [other.razon, f.razon]) {
    expect(await page.locator('.order-row').filter({ hasText: razon }).count()).toBe(0);
  }
  expect(await page.locator('#orders-draft-resume').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('nm_order_draft'))).toBeNull();
  await page.click('#floating-home');

  // A's queued order did not travel under B's session...
  await context.setOffline(false);
  await expect.poll(() => page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
  expect(orderCount(f.cliente)).toBe(0);

  // ... and reaches the server once A is back.
  await signOut(page);
  await signInOnline(page, 'vendedor');
  await expect.poll(() => orderCount(f.cliente), { timeout: 30000 }).toBe(1);
  await context.close();
});
