// The delivery list in Chromium against the reference server's large profile (2 000 pending
// deliveries for the driver): drawing the pending tab from the cache sorted by distance, settling
// a background answer that changed nothing (it must not repaint), and the map with every marker.
// Usage: npm run bench:deliveries [-- --runs=5 --timeout=600 --profile]
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  launchBrowser,
  login,
  newContext,
  removeDataDir,
  ROOT,
  startServer,
  useAppWithHandle,
  watchErrors,
  type TestServer,
} from '../e2e/harness';
import type { CDPSession, Page } from 'playwright-core';
import { summarize, type CpuProfile } from './cpuProfile';
import { BenchError, log, printPageErrors, runBenchmark, parseRunOptions, fixed, verdict } from './log';
import { bundleBenchFixture } from './bundle';
import { median } from './timeline';
import { storedValue } from '../e2e/atRestRead';
import type { AnswerTimed, DrawTimed, MapTimed, ScrollStep, ScrollTimed } from './fixtures/deliveriesApp';
import type { RouteReference, RouteTimed } from './fixtures/routeApp';

const USER = 'entregador';
/** Targets at 4x CPU, the cheap phone. */
const TARGET_DRAW_MS = 60;
const TARGET_UNCHANGED_MS = 20;
/** At 1x. */
const TARGET_MAP_MS = 800;
const LONG_TASK_MS = 50;
const THROTTLED = 4;
const HERE = { latitude: -25.2867, longitude: -57.647, accuracy: 10 };

type BenchWindow = {
  __benchDeliveries: {
    prime(): Promise<void>;
    draw(): Promise<DrawTimed>;
    unchangedAnswer(): Promise<AnswerTimed>;
    scroll(step: ScrollStep, maxFrames: number): Promise<ScrollTimed>;
    map(): Promise<MapTimed>;
  };
};

const fmt = (v: number, d = 1) => fixed(v, d);

// ---- the driver's route: ordering stops

const ROUTE_SIZES = [50, 200, 2000];
/** Targets at 4x CPU; a slice is the longest stretch the ordering holds the thread. */
const ROUTE_TARGET_MS: Record<number, number> = { 200: 100, 2000: 1000 };
const ROUTE_TARGET_SLICE_MS = 50;
const ROUTE_TARGET_RATIO = 1.05;
const ROUTE_RESTARTS: Record<number, number> = { 50: 40, 200: 20, 2000: 6 };

type RouteWindow = {
  __benchRoute: {
    order(n: number): Promise<RouteTimed>;
    reference(n: number, restarts: number): Promise<RouteReference>;
  };
};

/** Orders 50, 200 and 2 000 stops at 1x and 4x CPU and compares the lengths with a reference. */
async function routeSection(page: Page, cdp: CDPSession, runs: number): Promise<string[]> {
  const lines: string[] = [];
  const refs = new Map<number, RouteReference>();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  for (const n of ROUTE_SIZES) {
    log(`route reference for ${n} stops (${ROUTE_RESTARTS[n]} random restarts)…`);
    refs.set(
      n,
      await page.evaluate(
        ([size, restarts]) => (window as unknown as RouteWindow).__benchRoute.reference(size, restarts),
        [n, ROUTE_RESTARTS[n]] as const,
      ),
    );
  }
  for (const rate of [1, THROTTLED]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    lines.push(
      `\nRoute ordering benchmark: the first located pending deliveries of ${USER}, ${runs} runs at ${rate}x CPU`,
    );
    for (const n of ROUTE_SIZES) {
      // One uncounted run first, as for the list.
      await page.evaluate((size) => (window as unknown as RouteWindow).__benchRoute.order(size), n);
      const timed: RouteTimed[] = [];
      for (let i = 0; i < runs; i++) {
        timed.push(await page.evaluate((size) => (window as unknown as RouteWindow).__benchRoute.order(size), n));
      }
      const ms = median(timed.map((t) => t.ms));
      const slice = Math.max(...timed.map((t) => t.longestSliceMs));
      const ref = refs.get(n) as RouteReference;
      const km = timed[0].km;
      const target = ROUTE_TARGET_MS[n];
      const timeVerdict = rate === THROTTLED && target ? `${verdict(ms < target)} < ${target} ms` : 'information';
      lines.push(
        `  ${String(timed[0].stops).padStart(5)} stops  median ${fmt(ms).padStart(7)} ms (runs ${timed.map((t) => fmt(t.ms, 0)).join(', ')})  ${timeVerdict}`,
        `               longest slice ${fmt(slice)} ms  ${verdict(slice < ROUTE_TARGET_SLICE_MS)} < ${ROUTE_TARGET_SLICE_MS} ms`,
      );
      if (rate === 1) {
        const ratio = km / ref.referenceKm;
        lines.push(
          `               length ${fmt(km)} km, reference ${fmt(ref.referenceKm)} km (best of ${ref.restarts} random restarts): ` +
            `${fixed(ratio, 3)}  ${verdict(ratio <= ROUTE_TARGET_RATIO)} <= ${ROUTE_TARGET_RATIO}`,
          `               nearest-first order of today ${fmt(ref.nearestKm)} km: ${fixed(ref.nearestKm / km, 2)} times the route  information`,
        );
      }
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return lines;
}

/** Five more unchanged answers, uncounted, under the CPU profiler: self time by function. */
async function profiledAnswers(page: Page, cdp: CDPSession): Promise<string> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  try {
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => (window as unknown as BenchWindow).__benchDeliveries.unchangedAnswer());
    }
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    const summary = summarize(profile as CpuProfile, '', '');
    const top = summary.functions.slice(0, 15).map((f) => `    ${fmt(f.ms).padStart(7)} ms  ${f.name}`);
    return [`\nCPU profile of five more unchanged answers (with their step timings), self time:`, ...top].join('\n');
  }
}

