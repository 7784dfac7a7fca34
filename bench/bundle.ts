import { build } from 'esbuild';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, removeDataDir, ROOT, startServer } from '../e2e/harness';
import { fixed, log, parseRunOptions, runBenchmark, verdict } from './log';
import { median } from './timeline';

/** Bundles one browser-side benchmark fixture into a script text. */
export async function bundleBenchFixture(name: string): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'bench/fixtures', name)],
    bundle: true,
    format: 'iife',
    write: false,
    target: ['chrome90'],
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** The app as scripts/build.mjs bundles it, but unminified, so a CPU profile names its functions. */
export async function bundleAppUnminified(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'app/main.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: ['chrome90'],
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

// ---- the first visit on a slow link
// Usage: npx tsx bench/bundle.ts [-- --runs=5 --timeout=60] (build first: npm run build)
// A fresh context (nothing cached) opens the page under Chromium's network emulation (400 ms
// round trip, 400 kbit/s each way) and times the navigation until the login view is usable: the
// form shown and the app's page-ready handler done (the footer carries the build label). Beside it,
// when the second half (the files the page does not name: the engine and the later sheet) arrived.

const LATENCY_MS = 400;
const KBIT_S = 400;
const TARGET_LOGIN_MS = 1500;

interface Visit {
  ms: number;
  /** When the second half (the engine's files and the later sheet) had arrived. */
  secondHalfMs: number;
  bytes: number;
  files: { url: string; bytes: number }[];
}

async function slowFirstVisit(browser: Browser, url: string, timeoutS: number): Promise<Visit> {
  const context = await newContext(browser, { serviceWorkers: 'allow' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: (KBIT_S * 1000) / 8,
    uploadThroughput: (KBIT_S * 1000) / 8,
  });
  const sizes = new Map<string, { url: string; bytes: number }>();
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) =>
    sizes.set(e.requestId, { url: e.response.url, bytes: 0 }),
  );
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const s = sizes.get(e.requestId);
    if (s) s.bytes = e.encodedDataLength;
  });
  // Watches from the first script of the page on, so the moment is the page's own clock.
  // A text, not a function: the TypeScript runner's helpers do not exist in the page.
  await page.addInitScript(`(() => {
    const check = () => {
      const usable =
        document.getElementById('login-view')?.classList.contains('active') &&
        !!document.getElementById('footer-status')?.textContent?.trim();
      if (usable) window.__loginUsable = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __loginUsable?: number }).__loginUsable !== undefined,
    null,
    {
      timeout: timeoutS * 1000,
      polling: 50,
    },
  );
  const ms = await page.evaluate(() => (window as unknown as { __loginUsable: number }).__loginUsable);
  const files = [...sizes.values()].filter((f) => f.bytes > 0);
  // What the login view does not wait for: the build files the page does not fetch by itself.
  const named = [...(await (await fetch(url)).text()).matchAll(/(?:src|href)="(build\/[^"]+)"/g)].map(
    (m) => `/${m[1]}`,
  );
  const secondHalfMs = Number(
    await page.evaluate(`(async () => {
      const named = ${JSON.stringify(named)};
      const later = () => performance.getEntriesByType('resource').filter(
        (e) => /\\/build\\/[^/]+\\.(js|css)$/.test(e.name) && !named.includes(new URL(e.name).pathname));
      const done = () => ['/styles-later-', '/engine-', '/chunk-'].every((p) => later().some((e) => e.name.includes(p)));
      const end = performance.now() + ${timeoutS * 1000};
      while (!done() && performance.now() < end) await new Promise((r) => setTimeout(r, 50));
      return Math.max(...later().map((e) => e.responseEnd));
    })()`),
  );
  await context.close();
  return { ms, secondHalfMs, bytes: files.reduce((n, f) => n + f.bytes, 0), files };
}

async function main(): Promise<number> {
  const o = parseRunOptions(process.argv.slice(2), { runs: 5, timeoutS: 60 }, false);
  log('starting the reference server and Chromium');
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const visits: Visit[] = [];
    for (let i = 0; i < o.runs; i++) {
      const v = await slowFirstVisit(browser, server.url, o.timeoutS);
      log(
        `run ${i + 1}: login view usable at ${fixed(v.ms, 0)} ms, ${fixed(v.bytes / 1024, 1)} KB on the wire; ` +
          `the second half here at ${fixed(v.secondHalfMs, 0)} ms`,
      );
      visits.push(v);
    }
    const ms = median(visits.map((v) => v.ms));
    const last = visits[visits.length - 1];
    console.log(`\nFirst visit, ${LATENCY_MS} ms round trip, ${KBIT_S} kbit/s (median of ${o.runs}):`);
    console.log(`  files fetched by the time the page was closed (last run):`);
    for (const f of last.files.sort((a, b) => b.bytes - a.bytes))
      console.log(`    ${fixed(f.bytes / 1024, 1).padStart(7)} KB  ${new URL(f.url).pathname}`);
    console.log(
      `  login view usable: ${fixed(ms, 0)} ms (target < ${TARGET_LOGIN_MS} ms) ${verdict(ms < TARGET_LOGIN_MS)}`,
    );
    // Not a target: a sign-in tapped before this waits for it behind the busy indicator.
    console.log(
      `  the second half (engine, sign-in, home, later sheet) here: ${fixed(median(visits.map((v) => v.secondHalfMs)), 0)} ms`,
    );
    return 0;
  } finally {
    await browser.close();
    await server.stop();
    removeDataDir(server);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) runBenchmark(main);
