// Faults of the order road a salesperson met: offline numbers that collide with online ones,
// a failed offline save that half-happened, prices that could never be saved again, and the
// order map and storefront photo of the form.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiLogin, apiPushOrder, ensureWorkday, signInAt, type TestServer } from './harness';
import { useStack } from './stack';
import { drawJpeg, fillOrder, HERE, pickFixture, type Pick } from './orderRoad';

let server: TestServer;
let browser: Browser;
let db: Database.Database;
let jpeg: Buffer;

useStack((s) => ({ server, browser, db } = s));

beforeAll(async () => {
  jpeg = await drawJpeg(browser);
});

async function salesperson() {
  const signed = await signInAt(browser, server.url, 'vendedor', HERE);
  await ensureWorkday(signed.page);
  return signed;
}

const orderOf = (cliente: number) =>
  db.prepare('SELECT NROREAL_ASIGNADO, NUMERO_TEMPORAL, ORIGEN FROM pedidos WHERE CLIENTE = ?').all(cliente) as {
    NROREAL_ASIGNADO: string;
    NUMERO_TEMPORAL: string;
    ORIGEN: string;
  }[];

const messageNumber = async (page: Page) =>
  /Pedido (\d{14})/.exec((await page.textContent('#order-message')) ?? '')?.[1];
const plus = (numero: string, n: number) => numero.slice(0, 6) + String(Number(numero.slice(6)) + n).padStart(8, '0');

/** An order pushed by another phone (the admin's), numbered by the server at once. */
async function pushElsewhere(f: Pick): Promise<string> {
  const token = await apiLogin(server, 'admin');
  const { status, result } = await apiPushOrder(server, token, {
    cliente: f.cliente,
    renglon: f.renglon,
    items: [{ articulo: String(f.articulo), unidad: 0, bulto: 1, precio: f.precio }],
    finalize: true,
  });
  expect(status).toBe('OK');
  return String(result.numero);
}

