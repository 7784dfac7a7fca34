// First full catalogue synchronisation in Chromium against the reference server's large
// profile, next to the raw IndexedDB + AES-GCM limits measured in the same browser and run.
// Usage: npm run bench:sync [-- --runs=3 --pages --profile --timeout=240 --generated]
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import {
  CHROMIUM_ARGS,
  ROOT,
  apiLogin,
  chromiumPath,
  launchBrowser,
  login,
  newContext,
  removeDataDir,
  startServer,
  watchErrors,
  type TestServer,
} from '../e2e/harness';
import { BenchError, log, runBenchmark } from './log';
import { bundleAppUnminified, bundleBenchFixture } from './bundle';
import { summarize, type CpuProfile, type ProfileSummary } from './cpuProfile';
import { CATALOGUE } from './catalogue';
import { measurePull, reportPull } from './pull';
import { breakdown, clip, median, subtract, total, type Breakdown, type Span } from './timeline';
import type { ProbeState, TxRecord } from './fixtures/probe';
import type { FetchResult, LaneSpec, LaneTimed, PageTimed, Timed, TxVariant, WriteTimed } from './fixtures/raw';

/**
 * The same account signs in through the form, fetches the catalogue sizes in preflight and picks
 * the branch for the pull figures, so the three describe the same salesperson's data.
 */
const USER = 'vendedor';
/**
 * Transactions recorded by the probe carry their database's name. Filtering on this one keeps
 * writes to other databases out of the catalogue figures.
 */
const APP_DB = 'VuroviroRaveveOffline';
/**
 * Server replies and cursors are keyed by entity, the app's counts and transactions by store. This
 * map crosses from the first naming to the second wherever the two are joined.
 */
const STORE_OF: Record<string, string> = Object.fromEntries(CATALOGUE.map(([e, s]) => [e, s]));
const CATALOGUE_STORES = new Set<string>(CATALOGUE.map(([, s]) => s));
// The large profile's sizes, for the generated stand-ins.
const LARGE_COUNTS = { CLIENTES: 30000, SUCURSALES: 45000, ARTICULOS: 3000, PRECIOS: 60000, GEOGRAFICA: 300 };
/**
 * The lowest passing value for the median of synchronised records/s over serial raw write
 * records/s. With a raw write of 10,000 records/s, a synchronisation at 9,000 just passes.
 */
const TARGET_WRITE_RATIO = 0.9;
// Past the best one thread reaches (the next page encrypted while one commits): the app encrypts in
// workers, so its floor is no longer that thread.
const TARGET_OVERLAP_RATIO = 1.2;
/**
 * The CPU slowdown factor handed to Emulation.setCPUThrottlingRate, where 1 means no slowdown.
 * Both the extra synchronisation runs and the second half of the lanes experiment use it.
 */
const THROTTLED = 4;
/**
 * An upper bound, unlike the write targets: app read time over raw read time, so lower is better.
 * With a raw read of 500 ms the app may take up to 600 ms.
 */
const TARGET_READ_RATIO = 1.2;
/**
 * The localStorage key that syncRun reads the session token from after sign-in, so that the raw
 * fixture can fetch the catalogue with the app's own session.
 */
const SECURE_TOKEN_ENTRY = '__fake_native_secure_access_token';

interface Options {
  runs: number;
  pages: boolean;
  timeoutS: number;
  generated: boolean;
  profile: boolean;
  /**
   * "also" measures the pull before the synchronisation runs, "only" ends the benchmark after the
   * pull report, and "no" leaves the pull out together with its bundle.
   */
  pull: 'also' | 'only' | 'no';
  throttleRuns: number;
  lanes: boolean;
}

/**
 * Starts from the defaults and lets later arguments override earlier ones. A value out of range
 * fails its condition and falls through to the final error, so --runs=0 is reported as an unknown
 * argument instead of being ignored.
 */
function parseArgs(argv: string[]): Options {
  const o: Options = {
    runs: 3,
    pages: false,
    timeoutS: 240,
    generated: false,
    profile: false,
    pull: 'also',
    throttleRuns: 1,
    lanes: false,
  };
  for (const a of argv) {
    // A flag given without "=" leaves v undefined, which Number turns into NaN. The range
    // comparisons are then false, so a bare --runs ends in the error too.
    const [k, v] = a.split('=');
    // Fractions are cut, so --runs=2.7 makes 2 runs. The check for at least 1 comes first, which
    // keeps the medians from being taken over no runs.
    if (k === '--runs' && Number(v) >= 1) o.runs = Math.floor(Number(v));
    else if (k === '--timeout' && Number(v) > 0) o.timeoutS = Number(v);
    else if (k === '--pages') o.pages = true;
    else if (k === '--generated') o.generated = true;
    else if (k === '--profile') o.profile = true;
    else if (k === '--pull-only') o.pull = 'only';
    else if (k === '--throttled-runs' && Number(v) >= 0) o.throttleRuns = Math.floor(Number(v));
    else if (k === '--no-pull') o.pull = 'no';
    else if (k === '--lanes') o.lanes = true;
    else
      throw new Error(
        `unknown argument ${a}; use --runs=N --timeout=S --pages --profile --generated --pull-only --no-pull --throttled-runs=N --lanes`,
      );
  }
  return o;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------- page-side helpers ----------

interface RawApi {
  /**
   * These methods run inside the page and are reached through page.evaluate. The order matters:
   * fetchAll or generate has to supply the records first, then write stores them, read times them,
   * and cleanup comes last.
   */
  fetchAll(server: string, token: string): Promise<FetchResult>;
  generate(counts: Record<string, number>): Record<string, number>;
  write(overlap: boolean, queued?: boolean): Promise<WriteTimed>;
  read(store: string): Promise<Timed>;
  heldRecords(entity: string): unknown[];
  cleanup(): Promise<void>;
}

interface AppApi {
  readAll(store: string): Promise<Timed>;
  counts(stores: string[]): Promise<Record<string, number>>;
  cursors(entities: string[]): Promise<Record<string, number>>;
  /**
   * Takes the server's records and the field that identifies a record. The caller runs readAll
   * beforehand, since the app's side is not passed in.
   */
  compare(expected: unknown[], keyField: string): { missing: number; different: number; extra: number };
  drop(): void;
}

/**
 * Used just for casts inside page.evaluate callbacks. The probe is there from page load because it
 * is an init script, while the raw and app objects exist once their bundles have been evaluated,
 * so calling them earlier fails.
 */
type BenchWindow = { __benchRaw: RawApi; __benchApp: AppApi; __benchProbe: ProbeState };

/**
 * Starts sampling as soon as it is called and keeps the highest used heap size. The caller has to
 * call stop, which waits for the sample in progress, so no further heap request goes out once the
 * result is returned.
 */
function heapSampler(cdp: CDPSession) {
  let stop = false;
  let peak = 0;
  let samples = 0;
  const loop = (async () => {
    while (!stop) {
      const t = Date.now();
      try {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        if (usedSize > peak) peak = usedSize;
        samples++;
      } catch {
        // A failed request, such as one sent after the page has gone, ends the sampling quietly.
        // The peak and the count gathered so far are still returned by stop.
        return;
      }
      // The time the request took is deducted to hold the period near 50 ms. A request of 12 ms is
      // followed by a pause of 38 ms, and one of 50 ms or more by the next sample at once.
      const wait = 50 - (Date.now() - t);
      if (wait > 0) await sleep(wait);
    }
  })();
  return {
    async stop() {
      stop = true;
      await loop;
      return { peak, samples };
    },
  };
}

/**
 * Forces a collection and then returns what is still in use. Callers also run it just before a
 * timed step, so that garbage left by the previous step is less likely to be collected inside the
 * new measurement.
 */
async function collectGarbage(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Signals from the probe, delivered through a page binding so nothing polls the page. */
function signalBox() {
  // Signals stay here once they have arrived, so one that comes before anybody waits for it is
  // still found by a later call of first.
  const seen = new Map<string, string>();
  let wake: (() => void) | null = null;
  return {
    push(kind: string, detail?: string) {
      // The first detail of a kind wins, so a repeated signal does not replace the text that is
      // used in an error message.
      if (!seen.has(kind)) seen.set(kind, detail ?? '');
      wake?.();
    },
    // Returns the first of the given kinds that has been seen, or null after ms. If several have
    // arrived, the order of the kinds argument decides, not the order of arrival, which is why
    // "ready" stands before the failure kinds in the caller.
    async first(kinds: string[], ms: number): Promise<[string, string] | null> {
      const deadline = Date.now() + ms;
      for (;;) {
        for (const k of kinds) if (seen.has(k)) return [k, seen.get(k) ?? ''];
        const left = deadline - Date.now();
        if (left <= 0) return null;
        // The wake slot holds one resolver, so there can be one waiter at a time. Between the
        // check of seen and this assignment nothing is awaited, so a signal cannot slip in
        // unnoticed. The timer wakes the loop at least once a second to check the deadline.
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, Math.min(left, 1000));
        });
      }
    },
  };
}

