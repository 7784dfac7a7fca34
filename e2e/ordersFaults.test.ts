// Faults of the order road a salesperson met: offline numbers that collide with online ones,
// a failed offline save that half-happened, prices that could never be saved again, and the
// order map and storefront photo of the form.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiLogin,
  ensureWorkday,
  launchBrowser,
  removeDataDir,
  signInAt,
  startServer,
  type TestServer,
} from './harness';
import { drawJpeg, fillOrder, HERE, pickFixture, type Pick } from './orderRoad';

let server: TestServer;
let browser: Browser;
let db: Database.Database;
let jpeg: Buffer;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { readonly: true, fileMustExist: true });
  jpeg = await drawJpeg(browser);
});

afterAll(async () => {
  db?.close();
  await browser?.close();
  await server?.stop();
  if (server) removeDataDir(server);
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
  const uuid = randomUUID();
  const res = await fetch(`${server.url}/api/v1/sync/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      operations: [
        {
          operation_uuid: randomUUID(),
          type: 'PEDIDO_UPSERT',
          entity: 'PEDIDO',
          entity_uuid: uuid,
          payload: {
            uuid_pedido: uuid,
            data: { cliente: String(f.cliente), sucursal_renglon: String(f.renglon), tipo_visita: 'NO_PRESENCIAL' },
            items: [
              { uuid_detalle: randomUUID(), articulo: String(f.articulo), unidad: 0, bulto: 1, precio: f.precio },
            ],
            finalize: true,
          },
        },
      ],
    }),
  });
  const answer = (await res.json()) as { results: { status: string; result: { numero: string } }[] };
  expect(answer.results[0].status).toBe('OK');
  return answer.results[0].result.numero;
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
