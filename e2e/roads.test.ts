// Roads that cross screens and users: an edited figure read the same everywhere, online and
// offline; a late answer after the user moved on; a user made by the office who then signs in.
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  apiLogin,
  apiPushOrder,
  ensureWorkday,
  gridIds,
  login,
  newContext,
  signInAt,
  waitFirstSync,
  type TestServer,
} from './harness';
import { HERE, pickFixture } from './orderRoad';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;
let db: Database.Database;

// The parentheses make the braces a destructuring assignment; without them they would open a
// function body and the shared variables would stay unset.
useStack((s) => ({ server, browser, db } = s));

/**
 * Rounds to whole guaraníes first and then groups with dots through the German locale, so
 * 1234567.4 becomes "₲ 1.234.567", the text the screens are compared with.
 */
const gs = (v: number) => '₲ ' + Math.round(v).toLocaleString('de-DE');

async function openPending(page: Page): Promise<void> {
  await page.click('#top-logout');
  await page.click('[data-account-item="entry:pendientes"]');
  await page.locator('#pending-screen').waitFor();
}

/**
 * Joins the label and state of each entry into one string, in screen order. An empty outbox gives
 * an empty array, which is what the test waits for after the upload.
 */
const items = (page: Page) =>
  page.$$eval('#pending-list .pending-item', (els) =>
    els.map(
      (el) => `${el.querySelector('.pending-label')?.textContent} · ${el.querySelector('.pending-state')?.textContent}`,
    ),
  );

/**
 * Leaves an open module first, because the tile is clicked on home. The figure comes back as text,
 * and the caller converts it when it needs arithmetic.
 */
async function openDashboard(page: Page): Promise<string> {
  if (await page.isVisible('#floating-home')) await page.click('#floating-home');
  await page.click('[data-module="dashboard"]');
  const today = page.locator('[data-dash-key="PEDIDOS_HOY"] .dash-value');
  await today.waitFor({ timeout: 15000 });
  return (await today.textContent()) ?? '';
}