// ---------- one run ----------

/** One catalogue page: its request, the time from its arrival to its write, and the write. */
interface PageProfile {
  /**
   * Taken from the request's address. It is the server's entity name, not the app's store name.
   */
  entity: string;
  fetchMs: number;
  /** Arrival (responseEnd) to the start of its write transaction, split in the three below. */
  toWriteMs: number;
  /**
   * Time with encryption in flight between the page's arrival and its write. It may include work
   * for other pages, because the probe's spans are not tied to a page.
   */
  encryptMs: number;
  /**
   * Time an earlier catalogue write was still open while no encryption ran. Moments with both are
   * counted under encryptMs, so the parts do not overlap.
   */
  prevCommitMs: number;
  otherMs: number;
  commitMs: number;
  /**
   * From the end of this write to the start of the next request. It is negative when the next page
   * was requested while this one was still being written, and NaN for the last request.
   */
  gapToNextMs: number;
}

interface SyncRun {
  seconds: number;
  /**
   * Rows counted in the app's own stores after the synchronisation, not the number the server
   * sent. The checks in detail compare the two.
   */
  records: number;
  rps: number;
  /**
   * A fraction of the window from 0 to 1, printed as a percentage.
   */
  waitShare: number;
  peakHeapMb: number;
  baseHeapMb: number;
  heapSamples: number;
  overlayCount: string;
  /**
   * From "Datos listos" to the overlay's disappearance; NaN if it had not gone within the time
   * syncRun waits for it.
   */
  hideMs: number;
  parts: Breakdown;
  longTaskMs: number;
  longTasks: number;
  longestTaskMs: number;
  /** The five longest tasks: their start after the sign-in click and their length, in ms. */
  topTasks: { at: number; ms: number }[];
  masterRequests: number;
  pages: PageProfile[];
  /** Sign-in click to the first catalogue request; the last catalogue write to "Datos listos". */
  leadMs: number;
  /**
   * The end of the window that leadMs begins: both are NaN when there was no catalogue request or
   * write to measure from.
   */
  tailMs: number;
  /** The first catalogue request to the last catalogue write: the download without sign-in and pull. */
  catalogueSeconds: number;
  /** The other API calls in the window, relative to the click. */
  otherCalls: { path: string; s: number; e: number }[];
  /** Write transactions after the last catalogue write, by the stores they hold. */
  tailWrites: { stores: string; n: number; ms: number }[];
  /**
   * Keyed by store name, while serverCounts and cursors are keyed by entity. Comparing them needs
   * the pairs in CATALOGUE or STORE_OF.
   */
  appCounts: Record<string, number>;
  cursors: Record<string, number>;
  serverFetchMs: number;
  serverCounts: Record<string, number>;
  appReadMs: number;
  appReadN: number;
  mismatch: { missing: number; different: number; extra: number };
  pageErrors: string[];
}

interface RawRun {
  records: number;
  pages: number;
  /** Serial write, summed over pages. */
  encryptMs: number;
  /**
   * Time in the commits of the serial write, summed like encryptMs. Dividing by the number of
   * pages gives the mean that rawPhases prints.
   */
  commitMs: number;
  /** Overlapped write: commits summed over pages. */
  overlapCommitMs: number;
  serialPages: PageTimed[];
  overlapPages: PageTimed[];
  writeMs: number;
  writeOverlapMs: number;
  /** Each page's transaction made while the previous one commits: the floor of one database. */
  writeQueuedMs: number;
  /**
   * The median of the read rounds for the raw copy of clientes; readN is the number of records in
   * the first of those rounds.
   */
  readMs: number;
  readN: number;
}

/**
 * A run on generated records has no sync part. The report shows the table with ratios when no run
 * lacks it.
 */
interface RunResult {
  sync?: SyncRun;
  raw: RawRun;
}

/**
 * Builds a new browser context, so storage starts empty, and wires up signals, errors and a CDP
 * session. Init scripts and the binding are added before the page is opened, because they take
 * effect for documents loaded afterwards. The caller owns the context and has to close it.
 */
async function freshPage(browser: Browser, init: string[]) {
  const context: BrowserContext = await newContext(browser);
  for (const content of init) await context.addInitScript({ content });
  const signals = signalBox();
  await context.exposeBinding('__benchSignal', (_source, kind: string, detail?: string) => signals.push(kind, detail));
  const page = await context.newPage();
  const errors = watchErrors(page);
  // The console names no address for a failed load; keep the address beside it.
  page.on('response', (r) => {
    // Failed HTTP answers go into the same list as the page's errors. They are printed at the end
    // of the report and do not stop a run.
    if (r.status() >= 400) errors.push(`${r.status()} ${r.request().method()} ${r.url()}`);
  });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, signals, errors };
}

// Reads alternate between the app and the raw copy, so drift in the machine hits both alike.
const READ_ROUNDS = 3;

/**
 * Writes the records already held in the page in three ways, then times the reads, then cleans up.
 * The caller must have fetched or generated the records first. Without the app the returned
 * appReadMs has no rounds behind it, and generatedRun drops it.
 */
async function measureRaw(
  page: Page,
  cdp: CDPSession,
  records: number,
  label: string,
  withApp: boolean,
): Promise<{ raw: RawRun; appReadMs: number }> {
  await collectGarbage(cdp);
  log(`${label}: raw write, encrypt then commit per page…`);
  // The plain baseline: one page is encrypted and committed before the next begins. Its rate is
  // the one that the main write target is compared with.
  const serial = await page.evaluate(() => (window as unknown as BenchWindow).__benchRaw.write(false));
  await collectGarbage(cdp);
  log(`${label}: raw write, next page encrypted while one commits…`);
  const overlap = await page.evaluate(() => (window as unknown as BenchWindow).__benchRaw.write(true));
  await collectGarbage(cdp);
  log(`${label}: raw write, each page's transaction made while the previous one commits…`);
  // The second argument asks for the queued variant, in which transactions do not wait for the
  // previous commit. Its figure is printed for information and carries no target.
  const queued = await page.evaluate(() => (window as unknown as BenchWindow).__benchRaw.write(true, true));
  if (serial.n !== records || overlap.n !== records || queued.n !== records)
    throw new BenchError(`raw write handled ${serial.n} of ${records} records`);
  log(`${label}: ${READ_ROUNDS} rounds of reading clientes${withApp ? ' (the app, then raw)' : ''}…`);
  const appReads: number[] = [];
  const rawReads: Timed[] = [];
  for (let i = 0; i < READ_ROUNDS; i++) {
    if (withApp) {
      await collectGarbage(cdp);
      appReads.push((await page.evaluate(() => (window as unknown as BenchWindow).__benchApp.readAll('clientes'))).ms);
    }
    // A collection precedes the raw read as well as the app's read, so both sides of the ratio
    // start from the same condition.
    await collectGarbage(cdp);
    rawReads.push(await page.evaluate(() => (window as unknown as BenchWindow).__benchRaw.read('clientes')));
  }
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    // The optional call is needed for generated runs, where the app fixture is not loaded and
    // __benchApp is undefined.
    w.__benchApp?.drop();
    return w.__benchRaw.cleanup();
  });
  return {
    raw: {
      records,
      pages: serial.pages.length,
      serialPages: serial.pages,
      overlapPages: overlap.pages,
      encryptMs: serial.encryptMs,
      commitMs: serial.commitMs,
      overlapCommitMs: overlap.commitMs,
      writeMs: serial.ms,
      writeOverlapMs: overlap.ms,
      writeQueuedMs: queued.ms,
      readMs: median(rawReads.map((r) => r.ms)),
      readN: rawReads[0].n,
    },
    appReadMs: median(appReads),
  };
}

/**
 * Joins requests to write transactions by time alone, as neither refers to the other. Example: a
 * page arrives at 100, encryption runs 110–140, an earlier write is open 90–150, and its own write
 * starts at 160. That makes toWriteMs 60, encryptMs 30, prevCommitMs 20 (100–110 and 140–150) and
 * otherMs 10.
 */
