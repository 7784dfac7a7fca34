// The workday on the home card: GPS checks, module locks and position reports, in Chromium
// with its geolocation emulation and, where a test needs it, a scripted native side.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { login, newContext, servePageLocally, type TestServer } from './harness';
import { useStack } from './stack';
import { installFakeNative, type FakeNativeOptions } from './fakeNative';

let server: TestServer;
let browser: Browser;
/**
 * These three are filled in by the callback below, so the helpers and tests read them when they
 * run; copying one at module level would capture it before the stack exists.
 */
let db: Database.Database;

useStack((s) => ({ server, browser, db } = s));

/**
 * Used twice: as the emulated position of each context and as the value the stored ping is
 * compared with.
 */
const ASUNCION = { latitude: -25.2867, longitude: -57.647, accuracy: 12 };

/**
 * Returns only once the module grid has rendered and the sync overlay is gone, so a test can click
 * the card at once. The caller owns the context and closes it.
 */
async function openAs(
  user: string,
  native?: FakeNativeOptions,
): Promise<{ context: BrowserContext; page: Page; alerts: string[] }> {
  const context = await newContext(browser);
  // Permission and position belong to the context and are set before its page exists, so the app
  // finds both from its first script on.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(ASUNCION);
  // An init script runs before the page's own scripts on every navigation, so it has to be
  // registered before goto, and it runs again on a reload.
  if (native) await context.addInitScript(installFakeNative, native);
  const page = await context.newPage();
  const alerts: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page. The returned array is this same one, so messages that come later
  // show up in it too.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void (d.type() === 'confirm' ? d.accept() : d.dismiss());
  });
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  await login(page, user);
  await page.locator('#module-grid [data-module]').first().waitFor();
  // isVisible answers immediately and is also false for an absent element, hence polling only
  // after the grid has appeared.
  await expect.poll(() => page.isVisible('#sync-progress-overlay'), { timeout: 30000 }).toBe(false);
  return { context, page, alerts };
}

/**
 * $eval throws when nothing matches, so a mistyped module id fails the test instead of passing as
 * unlocked.
 */
const disabled = (page: Page, id: string) =>
  page.$eval(`#module-grid [data-module="${id}"]`, (e) => (e as HTMLButtonElement).disabled);

/**
 * An aggregate without GROUP BY gives one row even with no match, so a user without pings yields
 * 0, not undefined.
 */
const pings = (login: string) =>
  (
    db
      .prepare('SELECT count(*) n FROM location_pings p JOIN users u ON u.id = p.user_id WHERE u.login = ?')
      .get(login) as { n: number }
  ).n;

