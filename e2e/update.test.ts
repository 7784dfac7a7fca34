/*
 * Starts a server whose policy sets both the minimum and the current build to 200, then checks
 * that a page with an older build shows the update notice instead of the app.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, removeDataDir, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ APP_MIN_BUILD: '200', APP_CURRENT_BUILD: '200' }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (server) removeDataDir(server);
});

it('a policy that demands an update blocks the app on the login view', async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('#update-required-overlay').waitFor();
  // Installed build 118 is below the minimum of 200, which triggers the block. No sign-in is
  // attempted.
  expect(await page.textContent('#update-required-version')).toBe('Instalada 003-R118 · mínima R200 · actual R200');
  expect(await page.isVisible('#module-grid [data-module]')).toBe(false);
  await context.close();
});