function profilePages(probe: ProbeState, master: Array<Span & { name: string }>): PageProfile[] {
  const used = new Set<TxRecord>();
  // Sorted by start because the search below takes the first match. Transactions that did not
  // succeed are left out, so an aborted write is not claimed by a page.
  const writes = probe.tx.filter((t) => t.db === APP_DB && t.ok).sort((a, b) => a.s - b.s);
  const out: PageProfile[] = [];
  // Pages of one entity commit in order, so each request's write is the first unclaimed one after its arrival.
  master.forEach((req, i) => {
    // A name that does not match gives "?", which has no store and so finds no transaction. Such a
    // request drops out of the page table but still counts in masterRequests.
    const entity = /\/sync\/master\/([A-Z_]+)/.exec(req.name)?.[1] ?? '?';
    const store = STORE_OF[entity];
    // The first name in a transaction's store list decides which entity it belongs to. A snapshot
    // or cursor store listed after it does not disturb the match.
    const tx = writes.find((t) => !used.has(t) && t.stores.split(',')[0] === store && t.s >= req.e);
    // A request without a later write yields no row, so the table can hold fewer pages than there
    // were requests.
    if (!tx) return;
    used.add(tx);
    const between: Span = { s: req.e, e: tx.s };
    const encrypting = clip(probe.encrypt, between);
    // Catalogue writes that began before this page's write and were still open when the page
    // arrived. They may belong to another entity, because what counts is that they were in
    // progress.
    const earlier = writes.filter((t) => t.s < tx.s && t.e > req.e && CATALOGUE_STORES.has(t.stores.split(',')[0]));
    // Encryption is subtracted first so that a moment with both an open write and encryption is
    // counted once, as encryption.
    const prevCommitMs = total(subtract(clip(earlier, between), encrypting));
    const encryptMs = total(encrypting);
    // The next request in order of start, whichever entity it asks for.
    const next = master[i + 1];
    out.push({
      entity,
      fetchMs: req.e - req.s,
      toWriteMs: tx.s - req.e,
      encryptMs,
      prevCommitMs,
      otherMs: Math.max(0, tx.s - req.e - encryptMs - prevCommitMs),
      commitMs: tx.e - tx.s,
      gapToNextMs: next ? next.s - tx.e : NaN,
    });
  });
  return out;
}

type Signals = ReturnType<typeof signalBox>;

/** Signs in through the form and waits for "Datos listos"; throws the reason when the sync does not get there. */
async function signInAndSync(page: Page, signals: Signals, opts: Options): Promise<void> {
  await login(page, USER);
  // The overlay comes up after sign-in, the outbox and the bootstrap: seconds, not minutes.
  const showLimitS = Math.min(60, opts.timeoutS);
  const opened = await signals.first(['shown', 'login-error'], showLimitS * 1000);
  const outcome =
    opened && opened[0] === 'shown'
      ? await signals.first(['ready', 'sync-failed', 'runaway'], opts.timeoutS * 1000)
      : opened;
  // No signal came in time. The variable opened tells which stage ran out: if it is set, the
  // overlay did appear and the last recorded progress goes into the message.
  if (!outcome) {
    const last = await page.evaluate(() => {
      const p = (window as unknown as BenchWindow).__benchProbe;
      return p.progress[p.progress.length - 1] ?? null;
    });
    throw new BenchError(
      opened
        ? `the synchronisation did not finish within ${opts.timeoutS} s (last progress: ${JSON.stringify(last)})`
        : `no first-sync overlay appeared within ${showLimitS} s of signing in: the app started no synchronisation`,
    );
  }
  if (outcome[0] === 'login-error') throw new BenchError(`sign-in failed: ${outcome[1]}`);
  if (outcome[0] === 'runaway') {
    // Stopping here keeps a synchronisation that goes on fetching from running until the timeout,
    // and puts the overlay's count into the message.
    throw new BenchError(
      `the app received far more records than the server announced ("${outcome[1]}"): the paging loops`,
    );
  }
  if (outcome[0] !== 'ready')
    throw new BenchError('the overlay closed without "Datos listos": the synchronisation failed');
}

/**
 * One extra synchronisation, not counted, with the app served unminified so the CPU profile
 * names functions and source files. The profiler slows the page, so its seconds are only a hint.
 */
async function profileRun(
  browser: Browser,
  server: TestServer,
  bundles: { native: string; probe: string; appUnminified: string },
  opts: Options,
): Promise<{ seconds: number; summary: ProfileSummary }> {
  const { context, page, cdp, signals } = await freshPage(browser, [bundles.native, bundles.probe]);
  try {
    // The page names the bundle by its content hash; the profile is read against that address.
    let appUrl = `${server.url}/build/app.js`;
    // Matches app.js as well as app- followed by 12 hex digits, with or without a query. Whatever
    // name the page uses, it gets the unminified bundle.
    await context.route(/\/build\/app(-[0-9a-f]{12})?\.js(\?.*)?$/, (route) => {
      appUrl = route.request().url();
      return route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: bundles.appUnminified });
    });
    await page.goto(server.url);
    await page.locator('#login-form').waitFor();
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so this takes a sample every 0.5 ms. It has to be set
    // before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    // SYNC_PROFILE_RATE=4 profiles the run as on a cheap phone.
    const rate = Number(process.env.SYNC_PROFILE_RATE ?? 1);
    if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    log('profile run (not counted): signing in with the CPU profiler on…');
    let profile: CpuProfile;
    try {
      await signInAndSync(page, signals, opts);
    } finally {
      // Stopping in finally ends the profiler even when the synchronisation throws. The error
      // still goes on to the caller, so the profile is used just after a success.
      profile = (await cdp.send('Profiler.stop')).profile as CpuProfile;
    }
    const win = await page.evaluate(() => {
      const p = (window as unknown as BenchWindow).__benchProbe;
      // Both times come from the probe's clock in the page. The profile itself covers more, from
      // before sign-in until the profiler is stopped.
      return { s: p.clickAt, e: p.readyAt };
    });
    // Keeps the raw profile as JSON when the variable names a path, for inspection beyond the
    // short lists printed here.
    if (process.env.SYNC_PROFILE_OUT) writeFileSync(process.env.SYNC_PROFILE_OUT, JSON.stringify(profile));
    return {
      seconds: (win.e - win.s) / 1000,
      summary: summarize(profile, appUrl, bundles.appUnminified),
    };
  } finally {
    await context.close();
  }
}

function printProfile(p: { seconds: number; summary: ProfileSummary }): void {
  const { summary } = p;
  const out = [
    '',
    `CPU profile of an extra, uncounted synchronisation (${fmt(p.seconds, 2)} s with the profiler on; ` +
      `${fmt(summary.totalMs / 1000, 2)} s profiled), self time of the page's main thread:`,
  ];
  // Shares are of the whole profiled time, not of the synchronisation window. A file with 500 ms
  // out of 4,000 ms shows 12.5 %.
  const share = (ms: number) => `${fmt(ms, 0).padStart(7)} ms ${pct(ms / summary.totalMs).padStart(7)}`;
  out.push('  by source file:');
  for (const f of summary.files.slice(0, 10)) out.push(`    ${share(f.ms)}  ${f.name}`);
  out.push('  by function:');
  for (const f of summary.functions.slice(0, 20)) out.push(`    ${share(f.ms)}  ${f.name}  (${f.where})`);
  console.log(out.join('\n'));
}

/**
 * Groups the writes that start between the end of the last catalogue write and "Datos listos". If
 * that write ends at 900 and the window at 1200, a transaction from 950 to 980 adds 30 ms, and one
 * starting at 1210 is left out.
 */
function tailWrites(all: TxRecord[], catalogue: TxRecord[], win: Span): SyncRun['tailWrites'] {
  // A transaction without a recorded end counts as open until the end of the window. With no
  // catalogue write at all, Math.max gives -Infinity and the lower limit excludes nothing.
  const last = Math.max(...catalogue.map((t) => t.e || win.e));
  const groups = new Map<string, { stores: string; n: number; ms: number }>();
  for (const t of all) {
    if (t.s < last || t.s > win.e) continue;
    // Transactions over the same list of stores share a group, so repeated small writes appear as
    // one entry with a count.
    const g = groups.get(t.stores) ?? { stores: t.stores, n: 0, ms: 0 };
    g.n += 1;
    g.ms += (t.e || win.e) - t.s;
    groups.set(t.stores, g);
  }
  return [...groups.values()];
}

