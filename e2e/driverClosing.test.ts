// The driver's closing form and a closing against late answers, in Chromium against the real
// server: typed quantities, every problem shown without losing what was typed, and a pending
// list made before the closing that arrives while the driver looks at another tab.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin } from './harness';
import { useStack, type Stack } from './stack';
import { storedValue } from './atRestRead';
import { driverPhone, type DriverPhone } from './driverPhone';

let s: Stack;
useStack((stack) => (s = stack));

interface Item {
  DESCRIP: string;
  DOBLEMED: string;
  BULTOS: number;
}
interface Row {
  ID_PEDIDO: number;
  MAP_LAT: number | null;
  MAP_LNG: number | null;
  RAZONSOC_ENTREGA: string;
  TOTAL_FACTURADO: number;
  FACTURAS: { CONDVENTA: string; ITEMS: Item[] }[];
}

async function apiPending(): Promise<Row[]> {
  const token = await apiLogin(s.server, 'entregador');
  const res = await fetch(`${s.server.url}/api/v1/entregas?estado=PENDIENTE`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { items: Row[] }).items;
}

/** A cash delivery with a point whose first item is weighed (one measure only). */
const weighedCash = (r: Row) =>
  r.MAP_LAT !== null &&
  r.FACTURAS.every((f) => f.CONDVENTA === '00') &&
  r.FACTURAS[0]?.ITEMS[0]?.DOBLEMED !== 'S' &&
  r.FACTURAS[0]?.ITEMS[0]?.BULTOS > 2;

const closings = (id: number) =>
  s.db.prepare('SELECT * FROM entregas WHERE ID_PEDIDO = ?').all(id) as Record<string, unknown>[];
const card = (page: Page, id: number) => page.locator(`#delivery-card-${id}`);

/** Signed in as the driver at the delivery, inside a workday; `before` runs just before Entregas opens. */
async function driverAt(row: Row, before?: (page: Page) => Promise<void>): Promise<DriverPhone> {
  const phone = await driverPhone(s, { latitude: row.MAP_LAT!, longitude: row.MAP_LNG! }, { before });
  await card(phone.page, row.ID_PEDIDO).waitFor();
  return phone;
}

const form = (page: Page) => page.locator('.delivery-close-dialog');
const confirmButton = (page: Page) => form(page).locator('.nm-modal-actions button').last();

