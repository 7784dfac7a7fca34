// The page frame on a 360 px phone, in light and dark, for every role: no screen scrolls
// sideways, nothing a user taps sits under the floating home button, tap targets are at least
// 44 × 44 px and text keeps its contrast. Plus the login form's safety before the script loads.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  apiLogin,
  ensureWorkday,
  newContext,
  signInAt,
  type SignedIn,
  type TestServer,
  apiPushOrder,
} from './harness';
import { useStack } from './stack';
import { bothThemes } from './layoutRules';

let server: TestServer;
let browser: Browser;
let db: Database.Database;

useStack((s) => ({ server, browser, db } = s));

const ASUNCION = { latitude: -25.2867, longitude: -57.647, accuracy: 10 };
// Screenshots go outside the repository, for a person to look at.
const SHOTS = process.env.LAYOUT_SHOTS ?? '';

/**
 * Selectors handed to bothThemes, which answers with a list of problems; an empty list is a pass.
 */
const TOP_TARGETS = ['#top-logout'];
/**
 * One list serves the order list, the order form and the open map. On each of those screens some
 * of the selectors match nothing, and the tests still expect an empty result.
 */
const ORDER_TARGETS = [
  '.orders-period',
  '#orders-new',
  '.order-row',
  '.order-line-remove',
  '.order-radio',
  '.order-field input',
  '#order-branch-btn',
  '#order-save-draft',
  '#order-finalize',
  '.order-suggest-item',
  '.maplibregl-ctrl-group button',
  '#floating-home',
];

/**
 * Returns at once unless LAYOUT_SHOTS names a folder, so an ordinary run spends no time here.
 * Otherwise it writes two full-page images, for example home-light.png and home-dark.png.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    // Gives the page time to repaint in the new theme before the capture.
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(SHOTS, `${name}-${theme}.png`), fullPage: true });
  }
  // Leaves the page in light whatever theme it had before, so the steps after a screenshot start
  // from a known state.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/**
 * Also waits for the busy overlay to go, since it would cover what the tests measure and tap. The
 * caller closes the returned context.
 */
async function signIn(user: string): Promise<SignedIn> {
  const signed = await signInAt(browser, server.url, user, ASUNCION);
  await signed.page.locator('#busy-overlay').waitFor({ state: 'hidden' });
  return signed;
}

/** The client with the longest business name that has one branch; its name must end in "…". */
function longClient(): { cliente: number; razon: string; renglon: number } {
  // The join drops clients without an active branch and yields one row per active branch. The
  // longest name wins and the lowest number breaks a tie, so repeated calls agree on the client
  // while the data stays the same.
  return db
    .prepare(
      `SELECT c.NUMERO cliente, c.RAZONSOC razon, s.RENGLON renglon FROM clientes c
       JOIN sucursales s ON s.CLIENTE = c.NUMERO AND s.ACTIVO = 1 WHERE c.ACTIVO = 1
       ORDER BY length(c.RAZONSOC) DESC, c.NUMERO LIMIT 1`,
    )
    .get() as { cliente: number; razon: string; renglon: number };
}

/**
 * The article must have a positive price on the price list of the user vendedor, who places the
 * orders in these tests. The form test also counts on it being refused when its Unidad is missing.
 */
function pricedArticle(): { articulo: number; descrip: string; precio: number } {
  // instr finds a description within itself, so a count of 1 means no other article contains it.
  // With "CABLE" and "CABLE 2 MM" the first counts 2 and is skipped. The form test picks a
  // suggestion by contained text, and a second match would make that click fail.
  return db
    .prepare(
      `SELECT a.NUMERO articulo, a.DESCRIP descrip, p.PRECIO precio FROM articulos a
       JOIN precios p ON p.ARTICULO = a.NUMERO AND p.ACTIVO = 1
       WHERE a.ACTIVO = 1 AND a.DOBLEMED = 'S' AND p.PRECIO > 0
       AND p.LISTA = (SELECT price_list FROM users WHERE login = 'vendedor')
       AND (SELECT count(*) FROM articulos b WHERE instr(b.DESCRIP, a.DESCRIP) > 0) = 1
       ORDER BY a.NUMERO LIMIT 1`,
    )
    .get() as { articulo: number; descrip: string; precio: number };
}

