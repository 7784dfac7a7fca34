// Forms that keep what the user typed: a decimal comma read as typed from the order form to
// the server, and an edit that is not thrown away by the home button without asking.
import type Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { apiLogin, apiPushOrder, ensureWorkday, signInAt, type TestServer } from './harness';
import { bothThemes } from './layoutRules';
import { useStack } from './stack';
import { drawJpeg, fillOrder, HERE, pickFixture } from './orderRoad';

/**
 * useStack's callback assigns the first three, and the beforeAll below draws jpeg with browser, so
 * the callback has to have run before that hook does.
 */
let server: TestServer;
let browser: Browser;
let db: Database.Database;
let jpeg: Buffer;

// The outer parentheses make the braces a destructuring assignment to the variables above; without
// them the braces would be read as the arrow function's body.
useStack((s) => ({ server, browser, db } = s));

beforeAll(async () => {
  jpeg = await drawJpeg(browser);
});

/**
 * Builds the money text the page should show: rounded to a whole amount, with dots between
 * thousands. A price of 1001 times 12.5 is 12512.5, which gives "₲ 12.513".
 */
const gs = (v: number) => '₲ ' + Math.round(v).toLocaleString('de-DE');

/**
 * Opens the workday as well, because the orders module stays locked until it runs. Each call makes
 * a fresh browser context that the calling test has to close.
 */
async function salesperson() {
  const signed = await signInAt(browser, server.url, 'vendedor', HERE);
  await ensureWorkday(signed.page);
  return signed;
}

it('a Bulto typed key by key as "12,5" totals 12,5 times the price in the form and on the server', async () => {
  // The database check at the end finds orders by client and expects exactly one row, so this
  // client must have no other order. The next test passes a different number for the same reason.
  const f = pickFixture(db, 6);
  const { page, context } = await salesperson();
  await fillOrder(page, f, jpeg);
  const bulto = page.locator('#order-lines .order-line [data-field="bulto"]').first();
  // pressSequentially adds to the text already there, so the field is emptied first. Typing by key
  // also takes the form through the unfinished value "12,", which a single fill would skip.
  await bulto.fill('');
  await bulto.pressSequentially('12,5');
  await expect.poll(() => page.textContent('#order-total')).toBe(gs(12.5 * f.precio));
  // The value is read again after the field loses focus, the moment when a form might rewrite it
  // as "12.5".
  await bulto.blur();
  expect(await bulto.inputValue()).toBe('12,5');
  expect(await page.textContent('#order-lines .order-line-total')).toBe(gs(12.5 * f.precio));

  await page.click('#order-finalize');
  // The success message is awaited before the database is read, since a read straight after the
  // click could come before the write.
  await expect.poll(() => page.textContent('#order-message')).toBe('Pedido finalizado correctamente.');
  // The join returns one row per order line, so a single expected row proves both one order and
  // one line. BULTO must come back as the number 12.5, not 125 or 12.
  const saved = db
    .prepare(
      'SELECT p.TOTAL total, i.BULTO bulto, i.TOTAL line FROM pedidos p JOIN pedido_items i ON i.ID_PEDIDO = p.ID_PEDIDO WHERE p.CLIENTE = ?',
    )
    .all(f.cliente) as { total: number; bulto: number; line: number }[];
  expect(saved).toEqual([{ total: Math.round(12.5 * f.precio), bulto: 12.5, line: Math.round(12.5 * f.precio) }]);
  await context.close();
});

