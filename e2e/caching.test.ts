// What the page costs over the wire: the login view without the map library, the library
// arriving only with the first map, and an unchanged reload that costs a few revalidations.
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { login, newContext, watchTransfer, type TestServer } from './harness';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;

// The stack object is unpacked into the two variables above, so nothing at module level may read
// them; the tests do so only inside their bodies.
useStack((s) => ({ server, browser } = s));

/**
 * 20,480 bytes, applied twice to the same reload: to the watcher's count and to the browser's own
 * timing figures.
 */
const RELOAD_BUDGET = 20 * 1024;

it.each([
  ['HTTP caching alone', 'block'],
  ['the service worker', 'allow'],
] as const)(
  'the login view loads no map library and a signed-in reload stays under 20 KB, with %s',
  async (_label, sw) => {
    // The second value of each row switches service workers off or on for the whole context, so
    // both ways of caching face the same budget.
    const context = await newContext(browser, { serviceWorkers: sw });
    const page = await context.newPage();
    // Attached before the first navigation, so the document itself is counted too.
    const transfer = await watchTransfer(context, page);
    await page.goto(server.url);
    await page.locator('#login-form').waitFor();
    await page.waitForLoadState('networkidle');
    console.log(`login view (${_label}): ${transfer.bytes()} B`);
    // This has to be checked before signing in, because the library is fetched on purpose once
    // home is idle.
    expect(transfer.urls().filter((u) => u.includes('maplibre'))).toEqual([]);
    // Compressed, the whole login view is a fraction of the library alone (about 1 MB plain).
    expect(transfer.bytes()).toBeLessThan(150 * 1024);
    // The controller stays null until a worker takes charge of this page. Without the wait, the
    // run could measure plain HTTP caching under the other label.
    if (sw === 'allow')
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30000 });

    await login(page, 'vendedor');
    await page.locator('#module-grid [data-module]').first().waitFor();
    await expect.poll(() => page.isVisible('#sync-progress-overlay'), { timeout: 30000 }).toBe(false);
    await expect.poll(() => page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
    // In idle time after home the library is fetched, ready for the first map.
    await expect.poll(() => page.evaluate(() => 'maplibregl' in window), { timeout: 15000 }).toBe(true);
    await page.waitForLoadState('networkidle');

    // Everything the sign-in set off has settled by now; anything still running would be charged
    // to the reload.
    transfer.reset();
    await page.reload();
    await page.locator('#home-view.active').waitFor();
    await expect.poll(() => page.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
    await page.waitForLoadState('networkidle');
    console.log(`signed-in reload (${_label}): ${transfer.bytes()} B\n  ${transfer.urls().join('\n  ')}`);
    expect(transfer.bytes()).toBeLessThan(RELOAD_BUDGET);
    // A second measure, independent of the watcher. The document has its own navigation entry
    // outside the resource list, hence the concat, and a reload starts a fresh timeline, so
    // earlier loads are not in the sum.
    const timing = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .concat(performance.getEntriesByType('navigation'))
        .reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0),
    );
    expect(timing).toBeLessThan(RELOAD_BUDGET);
    await context.close();
  },
);

it('the served page loads configuration, map loader and bundle in that order, each built file named by its content', async () => {
  const page = await (await fetch(server.url)).text();
  const scripts = [...page.matchAll(/<script (?:type="module" )?src="([^"]+)"/g)].map((m) => m[1]);
  expect(scripts).toEqual([
    'config.js',
    expect.stringMatching(/^build\/map-loader-[0-9a-f]{12}\.js$/),
    expect.stringMatching(/^build\/app-[0-9a-f]{12}\.js$/),
  ]);
  // The first part of the sheet, whose link names the part the app adds after the login view.
  const sheets =
    /<link rel="stylesheet" href="(build\/styles-[0-9a-f]{12}\.css)" data-later-sheet="(build\/styles-later-[0-9a-f]{12}\.css)">/.exec(
      page,
    );
  expect(sheets).toBeTruthy();
  for (const path of [...scripts.slice(1), sheets![1], sheets![2]]) {
    const res = await fetch(`${server.url}/${path}`);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const body = Buffer.from(await res.arrayBuffer());
    expect(path).toContain(createHash('sha256').update(body).digest('hex').slice(0, 12));
    expect(body.toString()).not.toMatch(/sourceMappingURL/);
  }
  // The entry's chunks: named by content too (a year in the cache), asked for with the page.
  const preloads = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
  expect(preloads.length).toBeGreaterThan(0);
  for (const path of preloads) {
    expect(path).toMatch(/^build\/[a-z0-9-]+-[0-9a-f]{12}\.js$/);
    const res = await fetch(`${server.url}/${path}`);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await res.text()).not.toMatch(/sourceMappingURL/);
  }
});
