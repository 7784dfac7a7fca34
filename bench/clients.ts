// The client list in Chromium against the reference server's large profile (30 000 clients):
// the first draw of the list when the module opens, and the time of each keystroke in its search.
// Usage: npm run bench:clients [-- --runs=3 --timeout=400]
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  login,
  newContext,
  removeDataDir,
  startServer,
  watchErrors,
  type TestServer,
} from '../e2e/harness';
import { BenchError, log, parseRunOptions, fixed, verdict } from './log';
import { median, quantile } from './timeline';

// An administrator opens the module without a workday and sees the whole catalogue.
const USER = 'admin';
/**
 * Opens per run. At the default three runs, the open figures for one CPU rate rest on 15 samples.
 */
const OPENS = 5;
const THROTTLED = 4;
/**
 * Limits in milliseconds, keyed by CPU slowdown. A rate added to the loop in main needs its own
 * entry, or report judges it by the 1x limits.
 */
const TARGET_OPEN_MS: Record<number, number> = { 1: 50, [THROTTLED]: 200 };
const TARGET_KEY_P95: Record<number, number> = { 1: 3, [THROTTLED]: 8 };

const fmt = (v: number, d = 2) => fixed(v, d);

/** From the tap on the module card until the first page of rows is in the page (a forced layout). */
function openList(page: Page): Promise<{ ms: number; rows: number; available: string }> {
  // The callback runs inside the page, so it can use only page globals and its own variables, and
  // the timing leaves out the round trip to the runner.
  return page.evaluate(
    () =>
      new Promise<{ ms: number; rows: number; available: string }>((resolve, reject) => {
        const card = document.querySelector<HTMLElement>('#module-grid [data-module="clientes"]');
        if (!card) {
          // Rejecting here makes the evaluate call fail at once instead of waiting for rows that
          // can't come.
          reject(new Error('no Clientes card on the home grid'));
          return;
        }
        const t0 = performance.now();
        // Fires on every batch of DOM changes. Batches without client rows, such as the empty
        // screen, are passed over and the clock runs on.
        const seen = new MutationObserver(() => {
          const rows = document.querySelectorAll('#clients-results .client-row').length;
          if (!rows) return;
          // Reading offsetHeight makes the browser compute the layout now, so its cost falls
          // inside the measured time.
          void document.body.offsetHeight;
          const ms = performance.now() - t0;
          seen.disconnect();
          resolve({ ms, rows, available: document.getElementById('clients-available')?.textContent ?? '' });
        });
        // Observing starts before the click, so rows drawn synchronously by the click handler are
        // noticed too.
        seen.observe(document.body, { childList: true, subtree: true });
        card.click();
      }),
  );
}

interface Typed {
  /** The input event (first page drawn) plus a forced layout. */
  keyMs: number[];
  /** The same, until the task after the next frame has completed the count too (another forced layout). */
  countedMs: number[];
}

/** Every character of each query typed into the search, one input event and a forced layout each. */
function typeQueries(page: Page, queries: string[]): Promise<Typed> {
  // The queries are passed as an argument because the callback is serialised into the page and
  // can't see the runner's variables.
  return page.evaluate(async (qs) => {
    const field = document.getElementById('clients-search') as HTMLInputElement | null;
    if (!field) throw new Error('the client list is not open');
    const keyMs: number[] = [];
    const countedMs: number[] = [];
    for (const q of qs) {
      for (let i = 1; i <= q.length; i++) {
        const t0 = performance.now();
        // Grows the query by one character at a time: "abc" is timed as "a", "ab" and "abc", three
        // samples.
        field.value = q.slice(0, i);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
        // Taken before any await, so it holds only the synchronous work of the input handler and
        // the layout.
        keyMs.push(performance.now() - t0);
        // The count runs in a task after the next frame; this one is queued behind it.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        void document.body.offsetHeight;
        // Uses the same t0, so this figure contains the keystroke time as well as the wait for the
        // frame.
        countedMs.push(performance.now() - t0);
      }
      // Clearing the field is not timed. It puts the full list back, so each query starts from the
      // same state.
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 0));
    }
    return { keyMs, countedMs };
  }, queries);
}

async function goHome(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.click('#floating-home');
  // Waiting for the card matters because the next openList looks it up once and rejects if it is
  // absent.
  await page.locator('#module-grid [data-module="clientes"]').waitFor();
}

