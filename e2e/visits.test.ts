// Visits in Chromium against the real server: a visit without a sale recorded offline for a
// branch with neither point nor photo (both asked, stored on the branch, the visit queued and
// sent once), the day's list before and after, and the order form's shortcut for a sale.
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensureWorkday, signInAt, type SignedIn, type TestServer } from './harness';
import { bothThemes } from './layoutRules';
import { drawJpeg, HERE, pickFixture } from './orderRoad';
import { useStack } from './stack';

/**
 * These stay unassigned until the useStack callback runs, so read them inside tests and helpers,
 * not while the module loads.
 */
let server: TestServer;
let browser: Browser;
let db: Database.Database;

useStack((s) => ({ server, browser, db } = s));

/**
 * The same selectors serve both views checked with bothThemes, the list and the filled form; an
 * empty array is the passing result.
 */
const TARGETS = ['.visits-actions button', '.form-actions button', '.point-actions button', '.visit-suggest-item'];

/**
 * Starts the workday before clicking the module, because home keeps modules locked without one.
 * The caller gets the open context and must close it.
 */
async function openVisits(): Promise<SignedIn> {
  const signed = await signInAt(browser, server.url, 'vendedor', HERE);
  await ensureWorkday(signed.page);
  await signed.page.click('[data-module="visitas"]');
  await signed.page.locator('#visits-list').waitFor();
  return signed;
}

const chip = (page: Page) => page.textContent('#network-chip');

it('records a visit without a sale offline, asking for the point and photo the branch lacks', async () => {
  const jpeg = await drawJpeg(browser);
  const f = pickFixture(db, 0);
  const { context, page } = await openVisits();
  await expect.poll(() => page.locator('#visits-list .visit-row').count()).toBeGreaterThan(0);
  expect(await bothThemes(page, { targets: TARGETS })).toEqual([]);

  await context.setOffline(true);
  await page.click('#visits-new');
  await page.fill('#visit-client-search', f.razon);
  await page.locator('.visit-suggest-item').first().click();
  expect(await page.inputValue('#visit-branch')).toBe(String(f.renglon).padStart(3, '0'));
  await expect
    .poll(() => page.textContent('#visit-location-status'))
    .toBe('Este local no tiene ubicación: usá tu ubicación o marcala en el mapa.');
  await expect.poll(() => page.textContent('#visit-photo-status')).toBe('Este local no tiene foto: sacala o subila.');

  // One tap says everything that is missing, each beside its part, the first one in view.
  await page.click('#visit-save');
  const errors = () => page.locator('#visit-form .field-error').allTextContents();
  await expect
    .poll(errors)
    .toEqual([
      'Marcá la ubicación del local (tu ubicación o en el mapa).',
      'Sacá o subí una foto del frente del local.',
      'Escribí la observación: por qué no compró (al menos 3 letras).',
    ]);
  const firstTop = await page.$eval('#visit-location-status', (e) => e.getBoundingClientRect().top);
  const barBottom = await page.$eval('.topbar', (e) => e.getBoundingClientRect().bottom);
  expect(firstTop).toBeGreaterThanOrEqual(barBottom);
  expect(await bothThemes(page, { targets: TARGETS })).toEqual([]);
  await page.click('#visit-gps');
  await expect.poll(() => page.textContent('#visit-location-status')).toBe('Ubicación marcada ✓');
  const chooser = page.waitForEvent('filechooser');
  await page.click('#visit-camera');
  await (await chooser).setFiles({ name: 'frente.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect.poll(() => page.textContent('#visit-photo-status')).toBe('Foto cargada ✓');
  // What was fixed lost its error; the note's stays until it is written.
  await expect.poll(errors).toEqual(['Escribí la observación: por qué no compró (al menos 3 letras).']);
  await page.fill('#visit-observation', ' no ');
  await page.click('#visit-save');
  await expect
    .poll(() => page.textContent('#visit-msg'))
    .toBe('Escribí la observación: por qué no compró (al menos 3 letras).');
  await page.fill('#visit-observation', 'Tiene stock hasta el lunes');
  expect(await bothThemes(page, { targets: TARGETS })).toEqual([]);
  await page.click('#visit-save');
  await expect.poll(() => page.textContent('#visit-msg')).toBe('Visita registrada.');

  // Back on the list: the queued visit on top, under the note, waiting to be sent.
  await page.locator('#visits-note').waitFor();
  expect(await page.textContent('#visits-note')).toBe('Sin señal: se muestran las visitas cargadas en este celular.');
  const first = page.locator('#visits-list .visit-row').first();
  expect(await first.textContent()).toContain('Tiene stock hasta el lunes');
  expect(await first.locator('.visit-badge').textContent()).toBe('Negativa · por enviar');
  await expect.poll(() => chip(page)).toBe('SIN CONEXIÓN · 3 SIN ENVIAR');

  await context.setOffline(false);
  await expect.poll(() => chip(page), { timeout: 30000 }).toBe('EN LÍNEA');
  const visits = db.prepare('SELECT * FROM visitas WHERE CLIENTE = ?').all(f.cliente) as Record<string, unknown>[];
  expect(visits).toHaveLength(1);
  expect(visits[0]).toMatchObject({ OBSERVACION: 'Tiene stock hasta el lunes', SUCURSAL_RENGLON: f.renglon });
  const branch = db
    .prepare('SELECT LATITUD, FOTO_URL FROM sucursales WHERE CLIENTE = ? AND RENGLON = ?')
    .get(f.cliente, f.renglon) as { LATITUD: number; FOTO_URL: string };
  expect(branch.LATITUD).toBeCloseTo(HERE.latitude, 4);
  expect(branch.FOTO_URL).not.toBe('');

  // The list now has it from the server, once, and no longer waiting.
  await page
    .locator('#visit-save')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.click('#floating-home');
  await page.click('[data-module="visitas"]');
  const rows = page.locator('#visits-list .visit-row').filter({ hasText: 'Tiene stock hasta el lunes' });
  await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(1);
  // The stored copy may draw first; the server's list follows and holds it as sent.
  await expect.poll(() => rows.first().locator('.visit-badge').textContent(), { timeout: 10000 }).toBe('Negativa');
  expect(await rows.count()).toBe(1);
  expect(await page.locator('#visits-note').count()).toBe(0);
  await context.close();
}, 60000);

it('opens a new order with the visit type preset for a visit with a sale', async () => {
  const { context, page } = await openVisits();
  await page.click('#visits-order');
  await page.locator('#order-form').waitFor();
  // Read once, without polling and with nothing chosen by the test, so the preset must be in place
  // when the form appears.
  expect(await page.isChecked('input[name="order-visit"][value="PRESENCIAL"]')).toBe(true);
  await context.close();
});
