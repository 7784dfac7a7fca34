/*
 * Drives the app in a browser from sign-in to sign-out: the modules each role sees, the busy
 * overlay, sessions that survive or expire, the account menu, and how records are stored on the
 * device. Tests open a fresh context through one helper, sign in, and wait for the home grid
 * before checking anything. The server is shared, so a test that stops it or changes a demo
 * password puts it back in a finally block; later sign-ins depend on that. Waits poll the page,
 * because answers and syncing arrive in their own time.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  apiLogin,
  gridIds,
  login,
  newContext,
  servePageLocally,
  watchErrors,
  type TestServer,
} from './harness';
import { useStack } from './stack';
import { installFakeNative } from './fakeNative';
import { bundleFixture } from './bundle';

let server: TestServer;
let browser: Browser;

useStack((s) => ({ server, browser } = s));

/**
 * Order matters here: the fake native side is added to the context before the page exists, so it
 * runs ahead of the app's own scripts, and errors are watched before the first load. The page is
 * returned at the login form, not signed in.
 */
async function openApp(options: { native?: boolean } = {}) {
  const context = await newContext(browser);
  if (options.native) await context.addInitScript(installFakeNative, {});
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  return { context, page, errors };
}

async function waitHome(page: Page) {
  await page.locator('#module-grid [data-module]').first().waitFor();
}

/**
 * Modules are listed in screen order, because the comparison is order-sensitive. Other tests take
 * rows by position, 0 for vendedor and 3 for supervisor, so a new role belongs at the end.
 */
const GRIDS: Array<[string, string[]]> = [
  ['vendedor', ['clientes', 'pedidos', 'visitas', 'reportes', 'dashboard']],
  ['entregador', ['entregas', 'reportes', 'dashboard']],
  ['promotor', ['asistencia']],
  [
    'supervisor',
    ['clientes', 'pedidos', 'entregas', 'jornadas', 'ubicaciones', 'reportes', 'auditoria', 'telefonos', 'dashboard'],
  ],
  [
    'admin',
    [
      'clientes',
      'pedidos',
      'visitas',
      'entregas',
      'usuarios',
      'vendedores',
      'jornadas',
      'ubicaciones',
      'reportes',
      'auditoria',
      'telefonos',
      'configuracion',
      'dashboard',
    ],
  ],
];

