// What the phone keeps at rest: after a salesperson's day and sign-out, neither the key-value
// store nor the local databases hold a client's name or an order's total in readable form, and
// the offline start still shows the orders from the sealed copy.
import Database from 'better-sqlite3';
import { beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensureWorkday, login, newContext, waitFirstSync, type TestServer } from './harness';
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

/** Every value of localStorage and of every record of every IndexedDB database, as text. */
function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      out.push(`${key}=${localStorage.getItem(key)}`);
    }
    const plain = (v: unknown): unknown =>
      v instanceof CryptoKey ? '[key]' : v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v;
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(conn.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const req = conn.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const row of rows) out.push(`${name}/${store}=${JSON.stringify(row, (_k, v) => plain(v))}`);
      }
      conn.close();
    }
    return out;
  });
}

/** The stored texts that show `needle` outside base64 (where digits and letters run together). */
function readable(texts: string[], needle: string): string[] {
  const escaped = needle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(`(?<![A-Za-z0-9+/])${escaped}(?![A-Za-z0-9+/=])`, 'i');
  return texts.filter((t) => re.test(t)).map((t) => t.slice(0, 120));
}

it('keeps no order, client or workday readable after sign-out; the offline start still lists the orders', async () => {
  const f = pickFixture(db, 0);
  const context = await newContext(browser, { serviceWorkers: 'allow' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30000 });
  await login(page, 'vendedor');
  await waitFirstSync(page);
  await ensureWorkday(page);

  // One order sent online: the order list's copy now names the client and the total.
  await fillOrder(page, f, jpeg);
  await page.click('#order-finalize');
  await expect
    .poll(() => db.prepare('SELECT count(*) n FROM pedidos WHERE CLIENTE = ?').get(f.cliente), { timeout: 30000 })
    .toEqual({ n: 1 });
  const { TOTAL: total } = db.prepare('SELECT TOTAL FROM pedidos WHERE CLIENTE = ?').get(f.cliente) as {
    TOTAL: number;
  };
  await page.click('#floating-home');
  await page.click('[data-module="pedidos"]');
  await expect.poll(() => page.locator('.order-row').filter({ hasText: f.razon }).count(), { timeout: 30000 }).toBe(1);

  // Signed in: the order list's copy is there, sealed.
  await expect.poll(async () => (await storedTexts(page)).some((t) => t.startsWith('nm_orders_cache='))).toBe(true);
  expect(readable(await storedTexts(page), f.razon)).toEqual([]);

  // Offline, a new tab goes on with the stored user and reads the orders from the sealed copy.
  await context.setOffline(true);
  const tab = await context.newPage();
  tab.on('dialog', (d) => void d.accept());
  await tab.goto(server.url);
  await tab.locator('#offline-login-note:not(.hidden)').waitFor({ timeout: 30000 });
  await tab.click('#continue-offline');
  await tab.locator('#home-view.active').waitFor({ timeout: 30000 });
  await expect.poll(() => tab.textContent('#journey-title')).toBe('Jornada en curso');
  await tab.click('[data-module="pedidos"]');
  await expect.poll(() => tab.locator('.order-row').filter({ hasText: f.razon }).count(), { timeout: 30000 }).toBe(1);
  await tab.close();
  await context.setOffline(false);

  await page.click('#floating-home');
  await page.click('#top-logout');
  await page.getByText('Cerrar sesión').click();
  await page.locator('#login-view.active').waitFor();

  const texts = await storedTexts(page);
  expect(texts.length).toBeGreaterThan(0);
  expect(readable(texts, f.razon)).toEqual([]);
  expect(readable(texts, String(total))).toEqual([]);
  expect(readable(texts, f.descrip)).toEqual([]);
  await context.close();
}, 150000);