it('an edited order asks before the home button throws the edit away', async () => {
  const f = pickFixture(db, 7);
  const token = await apiLogin(server, 'vendedor');
  // Sent as an unfinished order with a bulto of 5, the value that must still be stored once the
  // edit to 7 is discarded.
  const pushed = await apiPushOrder(server, token, {
    cliente: f.cliente,
    renglon: f.renglon,
    items: [{ articulo: String(f.articulo), unidad: 0, bulto: 5, precio: f.precio }],
    finalize: false,
  });
  expect(pushed.status).toBe('OK');
  const { page, context, alerts } = await salesperson();
  await page.click('[data-module="pedidos"]');
  await page.locator('.order-row').filter({ hasText: f.razon }).click();
  await page.locator('#order-form').waitFor();
  const bulto = page.locator('#order-lines .order-line [data-field="bulto"]').first();
  // Confirms the starting value, so that the 7 read later can only come from the edit.
  expect(await bulto.inputValue()).toBe('5');
  await bulto.fill('7');
  await bulto.blur();

  await page.click('#floating-home');
  // A locator is looked up again at every use, so this one also serves the second dialog.
  const dialog = page.locator('.nm-modal-overlay');
  await expect.poll(() => dialog.locator('.nm-modal-title').textContent()).toBe('¿Descartar los cambios?');
  expect(await bothThemes(page, { targets: ['.nm-modal-actions button'] })).toEqual([]);
  await dialog.getByRole('button', { name: 'Seguir editando' }).click();
  // The overlay has to be gone before home is pressed again, or it could still catch the tap.
  await dialog.waitFor({ state: 'detached' });
  expect(await page.isVisible('#order-form')).toBe(true);
  expect(await bulto.inputValue()).toBe('7');

  await page.click('#floating-home');
  await dialog.getByRole('button', { name: 'Descartar' }).click();
  await page.locator('#home-content:not(.hidden)').waitFor();
  expect(await page.isVisible('#order-form')).toBe(false);
  // Nothing was saved by leaving, and nothing asked through the platform's own dialogs.
  const stored = db
    .prepare('SELECT i.BULTO bulto FROM pedidos p JOIN pedido_items i ON i.ID_PEDIDO = p.ID_PEDIDO WHERE p.CLIENTE = ?')
    .all(f.cliente);
  expect(stored).toEqual([{ bulto: 5 }]);
  // signInAt accepts native dialogs by itself, so a native confirmation would go unnoticed without
  // this check.
  expect(alerts).toEqual([]);
  await context.close();
});

it('at 360 px a long offline chip leaves the brand name whole and nothing runs off the bar', async () => {
  const { page, context } = await salesperson();
  await page.setViewportSize({ width: 360, height: 740 });
  // The link is cut only now because signing in and starting the workday both need the server.
  await context.setOffline(true);
  // Waits for the app's own offline text first, so that this update cannot land later and
  // overwrite the long text set below.
  await expect.poll(() => page.textContent('#network-chip')).toMatch(/^SIN CONEXIÓN/);
  // The longest text the chip takes, as with operations waiting.
  await page.evaluate(() => (document.getElementById('network-chip')!.textContent = 'SIN CONEXIÓN · 12 SIN ENVIAR'));
  // Everything is measured in one call, so all the figures describe the same layout.
  const bar = await page.evaluate(() => {
    const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
    const name = document.querySelector('.brand-name') as HTMLElement;
    // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one does not
    // count as a cut: 81 against 80 passes, 82 does not.
    return {
      nameCut: name.scrollWidth > name.clientWidth + 1,
      nameWidth: box('.brand-name').width,
      chipRight: box('#network-chip').right,
      accountRight: box('#top-logout').right,
      chipOverlapsName: box('#network-chip').left < box('.brand-name').right,
      barHeight: box('.topbar').height,
      pageWidth: document.documentElement.scrollWidth,
    };
  });
  expect(bar.nameCut).toBe(false);
  // A name with no width at all would also count as uncut, so a minimum width is required.
  expect(bar.nameWidth).toBeGreaterThan(50);
  expect(bar.chipOverlapsName).toBe(false);
  expect(bar.accountRight).toBeLessThanOrEqual(360);
  expect(bar.pageWidth).toBeLessThanOrEqual(360);
  // Catches a bar that wraps onto another row, which the width checks would miss.
  expect(bar.barHeight).toBeLessThanOrEqual(64);
  await context.close();
});
