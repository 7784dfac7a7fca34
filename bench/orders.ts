// The order form in Chromium against the reference server's large profile: opening a new
// order with the catalogue in memory (warm) and read from the database (cold), and the time
// of each keystroke in the client and article searches.
// Usage: npm run bench:orders [-- --runs=3 --timeout=400]
import type { CDPSession, Page } from 'playwright-core';
import {
  launchBrowser,
  login,
  newContext,
  removeDataDir,
  startServer,
  watchErrors,
  type TestServer,
} from '../e2e/harness';
import {
  BenchError,
  log,
  printPageErrors,
  runBenchmark,
  parseRunOptions,
  type RunOptions,
  fixed,
  verdict,
} from './log';
import { bundleBenchFixture } from './bundle';
import { summarize, type CpuProfile, type ProfileSummary } from './cpuProfile';
import { median, quantile } from './timeline';
import type { OpenTimed, TypingRun } from './fixtures/ordersApp';

const USER = 'vendedor';
/**
 * Warm opens timed in each run; with the default three runs the warm median is taken over 15
 * values.
 */
const WARM_OPENS = 5;
const TARGET_WARM_OPEN_MS = 50;
// By CPU rate: 1x, and the 4x-throttled pass that stands for a cheap phone.
const THROTTLED = 4;
/**
 * Keyed by CPU rate, in milliseconds. A rate added to the loop in main without an entry here is
 * judged by the 1x limit, through the fallback in report.
 */
const TARGET_COLD_OPEN_MS: Record<number, number> = { 1: 300, [THROTTLED]: 1000 };
/**
 * Limits for the 95th percentile of a keystroke, in milliseconds and inclusive: at 1x exactly 3 ms
 * still passes, while the open times must stay below their limits.
 */
const TARGET_KEY_P95: Record<number, number> = { 1: 3, [THROTTLED]: 8 };

/**
 * What the evaluated ordersApp fixture offers on the page's window. The argument of open chooses
 * between a cold open (true) and a warm one (false).
 */
type OrdersWindow = {
  __benchOrders: {
    open(cold: boolean): Promise<OpenTimed>;
    typeClients(): Promise<TypingRun>;
    typeArticles(): Promise<TypingRun>;
  };
};

const fmt = (v: number, d = 2) => fixed(v, d);

/**
 * Signs in and returns once the synchronisation overlay has appeared and gone again.
 */
async function firstSync(page: Page, opts: RunOptions): Promise<void> {
  await login(page, USER);
  const overlay = page.locator('#sync-progress-overlay');
  try {
    // The overlay has to be seen first: an overlay that has not appeared yet also counts as
    // hidden, so the second wait alone could pass before the synchronisation began.
    await overlay.waitFor({ state: 'visible', timeout: 60_000 });
  } catch {
    throw new BenchError('no first-sync overlay appeared within 60 s of signing in');
  }
  await overlay.waitFor({ state: 'hidden', timeout: opts.timeoutS * 1000 });
  // The detail text only feeds the progress line, so failing to read it is not an error and prints
  // "no detail".
  const text = await page
    .locator('#sync-progress-detail')
    .textContent()
    .catch(() => '');
  log(`first synchronisation over (${text?.trim() || 'no detail'})`);
}

/**
 * The figures of one run, in milliseconds. cold ends when the form is drawn and coldFull when all
 * its lists are read; counts is taken from the cold open.
 */
interface RunFigures {
  cold: number;
  coldFull: number;
  warm: number[];
  clients: TypingRun;
  articles: TypingRun;
  counts: { clients: number; articles: number; oneByte: boolean };
}

/**
 * The order matters: the cold open drops the catalogue and reads it back, which is what lets the
 * opens after it be warm. Typing needs an open form, so it comes last.
 */
