// The office's phone list against the real server: a salesperson's phone holding work it could
// not send shows up on the supervisor's "Teléfonos" with its count and age once it
// synchronises, and clears once the work goes through.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { bundleFixture } from './bundle';
import { login, newContext, useAppWithHandle, waitFirstSync } from './harness';
import { bothThemes } from './layoutRules';
import { HERE } from './orderRoad';
import { useStack, type Stack } from './stack';

interface Handle {
  __app: {
    outbox: {
      listOutbox(): Promise<{ operation_uuid: string; created_at: string; attempts: number; status: string }[]>;
      updateOutboxOp(
        op: { operation_uuid: string; created_at: string; attempts: number },
        changes: Record<string, unknown>,
      ): Promise<boolean>;
    };
    sync: { automaticSync(): Promise<boolean> };
    branches: {
      saveBranchLocation(
        c: unknown,
        r: unknown,
        p: { lat: number; lng: number; accuracy: number; src: string },
      ): Promise<boolean>;
    };
  };
}

let stack: Stack;
let bundle: string;
useStack((s) => {
  stack = s;
});
beforeAll(async () => {
  bundle = await bundleFixture('appWithHandle.ts');
});

async function phone(user: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(stack.browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  await useAppWithHandle(context, bundle);
  const page = await context.newPage();
  await page.goto(stack.server.url);
  await page.locator('#login-form').waitFor();
  await login(page, user);
  await waitFirstSync(page);
  return { context, page };
}

const rowOf = (page: Page, login: string) =>
  page.locator('#phn-lista .phn-row').filter({ has: page.locator(`small:text-is("${login}")`) });

async function openPhones(page: Page): Promise<void> {
  await page.click('#module-grid [data-module="telefonos"]');
  await page.locator('#phn-lista .phn-row').first().waitFor();
}

it('shows a phone with unsent work, its count and age, once it synchronises, and clears after', async () => {
  const branch = stack.db
    .prepare('SELECT CLIENTE, RENGLON FROM sucursales WHERE ACTIVO = 1 AND LATITUD IS NULL ORDER BY CLAVE LIMIT 1')
    .get() as { CLIENTE: number; RENGLON: number };
  const seller = await phone('vendedor');
  const boss = await phone('supervisor');

  // Work done without a connection stays on the phone.
  await seller.context.setOffline(true);
  const sent = await seller.page.evaluate(
    (b) =>
      (window as unknown as Handle).__app.branches.saveBranchLocation(b.CLIENTE, b.RENGLON, {
        lat: -25.2811,
        lng: -57.6351,
        accuracy: 6,
        src: 'GPS',
      }),
    branch,
  );
  expect(sent).toBe(false);
  // As if it had been queued three hours ago: the age is what the office must read.
  await seller.page.evaluate(async () => {
    const { outbox } = (window as unknown as Handle).__app;
    const [op] = await outbox.listOutbox();
    await outbox.updateOutboxOp(op, { created_at: new Date(Date.now() - 3 * 3600_000).toISOString() });
  });

  // The link is back but the server keeps failing the sends: the pull still carries the report.
  await seller.context.route('**/api/v1/sync/push', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Mantenimiento"}' }),
  );
  await seller.context.setOffline(false);
  await seller.page.evaluate(() => (window as unknown as Handle).__app.sync.automaticSync());

  await openPhones(boss.page);
  const row = rowOf(boss.page, 'vendedor');
  await expect.poll(() => row.textContent()).toContain('Pendientes: 1 (la más vieja hace 3 h');
  const text = (await row.textContent()) ?? '';
  expect(text).toContain('Rechazadas: 0');
  expect(text).toContain('Trabajo sin enviar hace más de 2 h');
  expect(text).toMatch(/Almacenamiento: \d+(,\d)?\u00a0% · Persistente: (sí|no|sin dato)/);
  // The riskiest phone comes first.
  expect(await boss.page.locator('#phn-lista .phn-row').first().locator('small').textContent()).toBe('vendedor');
  expect(await bothThemes(boss.page, { targets: ['#phn-actualizar'] })).toEqual([]);

  // The server takes the work again: after the next synchronisation the flag is gone.
  await seller.context.unroute('**/api/v1/sync/push');
  // A run the app started by itself before the route was lifted may still be going: the call
  // joins it, so the phone synchronises until a run of its own has sent the work.
  await expect
    .poll(() =>
      seller.page.evaluate(async () => {
        const app = (window as unknown as Handle).__app;
        return (await app.sync.automaticSync()) && (await app.outbox.listOutbox()).length;
      }),
    )
    .toBe(0);
  await boss.page.click('#phn-actualizar');
  await expect.poll(() => rowOf(boss.page, 'vendedor').textContent()).toContain('Pendientes: 0 · Rechazadas: 0');
  expect(await rowOf(boss.page, 'vendedor').textContent()).not.toContain('Trabajo sin enviar');

  // On a desk the same list reads without sideways scrolling.
  await boss.page.setViewportSize({ width: 1280, height: 800 });
  expect(await boss.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await seller.context.close();
  await boss.context.close();
}, 120000);

it("Configuración shows this phone's server, build, storage and pending count", async () => {
  const admin = await phone('admin');
  await admin.page.click('#module-grid [data-module="configuracion"]');
  const facts = admin.page.locator('#phn-este-telefono dl');
  await facts.waitFor();
  const pairs = await facts.evaluate((dl) =>
    Object.fromEntries(
      [...dl.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]),
    ),
  );
  expect(pairs).toMatchObject({
    Servidor: stack.server.url,
    'Versión de la app': '003-R118',
    'Pendientes de envío': '0',
  });
  expect(pairs['Almacenamiento usado']).toMatch(/^[\d.,]+\u00a0MB de [\d.,]+\u00a0MB \([\d,]+\u00a0%\)$/);
  expect(pairs['Última sincronización completa']).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  expect(await bothThemes(admin.page)).toEqual([]);
  await admin.context.close();
}, 60000);