describe('the closing form', () => {
  it('keeps everything typed when it refuses, names each faulty field, and sends the quantity as typed with a comma', async () => {
    const target = (await apiPending()).filter(weighedCash)[0];
    const item = target.FACTURAS[0].ITEMS[0];
    const { context, page, nativeDialogs } = await driverAt(target);
    await card(page, target.ID_PEDIDO).locator('.delivery-deliver').click();
    const head = form(page).locator('.delivery-form-head');
    expect(await head.textContent()).toContain(target.RAZONSOC_ENTREGA);
    expect(await head.textContent()).toMatch(/Total a cobrar₲ [\d.]+/);
    expect(await card(page, target.ID_PEDIDO).locator('.delivery-reject').textContent()).toBe('Rechazar');

    // No payment chosen, and more returned than was invoiced, typed with a decimal comma.
    await form(page).locator('#delivery-nc').check();
    await form(page).locator('.delivery-ret-check[data-line="0"]').check();
    const bultos = form(page).locator('.delivery-ret-bultos[data-line="0"]');
    expect(await bultos.getAttribute('type')).toBe('text');
    expect(await bultos.getAttribute('inputmode')).toBe('decimal');
    const tooMany = `${Math.floor(item.BULTOS) + 2},5`;
    await bultos.fill(tooMany);
    await form(page).locator('#delivery-comment').fill('Dejar en portería');
    expect(await form(page).locator('[data-understood-for="ret-bultos:0"]').textContent()).toBe(
      `Se registra: ${tooMany}`,
    );
    await confirmButton(page).click();

    await expect.poll(() => form(page).locator('#delivery-form-error div').count()).toBe(2);
    const errors = await form(page).locator('#delivery-form-error div').allTextContents();
    expect(errors[0]).toBe('Agregá al menos una forma de pago.');
    expect(errors[1]).toMatch(new RegExp(`^Bulto devuelto de .+: no puede superar lo facturado \\(`));
    expect(await form(page).locator('.delivery-pay').getAttribute('aria-invalid')).toBe('true');
    expect(await bultos.getAttribute('aria-invalid')).toBe('true');
    expect(await form(page).locator('[data-error-for="ret-bultos:0"]').textContent()).toBe(errors[1]);
    // The first problem has the cursor; nothing typed was lost.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('delivery-pay'))).toBe(true);
    expect(await bultos.inputValue()).toBe(tooMany);
    expect(await form(page).locator('#delivery-comment').inputValue()).toBe('Dejar en portería');

    // A number that cannot be read is refused on leaving the field, naming it.
    await bultos.fill('1,2,3');
    await form(page).locator('#delivery-comment').focus();
    expect(await form(page).locator('[data-error-for="ret-bultos:0"]').textContent()).toMatch(
      /^Bulto devuelto de .+: no es un número válido/,
    );

    await form(page).locator('.delivery-pay').first().selectOption('EFECTIVO');
    await bultos.fill('1,5');
    await confirmButton(page).click();
    await form(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#delivery-flash').textContent()).toBe('Entrega registrada.');
    await expect.poll(() => closings(target.ID_PEDIDO).length, { timeout: 15000 }).toBe(1);
    const [closed] = closings(target.ID_PEDIDO);
    expect(JSON.parse(String(closed.NC_DETALLE))).toMatchObject([{ tipo: 'DEVOLUCION', cantidad_kg: 1.5 }]);
    expect(closed.COMENTARIO).toBe('Dejar en portería');
    expect(nativeDialogs).toEqual([]);
    await context.close();
  });
});

describe('a closing against late answers', () => {
  it('a pending list made before the closing, arriving while the driver is on Entregados, never brings it back', async () => {
    const target = (await apiPending()).filter(weighedCash)[1];
    let releaseStale!: () => void;
    const staleReleased = new Promise<void>((r) => (releaseStale = r));
    let staleFetched!: () => void;
    const fetched = new Promise<void>((r) => (staleFetched = r));
    let stale: { status: number; headers: Record<string, string>; body: string } | null = null;
    // Every pending list the phone gets was made before the closing; the first one comes late.
    const staleOnly = async (route: Route) => {
      if (stale) return route.fulfill(stale);
      const response = await route.fetch();
      stale = { status: response.status(), headers: response.headers(), body: await response.text() };
      staleFetched();
      await staleReleased;
      await route.fulfill(stale);
    };
    // The pull carries deliveries too: only the screen's own lists are in play here.
    const pullWithoutDeliveries = async (route: Route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      delete body.deliveries;
      delete body.deliveries_complete;
      await route.fulfill({ response, json: body });
    };
    const { context, page, nativeDialogs } = await driverAt(target, async (p) => {
      await p.route('**/api/v1/entregas?estado=PENDIENTE', staleOnly);
      await p.route('**/api/v1/sync/pull*', pullWithoutDeliveries);
    });
    // The list the screen asks for when the driver comes back to "Pendientes".
    await page.click('.delivery-tab[data-tab="ENTREGADO"]');
    await page.locator('.delivery-tab.active[data-tab="ENTREGADO"]').waitFor();
    await page.click('.delivery-tab[data-tab="PENDIENTE"]');
    await fetched;
    await card(page, target.ID_PEDIDO).waitFor();

    await card(page, target.ID_PEDIDO).locator('.delivery-deliver').click();
    await form(page).locator('.delivery-pay').first().selectOption('TRANSFERENCIA');
    await confirmButton(page).click();
    await expect.poll(() => page.locator('#delivery-flash').textContent()).toBe('Entrega registrada.');
    await expect.poll(() => closings(target.ID_PEDIDO).length, { timeout: 15000 }).toBe(1);
    await expect.poll(() => card(page, target.ID_PEDIDO).count()).toBe(0);

    // On "Entregados" the server's own list confirms the closing.
    await page.click('.delivery-tab[data-tab="ENTREGADO"]');
    await card(page, target.ID_PEDIDO).waitFor({ timeout: 15000 });
    const late = page.waitForResponse('**/api/v1/entregas?estado=PENDIENTE');
    releaseStale();
    await late;
    await page.waitForTimeout(500);
    expect(await card(page, target.ID_PEDIDO).count()).toBe(1);

    const storedCopy = (await storedValue<Row[]>(page, 'nm_deliveries_cache')) ?? [];
    expect(storedCopy.map((r) => r.ID_PEDIDO)).not.toContain(target.ID_PEDIDO);
    // Back on "Pendientes", where the server still hands out the old list.
    await page.click('.delivery-tab[data-tab="PENDIENTE"]');
    await page.locator('.delivery-tab.active[data-tab="PENDIENTE"]').waitFor();
    await expect.poll(() => page.locator('.delivery-card').count()).toBeGreaterThan(0);
    expect(await card(page, target.ID_PEDIDO).count()).toBe(0);
    await page.click('.delivery-tab[data-tab="ENTREGADO"]');
    await card(page, target.ID_PEDIDO).waitFor();
    expect(nativeDialogs).toEqual([]);
    await context.close();
  });
});