describe('sign-in and home', () => {
  it.each(GRIDS)('%s signs in and sees the grid of the role', async (user, expected) => {
    const { context, page, errors } = await openApp();
    expect(await page.textContent('#footer-status')).toContain('003-R118');
    // The spaces around the name are deliberate: sign-in must work as if they had not been typed.
    await login(page, `  ${user} `);
    await waitHome(page);
    expect(await gridIds(page)).toEqual(expected);
    const locked = await page.$$eval('#module-grid [data-module]', (els) =>
      els.filter((e) => (e as HTMLButtonElement).disabled).map((e) => (e as HTMLElement).dataset.module),
    );
    // No workday exists yet: the salesperson's field modules stay locked, nobody else's.
    expect(locked).toEqual(
      user === 'vendedor' ? ['clientes', 'pedidos', 'visitas'] : user === 'entregador' ? ['entregas'] : [],
    );
    if (user === 'vendedor') {
      expect(await page.textContent('#module-grid [data-module="pedidos"]')).toContain(
        'Iniciá la jornada para habilitar este módulo',
      );
    }
    expect(await page.isVisible('#top-logout')).toBe(true);
    await expect.poll(() => page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the server refusal for a wrong password and stays on the login view', async () => {
    const { context, page } = await openApp();
    await login(page, 'vendedor', 'no-es-la-clave');
    // The refusal waits on the server's password check, slow on a loaded machine.
    await expect
      .poll(() => page.textContent('#login-message'), { timeout: 10000 })
      .toBe('Usuario o contraseña incorrectos.');
    expect(await page.isVisible('#module-grid [data-module]')).toBe(false);
    await context.close();
  });

  /**
   * Signs in while the page's clock is held: the login answer is released only after the
   * clock has run `heldMs`, so "fast" and "slow" do not depend on how busy the machine is.
   */
  async function busyClassesDuringLogin(page: Page, heldMs: number): Promise<string[]> {
    // Records the overlay's class after attribute changes, since a brief state could be missed by
    // looking from outside. The list hangs on window so that a later evaluate can read it. Changes
    // made within one task are reported together, with the class they ended on.
    await page.evaluate(() => {
      const overlay = document.getElementById('busy-overlay')!;
      const seen: string[] = [];
      new MutationObserver(() => seen.push(overlay.className)).observe(overlay, { attributes: true });
      (window as unknown as { __busySeen: string[] }).__busySeen = seen;
    });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/v1/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.clock.install();
    // The clock can only be paused at a moment still ahead of it, so the target lies five seconds
    // on. From then on page timers fire only when the test advances the time.
    await page.clock.pauseAt(Date.now() + 5000);
    // Listening starts before the sign-in, otherwise a quick request could go out unnoticed and
    // the wait would never end.
    const request = page.waitForRequest('**/api/v1/auth/login');
    await login(page, 'admin');
    await request;
    // Runs only after the request has left, so the held time counts from a call in progress.
    // Timers due within it fire now, while the answer is still blocked by the route.
    await page.clock.runFor(heldMs);
    release();
    await expect.poll(() => page.getAttribute('#busy-overlay', 'class')).toContain('hidden');
    await page.clock.resume();
    await waitHome(page);
    return page.evaluate(() => (window as unknown as { __busySeen: string[] }).__busySeen);
  }
  // Splits the attribute into whole class names, so a check cannot match part of a longer name.
  const classes = (c: string) => c.split(/\s+/);

  it('never shows the busy spinner for a fast call, yet blocks touches while it runs', async () => {
    const { context, page } = await openApp();
    // The two tests sit on either side of the spinner's delay: 150 ms must end before it and 250
    // ms must pass it. Changing the delay beyond that range means changing these figures too.
    const seen = await busyClassesDuringLogin(page, 150);
    // The overlay was unhidden (blocking) during the call, but never reached its visible state.
    expect(seen.some((c) => !classes(c).includes('hidden'))).toBe(true);
    expect(seen.some((c) => classes(c).includes('busy-visible'))).toBe(false);
    expect(classes((await page.getAttribute('#busy-overlay', 'class')) ?? '')).toContain('hidden');
    await context.close();
  });

  it('shows the spinner when the call takes longer than the delay', async () => {
    const { context, page } = await openApp();
    const seen = await busyClassesDuringLogin(page, 250);
    expect(seen.some((c) => classes(c).includes('busy-visible'))).toBe(true);
    expect(classes((await page.getAttribute('#busy-overlay', 'class')) ?? '')).toContain('hidden');
    await context.close();
  });
});

describe('keeping the session', () => {
  it('a reload with the server stopped goes straight home, offline data kept', async () => {
    const { context, page } = await openApp();
    // Has to be in place before the server stops, because the reloads below still need the page
    // itself to load.
    await servePageLocally(context, server);
    await login(page, 'vendedor');
    await waitHome(page);
    await server.stop();
    try {
      await page.reload();
      await waitHome(page);
      expect(await gridIds(page)).toEqual(GRIDS[0][1]);
      // The chip tells two cases apart: here the network works but the server does not answer,
      // while further down the browser itself is offline.
      await expect.poll(() => page.textContent('#network-chip')).toBe('SIN SERVIDOR');
      // And with no connection at all the same stored session still opens.
      await context.setOffline(true);
      await page.reload();
      await waitHome(page);
      await expect.poll(() => page.textContent('#network-chip')).toBe('SIN CONEXIÓN');
    } finally {
      // Later tests use this same server, so it starts again even when an expectation above fails.
      await server.start();
    }
    await context.close();
  });

  it('without the native side a new process signs in again; with it the session is kept', async () => {
    const plain = await openApp();
    await login(plain.page, 'supervisor');
    await waitHome(plain.page);
    // A second page in the same context shares localStorage but gets its own empty sessionStorage,
    // which stands in for the app being started again. The user name must survive that, the
    // session must not.
    const second = await plain.context.newPage();
    await second.goto(server.url);
    await second.locator('#login-form').waitFor();
    await expect.poll(() => second.isVisible('#login-form')).toBe(true);
    expect(await second.inputValue('#login-user')).toBe('supervisor');
    await plain.context.close();

    const native = await openApp({ native: true });
    await login(native.page, 'supervisor');
    await waitHome(native.page);
    // The same steps with the fake native side present: the new page must reach the home grid with
    // no login in between.
    const again = await native.context.newPage();
    await again.goto(server.url);
    await waitHome(again);
    expect(await gridIds(again)).toEqual(GRIDS[3][1]);
    await native.context.close();
  });

  it('a revoked token ends the session once with the expiry text', async () => {
    const { context, page } = await openApp({ native: true });
    await login(page, 'entregador');
    await waitHome(page);
    // A password change elsewhere revokes every other token of the user.
    const other = await apiLogin(server, 'entregador');
    const newPassword = 'OtraClave2026!';
    const res = await fetch(`${server.url}/api/v1/me/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other}` },
      body: JSON.stringify({ actual: DEMO_PASSWORD, nueva: newPassword }),
    });
    expect(res.status).toBe(200);
    try {
      await page.reload();
      await expect.poll(() => page.textContent('#login-message')).toBe('Tu sesión venció, ingresá de nuevo');
      expect(await page.isVisible('#top-logout')).toBe(false);
    } finally {
      // The change answers with a new token, and that one authorises restoring the demo password.
      // The body has not been read before this point; a response body can be read only once.
      const token = ((await res.json()) as { token: string }).token;
      await fetch(`${server.url}/api/v1/me/password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ actual: newPassword, nueva: DEMO_PASSWORD }),
      });
    }
    await context.close();
  });
});

describe('account menu and Back', () => {
  it('Back closes the uppermost thing first and does nothing on home', async () => {
    const { context, page } = await openApp();
    await login(page, 'admin');
    await waitHome(page);
    await page.click('#top-logout');
    await page.locator('.nm-modal-overlay').waitFor();
    expect(await page.textContent('.nm-modal-overlay')).toContain('Cerrar sesión');
    await page.goBack();
    await expect.poll(() => page.locator('.nm-modal-overlay').count()).toBe(0);
    // The second Back finds nothing left to close. Since no visible change is expected, a short
    // fixed wait stands before the check that all 13 admin modules and the app's address are still
    // there.
    await page.goBack();
    await page.waitForTimeout(200);
    expect(await gridIds(page)).toHaveLength(13);
    expect(page.url()).toContain(server.url);
    await context.close();
  });

  it('switches the theme and signs out to the login view with the user remembered', async () => {
    const { context, page } = await openApp();
    await login(page, 'promotor');
    await waitHome(page);
    await page.click('#top-logout');
    await page.getByText('Modo oscuro').click();
    await expect.poll(() => page.getAttribute('html', 'data-theme')).toBe('dark');
    await page.click('#top-logout');
    await page.getByText('Cerrar sesión').click();
    await page.locator('#login-form').waitFor();
    expect(await page.inputValue('#login-user')).toBe('promotor');
    expect(await page.isVisible('#top-logout')).toBe(false);
    await context.close();
  });

  it('changes the password from the account menu; the new one signs in and the old one no longer does', async () => {
    const { context, page } = await openApp();
    await login(page, 'promotor');
    await waitHome(page);
    await page.click('#top-logout');
    await page.getByText('Cambiar contraseña').click();
    const dialog = page.locator('.nm-modal-overlay');
    await dialog.locator('[data-field="actual"]').fill(DEMO_PASSWORD);
    // Both fields hold the same five letters, so the repetition matches and only the minimum of 10
    // characters can cause the refusal.
    await dialog.locator('[data-field="nueva"]').fill('corta');
    await dialog.locator('[data-field="repetir"]').fill('corta');
    await dialog.getByText('Guardar').click();
    await expect.poll(() => dialog.textContent()).toContain('La contraseña nueva debe tener al menos 10 caracteres.');
    const fresh = 'Promotora2026!';
    // Only the two new-password fields are filled again; the current password must have stayed in
    // the dialog after the refusal.
    await dialog.locator('[data-field="nueva"]').fill(fresh);
    await dialog.locator('[data-field="repetir"]').fill(fresh);
    await dialog.getByText('Guardar').click();
    // Two password hashings at the production cost: slow on a loaded machine.
    await expect
      .poll(() => dialog.textContent(), { timeout: 20000 })
      .toContain('Listo, tu contraseña se cambió. La próxima vez ingresá con la nueva.');
    await dialog.getByText('Aceptar').click();
    // The returned token keeps this session alive.
    await page.reload();
    await waitHome(page);
    try {
      await page.click('#top-logout');
      await page.getByText('Cerrar sesión').click();
      await page.locator('#login-form').waitFor();
      // The old password is tried first and must be refused, which shows that the change reached
      // the server and not just this session.
      await login(page, 'promotor', DEMO_PASSWORD);
      // The refusal waits on the server's password check at the production cost, two at a time
      // for the whole server: slow while other test files sign in too.
      await expect
        .poll(() => page.textContent('#login-message'), { timeout: 30000 })
        .toBe('Usuario o contraseña incorrectos.');
      await login(page, 'promotor', fresh);
      await waitHome(page);
    } finally {
      // Signs in afresh because the page's token is out of reach here, then swaps the two
      // passwords back so the demo user works for other tests.
      const token = await apiLogin(server, 'promotor', fresh);
      await fetch(`${server.url}/api/v1/me/password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ actual: fresh, nueva: DEMO_PASSWORD }),
      });
    }
    await context.close();
  });

  it('sends the forgotten-password notice from the login view', async () => {
    const { context, page } = await openApp();
    await page.fill('#login-user', '  vendedor  ');
    await page.click('#forgot-password');
    const field = page.locator('.nm-modal-overlay input').first();
    await field.waitFor();
    // The dialog takes over the name typed in the login form, without its surrounding spaces.
    expect(await field.inputValue()).toBe('vendedor');
    await page.getByText('Avisar al administrador').click();
    await expect
      .poll(() => page.textContent('.nm-modal-overlay'))
      .toContain('Si el usuario existe, le avisamos al administrador para que te asigne una contraseña nueva.');
    await context.close();
  });
});

