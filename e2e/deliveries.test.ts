// The driver's deliveries in Chromium against the real server: closings made offline and sent
// when the link returns, a late list that must not bring a closing back, a refused closing
// discarded, navigation through the native launcher, and another user on the same phone.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeNativeOptions } from './fakeNative';
import { driverPhone as signedInDriver } from './driverPhone';
import { apiLogin, login, waitFirstSync } from './harness';
import { bothThemes } from './layoutRules';
import { useStack, type Stack } from './stack';
import { storedValue } from './atRestRead';

/**
 * Used only when a test asks for a native phone; the others run as a plain web page.
 */
const NATIVE: FakeNativeOptions = { plugins: ['SecureStorage', 'AppLauncher', 'App'] };

let s: Stack;
useStack((stack) => (s = stack));

/**
 * Only the fields these tests read. The point may be null, and the totals and packages of each
 * item serve to work out the expected amount of a return.
 */
interface Row {
  ID_PEDIDO: number;
  MAP_LAT: number | null;
  MAP_LNG: number | null;
  FACTURA_REFERENCIA: string;
  FACTURAS: { CONDVENTA: string; CODMOV: string; ITEMS: { BULTOS: number; TOTALML: number }[] }[];
}

/**
 * Asks the server with a token of its own, apart from the phone's session. Each test calls it
 * afresh to choose its targets, so a delivery that has already been closed is not picked again.
 */
async function apiPending(): Promise<Row[]> {
  const token = await apiLogin(s.server, 'entregador');
  const res = await fetch(`${s.server.url}/api/v1/entregas?estado=PENDIENTE`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { items: Row[] }).items;
}

/**
 * Returns the status without throwing on a refusal, so the caller has to check it. The user is a
 * parameter because a closing can also come from someone other than the driver.
 */
