// The dashboard in Chromium against the reference server: figures that follow the server's
// orders, the supervisors' remembered salesperson, and arranging the cards by touch and by
// the buttons, kept on the phone and on the server.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiLogin, apiPushOrder, login, waitFirstSync, type TestServer } from './harness';
import { bothThemes } from './layoutRules';
import { pickFixture } from './orderRoad';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;
let db: Database.Database;

useStack((s) => ({ server, browser, db } = s));

/**
 * Each call makes a new context with its own storage, so no choice or session passes from one test
 * to the next through the phone. It returns after the first synchronisation, and the caller must
 * close the context.
 */
async function openPhone(user: string, touch = false): Promise<{ context: BrowserContext; page: Page }> {
  // The time zone is fixed because the cards speak of today and yesterday. Service workers are
  // blocked so that none can answer a request in place of the network. The touch flag also turns
  // on mobile emulation, which the drag test needs.
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    locale: 'es-PY',
    timezoneId: 'America/Asuncion',
    serviceWorkers: 'block',
    hasTouch: touch,
    isMobile: touch,
  });
  const page = await context.newPage();
  // Without a listener Playwright dismisses dialogs, which answers "no" to a confirmation. This
  // one answers "yes".
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  await login(page, user);
  await waitFirstSync(page);
  return { context, page };
}

/** Draws the dashboard from home (going home first when a module is open). */
async function openDashboard(page: Page): Promise<void> {
  // isVisible on the next line answers at once without waiting, so one of the two possible
  // starting points has to be on screen first. Otherwise a page still drawing would be taken for
  // home.
  await page.locator('#module-grid [data-module="dashboard"]:visible, #floating-home:visible').first().waitFor();
  if (await page.isVisible('#floating-home')) await page.click('#floating-home');
  await page.click('#module-grid [data-module="dashboard"]');
  await page.locator('#dashboard-kpis [data-dash-key]').first().waitFor({ timeout: 15000 });
}

/** A restart: the app comes back to the module it showed last, the dashboard. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.locator('#dashboard-kpis [data-dash-key]:visible').first().waitFor({ timeout: 20000 });
}

const cardValue = (page: Page, key: string) => page.textContent(`[data-dash-key="${key}"] .dash-value`);
/**
 * Gives the keys in the order of the page, direct children only. It does not wait and returns an
 * empty list if nothing is drawn, so callers wait for a card or poll.
 */
const keysIn = (page: Page, area: string) =>
  page.$$eval(`#${area} > [data-dash-key]`, (els) => els.map((e) => e.getAttribute('data-dash-key') ?? ''));
/**
 * The column holds the order as JSON text, and an empty array stands for no arrangement of the
 * user's own.
 */
const serverOrder = (login: string) =>
  JSON.parse((db.prepare('SELECT dashboard_order o FROM users WHERE login = ?').get(login) as { o: string }).o);

