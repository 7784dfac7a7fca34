// A new build reaches a running page only through the version policy: its worker installs
// the whole build and waits while the policy refuses it or a module is open, and the page
// moves to it (one reload) when the policy allows it on the home screen; a worker of the build
// the page already runs just takes over.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, login, newContext, removeDataDir, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let site: string;

beforeAll(async () => {
  // Its own copy of the page, so changing the worker here touches no other test.
  site = mkdtempSync(join(tmpdir(), 'vrv-site-'));
  cpSync(join(ROOT, 'public'), site, { recursive: true });
  [server, browser] = await Promise.all([startServer({ PUBLIC_DIR: site }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (server) removeDataDir(server);
  rmSync(site, { recursive: true, force: true });
});

/** The build of the worker in the given slot, as it reports itself. */
function workerBuild(page: Page, slot: 'controller' | 'waiting'): Promise<string | null> {
  return page.evaluate(async (slot) => {
    const reg = await navigator.serviceWorker.getRegistration();
    const worker = slot === 'controller' ? navigator.serviceWorker.controller : reg?.waiting;
    if (!worker) return null;
    const channel = new MessageChannel();
    const answer = new Promise<string>((resolve) => {
      channel.port1.onmessage = (e) => resolve(`${e.data.build}/${e.data.version}`);
    });
    worker.postMessage({ type: 'vrv-build' }, [channel.port2]);
    return answer;
  }, slot);
}

it('waits while the policy refuses the new build or a module is open, moves on the home screen once allowed, and takes over at once for the running build', async () => {
  const context = await newContext(browser, { serviceWorkers: 'allow' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -25.3, longitude: -57.6, accuracy: 8 });
  let verdict: Record<string, unknown> = { mandatory: true, message: 'Versión retirada.' };
  const asked: string[] = [];
  await context.route('**/api/v1/version-policy?build=003-R119', (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(verdict) });
  });
  const page = await context.newPage();
  // What the page said and the states the workers went through, shown if the move stalls.
  const trail: string[] = [];
  page.on('console', (m) => trail.push(m.text()));
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
    for (const v of e.versions) trail.push(`worker ${v.versionId} ${v.status} ${v.runningStatus}`);
  });
  // API calls of a controlled page bypass the worker: none may start an outgoing one again mid-swap.
  const apiRoutes = new Set<string>();
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.includes('/api/v1/'))
      apiRoutes.add(e.response.serviceWorkerRouterInfo?.matchedSourceType ?? 'worker');
  });
  await page.goto(server.url);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30000 });
  apiRoutes.clear();
  const first = await workerBuild(page, 'controller');
  expect(first).toMatch(/^003-R118\//);
  await login(page, 'vendedor');
  await page.locator('#module-grid [data-module="pedidos"]').waitFor();
  await expect.poll(() => page.isVisible('#sync-progress-overlay'), { timeout: 30000 }).toBe(false);
  await page.click('#journey-action');
  await expect.poll(() => page.textContent('#journey-title'), { timeout: 30000 }).toBe('Jornada en curso');
  expect([...apiRoutes]).toEqual(['network']);

  // Deploy a new build: same files, a new worker.
  const sw = join(site, 'build', 'sw.js');
  const source = readFileSync(sw, 'utf8');
  writeFileSync(
    sw,
    source.replace('"build":"003-R118"', '"build":"003-R119"').replace(/"version":"(\w+)"/, '"version":"next$1"'),
  );
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await expect.poll(() => workerBuild(page, 'waiting'), { timeout: 30000 }).toMatch(/^003-R119\/next/);
  // The policy refuses it: it keeps waiting.
  await expect.poll(() => asked.length, { timeout: 10000 }).toBeGreaterThan(0);
  await page.waitForTimeout(500);
  expect(await workerBuild(page, 'controller')).toBe(first);

  // Allowed now, but a module is open: a reload would lose it, so it still waits.
  verdict = { mandatory: false, available: false };
  await page.click('[data-module="pedidos"]');
  await page.locator('#module-panel:not(.hidden)').waitFor();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForTimeout(1500);
  expect(await workerBuild(page, 'controller')).toBe(first);
  expect(await workerBuild(page, 'waiting')).toMatch(/^003-R119\//);

  // Back on the home screen the page moves to the new build, whole, with one reload.
  const reloaded = page.waitForEvent('framenavigated', { timeout: 30000 });
  await page.click('#floating-home');
  await reloaded.catch((e: Error) => {
    throw new Error(`${e.message}\n${trail.slice(-40).join('\n')}`);
  });
  await page.locator('#home-view.active').waitFor({ timeout: 30000 });
  await expect.poll(() => workerBuild(page, 'controller'), { timeout: 30000 }).toMatch(/^003-R119\/next/);
  // Home shown and the module closed are two moments, but the worker is asked to take over once.
  expect(trail.filter((t) => t.includes('nueva versión 003-R119')).length).toBe(1);
  const caches = await page.evaluate(() => globalThis.caches.keys());
  expect(caches).toEqual([expect.stringMatching(/^vrv-shell-next/)]);

  // A worker of the build the page already runs (the page came from the network) takes over
  // at once, even with a module open, and nothing reloads.
  const running = await page.getAttribute('meta[name="vrv-build-version"]', 'content');
  expect(running).toBe(/"version":"(\w+)"/.exec(source)![1]);
  writeFileSync(sw, source.replace('"build":"003-R118"', '"build":"003-R120"'));
  await page.click('[data-module="pedidos"]');
  await page.locator('#module-panel:not(.hidden)').waitFor();
  let navigations = 0;
  page.on('framenavigated', () => navigations++);
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  // The browser swaps workers once the outgoing one is idle; a loaded machine can take its 30 s
  // idle delay (files of the open module still come through it).
  await expect.poll(() => workerBuild(page, 'controller'), { timeout: 120000 }).toBe(`003-R120/${running}`);
  await page.waitForTimeout(500);
  expect(navigations).toBe(0);
  expect(await page.isVisible('#module-panel')).toBe(true);
  await context.close();
}, 180000);