async function apiClose(user: string, id: number, body: Record<string, unknown>): Promise<number> {
  const token = await apiLogin(s.server, user);
  const res = await fetch(`${s.server.url}/api/v1/entregas/${id}/estado`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.status;
}

/**
 * Picks deliveries with a point and with '00' as the sale condition of every invoice. The point is
 * needed because tests place the phone on it. "every" is also true for an empty list, so a
 * delivery without invoices would pass as well.
 */
const cash = (r: Row) => r.MAP_LAT !== null && r.FACTURAS.every((f) => f.CONDVENTA === '00');
/**
 * Returns all the rows and not just one, so that a closing stored twice shows up as a length of 2.
 */
const closings = (id: number) =>
  s.db.prepare('SELECT * FROM entregas WHERE ID_PEDIDO = ?').all(id) as Record<string, unknown>[];
const chip = (page: Page) => page.textContent('#network-chip');
const card = (page: Page, id: number) => page.locator(`#delivery-card-${id}`);

/**
 * alerts gathers the browser's own dialogs. Tests expect it to stay empty, since the app should
 * speak through its own notices.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  alerts: string[];
}

/** A phone at `at`, signed in as the driver, inside a workday, on the Entregas screen. */
async function driverPhone(at: { latitude: number; longitude: number }, native = false): Promise<Phone> {
  const phone = await signedInDriver(s, at, { native: native ? NATIVE : undefined });
  await phone.page.locator('#delivery-list').waitFor();
  return { context: phone.context, page: phone.page, alerts: phone.nativeDialogs };
}

/** The app's notice now open: its text, then closed with "Aceptar". */
async function notice(page: Page): Promise<string> {
  // The last one is taken in case more than one is open. Waiting until it leaves the page matters:
  // otherwise the next call could read this same notice again.
  const box = page.locator('.delivery-notice-dialog').last();
  await box.waitFor();
  const text = (await box.locator('.delivery-notice-text').textContent()) ?? '';
  await box.locator('.nm-modal-actions button').click();
  await box.waitFor({ state: 'detached' });
  return text;
}

async function openCard(page: Page, id: number): Promise<void> {
  await card(page, id).locator('.delivery-summary').click();
  await card(page, id).locator('.delivery-details:not(.hidden)').waitFor();
}

/**
 * Relies on the confirming button being the last in the row of actions. It does not wait for the
 * form to close, because the form stays open when something is missing.
 */
const confirm = (page: Page) => page.locator('.delivery-close-dialog .nm-modal-actions button').last().click();

async function deliverWithTwoPaymentsAndReturn(page: Page, id: number, checkLayout = false): Promise<void> {
  await card(page, id).locator('.delivery-deliver').click();
  const form = page.locator('.delivery-close-dialog');
  await form.locator('.delivery-pay').first().selectOption('EFECTIVO');
  await form.locator('#delivery-pay-add').click();
  await form.locator('.delivery-pay').nth(1).selectOption('TRANSFERENCIA');
  await form.locator('#delivery-nc').check();
  await form.locator('.delivery-ret-check[data-line="0"]').check();
  await form.locator('.delivery-ret-bultos[data-line="0"]').fill('1');
  // The layout is checked here, when the form is at its fullest, with two payments and a return
  // open.
  if (checkLayout) {
    const targets = ['.nm-modal-x', '.nm-modal-actions button', '.delivery-pay-row select', '.delivery-pay-row button'];
    expect(await bothThemes(page, { targets })).toEqual([]);
  }
  await confirm(page);
}

async function reject(page: Page, id: number, reason: string): Promise<void> {
  await card(page, id).locator('.delivery-reject').click();
  const form = page.locator('.delivery-close-dialog');
  // Without a reason the form stays open and says why.
  await confirm(page);
  await expect.poll(() => form.locator('#delivery-form-error').textContent()).toBe('Ingresá el motivo del rechazo.');
  await form.locator('#delivery-comment').fill(reason);
  await confirm(page);
}

/**
 * Waits for the tab to become active, not for its list to be drawn. Callers must still wait for
 * the card they expect.
 */
async function showTab(page: Page, tab: 'PENDIENTE' | 'ENTREGADO' | 'RECHAZADO'): Promise<void> {
  await page.click(`.delivery-tab[data-tab="${tab}"]`);
  await page.locator(`.delivery-tab.active[data-tab="${tab}"]`).waitFor();
}

describe('closing deliveries', () => {
  it('two closings made offline show at once, are counted, and reach the server once each when the link returns', async () => {
    const pending = await apiPending();
    // Takes two deliveries to close in two different ways, so the data must hold at least two that
    // pass the filter.
    const [first, second] = pending.filter(cash);
    const phone = await driverPhone({ latitude: first.MAP_LAT!, longitude: first.MAP_LNG! });
    const { context, page, alerts } = phone;
    // Sorted from where the driver stands: the nearest delivery comes first.
    await expect
      .poll(() => page.locator('.delivery-card').first().getAttribute('data-id'))
      .toBe(String(first.ID_PEDIDO));
    // The phone stands on the delivery's own point, so the distance is zero. It is written with a
    // decimal comma and a space that does not break before the unit.
    expect(await page.locator('.delivery-card').first().textContent()).toMatch(/ · 0,0\u00a0km/);
    await openCard(page, first.ID_PEDIDO);
    expect(
      await bothThemes(page, { targets: ['.delivery-tab', '.delivery-actions button', '#delivery-map-toggle'] }),
    ).toEqual([]);

    await context.setOffline(true);
    await deliverWithTwoPaymentsAndReturn(page, first.ID_PEDIDO, true);
    expect(await notice(page)).toMatch(/^Sin conexión\. La entrega quedó guardada en el teléfono como entregado/);
    // The card leaves the pending list straight away, with no answer from the server.
    await expect.poll(() => card(page, first.ID_PEDIDO).count()).toBe(0);
    await reject(page, second.ID_PEDIDO, 'Local cerrado');
    expect(await notice(page)).toMatch(/como rechazado/);
    await expect.poll(() => card(page, second.ID_PEDIDO).count()).toBe(0);
    await expect.poll(() => chip(page)).toBe('SIN CONEXIÓN · 2 SIN ENVIAR');
    expect(await page.textContent('#delivery-unsent')).toContain('2 entrega(s) guardadas en el teléfono');
    await showTab(page, 'ENTREGADO');
    await card(page, first.ID_PEDIDO).waitFor();
    await showTab(page, 'RECHAZADO');
    expect(await card(page, second.ID_PEDIDO).textContent()).toContain('Local cerrado');
    // The cards already sit in their tabs, yet the server has no row: up to here both closings
    // live only on the phone.
    expect(closings(first.ID_PEDIDO)).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => chip(page), { timeout: 45000 }).toBe('EN LÍNEA');
    // Must settle at one row for each delivery. The wait comes before the details are read, as the
    // code below takes the first row without checking that there is one.
    await expect.poll(() => closings(first.ID_PEDIDO).length, { timeout: 30000 }).toBe(1);
    await expect.poll(() => closings(second.ID_PEDIDO).length, { timeout: 30000 }).toBe(1);
    const [delivered] = closings(first.ID_PEDIDO);
    const item = first.FACTURAS[0].ITEMS[0];
    // The closing keeps the mark that it was made offline, and the phone was on the delivery's
    // point, so it does not count as out of the zone.
    expect(delivered).toMatchObject({ ESTADO: 'ENTREGADO', TIENE_NC: 1, ORIGEN: 'OFFLINE', FUERA_ZONA: 0 });
    expect(JSON.parse(String(delivered.FORMAS_PAGO))).toEqual(['EFECTIVO', 'TRANSFERENCIA']);
    expect(JSON.parse(String(delivered.NC_DETALLE))).toMatchObject([{ tipo: 'DEVOLUCION', cantidad_kg: 1 }]);
    // One package was returned, so the amount is the price of one, rounded: a line of 100000 with
    // 3 packages gives 33333.
    expect(delivered.NC_MONTO).toBe(Math.round(item.TOTALML / item.BULTOS));
    expect(delivered.DISTANCIA_M as number).toBeLessThan(5);
    expect(closings(second.ID_PEDIDO)[0]).toMatchObject({ ESTADO: 'RECHAZADO', COMENTARIO: 'Local cerrado' });
    // After the send the cards stay in their tabs.
    await showTab(page, 'PENDIENTE');
    expect(await card(page, first.ID_PEDIDO).count()).toBe(0);
    await showTab(page, 'ENTREGADO');
    await card(page, first.ID_PEDIDO).waitFor();
    expect(await page.locator('#delivery-unsent').count()).toBe(0);
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('a pending list that answers late never brings back a delivery the phone closed', async () => {
    const target = (await apiPending()).filter(cash)[0];
    // Taken as text before the closing, so it still lists the target as pending. It is served
    // again later, unchanged, as the late answer.
    const stale = await (async () => {
      const token = await apiLogin(s.server, 'entregador');
      const res = await fetch(`${s.server.url}/api/v1/entregas?estado=PENDIENTE`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return res.text();
    })();
    const { context, page } = await driverPhone({ latitude: target.MAP_LAT!, longitude: target.MAP_LNG! });
    // From now on every pending list is the one from before the closing.
    await page.route('**/api/v1/entregas?estado=PENDIENTE', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: stale }),
    );
    // The pull is cut so that the old list is the only news the phone gets about pending
    // deliveries. The pattern leaves the closing itself free to reach the server.
    await page.route('**/api/v1/sync/pull*', (route) => route.abort());
    await reject(page, target.ID_PEDIDO, 'No había nadie');
    await expect.poll(() => closings(target.ID_PEDIDO).length, { timeout: 15000 }).toBe(1);
    // The wait is set up before the tabs change, or the answer could pass unseen. Leaving the
    // pending tab and coming back is what makes the phone ask again.
    const served = page.waitForResponse('**/api/v1/entregas?estado=PENDIENTE');
    await showTab(page, 'ENTREGADO');
    await showTab(page, 'PENDIENTE');
    await served;
    // Nothing signals that a card did not appear, so a short pause gives the screen time to draw
    // the old list before the check.
    await page.waitForTimeout(300);
    expect(await card(page, target.ID_PEDIDO).count()).toBe(0);
    // Guards the check above: with an empty list the target would be missing too, and the test
    // would pass without proving anything.
    expect(await page.locator('.delivery-card').count()).toBeGreaterThan(0);
    await context.close();
  });

  it('a server fault queues the closing and says so; a refusal queues nothing and shows the server text', async () => {
    // Two different deliveries, because the first ends up closed and can't serve for the refusal.
    const [faulted, refused] = (await apiPending()).filter(cash);
    const { page, context, alerts } = await driverPhone({ latitude: faulted.MAP_LAT!, longitude: faulted.MAP_LNG! });
    // Covers only the address that closes one delivery directly, so another way to the server
    // stays open for the queued copy.
    await page.route('**/api/v1/entregas/*/estado', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"Error interno del servidor."}' }),
    );
    await reject(page, faulted.ID_PEDIDO, 'Cerrado');
    expect(await notice(page)).toMatch(
      /^El servidor no pudo guardar la entrega en este momento \(error interno\)\. Quedó guardada en el teléfono como rechazado/,
    );
    // The outbox sends it through the push, which the fault does not touch.
    await expect.poll(() => closings(faulted.ID_PEDIDO).length, { timeout: 30000 }).toBe(1);
    // The fault is removed before the refusal is set on the same address, so that only one answer
    // applies from here on.
    await page.unroute('**/api/v1/entregas/*/estado');
    await page.route('**/api/v1/entregas/*/estado', (route) =>
      route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: '{"detail":"Entrega con datos inválidos."}',
      }),
    );
    await reject(page, refused.ID_PEDIDO, 'Cerrado');
    expect(await notice(page)).toBe('Entrega con datos inválidos.');
    // After a refusal the card stays in the pending list, the chip counts nothing unsent and the
    // server has no row, so the driver can correct the closing and try again.
    expect(await card(page, refused.ID_PEDIDO).count()).toBe(1);
    await expect.poll(() => chip(page)).toBe('EN LÍNEA');
    expect(closings(refused.ID_PEDIDO)).toEqual([]);
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('a queued closing the server refuses for good is shown with its reason and can be discarded', async () => {
    const target = (await apiPending()).filter(cash)[0];
    const { context, page } = await driverPhone({ latitude: target.MAP_LAT!, longitude: target.MAP_LNG! });
    await context.setOffline(true);
    await reject(page, target.ID_PEDIDO, 'Sin dinero');
    expect(await notice(page)).toMatch(/^Sin conexión\./);
    await expect.poll(() => chip(page)).toBe('SIN CONEXIÓN · 1 SIN ENVIAR');
    // Meanwhile the office registered it as delivered.
    expect(await apiClose('admin', target.ID_PEDIDO, { estado: 'ENTREGADO', formas_pago: ['EFECTIVO'] })).toBe(200);
    // The queued rejection now meets a delivery that is already closed. Trying again can't help,
    // so it must leave the queue and be shown with the server's reason.
    await context.setOffline(false);
    const refused = page.locator('.delivery-refused');
    await refused.waitFor({ timeout: 45000 });
    expect(await refused.textContent()).toContain(
      `No se registró el rechazo de la factura ${target.FACTURA_REFERENCIA}.`,
    );
    expect(await refused.textContent()).toContain('La entrega ya fue registrada como ENTREGADO.');
    await refused.locator('.delivery-discard').click();
    await expect.poll(() => page.locator('.delivery-refused').count()).toBe(0);
    // With the rejection discarded, the phone must show what the server holds and not its own
    // earlier state.
    await showTab(page, 'ENTREGADO');
    await card(page, target.ID_PEDIDO).waitFor({ timeout: 15000 });
    // The array must have exactly one element, so this also proves that the refused closing left
    // no second row.
    expect(closings(target.ID_PEDIDO)).toMatchObject([{ ESTADO: 'ENTREGADO' }]);
    await context.close();
  });
});

