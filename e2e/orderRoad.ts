// The order road shared by the browser tests: a fixture from the server's database, a
// storefront photo drawn by the browser, and the salesperson's way through the order form.
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';

export const HERE = { latitude: -25.30123, longitude: -57.58765, accuracy: 9 };

/** A real storefront photo: a JPEG drawn by the browser itself. */
export async function drawJpeg(browser: Browser): Promise<Buffer> {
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
  await page.close();
  return Buffer.from(b64, 'base64');
}

export interface Pick {
  cliente: number;
  razon: string;
  renglon: number;
  articulo: number;
  descrip: string;
  precio: number;
}

/** A client with one branch that has neither point nor photo, and an article priced in the salesperson's list. */
export function pickFixture(db: Database.Database, skip: number): Pick {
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

/** Fills a new order as the salesperson would, up to (not including) the final tap. */
export async function fillOrder(page: Page, f: Pick, jpeg: Buffer): Promise<void> {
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