describe('dashboard', () => {
  it('a salesperson sees the orders of today move by one after an order is saved', async () => {
    const { context, page } = await openPhone('vendedor');
    await openDashboard(page);
    // The starting figure is read and not assumed, as the user may already have orders today. With
    // 4 before, the card must show 5 later.
    const before = Number(await cardValue(page, 'PEDIDOS_HOY'));
    // Every card of the role: this user has no list.
    expect(await keysIn(page, 'dashboard-kpis')).toEqual(
      expect.arrayContaining(['PEDIDOS_HOY', 'PEDIDOS_AYER', 'PEDIDOS_MES', 'ENTREGADOS_MES', 'RECHAZADOS_MES']),
    );
    await page.locator('#dashboard-charts [data-dash-key="TORTA_KILOS_MES"]').waitFor();
    expect(await bothThemes(page, { targets: ['#floating-home'] })).toEqual([]);

    const f = pickFixture(db, 1);
    const token = await apiLogin(server, 'vendedor');
    // The order goes to the server directly and not through this page, so the card can only move
    // if the dashboard asks the server again when it is reopened.
    const pushed = await apiPushOrder(server, token, {
      cliente: f.cliente,
      renglon: f.renglon,
      items: [{ articulo: String(f.articulo), unidad: 0, bulto: 1, precio: f.precio }],
      finalize: true,
    });
    expect(pushed.status).toBe('OK');
    await openDashboard(page);
    await expect.poll(() => cardValue(page, 'PEDIDOS_HOY')).toBe(String(before + 1));

    // Without the server the last figures stay, stamped with their time.
    await context.setOffline(true);
    // Reopened offline on purpose: the figures must come from what the phone kept, and the stamp
    // tells the user how old they are.
    await openDashboard(page);
    await expect.poll(() => page.textContent('#dashboard-stamp')).toMatch(/^Datos al \d{2}:\d{2}$/);
    expect(await cardValue(page, 'PEDIDOS_HOY')).toBe(String(before + 1));
    await context.close();
  });

  it('a supervisor’s chosen salesperson is remembered across a reload', async () => {
    const { context, page } = await openPhone('supervisor');
    await openDashboard(page);
    const select = page.locator('#dashboard-vendor');
    // The list of salespeople is filled after the screen is drawn. Waiting for more than one
    // option avoids reading it while it has only its first entry.
    await expect.poll(() => select.locator('option').count(), { timeout: 15000 }).toBeGreaterThan(1);
    // Every option carries the back office's name, not only those of salespeople with an app user.
    const named = db.prepare('SELECT NUMERO code, APEYNOM name FROM vendedores').all() as {
      code: string;
      name: string;
    }[];
    const options = await select
      .locator('option')
      .evaluateAll((els) =>
        els.map((e) => ({ code: (e as HTMLOptionElement).value, label: e.textContent ?? '' })).filter((o) => o.code),
      );
    expect(options.length).toBeGreaterThan(2);
    // For code 015 the label must start with "015 · " and go on with a character that is not a
    // space, so a code without a name fails. The second argument of expect names the code in the
    // failure.
    for (const o of options) {
      const want = named.find((n) => n.code === o.code)?.name;
      expect(want, o.code).toBeTruthy();
      expect(o.label).toMatch(new RegExp(`^${o.code} · \\S`));
    }
    await select.selectOption('015');
    await expect.poll(() => page.textContent('[data-dash-key="VISITAS_HOY"] .dash-sub')).toBe('vendedor 015');
    expect(await page.evaluate(() => localStorage.getItem('nm_dashboard_vendor'))).toBe('015');
    expect(await bothThemes(page, { targets: ['#dashboard-vendor'] })).toEqual([]);
    // This supervisor's list has no "Pedidos ayer".
    expect(await page.locator('[data-dash-key="PEDIDOS_AYER"]').count()).toBe(0);

    await restart(page);
    await expect.poll(() => select.inputValue(), { timeout: 15000 }).toBe('015');
    await expect.poll(() => page.textContent('[data-dash-key="VISITAS_HOY"] .dash-sub')).toBe('vendedor 015');
    await context.close();
  });

  it('arranging by a finger’s drag and by the buttons is kept after a reload and on the server', async () => {
    const { context, page } = await openPhone('vendedor', true);
    await openDashboard(page);
    const start = await keysIn(page, 'dashboard-kpis');
    const [first, second] = start;
    const box = async (key: string) => (await page.locator(`[data-dash-key="${key}"]`).boundingBox())!;
    // Both boxes are measured before the finger goes down, because arranging mode adds its own
    // controls and the cards may shift.
    const from = await box(second);
    const to = await box(first);
    // Playwright's touchscreen only taps, so the drag is sent through Chromium's own protocol.
    // There a touchEnd must carry no points, which is why its coordinates are ignored.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    const sx = from.x + from.width / 2;
    const sy = from.y + from.height / 2;
    await touch('touchStart', sx, sy);
    // The finger has to rest before the cards can be moved; the next line checks that the hold did
    // switch the mode on.
    await page.waitForTimeout(650);
    expect(await page.evaluate(() => document.body.classList.contains('dash-arranging'))).toBe(true);
    const tx = to.x + to.width / 2;
    const ty = to.y + to.height / 2;
    // Eight even steps, like a real finger: from x 260 to x 80 the fourth lands on 170 and the
    // eighth on 80. One jump would not exercise the path between the cards.
    for (let i = 1; i <= 8; i++) await touch('touchMove', sx + ((tx - sx) * i) / 8, sy + ((ty - sy) * i) / 8);
    await touch('touchEnd', tx, ty);
    await expect.poll(() => keysIn(page, 'dashboard-kpis')).toEqual([second, first, ...start.slice(2)]);

    // Moving number cards leaves the charts as they were.
    const charts = await keysIn(page, 'dashboard-charts');
    expect(await bothThemes(page, { targets: ['#dash-arrange-done', '#dash-arrange-reset', '.dash-move'] })).toEqual(
      [],
    );

    // The buttons: the third number card goes up one place.
    const third = start[2];
    await page.click(`[data-dash-key="${third}"] .dash-move[data-step="-1"]`);
    // After the drag the order was second, first, third. Moving the third up one place puts it
    // between them.
    const expected = [second, third, first, ...start.slice(3)];
    await expect.poll(() => keysIn(page, 'dashboard-kpis')).toEqual(expected);
    await page.click('#dash-arrange-done');
    // Only the head of the server's list is compared, since the list may go on after the number
    // cards.
    await expect.poll(() => serverOrder('vendedor').slice(0, expected.length)).toEqual(expected);
    expect(await keysIn(page, 'dashboard-charts')).toEqual(charts);

    await restart(page);
    await expect.poll(() => keysIn(page, 'dashboard-kpis')).toEqual(expected);

    // "Restablecer" returns to the drawing order and empties the server's copy.
    await touch(
      'touchStart',
      ...(await (async () => {
        // Measured again, because the cards have moved since the first drag. The pair is spread
        // into x and y, and "as const" keeps it a tuple of two, which the spread needs to compile.
        const b = await box(expected[0]);
        return [b.x + 10, b.y + 10] as const;
      })()),
    );
    await page.waitForTimeout(650);
    await touch('touchEnd', 0, 0);
    await page.click('#dash-arrange-reset');
    await expect.poll(() => keysIn(page, 'dashboard-kpis')).toEqual(start);
    await expect.poll(() => serverOrder('vendedor')).toEqual([]);
    await context.close();
  });
});