/** Names, a document, a number and a text with no hit, spread over the catalogue. */
function queriesFrom(server: TestServer): string[] {
  // Reads the running server's own database, so the queries match seeded clients. It is opened
  // read-only, and a missing file is an error rather than a new empty database.
  const db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { readonly: true, fileMustExist: true });
  try {
    const n = (db.prepare('SELECT count(*) n FROM clientes').get() as { n: number }).n;
    const at = (i: number) =>
      db.prepare('SELECT NUMERO, RAZONSOC, CUIT FROM clientes ORDER BY NUMERO LIMIT 1 OFFSET ?').get(i) as {
        NUMERO: number;
        RAZONSOC: string;
        CUIT: string;
      };
    // With 30 000 clients these are offsets 3000, 12000, 21000 and 28500 in NUMERO order. Fixed
    // fractions give the same queries for the same data.
    const spread = [0.1, 0.4, 0.7, 0.95].map((f) => at(Math.floor(f * n)));
    return [
      ...spread.map((c) => c.RAZONSOC.slice(0, 12).toLowerCase()),
      at(Math.floor(n / 2)).CUIT,
      String(at(Math.floor(n * 0.8)).NUMERO),
      'qxzjwv',
    ];
  } finally {
    db.close();
  }
}

interface RunFigures {
  opens: number[];
  keys: number[];
  counted: number[];
  rows: number;
  available: string;
}

/**
 * Measures the opens first, then types into the list left by the last one, and ends on the home
 * grid so that the next run can start there.
 */
async function oneRun(page: Page, queries: string[], label: string): Promise<RunFigures> {
  const opens: number[] = [];
  let last = { rows: 0, available: '' };
  for (let i = 0; i < OPENS; i++) {
    const o = await openList(page);
    opens.push(o.ms);
    last = o;
    // The last open is not followed by a trip home, because typeQueries needs the search field on
    // screen.
    if (i < OPENS - 1) await goHome(page);
  }
  const typed = await typeQueries(page, queries);
  await goHome(page);
  log(`${label}: open median ${fmt(median(opens))} ms, key p95 ${fmt(quantile(typed.keyMs, 0.95))} ms`);
  return { opens, keys: typed.keyMs, counted: typed.countedMs, ...last };
}

/**
 * Pools the samples of all runs at one CPU rate before taking medians and quantiles, so the p95 is
 * over every keystroke and not an average of per-run p95s.
 */
function report(runs: RunFigures[], rate: number): void {
  const opens = runs.flatMap((r) => r.opens);
  const keys = runs.flatMap((r) => r.keys);
  const counted = runs.flatMap((r) => r.counted);
  const openTarget = TARGET_OPEN_MS[rate] ?? TARGET_OPEN_MS[1];
  const keyTarget = TARGET_KEY_P95[rate] ?? TARGET_KEY_P95[1];
  const rows: Array<[string, string, string]> = [
    ['catalogue', runs[0].available, `${runs[0].rows} rows in the first page`],
    [
      'first draw, first open of the run',
      `${fmt(median(runs.map((r) => r.opens[0])))} ms (runs ${runs.map((r) => fmt(r.opens[0], 0)).join(', ')})`,
      'information',
    ],
    [
      'first draw median / p95',
      `${fmt(median(opens))} / ${fmt(quantile(opens, 0.95))} ms over ${opens.length} opens`,
      `${verdict(median(opens) < openTarget)} median < ${openTarget} ms`,
    ],
    [
      'keystroke median / p95',
      `${fmt(median(keys))} / ${fmt(quantile(keys, 0.95))} ms over ${keys.length} keys`,
      `${verdict(quantile(keys, 0.95) <= keyTarget)} p95 ≤ ${keyTarget} ms`,
    ],
    [
      '  until the count is shown',
      `${fmt(median(counted))} / ${fmt(quantile(counted, 0.95))} ms`,
      'information: includes waiting for the next frame',
    ],
  ];
  // Column widths come from the longest cell, which keeps the three columns aligned whatever the
  // figures are.
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const w1 = Math.max(...rows.map((r) => r[1].length));
  console.log(rows.map(([a, b, c]) => `${a.padEnd(w0)}  ${b.padEnd(w1)}  ${c}`).join('\n'));
}