it('an order edited with a decimal comma offline reads the same in the list, its view, the outbox and the dashboard', async () => {
  const f = pickFixture(db, 9);
  // The order goes in through the API, not finalized, before the phone signs in, so the server
  // already holds a copy with quantity 5 for the edit to replace.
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
  // Read while the order is still unfinalized. The last dashboard check expects exactly one more,
  // so the draft must not be counted here already.
  const before = Number(await openDashboard(page));
  await page.click('#floating-home');
  await page.click('[data-module="pedidos"]');
  const row = page.locator('.order-row').filter({ hasText: f.razon });
  expect(await row.textContent()).toContain(gs(5 * f.precio));
  await row.click();
  await page.locator('#order-form').waitFor();

  // The link goes down only once the form is open, so the edit, the total and the finalizing all
  // have to work from what the phone holds.
  await context.setOffline(true);
  const bulto = page.locator('#order-lines .order-line [data-field="bulto"]').first();
  // The comma is the decimal mark. With a price of 10000 the total must be 125000, shown as "₲
  // 125.000"; dropping the comma would read 125 and give ten times that.
  await bulto.fill('12,5');
  await bulto.blur();
  const total = gs(12.5 * f.precio);
  await expect.poll(() => page.textContent('#order-total')).toBe(total);
  await page.click('#order-finalize');
  await expect.poll(() => page.textContent('#order-message')).toMatch(/guardado en la base local/);
  // Takes the 14-digit number out of the saved message, which the poll above has already seen. The
  // same number must then show up in the outbox and, after the upload, in the list.
  const numero = /Pedido (\d{14})/.exec((await page.textContent('#order-message')) ?? '')![1];
  // The list shows what was saved, not the server's older copy.
  await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain(total);
  expect(await row.textContent()).toContain('PENDIENTE');
  expect(await row.textContent()).not.toContain(gs(5 * f.precio));

  await openPending(page);
  // Comparing the whole array also proves that one edit leaves one entry, not a second one beside
  // it.
  await expect.poll(() => items(page)).toEqual([`Pedido ${numero} · ${f.razon} · En espera`]);

  await context.setOffline(false);
  await expect.poll(() => page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
  await expect.poll(() => items(page), { timeout: 15000 }).toEqual([]);
  // The full result must be one order with one line, so an upload that added a new order instead
  // of updating the pushed one would fail here. The total is stored rounded while the quantity
  // keeps its fraction.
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

it('a late Usuarios answer after the admin opened Auditoría draws nothing over it', async () => {
  const { page, context, alerts } = await signInAt(browser, server.url, 'admin', HERE);
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release already points at the resolver when the route
  // below is registered. The empty function above only gives the variable a starting value.
  const held = new Promise<void>((done) => (release = done));
  await context.route('**/api/v1/admin/usuarios', async (route) => {
    await held;
    // The page may have dropped the request by the time it is released, and continuing it would
    // then reject; the catch keeps that from failing the test.
    await route.continue().catch(() => undefined);
  });
  await page.click('[data-module="usuarios"]');
  // The list says it is loading and never holds the admin on the screen.
  await page.getByText('Cargando usuarios…').waitFor();
  await page.click('#floating-home', { timeout: 5000 });
  await page.click('[data-module="auditoria"]', { timeout: 5000 });
  await expect.poll(() => page.textContent('#module-title')).toBe('Auditoría');
  // The snapshot has to be the finished screen. Taken while it still said "Cargando", it would
  // differ from the later text merely because the audit list had arrived.
  await page.waitForFunction(() => {
    const t = document.getElementById('module-content')?.textContent ?? '';
    return t.trim() !== '' && !/Cargando/.test(t);
  });
  const audit = await page.textContent('#module-content');
  release();
  // Nothing happening gives no event to wait for, so the late answer gets a fixed time in which it
  // could draw before the screen is compared.
  await page.waitForTimeout(1500);
  expect(await page.textContent('#module-title')).toBe('Auditoría');
  expect(await page.textContent('#module-content')).toBe(audit);
  expect(await page.isVisible('#adm-nuevo')).toBe(false);
  expect(alerts).toEqual([]);
  await context.close();
});

it('a promoter made from the user form signs in and sees "Mi jornada"', async () => {
  const { page, context } = await signInAt(browser, server.url, 'admin', HERE);
  await page.click('[data-module="usuarios"]');
  await page.click('#adm-nuevo');
  await page.fill('#adm-form input[name=usuario]', 'promotora2');
  await page.fill('#adm-form input[name=password]', 'Promo-Clave-2027');
  await page.fill('#adm-form input[name=nombre]', 'Lucía Fretes');
  await page.selectOption('#adm-form select[name=rol]', 'PROMOTOR');
  await page.click('#adm-guardar');
  await expect.poll(() => page.textContent('#adm-flash')).toBe('Usuario promotora2 creado.');
  await context.close();

  // A separate browser context shares no storage with the admin's, so the new user starts from a
  // phone that has never signed in.
  const phone = await newContext(browser);
  const promoter = await phone.newPage();
  await promoter.goto(server.url);
  await login(promoter, 'promotora2', 'Promo-Clave-2027');
  await waitFirstSync(promoter);
  expect(await promoter.textContent('#user-name')).toBe('Lucía Fretes · PROMOTOR');
  // The whole grid is compared, so an additional module granted to this role would fail the test
  // as well as a missing one.
  expect(await gridIds(promoter)).toEqual(['asistencia']);
  await promoter.click('[data-module="asistencia"]');
  await expect.poll(() => promoter.textContent('#module-title')).toBe('Mi jornada');
  await promoter.getByRole('button', { name: 'Iniciar jornada (sacar foto)' }).waitFor();
  await phone.close();
});

it.each([
  ['jornadas', '**/api/v1/jornadas?*'],
  ['ubicaciones', '**/api/v1/ubicaciones/ultimas*'],
  ['telefonos', '**/api/v1/telefonos*'],
  ['reportes', '**/api/v1/reportes/vendedores*'],
  ['auditoria', '**/api/v1/auditoria*'],
  ['dashboard', '**/api/v1/dashboard/ventas*'],
])('%s on a slow link lets the user leave while it loads', async (module, path) => {
  const { page, context } = await signInAt(browser, server.url, 'supervisor', HERE);
  let asked: () => void = () => undefined;
  const hit = new Promise<void>((done) => (asked = done));
  // Reports that the request was made and then returns a promise that never settles, which keeps
  // the module loading for the rest of the test.
  await context.route(path, () => {
    asked();
    return new Promise<void>(() => undefined);
  });
  await page.click(`[data-module="${module}"]`);
  // Without this wait the user might leave before the module had asked for anything, and the test
  // would pass without a pending request.
  await hit;
  await page.click('#floating-home', { timeout: 5000 });
  await page.locator('#home-content:not(.hidden)').waitFor({ timeout: 5000 });
  await context.close();
});

it('offline before the clients finished downloading, the order form says the catalogue is not on the phone yet', async () => {
  const context = await newContext(browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  // The first download breaks at the clients, as when the signal goes in the middle of it.
  await context.route('**/api/v1/sync/master/CLIENTES*', (route) => route.abort('connectionreset'));
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  await login(page, 'vendedor');
  await waitFirstSync(page);
  await ensureWorkday(page);
  // The order screens arrive in idle time after home; this page has no service worker to keep
  // them, so they must be here before the link goes.
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((e) => /\/orders-form-[0-9a-f]+\.js$/.test(e.name)),
    null,
    { timeout: 30000 },
  );
  await context.setOffline(true);
  await page.click('[data-module="pedidos"]');
  await page.getByText('+ Nuevo pedido').click();
  await page.locator('#order-client-search').fill('AMARILLA');
  const note = page.locator('#order-client-note');
  await expect
    .poll(() => note.textContent(), { timeout: 5000 })
    .toMatch(
      /^Los clientes todavía no están en el teléfono: la primera descarga del catálogo no terminó\..* Conectate a internet para completarla\.$/,
    );
  expect(await note.isVisible()).toBe(true);
  await context.close();
});

it('the brand mark stands out from the top bar in both themes', async () => {
  const { page, context } = await signInAt(browser, server.url, 'vendedor', HERE);
  for (const theme of ['light', 'dark']) {
    // Runs inside the page, so it can use only what is declared in it and the theme passed as its
    // argument.
    const ratio = await page.evaluate((t) => {
      document.documentElement.setAttribute('data-theme', t);
      const rgb = (el: Element) =>
        getComputedStyle(el)
          .backgroundColor.match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number);
      // Relative luminance by the WCAG formula: channels are scaled to 0–1, made linear and
      // weighted by how bright the eye sees them. Black gives 0 and white gives 1.
      const lum = ([r, g, b]: number[]) => {
        const c = [r, g, b].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
      };
      const mark = document.querySelector('.brand-mark')!;
      // A fully transparent mark has no plate of its own. The function then returns 1, the ratio
      // of two equal colours, which fails the minimum of 3.
      const plate = getComputedStyle(mark).backgroundColor === 'rgba(0, 0, 0, 0)' ? null : lum(rgb(mark));
      const bar = lum(rgb(document.querySelector('.topbar')!));
      if (plate === null) return 1;
      // The lighter colour goes on top, so the order of the two does not matter. White on black
      // gives 1.05 / 0.05 = 21.
      return (Math.max(plate, bar) + 0.05) / (Math.min(plate, bar) + 0.05);
    }, theme);
    // The dark green mark sits on its own light plate, which the bar must not swallow.
    expect(ratio, theme).toBeGreaterThanOrEqual(3);
  }
  await context.close();
});