/**
 * The app with the benchmark's handle, built as the page's build does (minified, the same sealing
 * worker), to be served instead of the app's entry.
 */
async function appWithHandle(): Promise<string> {
  const worker = readdirSync(join(ROOT, 'public/build')).find((f) => /^seal-worker-[0-9a-f]{12}\.js$/.test(f));
  if (!worker) throw new BenchError('no sealing worker in public/build: run npm run build first');
  const out = await build({
    entryPoints: [join(ROOT, 'bench/fixtures/deliveriesApp.ts')],
    define: { __SEAL_WORKER__: JSON.stringify(`build/${worker}`) },
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    target: ['chrome90'],
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

type Bench = BenchWindow['__benchDeliveries'];

/** Calls one of the page's benchmark steps. */
function benchCall<K extends keyof Bench>(page: Page, step: K, ...args: Parameters<Bench[K]>): ReturnType<Bench[K]> {
  return page.evaluate(
    ([name, list]) =>
      ((window as unknown as BenchWindow).__benchDeliveries[name] as (...a: unknown[]) => Promise<unknown>)(...list),
    [step, args] as const,
  ) as ReturnType<Bench[K]>;
}

/** The figures of one CPU rate. */
async function listSection(page: Page, runs: number, rate: number): Promise<string[]> {
  const draws: DrawTimed[] = [];
  const answers: AnswerTimed[] = [];
  // One uncounted pass first, so the figures are of compiled code, as on a phone after a few opens.
  const first = await benchCall(page, 'draw');
  if (first.wrong) throw new BenchError(`the pending tab is not the driver's sorted list: ${first.wrong}`);
  await benchCall(page, 'unchangedAnswer');
  for (let i = 0; i < runs; i++) {
    draws.push(await benchCall(page, 'draw'));
    answers.push(await benchCall(page, 'unchangedAnswer'));
    const parts = Object.entries(answers[i].parts)
      .map(([k, v]) => `${k} ${fmt(v)}`)
      .join(', ');
    log(
      `${rate}x run ${i + 1}: draw ${fmt(draws[i].ms)} ms (next frame ${fmt(draws[i].paintedMs)} ms), ` +
        `unchanged answer ${fmt(answers[i].ms)} ms (${parts})`,
    );
  }
  const wrong = draws.find((d) => d.wrong || d.cards < 2000);
  if (wrong)
    throw new BenchError(
      `the pending tab was not drawn as the driver sees it: ${wrong.wrong || `${wrong.cards} rows`}`,
    );
  // A fast flick (7 200 px/s at 60 frames a second) through 600 frames, then a screen per frame to the end.
  const flick = await benchCall(page, 'scroll', { px: 120 }, 600);
  const scrolled = await benchCall(page, 'scroll', { screens: 0.9 }, 5000);
  if (!scrolled.reachedEnd) throw new BenchError('the scroll did not reach the last card');
  const mapRun = await benchCall(page, 'map');
  const drawMs = median(draws.map((d) => d.ms));
  const paintedMs = median(draws.map((d) => d.paintedMs));
  const answerMs = median(answers.map((a) => a.ms));
  const repaints = answers.filter((a) => a.repainted || a.mutations > 0).length;
  const throttled = rate === THROTTLED;
  const target = (ok: boolean, what: string) => (throttled ? `${verdict(ok)} ${what}` : 'information');
  const scrollLine = (t: ScrollTimed) =>
    `${t.frames} frames, ${t.dropped} dropped, ${t.longTasks} long task(s), longest ${fmt(t.longestMs)} ms, ` +
    `at most ${t.mostCards} cards in the page`;
  return [
    `\nDelivery list benchmark: ${USER}, ${draws[0].cards} pending cards, ${runs} runs at ${rate}x CPU`,
    `  pending tab from the cache, distance sort  median ${fmt(drawMs)} ms (runs ${draws.map((d) => fmt(d.ms, 0)).join(', ')})  ` +
      target(drawMs < TARGET_DRAW_MS, `< ${TARGET_DRAW_MS} ms`),
    `    until the next frame is rendered         median ${fmt(paintedMs)} ms (runs ${draws.map((d) => fmt(d.paintedMs, 0)).join(', ')})  information`,
    `  cards in the page after the draw           ${draws[0].inPage} of ${draws[0].cards}  information`,
    `  background answer with nothing changed     median ${fmt(answerMs)} ms over ${answers[0].items} rows, ${repaints} repaint(s)  ` +
      target(answerMs < TARGET_UNCHANGED_MS && repaints === 0, `< ${TARGET_UNCHANGED_MS} ms, no repaint`),
    `  flick, 120 px per frame                    ${scrollLine(flick)}  ` +
      target(flick.longestMs <= LONG_TASK_MS, `no long task > ${LONG_TASK_MS} ms`),
    `  scroll to the end, a screen per frame      ${scrollLine(scrolled)}  information`,
    `  map with ${mapRun.markers} markers until they are placed     ${fmt(mapRun.ms, 0)} ms  ` +
      (rate === 1 ? `${verdict(mapRun.ms < TARGET_MAP_MS)} < ${TARGET_MAP_MS} ms` : 'information'),
  ];
}

async function main(): Promise<number> {
  const opts = parseRunOptions(process.argv.slice(2), { runs: 5, timeoutS: 600 });
  log('bundling the app with the benchmark handle…');
  const [native, app] = await Promise.all([bundleBenchFixture('native.ts'), appWithHandle()]);
  let server: TestServer | null = null;
  const browser = await launchBrowser();
  try {
    log('starting the reference server with SEED_PROFILE=large (seeding takes a while)…');
    server = await startServer({ SEED_PROFILE: 'large' });
    log(`server at ${server.url}, Chromium ${browser.version()}`);
    const context = await newContext(browser);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await context.addInitScript({ content: native });
    // tsx names the helpers of functions sent to the page; the page has no such helper of its own.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await useAppWithHandle(context, app);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url);
    await page.locator('#login-form').waitFor();
    log(`signing in as ${USER} and waiting for the first synchronisation…`);
    await login(page, USER);
    await page
      .locator('#module-grid [data-module]')
      .first()
      .waitFor({ timeout: opts.timeoutS * 1000 });
    const overlay = page.locator('#sync-progress-overlay');
    await overlay.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => undefined);
    await overlay.waitFor({ state: 'hidden', timeout: opts.timeoutS * 1000 });
    const cached = ((await storedValue<unknown[]>(page, 'nm_deliveries_cache')) ?? []).length;
    log(`first synchronisation over: ${cached} pending deliveries pulled`);
    if (cached < 2000) throw new BenchError(`the driver has ${cached} pending deliveries, 2000 expected`);

    await benchCall(page, 'prime').catch((e: Error) => {
      throw new BenchError(`the delivery screen could not be primed: ${e.message}`);
    });
    const cdp = await context.newCDPSession(page);
    const lines: string[] = [];
    for (const rate of [1, THROTTLED]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      lines.push(...(await listSection(page, opts.runs, rate)));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    lines.push(...(await routeSection(page, cdp, opts.runs)));
    if (opts.profile) lines.push(await profiledAnswers(page, cdp));
    console.log(lines.join('\n'));
    console.log(`
Definitions
  pending tab: renderDeliveries('PENDIENTE') without a server request, from the call until the screen is
    drawn (cache read, pending filter, distance sort from a position under a minute old, markup, a forced
    layout); the map is drawn on the next frame and is not counted here (each run waits for its markers
    before the next measurement).
  background answer: the server's pending list as the pull stored it, settled as the screen settles a
    background answer (merge into the cache, pending copy, prune, read back, signature compare); a repaint
    is a redraw or any DOM change under the module panel meanwhile.
  flick: 600 animation frames of 120 px each from the top of the list (7 200 px/s at 60 frames a second).
  scroll: from the top of the list to its last card, one step of 90 % of the window per animation frame;
    long tasks (> 50 ms) as Chromium's PerformanceObserver reports them; only blocks of cards near the view
    hold cards, the others are placeholders of their measured height.
  map: a new map with one numbered marker per located delivery, until every marker is placed.
  Each CPU rate starts with one uncounted draw and answer (warm-up); the medians are of the runs after it.
  route ordering: the first 50, 200 and 2 000 located pending deliveries in the pulled list, ordered from
    the bench's position as "Ordenar ruta" does (nearest-neighbour start, 2-opt, or-opt and kicks over
    great-circle distances, handing the thread back every 12 ms), from the call until the order is there;
    the longest slice is the longest stretch between two hand-backs. The reference is the best of many
    random starts through the same improvement, computed in the same page; nearest-first is the order by
    straight-line distance from the start that the list uses without a route.
  ${THROTTLED}x CPU: CDP Emulation.setCPUThrottlingRate, standing for a cheap phone.
  PASS and MISS are informational: the exit code is 0 unless the benchmark could not measure.`);
    printPageErrors(errors);
    await context.close();
    return 0;
  } finally {
    await browser.close();
    if (server) {
      await server.stop();
      removeDataDir(server);
    }
    log('done');
  }
}

runBenchmark(main);
