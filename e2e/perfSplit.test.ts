// The app's code by need: the login view fetches only the start and the engine, a promoter never fetches
// the administration screens, and with the offline copy a module opened for the first time
// without a connection still opens, with the later part of the sheet applied.
import { expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureWorkday, login, newContext, waitFirstSync, watchErrors, type TestServer } from './harness';
import { HERE } from './orderRoad';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;

useStack((s) => ({ server, browser } = s));

/** The app's script files the context asked for, by name without the hash. */
function scriptsAskedFor(context: BrowserContext): () => string[] {
  const names: string[] = [];
  context.on('request', (r) => {
    const m = /\/build\/([a-z0-9-]+?)(?:-[0-9a-f]{12})?\.js(?:\?|$)/.exec(r.url());
    if (m) names.push(m[1]);
  });
  return () => [...new Set(names)].sort();
}

async function startFiles(): Promise<string[]> {
  const page = await (await fetch(server.url)).text();
  const named = [...page.matchAll(/(?:src|href)="build\/([a-z0-9-]+?)-[0-9a-f]{12}\.js"/g)].map((m) => m[1]);
  return [...new Set(named)].sort();
}

const FEATURES = /^(orders|clients|deliveries|dashboard|reports|supervision|admin|visits|pending|promoter)-/;

it('the login view fetches the start files and the engine, none of a screen', async () => {
  const context = await newContext(browser);
  const files = new Set<string>();
  const sheets: string[] = [];
  context.on('request', (r) => {
    const m = /\/build\/([a-z0-9-]+\.js)(?:\?|$)/.exec(r.url());
    if (m) files.add(m[1]);
    const css = /\/build\/([a-z-]+)-[0-9a-f]{12}\.css$/.exec(r.url());
    if (css) sheets.push(css[1]);
  });
  const asked = scriptsAskedFor(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  await expect.poll(() => page.textContent('#footer-status')).not.toBe('');
  await page.waitForLoadState('networkidle');
  const start = await startFiles();
  expect(start).toEqual(['app', 'chunk', 'map-loader']);
  // After the start, only the engine's half (its entry and the one file it shares with screens).
  expect(asked()).toEqual(['app', 'chunk', 'engine', 'map-loader']);
  expect([...files].filter((f) => f.startsWith('chunk-'))).toHaveLength(2);
  expect(asked().filter((n) => FEATURES.test(n))).toEqual([]);
  // The page links the first part of the sheet; the app asks for the later part after it.
  expect(sheets).toEqual(['styles', 'styles-later']);
  await context.close();
});

it('a promoter fetches its own screen ahead in idle time and never the administration screens', async () => {
  const context = await newContext(browser);
  await context.grantPermissions(['geolocation']);
  const asked = scriptsAskedFor(context);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  await login(page, 'promotor');
  await page.locator('#module-grid [data-module]').first().waitFor();
  await expect.poll(() => asked().some((n) => n.startsWith('promoter-view')), { timeout: 15000 }).toBe(true);
  await page.waitForLoadState('networkidle');
  expect(asked().filter((n) => /^(admin|supervision|reports|orders|deliveries)-/.test(n))).toEqual([]);
  await context.close();
});

async function openModule(page: Page, id: string): Promise<void> {
  await page.click(`#module-grid [data-module="${id}"]`);
  await expect.poll(() => page.isVisible('#module-panel')).toBe(true);
}

it('offline, with the offline copy, a module opened for the first time still opens', async () => {
  const context = await newContext(browser, { serviceWorkers: 'allow' });
  await context.grantPermissions(['geolocation']);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  const errors = watchErrors(page);
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30000 });
  await context.setGeolocation(HERE);
  await login(page, 'vendedor');
  await waitFirstSync(page);
  await ensureWorkday(page);
  // Every chunk of the build is in the offline copy, also those no screen has asked for yet.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) for (const r of await (await caches.open(key)).keys()) urls.push(r.url);
    return urls;
  });
  expect(cached.some((u) => /\/build\/admin-usersview-[0-9a-f]{12}\.js$/.test(u))).toBe(true);
  expect(cached.some((u) => /\/build\/clients-list-[0-9a-f]{12}\.js$/.test(u))).toBe(true);
  // Both parts of the sheet: the later one is added by the app, never named by a request of the page's own.
  expect(cached.filter((u) => /\/build\/styles(-later)?-[0-9a-f]{12}\.css$/.test(u))).toHaveLength(2);

  await context.setOffline(true);
  await page.reload();
  await page.locator('#home-view.active').waitFor({ timeout: 30000 });
  // Straight away, before any idle-time fetch could have run.
  await openModule(page, 'clientes');
  await expect.poll(() => page.textContent('#module-title')).toBe('Clientes');
  await page.click('#floating-home');
  await openModule(page, 'pedidos');
  await expect.poll(() => page.textContent('#module-title')).toBe('Pedidos');
  await page.locator('.orders-periods').waitFor({ timeout: 15000 });
  // The screen's own rules live in the later part of the sheet, here from the offline copy.
  expect(await page.$eval('.orders-periods', (el) => getComputedStyle(el).display)).toBe('flex');
  expect(
    await page.evaluate(
      () =>
        [...document.styleSheets].find((sh) => /\/build\/styles-later-[0-9a-f]{12}\.css$/.test(sh.href ?? ''))?.cssRules
          .length ?? 0,
    ),
  ).toBeGreaterThan(100);
  const faults = errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e));
  expect(faults).toEqual([]);
  await context.close();
}, 120000);