describe('local database in the browser', () => {
  it('stores records encrypted: the raw row holds no plaintext', async () => {
    const { context, page } = await openApp({ native: true });
    await login(page, 'vendedor');
    await waitHome(page);
    await expect.poll(() => page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
    await expect.poll(() => page.isVisible('#sync-progress-overlay')).toBe(false);
    // Evaluated, not a script tag: the page's content policy admits no inline script.
    await page.evaluate(await bundleFixture('dbProbe.ts'));
    // The overlay may not be up yet when first looked at: wait for the catalogue itself.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const probe = (window as unknown as { __dbProbe: { rawRows(s: string): Promise<unknown[]> } }).__dbProbe;
            return (await probe.rawRows('clientes')).length;
          }),
        { timeout: 30000 },
      )
      .toBeGreaterThan(0);
    const result = await page.evaluate(async () => {
      const probe = (window as unknown as { __dbProbe: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .__dbProbe;
      // The probe writes a record with known text through the app's storage functions and reads it
      // back twice: raw, as it lies in the database, and through the normal read, which must
      // return the same fields.
      const record = { NUMERO: 4711, RAZON_SOCIAL: 'CARNICERIA SAN BLAS', RUC: '80012345-6' };
      await probe.idbPutOne('clientes', record);
      const rows = (await probe.rawRows('clientes')) as Array<Record<string, unknown>>;
      const back = await probe.idbGetOne('clientes', 4711);
      return { rows, back };
    });
    expect(result.back).toEqual({ NUMERO: 4711, RAZON_SOCIAL: 'CARNICERIA SAN BLAS', RUC: '80012345-6' });
    // Every stored client, the synchronised catalogue included, is an envelope with no plaintext.
    expect(result.rows.length).toBeGreaterThan(1);
    // The client number stays readable beside the two envelope fields. Any other key would be a
    // field stored outside the envelope. Capitals sort before the underscore, hence the expected
    // order.
    for (const row of result.rows) expect(Object.keys(row).sort()).toEqual(['NUMERO', '__nm_enc', '__nm_v']);
    const raw = JSON.stringify(result.rows);
    expect(raw).not.toContain('SAN BLAS');
    expect(raw).not.toContain('80012345');
    // Reads real names and tax numbers straight from the server's database, opened read-only
    // because the server is still using it. None of these up to 20 clients may appear anywhere in
    // the phone's raw rows.
    const db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { readonly: true });
    const names = db.prepare('SELECT RAZONSOC, CUIT FROM clientes LIMIT 20').all() as Array<{
      RAZONSOC: string;
      CUIT: string;
    }>;
    db.close();
    for (const n of names) {
      expect(raw).not.toContain(n.RAZONSOC);
      expect(raw).not.toContain(n.CUIT);
    }
    await context.close();
  });
});