async function oneRun(page: Page, label: string): Promise<RunFigures> {
  // The callback is serialised and sent to the browser, where it cannot see the outer variable, so
  // cold travels as an argument.
  const open = (cold: boolean) => page.evaluate((c) => (window as unknown as OrdersWindow).__benchOrders.open(c), cold);
  const typeClients = () => page.evaluate(() => (window as unknown as OrdersWindow).__benchOrders.typeClients());
  const typeArticles = () => page.evaluate(() => (window as unknown as OrdersWindow).__benchOrders.typeArticles());
  const cold = await open(true);
  const warm: number[] = [];
  for (let i = 0; i < WARM_OPENS; i++) warm.push((await open(false)).ms);
  const clients = await typeClients();
  // Gives the article queries a new form, without what the client queries left in the old one. Its
  // time is not kept.
  await open(false);
  const articles = await typeArticles();
  log(
    `${label}: cold open ${fmt(cold.ms, 0)} ms (all read ${fmt(cold.fullMs, 0)} ms), warm open median ${fmt(median(warm))} ms, ` +
      `client key p95 ${fmt(quantile(clients.keyMs, 0.95))} ms, article key p95 ${fmt(quantile(articles.keyMs, 0.95))} ms`,
  );
  return {
    cold: cold.ms,
    coldFull: cold.fullMs,
    warm,
    clients,
    articles,
    counts: { clients: cold.clients, articles: cold.articles, oneByte: cold.oneByte },
  };
}

/**
 * Prints the table for one CPU rate. Values from all runs are pooled before the median or
 * percentile is taken, so the keystroke figures are not medians of medians. It reads runs[0], so
 * it needs at least one run; parseRunOptions refuses a count below 1.
 */
function report(runs: RunFigures[], rate: number): void {
  const keyTarget = TARGET_KEY_P95[rate] ?? TARGET_KEY_P95[1];
  const coldTarget = TARGET_COLD_OPEN_MS[rate] ?? TARGET_COLD_OPEN_MS[1];
  const warmAll = runs.flatMap((r) => r.warm);
  const cold = runs.map((r) => r.cold);
  const coldFull = runs.map((r) => r.coldFull);
  // Joins one list of times from every run into a single flat list, so three runs of 40 keys give
  // 120 values.
  const keys = (pick: (r: RunFigures) => number[]) => runs.flatMap(pick);
  const clientKeys = keys((r) => r.clients.keyMs);
  const articleKeys = keys((r) => r.articles.keyMs);
  const clientScan = keys((r) => r.clients.scanMs);
  const articleScan = keys((r) => r.articles.scanMs);
  const warmMedian = median(warmAll);
  // Each row holds a label, the figure, and the verdict or a note. The scan rows have no target:
  // they show the part of a keystroke spent in the index, below which the keystroke time cannot be
  // expected to go.
  const rows: Array<[string, string, string]> = [
    [
      'catalogue',
      `${runs[0].counts.clients} clients, ${runs[0].counts.articles} articles`,
      runs[0].counts.oneByte ? 'client index one-byte' : 'client index two-byte',
    ],
    [
      'open, cold (median of runs)',
      `${fmt(median(cold), 0)} ms (runs ${cold.map((c) => fmt(c, 0)).join(', ')})`,
      `${verdict(median(cold) < coldTarget)} < ${coldTarget} ms`,
    ],
    [
      '  until every list is read',
      `${fmt(median(coldFull), 0)} ms (runs ${coldFull.map((c) => fmt(c, 0)).join(', ')})`,
      'information: branches after the form is drawn',
    ],
    [
      'open, warm (median)',
      `${fmt(warmMedian)} ms (p95 ${fmt(quantile(warmAll, 0.95))})`,
      `${verdict(warmMedian < TARGET_WARM_OPEN_MS)} < ${TARGET_WARM_OPEN_MS} ms`,
    ],
    [
      'client keystroke median / p95',
      `${fmt(median(clientKeys))} / ${fmt(quantile(clientKeys, 0.95))} ms over ${clientKeys.length} keys`,
      `${verdict(quantile(clientKeys, 0.95) <= keyTarget)} p95 ≤ ${keyTarget} ms`,
    ],
    ['  scan alone median / p95', `${fmt(median(clientScan), 3)} / ${fmt(quantile(clientScan, 0.95), 3)} ms`, 'floor'],
    [
      'article keystroke median / p95',
      `${fmt(median(articleKeys))} / ${fmt(quantile(articleKeys, 0.95))} ms over ${articleKeys.length} keys`,
      `${verdict(quantile(articleKeys, 0.95) <= keyTarget)} p95 ≤ ${keyTarget} ms`,
    ],
    [
      '  scan alone median / p95',
      `${fmt(median(articleScan), 3)} / ${fmt(quantile(articleScan, 0.95), 3)} ms`,
      'floor',
    ],
  ];
  // The first two columns are padded to their longest cell so the rows line up; the last one ends
  // the line and needs no width.
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const w1 = Math.max(...rows.map((r) => r[1].length));
  console.log(rows.map(([a, b, c]) => `${a.padEnd(w0)}  ${b.padEnd(w1)}  ${c}`).join('\n'));
}