async function main(): Promise<number> {
  // These defaults, three runs and 400 seconds, are the ones named in the usage line above.
  const opts = parseRunOptions(process.argv.slice(2), { runs: 3, timeoutS: 400 }, false);
  // Declared outside the try so that the finally block can tell whether a server was started.
  let server: TestServer | null = null;
  const browser = await launchBrowser();
  try {
    log('starting the reference server with SEED_PROFILE=large (seeding takes a while)…');
    server = await startServer({ SEED_PROFILE: 'large' });
    const queries = queriesFrom(server);
    const context = await newContext(browser);
    const page = await context.newPage();
    // Attached before the first navigation, so errors during loading and sign-in are collected
    // too.
    const errors = watchErrors(page);
    await page.goto(server.url);
    await page.locator('#login-form').waitFor();
    log(`signing in as ${USER} and waiting for the first synchronisation…`);
    await login(page, USER);
    const overlay = page.locator('#sync-progress-overlay');
    // The overlay has to be seen first: Playwright's hidden state is also met by an element that
    // is absent, so waiting for hidden alone could pass before the synchronisation begins.
    await overlay.waitFor({ state: 'visible', timeout: 60_000 }).catch(() => {
      throw new BenchError('no first-sync overlay appeared within 60 s of signing in');
    });
    // The option is in seconds and Playwright takes milliseconds, so 400 becomes 400000.
    await overlay.waitFor({ state: 'hidden', timeout: opts.timeoutS * 1000 });
    await page.locator('#module-grid [data-module="clientes"]').waitFor();
    const cdp = await context.newCDPSession(page);
    const byRate = new Map<number, RunFigures[]>();
    // Throttling starts only after the synchronisation, so the download runs at full speed. The
    // unthrottled runs come first, on the same page and session as the throttled ones.
    for (const rate of [1, THROTTLED]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs: RunFigures[] = [];
      for (let i = 0; i < opts.runs; i++)
        runs.push(await oneRun(page, queries, `${rate}x CPU, run ${i + 1}/${opts.runs}`));
      if (!runs[0].rows) throw new BenchError('the client list drew no rows');
      byRate.set(rate, runs);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The reports are printed after all the measuring, which keeps the progress lines and the
    // tables apart.
    for (const [rate, runs] of byRate) {
      console.log(`\nClient list benchmark: ${USER}, ${opts.runs} runs at ${rate}x CPU, Chromium ${browser.version()}`);
      report(runs, rate);
    }
    console.log(`
Definitions
  first draw: from the tap on the "Clientes" card until the first 60 rows are in the page (a forced layout):
    the catalogue read from memory (or from the database on the first open after sign-in), the search texts
    built, the screen drawn. ${OPENS} opens per run, home in between.
  keystroke: one input event on the search field (the scan of the clients' search texts until the first page
    of 60 hits and one more is found, those rows drawn into the row elements already shown) plus a forced layout, for every
    character of ${JSON.stringify(queries)}. The scan of the remaining rows (the count "de N clientes" and
    whether more pages follow) runs in a task after the next frame; "until the count is shown" times the
    keystroke through that task and another forced layout, so it includes the wait for the frame.
  ${THROTTLED}x CPU: the same runs under CDP Emulation.setCPUThrottlingRate, standing for a cheap phone.
  PASS and MISS are informational: the exit code is 0 unless the benchmark could not measure.`);
    if (errors.length) {
      console.log('Page errors during the runs (reported, not held against the figures):');
      // Repeated messages are printed once, at most eight of them, each cut to 300 characters.
      for (const e of [...new Set(errors)].slice(0, 8)) console.log('  ' + e.slice(0, 300));
    }
    await context.close();
    return 0;
  } finally {
    await browser.close();
    // The server is still null if starting it failed. Otherwise it is stopped before its data
    // directory is removed, so the files are no longer in use.
    if (server) {
      await server.stop();
      removeDataDir(server);
    }
    log('done');
  }
}

// The process exits only once main has settled, which is after its finally block has cleaned up. A
// missed target still resolves to 0.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A BenchError is an expected stop and prints its message alone; anything else is printed
    // whole, with its stack.
    console.error(error instanceof BenchError ? `benchmark stopped: ${error.message}` : error);
    process.exit(1);
  },
);
