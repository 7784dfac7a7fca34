// The page as an offline app in a plain browser: after one online sign-in the service worker
// holds the page, so with the server gone a reload and a new tab still start the app, restore
// the stored session and take an order into the outbox; the API is never served from the cache.
import Database from 'better-sqlite3';
import { beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { login, newContext, watchErrors, type TestServer } from './harness';
import { useStack } from './stack';
import { drawJpeg, fillOrder, HERE, pickFixture } from './orderRoad';

let server: TestServer;
let browser: Browser;
let db: Database.Database;
let jpeg: Buffer;

useStack((s) => ({ server, browser, db } = s));

beforeAll(async () => {
  jpeg = await drawJpeg(browser);
});

/** Resources the page itself fetched (the worker's own precache is not the page's). */
const pageResources = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));

async function expectHomeRestored(page: Page): Promise<void> {
  await page.locator('#home-view.active').waitFor({ timeout: 30000 });
  expect(await page.textContent('#user-name')).toContain('Carlos Benítez');
  await expect.poll(() => page.textContent('#journey-title')).toBe('Jornada en curso');
  await expect.poll(() => page.locator('#module-grid [data-module="pedidos"]').count()).toBe(1);
}

it('starts, restores home and takes an order with the server stopped, after one online sign-in', async () => {
  const context = await newContext(browser, { serviceWorkers: 'allow' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  const errors = watchErrors(page);
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  // The login view works without the map library: nothing of it was fetched by the page.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30000 });
  expect((await pageResources(page)).filter((u) => u.includes('maplibre'))).toEqual([]);
  expect(await page.evaluate(() => 'maplibregl' in window)).toBe(false);
  expect(await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'))).toBe(
    'manifest.webmanifest',
  );

  await login(page, 'vendedor');
  await page.locator('#module-grid [data-module]').first().waitFor();
  await expect.poll(() => page.isVisible('#sync-progress-overlay'), { timeout: 30000 }).toBe(false);
  await page.click('#journey-action');
  await expect.poll(() => page.textContent('#journey-title'), { timeout: 30000 }).toBe('Jornada en curso');
  await expect.poll(() => page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
  // Nothing of the API is in the offline copy.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) for (const r of await (await caches.open(key)).keys()) urls.push(r.url);
    return urls;
  });
  expect(cached.some((u) => u.includes('/build/app-'))).toBe(true);
  expect(cached.some((u) => u.includes('/vendor/maplibre-gl/maplibre-gl.js'))).toBe(true);
  expect(cached.filter((u) => u.includes('/api/'))).toEqual([]);

  await server.stop();
  await page.reload();
  await expectHomeRestored(page);
  await expect.poll(() => page.textContent('#network-chip')).toMatch(/^SIN SERVIDOR/);

  // A new tab, now with the phone's network off as well. Without the native keystore the token
  // lives only as long as its tab, so a new tab offers to go on offline with the stored user.
  await context.setOffline(true);
  const tab = await context.newPage();
  tab.on('dialog', (d) => void d.accept());
  const tabErrors = watchErrors(tab);
  await tab.goto(server.url);
  await tab.locator('#offline-login-note:not(.hidden)').waitFor({ timeout: 30000 });
  expect(await tab.isVisible('#login-view')).toBe(true);
  await tab.click('#continue-offline');
  await expectHomeRestored(tab);

  const f = pickFixture(db, 0);
  await fillOrder(tab, f, jpeg);
  // The order map draws offline too: the library and the bundled style come from the offline copy.
  await tab.click('#order-map-btn');
  await tab.locator('#order-map canvas.maplibregl-canvas').waitFor({ timeout: 20000 });
  expect(
    await tab.evaluate(() => (window as unknown as { maplibregl: { getVersion(): string } }).maplibregl.getVersion()),
  ).toBe('5.12.0');
  await tab.click('#order-finalize');
  await expect
    .poll(() => tab.textContent('#order-message'), { timeout: 15000 })
    .toMatch(/^Pedido \d{14} guardado en la base local\. Se enviará automáticamente cuando vuelva el enlace\.$/);
  await expect.poll(() => tab.textContent('#network-chip')).toBe('SIN CONEXIÓN · 2 SIN ENVIAR');
  expect(db.prepare('SELECT count(*) n FROM pedidos WHERE CLIENTE = ?').get(f.cliente)).toEqual({ n: 0 });

  // Back online, the signed-in tab sends the queued order: the API went to the network throughout.
  await server.start();
  await context.setOffline(false);
  await page.reload();
  await expect.poll(() => page.textContent('#network-chip'), { timeout: 45000 }).toBe('EN LÍNEA');
  await expect
    .poll(() => db.prepare('SELECT count(*) n FROM pedidos WHERE CLIENTE = ?').get(f.cliente), { timeout: 30000 })
    .toEqual({ n: 1 });
  const faults = [...errors, ...tabErrors].filter(
    (e) => !/Failed to load resource|ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e),
  );
  expect(faults).toEqual([]);
  await context.close();
}, 150000);