/**
 * Runs one counted synchronisation and the raw limits in the same page. The order protects the
 * figures: the synchronisation is timed first, then its traces are read, and after that the bench
 * fixtures are loaded, fetch the records and do their own work.
 */
async function syncRun(
  browser: Browser,
  server: TestServer,
  bundles: { native: string; probe: string; raw: string; app: string },
  opts: Options,
  label: string,
  rate = 1,
): Promise<RunResult> {
  // Same native side as a phone: the app and the read fixture both take the key from getOrCreateDbSecret.
  const { context, page, cdp, signals, errors } = await freshPage(browser, [bundles.native, bundles.probe]);
  // The whole run, the raw limits included, at the same CPU rate.
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    await page.goto(server.url);
    await page.locator('#login-form').waitFor();
    // Measured after a forced collection and before sign-in, so it is the heap of the idle login
    // page against which the peak can be read.
    const baseHeap = await collectGarbage(cdp);
    const sampler = heapSampler(cdp);
    log(`${label}: signing in as ${USER} and waiting for the first synchronisation…`);
    let heap: { peak: number; samples: number };
    try {
      await signInAndSync(page, signals, opts);
    } finally {
      // The sampler stops before the fixtures load the whole catalogue into the page; otherwise
      // their memory would count as the app's peak. Being in finally, it also ends when the
      // synchronisation fails.
      heap = await sampler.stop();
    }
    // Gives the overlay up to 5 s to close so that its time can be recorded. The result is
    // ignored: if the signal does not come, the run continues and hideMs becomes NaN.
    await signals.first(['hidden'], 5000);
    const probe = await page.evaluate(() => {
      const p = (window as unknown as BenchWindow).__benchProbe;
      // Recording ends before the app and raw fixtures do database and encryption work of their
      // own. What evaluate returns is a serialised copy, so the figures below work on a fixed
      // snapshot.
      p.recording = false;
      return p;
    });
    // Has to be read before fetchAll runs. That call requests the same master endpoint from this
    // page, and its requests would otherwise be taken for the app's.
    const resources = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/'))
        .map((e) => ({ name: e.name, s: e.startTime, e: (e as PerformanceResourceTiming).responseEnd })),
    );
    const win: Span = { s: probe.clickAt, e: probe.readyAt };
    // Sorted by start, so master[0] is the first catalogue request for leadMs and the neighbours
    // in the list are successive requests for the gaps.
    const master = resources.filter((r) => r.name.includes('/api/v1/sync/master/')).sort((a, b) => a.s - b.s);
    const otherApi = resources.filter((r) => !r.name.includes('/api/v1/sync/master/'));
    // One catalogue store anywhere in the list is enough here, while profilePages looks at the
    // first name to tell the entity.
    const commits = probe.tx.filter((t) => t.db === APP_DB && t.stores.split(',').some((s) => CATALOGUE_STORES.has(s)));
    // The parts are exclusive: an open write comes first, then encryption, then a catalogue
    // request, then other calls. If a request runs 0–100 with encryption at 0–40 and a write at
    // 40–70, just the last 30 ms count as waiting on the server.
    const parts = breakdown(win, {
      commit: commits.map((t) => ({ s: t.s, e: t.e || win.e })),
      encrypt: probe.encrypt,
      master,
      otherApi,
    });

    // The two fixtures are evaluated after the synchronisation, so parsing them and the memory
    // they take stay out of the timed window.
    await page.evaluate(bundles.app);
    await page.evaluate(bundles.raw);
    const stores = CATALOGUE.map(([, s]) => s);
    const appCounts = await page.evaluate((s) => (window as unknown as BenchWindow).__benchApp.counts(s), stores);
    const cursors = await page.evaluate(
      (e) => (window as unknown as BenchWindow).__benchApp.cursors(e),
      CATALOGUE.map(([e]) => e),
    );
    // This count gives the synchronisation rate. The raw rates use serverRecords instead, so the
    // two agree as long as the app has stored what the server sent.
    const records = Object.values(appCounts).reduce((a, b) => a + b, 0);
    const seconds = (probe.readyAt - probe.clickAt) / 1000;
    log(
      `${label}: synchronised ${records} records in ${seconds.toFixed(2)} s; fetching the same records for the raw limits…`,
    );

    const token = await page.evaluate((k) => localStorage.getItem(k) ?? '', SECURE_TOKEN_ENTRY);
    // Without a token the records cannot be fetched for the raw writes, so the run ends here with
    // a clear reason.
    if (!token) throw new BenchError('no session token in the fake secure storage after sign-in');
    // The time is kept as serverFetchMs and shown next to the synchronisation. The records stay in
    // the page for the comparison and the raw writes that follow.
    const fetched = await page.evaluate(
      ({ url, t }) => (window as unknown as BenchWindow).__benchRaw.fetchAll(url, t),
      { url: server.url, t: token },
    );
    const serverRecords = Object.values(fetched.counts).reduce((a, b) => a + b, 0);

    await collectGarbage(cdp);
    log(`${label}: checking the app's clientes against the server's…`);
    // This read serves the comparison and its count; its time is not used. The timed reads
    // alternate with the raw ones later, in measureRaw.
    const appRead = await page.evaluate(() => (window as unknown as BenchWindow).__benchApp.readAll('clientes'));
    const mismatch = await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      // The raw fixture is asked by entity, CLIENTES, and the app by store, clientes. Records are
      // paired by NUMERO, which finds missing, extra and changed ones separately.
      const result = w.__benchApp.compare(w.__benchRaw.heldRecords('CLIENTES'), 'NUMERO');
      w.__benchApp.drop();
      return result;
    });

    const { raw, appReadMs } = await measureRaw(page, cdp, serverRecords, label, true);
    // Figures that could not be measured are stored as NaN and not 0, so that the report prints
    // "-" for them instead of a plausible number.
    const sync: SyncRun = {
      seconds,
      records,
      rps: records / seconds,
      waitShare: parts.waitMaster / parts.window,
      peakHeapMb: heap.peak / 2 ** 20,
      baseHeapMb: baseHeap / 2 ** 20,
      heapSamples: heap.samples,
      overlayCount: probe.readyCount,
      hideMs: probe.hiddenAt ? probe.hiddenAt - probe.readyAt : NaN,
      parts,
      longTaskMs: total(clip(probe.longTasks, win)),
      longTasks: clip(probe.longTasks, win).length,
      longestTaskMs: Math.max(0, ...clip(probe.longTasks, win).map((t) => t.e - t.s)),
      topTasks: clip(probe.longTasks, win)
        .map((t) => ({ at: t.s - win.s, ms: t.e - t.s }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 5),
      masterRequests: master.length,
      pages: profilePages(probe, master),
      leadMs: master.length ? master[0].s - win.s : NaN,
      catalogueSeconds:
        master.length && commits.length ? (Math.max(...commits.map((t) => t.e || win.e)) - master[0].s) / 1000 : NaN,
      tailMs: commits.length ? win.e - Math.max(...commits.map((t) => t.e || win.e)) : NaN,
      otherCalls: otherApi
        .filter((r) => r.e >= win.s && r.s <= win.e)
        .sort((a, b) => a.s - b.s)
        .map((r) => ({ path: new URL(r.name).pathname.replace('/api/v1', ''), s: r.s - win.s, e: r.e - win.s })),
      tailWrites: tailWrites(probe.tx, commits, win),
      appCounts,
      cursors,
      serverFetchMs: fetched.ms,
      serverCounts: fetched.counts,
      appReadMs,
      appReadN: appRead.n,
      mismatch,
      pageErrors: errors.slice(),
    };
    return { sync, raw };
  } finally {
    await context.close();
  }
}

/**
 * Measures the raw limits without a server or the app. The route answers requests to the origin
 * itself, so nothing has to listen on that port. The result has no sync part, which makes report
 * choose its shorter table.
 */
