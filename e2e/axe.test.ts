// Every screen of every role through axe-core in both themes, against the reference server. The
// failure lists each violation under its role, screen and theme, so the owner of a screen finds
// his own lines.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ensureWorkday, gridIds, login, waitFirstSync, type TestServer } from './harness';
import { installFakeNative, type FakeNativeOptions } from './fakeNative';
import { axeViolations, type AxeFound } from './axeAudit';
import { setTheme } from './layoutRules';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;
useStack((s) => ({ server, browser } = s));

const ASUNCION = { latitude: -25.2867, longitude: -57.647, accuracy: 10 };
const THEMES = ['light', 'dark'] as const;

/** axe's violations of what is on the page now, in one theme, with the final colours. */
async function violations(page: Page, theme: (typeof THEMES)[number]): Promise<AxeFound[]> {
  await setTheme(page, theme);
  await page.waitForTimeout(60);
  return axeViolations(page, { maxTargets: 5 });
}

/** Waits for a screen to settle: its loading words gone and the network quiet for a moment. */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => !/Cargando|Consultando|Guardando/.test(document.getElementById('module-content')?.textContent ?? ''),
      null,
      {
        timeout: 15000,
      },
    )
    .catch(() => undefined);
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
  await page.waitForTimeout(300);
}

/** Screens inside a module, reached with one tap from its first screen. */
const INNER: Record<string, { tap: string; name: string }> = {
  reportes: { tap: '#rep-consultar', name: 'resultado' },
  usuarios: { tap: '#adm-nuevo', name: 'formulario' },
  auditoria: { tap: '.adm-tab[data-tab=sistema]', name: 'sistema' },
};

async function goHome(page: Page): Promise<void> {
  if (await page.isVisible('#floating-home')) await page.click('#floating-home');
  await page.locator('#module-grid [data-module]').first().waitFor();
}

/** Lines of "role · screen · theme: rule (impact) — help — targets" for one role's screens. */
async function roleReport(user: string): Promise<string[]> {
  // The page's own policy refuses injected scripts; the checker is the test's, not the app's.
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    locale: 'es-PY',
    timezoneId: 'America/Asuncion',
    serviceWorkers: 'block',
    bypassCSP: true,
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(ASUNCION);
  const native: FakeNativeOptions = {
    plugins: ['SecureStorage', 'NmSystemBars', 'App', 'StatusBar', 'BackgroundLocation'],
  };
  await context.addInitScript(installFakeNative, native);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  const lines: string[] = [];
  const check = async (screen: string) => {
    for (const theme of THEMES) {
      for (const v of await violations(page, theme)) {
        lines.push(
          `${user} · ${screen} · ${theme}: ${v.id} (${v.impact ?? '-'}) — ${v.help} — ${v.targets.join(' | ')}`,
        );
      }
    }
  };
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  if (user === 'vendedor') await check('login');
  await login(page, user);
  await waitFirstSync(page);
  if (user === 'vendedor' || user === 'entregador') await ensureWorkday(page);
  await settled(page);
  await check('home');
  for (const id of await gridIds(page)) {
    await goHome(page);
    const card = page.locator(`#module-grid [data-module="${id}"]`);
    if (await card.isDisabled()) {
      lines.push(`${user} · ${id}: the card is locked, the screen was not checked`);
      continue;
    }
    await card.click();
    await settled(page);
    await check(id);
    const inner = INNER[id];
    if (inner && (await page.locator(inner.tap).count())) {
      await page.click(inner.tap);
      await settled(page);
      await check(`${id} · ${inner.name}`);
    }
  }
  await goHome(page);
  await page.click('#top-logout');
  await page.waitForTimeout(300);
  await check('account menu');
  await page.click('[data-account-item="entry:pendientes"]');
  await settled(page);
  await check('pendientes');
  await context.close();
  return lines;
}

describe('accessibility of every screen', () => {
  it.each(['vendedor', 'entregador', 'promotor', 'supervisor', 'admin'])(
    'axe finds nothing on the screens of %s, in both themes',
    async (user) => {
      const lines = await roleReport(user);
      expect(lines, `axe violations:\n${lines.join('\n')}`).toEqual([]);
    },
    240_000,
  );
});
