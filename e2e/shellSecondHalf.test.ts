// The login view is usable before the second half of the app (sign-in, home, the account menu,
// the engine) and the later part of the sheet have arrived: a tap meanwhile answers at once and
// is carried out when they are here, and nothing of the second half is drawn before the sheet.
import { expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { login, newContext, waitFirstSync, watchErrors, type TestServer } from './harness';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;

useStack((s) => ({ server, browser } = s));

/** Holds back the matching build files until `release` is called. */
async function holdBack(context: BrowserContext, match: (path: string) => boolean): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await context.route(`${server.url}/build/**`, async (route) => {
    if (match(new URL(route.request().url()).pathname)) await released;
    await route.continue();
  });
  return release;
}

/** The files the page names itself: what the start needs before the login view. */
async function pageFiles(): Promise<string[]> {
  const page = await (await fetch(server.url)).text();
  return [...page.matchAll(/(?:src|href)="(build\/[^"]+)"/g)].map((m) => `/${m[1]}`);
}

it('a tap on the login view before the second half arrives answers at once and then opens', async () => {
  const context = await newContext(browser);
  const named = await pageFiles();
  const release = await holdBack(context, (path) => !named.includes(path));
  const page = await context.newPage();
  const errors = watchErrors(page);
  // The held files keep the page's load event back, not the login view.
  await page.goto(server.url, { waitUntil: 'domcontentloaded' });
  await expect.poll(() => page.textContent('#footer-status')).not.toBe('');
  expect(await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(true))))).toBe(true);
  await page.waitForTimeout(300);
  expect(await page.locator('.nm-modal-overlay').count()).toBe(0);

  await page.click('#forgot-password');
  // The screen stops taking touches at once, and the indicator follows if the wait goes on.
  expect(await page.isHidden('#busy-overlay')).toBe(false);
  await page.locator('#busy-overlay.busy-visible').waitFor();
  release();
  await page.locator('.nm-modal-overlay').waitFor();
  await page.locator('#busy-overlay').waitFor({ state: 'hidden' });
  expect(await page.textContent('.nm-modal-overlay')).toContain('Usuario');
  expect(errors).toEqual([]);
  await context.close();
});

it('home is drawn only once the later part of the sheet is there', async () => {
  const context = await newContext(browser);
  const release = await holdBack(context, (path) => /\/styles-later-[0-9a-f]{12}\.css$/.test(path));
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(server.url, { waitUntil: 'domcontentloaded' });
  await expect.poll(() => page.textContent('#footer-status')).not.toBe('');
  expect(await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(true))))).toBe(true);
  // At the moment home becomes the active view, the sheet's later part applies.
  await page.evaluate(() => {
    const w = window as unknown as { homeWithSheet?: boolean };
    new MutationObserver((_, watch) => {
      if (!document.getElementById('home-view')?.classList.contains('active')) return;
      w.homeWithSheet = [...document.styleSheets].some((s) => /\/styles-later-[0-9a-f]{12}\.css$/.test(s.href ?? ''));
      watch.disconnect();
    }).observe(document.getElementById('home-view')!, { attributes: true, attributeFilter: ['class'] });
  });
  await login(page, 'entregador');
  await page.waitForTimeout(1500);
  expect(await page.isVisible('#home-view.active')).toBe(false);
  release();
  await waitFirstSync(page);
  expect(await page.evaluate(() => (window as unknown as { homeWithSheet?: boolean }).homeWithSheet)).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

it('a second half that cannot be fetched is said on the login view, not left as a tap that does nothing', async () => {
  const context = await newContext(browser);
  await context.route(/\/build\/engine-[0-9a-f]{12}\.js$/, (route) => route.abort('connectionfailed'));
  const page = await context.newPage();
  await page.goto(server.url, { waitUntil: 'domcontentloaded' });
  await expect.poll(() => page.textContent('#footer-status')).not.toBe('');
  await login(page, 'entregador');
  await expect
    .poll(() => page.textContent('#login-message'))
    .toBe('No se pudo cargar la app: revisá la conexión y volvé a abrirla.');
  expect(await page.isHidden('#busy-overlay')).toBe(true);
  expect(await page.isVisible('#login-view.active')).toBe(true);
  await context.close();
});