/**
 * Puts a finalised order on the server without going through the page and returns its id as text,
 * ready for a row selector. Each call adds another order for the same client.
 */
async function pushOrder(token: string): Promise<string> {
  const c = longClient();
  const a = pricedArticle();
  const { status, result } = await apiPushOrder(server, token, {
    cliente: c.cliente,
    renglon: c.renglon,
    condicion: 'CONTADO',
    items: [{ articulo: a.articulo, unidad: 12.5, bulto: 2, precio: a.precio }],
    finalize: true,
  });
  expect(status).toBe('OK');
  return String(result.id_pedido);
}

describe('layout at 360 px', () => {
  it('the login view fits, reads well, and never sends the password before the app script runs', async () => {
    // Uses a bare context instead of signIn, because the login view itself is under test.
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('#login-form').waitFor();
    expect(await page.getAttribute('html', 'lang')).toBe('es-PY');
    expect(await bothThemes(page, { targets: ['#login-form button', '#login-form .check'] })).toEqual([]);

    // An error of an earlier attempt goes when the link returns or the fields change.
    const note = page.locator('#login-message');
    await context.setOffline(true);
    await page.fill('#login-user', 'vendedor');
    await page.fill('#login-password', 'no-es-la-clave');
    await page.click('#login-form button[type=submit]');
    // With the link down no answer can come from the server, so this text is the app's own.
    await expect.poll(() => note.textContent()).toBe('Para iniciar sesión necesitás conexión con el servidor.');
    await context.setOffline(false);
    // Nothing is touched between the link's return and this check, so the note has to clear by
    // itself.
    await expect.poll(() => note.isVisible()).toBe(false);
    // The same wrong password goes out again, now with the link up, and the refusal must show as
    // an error.
    await page.click('#login-form button[type=submit]');
    await expect.poll(() => note.getAttribute('class'), { timeout: 10000 }).toContain('error');
    expect(await note.isVisible()).toBe(true);
    await page.fill('#login-password', '');
    // Read once without polling: the note must already be hidden when the change to the field has
    // been handled.
    expect(await note.isVisible()).toBe(false);
    await context.close();

    // Without the app bundle the form is inert: no navigation, no request with the password.
    const bare = await newContext(browser);
    // Matches the bundle under its plain name and with a suffix, such as /build/app.js and
    // /build/app-1a2b.js. Aborting it leaves the page as it is before the script arrives.
    await bare.route(/\/build\/app(-[\w-]+)?\.js/, (route) => route.abort());
    const raw = await bare.newPage();
    const sent: string[] = [];
    // Attached before the page is opened, so its requests are recorded from the first one. The
    // method, address and body are kept because a form can send its fields in either the address
    // or the body.
    raw.on('request', (r) => sent.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`));
    await raw.goto(server.url);
    const before = raw.url();
    await raw.fill('#login-user', 'vendedor');
    await raw.fill('#login-password', DEMO_PASSWORD);
    await raw.click('#login-form button[type=submit]');
    // Enter in a field submits a form just as the button does, so both ways are tried.
    await raw.press('#login-password', 'Enter');
    // A request that should not happen gives no event to wait for, so the test allows a fixed time
    // for one to appear.
    await raw.waitForTimeout(500);
    // A plain GET submission would reload the page with the fields in its address.
    expect(raw.url()).toBe(before);
    // Form encoding can change special characters in the password, so a search for its plain text
    // could miss it. Looking for the field name as well covers that case.
    expect(sent.filter((s) => s.includes(DEMO_PASSWORD) || s.includes('password='))).toEqual([]);
    await bare.close();
  });

  it('home fits for every role, and a locked card answers a tap with its reason', async () => {
    // Each role signs in on its own fresh context, and the role is passed as the assertion message
    // so a failure says whose home broke.
    for (const user of ['vendedor', 'entregador', 'promotor', 'supervisor', 'admin']) {
      const { context, page, alerts } = await signIn(user);
      expect(await bothThemes(page, { targets: [...TOP_TARGETS, '.module-card', '#journey-action'] }), user).toEqual(
        [],
      );
      if (user === 'vendedor') {
        // Depends on test order: the order-form test below starts this user's workday on the same
        // server, after which the card would no longer be locked.
        await expect.poll(() => page.textContent('#journey-title')).toBe('Jornada sin iniciar');
        const card = page.locator('#module-grid [data-module="pedidos"]');
        // The lock is drawn with the app's own icon, not a character from the phone's fonts.
        expect(await card.locator('.module-arrow svg').count()).toBe(1);
        // Empty text next to the one svg shows that no font character is drawn as well.
        expect((await card.locator('.module-arrow').textContent())?.trim()).toBe('');
        // The tap below is forced and skips Playwright's check for something covering the card, so
        // the overlay's absence is confirmed here.
        await expect.poll(() => page.$eval('#busy-overlay', (e) => e.classList.contains('hidden'))).toBe(true);
        // Without force Playwright would wait for the card to become enabled if it is marked as
        // disabled, and the tap would never be made.
        await card.click({ force: true });
        // Told in the app's own dialog, acknowledged before the screenshot.
        const notice = page.locator('.nm-modal-overlay');
        await expect
          .poll(() => notice.locator('.nm-modal-body').textContent())
          .toBe('Iniciá la jornada para habilitar este módulo.');
        await notice.getByRole('button', { name: 'Aceptar' }).click();
        await notice.waitFor({ state: 'detached' });
        expect(alerts).toEqual([]);
        // The explanation must come instead of the module, not along with it.
        expect(await page.isVisible('#module-panel')).toBe(false);
        await shot(page, 'home');
      }
      if (user === 'supervisor') {
        // The account menu, a bottom sheet.
        await page.click('#top-logout');
        await page.locator('.nm-modal-overlay').waitFor();
        expect(await bothThemes(page, { targets: ['.nm-modal-x', '.account-item'] })).toEqual([]);
        await page.locator('.nm-modal-x').click();
        // The sheet has to be gone before the card beneath it can be tapped.
        await expect.poll(() => page.locator('.nm-modal-overlay').count()).toBe(0);
        // The reports screen fits like the rest.
        await page.click('#module-grid [data-module="reportes"]');
        await page.locator('#rep-tipo').waitFor();
        expect(await bothThemes(page, { targets: TOP_TARGETS })).toEqual([]);
      }
      await context.close();
    }
  });

  it('the order list, the dialogs and the order form leave room for the home button', async () => {
    // Pushed before the page signs in, so the list has at least one row to measure.
    await pushOrder(await apiLogin(server, 'vendedor'));
    const a = pricedArticle();
    const c = longClient();
    const { context, page, alerts } = await signIn('vendedor');
    // The orders module opens only with a workday under way.
    await ensureWorkday(page);
    // A business name longer than any row can hold.
    await context.route(/\/api\/v1\/pedidos\?/, async (route) => {
      // Fetches the server's real answer and lengthens only the names, keeping its status and
      // headers. The pattern needs a question mark after pedidos, so it touches the list query
      // alone, and it must be in place before the module opens.
      const answer = await route.fetch();
      const body = (await answer.json()) as { items: { RAZONSOC?: string }[] };
      for (const item of body.items) item.RAZONSOC = `${item.RAZONSOC} COMERCIAL, INDUSTRIAL Y DE SERVICIOS`;
      await route.fulfill({ response: answer, json: body });
    });
    await page.click('#module-grid [data-module="pedidos"]');
    await page.locator('.order-row').first().waitFor();
    // The long client name ends in "…" inside its row, once the server's answer replaced the
    // list drawn from the phone's copy (a row read during that redraw is already detached).
    const clipped = () =>
      page.$eval('.order-row-client', (e) => ({
        long: (e.textContent ?? '').includes('COMERCIAL, INDUSTRIAL Y DE SERVICIOS'),
        ellipsis: getComputedStyle(e).textOverflow,
        cut: e.scrollWidth > e.clientWidth,
      }));
    // All three must hold together: the suffix shows that the server's answer is drawn, and the
    // overflow shows that the ellipsis is really in use, as the style alone would also be set on a
    // short name.
    await expect.poll(clipped).toEqual({ long: true, ellipsis: 'ellipsis', cut: true });
    // All five period chips are in view, none cut at the edge.
    const chips = await page.$$eval('.orders-period', (els) =>
      els.map((e) => {
        // Half a pixel of slack absorbs fractional positions: in a box ending at 348, a chip
        // ending at 348.4 passes and one ending at 349 fails.
        const r = e.getBoundingClientRect();
        const box = e.parentElement!.getBoundingClientRect();
        return r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
      }),
    );
    expect(chips).toEqual([true, true, true, true, true]);
    expect(await bothThemes(page, { targets: [...TOP_TARGETS, ...ORDER_TARGETS] })).toEqual([]);
    await shot(page, 'orders');
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await bothThemes(page, { targets: ORDER_TARGETS }), '390 px').toEqual([]);
    // Back to 360 px, the width the rest of this test is meant for.
    await page.setViewportSize({ width: 360, height: 740 });

    await page.click('#orders-new');
    await page.locator('#order-form').waitFor();
    // Named fields for assistive technology.
    expect(await page.getByRole('searchbox', { name: 'Cliente' }).count()).toBe(1);
    expect(await page.getByRole('searchbox', { name: /artículo/i }).count()).toBe(1);
    expect(await page.getByRole('combobox', { name: 'Condición de venta' }).count()).toBe(1);
    expect(await bothThemes(page, { targets: ORDER_TARGETS })).toEqual([]);

    // Typing the first letters runs the search key by key; the fill that follows replaces them
    // with the whole name instead of adding to it.
    await page.locator('#order-client-search').pressSequentially(c.razon.slice(0, 6));
    await page.locator('#order-client-search').fill(c.razon);
    // Suggestions that do not match may stay in the page with the hidden attribute, so only the
    // shown ones are considered.
    await page.locator('#order-client-suggest .order-suggest-item:not([hidden])').filter({ hasText: c.razon }).click();
    // The article search becomes usable only after a client is chosen, and this waits for that
    // choice to take effect.
    await expect.poll(() => page.isEnabled('#order-article-search')).toBe(true);
    await page.locator('#order-article-search').fill(a.descrip);
    await page
      .locator('#order-article-suggest .order-suggest-item:not([hidden])')
      .filter({ hasText: a.descrip })
      .click();
    // Unidad is left empty on purpose, so that finalising is refused below.
    await page.locator('#order-lines [data-field="bulto"]').fill('2');
    // A refused save marks the field at fault and takes the user there.
    await page.click('#order-finalize');
    await expect.poll(() => page.getAttribute('#order-lines [data-field="unidad"]', 'aria-invalid')).toBe('true');
    expect(await page.textContent('#order-message')).toMatch(/^Ingresá la Unidad \(mayor que cero\)/);
    // Focus must land on the faulty field, not just its mark.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('unidad');
    await page.locator('#order-lines [data-field="unidad"]').fill('12.5');
    // Correcting the value clears the mark at once, without another attempt to save.
    expect(await page.getAttribute('#order-lines [data-field="unidad"]', 'aria-invalid')).toBeNull();
    // This kind of visit brings up the location panel and its map, which the next steps measure.
    await page.check('input[name="order-visit"][value="PRESENCIAL"]');
    await page.locator('#order-location-panel').waitFor();
    // The map with its buttons, as the user marks the delivery point.
    // The branch's point arrives a moment later and may settle the panel again: "Corregir" until it opens.
    await expect
      .poll(async () => {
        // The click sits inside the poll because the panel can close again after one press; each
        // round presses the button only if it is there and then looks for the map button.
        if (await page.isVisible('#order-loc-fix')) await page.click('#order-loc-fix');
        return page.isVisible('#order-map-btn');
      })
      .toBe(true);
    await page.click('#order-map-btn');
    // The map's own buttons appear only once the map is built, so they mark the moment when the
    // screen can be measured.
    await page.locator('#order-map .maplibregl-ctrl-group button').first().waitFor();
    expect(await page.locator('#order-map .maplibregl-ctrl-group button').count()).toBeGreaterThanOrEqual(2);
    expect(await bothThemes(page, { targets: ORDER_TARGETS })).toEqual([]);
    await shot(page, 'order-form');

    // The question asked before a new order replaces an unfinished one.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('nm_order_draft')), { timeout: 4000 })
      .not.toBeNull();
    // Leaves the form only after the draft has reached localStorage, which the poll above waited
    // for. The list then shows the draft, and asking for a new order raises the question.
    await page.goBack();
    await page.locator('#orders-draft').waitFor();
    await page.click('#orders-new');
    await page.locator('.nm-modal-overlay').waitFor();
    expect(await bothThemes(page, { targets: ['.nm-modal-x', '.nm-modal-actions button'] })).toEqual([]);
    await page.locator('.nm-modal-x').click();
    // The questions so far must have used the app's own dialog, as signInAt would have accepted a
    // native one silently and recorded it here.
    expect(alerts).toEqual([]);
    await context.close();
  });

  it("the supervisor's read-only view fits with its checks in view", async () => {
    const id = await pushOrder(await apiLogin(server, 'vendedor'));
    const { context, page } = await signIn('supervisor');
    await page.click('#module-grid [data-module="pedidos"]');
    // Picks the row by id because the list can hold other orders of the same client, pushed by the
    // test before.
    await page.click(`.order-row[data-order-id="${id}"]`);
    await page.locator('#order-validate').waitFor();
    await page.click('#order-validate');
    // The checks start hidden, and measuring before they open would leave them out of the layout.
    await page.locator('#order-migration-checks:not(.hidden)').waitFor();
    expect(await bothThemes(page, { targets: ['#order-validate', '#order-migrate'] })).toEqual([]);
    await shot(page, 'order-view');
    await context.close();
  });

  it('report cards at 360 and 390 px keep each amount whole on one line', async () => {
    const { context, page } = await signIn('supervisor');
    await page.click('#module-grid [data-module="reportes"]');
    await page.locator('#rep-tipo').waitFor();
    const types = await page.$$eval('#rep-tipo option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    // Takes the first of these types that this user is offered: if ENTREGADO is absent and
    // RECHAZADO present, RECHAZADO is used. The message below lists the offered types when none
    // fits.
    const type = ['ENTREGADO', 'RECHAZADO', 'PEDIDOS_NO_FACTURADOS'].find((t) => types.includes(t));
    expect(type, `a report with amounts among ${types.join(', ')}`).toBeTruthy();
    await page.selectOption('#rep-tipo', type!);
    // Goes back 150 days of 86,400,000 ms each, so the period is wide enough to hold some amounts.
    const since = new Date(Date.now() - 150 * 86_400_000);
    const p2 = (n: number) => String(n).padStart(2, '0');
    // The field takes day, month and year with two-digit padding. getMonth counts from zero, hence
    // the added one: 5 March 2026 becomes "05/03/2026".
    await page.fill('#rep-desde', `${p2(since.getDate())}/${p2(since.getMonth() + 1)}/${since.getFullYear()}`);
    await page.click('#rep-consultar');
    const amounts = page.locator('#rep-result .rep-screen .rep-card-head .nowrap');
    await amounts
      .first()
      .waitFor({ timeout: 15000 })
      .catch(async (e: Error) => {
        // Adds what the result area says to the timeout, so an empty report can be told from one
        // that failed.
        throw new Error(`${e.message}\nresult: ${await page.textContent('#rep-result')}`);
      });
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 740 });
      // An inline amount that wraps has more than one client rectangle, and a box taller than two
      // lines is reported too, which is over 40 px at a line height of 20. The texts of the broken
      // amounts are returned so a failure names them.
      const broken = await amounts.evaluateAll((els) =>
        els
          .filter(
            (e) =>
              e.getClientRects().length > 1 ||
              e.getBoundingClientRect().height > 2 * parseFloat(getComputedStyle(e).lineHeight || '20'),
          )
          .map((e) => (e as HTMLElement).innerText),
      );
      expect(broken, `at ${width} px`).toEqual([]);
      expect(await bothThemes(page, { targets: ['#rep-consultar'] }), `at ${width} px`).toEqual([]);
    }
    await context.close();
  });
});