async function generatedRun(browser: Browser, bundles: { raw: string }, label: string): Promise<RunResult> {
  const { context, page, cdp } = await freshPage(browser, []);
  try {
    // Any loopback origin will do: a secure context with its own IndexedDB, and no app.
    const origin = 'http://127.0.0.1:9';
    await context.route(`${origin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(`${origin}/`);
    await page.evaluate(bundles.raw);
    const counts = await page.evaluate((c) => (window as unknown as BenchWindow).__benchRaw.generate(c), LARGE_COUNTS);
    const records = Object.values(counts).reduce((a, b) => a + b, 0);
    return { raw: (await measureRaw(page, cdp, records, label, false)).raw };
  } finally {
    await context.close();
  }
}

// ---------- report ----------

const fmtInt = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '-');
/**
 * NaN and Infinity become "-", so missing figures and divisions by zero do not show up as numbers.
 */
const fmt = (n: number, digits: number) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
/**
 * Takes a fraction: 0.125 becomes "12.5 %".
 */
const pct = (n: number) => (Number.isFinite(n) ? (n * 100).toFixed(1) + ' %' : '-');

/** Per run: the ratio of two figures of the same run. */
const ratio = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);

/**
 * Pads to fixed widths so that the columns line up for any number of runs. The target text is
 * added after the median when there is one.
 */
function row(name: string, values: string[], med: string, target?: string): string {
  return (
    name.padEnd(40) + values.map((v) => v.padStart(11)).join('') + med.padStart(12) + (target ? '   ' + target : '')
  );
}

function verdict(ok: boolean, text: string): string {
  return `${text}  ${ok ? 'PASS' : 'MISS'}`;
}

/**
 * Prints one row per figure over the runs, then the details. Ratios pair the figures by run index,
 * so the sync and raw lists must have the same length and order.
 */
function report(results: RunResult[], opts: Options): void {
  const raw = results.map((r) => r.raw);
  // Records divided by seconds. The 138,300 generated records written in 13,830 ms make 10,000
  // records/s.
  const rawWrite = raw.map((r) => r.records / (r.writeMs / 1000));
  const rawOverlap = raw.map((r) => r.records / (r.writeOverlapMs / 1000));
  const rawQueued = raw.map((r) => r.records / (r.writeQueuedMs / 1000));
  const rawRead = raw.map((r) => r.readMs);
  const runNames = results.map((_, i) => `run ${i + 1}`);
  const lines: string[] = ['', row('', runNames, 'median')];
  // One row per figure: the runs, their median, and the target's verdict on that median.
  const add = (name: string, values: number[], show: (n: number) => string, target?: (m: number) => string) => {
    // The verdict looks at the median of the ratios of the runs, not at a ratio of medians. Ratios
    // of 0.80, 0.95 and 1.00 have the median 0.95 and pass a target of 0.90.
    const m = median(values);
    lines.push(row(name, values.map(show), show(m), target?.(m)));
  };
  const int = fmtInt;
  const ms = (n: number) => fmt(n, 0);
  const one = (n: number) => fmt(n, 1);
  const two = (n: number) => fmt(n, 2);
  const writeTarget = (m: number) => verdict(m >= TARGET_WRITE_RATIO, `target >= ${TARGET_WRITE_RATIO.toFixed(2)}`);
  const readTarget = (m: number) => verdict(m <= TARGET_READ_RATIO, `target <= ${TARGET_READ_RATIO.toFixed(2)}`);
  const syncs = results.map((r) => r.sync).filter((s): s is SyncRun => !!s);
  // Both conditions are needed: a missing sync would shift the filtered list against the raw one
  // and pair figures of different runs, and an empty list has nothing to show.
  if (syncs.length === results.length && syncs.length > 0) {
    const records = syncs.map((s) => s.records);
    const seconds = syncs.map((s) => s.seconds);
    const rps = syncs.map((s) => s.rps);
    const waiting = syncs.map((s) => s.waitShare);
    const heap = syncs.map((s) => s.peakHeapMb);
    const appRead = syncs.map((s) => s.appReadMs);
    add('sync records', records, int);
    add('sync seconds', seconds, two);
    add('sync records/s', rps, int);
    add('sync waiting on the server', waiting, pct);
    add('sync peak JS heap (MB)', heap, one);
    add('raw write records/s', rawWrite, int);
    add('raw write, overlapped (info)', rawOverlap, int);
    add('raw write, transactions queued (floor)', rawQueued, int);
    add('ratio sync / raw write', ratio(rps, rawWrite), two, writeTarget);
    add('ratio sync / raw overlapped', ratio(rps, rawOverlap), two, (m) =>
      verdict(m >= TARGET_OVERLAP_RATIO, `target >= ${TARGET_OVERLAP_RATIO.toFixed(2)}`),
    );
    add('ratio sync / raw queued (info)', ratio(rps, rawQueued), two);
    // Compares the part from the first catalogue request to the last catalogue write, leaving out
    // sign-in and the calls after it. It carries no verdict.
    add(
      'ratio catalogue part / raw overlapped (info)',
      ratio(
        syncs.map((x) => x.records / x.catalogueSeconds),
        rawOverlap,
      ),
      two,
    );
    add('app read clientes (ms)', appRead, ms);
    add('raw read clientes (ms)', rawRead, ms);
    add('ratio app read / raw read', ratio(appRead, rawRead), two, readTarget);
  } else {
    const generated = raw.map((r) => r.records);
    const readRate = raw.map((r) => r.readN / (r.readMs / 1000));
    add('records (generated)', generated, int);
    add('raw write records/s', rawWrite, int);
    add('raw write, overlapped records/s', rawOverlap, int);
    add('raw read clientes (ms)', rawRead, ms);
    add('raw read clientes records/s', readRate, int);
    lines.push('', 'Generated records only: no synchronisation was measured, so there are no ratios.');
  }
  console.log(lines.join('\n'));
  if (syncs.length) detail(syncs, raw, rawWrite, opts);
  else console.log('\n' + rawPhases(raw));
}

/**
 * Takes the mean per page within a run first and then the median across the runs. A run with 1,400
 * ms of encryption over 70 pages contributes 20.0 ms.
 */
function rawPhases(raw: RawRun[]): string {
  const m = (f: (r: RawRun) => number) => fmt(median(raw.map(f)), 1);
  const text =
    `  raw write, mean per page of 2000 (median of the runs): encrypt ${m((r) => r.encryptMs / r.pages)} ms then commit ` +
    `${m((r) => r.commitMs / r.pages)} ms; overlapped, commit ${m((r) => r.overlapCommitMs / r.pages)} ms`;
  return text;
}

/**
 * Explains one run in depth and then checks the stored data of all the runs. The raw arrays must
 * be in the same order as syncs, because the chosen run's index is used in both.
 */
function detail(syncs: SyncRun[], raw: RawRun[], rawWrite: number[], opts: Options): void {
  const out: string[] = [''];
  const byTime = syncs.map((s, i) => ({ s, i })).sort((a, b) => a.s.seconds - b.s.seconds);
  // Picks a real run and does not average two. With three runs it takes the second fastest, and
  // with four the second as well. The original index is kept so that the raw figures come from the
  // same run.
  const mid = byTime[Math.floor((byTime.length - 1) / 2)];
  const s = mid.s;
  out.push(
    `Where the time goes (run ${mid.i + 1}, the median by seconds; ${fmt(s.seconds, 2)} s from the sign-in click to "Datos listos"):`,
  );
  // Gives a part in seconds and as a share of the window. The five lines that follow are the
  // exclusive parts from breakdown.
  const share = (ms: number) => `${fmt(ms / 1000, 2).padStart(7)} s  ${pct(ms / s.parts.window).padStart(7)}`;
  out.push(`  catalogue write transaction open      ${share(s.parts.commit)}`);
  out.push(`  encryption in flight (no write open)  ${share(s.parts.encrypt)}`);
  out.push(`  waiting on a catalogue page only      ${share(s.parts.waitMaster)}   <- the waiting share`);
  out.push(`  waiting on another API call only      ${share(s.parts.waitOther)}   (sign-in, bootstrap, check, pull)`);
  out.push(`  none of these (main-thread work)      ${share(s.parts.rest)}   (parsing, page building, timers)`);
  out.push(
    `  sign-in click to the first catalogue request: ${fmt(s.leadMs, 0)} ms; last catalogue write to "Datos listos": ${fmt(s.tailMs, 0)} ms`,
  );
  out.push(
    '  other API calls (ms after the click): ' +
      s.otherCalls.map((c) => `${c.path} ${fmt(c.s, 0)}–${fmt(c.e, 0)}`).join(', '),
  );
  out.push(
    '  writes after the last catalogue write: ' +
      (s.tailWrites.map((w) => `${w.stores} ${w.n}× ${fmt(w.ms, 0)} ms`).join(', ') || 'none'),
  );
  out.push(
    `  long tasks (> 50 ms) inside the window: ${fmt(s.longTaskMs / 1000, 2)} s, ${s.longTasks} of them, ` +
      `the longest ${fmt(s.longestTaskMs, 0)} ms (the longest a tap can wait)`,
  );
  if (s.topTasks.length)
    out.push(
      `  the longest ones (ms after the click: length): ${s.topTasks.map((t) => `${fmt(t.at, 0)}: ${fmt(t.ms, 0)}`).join(', ')}`,
    );
  out.push(
    `  the same pages fetched one after another without writing: ${fmt(s.serverFetchMs / 1000, 2)} s` +
      ` (server + transfer + parse); raw write of them: ${fmt(s.records / rawWrite[mid.i], 2)} s`,
  );
  // The replacement looks for the exact words written in rawPhases. If that wording changes,
  // replace finds nothing and the line would claim a median for what is one run.
  out.push(rawPhases([raw[mid.i]]).replace('median of the runs', `run ${mid.i + 1}`));
  out.push(
    `  master requests: ${s.masterRequests}; overlay count "${s.overlayCount}"; overlay hid ${fmt(s.hideMs, 0)} ms after "Datos listos"`,
  );
  out.push(
    `  JS heap: ${fmt(s.baseHeapMb, 1)} MB after sign-in page load, peak ${fmt(s.peakHeapMb, 1)} MB (${s.heapSamples} samples)`,
  );

  // A Set keeps the order of insertion, so the entities are listed in the order in which the app
  // first requested them.
  const entities = [...new Set(s.pages.map((p) => p.entity))];
  if (s.pages.length) {
    const r = raw[mid.i];
    const head = ['pages', 'records', 'fetch', 'to-write', 'encrypt', 'prev-write', 'other', 'commit', 'gap-next'];
    const rawHead = ['raw enc', 'raw commit', 'ovl commit'];
    // The reducer f is a parameter so that the same columns serve the medians per entity, the sum
    // row and a single page. The order of the cells has to match head.
    const cells = (ps: PageProfile[], f: (v: number[]) => number, records: number) => {
      const m = (g: (p: PageProfile) => number) => fmt(f(ps.map(g)), 1);
      return [
        String(ps.length),
        String(records),
        m((p) => p.fetchMs),
        m((p) => p.toWriteMs),
        m((p) => p.encryptMs),
        m((p) => p.prevCommitMs),
        m((p) => p.otherMs),
        m((p) => p.commitMs),
        m((p) => p.gapToNextMs),
      ];
    };
    // A null store takes the pages of all stores, which the sum row needs. The first two figures
    // come from the serial write and the third from the overlapped one.
    const rawCells = (store: string | null, f: (v: number[]) => number) => {
      const pick = (list: PageTimed[]) => list.filter((p) => store === null || p.store === store);
      return [
        fmt(f(pick(r.serialPages).map((p) => p.encryptMs)), 1),
        fmt(f(pick(r.serialPages).map((p) => p.commitMs)), 1),
        fmt(f(pick(r.overlapPages).map((p) => p.commitMs)), 1),
      ];
    };
    const line = (name: string, values: string[]) =>
      '    ' + name.padEnd(12) + values.map((v) => v.padStart(11)).join('');
    // Drops NaN first. Otherwise the last request, which has no next one, would turn the whole sum
    // of gaps into NaN.
    const sum = (v: number[]) => v.filter(Number.isFinite).reduce((a, b) => a + b, 0);
    out.push('');
    out.push('  Per catalogue page, medians in ms. fetch: request start to last byte; to-write: last byte to the');
    out.push("  page's write transaction, of which encrypt (encryption in flight), prev-write (the previous page's");
    out.push('  write still open) and other (parsing, envelopes, scheduling); commit: transaction open to complete;');
    out.push("  gap-next: this page's write end to the next request's start (negative: requested before it).");
    out.push("  The raw columns are the same run's raw write of the same pages: encrypt, then commit; and the");
    out.push('  commit when the next page is encrypted meanwhile.');
    out.push(line('entity', [...head, ...rawHead]));
    for (const e of entities) {
      const ps = s.pages.filter((p) => p.entity === e);
      out.push(line(e, [...cells(ps, median, s.appCounts[STORE_OF[e]] ?? 0), ...rawCells(STORE_OF[e], median)]));
    }
    // Adds the pages up one by one. Where one page waits while another is written, the same moment
    // is in both, so these sums can exceed the elapsed time.
    out.push(line('sum (ms)', [...cells(s.pages, sum, s.records), ...rawCells(null, sum)]));
    if (opts.pages) {
      out.push('');
      // The first two columns, pages and records, mean nothing for a single page. They are cut
      // from the heading and from the cells below alike, and both cuts must stay the same size.
      out.push(line('every page', head.slice(2)));
      s.pages.forEach((p, i) => out.push(line(`${i + 1} ${p.entity}`, cells([p], sum, NaN).slice(2))));
    }
  } else if (s.masterRequests) {
    out.push('  (no catalogue request could be matched with a write transaction after it)');
  }

  const checks: string[] = [];
  for (const [i, r] of syncs.entries()) {
    for (const [entity, store] of CATALOGUE) {
      // An entity or store absent from its result counts as 0, so a store that was left out fails
      // the check when the server sent records for it.
      const want = r.serverCounts[entity] ?? 0;
      const got = r.appCounts[store] ?? 0;
      if (want !== got) checks.push(`run ${i + 1}: ${store} holds ${got} records, the server sent ${want}`);
      // An entity with no records is exempt, as its cursor may have had no reason to move. The
      // negated comparison also catches a cursor that is undefined or NaN.
      if (want > 0 && !(r.cursors[entity] > 0)) checks.push(`run ${i + 1}: cursor_${entity} did not move`);
    }
    const mm = r.mismatch;
    // Equal counts alone would not show altered contents, so the record comparison is part of the
    // same condition.
    if (r.appReadN !== (r.serverCounts.CLIENTES ?? 0) || mm.missing || mm.different || mm.extra) {
      checks.push(
        `run ${i + 1}: the app's clientes differ from the server's: ${JSON.stringify(mm)}, read ${r.appReadN}`,
      );
    }
  }
  // Messages are cut to 300 characters before duplicates are removed, so long ones that differ
  // only further on appear once.
  const pageErrors = [...new Set(syncs.flatMap((r) => r.pageErrors.map((e) => e.slice(0, 300))))];
  out.push('');
  out.push(
    checks.length
      ? 'Checks FAILED (the figures above may not mean what they say):\n  ' + checks.join('\n  ')
      : "Checks: every store holds the server's records, every cursor moved, the app's clientes equal the server's.",
  );
  if (pageErrors.length) {
    out.push('Page errors and failed loads during the runs (reported, not held against the figures):');
    for (const e of pageErrors.slice(0, 8)) out.push('  ' + e);
    if (pageErrors.length > 8) out.push(`  … and ${pageErrors.length - 8} more`);
  }
  console.log(out.join('\n'));
}

/**
 * Explains the printed figures, with a shorter text for generated runs, where there is no
 * synchronisation to define. The read rounds and the record counts are filled in from the
 * constants.
 */
function definitions(generated: boolean): void {
  if (generated) {
    console.log(`
Definitions
  records: generated stand-ins of the large profile's size (${Object.entries(LARGE_COUNTS)
    .map(([e, n]) => `${e} ${n}`)
    .join(', ')}).
  raw write: encrypted in the app's envelope and written with indexedDB and crypto.subtle only into a fresh
    database, pages of 2000, one transaction per page; "overlapped" encrypts the next page while one commits.
  raw read: the whole clientes store with getAll plus decryption, the median of ${READ_ROUNDS} reads per run.
  Medians of the runs, each in a fresh context.`);
    return;
  }
  console.log(`
Definitions
  sync seconds: from the sign-in click to the first-sync overlay showing "Datos listos" (everything is stored
    by then; the overlay's 650 ms closing delay is left out). records: rows in the five catalogue stores after
    the sync. Each run uses a fresh browser context, so IndexedDB starts empty.
  waiting on the server: the time in that window when a /api/v1/sync/master request was in flight (Resource
    Timing startTime..responseEnd) and neither encryption (crypto.subtle.encrypt outstanding) nor a catalogue
    write transaction (transaction() to complete) was, as a share of the window.
  peak JS heap: the highest Runtime.getHeapUsage usedSize sampled every 50 ms during the window.
  raw write: the same records, fetched from the master endpoint with the app's session token outside the
    timing, encrypted in the app's envelope and written with indexedDB and crypto.subtle only into a fresh
    database, pages of 2000, one transaction per page; "overlapped" encrypts the next page while one commits.
  reads: the whole clientes store, the app's idbAll against getAll plus decryption of the raw copy; ${READ_ROUNDS}
    alternating rounds after the raw writes, the median of each per run.
  Ratios pair the sync and the raw figures of the same run; the column "median" is the median of the runs.
  Targets are informational: a MISS never changes the exit code.`);
}

// ---------- main ----------

async function preflight(server: TestServer): Promise<void> {
  const token = await apiLogin(server, USER);
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  // A cursor of 0 for every entity asks as a client that has not stored anything yet, which is the
  // situation the benchmark measures.
  const zero = Object.fromEntries(CATALOGUE.map(([e]) => [e, 0]));
  const check = await fetch(`${server.url}/api/v1/sync/check`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ cursors: zero, scope_signature: '' }),
  });
  if (!check.ok)
    throw new BenchError(`the server has no catalogue check yet (POST /api/v1/sync/check answered ${check.status})`);
  const versions = ((await check.json()) as { versions?: Record<string, number> }).versions ?? {};
  const sizes: string[] = [];
  for (const [entity] of CATALOGUE) {
    const until = Number(versions[entity] ?? 0);
    // One record per entity is enough, since the figure wanted is total_changes in the same
    // answer. The upper version comes from the check above.
    const q = new URLSearchParams({ since: '0', until: String(until), limit: '1', after_version: '0', after_key: '' });
    const res = await fetch(`${server.url}/api/v1/sync/master/${entity}?${q}`, { headers });
    if (!res.ok) throw new BenchError(`GET /api/v1/sync/master/${entity} answered ${res.status}`);
    const body = (await res.json()) as { total_changes?: number };
    sizes.push(`${entity} ${body.total_changes ?? '?'}`);
  }
  log(`server catalogue for ${USER}: ${sizes.join(', ')}`);
}

/** A branch of one of the salesperson's clients, whose point the pull figures move. */
function vendedorBranch(server: TestServer): { cliente: number; renglon: number } {
  // Opened read-only beside the running server, so picking a branch cannot change its data. A
  // missing file raises an error instead of creating an empty database.
  const db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { readonly: true, fileMustExist: true });
  try {
    // The branch has to be active and belong to a client of this salesperson. Ordering by CLAVE
    // makes the choice the same for the same data, where LIMIT 1 alone would leave it open.
    const row = db
      .prepare(
        `SELECT s.CLIENTE cliente, s.RENGLON renglon FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
         WHERE s.ACTIVO = 1 AND c.VENDEDOR = (SELECT salesperson_code FROM users WHERE login = ?)
         ORDER BY s.CLAVE LIMIT 1`,
      )
      .get(USER) as { cliente: number; renglon: number } | undefined;
    if (!row) throw new BenchError(`${USER} has no branch to move`);
    return row;
  } finally {
    db.close();
  }
}

// ---------- parallel lanes: do separate databases or buckets commit at the same time? ----------

interface LanesApi {
  laneWrite(spec: LaneSpec): Promise<LaneTimed>;
  variantWrite(v: TxVariant): Promise<LaneTimed>;
  laneCleanup(): Promise<void>;
  hasBuckets(): boolean;
}
type LanesWindow = { __benchRaw: RawApi; __benchLanes: LanesApi };

/**
 * The first entry is the baseline that the "vs 1 lane" column divides by, so it must stay first.
 * The text of a spec also serves as its key, so two equal entries would share their results.
 */
const LANE_SPECS: LaneSpec[] = [
  { lanes: 1, where: 'default', from: 'page' },
  { lanes: 2, where: 'default', from: 'page' },
  { lanes: 3, where: 'default', from: 'page' },
  { lanes: 1, where: 'buckets', from: 'page' },
  { lanes: 2, where: 'buckets', from: 'page' },
  { lanes: 3, where: 'buckets', from: 'page' },
  { lanes: 1, where: 'default', from: 'worker' },
  { lanes: 2, where: 'default', from: 'worker' },
  { lanes: 2, where: 'buckets', from: 'worker' },
  { lanes: 3, where: 'buckets', from: 'worker' },
];

/**
 * The first variant is the reference and the next five change one thing each, so a difference in
 * time can be put down to that change. The names are the keys of the result map and have to be
 * distinct.
 */
const VARIANTS: Array<[string, TxVariant]> = [
  ['plain (the raw harness)', { extraStore: false, explicitCommit: false, connectionPerPage: false, busyMs: 0 }],
  ['+ snapshot store in scope', { extraStore: true, explicitCommit: false, connectionPerPage: false, busyMs: 0 }],
  ['+ tx.commit()', { extraStore: false, explicitCommit: true, connectionPerPage: false, busyMs: 0 }],
  ['+ connection per page', { extraStore: false, explicitCommit: false, connectionPerPage: true, busyMs: 0 }],
  ['+ 15 ms main-thread work', { extraStore: false, explicitCommit: false, connectionPerPage: false, busyMs: 15 }],
  ['+ 30 ms main-thread work', { extraStore: false, explicitCommit: false, connectionPerPage: false, busyMs: 30 }],
  ['the app: all of the first three', { extraStore: true, explicitCommit: true, connectionPerPage: true, busyMs: 0 }],
];

const LANE_ROUNDS = 2;
const LANE_LIMIT_MS = 90_000;

/**
 * Measures the lane specs and then the transaction shapes in one page of the given context, and
 * returns the lines to print. The context stays with the caller, which closes it.
 */
async function lanesOn(context: BrowserContext, raw: string, label: string, rate: number): Promise<string[]> {
  const origin = 'http://127.0.0.1:9';
  await context.route(`${origin}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the bundle is loaded and the records are generated, so the preparation is slowed as
  // well as the timed writes.
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(`${origin}/`);
  await page.evaluate(raw);
  const records = await page.evaluate(
    (c) => Object.values((window as unknown as LanesWindow).__benchRaw.generate(c)).reduce((a, b) => a + b, 0),
    LARGE_COUNTS,
  );
  const hasBuckets = await page.evaluate(() => (window as unknown as LanesWindow).__benchLanes.hasBuckets());
  const out = [
    '',
    `${label}: ${records} generated records, pages of 2000 encrypted beforehand; storageBuckets ${hasBuckets ? 'present' : 'MISSING'}`,
    '  lanes where    from      ms (median of ' + LANE_ROUNDS + ')  records/s   vs 1 lane   commit/page per lane (ms)',
  ];
  const results = new Map<string, LaneTimed[]>();
  // Rounds alternate over the specs, so drift in the machine hits each alike. Writes into several
  // buckets at once have been seen to never finish on a profile on disk: such a write is given up
  // after LANE_LIMIT_MS, and the page (still busy with it) measures nothing more.
  let stuck = false;
  for (let r = 0; r < LANE_ROUNDS && !stuck; r++) {
    for (const spec of LANE_SPECS) {
      await collectGarbage(cdp);
      // The race ends the waiting, not the work: the write goes on in the page after the time
      // limit. That is why no further spec is tried on this page.
      const t = await Promise.race([
        page.evaluate((s) => (window as unknown as LanesWindow).__benchLanes.laneWrite(s), spec),
        sleep(LANE_LIMIT_MS).then((): LaneTimed => ({
          ms: NaN,
          n: records,
          laneCommitMs: [],
          error: `no end within ${LANE_LIMIT_MS / 1000} s`,
        })),
      ]);
      // Objects used as Map keys are compared by identity, so the spec's JSON text serves as the
      // key. The reporting loops build the same text from the same list.
      const k = JSON.stringify(spec);
      results.set(k, [...(results.get(k) ?? []), t]);
      // Depends on the beginning of the message written for the time limit above. Another error is
      // recorded with its spec, and the rounds go on.
      if (t.error?.startsWith('no end')) {
        stuck = true;
        break;
      }
    }
  }
  // After a write that did not end, medians and ratios would rest on incomplete rounds. The times
  // that exist are listed as they are, the transaction shapes are skipped, and a failure to close
  // the busy page is ignored.
  if (stuck) {
    for (const spec of LANE_SPECS) {
      const ts = results.get(JSON.stringify(spec)) ?? [];
      out.push(
        `  ${String(spec.lanes).padStart(5)} ${spec.where.padEnd(8)} ${spec.from.padEnd(7)} ` +
          (ts.map((t) => (t.error ? `FAILED: ${t.error}` : `${fmt(t.ms, 0)} ms`)).join(', ') || 'not measured'),
      );
    }
    await page.close().catch(() => undefined);
    return out;
  }
  const base = median((results.get(JSON.stringify(LANE_SPECS[0])) ?? []).map((t) => t.ms));
  for (const spec of LANE_SPECS) {
    const ts = results.get(JSON.stringify(spec)) ?? [];
    const err = ts.find((t) => t.error)?.error;
    const ms = median(ts.map((t) => t.ms));
    // The commit times of one round are shown, not a median. With two rounds the index is 1, so
    // they come from the second.
    const perLane = ts[Math.floor(ts.length / 2)]?.laneCommitMs ?? [];
    // The third figure is the speed-up over one lane: with a baseline of 8,000 ms, a spec that
    // takes 5,000 ms shows 1.60, and a value below 1 means it was slower.
    out.push(
      `  ${String(spec.lanes).padStart(5)} ${spec.where.padEnd(8)} ${spec.from.padEnd(7)} ${fmt(ms, 0).padStart(9)}` +
        `${fmtInt(records / (ms / 1000)).padStart(18)}${fmt(base / ms, 2).padStart(12)}   ` +
        (err ? `FAILED: ${err}` : perLane.map((c) => fmt(c, 1)).join(' / ')),
    );
  }
  out.push('', `  the app's transaction shape, one lane in the default bucket (median of ${LANE_ROUNDS}):`);
  const vres = new Map<string, LaneTimed[]>();
  // The rounds form the outer loop here too, so slow drift in the machine is spread over the
  // variants and does not fall on the last ones.
  for (let r = 0; r < LANE_ROUNDS; r++) {
    for (const [name, v] of VARIANTS) {
      await collectGarbage(cdp);
      const t = await page.evaluate((x) => (window as unknown as LanesWindow).__benchLanes.variantWrite(x), v);
      vres.set(name, [...(vres.get(name) ?? []), t]);
    }
  }
  for (const [name] of VARIANTS) {
    const ts = vres.get(name) ?? [];
    out.push(
      `    ${name.padEnd(36)} ${fmt(median(ts.map((t) => t.ms)), 0).padStart(6)} ms, commit per page ` +
        `${fmt(median(ts.map((t) => t.laneCommitMs[0])), 1)} ms`,
    );
  }
  await page.evaluate(() => (window as unknown as LanesWindow).__benchLanes.laneCleanup());
  await page.close();
  return out;
}

/**
 * Repeats the lanes in memory and on disk, first at full speed and then throttled. A new browser
 * for each combination keeps a write that is stuck in one from affecting the next.
 */
async function lanesExperiment(raw: string): Promise<number> {
  let printed = 0;
  // Prints a block as soon as it is ready, so earlier results are already out if a later
  // combination throws.
  const show = (got: string[]) => {
    console.log(got.join('\n'));
    printed++;
  };
  for (const rate of [1, THROTTLED]) {
    const browser = await launchBrowser();
    try {
      const context = await newContext(browser);
      try {
        log(`lanes in a Playwright context (in memory), ${rate}x CPU, Chromium ${browser.version()}…`);
        show(await lanesOn(context, raw, `Playwright context (off the record, in memory), ${rate}x CPU`, rate));
      } finally {
        await context.close();
      }
    } finally {
      await browser.close();
    }
    // A profile on disk, as a phone keeps it.
    const dir = mkdtempSync(join(tmpdir(), 'bench-lanes-'));
    // A persistent context keeps its profile in the given directory and brings its own browser
    // process, so there is no separate browser object to close.
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    try {
      log(`lanes in a profile on disk, ${rate}x CPU…`);
      show(await lanesOn(context, raw, `profile on disk, ${rate}x CPU`, rate));
    } finally {
      await context.close();
      // Follows the closing of the context, since the browser has its files in this directory
      // until then.
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return printed > 0 ? 0 : 1;
}

async function main(): Promise<number> {
  const opts = parseArgs(process.argv.slice(2));
  // The lanes need neither server nor app, so this returns before the check for the app and before
  // anything else is bundled.
  if (opts.lanes) return lanesExperiment(await bundleBenchFixture('raw.ts'));
  if (!opts.generated && !existsSync(join(ROOT, 'app/store/catalogSync.ts'))) {
    console.error(
      'The app has no catalogue synchronisation yet (app/store/catalogSync.ts is missing), so there is nothing to measure.\n' +
        'npm run bench:sync -- --generated measures the raw limits alone on generated records.',
    );
    return 1;
  }
  log('bundling the browser-side fixtures…');
  // A bundle that is not needed resolves to an empty string instead of being left out. The results
  // are taken apart by position, so the list must keep its length and order.
  const [native, probe, raw, app, appUnminified, pullApp] = await Promise.all([
    bundleBenchFixture('native.ts'),
    bundleBenchFixture('probe.ts'),
    bundleBenchFixture('raw.ts'),
    opts.generated ? Promise.resolve('') : bundleBenchFixture('appRead.ts'),
    opts.profile && !opts.generated ? bundleAppUnminified() : Promise.resolve(''),
    opts.pull !== 'no' && !opts.generated ? bundleBenchFixture('pullApp.ts') : Promise.resolve(''),
  ]);
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  try {
    if (opts.generated) {
      browser = await launchBrowser();
    } else {
      log('starting the reference server with SEED_PROFILE=large (seeding takes a while) and Chromium…');
      [server, browser] = await Promise.all([startServer({ SEED_PROFILE: 'large' }), launchBrowser()]);
      log(`server at ${server.url}`);
      await preflight(server);
    }
    log(`Chromium ${browser.version()}`);
    // The pull is measured ahead of the synchronisation runs, but its report is held back until
    // the end unless it was the only thing asked for.
    const pulled =
      opts.pull !== 'no' && server
        ? await measurePull(browser, server, { native, pullApp }, vendedorBranch(server))
        : null;
    if (opts.pull === 'only') {
      if (pulled) reportPull(pulled);
      return 0;
    }
    const profiled =
      opts.profile && server ? await profileRun(browser, server, { native, probe, appUnminified }, opts) : null;
    const results: RunResult[] = [];
    // The runs follow one another on purpose: in parallel they would compete for the same
    // processor and server, and the figures would measure that.
    for (let i = 0; i < opts.runs; i++) {
      const label = `run ${i + 1}/${opts.runs}`;
      results.push(
        opts.generated || !server
          ? await generatedRun(browser, { raw }, label)
          : await syncRun(browser, server, { native, probe, raw, app }, opts, label),
      );
      const last = results[results.length - 1];
      log(
        `${label}: ` +
          (last.sync ? `sync ${fmtInt(last.sync.rps)} records/s, ` : '') +
          `raw write ${fmtInt(last.raw.records / (last.raw.writeMs / 1000))} records/s, raw read ${fmt(last.raw.readMs, 0)} ms` +
          (last.sync ? `, app read ${fmt(last.sync.appReadMs, 0)} ms` : ''),
      );
    }
    // A cheap phone: the same run with the page's CPU slowed down.
    const throttled: RunResult[] = [];
    // Throttled runs are collected in a list of their own, so they do not enter the medians of the
    // main table. With --throttled-runs=0 the section is left out.
    if (server && !opts.generated && opts.throttleRuns > 0) {
      for (let i = 0; i < opts.throttleRuns; i++) {
        const label = `${THROTTLED}x CPU run ${i + 1}/${opts.throttleRuns}`;
        const r = await syncRun(browser, server, { native, probe, raw, app }, opts, label, THROTTLED);
        throttled.push(r);
        log(`${label}: sync ${fmtInt(r.sync?.rps ?? NaN)} records/s`);
      }
    }
    console.log(
      `\nSynchronisation benchmark${opts.generated ? ' (raw limits on generated records)' : `: ${USER}, first full catalogue synchronisation`}, ${opts.runs} runs, Chromium ${browser.version()}`,
    );
    report(results, opts);
    if (throttled.length) {
      console.log(`\nThe same at ${THROTTLED}x CPU (CDP Emulation.setCPUThrottlingRate), ${throttled.length} run(s):`);
      // The table of every page is switched off for the throttled report, even when --pages was
      // given.
      report(throttled, { ...opts, pages: false });
    }
    if (pulled) reportPull(pulled);
    if (profiled) printProfile(profiled);
    definitions(opts.generated);
    return 0;
  } finally {
    // The browser closes first so that no page is still talking to the server. The data directory
    // goes last, after the server that uses it has stopped. This also runs after a failure, when
    // either may not have been started.
    await browser?.close();
    if (server) {
      await server.stop();
      removeDataDir(server);
    }
    log('done');
  }
}

runBenchmark(main);
