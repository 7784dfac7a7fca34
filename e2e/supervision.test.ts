// The supervisors' screens against the reference server: the live map moves a marker in place
// when a position report arrives, without undoing a zoom the supervisor chose; the refresh stops
// when the module is left; "Habilitar" lets a finished workday start again.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, signInAt, type TestServer } from './harness';
import { bothThemes } from './layoutRules';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;
// Both variables are filled when the stack hands over its server and browser, so helpers such as
// call must read server.url when they run, not while the file loads.
useStack((s) => ({ server, browser } = s));

const ASUNCION = { latitude: -25.2867, longitude: -57.647, accuracy: 10 };

/**
 * Posts straight to the server, with no browser involved, and returns the raw response so the
 * caller can check the status.
 */
const call = (token: string, path: string, body: unknown = {}) =>
  fetch(`${server.url}/api/v1${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

const ping = (token: string, latitud: number, longitud: number) =>
  call(token, '/ubicacion/ping', { latitud, longitud, precision_gps: 6, fecha_fix: Date.now() });

/** Where a person's marker sits on the screen. */
const pinAt = (page: Page, key: string) =>
  page.$eval(`.sup-pin[data-key="${key}"]`, (el) => {
    // Whole pixels, because sub-pixel differences between two reads would make equal positions
    // look different.
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y) };
  });

/** Waits until the map stops moving: a marker keeps its place over two reads 300 ms apart. */
async function still(page: Page, key: string): Promise<{ x: number; y: number }> {
  let last = await pinAt(page, key);
  // Forty reads 300 ms apart bound the wait to about 12 s before it gives up.
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(300);
    const now = await pinAt(page, key);
    if (now.x === last.x && now.y === last.y) return now;
    last = now;
  }
  throw new Error('the map kept moving');
}

describe('supervision', () => {
  it('moves a marker in place on a new report and keeps the zoom the supervisor chose', async () => {
    const seller = await apiLogin(server, 'vendedor');
    const driver = await apiLogin(server, 'entregador');
    for (const t of [seller, driver]) expect((await call(t, '/jornada/iniciar')).status).toBe(200);
    expect((await ping(seller, -25.3, -57.6)).status).toBe(200);
    expect((await ping(driver, -25.31, -57.61)).status).toBe(200);

    const { page, context } = await signInAt(browser, server.url, 'supervisor', ASUNCION);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/ubicaciones/ultimas')) asked.push(r.url());
    });
    await page.click('[data-module=ubicaciones]');
    await page.locator('.sup-pin').nth(1).waitFor({ timeout: 20000 });
    expect(await page.locator('.sup-live-row', { hasText: 'Carlos Benítez' }).textContent()).toContain('EN LÍNEA');
    expect(await bothThemes(page, { targets: ['.sup-live-row'] })).toEqual([]);
    const framed = await still(page, 'entregador');

    // The supervisor zooms in on his own.
    await page.click('.maplibregl-ctrl-zoom-in');
    await expect.poll(() => pinAt(page, 'entregador')).not.toEqual(framed);
    const driverBefore = await still(page, 'entregador');
    const sellerBefore = await pinAt(page, 'vendedor');
    await page.$eval('.sup-pin[data-key="vendedor"]', (el) => el.setAttribute('data-same', '1'));

    expect((await ping(seller, -25.302, -57.598)).status).toBe(200);
    const before = asked.length;
    // Coming back to the page refreshes at once instead of waiting for the 20 s timer.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => pinAt(page, 'vendedor'), { timeout: 10000 }).not.toEqual(sellerBefore);
    expect(asked.length).toBe(before + 1);
    expect(asked.at(-1)).toContain('desde=');
    expect(await page.getAttribute('.sup-pin[data-key="vendedor"]', 'data-same')).toBe('1');
    expect(await still(page, 'entregador')).toEqual(driverBefore);

    // Ages read as words, and zoomed far out the two people become one count that opens on tap.
    expect(await page.locator('.sup-live-row', { hasText: 'Carlos Benítez' }).textContent()).toMatch(
      /hace (menos de 1|\d+) min/,
    );
    // One step at a time: a tap during the last step's easing would start from where it stands.
    for (let i = 0; i < 9; i++) {
      await page.click('.maplibregl-ctrl-zoom-out');
      await page.waitForTimeout(350);
    }
    const group = page.locator('.sup-group');
    await expect.poll(() => group.count(), { timeout: 10000 }).toBe(1);
    expect(await group.textContent()).toBe('2');
    expect(await page.locator('.sup-pin.sup-pin-grouped').count()).toBe(2);
    await group.click();
    await expect.poll(() => group.count(), { timeout: 10000 }).toBe(0);
    expect(await page.locator('.sup-pin.sup-pin-grouped').count()).toBe(0);

    // Home stops the refresh.
    await page.click('#floating-home');
    const left = asked.length;
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(500);
    expect(asked.length).toBe(left);
    expect(await page.locator('.sup-pin').count()).toBe(0);
    await context.close();
  });

  it('lets a finished workday start again after "Habilitar"', async () => {
    const driver = await apiLogin(server, 'entregador');
    await call(driver, '/jornada/finalizar');
    expect((await call(driver, '/jornada/iniciar')).status).toBe(409);
    const { page, context, alerts } = await signInAt(browser, server.url, 'supervisor', ASUNCION);
    await page.click('[data-module=jornadas]');
    const row = page.locator('.sup-row', { hasText: 'Derlis Ramírez' }).filter({ hasText: 'FINALIZADA' }).first();
    await row.locator('.sup-enable').click();
    // The reason is asked in the app's dialog and may not be empty.
    const dialog = page.locator('.nm-modal-overlay');
    await dialog.getByRole('button', { name: 'Habilitar', exact: true }).click();
    await expect
      .poll(() => dialog.locator('.nm-modal-msg').textContent())
      .toBe('Escribí el motivo de la habilitación.');
    expect((await call(driver, '/jornada/iniciar')).status).toBe(409);
    await dialog.getByLabel('Motivo de la habilitación:').fill('Batería agotada');
    await dialog.getByRole('button', { name: 'Habilitar', exact: true }).click();
    await expect
      .poll(() => page.textContent('#sup-jornadas-msg'))
      .toBe('Jornada de Derlis Ramírez habilitada para un nuevo inicio hoy.');
    expect(await row.locator('.sup-enable').textContent()).toBe('Habilitada');
    expect(await row.locator('.sup-enable').isDisabled()).toBe(true);
    expect(alerts).toEqual([]);
    expect((await call(driver, '/jornada/iniciar')).status).toBe(200);
    expect(await bothThemes(page, { targets: ['.sup-enable'] })).toEqual([]);
    await context.close();
  });
});