/**
 * Explains the terms of the table and quotes the queries of the last run given, so the list must
 * not be empty.
 */
function definitions(runs: RunFigures[]): void {
  console.log(`
Definitions
  open: renderOrderForm() for a new order until the form is drawn (its client field in the page, a forced
    layout) with the client search working; cold drops the in-memory catalogue first (lists re-read and
    decrypted from IndexedDB, from the stores' snapshots when they have them, with the search texts kept
    in them), warm reuses it. The branches are read after the form is drawn: "until every list is read"
    is the time until renderOrderForm resolves with them. ${WARM_OPENS} warm opens per run.
  keystroke: one input event on the search field (the scan and the up to 20 suggestions drawn) plus a
    forced layout, for every character of the scripted queries: names and numbers taken from the catalogue
    and a text with no hit (the full scan). "scan alone" is the index scan without the page, same queries.
  queries of the last run: clients ${JSON.stringify(runs[runs.length - 1].clients.queries)},
    articles ${JSON.stringify(runs[runs.length - 1].articles.queries)}.
  ${THROTTLED}x CPU: the same runs under CDP Emulation.setCPUThrottlingRate, standing for a cheap phone.
  PASS and MISS are informational: the exit code is 0 unless the benchmark could not measure.`);
}

/**
 * After a first synchronisation the app builds the form's catalogue again in quiet time and then
 * keeps each list's encrypted snapshot; the runs start once that is over, as a later start would.
 */