it('an offline order after an online one takes the next number, and one taken meanwhile is renumbered', async () => {
  const [online, offline, elsewhere] = [pickFixture(db, 2), pickFixture(db, 3), pickFixture(db, 4)];
  const { context, page } = await salesperson();
  await fillOrder(page, online, jpeg);
  await page.click('#order-finalize');
  await expect.poll(() => page.textContent('#order-message')).toBe('Pedido finalizado correctamente.');
  await expect.poll(() => orderOf(online.cliente).length).toBe(1);
  const first = orderOf(online.cliente)[0].NROREAL_ASIGNADO;
  expect(first).toMatch(/^\d{14}$/);

  // The link drops before any refresh of the number book: the phone still never reserves
  // the number the server just gave it.
  await page.locator('.order-row').filter({ hasText: online.razon }).waitFor();
  await context.setOffline(true);
  await page.click('#floating-home');
  await fillOrder(page, offline, jpeg);
  await page.click('#order-finalize');
  await expect.poll(() => page.textContent('#order-message')).toMatch(/guardado en la base local/);
  const reserved = await messageNumber(page);
  expect(reserved).toBe(plus(first, 1));

  // Another phone takes that very number while this one is offline: the order is still kept.
  expect(await pushElsewhere(elsewhere)).toBe(reserved);
  await context.setOffline(false);
  await expect.poll(() => page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
  await expect
    .poll(() => orderOf(offline.cliente))
    .toEqual([{ NROREAL_ASIGNADO: plus(first, 2), NUMERO_TEMPORAL: reserved, ORIGEN: 'OFFLINE' }]);
  // The open list, redrawn after the synchronisation, shows the number the server confirmed.
  const row = page.locator('.order-row').filter({ hasText: offline.razon });
  await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
  await expect.poll(() => row.textContent(), { timeout: 15000 }).toContain(plus(first, 2));
  await context.close();
}, 120000);

/** Opens a new order for a client, face to face, on its first branch. */
async function newOrderFor(page: Page, razon: string): Promise<void> {
  await page.click('[data-module="pedidos"]');
  await page.getByText('+ Nuevo pedido').click();
  await page.locator('#order-client-search').fill(razon);
  await page.locator('#order-client-suggest .order-suggest-item').first().click();
  await page.check('input[name="order-visit"][value="PRESENCIAL"]');
  await page.locator('#order-location-panel').waitFor();
}

it('the order map gets a marker from "Usar mi ubicación", and a change of branch closes it', async () => {
  const client = db
    .prepare(
      `SELECT c.RAZONSOC razon, min(s.RENGLON) first, max(s.RENGLON) second FROM clientes c
       JOIN sucursales s ON s.CLIENTE = c.NUMERO AND s.ACTIVO = 1 AND s.LATITUD IS NULL
       WHERE c.ACTIVO = 1 AND (SELECT count(*) FROM clientes d WHERE d.RAZONSOC = c.RAZONSOC) = 1
       GROUP BY c.NUMERO HAVING count(*) >= 2 ORDER BY c.NUMERO LIMIT 1`,
    )
    .get() as { razon: string; first: number; second: number };
  const { context, page } = await salesperson();
  await newOrderFor(page, client.razon);
  // The order's own pin, not the dot of the phone's position.
  const markers = page.locator('#order-map .maplibregl-marker:not(.nm-my-dot)');
  await page.click('#order-map-btn');
  await page.locator('#order-map canvas').waitFor();
  expect(await markers.count()).toBe(0);
  // No pin yet: the reading places one.
  await page.click('#order-gps-btn');
  await expect.poll(() => markers.count()).toBe(1);
  await expect.poll(() => page.textContent('#order-loc-text')).toContain(HERE.latitude.toFixed(7));

  await page.click('#order-branch-btn');
  await page.click(`#order-branch-menu [data-renglon="${client.second}"]`);
  await expect.poll(() => page.isVisible('#order-map')).toBe(false);
  expect(await page.locator('#order-map canvas').count()).toBe(0);
  expect(await markers.count()).toBe(0);
  expect(await page.textContent('#order-map-btn')).toBe('Marcar en el mapa');
  expect(await page.textContent('#order-loc-text')).toBe(
    'Esta sucursal no tiene ubicación: usá tu ubicación o marcala en el mapa.',
  );
  // Opened again, the map starts without the old marker.
  await page.click('#order-map-btn');
  await page.locator('#order-map canvas').waitFor();
  expect(await markers.count()).toBe(0);
  await context.close();
}, 90000);

it('a storefront photo whose download failed is downloaded when it is shown again', async () => {
  const f = pickFixture(db, 5);
  const token = await apiLogin(server, 'vendedor');
  const res = await fetch(`${server.url}/api/v1/clientes/${f.cliente}/sucursales/${f.renglon}/foto`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ uuid: randomUUID(), imagen_base64: jpeg.toString('base64'), origen: 'CAMARA' }),
  });
  expect(res.status, await res.text()).toBe(200);
  const { context, page } = await salesperson();
  let refused = 0;
  await context.route('**/api/v1/fotos/sucursales/**', (route) =>
    refused++ === 0 ? route.abort('internetdisconnected') : route.continue(),
  );
  await newOrderFor(page, f.razon);
  await expect
    .poll(() => page.textContent('#order-photo-status'))
    .toBe('La sucursal ya tiene foto (cargada automáticamente).');
  await expect.poll(() => page.textContent('#order-photo-existing')).toBe('No se pudo cargar la foto (sin señal).');
  // Shown again (the visit type goes back and forth), it is fetched again.
  await page.check('input[name="order-visit"][value="NO_PRESENCIAL"]');
  await page.check('input[name="order-visit"][value="PRESENCIAL"]');
  await page.locator('#order-photo-existing img.branch-photo-img:not(.hidden)').waitFor({ timeout: 10000 });
  expect(refused).toBe(2);
  await context.close();
}, 90000);