describe('workday', () => {
  it('a salesperson starts the workday with GPS granted: modules unlock and a position reaches the server', async () => {
    const { context, page } = await openAs('vendedor');
    // The locked state is checked first, so that the later false proves the start did the
    // unlocking.
    expect(await disabled(page, 'pedidos')).toBe(true);
    await page.click('#journey-action');
    await expect.poll(() => page.textContent('#journey-title'), { timeout: 30000 }).toBe('Jornada en curso');
    expect(await page.textContent('#journey-detail')).toMatch(/^Inicio: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(await page.textContent('#journey-action')).toBe('Finalizar jornada');
    for (const id of ['clientes', 'pedidos', 'visitas']) expect(await disabled(page, id)).toBe(false);
    // The title can change before the report reaches the database, so the count is polled; the
    // query below then has a row to read.
    await expect.poll(() => pings('vendedor'), { timeout: 30000 }).toBeGreaterThanOrEqual(1);
    const last = db
      .prepare(
        'SELECT latitud, longitud FROM location_pings p JOIN users u ON u.id = p.user_id WHERE u.login = ? ORDER BY p.id DESC',
      )
      .get('vendedor') as { latitud: number; longitud: number };
    // Four digits means a difference under 0.00005: -25.28674 would pass against -25.2867,
    // -25.2868 would not.
    expect(last.latitud).toBeCloseTo(ASUNCION.latitude, 4);
    expect(last.longitud).toBeCloseTo(ASUNCION.longitude, 4);

    // Finishing asks first (in the app's dialog), then locks the modules again.
    await page.click('#journey-action');
    // Scoped to the overlay because the card's own button carries the same label at this point.
    await page.locator('.nm-modal-overlay').getByRole('button', { name: 'Finalizar jornada' }).click();
    await expect.poll(() => page.textContent('#journey-title'), { timeout: 30000 }).toBe('Jornada sin iniciar');
    expect(await page.textContent('#journey-detail')).toMatch(/^Última finalización: /);
    expect(await page.textContent('#journey-status')).toBe('FINALIZADA');
    expect(await disabled(page, 'pedidos')).toBe(true);
    await context.close();
  });

  it('offline, the start is refused with its text and nothing changes', async () => {
    const { context, page, alerts } = await openAs('entregador');
    // Cut only after openAs, whose page load and login need the server.
    await context.setOffline(true);
    await page.click('#journey-action');
    await expect
      .poll(() => page.locator('.nm-modal-overlay .nm-modal-body').textContent())
      .toBe('Necesitás conexión para registrar la jornada.');
    // The refusal must come through the app's own dialog; a native alert would have been recorded
    // here.
    expect(alerts).toEqual([]);
    expect(await page.textContent('#journey-action')).toBe('Iniciar jornada');
    expect(await disabled(page, 'entregas')).toBe(true);
    await context.close();
  });

  // Each row switches off exactly one condition. The last two expect the same button, so only the
  // title tells them apart.
  it.each([
    [
      { locationEnabled: false, finePermission: true, backgroundPermission: true },
      'Activá la ubicación',
      'gps-location-settings',
    ],
    [
      { locationEnabled: true, finePermission: false, backgroundPermission: true },
      'Permiso de ubicación requerido',
      'gps-app-settings',
    ],
    [
      { locationEnabled: true, finePermission: true, backgroundPermission: false },
      'Ubicación en segundo plano',
      'gps-app-settings',
    ],
  ])('a missing condition %j shows "%s", and fixing it hides the overlay by itself', async (gps, title, button) => {
    const { context, page } = await openAs('vendedor', { plugins: ['SecureStorage', 'BackgroundLocation'], gps });
    await page.click('#journey-action');
    await page.locator('#gps-required-overlay').waitFor();
    expect(await page.textContent('#gps-required-title')).toBe(title);
    expect(await page.isVisible(`#${button}`)).toBe(true);
    expect(await page.textContent('#journey-action')).toBe('Iniciar jornada');
    // Changes the fake's state in place, with no click or reload afterwards, so the overlay can
    // close only if the app notices the change itself.
    await page.evaluate(() => {
      const fake = (window as unknown as { __fakeNative: { gps: Record<string, boolean> } }).__fakeNative;
      Object.assign(fake.gps, { locationEnabled: true, finePermission: true, backgroundPermission: true });
    });
    await expect.poll(() => page.isVisible('#gps-required-overlay'), { timeout: 8000 }).toBe(false);
    await context.close();
  });

  it('a driver with the native service reports natively and the stored workday unlocks offline', async () => {
    const { context, page } = await openAs('entregador', { plugins: ['SecureStorage', 'BackgroundLocation'] });
    await page.click('#journey-action');
    await expect.poll(() => page.textContent('#journey-title'), { timeout: 30000 }).toBe('Jornada en curso');
    const starts = await page.evaluate(() =>
      (
        window as unknown as { __fakeNative: { calls: Array<{ op: string; args: Record<string, unknown> }> } }
      ).__fakeNative.calls.filter((c) => c.op === 'start'),
    );
    // Exactly one start: a second call for the same workday would fail here.
    expect(starts).toHaveLength(1);
    expect(starts[0].args.intervalSeconds).toBe(60);
    expect(String(starts[0].args.deviceUuid)).toMatch(/^NM-AND-/);
    expect(starts[0].args.server).toBe(server.url);

    // The phone keeps its own copy of the page; only the server is out of reach.
    await servePageLocally(context, server);
    await context.setOffline(true);
    // The reload discards everything in memory, so with the server unreachable the running title
    // and the unlocked module must come from what the device stored.
    await page.reload();
    await page.locator('#module-grid [data-module]').first().waitFor();
    await expect.poll(() => page.textContent('#journey-title')).toBe('Jornada en curso');
    expect(await disabled(page, 'entregas')).toBe(false);
    await context.setOffline(false);
    // Finishing leaves this login without an open workday; the offline test uses the same login
    // and expects "Iniciar jornada".
    await page.click('#journey-action');
    await page.locator('.nm-modal-overlay').getByRole('button', { name: 'Finalizar jornada' }).click();
    await expect.poll(() => page.textContent('#journey-title'), { timeout: 30000 }).toBe('Jornada sin iniciar');
    await context.close();
  });
});