async function quietCatalogue(page: Page): Promise<void> {
  const t0 = Date.now();
  // Gives the number of stored snapshots, or -1 when the database cannot be opened or has no
  // snapshot store. The -1 tells the loop below that waiting is pointless, while 0 means none has
  // been written yet.
  const count = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const req = indexedDB.open('VuroviroRaveveOffline');
          req.onerror = () => resolve(-1);
          req.onsuccess = () => {
            const db = req.result;
            // Asking for a transaction on a store that does not exist throws, and inside this
            // handler that would leave the promise unsettled, so the name is checked first.
            if (!db.objectStoreNames.contains('catalogue_snapshot')) {
              db.close();
              resolve(-1);
              return;
            }
            const n = db.transaction('catalogue_snapshot').objectStore('catalogue_snapshot').count();
            n.onsuccess = () => {
              // Each poll opens its own connection and closes it again; one left open would block
              // a later upgrade or deletion of the database.
              db.close();
              resolve(n.result);
            };
          };
        }),
    );
  let n = await count();
  // Polls four times a second until five snapshots exist, the count is -1, or 30 s have passed.
  // Running out of time is not an error: with three stored, the log says "3 of 5" and the runs
  // start anyway.
  while (n >= 0 && n < 5 && Date.now() - t0 < 30_000) {
    await new Promise((r) => setTimeout(r, 250));
    n = await count();
  }
  log(
    `catalogue snapshots: ${n < 0 ? 'none in this build' : `${n} of 5`} after ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
}

/** One more cold open, uncounted, under the CPU profiler (the fixture is not minified). */
async function profiledColdOpen(page: Page, cdp: CDPSession): Promise<{ ms: number; summary: ProfileSummary }> {
  await cdp.send('Profiler.enable');
  // In microseconds, so a sample every 0.2 ms; it must be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // Stays NaN if the open fails. The return in the finally block then takes the place of the
  // error, and fixed prints the time as a dash.
  let ms = NaN;
  try {
    ms = (await page.evaluate(() => (window as unknown as OrdersWindow).__benchOrders.open(true))).ms;
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    // The fixture runs from page.evaluate, without an address: functions are named, files are not.
    return { ms, summary: summarize(profile as CpuProfile, '', '') };
  }
}

function printProfile(p: { ms: number; summary: ProfileSummary }): void {
  const { summary } = p;
  // The percentage is of the whole recorded span, not of the functions listed, so the rows need
  // not add up to 100. For example, 30 ms of a 1500 ms recording shows as 2.0 %.
  const share = (v: number) => `${fmt(v, 1).padStart(7)} ms ${((100 * v) / summary.totalMs).toFixed(1).padStart(5)} %`;
  const out = [``, `CPU profile of one more cold open (${fmt(p.ms, 0)} ms), self time by function:`];
  for (const f of summary.functions.slice(0, 20)) out.push(`  ${share(f.ms)}  ${f.name}`);
  console.log(out.join('\n'));
}

/**
 * Measures both rates first and prints afterwards, so the tables are not mixed with progress
 * lines. An error during a pass leaves no table at all.
 */
async function main(): Promise<number> {
  const opts = parseRunOptions(process.argv.slice(2), { runs: 3, timeoutS: 400 });
  log('bundling the browser-side fixtures…');
  const [native, orders] = await Promise.all([bundleBenchFixture('native.ts'), bundleBenchFixture('ordersApp.ts')]);
  let server: TestServer | null = null;
  const browser = await launchBrowser();
  try {
    log('starting the reference server with SEED_PROFILE=large (seeding takes a while)…');
    server = await startServer({ SEED_PROFILE: 'large' });
    log(`server at ${server.url}, Chromium ${browser.version()}`);
    const context = await newContext(browser);
    // Registered before goto, because an init script only reaches pages loaded after it.
    await context.addInitScript({ content: native });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url);
    await page.locator('#login-form').waitFor();
    log(`signing in as ${USER} and waiting for the first synchronisation…`);
    await firstSync(page, opts);
    // Must follow the first synchronisation and precede the runs: otherwise the app's own
    // catalogue work would compete with the timed opens, and a cold open might find no snapshots
    // to read.
    await quietCatalogue(page);
    // Installs the __benchOrders object that oneRun and the profiled open call.
    await page.evaluate(orders);
    const cdp = await context.newCDPSession(page);
    // A Map keeps insertion order, so the 1x table is printed before the throttled one.
    const byRate = new Map<number, RunFigures[]>();
    for (const rate of [1, THROTTLED]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs: RunFigures[] = [];
      for (let i = 0; i < opts.runs; i++) runs.push(await oneRun(page, `${rate}x CPU, run ${i + 1}/${opts.runs}`));
      // With an empty catalogue the opens and searches would time nothing of interest, so this
      // ends as a benchmark that could not measure. The check comes after the runs of that rate,
      // from the first cold open's count.
      if (!runs[0].counts.clients) throw new BenchError('the order form found no clients in the local catalogue');
      byRate.set(rate, runs);
    }
    // Back to full speed before the profiled open, so its figures compare with the 1x pass.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const profiled = opts.profile ? await profiledColdOpen(page, cdp) : null;
    for (const [rate, runs] of byRate) {
      console.log(`\nOrder form benchmark: ${USER}, ${opts.runs} runs at ${rate}x CPU, Chromium ${browser.version()}`);
      report(runs, rate);
    }
    if (profiled) printProfile(profiled);
    // Quotes the queries of the 1x runs; that entry exists because the loop stores a non-empty
    // list for each rate.
    definitions(byRate.get(1) ?? []);
    printPageErrors(errors);
    await context.close();
    return 0;
  } finally {
    await browser.close();
    // The server is null when it failed to start. Otherwise it is stopped before its data
    // directory is deleted, since it may still be using the files.
    if (server) {
      await server.stop();
      removeDataDir(server);
    }
    log('done');
  }
}

runBenchmark(main);