describe('navigation and users', () => {
  it('opens Waze through the native launcher, remembers the choice, and reopens the card after a restart', async () => {
    const target = (await apiPending()).filter(cash)[0];
    // A hundredth of a degree of latitude is about 1.1 kilometres, so the driver starts some way
    // off and has a route to ask for.
    const { context, page } = await driverPhone({ latitude: target.MAP_LAT! + 0.01, longitude: target.MAP_LNG! }, true);
    // Reads the recorded calls afresh each time and keeps only those to the launcher, in order. A
    // launch made twice by mistake would appear as an extra address.
    const opened = () =>
      page.evaluate(() =>
        (
          window as unknown as { __fakeNative: { calls: { plugin: string; args: { url: string } }[] } }
        ).__fakeNative.calls
          .filter((c) => c.plugin === 'AppLauncher')
          .map((c) => c.args.url),
      );
    await card(page, target.ID_PEDIDO).locator('.delivery-nav').click();
    const dialog = page.locator('.delivery-nav-dialog');
    expect(await dialog.locator('.nm-modal-title').textContent()).toBe('¿Con qué app querés ir?');
    expect(await bothThemes(page, { targets: ['.nm-modal-x', '.nm-modal-actions button'] })).toEqual([]);
    await dialog.locator('#delivery-nav-remember').check();
    await dialog.getByText('Waze', { exact: true }).click();
    // Built from the delivery's own coordinates, so it fails if the app sends the phone's position
    // or swaps latitude and longitude.
    const waze = `https://waze.com/ul?ll=${target.MAP_LAT},${target.MAP_LNG}&navigate=yes`;
    await expect.poll(opened).toEqual([waze]);
    // Remembered: the next "Navegar" goes straight to Waze.
    await card(page, target.ID_PEDIDO).locator('.delivery-nav').click();
    await expect.poll(opened).toEqual([waze, waze]);
    expect(await page.locator('.delivery-nav-dialog').count()).toBe(0);

    // The system closed the app while the driver drove: it opens on that delivery's card.
    await page.reload();
    // No tap is made after the reload: the details must open without one, on the delivery last
    // navigated to.
    await card(page, target.ID_PEDIDO).locator('.delivery-details:not(.hidden)').waitFor({ timeout: 30000 });
    await context.close();
  });

  it("another user signing in on the phone sees none of the driver's deliveries", async () => {
    const { context, page } = await driverPhone({ latitude: -25.3, longitude: -57.6 });
    // Makes sure the phone had deliveries to leave behind. Without it the empty list below would
    // prove nothing.
    await expect.poll(() => page.locator('.delivery-card').count()).toBeGreaterThan(0);
    await page.click('#floating-home');
    await page.click('#top-logout');
    await page.getByText('Cerrar sesión').click();
    await page.locator('#login-view.active').waitFor();
    await login(page, 'supervisor');
    await waitFirstSync(page);
    // Offline the screen can only show what the phone kept.
    await context.setOffline(true);
    await page.click('[data-module="entregas"]');
    await page.locator('.delivery-empty').waitFor();
    expect(await page.locator('.delivery-card').count()).toBe(0);
    // Checks the storage as well as the screen, since an empty screen could hide data that is
    // still kept. A missing entry and an empty list are both accepted.
    expect((await storedValue(page, 'nm_deliveries_cache')) ?? []).toEqual([]);
    // Online the supervisor follows every delivery, without the closing buttons.
    await context.setOffline(false);
    // Going to another tab and back makes the screen ask for the pending list now that there is a
    // connection.
    await showTab(page, 'ENTREGADO');
    await showTab(page, 'PENDIENTE');
    await expect.poll(() => page.locator('.delivery-card').count(), { timeout: 15000 }).toBeGreaterThan(0);
    // Checked only after cards are on screen, because an empty list would have no buttons in any
    // case.
    expect(await page.locator('.delivery-deliver, .delivery-reject').count()).toBe(0);
    await context.close();
  });
});
