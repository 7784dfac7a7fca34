// The office's screens without a link, in Chromium against the reference server: each says so in
// words with a retry, the live map does not sit on a blank frame, and each fills by itself when
// the link returns.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInAt, type TestServer } from './harness';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;
useStack((s) => ({ server, browser } = s));

const ASUNCION = { latitude: -25.2867, longitude: -57.647, accuracy: 10 };
const NO_LINK = 'Sin conexión. Revisá la señal e intentá de nuevo.';

describe('office screens offline', () => {
  it('Usuarios, Vendedores, Jornadas, Auditoría, Ubicaciones and Teléfonos say so, offer a retry and fill when the link returns', async () => {
    const { page, context, alerts } = await signInAt(browser, server.url, 'admin', ASUNCION);
    const screens: [string, string, string][] = [
      // module, list box, what the filled screen shows (a row, or the words for none)
      ['usuarios', '#adm-usuarios', '.adm-row'],
      ['vendedores', '#adm-vendedores', '.adm-row'],
      ['jornadas', '#sup-jornadas', '.sup-row, p'],
      ['auditoria', '#adm-auditoria', '.adm-row, p'],
      ['ubicaciones', '#sup-ubicaciones', '.sup-live-row, p'],
      ['telefonos', '#phn-lista', '.phn-row, p'],
    ];
    const said: Record<string, string> = {};
    // The screens arrive in idle time after home; this page has no service worker to keep them,
    // so they must be here before the link goes: that is not what this checks.
    await page.waitForFunction(
      () =>
        [
          'admin-usersview',
          'admin-vendorsview',
          'admin-auditview',
          'supervision-journeysview',
          'supervision-liveview',
        ].every((name) =>
          performance.getEntriesByType('resource').some((e) => new RegExp(`/${name}-[0-9a-f]+\\.js$`).test(e.name)),
        ),
      null,
      { timeout: 30000 },
    );
    for (const [module, box, filled] of screens) {
      await context.setOffline(true);
      if (await page.isVisible('#floating-home')) await page.click('#floating-home');
      await page.click(`[data-module=${module}]`);
      await page.locator(`${box} .nm-retry`).waitFor({ timeout: 5000 });
      said[module] = (await page.textContent(`${box} .alert`)) ?? '';
      expect(await page.textContent('#module-content')).not.toContain('SIN_CONEXION');
      if (module === 'ubicaciones') expect(await page.isVisible('#sup-map-card')).toBe(false);

      await context.setOffline(false);
      await page.locator(`${box} .nm-retry`).waitFor({ state: 'detached', timeout: 15000 });
      await page.locator(`${box} :is(${filled})`).first().waitFor({ timeout: 15000 });
      if (module === 'ubicaciones') await page.locator('#sup-map-card').waitFor({ state: 'visible' });
    }
    expect(said).toEqual(Object.fromEntries(screens.map(([m]) => [m, NO_LINK])));

    expect(alerts).toEqual([]);
    await context.close();
  });
});
