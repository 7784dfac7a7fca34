// Roads that cross screens and users: an edited figure read the same everywhere, online and
// offline; a late answer after the user moved on; a user made by the office who then signs in.
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { apiLogin, apiPushOrder, ensureWorkday, signInAt, type TestServer } from './harness';
import { HERE, pickFixture } from './orderRoad';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;
let db: Database.Database;

useStack((s) => ({ server, browser, db } = s));

const gs = (v: number) => '₲ ' + Math.round(v).toLocaleString('de-DE');

async function openPending(page: Page): Promise<void> {
  await page.click('#top-logout');
  await page.click('[data-account-item="entry:pendientes"]');
  await page.locator('#pending-screen').waitFor();
}

const items = (page: Page) =>
  page.$$eval('#pending-list .pending-item', (els) =>
    els.map(
      (el) => `${el.querySelector('.pending-label')?.textContent} · ${el.querySelector('.pending-state')?.textContent}`,
    ),
  );

async function openDashboard(page: Page): Promise<string> {
  if (await page.isVisible('#floating-home')) await page.click('#floating-home');
  await page.click('[data-module="dashboard"]');
  const today = page.locator('[data-dash-key="PEDIDOS_HOY"] .dash-value');
  await today.waitFor({ timeout: 15000 });
  return (await today.textContent()) ?? '';
}

it('an order edited with a decimal comma offline reads the same in the list, its view, the outbox and the dashboard', async () => {
  const f = pickFixture(db, 9);
  const token = await apiLogin(server, 'vendedor');
  const pushed = await apiPushOrder(server, token, {
    cliente: f.cliente,
    renglon: f.renglon,
    items: [{ articulo: String(f.articulo), unidad: 0, bulto: 5, precio: f.precio }],
    finalize: false,
  });
  expect(pushed.status).toBe('OK');
  const { page, context, alerts } = await signInAt(browser, server.url, 'vendedor', HERE);
  await ensureWorkday(page);
  const before = Number(await openDashboard(page));
  await page.click('#floating-home');
  await page.click('[data-module="pedidos"]');
  const row = page.locator('.order-row').filter({ hasText: f.razon });
  expect(await row.textContent()).toContain(gs(5 * f.precio));
  await row.click();
  await page.locator('#order-form').waitFor();

  await context.setOffline(true);
  const bulto = page.locator('#order-lines .order-line [data-field="bulto"]').first();
  await bulto.fill('12,5');
  await bulto.blur();
  const total = gs(12.5 * f.precio);
  await expect.poll(() => page.textContent('#order-total')).toBe(total);
  await page.click('#order-finalize');
  await expect.poll(() => page.textContent('#order-message')).toMatch(/guardado en la base local/);
  const numero = /Pedido (\d{14})/.exec((await page.textContent('#order-message')) ?? '')![1];
  // The list shows what was saved, not the server's older copy.
  await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain(total);
  expect(await row.textContent()).toContain('PENDIENTE');
  expect(await row.textContent()).not.toContain(gs(5 * f.precio));

  await openPending(page);
  await expect.poll(() => items(page)).toEqual([`Pedido ${numero} · ${f.razon} · En espera`]);

  await context.setOffline(false);
  await expect.poll(() => page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
  await expect.poll(() => items(page), { timeout: 15000 }).toEqual([]);
  expect(
    db
      .prepare(
        'SELECT p.TOTAL total, i.BULTO bulto FROM pedidos p JOIN pedido_items i ON i.ID_PEDIDO = p.ID_PEDIDO WHERE p.CLIENTE = ?',
      )
      .all(f.cliente),
  ).toEqual([{ total: Math.round(12.5 * f.precio), bulto: 12.5 }]);

  await page.click('#floating-home');
  await page.click('[data-module="pedidos"]');
  await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain(numero);
  expect(await row.textContent()).toContain(total);
  // Opened again from the server: the quantity reads as it was typed.
  await row.click();
  await page.locator('#order-form').waitFor();
  await expect.poll(() => bulto.inputValue()).toBe('12,5');
  expect(await page.textContent('#order-total')).toBe(total);
  await page.click('#floating-home');
  expect(await openDashboard(page)).toBe(String(before + 1));
  expect(alerts).toEqual([]);
  await context.close();
});
